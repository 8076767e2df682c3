import type { ErrorReporter } from './error_log';

/** Plain, persistent text storage shared by the whole app (AsyncStorage on a device). */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Eight characters, so our entries never mix with other users of the same storage. */
export const PREFERENCE_KEY_PREFIX = 'ajustes.';

/**
 * Our prefixed entries of the preference storage, held in memory. Reads never reach the
 * platform; writes change memory at once and are sent on without waiting.
 */
export class PreferenceStore {
  private constructor(
    private readonly storage: KeyValueStorage,
    private readonly report: ErrorReporter,
    private readonly values: Map<string, string>,
  ) {}

  /**
   * One round trip in the usual case: the keys we expect are fetched while the key list is
   * read, and only prefixed keys we did not expect cost a second request.
   */
  static async load(
    storage: KeyValueStorage,
    report: ErrorReporter,
    expectedKeys: readonly string[],
  ): Promise<PreferenceStore> {
    const known = expectedKeys.map((key) => PREFERENCE_KEY_PREFIX + key);
    const [allKeys, knownEntries] = await Promise.all([
      storage.getAllKeys(),
      storage.multiGet(known),
    ]);
    const others = allKeys.filter(
      (key) => key.startsWith(PREFERENCE_KEY_PREFIX) && !known.includes(key),
    );
    const otherEntries = others.length > 0 ? await storage.multiGet(others) : [];
    const values = new Map<string, string>();
    for (const [fullKey, value] of [...knownEntries, ...otherEntries]) {
      const key = fullKey.slice(PREFERENCE_KEY_PREFIX.length);
      if (typeof value === 'string') values.set(key, value);
      else if (value !== null) report(`Preference "${key}" is not text and was ignored`);
    }
    return new PreferenceStore(storage, report, values);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.storage
      .setItem(PREFERENCE_KEY_PREFIX + key, value)
      .catch((error: unknown) => this.report(`Saving preference "${key}" failed`, error));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.storage
      .removeItem(PREFERENCE_KEY_PREFIX + key)
      .catch((error: unknown) => this.report(`Removing preference "${key}" failed`, error));
  }
}
