// One run of the app's saved login in a process of its own, over the preview's JSON-file
// stores: it loads, saves, waits, as its steps say, and tells on stdout what it did. Given
// a write to stop at, it either stops dead right after that write has landed and before
// any later one does (for the parent to SIGKILL), or lets that write hang unanswered and
// unwritten while the others go on (for the parent to restart it). Run with: node --require tsx/cjs test/support/login_process.ts '<json>'.
import * as path from 'node:path';

import { JsonFilePreferenceStorage, JsonFileProtectedStorage } from '../../desktop/file_stores';
import type { KeyValueStorage } from '../../src/preference_store';
import {
  createSavedLoginStore,
  startAddressFor,
  type CompleteLogin,
  type ProtectedStorage,
} from '../../src/saved_login';

/** 'settle': wait until the writing under way is done (and any reads between its writes). */
export type ProcessStep = 'load' | 'settle' | { readonly save: CompleteLogin };

export interface ProcessConfig {
  readonly folder: string;
  readonly site: string;
  readonly steps: readonly ProcessStep[];
  readonly stopAt?: { readonly write: number; readonly how: 'kill' | 'hang' };
}

/** Where the stores keep their files inside the app's data folder, as on a device. */
export function storeFiles(folder: string): { preferences: string; secrets: string } {
  return {
    preferences: path.join(folder, 'databases', 'RKStorage.json'),
    secrets: path.join(folder, 'shared_prefs', 'SecureStore.json'),
  };
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** A parent that is gone never kills: then the process ends itself, failing. */
const ORPHANED_AFTER_MS = 60_000;

/** Blocks this process: nothing more runs until the parent's SIGKILL. */
function stopDead(): never {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ORPHANED_AFTER_MS);
  process.exit(3);
}

function run(config: ProcessConfig): void {
  let writes = 0;
  let landing: Promise<void> = Promise.resolve();
  let pending = 0;

  function counted<T extends KeyValueStorage | ProtectedStorage>(name: string, inner: T): T {
    const write =
      (operation: 'setItem' | 'removeItem') =>
      (key: string, value?: string): Promise<void> => {
        writes += 1;
        const number = writes;
        const what = `${number} ${name}.${operation} ${key}`;
        if (config.stopAt?.write === number && config.stopAt.how === 'hang') {
          say(`hung ${what}`);
          // Kept running, as a kiosk whose store stopped answering, until it is restarted.
          setTimeout(() => process.exit(3), ORPHANED_AFTER_MS);
          setTimeout(() => say('idle'), 100);
          return new Promise<void>(() => {});
        }
        // Writes land one at a time, in the order they were issued, each in a turn of its
        // own: a write issued is not yet a write made, as on a device.
        pending += 1;
        const landed = landing.then(
          () =>
            new Promise<void>((resolve, reject) => {
              setImmediate(() => {
                const done =
                  operation === 'setItem' ? inner.setItem(key, value ?? '') : inner.removeItem(key);
                done.then(() => {
                  pending -= 1;
                  say(`wrote ${what}`);
                  if (config.stopAt?.write === number && config.stopAt.how === 'kill') stopDead();
                  resolve();
                }, reject);
              });
            }),
        );
        landing = landed.catch(() => undefined);
        return landed;
      };
    return new Proxy(inner, {
      get(target, property, receiver) {
        if (property === 'setItem' || property === 'removeItem') return write(property);
        const value: unknown = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  /** Until every write issued has landed and a few turns pass without a new one. */
  async function quiet(): Promise<void> {
    for (let still = 0; still < 5;) {
      const before = writes;
      await new Promise((resolve) => setImmediate(resolve));
      still = pending === 0 && writes === before ? still + 1 : 0;
    }
  }

  const files = storeFiles(config.folder);
  const store = createSavedLoginStore({
    preferences: counted('preferences', new JsonFilePreferenceStorage(files.preferences)),
    protected: counted('protected', new JsonFileProtectedStorage(files.secrets)),
    siteBaseAddress: config.site,
    report: (what) => say(`log ${what}`),
  });
  process.on('exit', () => say(`writes ${writes}`));

  void (async () => {
    for (const step of config.steps) {
      if (step === 'load') {
        const login = await store.loadSavedLogin();
        say(`start ${startAddressFor(login, config.site)}`);
      } else if (step === 'settle') {
        await quiet();
      } else {
        store.saveLogin(step.save);
      }
    }
  })();
}

// Run as a program only; a test imports it for its types and file names.
if (require.main === module) run(JSON.parse(process.argv[2] ?? '') as ProcessConfig);
