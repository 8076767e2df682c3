import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

const ROOT = path.join(__dirname, '..');
const ESLINT = path.join(ROOT, 'node_modules', 'eslint', 'bin', 'eslint.js');

interface LintMessage {
  ruleId: string | null;
  message: string;
}

/** The import-boundary errors ESLint, run as npm test runs it, gives `code` placed at `file`. */
function boundaryErrors(file: string, code: string): string[] {
  const run = spawnSync(
    process.execPath,
    // no-cycle reads each file from disk, and a probe is not there.
    [
      ESLINT,
      '--rule',
      'import/no-cycle: off',
      '--stdin',
      '--stdin-filename',
      file,
      '--format',
      'json',
    ],
    { cwd: ROOT, input: code, encoding: 'utf8' },
  );
  if (run.status !== 0 && run.status !== 1) throw new Error(`ESLint failed: ${run.stderr}`);
  const [result] = JSON.parse(run.stdout) as { messages: LintMessage[] }[];
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'import/no-restricted-paths')
    .map((message) => message.message);
}

// The lint run is what keeps test helpers out of the product: prove it rejects such an import.
describe('the import boundary of test/', () => {
  it.each([
    ['src/probe.ts', "import '../test/support/memory_stores';\n"],
    ['desktop/web_view/probe.ts', "export { until } from '../../test/browser/support/wait';\n"],
    ['preview/probe.ts', "require('../test/support/memory_stores');\n"],
    ['scripts/probe.js', "require('../test/setup');\n"],
    ['index_probe.ts', "import './test/setup';\n"],
  ])('rejects an import of test/ from %s', (file, code) => {
    expect(boundaryErrors(file, code)).toEqual([
      expect.stringContaining('Only tests import from test/'),
    ]);
  });

  it('lets a test import the desktop platform and other tests', () => {
    expect(
      boundaryErrors(
        'test/probe.test.ts',
        "import '../desktop/file_stores';\nimport './support/memory_stores';\n",
      ),
    ).toEqual([]);
  });
});
