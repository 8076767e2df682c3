// A stand-in of the cleanup's native functions of the module "KioskWebView" (FileTree.kt and
// KioskWebViewModule.kt). It does the same work on the real file system: lstat, one rename,
// and FileTree.kt's walk with paths as Java strings (see STRING_NAMES), answered later as an
// async function is. It fails as the device does: Expo turns a Kotlin exception of a
// function into a CodedError whose message names the call and the cause, and the deletion
// rejects with the code and message the module gives.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import { CodedError } from 'expo-modules-core';

import type { FileTreeFunctions } from '../../modules/kiosk-web-view/src/file_tree';
import { deleteTreeSync, STRING_NAMES } from '../support/tree_deletion';

function rejected(functionName: string, cause: string): CodedError {
  return new CodedError(
    'ERR_UNEXPECTED',
    `Call to function 'KioskWebView.${functionName}' has been rejected.\n→ Caused by: ${cause}`,
  );
}

// As android.system.ErrnoException words it: "lstat failed: ENOENT (No such file or directory)".
function errnoText(syscall: string, error: NodeJS.ErrnoException): string {
  const description = /^\w+: ([^,]*)/.exec(error.message)?.[1] ?? error.message;
  return `${syscall} failed: ${error.code} (${description})`;
}

function strings(functionName: string, args: readonly unknown[], count: number): string[] {
  // Expo checks the count and the types before the Kotlin runs.
  if (args.length !== count || args.some((arg) => typeof arg !== 'string')) {
    throw rejected(functionName, `expected ${count} String argument(s), got ${args.length}`);
  }
  return args as string[];
}

const argument = (functionName: string, args: readonly unknown[]) =>
  strings(functionName, args, 1)[0]!;

function toFilePath(functionName: string, given: string): string {
  const plain = given.startsWith('file:') ? fileURLToPath(given) : given;
  const trimmed = plain.replace(/\/+$/, '');
  if (!trimmed.startsWith('/')) {
    throw rejected(
      functionName,
      `java.lang.IllegalArgumentException: Not an absolute path below the root: ${given}`,
    );
  }
  return trimmed;
}

/** What Context.getCacheDir() and getFilesDir() answer; null as without a context. */
export interface StandInFolders {
  readonly cache: string | null;
  readonly files: string | null;
}

function lstatCode(file: string): string | null {
  try {
    fs.lstatSync(file);
    return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? 'unknown';
  }
}

export function createFileTreeStandIn(
  folders: StandInFolders = { cache: null, files: null },
): FileTreeFunctions {
  const directoryExists = (...args: unknown[]): boolean => {
    const file = toFilePath('directoryExists', argument('directoryExists', args));
    try {
      return fs.lstatSync(file).isDirectory();
    } catch (error) {
      const failure = error as NodeJS.ErrnoException;
      if (failure.code === 'ENOENT' || failure.code === 'ENOTDIR') return false;
      throw rejected(
        'directoryExists',
        `java.io.IOException: Cannot examine ${file}: ${errnoText('lstat', failure)}`,
      );
    }
  };
  return {
    cacheDirectory: (...args: unknown[]) => (strings('cacheDirectory', args, 0), folders.cache),
    filesDirectory: (...args: unknown[]) => (strings('filesDirectory', args, 0), folders.files),
    directoryExists,

    moveAside(...args: unknown[]): boolean {
      const [given, asideGiven] = strings('moveAside', args, 2) as [string, string];
      const from = toFilePath('moveAside', given);
      const to = toFilePath('moveAside', asideGiven);
      const holder = to.slice(0, to.lastIndexOf('/'));
      const io = (text: string) => rejected('moveAside', `java.io.IOException: ${text}`);
      try {
        fs.mkdirSync(holder, { mode: 0o700 });
      } catch (error) {
        const failure = error as NodeJS.ErrnoException;
        if (failure.code !== 'EEXIST')
          throw io(`Cannot make ${holder}: ${errnoText('mkdir', failure)}`);
      }
      if (!directoryExists(holder))
        throw io(`Cannot move ${from} aside: ${holder} is not a folder`);
      if (lstatCode(to) === null) throw io(`Cannot move ${from} aside: ${to} already exists`);
      try {
        fs.renameSync(from, to);
      } catch (error) {
        const failure = error as NodeJS.ErrnoException;
        if (failure.code === 'ENOENT') return false;
        throw io(`Cannot move ${from} to ${to}: ${errnoText('rename', failure)}`);
      }
      return true;
    },

    async deleteTree(...args: unknown[]): Promise<void> {
      const given = argument('deleteTree', args);
      // The native side answers from its own thread, never before the call has returned.
      await new Promise((resolve) => setImmediate(resolve));
      // Everything FileTree.deleteTree throws, the module rejects with its own code.
      const plain = given.startsWith('file:') ? fileURLToPath(given) : given;
      const top = plain.replace(/\/+$/, '');
      if (!top.startsWith('/')) {
        throw new CodedError('ERR_DELETE_TREE', `Not an absolute path below the root: ${given}`);
      }
      try {
        deleteTreeSync(top, STRING_NAMES);
      } catch (error) {
        throw new CodedError('ERR_DELETE_TREE', (error as Error).message);
      }
    },
  };
}
