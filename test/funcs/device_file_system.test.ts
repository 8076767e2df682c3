// The device adapter: every step through the web view module's native functions, here a
// stand-in that does the same work in a temporary folder laid out as Android lays out an app's
// data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { CodedError } from 'expo-modules-core';

import {
  ASIDE_FOLDER,
  deleteCacheDir,
  FileSystemFailure,
  PlatformFailure,
  START_UP_GRACE_MS,
  type CleanupPlatform,
} from '../../src/funcs/funcs';
import { deviceCleanupPlatform } from '../../src/platform/file_system';
import { createFileTreeStandIn, type StandInFolders } from './native_file_tree_stand_in';
import { findEntry, makeUndeletable } from './tree';

const core = jest.requireMock<typeof import('expo-modules-core')>('expo-modules-core');
const lookUpModule = core.requireOptionalNativeModule;

function installNativeModule(module: object | null): void {
  jest
    .spyOn(core, 'requireOptionalNativeModule')
    .mockImplementation(<T>(name: string) =>
      name === 'KioskWebView' ? (module as T | null) : lookUpModule<T>(name),
    );
}

/** The app's data folder as Android lays it out, with a saved login beside the cleaned folders. */
function makeAppFolder(): { app: string; cache: string; files: string; login: string } {
  const app = fs.mkdtempSync(path.join(os.tmpdir(), 'device-fs-'));
  const cache = path.join(app, 'cache');
  const files = path.join(app, 'files');
  fs.mkdirSync(path.join(app, 'shared_prefs'));
  const login = path.join(app, 'shared_prefs', 'SecureStore.xml');
  fs.writeFileSync(login, '<map><string name="token">fake-token</string></map>');
  fs.mkdirSync(path.join(app, 'databases'));
  fs.writeFileSync(path.join(app, 'databases', 'RKStorage'), 'ajustes.usuario=fake');
  for (const dir of [cache, files]) {
    let level = dir;
    for (let depth = 0; depth < 40; depth++) {
      fs.mkdirSync(level, { recursive: true });
      fs.writeFileSync(path.join(level, `level-${depth}.txt`), `level ${depth}`);
      level = path.join(level, `sub-${depth}`);
    }
  }
  return { app, cache, files, login };
}

/** The device's platform without its wait after start-up, for what the wait does not change. */
const atOnce: CleanupPlatform = { ...deviceCleanupPlatform, afterStartUp: async () => undefined };

const directoryUri = (dir: string) => `${pathToFileURL(dir).href}/`;

