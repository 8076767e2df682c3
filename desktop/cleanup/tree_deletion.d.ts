// Types of tree_deletion.js, the preview's (the Node platform's) folder deletion.

/** A folder that keeps gaining entries (a writer still at work in it) is listed this often. */
export const LISTINGS_PER_FOLDER: number;

/** How entries are named: a path type, the listing of a folder, and joining a name to it. */
export interface Naming<P extends string | Buffer> {
  from(path: string): P;
  /** The names in `folder`; throws as readdir does. */
  list(folder: P): P[];
  join(folder: P, name: string | P): P;
  show(path: P): string;
}

/** Paths as bytes, as the system has them: any name can be reached, valid UTF-8 or not. */
export const BYTE_NAMES: Naming<Buffer>;

/** Some entries could not be deleted; everything else was. */
export class TreeDeletionError extends Error {
  /** The system's code of the first failure, e.g. "EACCES". */
  readonly code: string | undefined;
  /** One line per entry that stayed: its path and what the system said. */
  readonly failures: readonly string[];
  constructor(top: string, code: string | undefined, failures: readonly string[]);
}

/**
 * Deletes `path` (a folder, a file or a link) and everything under it; throws a
 * TreeDeletionError naming what stayed, once everything else is gone.
 */
export function deleteTreeSync<P extends string | Buffer>(path: string, naming: Naming<P>): void;
