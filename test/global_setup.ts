import * as fs from 'node:fs';
import * as path from 'node:path';

import { findOrInstallTools, LocalToolsError } from '../scripts/local_tools';

// Once per Jest run, before any test file: the browser tests' Chromium and PHP, found or
// installed here and handed to the workers in CHROMIUM_PATH and PHP_PATH. A missing tool
// ends the run with one message instead of failing every browser test on its own.

/** The tests that drive Chromium or PHP: the browser tests and the preview's. */
const BROWSER_TESTS = [path.join(__dirname, 'browser'), path.join(__dirname, 'preview')];

/** The parts of Jest's global configuration that say which test files run. */
export interface TestSelection {
  readonly testPathPattern?: string;
  readonly runTestsByPath?: boolean;
  readonly findRelatedTests?: boolean;
  readonly onlyChanged?: boolean;
  readonly changedSince?: string;
  readonly lastCommit?: boolean;
  readonly watch?: boolean;
  readonly watchAll?: boolean;
}

function browserTestFiles(folder: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  return names.filter((name) => /\.test\.tsx?$/.test(name)).map((name) => path.join(folder, name));
}

/** Whether the run may include a browser test; when Jest picks files by other means, yes. */
export function selectsBrowserTests(
  selection: TestSelection,
  folders: string | readonly string[] = BROWSER_TESTS,
): boolean {
  const { testPathPattern } = selection;
  const picksOtherwise =
    selection.runTestsByPath === true ||
    selection.findRelatedTests === true ||
    selection.onlyChanged === true ||
    (selection.changedSince ?? '') !== '' ||
    selection.lastCommit === true ||
    selection.watch === true ||
    selection.watchAll === true;
  if (picksOtherwise || testPathPattern === undefined || testPathPattern === '') return true;
  // Jest matches the pattern against each absolute path, ignoring case.
  const pattern = new RegExp(testPathPattern, 'i');
  return (typeof folders === 'string' ? [folders] : folders)
    .flatMap(browserTestFiles)
    .some((file) => pattern.test(file));
}

export default function globalSetup(selection: TestSelection): void {
  // npm test left them out, on a machine without the tools, and says so itself.
  if (process.env.OVELIN_BROWSER_TESTS_LEFT_OUT === '1') return;
  if (!selectsBrowserTests(selection)) return;
  try {
    const tools = findOrInstallTools(['chromium', 'php'], {
      purpose: 'the browser tests',
      // Jest's "Determining test suites to run..." has no line end of its own.
      log: (line) => process.stderr.write(`\n${line}\n`),
    });
    if (tools.chromium !== undefined) process.env.CHROMIUM_PATH = tools.chromium;
    if (tools.php !== undefined) process.env.PHP_PATH = tools.php;
  } catch (error) {
    if (!(error instanceof LocalToolsError)) throw error;
    process.stderr.write(`\n${error.message}\n\n`);
    process.exit(1);
  }
}
