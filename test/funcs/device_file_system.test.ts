// The device adapter: how src/platform/file_system.ts turns the web view module's native
// functions into the cleanup's platform: the lookups, the wait after start-up, and how each
// native failure is reported. What the native functions do to folders is FileTree.kt's, run on
// real folders on the JVM (test/android/jvm/tests/).
import { CodedError } from 'expo-modules-core';

import type { FileTreeFunctions } from '../../modules/kiosk-web-view/src/file_tree';
import {
  ASIDE_FOLDER,
  deleteCacheDir,
  FileSystemFailure,
  PlatformFailure,
  START_UP_GRACE_MS,
} from '../../src/funcs/funcs';
import { deviceCleanupPlatform } from '../../src/platform/file_system';

const core = jest.requireMock<typeof import('expo-modules-core')>('expo-modules-core');
const lookUpModule = core.requireOptionalNativeModule;

function installNativeModule(module: object | null): void {
  jest
    .spyOn(core, 'requireOptionalNativeModule')
    .mockImplementation(<T>(name: string) =>
      name === 'KioskWebView' ? (module as T | null) : lookUpModule<T>(name),
    );
}

const APP = '/data/user/0/com.ovelin.app';
const CACHE = `${APP}/cache`;
const FILES = `${APP}/files`;
const ASIDE = `${APP}/${ASIDE_FOLDER}`;

/**
 * The module's cleanup functions as JavaScript sees them: the two folders are there, every
 * call is recorded (paths shortened, the run's stamp as *), and `changes` replaces any of them.
 */
function nativeModule(
  calls: string[],
  changes: Partial<FileTreeFunctions> = {},
): FileTreeFunctions {
  const show = (path: string) => path.replace(APP, 'APP').replace(/(\/[a-z]+-)[0-9a-z]+$/, '$1*');
  const answers: FileTreeFunctions = {
    temporaryDirectory: () => CACHE,
    supportDirectory: () => FILES,
    directoryExists: () => true,
    moveAside: () => true,
    deleteTree: async () => undefined,
  };
  const recorded = { ...answers, ...changes };
  return {
    temporaryDirectory: () => (calls.push('temporaryDirectory'), recorded.temporaryDirectory()),
    supportDirectory: () => (calls.push('supportDirectory'), recorded.supportDirectory()),
    directoryExists: (path) => (
      calls.push(`directoryExists ${show(path)}`),
      recorded.directoryExists(path)
    ),
    moveAside: (path, aside) => (
      calls.push(`moveAside ${show(path)} ${show(aside)}`),
      recorded.moveAside(path, aside)
    ),
    deleteTree: (path) => (calls.push(`deleteTree ${show(path)}`), recorded.deleteTree(path)),
  };
}

/** The device's platform without its wait after start-up, for what the wait does not change. */
const atOnce = { ...deviceCleanupPlatform, afterStartUp: async () => undefined };

async function failureOf(run: () => unknown): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** A native function's failure as Expo hands it to JavaScript. */
const rejected = (name: string, cause: string) =>
  new CodedError(
    'ERR_UNEXPECTED',
    `Call to function 'KioskWebView.${name}' has been rejected.\n→ Caused by: ${cause}`,
  );

