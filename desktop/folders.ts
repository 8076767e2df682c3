import * as fs from 'node:fs';
import * as path from 'node:path';

// Folders made one level at a time. Node's recursive mkdir loops for ever on a path it
// cannot create under some file systems (/proc/x), and names only the errno when a part of
// the path is a file; here each part is tried once and a failure says which part and why.

export class FolderError extends Error {
  override name = 'FolderError';
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
}

const REASONS: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'not permitted',
  EROFS: 'a read-only file system',
  ENOENT: 'this file system does not let a folder be made there',
  ENOSPC: 'no space left',
};

/** Makes `folder` and any missing parents, each new one with `mode`; an existing one is kept. */
export function makeFolder(folder: string, mode: number): void {
  const missing: string[] = [];
  let current = path.resolve(folder);
  for (;;) {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(current);
    } catch (error) {
      // ENOTDIR: a part above is a file, which the walk up then names.
      if (codeOf(error) !== 'ENOENT' && codeOf(error) !== 'ENOTDIR') {
        throw new FolderError(`${folder} cannot be used as a folder: ${current}: ${codeOf(error)}`);
      }
    }
    if (stat !== undefined) {
      if (!stat.isDirectory()) {
        throw new FolderError(`${folder} cannot be used as a folder: ${current} is a file`);
      }
      break;
    }
    missing.unshift(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const part of missing) {
    try {
      fs.mkdirSync(part, { mode });
    } catch (error) {
      const code = codeOf(error);
      if (code === 'EEXIST' && fs.statSync(part).isDirectory()) continue;
      const reason = REASONS[code] ?? code;
      throw new FolderError(`${part} could not be made (${reason})`);
    }
  }
}
