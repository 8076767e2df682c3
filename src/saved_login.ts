import type { ErrorReporter } from './error_log';
import { PreferenceStore, type KeyValueStorage } from './preference_store';
import { encodeQueryValue } from './query_encoding';
import { settle, type Outcome } from './settled';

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

/** "vacio" when no login is saved, otherwise the login address. */
export function startAddressFor(login: SavedLogin, base: string): string {
  if (login.token === undefined || login.token === NO_LOGIN) return NO_LOGIN;
  return loginAddressFor(login, base);
}

// ---------------------------------------------------------------------------------------
// Loading and saving

export function createSavedLoginStore(services: SavedLoginServices) {
  const { preferences, report } = services;
  const secrets = services.protected;
  let loading: Promise<PreferenceStore> | undefined;

  /** The process's one preference store; a failed load is forgotten so the next call retries. */
  function obtainPreferenceStore(): Promise<PreferenceStore> {
    if (loading === undefined) {
      const attempt = PreferenceStore.load(preferences, report, LOGIN_KEYS);
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  }

  function readSecret(
    key: SecretKey,
    stored: Outcome<string | null>,
    store: PreferenceStore | undefined,
  ): string | undefined {
    const legacy = store?.get(key);
    const readable = stored.ok && (stored.value === null || typeof stored.value === 'string');
    if (!readable) {
      report(
        `Reading "${key}" from the protected store failed; it counts as absent`,
        stored.ok ? new TypeError('the stored value is not text') : stored.error,
      );
      // Writing the older copy now could overwrite a newer value we merely failed to read.
      return legacy;
    }
    if (stored.value !== null) {
      if (legacy !== undefined) store?.remove(key);
      return stored.value;
    }
    if (legacy === undefined || store === undefined) return undefined;
    // Not waited for: start-up needs the value, not the move. The older copy goes only once
    // the protected store holds it.
    secrets.setItem(key, legacy).then(
      () => store.remove(key),
      (error: unknown) =>
        report(`Moving "${key}" to the protected store failed; it stays where it was`, error),
    );
    return legacy;
  }

  /**
   * Loads the six values. Both stores are asked at once, so start-up waits for one round
   * trip. A store or value that cannot be read counts as absent and is logged: the kiosk
   * must come up on the home page rather than stay blank.
   */
  async function loadSavedLogin(): Promise<SavedLogin> {
    const pending = [
      settle(obtainPreferenceStore()),
      settle(secrets.getItem('password')),
      settle(secrets.getItem('token')),
    ] as const;
    const [loaded, password, token] = await Promise.all(pending);
    let store: PreferenceStore | undefined;
    if (loaded.ok) store = loaded.value;
    else report('Loading the saved preferences failed; they count as absent', loaded.error);
    return {
      usuario: store?.get('usuario'),
      password: readSecret('password', password, store),
      token: readSecret('token', token, store),
      version: store?.get('version'),
      ovelin: store?.get('ovelin'),
      pantalla: store?.get('pantalla'),
    };
  }

  function writeSecret(key: SecretKey, value: string): void {
    secrets
      .setItem(key, value)
      .catch((error: unknown) => report(`Saving "${key}" to the protected store failed`, error));
  }

  /** Returns at once; the six writes are issued in address order once preferences are ready. */
  function saveLogin(login: CompleteLogin): void {
    obtainPreferenceStore().then(
      (store) => {
        store.set('usuario', login.usuario);
        writeSecret('password', login.password);
        writeSecret('token', login.token);
        store.set('version', login.version);
        store.set('ovelin', login.ovelin);
        store.set('pantalla', login.pantalla);
      },
      (error: unknown) =>
        report('Saving the login failed: the preferences could not be loaded', error),
    );
  }

  return { obtainPreferenceStore, loadSavedLogin, saveLogin };
}

export type SavedLoginStore = ReturnType<typeof createSavedLoginStore>;
