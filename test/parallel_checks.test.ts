/** @jest-environment node */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { runChecks, summaryLines, type Check } from '../scripts/parallel_checks';
import { TEST_SCRIPTS, testChecks } from '../scripts/run_tests';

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
 * Runs the checks with all output gathered into one string, returned beside the runner's own
 * result. Nothing reaches the console, and the tests can take the text apart afterwards.
 */
async function run(checks: Check[]) {
  let text = '';
  let tick = 0;
  const result = await runChecks(checks, {
    write: (chunk) => {
      text += chunk;
    },
    // Each reading one second later: the summary's times come from this clock only.
    now: () => 1000 * tick++,
  });
  return { ...result, text };
}

/** The block of output printed for one check: its headline and what it wrote. */
function blockOf(text: string, name: string): string[] {
  // The piece before the first headline is dropped. The closing summary starts with the same mark,
  // so it becomes a block of its own and does not run into the last check's lines.
  const blocks = text.split('\n── ').slice(1);
  // The colon is part of the match, so looking for "a" cannot find the block of a check called
  // "ab".
  const block = blocks.find((candidate) => candidate.startsWith(`${name}: `));
  if (block === undefined) throw new Error(`no block for ${name}`);
  // Takes off the headline and the piece that follows the last newline.
  return block.split('\n').slice(1, -1);
}

describe('checks run at once', () => {
  it('prints each check whole, stdout and stderr in the order written, never mixed', async () => {
    // Forty lines with a pause of 5 ms after each keep both checks writing over the same stretch
    // of time, so output passed on as it arrives would be mixed.
    const { passed, text } = await run([node('a', chatty('a', 40)), node('b', chatty('b', 40))]);
    expect(passed).toBe(true);
    for (const tag of ['a', 'b']) {
      const lines = blockOf(text, tag).filter((line) => line !== '');
      // Even numbers went to stdout and odd ones to stderr. The unbroken run 0 to 39 appears only
      // if the two streams are joined in the order they were written.
      expect(lines).toEqual(Array.from({ length: 40 }, (_, i) => `${tag} ${i}`));
    }
  });

  it('runs them at the same time, not one after another', async () => {
    // Each waits until the other has started: one after another, neither would end.
    const waitFor = (mine: string, theirs: string) =>
      `const fs = require('fs'); fs.writeFileSync(${JSON.stringify(mine)}, '');` +
      `const t = setInterval(() => { if (fs.existsSync(${JSON.stringify(theirs)})) {` +
      ` clearInterval(t); console.log('saw it'); } }, 10);` +
      `setTimeout(() => process.exit(3), 20000).unref();`;
    // A new folder for each run: a file left by an earlier one would let a check see its partner
    // before that had started.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'checks-at-once-'));
    try {
      const one = path.join(folder, 'one');
      const two = path.join(folder, 'two');
      // Each check creates its own file, then looks for the other's every 10 ms. After 20 seconds
      // without it the check exits with 3 and `passed` is false. That timer is unref'd, so a check
      // that has seen the file ends without waiting for it.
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
      // "good" pauses between its six lines, so "bad" may well end first; its failure must neither
      // cut the other short nor lose its lines.
      const { passed, outcomes, text } = await run([
        node('good', chatty('good', 6)),
        node('bad', `console.log('before the end'); ${script}`),
      ]);
      expect(passed).toBe(false);
      // Outcomes follow the order in which the checks were given, whichever ends first.
      expect(outcomes.map(({ name, passed: ok, ending: end }) => [name, ok, end])).toEqual([
        ['good', true, 'exit 0'],
        ['bad', false, ending],
      ]);
      expect(blockOf(text, 'bad')).toEqual(['before the end']);
      expect(blockOf(text, 'good')).toHaveLength(6);
      expect(text).toContain('── checks: 1 of 2 FAILED ──');
    },
  );

  it('fails a check whose command is not there, naming why', async () => {
    // A command that cannot be started has no exit code or signal. The failure still has to arrive
    // as an outcome: a rejected promise would end this test before its expectations.
    const { passed, outcomes } = await run([
      { name: 'missing', command: '/nonexistent/checker', args: [] },
    ]);
    expect(passed).toBe(false);
    expect(outcomes[0]?.ending).toMatch(/^did not start: .*ENOENT/);
  });

  it('ends with one line per check, in the order given, with its time', async () => {
    // "slow" lasts at least 300 ms and "x" has nothing to do, yet "slow" must be listed first.
    const { text } = await run([node('slow', 'setTimeout(() => {}, 300)'), node('x', '1')]);
    const tail = text.trimEnd().split('\n').slice(-3);
    // Names are padded to the longest plus two spaces: "slow" gets 2, "x" gets 5. Times are
    // aligned on the right, so the four spaces before them fit a time below ten seconds, which the
    // counted clock gives.
    expect(tail).toEqual([
      '── checks: all passed ──',
      expect.stringMatching(/^slow {2}passed {4}\d+\.\d s$/),
      expect.stringMatching(/^x {5}passed {4}\d+\.\d s$/),
    ]);
  });

  it('refuses two checks of one name, whose lines could not be told apart', async () => {
    // The call itself is rejected; a duplicate name is not reported as a failed check.
    await expect(run([node('a', '1'), node('a', '2')])).rejects.toThrow(/same name/);
  });
});

describe('the summary lines', () => {
  it('gives outcome, seconds and, for a failure, how it ended', () => {
    // 7240 ms is rounded to 7.2 and 41,000 ms shown as 41.0, both ending in the same column. The
    // ending in brackets is added for the failure only.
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
    // npm keeps what stands before "--" for itself and hands the rest to the script, so "-t bar"
    // reaches Jest. The unit tests have to be the last check for this lookup to find them.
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
    // The array form takes the name as one key; a plain string would be split at any dot in it.
    for (const script of TEST_SCRIPTS) expect(scripts).toHaveProperty([script]);
  });
});
