import * as path from 'node:path';

import { runChecks, stopRunningChecks, type Check } from './parallel_checks';

// npm test: the package's check scripts at the same time, each printed whole when it ends.
// Arguments after `npm test --` go to Jest. A new independent check is one more entry here
// (and its script in package.json).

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
  }));
}

if (require.main === module) {
  // Colours as on a terminal, when this runs on one, though each check writes to a file.
  const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    process.once(signal, () => {
      stopRunningChecks('SIGTERM');
      process.exitCode = code;
    });
  }
  runChecks(testChecks(process.argv.slice(2)), { cwd: PROJECT, env }).then(
    ({ passed }) => {
      if (process.exitCode === undefined) process.exitCode = passed ? 0 : 1;
    },
    (error: unknown) => {
      process.stderr.write(`npm test could not run its checks: ${String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
