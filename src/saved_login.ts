import { reportError, type ErrorReporter } from './error_log';
import { preferenceStorage } from './platform/preference_storage';
import { protectedStorage } from './platform/protected_storage';
import { siteBaseAddress } from './platform/site';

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

/** Eight characters, so our entries never mix with other users of the same storage. */
export const PREFERENCE_KEY_PREFIX = 'ajustes.';

// ---------------------------------------------------------------------------------------
// Platform services

/** Plain, persistent text storage shared by the whole app (AsyncStorage on a device). */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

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
// Preference store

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
   * One round trip in the usual case: the keys we know are fetched while the key list is
   * read, and only prefixed keys we did not expect cost a second request.
   */
  static async load(storage: KeyValueStorage, report: ErrorReporter): Promise<PreferenceStore> {
    const known = LOGIN_KEYS.map((key) => PREFERENCE_KEY_PREFIX + key);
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

// ---------------------------------------------------------------------------------------
// Start address

function utf8Bytes(codePoint: number): number[] {
  if (codePoint < 0x80) return [codePoint];
  if (codePoint < 0x800) return [0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f)];
  if (codePoint < 0x10000) {
    return [0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f)];
  }
  return [
    0xf0 | (codePoint >> 18),
    0x80 | ((codePoint >> 12) & 0x3f),
    0x80 | ((codePoint >> 6) & 0x3f),
    0x80 | (codePoint & 0x3f),
  ];
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/**
 * Percent-encodes a query value from its UTF-8 bytes, leaving only A-Z a-z 0-9 - . _ ~.
 * encodeURIComponent would leave ! ' ( ) * as they are and throw on a lone surrogate;
 * whatever the page saved must never stop the app from starting, so a lone surrogate is
 * sent as U+FFFD, as a UTF-8 encoder would.
 */
export function encodeQueryValue(value: string): string {
  let out = '';
  for (const char of value) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    let codePoint = char.codePointAt(0) ?? 0xfffd;
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) codePoint = 0xfffd;
    for (const byte of utf8Bytes(codePoint)) {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

/** The site's login script with the six values, in the order the site expects. */
export function loginAddressFor(login: SavedLogin, base: string = siteBaseAddress()): string {
  const query = LOGIN_KEYS.map(
    (key) => `${QUERY_NAMES[key]}=${encodeQueryValue(login[key] ?? 'null')}`,
  ).join('&');
  return `${base}${LOGIN_SCRIPT_PATH}?${query}`;
}

/** "vacio" when no login is saved, otherwise the login address. */
export function startAddressFor(login: SavedLogin, base?: string): string {
  if (login.token === undefined || login.token === NO_LOGIN) return NO_LOGIN;
  return loginAddressFor(login, base);
}

// ---------------------------------------------------------------------------------------
// Loading and saving

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(promise: Promise<T>): Promise<Outcome<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

export function createSavedLoginStore(services: SavedLoginServices) {
  const { preferences, report } = services;
  const secrets = services.protected;
  let loading: Promise<PreferenceStore> | undefined;

  /** The process's one preference store; a failed load is forgotten so the next call retries. */
  function obtainPreferenceStore(): Promise<PreferenceStore> {
    if (loading === undefined) {
      const attempt = PreferenceStore.load(preferences, report);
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

let device: SavedLoginStore | undefined;

function deviceStore(): SavedLoginStore {
  device ??= createSavedLoginStore({
    preferences: preferenceStorage,
    protected: protectedStorage,
    report: reportError,
  });
  return device;
}

export function loadSavedLogin(): Promise<SavedLogin> {
  return deviceStore().loadSavedLogin();
}

export function saveLogin(login: CompleteLogin): void {
  deviceStore().saveLogin(login);
}
