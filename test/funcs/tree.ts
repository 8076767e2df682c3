import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** A fresh folder in the system's temporary directory, standing in for the app's data folder. */
export function makeAppDataFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'cleanup-'));
}

export function removeFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
}

/**
 * Creates entries under `root`: a name ending in "/" is a folder, anything else a file whose
 * content is its own name (so a listing shows it was left untouched).
 */
export function build(root: string, entries: readonly string[]): void {
  for (const entry of entries) {
    const full = path.join(root, entry);
    if (entry.endsWith('/')) {
      fs.mkdirSync(full, { recursive: true });
    } else {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, entry);
    }
  }
}

/** Everything under `root`, sorted: folders end in "/", files show their content. */
export function listTree(root: string): string[] {
  const out: string[] = [];
  const walk = (relative: string): void => {
    for (const entry of fs.readdirSync(path.join(root, relative), { withFileTypes: true })) {
      const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        out.push(`${name}/`);
        walk(name);
      } else if (entry.isSymbolicLink()) {
        out.push(`${name} -> ${fs.readlinkSync(path.join(root, name))}`);
      } else {
        out.push(`${name} = ${fs.readFileSync(path.join(root, name), 'utf8')}`);
      }
    }
  };
  walk('');
  return out.sort();
}

/**
 * Makes `file` one that cannot be removed, and returns the undoing, to be told where the file
 * is by then. Root may remove anything
 * from a read-only folder, so as root the file is made immutable (chattr +i); as another user
 * its folder is made read-only.
 */
export function makeUndeletable(file: string): (movedTo?: string) => void {
  if (process.getuid?.() === 0) {
    const chattr = (flag: string, at: string) => {
      const run = spawnSync('chattr', [flag, at], { encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`chattr ${flag} ${at} failed: ${run.stderr}`);
    };
    chattr('+i', file);
    return (movedTo = file) => chattr('-i', movedTo);
  }
  fs.chmodSync(path.dirname(file), 0o500);
  return (movedTo = file) => fs.chmodSync(path.dirname(movedTo), 0o700);
}

/** The path of the first entry called `name` under `root`, or `root` itself if none. */
export function findEntry(root: string, name: string): string {
  const found = fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .find((entry) => path.basename(entry) === name);
  return found === undefined ? root : path.join(root, found);
}

/**
 * A chain of `levels` folders named "d" in a new folder `top`, with a file "leaf" at the bottom
 * (its content "top/leaf"). Made by a process that steps down into each new level, so that no
 * path it uses ever gets long.
 */
export function buildDeepChain(top: string, levels: number): void {
  fs.mkdirSync(top);
  const made = spawnSync(
    process.execPath,
    [
      '-e',
      `const fs = require('node:fs');
       for (let i = 0; i < ${levels}; i++) { fs.mkdirSync('d'); process.chdir('d'); }
       fs.writeFileSync('leaf', 'top/leaf');`,
    ],
    { cwd: top, encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`Building the chain failed: ${made.stderr}`);
}

const NOBODY = 65534;

/**
 * Runs `step` as the unprivileged user nobody when the tests run as root (root may read and
 * enter any folder), with what it touches given to that user first; as itself otherwise. The
 * step is synchronous and needs no file it has not loaded yet: the checkout may lie where
 * nobody may go (under /root, say).
 */
export function asUnprivileged<T>(owned: string, step: () => T): T {
  if (process.getuid?.() !== 0 || !process.seteuid || !process.setegid) return step();
  const chown = spawnSync('chown', ['-R', `${NOBODY}:${NOBODY}`, owned], { encoding: 'utf8' });
  if (chown.status !== 0) throw new Error(`chown ${owned} failed: ${chown.stderr}`);
  process.setegid(NOBODY);
  process.seteuid(NOBODY);
  try {
    const result = step();
    if (result instanceof Promise) throw new Error('The unprivileged step must be synchronous');
    return result;
  } finally {
    process.seteuid(0);
    process.setegid(0);
  }
}
