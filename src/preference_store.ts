import type { ErrorReporter } from './error_log';
import { attempt, isLate, type Deadline, type TimedOutcome } from './settled';

/** Plain, persistent text storage shared by the whole app (AsyncStorage on a device). */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Eight characters, so our entries never mix with other users of the same storage. */
export const PREFERENCE_KEY_PREFIX = 'ajustes.';

/** Why a read gave nothing usable: it failed, or had not answered by the deadline. */
export type Unread = { readonly late: true } | { readonly late: false; readonly error: unknown };

/** What a load found, in time. */
export interface LoadedPreferences {
  /** Our prefixed entries, prefix stripped; only text values are kept. */
  readonly values: ReadonlyMap<string, string>;
  /** Keys held with a value that is not text (null included): damage, or a change from outside. */
  readonly notText: ReadonlySet<string>;
  /** Set when the expected keys gave no usable answer: none of them is known. */
  readonly expectedUnread: Unread | undefined;
  /** Set when the key list gave no usable answer: a key held with no value goes unseen. */
  readonly keysUnread: Unread | undefined;
}

type Entries = readonly (readonly [string, string | null])[];

/**
 * A store may answer with anything. Only a list that gives each asked key exactly once, as
 * [key, value], is an answer: one that leaves a key out would pass for "absent".
 */
function checkedEntries(answer: unknown, asked: readonly string[]): Entries {
  const given = new Set<string>();
  const valid =
    Array.isArray(answer) &&
    answer.length === asked.length &&
    answer.every((entry: unknown) => {
      if (!Array.isArray(entry) || entry.length !== 2) return false;
      const key: unknown = entry[0];
      if (typeof key !== 'string' || !asked.includes(key) || given.has(key)) return false;
      given.add(key);
      return true;
    });
  if (!valid) throw new TypeError('the answer is not the entries asked for');
  return answer as Entries;
}

function checkedKeys(answer: unknown): readonly string[] {
  if (!Array.isArray(answer) || !answer.every((key) => typeof key === 'string')) {
    throw new TypeError('the answer is not a list of keys');
  }
  return answer as readonly string[];
}

function unreadOf<T>(outcome: TimedOutcome<T>): Unread | undefined {
  if (outcome.ok) return undefined;
  return isLate(outcome) ? { late: true } : { late: false, error: outcome.error };
}

/**
 * Our prefixed entries of the preference storage. Every call to the storage is contained:
 * one that throws, rejects or answers with the wrong kind of value counts as a failure.
 * A load says what it could not read and leaves the telling to its caller; writes answer
 * whether they were done, and log when they were not; nothing here waits for them.
 */
export class PreferenceStore {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly report: ErrorReporter,
  ) {}

  /**
   * One round trip in the usual case: the keys we expect are fetched while the key list is
   * read, and only prefixed keys we did not expect cost a second request. What has not
   * answered by `deadline` counts as unread.
   */
  async load(expectedKeys: readonly string[], deadline: Deadline): Promise<LoadedPreferences> {
    const known = expectedKeys.map((key) => PREFERENCE_KEY_PREFIX + key);
    const expected = deadline.race(
      attempt(() => this.storage.multiGet(known)).then((answer) => checkedEntries(answer, known)),
    );
    const others = deadline.race(
      attempt(() => this.storage.getAllKeys()).then(async (answer) => {
        const listed = checkedKeys(answer).filter((key) => key.startsWith(PREFERENCE_KEY_PREFIX));
        const keys = listed.filter((key) => !known.includes(key));
        const entries =
          keys.length === 0 ? [] : checkedEntries(await this.storage.multiGet(keys), keys);
        return { listed, entries };
      }),
    );
    const [expectedOutcome, othersOutcome] = await Promise.all([expected, others]);
    const values = new Map<string, string>();
    const notText = new Set<string>();
    const listed = othersOutcome.ok ? othersOutcome.value.listed : [];
    const take = (entries: Entries): void => {
      for (const [fullKey, value] of entries) {
        const key = fullKey.slice(PREFERENCE_KEY_PREFIX.length);
        if (typeof value === 'string') values.set(key, value);
        // A key that is listed but answers null holds something that is not text either.
        else if (value !== null || listed.includes(fullKey)) notText.add(key);
      }
    };
    if (expectedOutcome.ok) take(expectedOutcome.value);
    if (othersOutcome.ok) take(othersOutcome.value.entries);
    return {
      values,
      notText,
      expectedUnread: unreadOf(expectedOutcome),
      keysUnread: unreadOf(othersOutcome),
    };
  }

  /**
   * Writes `value` and reads it back; throws, logging nothing, unless the storage is seen
   * to hold it: a storage can report a write done that it never made.
   */
  async put(key: string, value: string): Promise<void> {
    const fullKey = PREFERENCE_KEY_PREFIX + key;
    await attempt(() => this.storage.setItem(fullKey, value));
    const [entry] = checkedEntries(await attempt(() => this.storage.multiGet([fullKey])), [
      fullKey,
    ]);
    if (entry?.[1] !== value) throw new Error('the value read back differs from the one written');
  }

  /** Sends the write; the answer is true once it is stored, false (and logged) if not. */
  set(key: string, value: string): Promise<boolean> {
    return attempt(() => this.storage.setItem(PREFERENCE_KEY_PREFIX + key, value)).then(
      () => true,
      (error: unknown) => {
        this.report(`Saving preference "${key}" failed`, error);
        return false;
      },
    );
  }

  /**
   * True when every entry holds the value given (null: nothing), as read now; false, and
   * logged, if not.
   */
  holds(entries: Readonly<Record<string, string | null>>): Promise<boolean> {
    const keys = Object.keys(entries).map((key) => PREFERENCE_KEY_PREFIX + key);
    return attempt(() => this.storage.multiGet(keys))
      .then((answer) => checkedEntries(answer, keys))
      .then((read) => {
        const held = read.every(
          ([fullKey, value]) => entries[fullKey.slice(PREFERENCE_KEY_PREFIX.length)] === value,
        );
        if (!held) this.report('Preferences read back differ from those written');
        return held;
      })
      .catch((error: unknown) => {
        this.report('Reading preferences back failed', error);
        return false;
      });
  }

  /** Whether `key` holds anything, as read now; throws when it cannot be read. */
  async has(key: string): Promise<boolean> {
    const fullKey = PREFERENCE_KEY_PREFIX + key;
    const [entry] = checkedEntries(await attempt(() => this.storage.multiGet([fullKey])), [
      fullKey,
    ]);
    return entry !== undefined && entry[1] !== null;
  }

  /** Sends the removal; the answer is true once it is done, false (and logged) if not. */
  remove(key: string): Promise<boolean> {
    return attempt(() => this.storage.removeItem(PREFERENCE_KEY_PREFIX + key)).then(
      () => true,
      (error: unknown) => {
        this.report(`Removing preference "${key}" failed`, error);
        return false;
      },
    );
  }
}
