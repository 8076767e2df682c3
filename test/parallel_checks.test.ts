/** @jest-environment node */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  runChecks,
  stopRunningChecks,
  summaryLines,
  verdictLine,
  type Check,
} from '../scripts/parallel_checks';
import { jestCounts, junitCounts, TEST_SCRIPTS, testChecks } from '../scripts/run_tests';
import { descendantsOf } from './support/processes';

// Real child processes (node -e) as the checks, so that what is kept apart, in which order
// and with which outcome is what the runner does with real pipes, exits and signals.

const node = (name: string, script: string): Check => ({
  name,
  command: process.execPath,
  args: ['-e', script],
});

/** Writes `count` numbered lines to stdout and stderr by turns, with pauses between. */
const chatty = (tag: string, count: number) =>
  `(async () => { for (let i = 0; i < ${count}; i++) {` +
  ` (i % 2 ? process.stderr : process.stdout).write('${tag} ' + i + '\\n');` +
  ' await new Promise((r) => setTimeout(r, 5)); } })()';

/**
 * Runs the checks and gathers all that the runner prints. onWrite receives the whole text so far,
 * not the newest piece, so a test can wait for something that arrived over several writes. It is
 * called while the checks are still running, which lets a test react to their output.
 */
async function run(checks: Check[], onWrite: (text: string) => void = () => undefined) {
  let text = '';
  let tick = 0;
  const result = await runChecks(checks, {
    write: (chunk) => {
      text += chunk;
      onWrite(text);
    },
    // Each reading one second later: the summary's times come from this clock only.
    now: () => 1000 * tick++,
  });
  return { ...result, text };
}

/** The lines printed for one check, as it wrote them, without its closing line. */
function blockOf(text: string, name: string): string[] {
  // Picks a check's lines by the name and bar in front, then takes that tag off. The spaces vary
  // because names are padded to a common width. The name goes into the pattern unescaped, so test
  // names must be plain letters, and a check must not print lines starting with "── " itself, as
  // these are dropped as closing lines.
  return text
    .split('\n')
    .filter((line) => new RegExp(`^${name} +│ `).test(line))
    .map((line) => line.replace(/^\S+ +│ /, ''))
    .filter((line) => !line.startsWith('── '));
}

