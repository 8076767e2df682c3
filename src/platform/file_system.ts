import { fileTreeFunctions, type FileTreeFunctions } from '../../modules/kiosk-web-view';
import { startUpGrace, type CleanupPlatform } from '../funcs/funcs';
import { FileSystemFailure, NativeModuleMissing, PlatformFailure } from '../platform_failures';

/**
 * Every step goes through the web view module's own functions, which never follow a
 * symbolic link, so a link in the cache cannot take the saved login with it. A build
 * without the module fails here, inside the cleanup run, where it is reported as missing.
 */
function fileTree(): FileTreeFunctions {
  const functions = fileTreeFunctions();
  if (functions === null) throw new NativeModuleMissing('KioskWebView');
  return functions;
}

interface CodedReport {
  readonly code: string;
  readonly message: string;
  readonly info?: unknown;
}

/** Native failures reach JavaScript as Expo's CodedError: a code, a message and optional info. */
function isCodedReport(error: unknown): error is CodedReport {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as Partial<Record<keyof CodedReport, unknown>>;
  return typeof code === 'string' && typeof message === 'string';
}

async function lookUp(directoryOf: (functions: FileTreeFunctions) => unknown) {
  const functions = fileTree();
  let path: unknown;
  try {
    path = directoryOf(functions);
  } catch (error) {
    if (isCodedReport(error)) throw new PlatformFailure(error.code, error.message, error.info);
    throw error;
  }
  return typeof path === 'string' && path !== '' ? path : undefined;
}

/**
 * Both folders are private to the app: Context.getCacheDir() (cache/) and
 * Context.getFilesDir() (files/). Nothing that must outlive a run is kept in either:
 * AsyncStorage lives in databases/, SecureStore in shared_prefs/, and the web view keeps its
 * cookies and storage in app_webview/, all beside these two folders, never inside them.
 * The lookups are answered at once, without a trip to another thread, so the cache folder is
 * moved aside right away, while the web view that writes its HTTP cache there is being made.
 */
export const deviceCleanupPlatform: CleanupPlatform = {
  temporaryDirectory: () => lookUp((functions) => functions.temporaryDirectory()),
  supportDirectory: () => lookUp((functions) => functions.supportDirectory()),

  directoryExists(path) {
    try {
      // False for a regular file, for nothing at all, and for a symbolic link standing here.
      return fileTree().directoryExists(path);
    } catch (error) {
      throw new FileSystemFailure('Exists failed', path, error);
    }
  },

  moveAside(path, aside) {
    try {
      fileTree().moveAside(path, aside);
    } catch (error) {
      throw new FileSystemFailure('Deletion failed', path, error);
    }
  },

  afterStartUp: startUpGrace,

  async deleteRecursively(path) {
    try {
      await fileTree().deleteTree(path);
    } catch (error) {
      throw new FileSystemFailure('Deletion failed', path, error);
    }
  },
};
