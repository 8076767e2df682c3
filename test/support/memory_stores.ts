import type { KeyValueStorage } from '../../src/preference_store';
import type { ProtectedStorage } from '../../src/saved_login';

/** Every request either store receives, in the order it was issued. */
export type CallLog = string[];

type Failing = Partial<
  Record<'getAllKeys' | 'multiGet' | 'getItem' | 'setItem' | 'removeItem', Error>
>;

/** Resolves after `latencyMs` of real time, or at the next turn when 0. */
function answer<T>(latencyMs: number, produce: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const run = () => {
      try {
        resolve(produce());
      } catch (error) {
        reject(error);
      }
    };
    if (latencyMs > 0) setTimeout(run, latencyMs);
    else queueMicrotask(run);
  });
}

/** A map behind a store's requests, each logged, answered after a latency, or failed. */
abstract class MemoryStore {
  readonly data = new Map<string, unknown>();
  failing: Failing = {};

  constructor(
    private readonly name: string,
    readonly log: CallLog,
    entries: Record<string, unknown>,
    public latencyMs: number,
  ) {
    for (const [key, value] of Object.entries(entries)) this.data.set(key, value);
  }

  protected request<T>(operation: keyof Failing, key: string, produce: () => T): Promise<T> {
    this.log.push(`${this.name}.${operation}${key === '' ? '' : ` ${key}`}`);
    return answer(this.latencyMs, () => {
      const failure = this.failing[operation];
      if (failure) throw failure;
      return produce();
    });
  }

  protected read(key: string): string | null {
    // A value of another kind can only come from outside the app; the cast lets tests put one there.
    return (this.data.get(key) ?? null) as string | null;
  }

  setItem(key: string, value: string): Promise<void> {
    return this.request('setItem', key, () => {
      this.data.set(key, value);
    });
  }

  removeItem(key: string): Promise<void> {
    return this.request('removeItem', key, () => {
      this.data.delete(key);
    });
  }
}

export class MemoryKeyValueStorage extends MemoryStore implements KeyValueStorage {
  constructor(log: CallLog = [], entries: Record<string, unknown> = {}, latencyMs = 0) {
    super('preferences', log, entries, latencyMs);
  }

  getAllKeys(): Promise<readonly string[]> {
    return this.request('getAllKeys', '', () => [...this.data.keys()]);
  }

  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    return this.request('multiGet', '', () => keys.map((key) => [key, this.read(key)] as const));
  }
}

export class MemoryProtectedStorage extends MemoryStore implements ProtectedStorage {
  constructor(log: CallLog = [], entries: Record<string, unknown> = {}, latencyMs = 0) {
    super('protected', log, entries, latencyMs);
  }

  getItem(key: string): Promise<string | null> {
    return this.request('getItem', key, () => this.read(key));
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
