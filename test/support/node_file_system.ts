import * as fs from 'node:fs';
import * as path from 'node:path';

import type { CleanupPlatform } from '../../src/funcs/funcs';
import { FileSystemFailure } from '../../src/platform_failures';

/** The paths the two lookups answer with; null or undefined stands for "no path". */
export interface NodeCleanupPaths {
  readonly temporary: string | null | undefined;
  readonly support: string | null | undefined;
  /**
   * Off (the default), like the device's own deletion: a link is removed as a link, and a
   * link at the looked-up path is not a directory. On, like Kotlin's File.deleteRecursively
   * and File.isDirectory: a link to a directory is followed and its target emptied.
   */
  readonly followLinks?: boolean;
}

function code(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/** True for a directory, or with `followLinks` for a link to one. */
function isDirectory(target: string, followLinks: boolean): boolean {
  const entry = fs.lstatSync(target);
  if (entry.isDirectory()) return true;
  if (!followLinks || !entry.isSymbolicLink()) return false;
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    // A dangling link: nothing to follow.
    return false;
  }
}

/**
 * Deletes `top` and everything in it without recursion, and without any path growing past
 * `top` plus two names: each subdirectory found is first moved to a fresh name directly
 * inside `top`, then emptied in turn. A tree of any depth is deleted in bounded stack and
 * within the system's path length limit.
 */
function deleteTree(top: string, followLinks: boolean): void {
  const pending = [top];
  let moved = 0;
  const freshName = (): string => {
    for (;;) {
      const candidate = path.join(top, `.deleting-${moved++}`);
      if (!fs.existsSync(candidate) && !isLink(candidate)) return candidate;
    }
  };
  while (pending.length > 0) {
    const folder = pending.pop() as string;
    for (const name of fs.readdirSync(folder)) {
      const entry = path.join(folder, name);
      if (!isDirectory(entry, followLinks)) {
        fs.unlinkSync(entry);
      } else if (folder === top) {
        pending.push(entry);
      } else {
        const hoisted = freshName();
        fs.renameSync(entry, hoisted);
        pending.push(hoisted);
      }
    }
    // Empty now: everything in it was removed or moved out.
    if (folder !== top) removeEmptied(folder);
  }
  removeEmptied(top);
}

function isLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

/** A folder, or a followed link whose target was emptied through it: the link goes. */
function removeEmptied(folder: string): void {
  if (fs.lstatSync(folder).isSymbolicLink()) fs.unlinkSync(folder);
  else fs.rmdirSync(folder);
}

/**
 * The cleanup's platform over Node's file system, with the device's semantics: a path with
 * nothing there, or a regular file, is not a directory, and deleting a missing path fails.
 */
export function createNodeCleanupPlatform(paths: NodeCleanupPaths): CleanupPlatform {
  const followLinks = paths.followLinks ?? false;
  return {
    temporaryDirectory: async () => paths.temporary,
    supportDirectory: async () => paths.support,

    directoryExists(target) {
      try {
        return isDirectory(target, followLinks);
      } catch (error) {
        // Nothing there, or a file where a parent folder should be: either way no directory.
        if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return false;
        throw new FileSystemFailure('Exists failed', target, error);
      }
    },

    deleteRecursively(target) {
      try {
        deleteTree(target, followLinks);
      } catch (error) {
        throw new FileSystemFailure('Deletion failed', target, error);
      }
    },
  };
}
