// A stand-in of the native functions directoryExists/deleteTree of the module "KioskWebView"
// (FileTree.kt). It does the same work on the real file system with lstat, and fails as the
// device does: Expo turns the Kotlin exception into a CodedError whose message names the call
// and the cause.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CodedError } from 'expo-modules-core';

import type { FileTreeFunctions } from '../../modules/kiosk-web-view/src/file_tree';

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

function argument(functionName: string, args: readonly unknown[]): string {
  // Expo checks the count and the type before the Kotlin runs.
  if (args.length !== 1 || typeof args[0] !== 'string') {
    throw rejected(functionName, `expected one String argument, got ${args.length}`);
  }
  return args[0];
}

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

export function createFileTreeStandIn(): FileTreeFunctions {
  return {
    directoryExists(...args: unknown[]): boolean {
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
    },

    deleteTree(...args: unknown[]): void {
      const root = toFilePath('deleteTree', argument('deleteTree', args));
      const pending: [string, boolean][] = [[root, false]];
      while (pending.length > 0) {
        const [current, emptied] = pending.pop()!;
        let syscall = 'lstat';
        try {
          if (emptied) {
            syscall = 'remove';
            fs.rmdirSync(current);
            continue;
          }
          if (!fs.lstatSync(current).isDirectory()) {
            syscall = 'remove';
            fs.unlinkSync(current);
            continue;
          }
        } catch (error) {
          throw rejected(
            'deleteTree',
            `java.io.IOException: Cannot delete ${current}: ${errnoText(syscall, error as NodeJS.ErrnoException)}`,
          );
        }
        let names: string[];
        try {
          names = fs.readdirSync(current);
        } catch {
          throw rejected('deleteTree', `java.io.IOException: Cannot list ${current}`);
        }
        pending.push([current, true]);
        for (const name of names) pending.push([path.join(current, name), false]);
      }
    },
  };
}
