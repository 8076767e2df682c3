import * as path from 'node:path';

import { runChecks, stopRunningChecks, type Check } from './parallel_checks';
import { whenParentEnds } from './parent_watch';
import { prepareTestMachine } from './test_machine';

// npm test: the package's check scripts at the same time, each one's lines shown as they
// come. Arguments after `npm test --` go to Jest. A new independent check is one more entry
// here (and its script in package.json).

const PROJECT = path.join(__dirname, '..');

/** The package.json scripts npm test runs; the last one is Jest and takes the arguments. */
export const TEST_SCRIPTS = [
  'typecheck',
  'lint:code',
  'lint:format',
  'test:jvm',
  'test:unit',
] as const;

/** The quick checks, which fit in around the two long ones (Jest and the JVM tests). */
const YIELDING: ReadonlySet<string> = new Set(['typecheck', 'lint:code', 'lint:format']);

const ANSI = /\u001b\[[0-9;]*m/g;

/** Jest's closing "Tests: 2 failed, 40 passed, 42 total", the last one it printed. */
export function jestCounts(output: string): string | undefined {
  const found = [...output.replace(ANSI, '').matchAll(/^Tests:\s+(.*\btotal)\s*$/gm)];
  return found.at(-1)?.[1];
}

/**
 * The JVM tests' counts: the runner's closing "65 passed, 0 failed" (it runs JUnit once per
 * class, so JUnit's own "OK (3 tests)" counts one class only), else JUnit's own lines.
 */
export function junitCounts(output: string): string | undefined {
  const text = output.replace(ANSI, '');
  const closing = [...text.matchAll(/^(\d+) passed, (\d+) failed$/gm)].at(-1);
  if (closing !== undefined) {
    const [, passed = '0', failed = '0'] = closing;
    const total = Number(passed) + Number(failed);
    return failed === '0'
      ? `${passed} passed, ${total} total`
      : `${failed} failed, ${passed} passed, ${total} total`;
  }
  const ok = /^OK \((\d+) tests?\)/m.exec(text);
  if (ok !== null) return `${ok[1]} passed, ${ok[1]} total`;
  const failed = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(text);
  return failed === null ? undefined : `${failed[2]} failed, ${failed[1]} total`;
}

const JVM_INSTALL =
  'as root on Debian npm test installs what they need; else: ' +
  'sudo apt-get install openjdk-17-jdk-headless junit4 libjna-java';

/** The tests that need Chromium or PHP, left out when this machine has neither. */
const BROWSER_TEST_FOLDERS = ['test/browser', 'test/preview'];

export function testChecks(jestArgs: readonly string[], npm = 'npm'): Check[] {
  return TEST_SCRIPTS.map((script, index) => ({
    name: script,
    yields: YIELDING.has(script),
    command: npm,
    args: [
      'run',
      '--silent',
      script,
      ...(index === TEST_SCRIPTS.length - 1 && jestArgs.length > 0 ? ['--', ...jestArgs] : []),
    ],
    ...(script === 'test:unit' ? { testCounts: jestCounts } : {}),
    ...(script === 'test:jvm'
      ? {
          testCounts: junitCounts,
          skippedLine: /^JVM tests skipped: (.*)$/m,
        }
      : {}),
  }));
}

/** Jest's arguments that leave the browser tests out. */
export function withoutBrowserTests(jestArgs: readonly string[]): string[] {
  const folders = BROWSER_TEST_FOLDERS.map((folder) => path.join(PROJECT, folder));
  return [
    '--testPathIgnorePatterns=/node_modules/',
    ...folders.map((folder) => `--testPathIgnorePatterns=^${folder}/`),
    ...jestArgs,
  ];
}

async function main(): Promise<void> {
  let stopping: Promise<void> | undefined;
  const stop = (cause: string, code: number) => {
    if (stopping !== undefined) return;
    process.exitCode = code;
    process.stdout.write(
      `\n── interrupted (${cause}): stopping every check and all it started ──\n`,
    );
    stopping = stopRunningChecks('SIGTERM', cause);
  };
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    process.on(signal, () => stop(signal === 'SIGINT' ? 'SIGINT, Ctrl+C' : signal, code));
  }
  whenParentEnds(() => stop('the npm that started npm test ended', 143));

  const machine = prepareTestMachine({ log: (line) => process.stdout.write(`${line}\n`) });
  // Colours as on a terminal, when this runs on one, though each check writes to a pipe.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...machine.env,
    ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}),
  };
  let jestArgs = process.argv.slice(2);
  const notRun: { name: string; why: string }[] = [];
  if (machine.browserTestsLeftOut !== undefined) {
    jestArgs = withoutBrowserTests(jestArgs);
    env.OVELIN_BROWSER_TESTS_LEFT_OUT = '1';
    notRun.push({
      name: 'browser tests',
      why: `${BROWSER_TEST_FOLDERS.join(' and ')} were left out: ${machine.browserTestsLeftOut}`,
    });
  }
  if (process.exitCode !== undefined) return;
  const { passed, outcomes } = await runChecks(testChecks(jestArgs), {
    cwd: PROJECT,
    env,
    notRun,
  });
  await stopping;
  const jvm = outcomes.find((outcome) => outcome.name === 'test:jvm');
  if (jvm?.status === 'skipped')
    process.stdout.write(`The JVM tests did not run: ${JVM_INSTALL}\n`);
  if (process.exitCode === undefined) process.exitCode = passed ? 0 : 1;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`npm test could not run its checks: ${String(error)}\n`);
    process.exitCode = 1;
  });
}
