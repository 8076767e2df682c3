import { ASIDE_FOLDER, startUpGrace, type CleanupPlatform } from '../src/funcs/funcs';
import { reportError, type ErrorReporter } from '../src/error_log';
import type { KioskDevice } from '../src/kiosk_device';
import type { KeyValueStorage } from '../src/preference_store';
import { NO_LOGIN, type ProtectedStorage } from '../src/saved_login';
import { createNodeCleanupPlatform } from '../desktop/cleanup/node_file_system';
import type { DataFolder } from './data_folder';
import { JsonFilePreferenceStorage, JsonFileProtectedStorage } from '../desktop/file_stores';
import { MASK, quoted, type Terminal } from './terminal';

// The device's services on Node parts, each telling the terminal what it did: the stores
// what they saved, the cleanup what it deleted, keep-awake that a desktop has none, and
// the error log its lines exactly as the device writes them.

/** The line the device's error log writes for this report, taken from the app's own logger. */
export function deviceLogLine(what: string, error?: unknown): string {
  const lines: string[] = [];
  const original = console.error;
  console.error = (...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  };
  try {
    reportError(what, error);
  } finally {
    console.error = original;
  }
  return lines.join(' ');
}

/** The error log, printed as it comes; lines can be held while a page message is handled. */
export class ErrorLog {
  private held: string[] | undefined;

  constructor(private readonly terminal: Terminal) {}

  readonly report: ErrorReporter = (what, error) => {
    const line = deviceLogLine(what, error);
    if (this.held !== undefined) this.held.push(line);
    else this.terminal.line('error', line);
  };

  /** Runs `action`, returning the lines it logged; they are printed by `release`. */
  hold(action: () => void): string[] {
    const held: string[] = [];
    const outer = this.held;
    this.held = held;
    try {
      action();
    } finally {
      this.held = outer;
    }
    return held;
  }

  release(lines: readonly string[]): void {
    for (const line of lines) this.terminal.line('error', line);
  }
}

const SECRET_PREFERENCE = /(?:^|\.)(?:password|token)$/;

function observedPreferences(inner: KeyValueStorage, terminal: Terminal): KeyValueStorage {
  const shown = (key: string, value: string) =>
    SECRET_PREFERENCE.test(key) ? MASK : quoted(value);
  return {
    getAllKeys: () => inner.getAllKeys(),
    async multiGet(keys) {
      const entries = await inner.multiGet(keys);
      // An older installation kept the two secrets here.
      for (const [key, value] of entries) {
        if (SECRET_PREFERENCE.test(key) && typeof value === 'string') {
          terminal.masker.addSecret(value);
        }
      }
      return entries;
    },
    async setItem(key, value) {
      if (SECRET_PREFERENCE.test(key)) terminal.masker.addSecret(value);
      await inner.setItem(key, value);
      terminal.line('saved', `preference ${key} = ${shown(key, value)}`);
    },
    async removeItem(key) {
      const [[, before] = [key, null]] = await inner.multiGet([key]);
      await inner.removeItem(key);
      terminal.line('removed', `preference ${key}${whyRemoved(key, before)}`);
    },
  };
}

/** Why a login removes a preference: the secrets' old place, cleared at every save. */
function whyRemoved(key: string, before: string | null): string {
  if (!SECRET_PREFERENCE.test(key)) return '';
  return before === null
    ? ': none there (an older installation kept the secrets in preferences; each login ' +
        'clears any such copy, as the protected store holds them now)'
    : ": an older installation's copy, cleared so that it never meets this login " +
        '(the protected store holds the secret now)';
}

/** A login clears the token before anything else, and writes it last. */
const TOKEN_FIRST =
  ': the login saved before goes first, so that a save cut short leaves no mix of two logins';

function observedSecrets(inner: ProtectedStorage, terminal: Terminal): ProtectedStorage {
  return {
    async getItem(key) {
      const value = await inner.getItem(key);
      if (typeof value === 'string') terminal.masker.addSecret(value);
      return value;
    },
    async setItem(key, value) {
      terminal.masker.addSecret(value);
      await inner.setItem(key, value);
      terminal.line(
        'saved',
        key === 'token' && value === NO_LOGIN
          ? `protected ${key} = "${NO_LOGIN}" (no login: the next start opens the home page)`
          : `protected ${key} = ${MASK}`,
      );
    },
    async removeItem(key) {
      await inner.removeItem(key);
      terminal.line('removed', `protected ${key}${key === 'token' ? TOKEN_FIRST : ''}`);
    },
  };
}

function observedCleanup(
  folder: DataFolder,
  terminal: Terminal,
  leftBefore: ReadonlySet<string>,
): CleanupPlatform {
  const inner = createNodeCleanupPlatform({ temporary: folder.cache, support: folder.files });
  return {
    temporaryDirectory: () => inner.temporaryDirectory(),
    supportDirectory: () => inner.supportDirectory(),
    directoryExists(path) {
      const exists = inner.directoryExists(path);
      // The folder things are moved aside into is there only after a move, or a run that died.
      if (!exists && !path.endsWith(`/${ASIDE_FOLDER}`)) {
        terminal.line('cleanup', `${path}: nothing there to delete`);
      }
      return exists;
    },
    moveAside(path, aside) {
      inner.moveAside(path, aside);
      terminal.line(
        'cleanup',
        leftBefore.has(path)
          ? `${path} moved aside, with what earlier runs left in it, to be deleted`
          : `${path} moved aside, to be deleted: nothing left by earlier runs, only what this start made in it`,
      );
    },
    // As on the device: the deletion waits until the first page has had its time.
    afterStartUp: startUpGrace,
    async deleteRecursively(path) {
      await inner.deleteRecursively(path);
      terminal.line('cleanup', `${path} deleted`);
    },
  };
}

export function previewDevice(
  siteBaseAddress: string,
  folder: DataFolder,
  terminal: Terminal,
  log: ErrorLog,
  leftBefore: ReadonlySet<string> = new Set(),
): KioskDevice {
  const onUnreadable = (problem: string) => terminal.line('store', problem);
  const stores = { onUnreadable, onModeClosed: onUnreadable };
  const noKeepAwake = (call: string) => async () =>
    terminal.line('awake', `${call}: nothing to hold on a desktop, the screen may still sleep`);
  return {
    siteBaseAddress: () => siteBaseAddress,
    stores: {
      preferences: observedPreferences(
        new JsonFilePreferenceStorage(folder.preferences, stores),
        terminal,
      ),
      protected: observedSecrets(new JsonFileProtectedStorage(folder.secrets, stores), terminal),
    },
    cleanup: observedCleanup(folder, terminal, leftBefore),
    enableKeepAwake: noKeepAwake('enableKeepAwake'),
    keepScreenOn: noKeepAwake('keepScreenOn'),
    report: log.report,
  };
}
