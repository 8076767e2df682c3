import * as fs from 'node:fs';
import * as path from 'node:path';

import type { KeyValueStorage } from '../src/preference_store';
import type { ProtectedStorage } from '../src/saved_login';

// The saved login's two stores as JSON files in the preview's data folder, kept between
// runs. Each request reads or rewrites its file whole, synchronously, so two requests never
// interleave; a rewrite goes to a new file that replaces the old one, so a start that is
// ended halfway leaves either the old file or the new one, never half of one.

type Entries = Record<string, string>;

export class StoreFileError extends Error {
  override name = 'StoreFileError';
}

export function readEntries(file: string): Entries {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new StoreFileError(`${file} does not hold an object of entries`);
  }
  return parsed as Entries;
}

function writeEntries(file: string, entries: Entries, mode: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  // Created with its mode, so the secrets are never readable by others, not even briefly.
  const descriptor = fs.openSync(temporary, 'w', mode);
  try {
    fs.writeFileSync(descriptor, JSON.stringify(entries, null, 2));
    fs.fsyncSync(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
  fs.chmodSync(temporary, mode);
  fs.renameSync(temporary, file);
}

abstract class JsonFileStore {
  constructor(
    readonly file: string,
    private readonly mode: number,
  ) {}

  protected read(key: string): string | null {
    const entries = readEntries(this.file);
    return Object.hasOwn(entries, key) ? (entries[key] ?? null) : null;
  }

  protected keys(): string[] {
    return Object.keys(readEntries(this.file));
  }

  async setItem(key: string, value: string): Promise<void> {
    const entries = readEntries(this.file);
    entries[key] = value;
    writeEntries(this.file, entries, this.mode);
  }

  async removeItem(key: string): Promise<void> {
    const entries = readEntries(this.file);
    if (!Object.hasOwn(entries, key)) return;
    delete entries[key];
    writeEntries(this.file, entries, this.mode);
  }
}

/** The preference storage's part the app uses (AsyncStorage on a device). */
export class JsonFilePreferenceStorage extends JsonFileStore implements KeyValueStorage {
  constructor(file: string) {
    super(file, 0o600);
  }

  async getAllKeys(): Promise<readonly string[]> {
    return this.keys();
  }

  async multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    const entries = readEntries(this.file);
    return keys.map((key) => [key, Object.hasOwn(entries, key) ? (entries[key] ?? null) : null]);
  }
}

/**
 * The protected store (SecureStore on a device). Not encrypted here: a file only its owner
 * may read, in a folder only its owner may enter.
 */
export class JsonFileProtectedStorage extends JsonFileStore implements ProtectedStorage {
  constructor(file: string) {
    super(file, 0o600);
  }

  async getItem(key: string): Promise<string | null> {
    return this.read(key);
  }
}
