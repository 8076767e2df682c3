// The folder deletion of the Node platform, synchronous, run on a worker thread by
// node_file_system.ts. The same walk as the device's FileTree.kt: iterative, no link
// followed (unless asked to, to show why that matters), every folder below the top one
// moved up into it before it is emptied so that no path grows, entries already gone
// counted as deleted, a folder that gains entries listed again a few times, and a failure
// reported after everything else is gone. Only the naming of entries differs, see Naming.
import * as fs from 'node:fs';

/** A folder that keeps gaining entries (a writer still at work in it) is listed this often. */
export const LISTINGS_PER_FOLDER = 4;

/** How entries are named: a path type, the listing of a folder, and joining a name to it. */
export interface Naming<P extends string | Buffer> {
  from(path: string): P;
  /** The names in `folder`; throws as readdir does. */
  list(folder: P): P[];
  join(folder: P, name: string | P): P;
  show(path: P): string;
}

/** Paths as bytes, as the system has them: any name can be reached, valid UTF-8 or not. */
export const BYTE_NAMES: Naming<Buffer> = {
  from: (path) => Buffer.from(path),
  list: (folder) => fs.readdirSync(folder, { encoding: 'buffer' }),
  join: (folder, name) => Buffer.concat([folder, Buffer.from('/'), Buffer.from(name)]),
  show: (path) => path.toString(),
};

/**
 * Paths as Java strings, as Android's File.list() hands them out: a name that is not valid
 * UTF-8 comes back with U+FFFD in place of its bad bytes, and no longer names the entry.
 */
export const STRING_NAMES: Naming<string> = {
  from: (path) => path,
  list: (folder) => fs.readdirSync(folder, { encoding: 'buffer' }).map((n) => n.toString('utf8')),
  join: (folder, name) => `${folder}/${name}`,
  show: (path) => path,
};

/** Some entries could not be deleted; everything else was. */
export class TreeDeletionError extends Error {
  override readonly name = 'TreeDeletionError';

  constructor(
    top: string,
    /** The system's code of the first failure, e.g. "EACCES". */
    readonly code: string | undefined,
    /** One line per entry that stayed: its path and what the system said. */
    readonly failures: readonly string[],
  ) {
    super(`Cannot delete ${failures.length} entries of ${top}; the first: ${failures[0]}`);
  }
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Folder<P> {
  readonly path: P;
  readonly listings: number;
  /** Listed and emptied: to be removed itself. */
  readonly listed: boolean;
  /** A failure among its own entries keeps it. */
  readonly blocked: boolean;
}

/** Deletes `path` (a folder, a file or a link) and everything under it. */
export function deleteTreeSync<P extends string | Buffer>(
  path: string,
  naming: Naming<P>,
  followLinks = false,
): void {
  const top = naming.from(path.replace(/\/+$/, ''));
  const failures: string[] = [];
  let firstCode: string | undefined;
  const fail = (entry: P, error: unknown) => {
    firstCode ??= codeOf(error);
    failures.push(`${naming.show(entry)}: ${messageOf(error)}`);
  };
  const gone = (error: unknown) => codeOf(error) === 'ENOENT';

  /** Whether to descend; with `followLinks` a link to a folder counts as one. */
  const isFolder = (entry: P): boolean => {
    const found = fs.lstatSync(entry);
    if (found.isDirectory()) return true;
    if (!followLinks || !found.isSymbolicLink()) return false;
    try {
      return fs.statSync(entry).isDirectory();
    } catch {
      return false;
    }
  };
  /** Unlinks a file or a link, or removes an empty folder; null when done or already gone. */
  const remove = (entry: P): unknown => {
    try {
      if (fs.lstatSync(entry).isDirectory()) fs.rmdirSync(entry);
      else fs.unlinkSync(entry);
      return null;
    } catch (error) {
      return gone(error) ? null : error;
    }
  };

  try {
    if (!isFolder(top)) {
      const error = remove(top);
      if (error !== null) throw error;
      return;
    }
  } catch (error) {
    if (gone(error)) return;
    throw error;
  }

  const exists = (entry: P): boolean => {
    try {
      fs.lstatSync(entry);
      return true;
    } catch {
      return false;
    }
  };
  let fresh = 0;
  /** Moves a folder directly into the top one under a fresh name; null if it was gone. */
  const hoist = (folder: P): P | null => {
    for (;;) {
      const up = naming.join(top, `.up-${fresh++}`);
      try {
        fs.renameSync(folder, up);
        return up;
      } catch (error) {
        const code = codeOf(error);
        const taken = code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'ENOTDIR';
        // The name is taken by something else: try the next one.
        if (taken && exists(up)) continue;
        if (!gone(error)) fail(folder, error);
        return null;
      }
    }
  };

  const pending: Folder<P>[] = [{ path: top, listings: 0, listed: false, blocked: false }];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    if (folder.listed) {
      const error = remove(folder.path);
      if (error === null) continue;
      // Everything lies directly in the top folder, so any failure keeps that one.
      const blocked = folder.blocked || (folder.path === top && failures.length > 0);
      const gained = codeOf(error) === 'ENOTEMPTY' || codeOf(error) === 'EEXIST';
      if (gained && !blocked && folder.listings < LISTINGS_PER_FOLDER) {
        // Entries were added after the listing: list it again.
        pending.push({ ...folder, listed: false });
      } else if (!blocked) {
        fail(
          folder.path,
          gained ? Object.assign(new Error('still gaining entries'), { code: 'ENOTEMPTY' }) : error,
        );
      }
      continue;
    }
    const before = failures.length;
    let names: P[];
    try {
      names = naming.list(folder.path);
    } catch (error) {
      if (!gone(error)) fail(folder.path, error);
      continue;
    }
    // Its removal waits below the folders pushed for its entries.
    const removal = pending.length;
    for (const name of names) {
      const entry = naming.join(folder.path, name);
      let descend: boolean;
      try {
        descend = isFolder(entry);
      } catch (error) {
        if (!gone(error)) fail(entry, error);
        continue;
      }
      if (!descend) {
        // A file or a link (followed or not, the link itself goes).
        try {
          fs.unlinkSync(entry);
        } catch (error) {
          if (!gone(error)) fail(entry, error);
        }
      } else if (folder.path === top) {
        pending.push({ path: entry, listings: 0, listed: false, blocked: false });
      } else {
        const up = hoist(entry);
        if (up !== null) pending.push({ path: up, listings: 0, listed: false, blocked: false });
      }
    }
    pending.splice(removal, 0, {
      path: folder.path,
      listings: folder.listings + 1,
      listed: true,
      blocked: failures.length > before,
    });
  }
  if (failures.length > 0) throw new TreeDeletionError(naming.show(top), firstCode, failures);
}
