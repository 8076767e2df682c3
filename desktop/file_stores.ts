import * as fs from 'node:fs';
import * as path from 'node:path';

import type { KeyValueStorage } from '../src/preference_store';
import type { ProtectedStorage } from '../src/saved_login';
import { makeFolder } from './folders';
import { isRunning } from './process_alive';

// The saved login's two stores as JSON files in the preview's data folder, kept between
// runs. Each request reads or rewrites its file whole, synchronously, so two requests never
// interleave; a rewrite goes to a new file that replaces the old one, so a start that is
// ended halfway leaves either the old file or the new one, never half of one. A file that
// cannot be read (damaged, emptied, replaced by a folder) counts as empty, as a lost key
// does on a device, and the next write makes it whole again. A value that is not text is
// handed back as it is: what to make of it is the app's to decide. A file found open to others
// (copied by hand) is closed to them as it is read. What a rewrite killed halfway left
// beside the file is removed before the next one.

/** Each value as the file holds it: text as the app wrote it, or anything put there by hand. */
type Entries = Record<string, unknown>;

export class StoreFileError extends Error {
  override name = 'StoreFileError';
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

const octal = (mode: number) => `0${(mode & 0o777).toString(8)}`;

export interface ReadOptions {
  /** The most the file's mode may allow; more is taken away as it is read. */
  readonly mode?: number;
  /** Told when the mode was taken back to `mode`. */
  readonly onModeClosed?: (line: string) => void;
}

/** The file's text, undefined when it does not exist; throws a StoreFileError when unreadable. */
function readText(file: string, options: ReadOptions): string | undefined {
  let descriptor: number;
  // A file whose mode is kept closed is never opened through a link: the mode of the file
  // it points to, somewhere else, is not ours to change.
  const flags = fs.constants.O_RDONLY | (options.mode === undefined ? 0 : fs.constants.O_NOFOLLOW);
  try {
    descriptor = fs.openSync(file, flags);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP') {
      throw new StoreFileError(
        `${file} is a symbolic link, which is not followed for a file kept closed to others; ` +
          'replace it with the file itself',
      );
    }
    throw new StoreFileError(`${file} cannot be read (${code ?? 'unknown error'})`);
  }
  try {
    const { mode } = options;
    const found = fs.fstatSync(descriptor);
    if (mode !== undefined && found.isFile() && (found.mode & 0o777 & ~mode) !== 0) {
      try {
        fs.fchmodSync(descriptor, mode);
      } catch (error) {
        throw new StoreFileError(
          `${file} may be read by others (mode ${octal(found.mode)}) and could not be made ` +
            `${octal(mode)} (${codeOf(error) ?? 'unknown error'})`,
        );
      }
      options.onModeClosed?.(
        `${file} could be read by others (mode ${octal(found.mode)}): it is ${octal(mode)} now`,
      );
    }
    try {
      return fs.readFileSync(descriptor, 'utf8');
    } catch (error) {
      throw new StoreFileError(`${file} cannot be read (${codeOf(error) ?? 'unknown error'})`);
    }
  } finally {
    fs.closeSync(descriptor);
  }
}

/**
 * The file's entries ({} when it does not exist); throws a StoreFileError when it cannot be
 * read. The error names the file, never any of its text: the parser's own message quotes it.
 */
