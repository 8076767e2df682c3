// `npm run preview -- --headless` to its first `loaded` line, against a bare headless
// Chromium loading the same demo page (goal: at most 1.5x), taking turns in one run.
// Beside it, the command npm runs started directly, for what npm's own start costs.
// The bare side is the Chromium binary alone (`--dump-dom`, which prints the page once it
// has loaded), with a fresh profile; beside it, for reference, Chromium launched through
// playwright-core from plain Node, as the preview drives it. The preview keeps one data
// folder over the rounds, as a developer's runs do. With BENCH_PREVIEW_BASELINE set to a
// commit, that commit's preview takes turns too.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { freePort, servePhp, stopProcess } from '../../scripts/local_servers';
import { findOrInstallTools } from '../../scripts/local_tools';
import { cloneAt, git, median, PROJECT, shellEnv } from './clean_clone';

const GOAL_RATIO = 1.5;
const ROUNDS = Number(process.env.BENCH_PREVIEW_ROUNDS ?? 9);
const BASELINE = process.env.BENCH_PREVIEW_BASELINE ?? '';
const TIMEOUT_MS = 60_000;
const asRoot = process.getuid?.() === 0;

/** Milliseconds from spawning `command` until `ready` says its output has shown the page. */
function timeUntil(
  child: () => ChildProcess,
  ready: (output: string) => boolean,
  finish: (child: ChildProcess) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const running = child();
    let output = '';
    let at: number | undefined;
    const timer = setTimeout(() => {
      running.kill('SIGKILL');
      reject(new Error(`no page after ${TIMEOUT_MS} ms:\n${output}`));
    }, TIMEOUT_MS);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (at === undefined && ready(output)) {
        at = performance.now() - started;
        finish(running);
      }
    };
    running.stdout?.on('data', seen);
    running.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    running.once('error', reject);
    running.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (at === undefined) reject(new Error(`ended (${signal ?? code}) first:\n${output}`));
      else resolve(at);
    });
  });
}

function bareChromium(chromium: string, address: string, scratch: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(scratch, 'bare-'));
  const args = [
    '--headless',
    '--disable-gpu',
    ...(asRoot ? ['--no-sandbox'] : []),
    `--user-data-dir=${profile}`,
    '--dump-dom',
    address,
  ];
  return timeUntil(
    () => spawn(chromium, args, { stdio: ['ignore', 'pipe', 'pipe'] }),
    (output) => output.includes('</html>'),
    () => {},
  ).finally(() => fs.rmSync(profile, { recursive: true, force: true }));
}

/** Chromium launched by playwright-core from a Node process that loads nothing else. */
function playwrightChromium(chromium: string, address: string): Promise<number> {
  const script = `
    const { chromium } = require('playwright-core');
    (async () => {
      const browser = await chromium.launch(${JSON.stringify({
        executablePath: chromium,
        headless: true,
        chromiumSandbox: !asRoot,
        args: asRoot ? ['--no-sandbox'] : [],
      })});
      const page = await browser.newPage();
      await page.goto(${JSON.stringify(address)});
      console.log('loaded');
      await browser.close();
    })();`;
  return timeUntil(
    () =>
      spawn(process.execPath, ['-e', script], { cwd: PROJECT, stdio: ['ignore', 'pipe', 'pipe'] }),
    (output) => output.includes('loaded'),
    () => {},
  );
}

/** The command `npm run preview` runs, as words: npm's own start left out. */
function previewCommand(folder: string): string[] {
  const { scripts } = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as {
    scripts: { preview: string };
  };
  const words = scripts.preview.split(' ');
  if (words[0] !== 'node') throw new Error(`preview: ${scripts.preview}`);
  return [process.execPath, ...words.slice(1)];
}

/**
 * `npm run preview` in `folder` (or, `withoutNpm`, the command it runs) until its first
 * `loaded` line; then `q`.
 */
function preview(folder: string, data: string, withoutNpm = false): Promise<number> {
  const args = ['--headless', '--data', data];
  const [command = 'npm', ...words] = withoutNpm
    ? [...previewCommand(folder), ...args]
    : ['npm', 'run', 'preview', '--', ...args];
  return timeUntil(
    () =>
      spawn(command, words, {
        cwd: folder,
        env: shellEnv({ DISPLAY: '', WAYLAND_DISPLAY: '' }),
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    (output) => /^\S+ loaded /m.test(output),
    (child) => child.stdin?.end('q\n'),
  );
}

interface Side {
  readonly label: string;
  readonly measure: () => Promise<number>;
  readonly ms: number[];
}

test('the preview to its first page, against bare Chromium', async () => {
  const tools = findOrInstallTools(['chromium', 'php'], { purpose: 'the preview bench' });
  const chromium = tools.chromium ?? '';
  const php = tools.php ?? '';
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-bench-'));
  const port = await freePort();
  const site = await servePhp(php, { port, root: path.join(PROJECT, 'preview', 'demo-site') });
  const address = `http://127.0.0.1:${port}/`;
  const sides: Side[] = [];
  try {
    sides.push(
      {
        label: 'bare headless Chromium',
        measure: () => bareChromium(chromium, address, scratch),
        ms: [],
      },
      {
        label: 'this preview',
        measure: () => preview(PROJECT, path.join(scratch, 'data')),
        ms: [],
      },
      {
        label: "this preview without npm's own start",
        measure: () => preview(PROJECT, path.join(scratch, 'data-without-npm'), true),
        ms: [],
      },
      {
        label: 'Chromium through playwright-core',
        measure: () => playwrightChromium(chromium, address),
        ms: [],
      },
    );
    if (BASELINE !== '') {
      const folder = path.join(scratch, 'baseline');
      cloneAt(git('rev-parse', BASELINE), folder);
      sides.push({
        label: `the preview at ${BASELINE}`,
        measure: () => preview(folder, path.join(scratch, 'baseline-data')),
        ms: [],
      });
    }
    // One start of each first, not counted: the compiled-module caches, the profiles.
    for (const side of sides) await side.measure();
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) side.ms.push(await side.measure());
    }
  } finally {
    await stopProcess(site);
    fs.rmSync(scratch, { recursive: true, force: true });
  }

  const [bare] = sides;
  const perRound = (side: Side) => side.ms.map((ms, round) => ms / (bare?.ms[round] ?? NaN));
  const rows = sides.map((side, index) => {
    const times = `median ${median(side.ms).toFixed(0)} ms (${side.ms.map((ms) => ms.toFixed(0)).join(', ')})`;
    if (index === 0) return `${side.label}: ${times}`;
    const ratio = median(perRound(side));
    const verdict =
      side.label === 'this preview' ? (ratio <= GOAL_RATIO ? ', met' : ', NOT met') : '';
    return `${side.label}: ${times}, ${ratio.toFixed(2)}x${verdict}`;
  });
  console.log(
    `first page: the preview's first \`loaded\` line against a bare headless Chromium ` +
      `(goal: at most ${GOAL_RATIO}x; the median of each round's ratio), ${ROUNDS} rounds ` +
      `taking turns, ${os.availableParallelism()} cores, load average ` +
      `${os.loadavg()[0]?.toFixed(1) ?? '?'} at the end\n${rows.join('\n')}`,
  );
}, 1_800_000);
