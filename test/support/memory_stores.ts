import type { KeyValueStorage } from '../../src/preference_store';
import type { ProtectedStorage } from '../../src/saved_login';

/** Every request either store receives, in the order it was issued. */
export type CallLog = string[];

export type StoreOperation = 'getAllKeys' | 'multiGet' | 'getItem' | 'setItem' | 'removeItem';

/**
 * How one operation misbehaves:
 * - reject: the promise fails, as a store reports an error;
 * - throw: the call itself throws, before any promise exists;
 * - hang: never answered (until `answerHung()`);
 * - lie: a read answers with a value of the wrong kind; a write reports success and stores
 *   nothing, as a keystore library that ignores its own failed disk write;
 * - an Error: rejected with that error.
 */
export type StoreFault = 'reject' | 'throw' | 'hang' | 'lie' | Error;
export const STORE_FAULTS = ['reject', 'throw', 'hang', 'lie'] as const;

/** What a lying read answers with. */
const WRONG_KIND: Readonly<Record<'getAllKeys' | 'multiGet' | 'getItem', unknown>> = {
  getAllKeys: { length: 1 },
  multiGet: 'not a list',
  getItem: { not: 'text' },
};

/** Resolves after `latencyMs` of (possibly fake) time, or at the next turn when 0. */
function answerAfter(latencyMs: number, run: () => void): void {
  if (latencyMs > 0) setTimeout(run, latencyMs);
  else queueMicrotask(run);
}

/** A map behind a store's requests, each logged, answered after a latency, or faulty. */
abstract class MemoryStore {
  readonly data = new Map<string, unknown>();
  /** Faults by operation; each applies to every call of it until removed. */
  faults: Partial<Record<StoreOperation, StoreFault>> = {};
  /** Faults by request, named as in the log ("setItem token"); they win over `faults`. */
  readonly faultsOn = new Map<string, StoreFault>();
  private readonly slowOnce = new Map<string, number>();
  private readonly hung: (() => void)[] = [];

  constructor(
    private readonly name: string,
    readonly log: CallLog,
    entries: Record<string, unknown>,
    public latencyMs: number,
  ) {
    for (const [key, value] of Object.entries(entries)) this.data.set(key, value);
  }

  /** Answers, as the store would have, every request that hung so far. */
  answerHung(): void {
    for (const answer of this.hung.splice(0)) answer();
  }

  /** The next request named `label` (e.g. "setItem token") answers after `ms`. */
  slowNext(label: string, ms: number): void {
    this.slowOnce.set(label, ms);
  }

  protected request<T>(
    operation: StoreOperation,
    key: string,
    produce: () => T,
    wrongKind: () => unknown,
  ): Promise<T> {
    const label = `${operation}${key === '' ? '' : ` ${key}`}`;
    this.log.push(`${this.name}.${label}`);
    const fault = this.faultsOn.get(label) ?? this.faults[operation];
    if (fault === 'throw') throw new Error(`${this.name}.${operation} threw`);
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        if (fault instanceof Error) return reject(fault);
        if (fault === 'reject') return reject(new Error(`${this.name}.${operation} failed`));
        // The cast is the lie: a store from outside the app can answer with anything.
        if (fault === 'lie') return resolve(wrongKind() as T);
        try {
          resolve(produce());
        } catch (error) {
          reject(error);
        }
      };
      const slow = this.slowOnce.get(label);
      this.slowOnce.delete(label);
      if (fault === 'hang') this.hung.push(run);
      else answerAfter(slow ?? this.latencyMs, run);
    });
  }

  protected read(key: string): string | null {
    // A value of another kind can only come from outside the app; the cast lets tests put one there.
    return (this.data.get(key) ?? null) as string | null;
  }

  setItem(key: string, value: string): Promise<void> {
    return this.request(
      'setItem',
      key,
      () => void this.data.set(key, value),
      () => undefined,
    );
  }

  removeItem(key: string): Promise<void> {
    return this.request(
      'removeItem',
      key,
      () => void this.data.delete(key),
      () => undefined,
    );
  }
}

export class MemoryKeyValueStorage extends MemoryStore implements KeyValueStorage {
  /**
   * Rewrites what `multiGet` answers, as a store from outside the app may: an entry left
   * out, one given twice, one not asked for.
   */
  reshapeMultiGet: ((entries: (readonly [string, string | null])[]) => unknown) | undefined;

  constructor(log: CallLog = [], entries: Record<string, unknown> = {}, latencyMs = 0) {
    super('preferences', log, entries, latencyMs);
  }

  getAllKeys(): Promise<readonly string[]> {
    return this.request(
      'getAllKeys',
      '',
      () => [...this.data.keys()],
      () => WRONG_KIND.getAllKeys,
    );
  }

  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    return this.request(
      'multiGet',
      '',
      () => {
        const entries = keys.map((key) => [key, this.read(key)] as const);
        // The cast is the lie, as above.
        return (this.reshapeMultiGet?.(entries) ?? entries) as readonly (readonly [
          string,
          string | null,
        ])[];
      },
      () => WRONG_KIND.multiGet,
    );
  }
}

export class MemoryProtectedStorage extends MemoryStore implements ProtectedStorage {
  constructor(log: CallLog = [], entries: Record<string, unknown> = {}, latencyMs = 0) {
    super('protected', log, entries, latencyMs);
  }

  getItem(key: string): Promise<string | null> {
    return this.request(
      'getItem',
      key,
      () => this.read(key),
      () => WRONG_KIND.getItem,
    );
  }
}

/** Collects what would go to the error log, as the text a reader of logcat would see. */
export class RecordingReporter {
  readonly lines: string[] = [];
  readonly report = (what: string, error?: unknown): void => {
    const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error ?? '');
    this.lines.push(detail === '' ? what : `${what}: ${detail}`);
  };
}

/** Lets every queued microtask and zero-delay timer run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
