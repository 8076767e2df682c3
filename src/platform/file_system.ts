import { requireOptionalNativeModule } from 'expo';
import type * as ExpoFileSystem from 'expo-file-system';

import {
  fileTreeFunctions,
  type FileTreeFunctions,
} from '../../modules/kiosk-web-view/src/file_tree';
import type { CleanupPlatform } from '../funcs/funcs';
import { FileSystemFailure, PlatformFailure } from '../platform_failures';

type FileSystemApi = Pick<typeof ExpoFileSystem, 'Paths'>;

/**
 * expo-file-system reaches for its native module while it is imported, and throws when the build
 * lacks it. Importing it here on first use keeps that failure inside the cleanup run, where it
 * is reported, instead of in the import of the root view, where it would stop the app.
 */
function fileSystem(): FileSystemApi {
  if (requireOptionalNativeModule('FileSystem') === null) throw PlatformFailure.unreachable();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, see above
  return require('expo-file-system') as FileSystemApi;
}

/**
 * Existence and deletion go through the web view module's own functions: expo-file-system's
 * Directory.delete() follows symbolic links (Kotlin's File.deleteRecursively()), so a link in
 * the cache could take the saved login with it; these never follow one.
 */
function fileTree(): FileTreeFunctions {
  const functions = fileTreeFunctions();
  if (functions === null) throw PlatformFailure.unreachable();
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

async function lookUp(directoryOf: (paths: FileSystemApi['Paths']) => { uri: string }) {
  const { Paths } = fileSystem();
  let uri: unknown;
  try {
    uri = directoryOf(Paths).uri;
  } catch (error) {
    if (isCodedReport(error)) throw new PlatformFailure(error.code, error.message, error.info);
    throw error;
  }
  return typeof uri === 'string' && uri !== '' ? uri : undefined;
}

/**
 * Both folders are private to the app: Paths.cache is Context.getCacheDir() (cache/) and
 * Paths.document is Context.getFilesDir() (files/). Nothing that must outlive a run is kept in
 * either: AsyncStorage lives in databases/, SecureStore in shared_prefs/, and the web view keeps
 * its cookies and storage in app_webview/, all beside these two folders, never inside them.
 */
export const deviceCleanupPlatform: CleanupPlatform = {
  temporaryDirectory: () => lookUp((paths) => paths.cache),
  supportDirectory: () => lookUp((paths) => paths.document),

  directoryExists(path) {
    try {
      // False for a regular file, for nothing at all, and for a symbolic link standing here.
      return fileTree().directoryExists(path);
    } catch (error) {
      throw new FileSystemFailure('Exists failed', path, error);
    }
  },

  deleteRecursively(path) {
    try {
      fileTree().deleteTree(path);
    } catch (error) {
      throw new FileSystemFailure('Deletion failed', path, error);
    }
  },
};
