import { DirectoryLookupFailure, type CleanedDirectory } from '../platform_failures';

export {
  DirectoryLookupFailure,
  FileSystemFailure,
  NativeModuleMissing,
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
  /**
   * Resolves once start-up has had its time: what was moved aside is deleted only then, so
   * that the deletion never competes with the web view for the disk while the first page loads.
   */
  afterStartUp(): Promise<void>;
  /** Removes the directory at `path` itself, with everything inside it, off this thread. */
  deleteRecursively(path: string): Promise<void>;
}

/**
 * Where a folder goes to be deleted: a folder of this name beside it, in the same parent, so
 * that the move is one rename. A run that dies while deleting leaves it for the next start.
 */
export const ASIDE_FOLDER = '.deleted-at-start';

/** How long after the moves the deletion starts: on a device, long enough for the first page. */
export const START_UP_GRACE_MS = 5000;

/** The device's `afterStartUp`: START_UP_GRACE_MS from now. */
export function startUpGrace(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, START_UP_GRACE_MS));
}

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
 * Empties the temporary directory and then the support directory, so that every run starts
 * without what earlier runs left there. Each folder leaves its place in one rename, so that
 * whatever starts now finds it gone at once whatever it held; once start-up has had its time,
 * the folder beside it that collects such folders is deleted whole, with anything an earlier
 * run left there, off the calling thread.
 *
 * The first failure ends the moves, and what was already moved is still deleted; a failed
 * deletion ends the run. The result rejects with the first failure. Nothing is retried and
 * nothing is logged here, since the caller reports the rejection. Only the moves run at
 * once, and they cost the same whatever the folders hold.
 */
export async function deleteCacheDir(platform: CleanupPlatform): Promise<void> {
  // Tells this run's folders from those a run that died left aside.
  const stamp = Date.now().toString(36);
  const asideFolders: string[] = [];
  let failure: { readonly error: unknown } | undefined;
  try {
    for (const [lookUp, directory] of [
      [() => platform.temporaryDirectory(), 'temporary'],
      [() => platform.supportDirectory(), 'support'],
    ] as const) {
      const path = required(await lookUp(), directory);
      const aside = asidePaths(path, stamp);
      const exists = platform.directoryExists(path);
      // Whether or not this run moves anything there, a run that died may have.
      if (!asideFolders.includes(aside.folder)) asideFolders.push(aside.folder);
      if (exists) platform.moveAside(path, aside.target);
    }
  } catch (error) {
    failure = { error };
  }
  try {
    // With no folder looked up there is nothing to delete, and a failure is reported at once.
    if (asideFolders.length > 0) await platform.afterStartUp();
    for (const folder of asideFolders) {
      if (platform.directoryExists(folder)) await platform.deleteRecursively(folder);
    }
  } catch (error) {
    failure ??= { error };
  }
  if (failure !== undefined) throw failure.error;
}
