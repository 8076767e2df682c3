import * as fs from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { CleanupPlatform } from '../../src/funcs/funcs';
import { FileSystemFailure } from '../../src/platform_failures';

/** The paths the two lookups answer with; null or undefined stands for "no path". */
export interface NodeCleanupPaths {
  readonly temporary: string | null | undefined;
  readonly support: string | null | undefined;
  /** What the deletion waits for after the moves; nothing unless given. */
  readonly afterStartUp?: () => Promise<void>;
}

function code(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/** True for a directory itself: a link, even to one, is not, as with the device's deletion. */
function isDirectory(target: string): boolean {
  return fs.lstatSync(target).isDirectory();
}

// Runs in the worker, outside whatever compiles this file (Jest, or tsx for the preview):
// the deletion is plain JavaScript, so the worker starts at once with nothing to compile.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { deleteTreeSync, BYTE_NAMES } = require(workerData.module);
try {
  deleteTreeSync(workerData.path, BYTE_NAMES);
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
export function deleteTreeOffThread(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        path: target,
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

/** What lstat finds at `target`, or null for nothing there; any other failure throws. */
function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Makes the folder that collects what is moved aside, dealing with whatever stands in its
 * place so that the cleanup goes on: a file or a link is removed itself (never followed) and
 * the folder made again; a folder the app cannot enter gets back its owner's rights.
 */
function makeHolder(holder: string): void {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.mkdirSync(holder, { mode: 0o700 });
      return;
    } catch (error) {
      if (code(error) !== 'EEXIST') throw error;
    }
    const found = lstatOrNull(holder);
    // Gone again since mkdir found it: make it once more.
    if (found === null) continue;
    if (found.isDirectory()) {
      if ((found.mode & 0o700) !== 0o700) fs.chmodSync(holder, 0o700);
      return;
    }
    fs.unlinkSync(holder);
  }
  throw new Error(`${holder} keeps changing`);
}

/** As the device does it: one rename, into a real folder beside the moved one, never over anything. */
function moveAside(target: string, aside: string): void {
  const from = target.replace(/\/+$/, '');
  const holder = path.dirname(aside);
  if (path.dirname(holder) !== path.dirname(from) || holder === from) {
    throw new Error(`Not a folder beside ${from}: ${holder}`);
  }
  makeHolder(holder);
  if (lstatOrNull(aside) !== null) throw new Error(`${aside} already exists`);
  try {
    fs.renameSync(from, aside);
  } catch (error) {
    // ENOENT: the folder is gone (counts as moved), or the holder is (a failure).
    if (code(error) !== 'ENOENT' || lstatOrNull(from) !== null) throw error;
  }
}

/**
 * The cleanup's platform over Node's file system, with the device's semantics: a path with
 * nothing there, or a regular file, is not a directory, and deleting a missing path fails.
 */
export function createNodeCleanupPlatform(paths: NodeCleanupPaths): CleanupPlatform {
  return {
    temporaryDirectory: async () => paths.temporary,
    supportDirectory: async () => paths.support,

    directoryExists(target) {
      try {
        return isDirectory(target);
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
        await deleteTreeOffThread(target);
      } catch (error) {
        throw new FileSystemFailure('Deletion failed', target, error);
      }
    },
  };
}
