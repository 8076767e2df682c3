import * as fs from 'node:fs';
import * as path from 'node:path';

import { until } from '../browser/support/wait';

// The app's cache and files folders as a day of use leaves them: many small files, in
// folders of a thousand, as the web view's HTTP cache and a page's downloads would be.

const SEEDED = 'left-by-the-last-run';
const PER_FOLDER = 1_000;

/** `count` empty files in each of `folders`, under a folder of their own. */
export function fillFolders(folders: readonly string[], count: number): void {
  for (const folder of folders) {
    for (let first = 0; first < count; first += PER_FOLDER) {
      const dir = path.join(folder, SEEDED, `d${first / PER_FOLDER}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let i = first; i < Math.min(count, first + PER_FOLDER); i++) {
        fs.writeFileSync(path.join(dir, `f${i}`), '');
      }
    }
  }
}

/**
 * Until nothing of what `fillFolders` left is anywhere in or beside `folders`: the deletion may
 * run after start-up, on what it moved aside under another name in the same parent. Names in
 * `keep` are the parents' other entries, which stay.
 */
export async function cleanupFinished(
  folders: readonly string[],
  keep: readonly string[],
  timeoutMs: number,
): Promise<void> {
  const parents = [...new Set(folders.map((folder) => path.dirname(folder)))];
  const known = new Set([...folders.map((folder) => path.basename(folder)), ...keep]);
  const left = (): string[] => [
    ...parents.flatMap((parent) =>
      fs
        .readdirSync(parent)
        .filter((name) => !known.has(name))
        .map((name) => path.join(parent, name)),
    ),
    ...folders.map((folder) => path.join(folder, SEEDED)).filter((seeded) => fs.existsSync(seeded)),
  ];
  await until(
    () => left().length === 0,
    () => `the start-up cleanup to delete ${left().join(', ')}`,
    timeoutMs,
  );
}
