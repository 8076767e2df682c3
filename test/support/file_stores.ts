import * as fs from 'node:fs';
import * as path from 'node:path';

import type { KeyValueStorage } from '../../src/preference_store';
import type { ProtectedStorage } from '../../src/saved_login';

// The two stores of the saved login over JSON files, so that what one simulated process
// writes is what the next one reads. Each operation reads and writes the whole file in one
// go, so operations never interleave.

type Entries = Record<string, string>;

export function readEntries(file: string): Entries {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return {};
    throw error;
  }
  return JSON.parse(text) as Entries;
}

function writeEntries(file: string, entries: Entries): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(entries, null, 2));
  fs.renameSync(temporary, file);
}

function update(file: string, change: (entries: Entries) => void): void {
  const entries = readEntries(file);
  change(entries);
  writeEntries(file, entries);
}

/** One JSON file of entries; every request reads or rewrites it whole. */
abstract class JsonFileStore {
  constructor(readonly file: string) {}

  protected read(key: string): string | null {
    const entries = readEntries(this.file);
    return Object.hasOwn(entries, key) ? (entries[key] ?? null) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    update(this.file, (entries) => {
      entries[key] = value;
    });
  }

  async removeItem(key: string): Promise<void> {
    update(this.file, (entries) => {
      delete entries[key];
    });
  }
}

/** AsyncStorage's part that the app uses, over one JSON file. */
export class JsonFileKeyValueStorage extends JsonFileStore implements KeyValueStorage {
  async getAllKeys(): Promise<readonly string[]> {
    return Object.keys(readEntries(this.file));
  }

  async multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    return keys.map((key) => [key, this.read(key)] as const);
  }
}

/** SecureStore's three operations over one JSON file (in the clear: tests only). */
export class JsonFileProtectedStorage extends JsonFileStore implements ProtectedStorage {
  async getItem(key: string): Promise<string | null> {
    return this.read(key);
  }
}
