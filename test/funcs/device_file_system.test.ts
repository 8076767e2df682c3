// The device adapter over expo-file-system. Under the jest-expo preset the library runs on
// its own in-memory stand-in for the native module, so these tests drive the real library code.
import { CodedError } from 'expo-modules-core';
import { Directory, File, Paths } from 'expo-file-system';

import { deleteCacheDir, FileSystemFailure, PlatformFailure } from '../../src/funcs/funcs';
import { deviceCleanupPlatform } from '../../src/platform/file_system';

function fill(parent: Directory, depth: number): void {
  parent.createFile(`level-${depth}.txt`, 'text/plain').write(`level ${depth}`);
  if (depth > 0) fill(parent.createDirectory(`sub-${depth}`), depth - 1);
}

describe('device cleanup platform', () => {
  let bundle: Directory;

  beforeEach(() => {
    for (const directory of [Paths.cache, Paths.document]) {
      if (directory.exists) directory.delete();
      directory.create({ intermediates: true });
    }
    bundle = Paths.bundle;
    if (!bundle.exists) bundle.create({ intermediates: true });
  });

  it('looks up the cache folder and the document folder', async () => {
    await expect(deviceCleanupPlatform.temporaryDirectory()).resolves.toBe(Paths.cache.uri);
    await expect(deviceCleanupPlatform.supportDirectory()).resolves.toBe(Paths.document.uri);
    expect(Paths.cache.uri).not.toBe(Paths.document.uri);
  });

  it('deletes both folders whole, and nothing beside them', async () => {
    fill(Paths.cache, 3);
    fill(Paths.document, 3);
    const deepFile = new File(Paths.cache, 'sub-3', 'sub-2', 'sub-1', 'level-0.txt');
    expect(deepFile.exists).toBe(true);
    const neighbour = bundle.createFile('kept.txt', 'text/plain');

    await expect(deleteCacheDir(deviceCleanupPlatform)).resolves.toBeUndefined();

    expect(Paths.cache.exists).toBe(false);
    expect(Paths.document.exists).toBe(false);
    expect(deepFile.exists).toBe(false);
    expect(neighbour.exists).toBe(true);
  });

  it('reports a regular file as no directory', () => {
    const file = Paths.cache.createFile('plain.txt', 'text/plain');
    expect(deviceCleanupPlatform.directoryExists(file.uri)).toBe(false);
    expect(file.exists).toBe(true);
  });

  it('turns a refused deletion into a file-system failure with the path and the error', () => {
    const missing = new Directory(Paths.cache, 'never-made').uri;
    let failure: unknown;
    try {
      deviceCleanupPlatform.deleteRecursively(missing);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FileSystemFailure);
    expect(failure).toMatchObject({ message: 'Deletion failed', path: missing });
    expect((failure as FileSystemFailure).osError).toBeInstanceOf(Error);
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
      jest.restoreAllMocks();
    },
  );
});

describe('device cleanup platform without the native module', () => {
  it('rejects with a channel error, while importing the cleanup still works', async () => {
    let run: Promise<void> | undefined;
    jest.isolateModules(() => {
      // As in a build that lacks the module: the lookup of the native side finds nothing.
      const core = jest.requireMock<typeof import('expo-modules-core')>('expo-modules-core');
      const optional = core.requireOptionalNativeModule;
      const required = core.requireNativeModule;
      jest
        .spyOn(core, 'requireOptionalNativeModule')
        .mockImplementation((name: string) => (name === 'FileSystem' ? null : optional(name)));
      jest.spyOn(core, 'requireNativeModule').mockImplementation((name: string) => {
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
