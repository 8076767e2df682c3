import type { ErrorReporter } from './error_log';
import { PreferenceStore, type KeyValueStorage, type LoadedPreferences } from './preference_store';
import { encodeQueryValue } from './query_encoding';
import { attempt, isLate, startDeadline, type Deadline, type TimedOutcome } from './settled';

/** The six values the page hands over, named after their storage keys, in address order. */
export const LOGIN_KEYS = [
  'usuario',
  'password',
  'token',
  'version',
  'ovelin',
  'pantalla',
] as const;
export type LoginKey = (typeof LOGIN_KEYS)[number];

/** A saved login as loaded: any value may be absent. */
export type SavedLogin = { readonly [K in LoginKey]: string | undefined };
/** A login as the page hands it over: all six values present. */
export type CompleteLogin = { readonly [K in LoginKey]: string };

/** As a start address: no login is saved, open the home page. */
export const NO_LOGIN = 'vacio';
export const LOGIN_SCRIPT_PATH = 'sistema/loginOvelin.php';

// Names the site's login script reads; two differ from our storage keys.
const QUERY_NAMES: Readonly<Record<LoginKey, string>> = {
  usuario: 'usuario',
  password: 'password',
  token: 'serial',
  version: 'version',
  ovelin: 'ovelin',
  pantalla: 'sala',
};

/** These two live in the protected store; an older installation kept them in preferences. */
type SecretKey = 'password' | 'token';
const SECRET_KEYS: readonly SecretKey[] = ['password', 'token'];

/**
 * How long start-up waits for the saved login. A keystore read takes up to a second or two
 * on a slow device, more right after boot; a locked database may never answer. Past five
 * seconds a splash screen reads as a hung kiosk, and losing the login for one run costs a
 * login on the page, so what has not answered by then counts as absent.
 */
export const LOAD_DEADLINE_MS = 5000;

// ---------------------------------------------------------------------------------------
// What the saved login needs of the platform

/** Encrypted storage for the two secrets (SecureStore on a device). */
export interface ProtectedStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface SavedLoginServices {
  readonly preferences: KeyValueStorage;
  readonly protected: ProtectedStorage;
  readonly report: ErrorReporter;
  /** How long a load waits for the stores; LOAD_DEADLINE_MS unless a test needs less. */
  readonly loadDeadlineMs?: number;
}

// ---------------------------------------------------------------------------------------
// Start address

/** The site's login script with the six values, in the order the site expects. */
export function loginAddressFor(login: SavedLogin, base: string): string {
  const query = LOGIN_KEYS.map(
    (key) => `${QUERY_NAMES[key]}=${encodeQueryValue(login[key] ?? 'null')}`,
  ).join('&');
  return `${base}${LOGIN_SCRIPT_PATH}?${query}`;
}

/** True when the token says that no login is saved: absent, or exactly "vacio". */
export function holdsNoLogin(login: SavedLogin): boolean {
  return login.token === undefined || login.token === NO_LOGIN;
}

/** "vacio" when no login is saved, otherwise the login address. */
export function startAddressFor(login: SavedLogin, base: string): string {
  return holdsNoLogin(login) ? NO_LOGIN : loginAddressFor(login, base);
}

// ---------------------------------------------------------------------------------------
// Loading and saving

/** A protected write either moves an older installation's copy or saves the page's login. */
type WriteKind = 'move' | 'save';
const WRITING: Readonly<Record<WriteKind, string>> = { move: 'moving it', save: 'saving it' };

function checkedText(answer: unknown): string | null {
  if (answer === null || typeof answer === 'string') return answer;
  throw new TypeError('the stored value is not text');
}