describe('checks run at once', () => {
  it('prints each line whole, tagged with its check, each stream in the order written', async () => {
    const { passed, text } = await run([node('a', chatty('a', 40)), node('b', chatty('b', 40))]);
    expect(passed).toBe(true);
    for (const tag of ['a', 'b']) {
      const lines = blockOf(text, tag);
      // Even numbers went to stdout and odd ones to stderr. These are two separate pipes, and
      // nothing fixes the order in which they are read, so each stream is checked alone: 0, 2 to
      // 38 and 1, 3 to 39.
      const numbers = (parity: number) =>
        lines.map((line) => Number(line.split(' ')[1])).filter((n) => n % 2 === parity);
      expect(lines).toHaveLength(40);
      for (const line of lines) expect(line).toMatch(new RegExp(`^${tag} \\d+$`));
      expect(numbers(0)).toEqual(Array.from({ length: 20 }, (_, i) => 2 * i));
      expect(numbers(1)).toEqual(Array.from({ length: 20 }, (_, i) => 2 * i + 1));
    }
  });

  it("shows a check's lines while it runs, not once it has ended", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'checks-progress-'));
    const seen = path.join(folder, 'seen');
    try {
      // It ends only once its first line has been shown; held back, it would fail at 20 s.
      const script =
        `console.log('first'); const fs = require('fs');` +
        `const t = setInterval(() => { if (fs.existsSync(${JSON.stringify(seen)})) {` +
        ` clearInterval(t); console.log('then'); } }, 10);` +
        `setTimeout(() => process.exit(3), 20000).unref();`;
      const { passed } = await run([node('p', script)], (text) => {
        // The marker file is the signal back to the child, written once when its first line has
        // been printed.
        if (/^p │ first$/m.test(text) && !fs.existsSync(seen)) fs.writeFileSync(seen, '');
      });
      expect(passed).toBe(true);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('keeps a line that comes in pieces whole, and the last line without its end', async () => {
    // The other check writes during the 50 ms pause, so a runner that printed pieces as they came
    // would cut "half" in two. "last" never gets a newline and must be printed when the stream
    // ends.
    const script = `process.stdout.write('hal'); setTimeout(() => { process.stdout.write('f\\nlast'); }, 50);`;
    const { text } = await run([node('x', script), node('y', chatty('y', 10))]);
    expect(blockOf(text, 'x')).toEqual(['half', 'last']);
  });

  it('runs them at the same time, not one after another', async () => {
    // Each waits until the other has started: one after another, neither would end.
    const waitFor = (mine: string, theirs: string) =>
      `const fs = require('fs'); fs.writeFileSync(${JSON.stringify(mine)}, '');` +
      `const t = setInterval(() => { if (fs.existsSync(${JSON.stringify(theirs)})) {` +
      ` clearInterval(t); console.log('saw it'); } }, 10);` +
      `setTimeout(() => process.exit(3), 20000).unref();`;
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'checks-at-once-'));
    try {
      const one = path.join(folder, 'one');
      const two = path.join(folder, 'two');
      // Each child creates its own file and then waits for the other's. If the checks ran in turn,
      // the first would exit with 3 after 20 s and passed would be false.
      const { passed } = await run([
        node('one', waitFor(one, two)),
        node('two', waitFor(two, one)),
      ]);
      expect(passed).toBe(true);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ['exits with 2', 'process.exit(2)', 'exit 2'],
    ['is killed', "process.kill(process.pid, 'SIGKILL')", 'killed by SIGKILL'],
  ])(
    'fails the whole when one check %s, and still prints and waits for the others',
    async (_, script, ending) => {
      const { passed, outcomes, text } = await run([
        node('good', chatty('good', 6)),
        node('bad', `console.log('before the end'); ${script}`),
      ]);
      expect(passed).toBe(false);
      // Outcomes keep the order given, and the ending tells an exit code from a signal. The good
      // check must still reach exit 0 and show all six lines after the other has failed.
      expect(outcomes.map(({ name, passed: ok, ending: end }) => [name, ok, end])).toEqual([
        ['good', true, 'exit 0'],
        ['bad', false, ending],
      ]);
      expect(blockOf(text, 'bad')).toEqual(['before the end']);
      expect(blockOf(text, 'good')).toHaveLength(6);
      expect(text).toContain('── checks: 1 of 2 FAILED ──');
      expect(text).toMatch(new RegExp(`^bad +│ ── FAILED \\(${ending}\\) after `, 'm'));
    },
  );

  it('fails a check whose command is not there, naming why', async () => {
    const { passed, outcomes } = await run([
      { name: 'missing', command: '/nonexistent/checker', args: [] },
    ]);
    expect(passed).toBe(false);
    // Node reports a missing command through an error event, without an exit code, so the ending
    // carries the error's text instead. The run still resolves with an outcome rather than
    // rejecting.
    expect(outcomes[0]?.ending).toMatch(/^did not start: .*ENOENT/);
  });

  it('ends with one line per check, in the order given, with its time', async () => {
    const { text } = await run([node('slow', 'setTimeout(() => {}, 300)'), node('x', '1')]);
    // The last three lines are the verdict and one line for each check; trimEnd keeps the final
    // newline from counting as a fourth. Names are padded to the longest, "slow", plus two spaces,
    // so "x" is followed by five. "slow" stays first although it ends last.
    const tail = text.trimEnd().split('\n').slice(-3);
    expect(tail).toEqual([
      '── checks: all passed ──',
      expect.stringMatching(/^slow {2}passed {4}\d+\.\d s$/),
      expect.stringMatching(/^x {5}passed {4}\d+\.\d s$/),
    ]);
  });

  it('refuses two checks of one name, whose lines could not be told apart', async () => {
    await expect(run([node('a', '1'), node('a', '2')])).rejects.toThrow(/same name/);
  });
});

describe('a run that is stopped', () => {
  it('ends every process each check started, not only the check, and says interrupted', async () => {
    // The check starts a process of its own that outlives it unless its group is ended.
    const script =
      `const { spawn } = require('child_process');` +
      `const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });` +
      `console.log('grandchild ' + c.pid); setInterval(() => {}, 1000);`;
    let grandchild = 0;
    let stopped: Promise<void> | undefined;
    const { passed, outcomes, text } = await run(
      [node('long', script), node('quick', '1')],
      (out) => {
        // The child prints the process id of its own child, the only way for the test to learn it.
        const pid = /grandchild (\d+)/.exec(out)?.[1];
        // Once the quick one has ended: it stays passed.
        if (pid !== undefined && /^quick +│ ── passed/m.test(out) && stopped === undefined) {
          grandchild = Number(pid);
          // Called from within the runner's write, where nothing can wait for it; the promise is
          // kept and awaited after the run.
          stopped = stopRunningChecks('SIGTERM');
        }
      },
    );
    await stopped;
    expect(passed).toBe(false);
    // status is set only for special outcomes such as interrupted; an ordinary one is read from
    // passed.
    expect(outcomes.map((o) => [o.name, o.status ?? (o.passed ? 'passed' : 'FAILED')])).toEqual([
      ['long', 'interrupted'],
      ['quick', 'passed'],
    ]);
    // On Linux a process has a directory under /proc for as long as it exists.
    expect(fs.existsSync(`/proc/${grandchild}`)).toBe(false);
    expect(text).toContain('── checks: interrupted (SIGTERM): 1 of 2 stopped ──');
    expect(text).not.toMatch(/FAILED/);
  });
});

