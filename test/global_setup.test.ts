/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { selectsBrowserTests, type TestSelection } from './global_setup';

describe('which runs need Chromium and PHP', () => {
  // Made here, not in beforeAll: one case names the folder.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-tests-'));

  beforeAll(() => {
    for (const name of ['login_road.test.tsx', 'page_channels.test.ts', 'notes.md']) {
      // Empty files will do, because selectsBrowserTests looks at names and never opens a file.
      // notes.md is there to be passed over for its ending.
      fs.writeFileSync(path.join(folder, name), '');
    }
  });

  afterAll(() => {
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // The rows from "files given by path" on use a pattern that matches nothing in the folder, so
  // their true can come only from the added option. The same kind of pattern without an option
  // gives false.
  test.each<[string, TestSelection, boolean]>([
    ['every test', { testPathPattern: '' }, true],
    ['no pattern given', {}, true],
    ['the browser folder', { testPathPattern: path.basename(folder) }, true],
    ['one browser test, named in another case', { testPathPattern: 'LOGIN_ROAD' }, true],
    ['a unit test and a browser test', { testPathPattern: 'saved_login|page_channels' }, true],
    ['one unit test', { testPathPattern: 'test/saved_login.test.ts' }, false],
    ['a name only a non-test file has', { testPathPattern: 'notes' }, false],
    ['files given by path', { testPathPattern: 'saved_login', runTestsByPath: true }, true],
    ['related files', { testPathPattern: 'saved_login', findRelatedTests: true }, true],
    ['changed files', { testPathPattern: 'saved_login', onlyChanged: true }, true],
    ['changes since a commit', { testPathPattern: 'saved_login', changedSince: 'main' }, true],
    ['watch mode', { testPathPattern: 'saved_login', watch: true }, true],
  ])('%s', (_name, selection, expected) => {
    expect(selectsBrowserTests(selection, folder)).toBe(expected);
  });
});

test.each([['test/preview'], ['preview_setup'], ['test/browser']])(
  'the tools are found for a run of %s, which drives Chromium or PHP',
  (testPathPattern) => {
    // No folder is passed, so the real browser and preview folders are read. Each pattern has to
    // match a test file there, and renaming such files can mean changing this table.
    expect(selectsBrowserTests({ testPathPattern })).toBe(true);
  },
);

test('a run whose tools are unusable ends before any test, with only the message', () => {
  const env: NodeJS.ProcessEnv = { ...process.env, CHROMIUM_PATH: '/nonexistent/chromium' };
  // Jest sets this variable in its test processes, and the separate Jest run started below would
  // otherwise inherit it.
  delete env.JEST_WORKER_ID;
  const jest = path.join(__dirname, '..', 'node_modules', 'jest', 'bin', 'jest.js');
  // The pattern names a browser test, as a run of unit tests alone would return from globalSetup
  // before looking for Chromium.
  const result = spawnSync(process.execPath, [jest, 'test/browser/page_channels'], {
    cwd: path.join(__dirname, '..'),
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });

  expect(result.status).toBe(1);
  // Trimmed because globalSetup puts line ends around the message. The comparison is exact, so a
  // stack trace or a test summary would fail it.
  expect(result.stderr.trim()).toBe(
    'CHROMIUM_PATH is /nonexistent/chromium, which is not an executable file.',
  );
  expect(result.stdout).toBe('');
});