async function failureOf(run: () => unknown): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('device cleanup platform', () => {
  let folder: ReturnType<typeof makeAppFolder>;

  const useFolders = (folders: StandInFolders = folder) =>
    installNativeModule(createFileTreeStandIn(folders));

  beforeEach(() => {
    folder = makeAppFolder();
    useFolders();
  });

  afterEach(() => {
    jest.restoreAllMocks();
    fs.rmSync(folder.app, { recursive: true, force: true });
  });

  it("looks up the cache and files folders through the module's Context", async () => {
    await expect(deviceCleanupPlatform.temporaryDirectory()).resolves.toBe(folder.cache);
    await expect(deviceCleanupPlatform.supportDirectory()).resolves.toBe(folder.files);
  });

  it('gives no path when the module has no context to ask', async () => {
    useFolders({ cache: null, files: folder.files });
    await expect(deviceCleanupPlatform.temporaryDirectory()).resolves.toBeUndefined();
    const failure = await failureOf(() => deleteCacheDir(deviceCleanupPlatform));
    expect(failure).toMatchObject({ message: 'Unable to get temporary directory' });
    expect(fs.existsSync(folder.files)).toBe(true);
  });

  it('deletes both folders whole and never follows a link out of them', async () => {
    const { app, cache, files, login } = folder;
    // Links a page, a library or an earlier run could leave behind, pointing at what must stay.
    fs.symlinkSync(path.join(app, 'shared_prefs'), path.join(cache, 'prefs-link'));
    fs.symlinkSync(path.join(app, 'databases', 'RKStorage'), path.join(files, 'sub-0', 'db-link'));
    fs.symlinkSync(path.join(app, 'gone'), path.join(cache, 'dangling'));

    await expect(deleteCacheDir(atOnce)).resolves.toBeUndefined();

    expect(fs.readdirSync(app).sort()).toEqual(['databases', 'shared_prefs']);
    expect(fs.readFileSync(login, 'utf8')).toContain('fake-token');
    expect(fs.readFileSync(path.join(app, 'databases', 'RKStorage'), 'utf8')).toBe(
      'ajustes.usuario=fake',
    );
  });

  it('moves both folders aside at once, and deletes them only once start-up has had its time', async () => {
    const timers: { fire: () => void; ms: number | undefined }[] = [];
    const setTimer = jest.spyOn(global, 'setTimeout').mockImplementation(((
      fire: () => void,
      ms?: number,
    ) => {
      timers.push({ fire, ms });
      return timers.length;
    }) as unknown as typeof setTimeout);
    const run = deleteCacheDir(deviceCleanupPlatform);
    // Lookups are answered at once: a few turns of the job queue, no native round trip.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    setTimer.mockRestore();

    expect(timers.map((timer) => timer.ms)).toEqual([START_UP_GRACE_MS]);
    expect(fs.existsSync(folder.cache)).toBe(false);
    expect(fs.existsSync(folder.files)).toBe(false);
    const aside = path.join(folder.app, ASIDE_FOLDER);
    expect(fs.readdirSync(aside).sort()).toEqual([
      expect.stringMatching(/^cache-/),
      expect.stringMatching(/^files-/),
    ]);
    // Nothing is deleted before the time is up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.readdirSync(aside)).toHaveLength(2);

    timers[0]?.fire();
    await run;
    expect(fs.existsSync(aside)).toBe(false);
  });

  it('leaves a link standing at the looked-up path itself, and what it points to', async () => {
    const { app, cache, files, login } = folder;
    fs.rmSync(cache, { recursive: true });
    fs.symlinkSync(path.join(app, 'shared_prefs'), cache);

    await expect(deleteCacheDir(atOnce)).resolves.toBeUndefined();

    expect(fs.lstatSync(cache).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(login, 'utf8')).toContain('fake-token');
    expect(fs.existsSync(files)).toBe(false);
  });

  it.each([
    ['a directory', true, (dir: string) => dir],
    ['a directory given as a file:// URI with a trailing slash', true, directoryUri],
    ['a regular file', false, (dir: string) => path.join(dir, 'level-0.txt')],
    ['nothing there', false, (dir: string) => path.join(dir, 'never-made')],
    ['a path through a regular file', false, (dir: string) => path.join(dir, 'level-0.txt', 'x')],
    // lstat("link/") would follow the link: the trailing slash must not turn it into a directory.
    [
      'a link to a directory, as a URI ending in "/"',
      false,
      (dir: string) => directoryUri(`${dir}-link`),
    ],
  ] as const)('directoryExists: %s gives %s', (_case, expected, pathOf) => {
    fs.symlinkSync(folder.cache, `${folder.cache}-link`);
    expect(deviceCleanupPlatform.directoryExists(pathOf(folder.cache))).toBe(expected);
  });

  it('finds and deletes a directory whose name needs escaping in a URI', async () => {
    const spaced = path.join(folder.app, 'with space');
    fs.mkdirSync(spaced);
    expect(deviceCleanupPlatform.directoryExists(directoryUri(spaced))).toBe(true);
    await deviceCleanupPlatform.deleteRecursively(directoryUri(spaced));
    expect(fs.existsSync(spaced)).toBe(false);
  });

  it('counts a folder already gone as deleted, and as moved', async () => {
    const never = path.join(folder.app, 'never-made');
    await expect(deviceCleanupPlatform.deleteRecursively(never)).resolves.toBeUndefined();
    expect(() =>
      deviceCleanupPlatform.moveAside(never, path.join(folder.app, ASIDE_FOLDER, 'x')),
    ).not.toThrow();
  });

  it.each([
    [
      'Exists failed',
      'a name longer than the system allows',
      (dir: string) => path.join(dir, 'x'.repeat(300)),
      (p: string) => deviceCleanupPlatform.directoryExists(p),
      /Cannot examine .*: lstat failed: ENAMETOOLONG/,
    ],
    [
      'Exists failed',
      'a relative path',
      () => 'cache/',
      (p: string) => deviceCleanupPlatform.directoryExists(p),
      /IllegalArgumentException: Not an absolute path below the root: cache\//,
    ],
    [
      'Deletion failed',
      'the root',
      () => 'file:///',
      (p: string) => deviceCleanupPlatform.deleteRecursively(p),
      /Not an absolute path below the root: file:\/\/\//,
    ],
    [
      'Deletion failed',
      'a move aside onto something already there',
      (dir: string) => dir,
      (p: string) => deviceCleanupPlatform.moveAside(p, `${p}/level-0.txt`),
      /Cannot move .*cache aside: .*level-0\.txt already exists/,
    ],
    [
      'Deletion failed',
      'a move aside into a link',
      (dir: string) => dir,
      (p: string) => {
        fs.symlinkSync(path.dirname(p), `${p}-aside`);
        deviceCleanupPlatform.moveAside(p, `${p}-aside/cache`);
      },
      /Cannot move .*cache aside: .*cache-aside is not a folder/,
    ],
  ] as const)(
    'reports "%s" for %s with the path and the system error',
    async (message, _case, pathOf, run, cause) => {
      const given = pathOf(folder.cache);
      const failure = await failureOf(() => run(given));
      expect(failure).toBeInstanceOf(FileSystemFailure);
      expect(failure).toMatchObject({ message, path: given });
      const osError = (failure as FileSystemFailure).osError;
      expect(osError).toBeInstanceOf(CodedError);
      expect((osError as CodedError).message).toMatch(cause);
      expect(fs.existsSync(folder.cache)).toBe(true);
    },
  );

  it('reports an entry it could not delete with the code and message the module gives', async () => {
    // Alone in its folder, so that a read-only folder, when that is how it is kept, keeps
    // nothing else.
    const stuck = path.join(folder.cache, 'held', 'stuck.bin');
    fs.mkdirSync(path.dirname(stuck));
    fs.writeFileSync(stuck, 'stuck');
    const undo = makeUndeletable(stuck);
    let failure: unknown;
    try {
      failure = await failureOf(() => deviceCleanupPlatform.deleteRecursively(folder.cache));
    } finally {
      undo(findEntry(folder.app, 'stuck.bin'));
    }
    expect(failure).toMatchObject({ message: 'Deletion failed', path: folder.cache });
    const osError = (failure as FileSystemFailure).osError;
    expect(osError).toBeInstanceOf(CodedError);
    expect(osError).toMatchObject({
      code: 'ERR_DELETE_TREE',
      message: expect.stringMatching(
        /^Cannot delete all of .*cache: 1 left, the first .*stuck\.bin/,
      ),
    });
    // Of everything else, nothing is left.
    expect(fs.readdirSync(folder.cache, { recursive: true }).map(String).sort()).toEqual([
      'held',
      'held/stuck.bin',
    ]);
  });

  it('reports a build without the web view module as unreachable, for every step', async () => {
    installNativeModule(null);
    for (const lookup of [
      deviceCleanupPlatform.temporaryDirectory,
      deviceCleanupPlatform.supportDirectory,
    ]) {
      expect(await failureOf(lookup)).toMatchObject({
        name: 'PlatformFailure',
        code: 'channel-error',
        message: 'Unable to establish connection on channel.',
      });
    }
    for (const run of [
      () => deviceCleanupPlatform.directoryExists(folder.cache),
      () => deviceCleanupPlatform.moveAside(folder.cache, `${folder.cache}-aside`),
      () => deviceCleanupPlatform.deleteRecursively(folder.cache),
    ]) {
      const failure = await failureOf(run);
      expect(failure).toBeInstanceOf(FileSystemFailure);
      expect((failure as FileSystemFailure).osError).toMatchObject({
        name: 'PlatformFailure',
        code: 'channel-error',
      });
    }
    expect(fs.existsSync(folder.cache)).toBe(true);
  });

  it.each(['cacheDirectory', 'filesDirectory'] as const)(
    'a lookup passes on the platform error report of %s unchanged',
    async (name) => {
      const report = new CodedError('ERR_APP_CONTEXT_LOST', 'The app context has been lost.');
      report.info = { retry: false };
      const standIn = createFileTreeStandIn(folder);
      installNativeModule({
        ...standIn,
        [name]: () => {
          throw report;
        },
      });
      const lookup =
        name === 'cacheDirectory'
          ? deviceCleanupPlatform.temporaryDirectory
          : deviceCleanupPlatform.supportDirectory;

      const failure = await failureOf(lookup);

      expect(failure).toBeInstanceOf(PlatformFailure);
      expect(failure).toMatchObject({
        code: 'ERR_APP_CONTEXT_LOST',
        message: 'The app context has been lost.',
        details: { retry: false },
      });
    },
  );
});

it('importing the cleanup works in a build without the web view module', async () => {
  let run: Promise<void> | undefined;
  jest.isolateModules(() => {
    const isolated = jest.requireMock<typeof import('expo-modules-core')>('expo-modules-core');
    const optional = isolated.requireOptionalNativeModule;
    jest
      .spyOn(isolated, 'requireOptionalNativeModule')
      .mockImplementation((name: string) => (name === 'KioskWebView' ? null : optional(name)));
    // The root view imports these at start-up: neither may throw on import.
    const funcs =
      jest.requireActual<typeof import('../../src/funcs/funcs')>('../../src/funcs/funcs');
    const adapter = jest.requireActual<typeof import('../../src/platform/file_system')>(
      '../../src/platform/file_system',
    );
    run = funcs.deleteCacheDir(adapter.deviceCleanupPlatform);
  });

  expect(await failureOf(() => run)).toMatchObject({
    name: 'PlatformFailure',
    code: 'channel-error',
  });
  jest.restoreAllMocks();
});
