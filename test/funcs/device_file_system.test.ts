// The device adapter: lookups through expo-file-system's Paths (the library runs on jest-expo's
// in-memory stand-in of its native module), existence and deletion through the web view
// module's native functions, here a stand-in that does the same work in a temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { Directory, Paths } from 'expo-file-system';
import { CodedError } from 'expo-modules-core';

import { deleteCacheDir, FileSystemFailure, PlatformFailure } from '../../src/funcs/funcs';
import { deviceCleanupPlatform } from '../../src/platform/file_system';
import { createFileTreeStandIn } from './native_file_tree_stand_in';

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

// expo-file-system's Paths give directories as file:// URIs that end in "/".
const directoryUri = (dir: string) => `${pathToFileURL(dir).href}/`;

function pointPathsAt(cache: string, files: string): void {
  jest.spyOn(Paths, 'cache', 'get').mockReturnValue(new Directory(directoryUri(cache)));
  jest.spyOn(Paths, 'document', 'get').mockReturnValue(new Directory(directoryUri(files)));
}

function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('device cleanup platform', () => {
  let folder: ReturnType<typeof makeAppFolder>;

  beforeEach(() => {
    folder = makeAppFolder();
    installNativeModule(createFileTreeStandIn());
  });

  afterEach(() => {
    jest.restoreAllMocks();
    fs.rmSync(folder.app, { recursive: true, force: true });
  });

  it('looks up the cache folder and the document folder through Paths', async () => {
    await expect(deviceCleanupPlatform.temporaryDirectory()).resolves.toBe(Paths.cache.uri);
    await expect(deviceCleanupPlatform.supportDirectory()).resolves.toBe(Paths.document.uri);
    expect(Paths.cache.uri).not.toBe(Paths.document.uri);
  });

  it('deletes both folders whole and never follows a link out of them', async () => {
    const { app, cache, files, login } = folder;
    // Links a page, a library or an earlier run could leave behind, pointing at what must stay.
    fs.symlinkSync(path.join(app, 'shared_prefs'), path.join(cache, 'prefs-link'));
    fs.symlinkSync(path.join(app, 'databases', 'RKStorage'), path.join(files, 'sub-0', 'db-link'));
    fs.symlinkSync(path.join(app, 'gone'), path.join(cache, 'dangling'));
    pointPathsAt(cache, files);

    await expect(deleteCacheDir(deviceCleanupPlatform)).resolves.toBeUndefined();

    expect(fs.existsSync(cache)).toBe(false);
    expect(fs.existsSync(files)).toBe(false);
    expect(fs.readFileSync(login, 'utf8')).toContain('fake-token');
    expect(fs.readFileSync(path.join(app, 'databases', 'RKStorage'), 'utf8')).toBe(
      'ajustes.usuario=fake',
    );
  });

  it('leaves a link standing at the looked-up path itself, and what it points to', async () => {
    const { app, cache, files, login } = folder;
    fs.rmSync(cache, { recursive: true });
    fs.symlinkSync(path.join(app, 'shared_prefs'), cache);
    pointPathsAt(cache, files);

    await expect(deleteCacheDir(deviceCleanupPlatform)).resolves.toBeUndefined();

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

  it('finds a directory whose name needs escaping in a URI', () => {
    const spaced = path.join(folder.app, 'with space');
    fs.mkdirSync(spaced);
    expect(deviceCleanupPlatform.directoryExists(directoryUri(spaced))).toBe(true);
    deviceCleanupPlatform.deleteRecursively(directoryUri(spaced));
    expect(fs.existsSync(spaced)).toBe(false);
  });

  it.each([
    [
      'Deletion failed',
      'a missing directory',
      (dir: string) => path.join(dir, 'never-made'),
      (p: string) => deviceCleanupPlatform.deleteRecursively(p),
      /Cannot delete .*never-made: lstat failed: ENOENT/,
    ],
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
  ] as const)(
    'reports "%s" for %s with the path and the system error',
    (message, _case, pathOf, run, cause) => {
      const given = pathOf(folder.cache);
      const failure = failureOf(() => run(given));
      expect(failure).toBeInstanceOf(FileSystemFailure);
      expect(failure).toMatchObject({ message, path: given });
      const osError = (failure as FileSystemFailure).osError;
      expect(osError).toBeInstanceOf(CodedError);
      expect((osError as CodedError).message).toMatch(cause);
    },
  );

  it('reports a build without the web view module as unreachable, for both operations', () => {
    installNativeModule(null);
    for (const run of [
      () => deviceCleanupPlatform.directoryExists(folder.cache),
      () => deviceCleanupPlatform.deleteRecursively(folder.cache),
    ]) {
      const failure = failureOf(run);
      expect(failure).toBeInstanceOf(FileSystemFailure);
      expect((failure as FileSystemFailure).osError).toMatchObject({
        name: 'PlatformFailure',
        code: 'channel-error',
      });
    }
    expect(fs.existsSync(folder.cache)).toBe(true);
  });

  it.each([
    ['temporaryDirectory', 'cache'],
    ['supportDirectory', 'document'],
  ] as const)(
    '%s passes on the platform error report unchanged',
    async (lookup: 'temporaryDirectory' | 'supportDirectory', getter: 'cache' | 'document') => {
      const report = new CodedError('ERR_APP_CONTEXT_LOST', 'The app context has been lost.');
      report.info = { retry: false };
      jest.spyOn(Paths, getter, 'get').mockImplementation(() => {
        throw report;
      });

      const failure: unknown = await deviceCleanupPlatform[lookup]()
        .then(() => 'answered')
        .catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(PlatformFailure);
      expect(failure).toMatchObject({
        code: 'ERR_APP_CONTEXT_LOST',
        message: 'The app context has been lost.',
        details: { retry: false },
      });
    },
  );
});

describe('device cleanup platform without the file-system module', () => {
  it('rejects with a channel error, while importing the cleanup still works', async () => {
    let run: Promise<void> | undefined;
    jest.isolateModules(() => {
      // As in a build that lacks the module: the lookup of the native side finds nothing.
      const isolated = jest.requireMock<typeof import('expo-modules-core')>('expo-modules-core');
      const optional = isolated.requireOptionalNativeModule;
      const required = isolated.requireNativeModule;
      jest
        .spyOn(isolated, 'requireOptionalNativeModule')
        .mockImplementation((name: string) => (name === 'FileSystem' ? null : optional(name)));
      jest.spyOn(isolated, 'requireNativeModule').mockImplementation((name: string) => {
        if (name === 'FileSystem') throw new Error(`Cannot find native module '${name}'`);
        return required(name);
      });

      // Importing the cleanup must not fail: the root view imports it at start-up.
      const funcs =
        jest.requireActual<typeof import('../../src/funcs/funcs')>('../../src/funcs/funcs');
      const adapter = jest.requireActual<typeof import('../../src/platform/file_system')>(
        '../../src/platform/file_system',
      );
      run = funcs.deleteCacheDir(adapter.deviceCleanupPlatform);
      expect(() => jest.requireActual('expo-file-system')).toThrow(
        "Cannot find native module 'FileSystem'",
      );
    });

    const failure: unknown = await run!.then(
      () => 'completed',
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({
      name: 'PlatformFailure',
      code: 'channel-error',
      message: 'Unable to establish connection on channel.',
    });
    jest.restoreAllMocks();
  });
});
