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

/** What the cleanup needs of the platform. Paths are plain absolute paths. */
export interface CleanupPlatform {
  /** The app's private temporary directory; no path when the platform has none to give. */
  temporaryDirectory(): Promise<string | null | undefined>;
  /** The app's private support directory; no path when the platform has none to give. */
  supportDirectory(): Promise<string | null | undefined>;
  /** True only when a directory stands at `path`; false for nothing there or a regular file. */
  directoryExists(path: string): boolean;
  /**
   * Moves the directory at `path` to `aside` in one rename, whatever it holds, making the
   * folder that holds `aside` if need be. Nothing there any more counts as moved.
   */
  moveAside(path: string, aside: string): void;
  /** Removes the directory at `path` itself, with everything inside it, off this thread. */
  deleteRecursively(path: string): Promise<void>;
}

/**
 * Where a folder goes to be deleted: a folder of this name beside it, in the same parent, so
 * that the move is one rename. A run that dies while deleting leaves it for the next start.
 */
export const ASIDE_FOLDER = '.deleted-at-start';

function required(path: string | null | undefined, directory: CleanedDirectory): string {
  if (path === undefined || path === null || path === '')
    throw new DirectoryLookupFailure(directory);
  return path;
}

/** The folder beside `path` that it is moved into, and the name it gets there. */
function asidePaths(path: string, stamp: string): { folder: string; target: string } {
  const trimmed = path.replace(/\/+$/, '');
  const slash = trimmed.lastIndexOf('/');
  const parent = slash <= 0 ? '' : trimmed.slice(0, slash);
  const folder = `${parent}/${ASIDE_FOLDER}`;
  return { folder, target: `${folder}/${trimmed.slice(slash + 1)}-${stamp}` };
}

/**
 * The folder leaves its place in one rename, so whatever starts now finds it gone at once
 * whatever it held; then the folder beside it that collects such folders is deleted whole,
 * with anything an earlier run left there, while the app goes on.
 */
async function clear(platform: CleanupPlatform, path: string, stamp: string): Promise<void> {
  const aside = asidePaths(path, stamp);
  if (platform.directoryExists(path)) platform.moveAside(path, aside.target);
  if (platform.directoryExists(aside.folder)) await platform.deleteRecursively(aside.folder);
}

/**
 * Deletes the temporary directory and then the support directory, each whole, so that every run
 * starts without what earlier runs left there. The first failure ends the run and rejects the
 * result; nothing is retried and nothing is logged here, since the caller reports the rejection.
 * Only the moves aside run on the calling thread, and they cost the same whatever the folders
 * hold; the deletions are waited for, off that thread.
 */
export async function deleteCacheDir(platform: CleanupPlatform): Promise<void> {
  // Tells this run's folders from those a run that died left aside.
  const stamp = Date.now().toString(36);
  await clear(platform, required(await platform.temporaryDirectory(), 'temporary'), stamp);
  await clear(platform, required(await platform.supportDirectory(), 'support'), stamp);
}