export function readEntries(file: string, options: ReadOptions = {}): Entries {
  const text = readText(file, options);
  if (text === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StoreFileError(`${file} could not be read as JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    const kind = parsed === null ? 'null' : Array.isArray(parsed) ? 'an array' : typeof parsed;
    throw new StoreFileError(`${file} holds ${kind}, not an object of entries`);
  }
  const entries = Object.create(null) as Entries;
  for (const [key, value] of Object.entries(parsed)) entries[key] = value;
  return entries;
}

/**
 * Removes the temporary files of rewrites whose process has ended: killed halfway, they may
 * hold secrets the file itself no longer does.
 */
function removeAbandonedRewrites(file: string): void {
  const folder = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = name.slice(prefix.length, -'.tmp'.length);
    if (!/^[1-9]\d*$/.test(pid) || Number(pid) === process.pid || isRunning(Number(pid))) continue;
    fs.rmSync(path.join(folder, name), { recursive: true, force: true });
  }
}

const WRITE_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;

function writeEntries(file: string, entries: Entries, mode: number): void {
  const folder = path.dirname(file);
  makeFolder(folder, 0o700);
  removeAbandonedRewrites(file);
  const temporary = `${file}.${process.pid}.tmp`;
  // What an earlier run of this pid left there, a link or a folder included, goes unread:
  // the new file is made afresh, never opened through a link, with its mode from the start.
  fs.rmSync(temporary, { recursive: true, force: true });
  let descriptor: number;
  try {
    descriptor = fs.openSync(temporary, WRITE_FLAGS, mode);
  } catch (error) {
    throw new StoreFileError(
      `${temporary} could not be made afresh (${codeOf(error) ?? 'unknown error'})`,
    );
  }
  try {
    // The process's umask may have taken bits away; it cannot have added any.
    fs.fchmodSync(descriptor, mode);
    fs.writeFileSync(descriptor, JSON.stringify(entries, null, 2));
    fs.fsyncSync(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
  // A folder in the file's place is not a store: it goes, so the store works again.
  if (fs.lstatSync(file, { throwIfNoEntry: false })?.isDirectory() === true) {
    fs.rmSync(file, { recursive: true, force: true });
  }
  fs.renameSync(temporary, file);
  syncFolder(folder);
}

/** The rename itself outlives a power cut only once the folder is written. */
function syncFolder(folder: string): void {
  let descriptor: number | undefined;
  try {
    descriptor = fs.openSync(folder, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
    fs.fsyncSync(descriptor);
  } catch {
    // Some file systems cannot sync a folder; the file itself is written.
  } finally {
    if (descriptor !== undefined) fs.closeSync(descriptor);
  }
}

export interface StoreFileOptions {
  /** Told, once until the file is written again, that it could not be read and counts as empty. */
  readonly onUnreadable?: (problem: string) => void;
  /** Told that the file was open to others, and is closed to them now. */
  readonly onModeClosed?: (line: string) => void;
}

abstract class JsonFileStore {
  private toldUnreadable = false;

  constructor(
    readonly file: string,
    private readonly mode: number,
    private readonly options: StoreFileOptions,
  ) {}

  protected entries(): Entries {
    try {
      return readEntries(this.file, { mode: this.mode, onModeClosed: this.options.onModeClosed });
    } catch (error) {
      if (!(error instanceof StoreFileError)) throw error;
      if (!this.toldUnreadable) {
        this.toldUnreadable = true;
        this.options.onUnreadable?.(`${error.message}; it counts as empty until written again`);
      }
      return {};
    }
  }

  /** The cast is the file's: a value put there by hand may be of any kind. */
  protected read(key: string): string | null {
    const entries = this.entries();
    return (Object.hasOwn(entries, key) ? (entries[key] ?? null) : null) as string | null;
  }

  protected keys(): string[] {
    return Object.keys(this.entries());
  }

  private write(entries: Entries): void {
    writeEntries(this.file, entries, this.mode);
    this.toldUnreadable = false;
  }

  async setItem(key: string, value: string): Promise<void> {
    const entries = this.entries();
    entries[key] = value;
    this.write(entries);
  }

  async removeItem(key: string): Promise<void> {
    const entries = this.entries();
    // A damaged file is made whole, even when the key was not there.
    if (!Object.hasOwn(entries, key) && !this.toldUnreadable) return;
    delete entries[key];
    this.write(entries);
  }
}

/** The preference storage's part the app uses (AsyncStorage on a device). */
export class JsonFilePreferenceStorage extends JsonFileStore implements KeyValueStorage {
  constructor(file: string, options: StoreFileOptions = {}) {
    super(file, 0o600, options);
  }

  async getAllKeys(): Promise<readonly string[]> {
    return this.keys();
  }

  async multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    const entries = this.entries();
    // The cast is the file's: a value put there by hand may be of any kind.
    return keys.map((key) => [
      key,
      (Object.hasOwn(entries, key) ? (entries[key] ?? null) : null) as string | null,
    ]);
  }
}

/**
 * The protected store (SecureStore on a device). Not encrypted here: a file only its owner
 * may read, in a folder only its owner may enter.
 */
export class JsonFileProtectedStorage extends JsonFileStore implements ProtectedStorage {
  constructor(file: string, options: StoreFileOptions = {}) {
    super(file, 0o600, options);
  }

  async getItem(key: string): Promise<string | null> {
    return this.read(key);
  }
}
