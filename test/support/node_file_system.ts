import * as fs from 'node:fs';

import type { CleanupPlatform } from '../../src/funcs/funcs';
import { FileSystemFailure } from '../../src/platform_failures';

/** The paths the two lookups answer with; null or undefined stands for "no path". */
export interface NodeCleanupPaths {
  readonly temporary: string | null | undefined;
  readonly support: string | null | undefined;
}

function code(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/**
 * The cleanup's platform over Node's file system, with the device's semantics: a path with
 * nothing there, or a regular file, is not a directory, and deleting a missing path fails.
 */
export function createNodeCleanupPlatform(paths: NodeCleanupPaths): CleanupPlatform {
  return {
    temporaryDirectory: async () => paths.temporary,
    supportDirectory: async () => paths.support,

    directoryExists(path) {
      try {
        return fs.statSync(path).isDirectory();
      } catch (error) {
        // Nothing there, or a file where a parent folder should be: either way no directory.
        if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return false;
        throw new FileSystemFailure('Exists failed', path, error);
      }
    },

    deleteRecursively(path) {
      try {
        fs.rmSync(path, { recursive: true });
      } catch (error) {
        throw new FileSystemFailure('Deletion failed', path, error);
      }
    },
  };
}
