import { DirectoryLookupFailure, type CleanedDirectory } from '../platform_failures';

export {
  CHANNEL_ERROR_CODE,
  CHANNEL_ERROR_MESSAGE,
  DirectoryLookupFailure,
  FileSystemFailure,
  PlatformFailure,
  type CleanedDirectory,
  type FileSystemOperation,
} from '../platform_failures';

/** What the cleanup needs of the platform. Paths are opaque: file URIs on a device. */
export interface CleanupPlatform {
  /** The app's private temporary directory; no path when the platform has none to give. */
  temporaryDirectory(): Promise<string | null | undefined>;
  /** The app's private support directory; no path when the platform has none to give. */
  supportDirectory(): Promise<string | null | undefined>;
  /** True only when a directory stands at `path`; false for nothing there or a regular file. */
  directoryExists(path: string): boolean;
  /** Removes the directory at `path` itself, with everything inside it. */
  deleteRecursively(path: string): void;
}

function required(path: string | null | undefined, directory: CleanedDirectory): string {
  if (path === undefined || path === null || path === '')
    throw new DirectoryLookupFailure(directory);
  return path;
}

function deleteIfDirectory(platform: CleanupPlatform, path: string): void {
  if (platform.directoryExists(path)) platform.deleteRecursively(path);
}

/**
 * Deletes the temporary directory and then the support directory, each whole, so that every run
 * starts without what earlier runs left there. The first failure ends the run and rejects the
 * result; nothing is retried and nothing is logged here, since the caller reports the rejection.
 * The deletions are synchronous and hold the calling thread while they run.
 */
export async function deleteCacheDir(platform: CleanupPlatform): Promise<void> {
  deleteIfDirectory(platform, required(await platform.temporaryDirectory(), 'temporary'));
  deleteIfDirectory(platform, required(await platform.supportDirectory(), 'support'));
}