describe('device cleanup platform', () => {
  let calls: string[];

  beforeEach(() => {
    calls = [];
    installNativeModule(nativeModule(calls));
  });

  afterEach(() => jest.restoreAllMocks());

  it("looks up the temporary and support directories (the cache and files folders) through the module's Context", async () => {
    await expect(deviceCleanupPlatform.temporaryDirectory()).resolves.toBe(CACHE);
    await expect(deviceCleanupPlatform.supportDirectory()).resolves.toBe(FILES);
  });

  it.each([null, ''])('gives no path for %p, and the run ends untouched', async (answer) => {
    installNativeModule(nativeModule(calls, { temporaryDirectory: () => answer }));
    await expect(deviceCleanupPlatform.temporaryDirectory()).resolves.toBeUndefined();
    calls.length = 0;

    const failure = await failureOf(() => deleteCacheDir(atOnce));

    expect(failure).toMatchObject({ message: 'Unable to get temporary directory' });
    expect(calls).toEqual(['temporaryDirectory']);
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
    const moves = [
      'temporaryDirectory',
      'directoryExists APP/cache',
      `moveAside APP/cache APP/${ASIDE_FOLDER}/cache-*`,
      'supportDirectory',
      'directoryExists APP/files',
      `moveAside APP/files APP/${ASIDE_FOLDER}/files-*`,
    ];
    expect(calls).toEqual(moves);
    // Nothing is deleted before the time is up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(moves);

    timers[0]?.fire();
    await run;
    expect(calls).toEqual([
      ...moves,
      `directoryExists APP/${ASIDE_FOLDER}`,
      `deleteTree APP/${ASIDE_FOLDER}`,
    ]);
  });

  it.each([
    {
      step: 'directoryExists',
      message: 'Exists failed',
      changes: {
        directoryExists: () => {
          throw rejected(
            'directoryExists',
            'java.io.IOException: Cannot examine /x: lstat failed: EACCES',
          );
        },
      },
      run: () => deviceCleanupPlatform.directoryExists(CACHE),
      path: CACHE,
    },
    {
      step: 'moveAside',
      message: 'Deletion failed',
      changes: {
        moveAside: () => {
          throw rejected(
            'moveAside',
            'java.io.IOException: Cannot move /x aside: /y already exists',
          );
        },
      },
      run: () => deviceCleanupPlatform.moveAside(CACHE, `${ASIDE}/cache-1`),
      path: CACHE,
    },
    {
      step: 'deleteTree',
      message: 'Deletion failed',
      changes: {
        deleteTree: () =>
          Promise.reject(new CodedError('ERR_DELETE_TREE', 'Cannot delete all of /x: 1 left')),
      },
      run: () => deviceCleanupPlatform.deleteRecursively(ASIDE),
      path: ASIDE,
    },
  ])(
    'reports a failure of $step as "$message", with the path and what the module said',
    async ({ message, changes, run, path }) => {
      const native = nativeModule(calls, changes);
      installNativeModule(native);
      const said = await failureOf(() => Object.values(changes)[0]!());

      const failure = await failureOf(run);

      expect(failure).toBeInstanceOf(FileSystemFailure);
      expect(failure).toMatchObject({ message, path });
      expect((failure as FileSystemFailure).osError).toBeInstanceOf(CodedError);
      expect((failure as FileSystemFailure).osError).toMatchObject({
        code: (said as CodedError).code,
        message: (said as CodedError).message,
      });
    },
  );

  it('reports a build without the web view module as such, for every step', async () => {
    installNativeModule(null);
    for (const lookup of [
      deviceCleanupPlatform.temporaryDirectory,
      deviceCleanupPlatform.supportDirectory,
    ]) {
      expect(await failureOf(lookup)).toMatchObject({
        name: 'NativeModuleMissing',
        module: 'KioskWebView',
        message: 'The native module "KioskWebView" is missing from this build',
      });
    }
    for (const run of [
      () => deviceCleanupPlatform.directoryExists(CACHE),
      () => deviceCleanupPlatform.moveAside(CACHE, `${ASIDE}/cache-1`),
      () => deviceCleanupPlatform.deleteRecursively(ASIDE),
    ]) {
      const failure = await failureOf(run);
      expect(failure).toBeInstanceOf(FileSystemFailure);
      expect((failure as FileSystemFailure).osError).toMatchObject({
        name: 'NativeModuleMissing',
        module: 'KioskWebView',
      });
    }
  });

  it.each(['temporaryDirectory', 'supportDirectory'] as const)(
    'a lookup passes on the platform error report of %s unchanged',
    async (name) => {
      const report = new CodedError('ERR_APP_CONTEXT_LOST', 'The app context has been lost.');
      report.info = { retry: false };
      installNativeModule(
        nativeModule(calls, {
          [name]: () => {
            throw report;
          },
        }),
      );
      const lookup =
        name === 'temporaryDirectory'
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
    name: 'NativeModuleMissing',
    module: 'KioskWebView',
  });
  jest.restoreAllMocks();
});
