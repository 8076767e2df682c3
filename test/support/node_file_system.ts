import * as fs from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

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
  /** What the deletion waits for after the moves; nothing unless given. */
  readonly afterStartUp?: () => Promise<void>;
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

// Runs in the worker, outside whatever compiles this file (Jest, or tsx for the preview):
// the deletion is plain JavaScript, so the worker starts at once with nothing to compile.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { deleteTreeSync, BYTE_NAMES } = require(workerData.module);
try {
  deleteTreeSync(workerData.path, BYTE_NAMES, workerData.followLinks);
  parentPort.postMessage(null);
} catch (error) {
  parentPort.postMessage({ message: error.message, code: error.code, failures: error.failures });
}
`;

interface WorkerFailure {
  readonly message: string;
  readonly code?: string;
  readonly failures?: readonly string[];
}

/** The deletion on a worker thread: the event loop goes on while a large tree goes. */
export function deleteTreeOffThread(target: string, followLinks = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        path: target,
        followLinks,
        module: path.join(__dirname, 'tree_deletion.js'),
      },
    });
    let answered = false;
    worker.once('message', (failure: WorkerFailure | null) => {
      answered = true;
      if (failure === null) resolve();
      else
        reject(Object.assign(new Error(failure.message), failure, { name: 'TreeDeletionError' }));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`The deletion's worker stopped (exit code ${code})`));
    });
  });
}

/** As the device does it: one rename, into a real folder, never over anything. */
function moveAside(target: string, aside: string): void {
  const holder = path.dirname(aside);
  try {
    fs.mkdirSync(holder, { mode: 0o700 });
  } catch (error) {
    if (code(error) !== 'EEXIST') throw error;
  }
  // A link there would take the folder somewhere else.
  if (!fs.lstatSync(holder).isDirectory()) throw new Error(`${holder} is not a folder`);
  if (fs.existsSync(aside) || isLink(aside)) throw new Error(`${aside} already exists`);
  try {
    fs.renameSync(target, aside);
  } catch (error) {
    // Already gone counts as moved.
    if (code(error) !== 'ENOENT') throw error;
  }
}

function isLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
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

    moveAside(target, aside) {
      try {
        moveAside(target, aside);
      } catch (error) {
        throw new FileSystemFailure('Deletion failed', target, error);
      }
    },

    afterStartUp: paths.afterStartUp ?? (async () => undefined),

    async deleteRecursively(target) {
      try {
        await deleteTreeOffThread(target, followLinks);
      } catch (error) {
        throw new FileSystemFailure('Deletion failed', target, error);
      }
    },
  };
}
