// The preview's folder deletion (the Node platform's own, not a copy of the device's):
// synchronous, run on a worker thread by node_file_system.ts. Plain JavaScript (types in
// tree_deletion.d.ts), so that the worker loads it as it is, with nothing to compile while the
// app starts. Node's own fs.rmSync cannot take its place: it recurses, and a tree 30,000 levels
// deep ends it with "Maximum call stack size exceeded" (and its paths grow past the
// longest the system takes). So this walk is iterative, follows no link, moves every folder below the top one up into it before emptying it
// so that no path grows, counts entries already gone as deleted, lists a folder that gains
// entries again a few times, and reports a failure after everything else is gone. Paths are
// bytes, so any name can be reached, valid UTF-8 or not.
/* global Buffer */
const fs = require('node:fs');

/** A folder that keeps gaining entries (a writer still at work in it) is listed this often. */
const LISTINGS_PER_FOLDER = 4;

/** Paths as bytes, as the system has them: any name can be reached, valid UTF-8 or not. */
const BYTE_NAMES = {
  from: (path) => Buffer.from(path),
  list: (folder) => fs.readdirSync(folder, { encoding: 'buffer' }),
  join: (folder, name) => Buffer.concat([folder, Buffer.from('/'), Buffer.from(name)]),
  show: (path) => path.toString(),
};

/** Some entries could not be deleted; everything else was. */
class TreeDeletionError extends Error {
  constructor(top, code, failures) {
    super(`Cannot delete all of ${top}: ${failures.length} left, the first ${failures[0]}`);
    this.name = 'TreeDeletionError';
    /** The system's code of the first failure, e.g. "EACCES". */
    this.code = code;
    /** One line per entry that stayed: its path and what the system said. */
    this.failures = failures;
  }
}

function codeOf(error) {
  const code = error === null || error === undefined ? undefined : error.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}

/** Deletes `path` (a folder, a file or a link) and everything under it. */
function deleteTreeSync(path, naming) {
  const top = naming.from(path.replace(/\/+$/, ''));
  const failures = [];
  let firstCode;
  const fail = (entry, error) => {
    firstCode ??= codeOf(error);
    failures.push(`${naming.show(entry)}: ${messageOf(error)}`);
  };
  const gone = (error) => codeOf(error) === 'ENOENT';

  /** Whether to descend: a folder itself, never a link to one. */
  const isFolder = (entry) => fs.lstatSync(entry).isDirectory();
  /** Unlinks a file or a link, or removes an empty folder; null when done or already gone. */
  const remove = (entry) => {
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

  const exists = (entry) => {
    try {
      fs.lstatSync(entry);
      return true;
    } catch {
      return false;
    }
  };
  let fresh = 0;
  /** Moves a folder directly into the top one under a fresh name; null if it was gone. */
  const hoist = (folder) => {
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

  const pending = [{ path: top, listings: 0, listed: false, blocked: false }];
  while (pending.length > 0) {
    const folder = pending.pop();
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
    let names;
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
      let descend;
      try {
        descend = isFolder(entry);
      } catch (error) {
        if (!gone(error)) fail(entry, error);
        continue;
      }
      if (!descend) {
        // A file or a link: the link itself goes, never what it points to.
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

module.exports = {
  BYTE_NAMES,
  LISTINGS_PER_FOLDER,
  TreeDeletionError,
  deleteTreeSync,
};
