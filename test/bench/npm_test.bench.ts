// `npm test` on a clean clone, wall time, on 8 cores (goal: under 60 s). Each round clones
// the committed project afresh, gives it the installed packages as `npm ci` would (hard
// links, without node_modules/.cache) and an empty temporary folder (so Jest's and tsx's
// caches start empty too), and runs `npm test` pinned to 8 cores. With BENCH_TEST_BASELINE
// set to a commit, that commit's `npm test` takes turns with this one's in the same run.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { cloneAt, git, median, shellEnv } from './clean_clone';
import { clockText } from './progress';

const GOAL_S = 60;
const CORES = 8;
const ROUNDS = Number(process.env.BENCH_TEST_ROUNDS ?? 3);
const BASELINE = process.env.BENCH_TEST_BASELINE ?? '';

interface Side {
  readonly label: string;
  readonly commit: string;
}

interface Run {
  readonly seconds: number;
  readonly passed: boolean;
  /** The runner's own line per check, when it prints them. */
  readonly checks: readonly string[];
}

/** taskset's core list for `CORES` cores, or undefined where it cannot pin them. */
function pinnedCores(): string | undefined {
  if (process.platform !== 'linux' || os.availableParallelism() < CORES) return undefined;
  const found = spawnSync('taskset', ['--version']);
  return found.status === 0 ? `0-${CORES - 1}` : undefined;
}

function runNpmTest(folder: string, tmp: string, cores: string | undefined): Promise<Run> {
  const [command, args] =
    cores === undefined ? ['npm', ['test']] : ['taskset', ['-c', cores, 'npm', 'test']];
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, {
      cwd: folder,
      env: shellEnv({ TMPDIR: tmp, TMP: tmp, TEMP: tmp }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const seconds = (performance.now() - started) / 1000;
      const summary = output.split('── checks: ')[1]?.split('\n').slice(1) ?? [];
      const checks = summary.filter((line) => /\d s/.test(line)).map((line) => line.trim());
      if (code !== 0) process.stderr.write(`npm test failed in ${folder}:\n${output}\n`);
      resolve({ seconds, passed: code === 0, checks });
    });
  });
}

test('npm test on a clean clone', async () => {
  const head = git('rev-parse', 'HEAD');
  const sides: Side[] = [{ label: `this commit ${head.slice(0, 8)}`, commit: head }];
  if (BASELINE !== '') {
    sides.unshift({ label: `baseline ${BASELINE}`, commit: git('rev-parse', BASELINE) });
  }
  if (git('status', '--porcelain') !== '') {
    process.stderr.write('npm test bench: uncommitted changes are not in the clones\n');
  }
  const cores = pinnedCores();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-test-bench-'));
  // Open as a checkout and /tmp are: some tests run a child as another user.
  fs.chmodSync(scratch, 0o755);
  const runs = new Map<Side, Run[]>(sides.map((side) => [side, []]));
  const benchStart = performance.now();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Taking turns, and each side first in every other round.
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        const folder = path.join(scratch, 'clone');
        const tmp = path.join(scratch, 'tmp');
        cloneAt(side.commit, folder);
        fs.rmSync(tmp, { recursive: true, force: true });
        fs.mkdirSync(tmp);
        fs.chmodSync(tmp, 0o1777);
        const run = await runNpmTest(folder, tmp, cores);
        runs.get(side)?.push(run);
        process.stderr.write(
          `npm test bench ${clockText(performance.now() - benchStart)}: round ${round + 1}/${ROUNDS}, ` +
            `${side.label}: ${run.seconds.toFixed(1)} s${run.passed ? '' : ' (FAILED)'}\n`,
        );
      }
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }

  const where =
    cores === undefined
      ? `all ${os.availableParallelism()} cores (taskset or ${CORES} cores missing)`
      : `${CORES} of ${os.availableParallelism()} cores (taskset -c ${cores})`;
  const load = os.loadavg()[0]?.toFixed(1) ?? '?';
  const rows = sides.map((side) => {
    const sideRuns = runs.get(side) ?? [];
    const seconds = sideRuns.map((run) => run.seconds);
    const mid = median(seconds);
    const failed = sideRuns.filter((run) => !run.passed).length;
    const last = sideRuns.at(-1)?.checks ?? [];
    return (
      `${side.label}: median ${mid.toFixed(1)} s (${seconds.map((s) => s.toFixed(1)).join(', ')}), ` +
      `${mid < GOAL_S ? 'met' : 'NOT met'}${failed > 0 ? `, ${failed} run(s) FAILED` : ''}` +
      (last.length > 0 ? `\n  its last run's checks: ${last.join('; ')}` : '')
    );
  });
  console.log(
    `npm test on a clean clone, wall time (goal: under ${GOAL_S} s), ${ROUNDS} round(s) on ` +
      `${where}, load average ${load} at the end\n${rows.join('\n')}`,
  );
  expect([...runs.values()].flat().every((run) => run.passed)).toBe(true);
}, 3_600_000);