describe('npm test, stopped the way an editor or a CI runner stops it', () => {
  it('ends whole on a SIGTERM to npm alone, saying it was interrupted', async () => {
    // detached gives npm a process group of its own, apart from the one Jest runs in.
    const npm = spawn('npm', ['test', '--', 'test/import_boundary.test.ts'], {
      cwd: path.join(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    for (const stream of [npm.stdout, npm.stderr]) {
      // Decoding on the stream keeps a character such as ─, three bytes in UTF-8, whole when it is
      // split between two chunks.
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (output += chunk));
    }
    // 60 s to get all checks running and 30 s more for them to end, which fits within the test's
    // limit of 120 s.
    const deadline = Date.now() + 60_000;
    // Once every check runs: npm, its shell, the runner and each check's npm and command.
    while (!/── running at once: /.test(output) || descendantsOf(npm.pid ?? 0).length < 12) {
      // An npm that has already exited will never start the checks, so waiting stops at once and
      // shows what it printed.
      if (Date.now() > deadline || npm.exitCode !== null) throw new Error(`It printed: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Taken before the signal: once a parent has ended, its children are given another parent and
    // can no longer be found from npm.
    const tree = descendantsOf(npm.pid ?? 0);
    // A positive id signals npm alone. The runner gets no signal from here and has to notice that
    // npm is gone, as the message expected below says.
    process.kill(npm.pid ?? 0, 'SIGTERM');
    const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);
    while (tree.some(alive) && Date.now() < deadline + 30_000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    try {
      expect(tree.filter(alive)).toEqual([]);
      expect(output).toMatch(
        /── interrupted \(the npm that started npm test ended\): stopping every check/,
      );
      expect(output).toMatch(
        /── checks: interrupted \(the npm that started npm test ended\): \d of 5 stopped/,
      );
      expect(output).not.toMatch(/FAILED/);
    } finally {
      // Kills whatever is left, so that a failed expectation leaves no processes running after the
      // test.
      for (const pid of tree.filter(alive)) process.kill(pid, 'SIGKILL');
    }
  }, 120_000);
});

describe('npm test, interrupted from its terminal', () => {
  it('ends every check whole on Ctrl+C, says interrupted, and exits with 130', async () => {
    const root = path.join(__dirname, '..');
    // Ctrl+C goes to the terminal's foreground group: the runner's own, not its checks'.
    const runner = spawn(
      process.execPath,
      ['--require', 'tsx/cjs', 'scripts/run_tests.ts', 'test/import_boundary.test.ts'],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    let output = '';
    for (const stream of [runner.stdout, runner.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (output += chunk));
    }
    // Listens before the signal is sent, so the exit cannot be missed. The value is null if a
    // signal ended the runner, so 130 also shows that it chose its exit code itself.
    const exited = new Promise<number | null>((resolve) => runner.once('exit', resolve));
    const deadline = Date.now() + 60_000;
    // Two fewer than in the test through npm, because npm and its shell are not in between.
    while (!/── running at once: /.test(output) || descendantsOf(runner.pid ?? 0).length < 10) {
      if (Date.now() > deadline || runner.exitCode !== null)
        throw new Error(`It printed: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const tree = descendantsOf(runner.pid ?? 0);
    // The minus sign addresses the whole group, as a terminal does on Ctrl+C.
    process.kill(-(runner.pid ?? 0), 'SIGINT');
    // 130 is the shell convention of 128 plus the signal number, 2 for SIGINT. Unlike in the npm
    // test, nothing is polled afterwards: every check must be gone by the time the runner exits.
    expect(await exited).toBe(130);
    const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);
    try {
      expect(tree.filter(alive)).toEqual([]);
      expect(output).toMatch(/── checks: interrupted \(SIGINT, Ctrl\+C\): \d of 5 stopped/);
      expect(output).not.toMatch(/FAILED/);
    } finally {
      for (const pid of tree.filter(alive)) process.kill(pid, 'SIGKILL');
    }
  }, 120_000);
});

describe('the verdict', () => {
  // A status outweighs passed: the NOT RUN part has passed false and still is not counted as
  // FAILED. The number of failed tests is read from the notes and appears only when a note holds
  // test counts, so "no JDK" adds nothing, "3 failed, 9 passed" gives 3, and a note without
  // "failed" gives 0.
  it.each<[string, Parameters<typeof verdictLine>[0], string]>([
    ['all passed', [{ name: 'a', passed: true, ending: 'exit 0', ms: 1 }], 'all passed'],
    [
      'a skipped check, which fails nothing',
      [
        { name: 'a', passed: true, ending: 'exit 0', ms: 1 },
        { name: 'j', passed: true, status: 'skipped', ending: 'exit 0', ms: 1, note: 'no JDK' },
      ],
      '1 passed, 1 skipped',
    ],
    [
      'failed tests, counted',
      [
        {
          name: 'u',
          passed: false,
          ending: 'exit 1',
          ms: 1,
          note: 'tests: 3 failed, 9 passed, 12 total',
        },
        { name: 'j', passed: true, ending: 'exit 0', ms: 1, note: 'tests: 64 passed, 64 total' },
      ],
      '1 of 2 FAILED; 3 tests failed',
    ],
    [
      'a part that could not run',
      [
        { name: 'u', passed: true, ending: 'exit 0', ms: 1, note: 'tests: 1 passed, 1 total' },
        { name: 'browser tests', passed: false, status: 'NOT RUN', ending: 'no Chromium', ms: 0 },
      ],
      '1 passed, 1 NOT RUN; 0 tests failed',
    ],
  ])('%s', (_case, outcomes, verdict) => {
    expect(verdictLine(outcomes)).toBe(verdict);
  });

  // Colour codes are ignored in Jest's line. JUnit's failure line gives no number of passed tests,
  // so none is worked out. With the JVM runner the closing total wins over the lines of each
  // class: "62 passed, 3 failed" gives 65 in total, not the 3 run by the last class. Output
  // without counts gives undefined, not zeros.
  it.each([
    [
      'Jest',
      jestCounts,
      '\u001b[1mTests:\u001b[22m       \u001b[1m\u001b[31m2 failed\u001b[39m\u001b[22m, 1100 passed, 1102 total\n',
      '2 failed, 1100 passed, 1102 total',
    ],
    ['JUnit, all passed', junitCounts, 'Time: 3.2\n\nOK (64 tests)\n', '64 passed, 64 total'],
    [
      'JUnit, some failed',
      junitCounts,
      'FAILURES!!!\nTests run: 64,  Failures: 2\n',
      '2 failed, 64 total',
    ],
    [
      'the JVM runner, a class at a time',
      junitCounts,
      'OK (10 tests)\n\nOK (2 tests)\n\n65 passed, 0 failed\n',
      '65 passed, 65 total',
    ],
    [
      'the JVM runner, some failed',
      junitCounts,
      'OK (10 tests)\nFAILURES!!!\nTests run: 3,  Failures: 1\n\n62 passed, 3 failed\n',
      '3 failed, 62 passed, 65 total',
    ],
    ['nothing to count', jestCounts, 'Error: no tests\n', undefined],
  ])("reads %s's counts", (_case, counts, output, expected) => {
    expect(counts(output)).toBe(expected);
  });
});

describe('the summary lines', () => {
  it('gives outcome, seconds and, for a failure, how it ended', () => {
    // 7240 ms is shown as 7.2 s and lines up on the right with 41.0. The ending is left out for a
    // check that passed, where "exit 0" would say nothing new.
    expect(
      summaryLines([
        { name: 'typecheck', passed: true, ending: 'exit 0', ms: 7240 },
        { name: 'jest', passed: false, ending: 'exit 1', ms: 41_000 },
      ]),
    ).toEqual(['typecheck  passed    7.2 s', 'jest       FAILED   41.0 s  (exit 1)']);
  });
});

describe("npm test's checks", () => {
  it('runs each script of the list, and hands the arguments to Jest only', () => {
    const checks = testChecks(['test/foo.test.ts', '-t', 'bar']);
    expect(checks.map((check) => check.name)).toEqual([...TEST_SCRIPTS]);
    // Relies on the unit tests being last in TEST_SCRIPTS. The "--" makes npm pass what follows on
    // to the script instead of reading -t as an option of its own.
    expect(checks.at(-1)?.args).toEqual([
      'run',
      '--silent',
      'test:unit',
      '--',
      'test/foo.test.ts',
      '-t',
      'bar',
    ]);
    for (const check of checks.slice(0, -1)) expect(check.args).not.toContain('test/foo.test.ts');
  });

  it('names only scripts that package.json has', () => {
    const { scripts } = JSON.parse(
      fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'),
    ) as { scripts: Record<string, string> };
    // The name is wrapped in an array so that it is taken as one key; as a plain string, a dot in
    // it would be read as a path.
    for (const script of TEST_SCRIPTS) expect(scripts).toHaveProperty([script]);
  });
});