export function createSavedLoginStore(services: SavedLoginServices) {
  const { report } = services;
  const preferences = new PreferenceStore(services.preferences, report);
  const secrets = services.protected;
  const deadlineMs = services.loadDeadlineMs ?? LOAD_DEADLINE_MS;

  // Every protected write of this run is numbered per key. The store may apply two writes
  // in either order; answers tell which came last, and a newer value is never left behind.
  const issued: Record<SecretKey, number> = { password: 0, token: 0 };
  const answered: Record<SecretKey, number> = { password: 0, token: 0 };
  const newest = new Map<SecretKey, string>();
  let saves = 0;

  /** Removes the stored secret so that the next start finds it absent, never older. */
  function forgetSecret(key: SecretKey): void {
    attempt(() => secrets.removeItem(key)).catch((error: unknown) =>
      report(`Removing "${key}" from the protected store failed`, error),
    );
  }

  /**
   * Writes one secret, then reads it back: the keystore library reports success even when
   * its disk write failed. `onKept` runs once the value is known to be stored, and only
   * while no newer write of the key has been issued.
   */
  function writeSecret(key: SecretKey, value: string, kind: WriteKind, onKept: () => void): void {
    const number = ++issued[key];
    const isNewest = () => issued[key] === number;
    const answer = (): boolean => {
      const overtaken = answered[key] > number;
      answered[key] = Math.max(answered[key], number);
      // A newer write was answered first: ours may have landed over it, so the newest goes again.
      const latest = newest.get(key);
      if (overtaken && latest !== undefined) writeSecret(key, latest, 'save', () => {});
      return !overtaken && isNewest();
    };
    attempt(() => secrets.setItem(key, value))
      .then(
        async () => {
          if (!answer()) return;
          const kept = checkedText(await attempt(() => secrets.getItem(key)));
          if (!isNewest()) return;
          if (kept === value) onKept();
          else
            failedWrite(key, kind, new Error('the value read back differs from the one written'));
        },
        (error: unknown) => {
          if (answer()) failedWrite(key, kind, error);
        },
      )
      .catch((error: unknown) =>
        report(
          `Reading "${key}" back from the protected store after ${WRITING[kind]} failed`,
          error,
        ),
      );
  }

  function failedWrite(key: SecretKey, kind: WriteKind, error: unknown): void {
    if (kind === 'move') {
      report(`Moving "${key}" to the protected store failed; it stays where it was`, error);
      return;
    }
    // The older secret would otherwise be paired with the newer name at the next start.
    report(`Saving "${key}" to the protected store failed; the older value is removed`, error);
    forgetSecret(key);
  }

  function readSecret(key: SecretKey, deadline: Deadline): Promise<TimedOutcome<string | null>> {
    return deadline.race(attempt(() => secrets.getItem(key)).then(checkedText));
  }

  function secretFrom(
    key: SecretKey,
    stored: TimedOutcome<string | null>,
    loaded: LoadedPreferences,
  ): string | undefined {
    const older = loaded.values.get(key);
    if (!stored.ok) {
      if (!isLate(stored)) {
        report(
          `Reading "${key}" from the protected store failed; it counts as absent`,
          stored.error,
        );
      }
      // Never the older copy: the value we failed to read may be newer than it.
      return undefined;
    }
    if (stored.value !== null) {
      if (older !== undefined) preferences.remove(key);
      return stored.value;
    }
    if (older === undefined) return undefined;
    // Not waited for: start-up needs the value, not the move. The older copy goes only once
    // the protected store is seen to hold it.
    writeSecret(key, older, 'move', () => preferences.remove(key));
    return older;
  }

  /**
   * Loads the six values. Both stores are asked at once, so start-up waits for one round
   * trip. A value that cannot be read, or has not answered by the deadline, counts as
   * absent and is logged: the kiosk must come up on the site rather than stay blank. An
   * answer after the deadline changes nothing.
   */
  async function loadSavedLogin(): Promise<SavedLogin> {
    const deadline = startDeadline(deadlineMs);
    const [loaded, password, token] = await Promise.all([
      preferences.load(LOGIN_KEYS, deadline),
      readSecret('password', deadline),
      readSecret('token', deadline),
    ]);
    deadline.cancel();
    const late = [...loaded.late];
    if (isLate(password)) late.push('the protected "password"');
    if (isLate(token)) late.push('the protected "token"');
    if (late.length > 0) {
      report(
        `Loading the saved login took longer than ${deadlineMs} ms; ${late.join(', ')} ` +
          'did not answer and count as absent',
      );
    }
    return {
      usuario: loaded.values.get('usuario'),
      password: secretFrom('password', password, loaded),
      token: secretFrom('token', token, loaded),
      version: loaded.values.get('version'),
      ovelin: loaded.values.get('ovelin'),
      pantalla: loaded.values.get('pantalla'),
    };
  }

  /**
   * Returns at once with the six writes issued in address order; nothing waits for the
   * load. Any copy of the secrets an older installation left in preferences goes too, so
   * it can never be paired with this login's name. The four plain values are read back
   * once written: a name or setting left from the previous login must not meet this
   * login's secrets, so if any of them did not take, the secrets are forgotten and the
   * next start opens the home page.
   */
  function saveLogin(login: CompleteLogin): void {
    const number = ++saves;
    const plain = {
      usuario: login.usuario,
      version: login.version,
      ovelin: login.ovelin,
      pantalla: login.pantalla,
    };
    const written = [preferences.set('usuario', login.usuario)];
    for (const key of SECRET_KEYS) {
      newest.set(key, login[key]);
      writeSecret(key, login[key], 'save', () => {});
    }
    written.push(
      preferences.set('version', login.version),
      preferences.set('ovelin', login.ovelin),
      preferences.set('pantalla', login.pantalla),
    );
    for (const key of SECRET_KEYS) preferences.remove(key);
    Promise.all(written)
      .then(async (stored) => stored.every(Boolean) && (await preferences.holds(plain)))
      .then((kept) => {
        if (kept || number !== saves) return;
        report('The login is forgotten: part of it could not be saved');
        for (const key of SECRET_KEYS) {
          newest.delete(key);
          issued[key] += 1;
          forgetSecret(key);
        }
      })
      .catch((error: unknown) => report('Checking the saved login failed', error));
  }

  return { loadSavedLogin, saveLogin };
}

export type SavedLoginStore = ReturnType<typeof createSavedLoginStore>;
