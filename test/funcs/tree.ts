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
