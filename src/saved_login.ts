import type { ErrorReporter } from './error_log';
import {
  PreferenceStore,
  type KeyValueStorage,
  type LoadedPreferences,
  type Unread,
} from './preference_store';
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
/** The four kept in plain preferences. */
const PLAIN_KEYS = ['usuario', 'version', 'ovelin', 'pantalla'] as const;

/**
 * Preference: the site base address a login was saved for. An older installation wrote
 * none; its login is bound to the first site that uses it, before it is sent there.
 */
export const SITE_KEY = 'sitio';

/** The lines a start says when it does not use the login it found, naming no value. */
export const NOT_USED = {
  unread:
    'The saved login is not used this start and is left as it is, for the next start to ' +
    'read again',
  notPaired: 'The saved login is not used: its password and token are not stored together',
  notBound: 'The saved login is not used this start: its site could not be recorded',
  otherSite: 'The saved login was saved for another site address and is not used',
  damagedSite: 'The saved login is not used: the record of the site it was saved for is not text',
  unlistedSite:
    'The saved login is not used: it has no readable record of its site, and the preference ' +
    'key list, which would show a damaged one, could not be read',
  noUserNoSite:
    'A saved token was found with no user and no site record (the preferences were lost); ' +
    'it is not used and the home page opens',
} as const;

/** What a save that could not clear the login saved before says, by what is left of it. */
function notClearedLine(tokenLeft: boolean | undefined): string {
  const line = 'The new login is not saved: the login saved before it could not be';
  if (tokenLeft === undefined) return `${line} removed first`;
  if (tokenLeft) return `${line} removed first, and stays in its place`;
  return `${line} wholly removed first; the home page opens next`;
}

/**
 * How long start-up waits for the saved login. A keystore read takes up to a second or two
 * on a slow device, more right after boot; a locked database may never answer. Past five
 * seconds a splash screen reads as a hung kiosk, so a start that has not read the whole
 * login by then opens the home page and leaves the login for the next start.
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
  /** The site this build opens: a login is kept for it and used for no other. */
  readonly siteBaseAddress: string;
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

const NONE: SavedLogin = {
  usuario: undefined,
  password: undefined,
  token: undefined,
  version: undefined,
  ovelin: undefined,
  pantalla: undefined,
};

function checkedText(answer: unknown): string | null {
  if (answer === null || typeof answer === 'string') return answer;
  throw new TypeError('the stored value is not text');
}

/** A failure as the log shows it: its kind and message, which name no stored value. */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

type Secrets = { readonly [K in SecretKey]: string | undefined };

/**
 * What the load leaves to do with the copies an older installation kept in preferences:
 * drop them, the protected store holding the login, or move the two of them there.
 */
type OlderCopies =
  | { readonly drop: readonly SecretKey[] }
  | { readonly move: { readonly [K in SecretKey]: string } };

export function createSavedLoginStore(services: SavedLoginServices) {
  const { report, siteBaseAddress } = services;
  const preferences = new PreferenceStore(services.preferences, report);
  const secrets = services.protected;
  const deadlineMs = services.loadDeadlineMs ?? LOAD_DEADLINE_MS;

  // One piece of writing at a time, in this order: the load's older copies, then the newest
  // login the page handed over. A login handed over while another is written waits; one
  // that is replaced before it starts is never written.
  let loaded: Promise<unknown> = Promise.resolve();
  let olderCopies: OlderCopies | undefined;
  let nextLogin: CompleteLogin | undefined;
  let saveAsked = false;
  let writing = false;

  function writeInTurn(): void {
    if (writing) return;
    writing = true;
    void (async () => {
      try {
        for (;;) {
          // Nothing is written while the load reads: it would read half of it.
          await loaded;
          const copies = olderCopies;
          olderCopies = undefined;
          // A save removes the older copies itself; doing it first would only cost writes.
          if (copies !== undefined && !saveAsked) {
            await tidyOlderCopies(copies);
            continue;
          }
          const login = nextLogin;
          nextLogin = undefined;
          if (login === undefined) return;
          await writeLogin(login);
        }
      } catch (error) {
        report('Saving the login failed', error);
      } finally {
        writing = false;
      }
    })();
  }

  // -------------------------------------------------------------------------------------
  // The protected store, every write read back: the keystore library reports success even
  // when its disk write failed.

  async function secretHolds(key: SecretKey, expected: string | null): Promise<boolean> {
    return checkedText(await attempt(() => secrets.getItem(key))) === expected;
  }

  /** True once `key` is seen to hold `value` (or nothing, for null); false, logged, if not. */
  async function putSecret(key: SecretKey, value: string | null, what: string): Promise<boolean> {
    try {
      await attempt(() => (value === null ? secrets.removeItem(key) : secrets.setItem(key, value)));
      if (await secretHolds(key, value)) return true;
      throw new Error('the value read back differs from the one written');
    } catch (error) {
      report(what, error);
      return false;
    }
  }

  // -------------------------------------------------------------------------------------
  // Saving

  /**
   * The token is what makes a start open the login address, so it is removed first and
   * written last: a run that ends anywhere in between leaves the older login whole, the
   * newer one whole, or none. The older installation's copies in preferences, which a load
   * would fall back on, go before the token does.
   */
  async function writeLogin(login: CompleteLogin): Promise<void> {
    const cleared =
      (await removeOlderCopies()) &&
      (await putSecret('token', null, 'Removing "token" from the protected store failed'));
    if (!cleared) {
      report(notClearedLine(await tokenLeft()));
      return;
    }
    const stored = await Promise.all([
      putSecret('password', login.password, 'Saving "password" to the protected store failed'),
      preferences.set('usuario', login.usuario),
      preferences.set('version', login.version),
      preferences.set('ovelin', login.ovelin),
      preferences.set('pantalla', login.pantalla),
      preferences.set(SITE_KEY, siteBaseAddress),
    ]);
    const plain = {
      usuario: login.usuario,
      version: login.version,
      ovelin: login.ovelin,
      pantalla: login.pantalla,
      [SITE_KEY]: siteBaseAddress,
    };
    if (!stored.every(Boolean) || !(await preferences.holds(plain))) {
      report('The login is not saved: part of it could not be stored; the home page opens next');
      return;
    }
    if (!(await putSecret('token', login.token, 'Saving "token" to the protected store failed'))) {
      report('The login is not saved: its token could not be stored; the home page opens next');
    }
  }

  /** Whether a token, and with it the login saved before, is still stored; undefined: unknown. */
  async function tokenLeft(): Promise<boolean | undefined> {
    try {
      const [copy, stored] = await Promise.all([
        preferences.has('token'),
        attempt(() => secrets.getItem('token')).then(checkedText),
      ]);
      return copy || stored !== null;
    } catch {
      return undefined;
    }
  }

  /** The token's copy first: without it, what is left of the older login is no login. */
  async function removeOlderCopies(): Promise<boolean> {
    return (
      (await preferences.remove('token')) &&
      (await preferences.remove('password')) &&
      (await preferences.holds({ password: null, token: null }))
    );
  }

  /**
   * The move the load left to do. Both secrets go to the protected store before either copy
   * goes: at every step one store holds the two of them, as a load takes them.
   */
  async function tidyOlderCopies(copies: OlderCopies): Promise<void> {
    const drop = 'drop' in copies ? copies.drop : (['token', 'password'] as const);
    if ('move' in copies) {
      for (const key of ['password', 'token'] as const) {
        const moved = await putSecret(
          key,
          copies.move[key],
          `Moving "${key}" to the protected store failed; both copies stay where they were`,
        );
        // A save asked for meanwhile writes over all of it.
        if (!moved || saveAsked) return;
      }
    }
    for (const key of drop) {
      if (saveAsked) return;
      await preferences.remove(key);
    }
  }

  /**
   * Returns at once; the login is written once the load (if one is under way) and any
   * writing before it are done. A newer login replaces this one if it has not started.
   */
  function saveLogin(login: CompleteLogin): void {
    saveAsked = true;
    nextLogin = login;
    writeInTurn();
  }

  // -------------------------------------------------------------------------------------
  // Loading

  function readSecret(key: SecretKey, deadline: Deadline): Promise<TimedOutcome<string | null>> {
    return deadline.race(attempt(() => secrets.getItem(key)).then(checkedText));
  }

  function unreadText(what: string, unread: Unread): string {
    return unread.late
      ? `${what} did not answer within ${deadlineMs} ms`
      : `${what} could not be read (${errorText(unread.error)})`;
  }

  function unreadOf(outcome: TimedOutcome<string | null>): Unread | undefined {
    if (outcome.ok) return undefined;
    return isLate(outcome) ? { late: true } : { late: false, error: outcome.error };
  }

  /**
   * The two secrets from one place: the protected store when it holds a token, otherwise an
   * older installation's two copies in preferences. A token without its password beside it
   * is no whole login: the other place's password may belong to another save.
   */
  function pairFrom(
    stored: { readonly [K in SecretKey]: string | null },
    prefs: LoadedPreferences,
  ): { secrets: Secrets; copies?: OlderCopies } | 'not paired' {
    const copy = (key: SecretKey) => prefs.values.get(key);
    const hasCopy = (key: SecretKey) => copy(key) !== undefined || prefs.notText.has(key);
    const dropCopies = (): OlderCopies | undefined => {
      const drop = (['token', 'password'] as const).filter(hasCopy);
      return drop.length === 0 ? undefined : { drop };
    };
    const paired = (password: string | undefined, token: string) =>
      password !== undefined || token === NO_LOGIN;
    if (stored.token !== null) {
      const password = stored.password ?? undefined;
      if (!paired(password, stored.token)) return 'not paired';
      return { secrets: { password, token: stored.token }, copies: dropCopies() };
    }
    const token = copy('token');
    // No token anywhere is no login, and a lone password copy can never be part of one.
    if (token === undefined) {
      return { secrets: { password: undefined, token: undefined }, copies: dropCopies() };
    }
    const password = copy('password');
    if (!paired(password, token)) return 'not paired';
    if (password === undefined) return { secrets: { password, token }, copies: dropCopies() };
    // Start-up needs the values, not the move: the move is written after the load.
    return { secrets: { password, token }, copies: { move: { password, token } } };
  }

  /** Lines for what the load found beside the login, which do not stop it. */
  function reportAside(prefs: LoadedPreferences): void {
    const keys = prefs.keysUnread;
    if (keys !== undefined && keys.late) {
      report(`The preference key list did not answer within ${deadlineMs} ms; it counts as absent`);
    } else if (keys !== undefined) {
      report('Reading the other preferences failed; they count as absent', keys.error);
    }
    for (const key of prefs.notText) report(`Preference "${key}" is not text and was ignored`);
  }

  /**
   * A login saved for another site, or for one we cannot tell, counts as absent. One
   * without a record is an older installation's: it is used once it is bound to this site,
   * unless nothing but its secrets is left, which is no login to send anywhere.
   */
  function forThisSite(login: SavedLogin, prefs: LoadedPreferences): SavedLogin | 'unbound' {
    if (holdsNoLogin(login)) return login;
    const notUsed = (line: string): SavedLogin => {
      report(line);
      return NONE;
    };
    if (prefs.notText.has(SITE_KEY)) return notUsed(NOT_USED.damagedSite);
    const site = prefs.values.get(SITE_KEY);
    if (site === siteBaseAddress) return login;
    if (site !== undefined) return notUsed(NOT_USED.otherSite);
    if (PLAIN_KEYS.every((key) => login[key] === undefined)) return notUsed(NOT_USED.noUserNoSite);
    if (prefs.keysUnread !== undefined) return notUsed(NOT_USED.unlistedSite);
    return 'unbound';
  }

  /**
   * True once this site's record is seen stored; false, logged, if not by the deadline. A
   * login is sent only once it is bound, so another site never takes one used here for its
   * own.
   */
  async function bindToThisSite(deadline: Deadline): Promise<boolean> {
    const recorded = await deadline.race(preferences.put(SITE_KEY, siteBaseAddress));
    if (recorded.ok) return true;
    const why = isLate(recorded) ? `no answer within ${deadlineMs} ms` : errorText(recorded.error);
    report(`${NOT_USED.notBound} (${why}); the next start tries again`);
    return false;
  }

  async function readSavedLogin(): Promise<SavedLogin> {
    const deadline = startDeadline(deadlineMs);
    try {
      const [prefs, password, token] = await Promise.all([
        preferences.load([...LOGIN_KEYS, SITE_KEY], deadline),
        readSecret('password', deadline),
        readSecret('token', deadline),
      ]);
      // A value we could not read may be the one that makes the login whole, or tells its
      // site: the start opens the home page and touches nothing.
      const unread: string[] = [];
      if (prefs.expectedUnread !== undefined) {
        unread.push(unreadText('the preferences', prefs.expectedUnread));
      }
      for (const [key, outcome] of [
        ['password', password],
        ['token', token],
      ] as const) {
        const failed = unreadOf(outcome);
        if (failed !== undefined) unread.push(unreadText(`the protected "${key}"`, failed));
      }
      for (const key of PLAIN_KEYS) {
        if (prefs.notText.has(key)) unread.push(`preference "${key}" is not text`);
      }
      // Copies count only when the protected store holds no token: then a damaged one may
      // be the login's.
      const copiesCount = token.ok && token.value === null;
      if (copiesCount && prefs.notText.has('token')) unread.push('preference "token" is not text');
      if (copiesCount && prefs.values.has('token') && prefs.notText.has('password')) {
        unread.push('preference "password" is not text');
      }
      if (unread.length > 0 || !password.ok || !token.ok) {
        if (prefs.keysUnread !== undefined) {
          unread.push(unreadText('the preference key list', prefs.keysUnread));
        }
        report(`${NOT_USED.unread}: ${unread.join('; ')}`);
        return NONE;
      }
      reportAside(prefs);
      const pair = pairFrom({ password: password.value, token: token.value }, prefs);
      if (pair === 'not paired') {
        report(NOT_USED.notPaired);
        return NONE;
      }
      const login: SavedLogin = {
        usuario: prefs.values.get('usuario'),
        ...pair.secrets,
        version: prefs.values.get('version'),
        ovelin: prefs.values.get('ovelin'),
        pantalla: prefs.values.get('pantalla'),
      };
      const usable = forThisSite(login, prefs);
      if (usable === 'unbound' && !(await bindToThisSite(deadline))) return NONE;
      olderCopies = pair.copies;
      if (pair.copies !== undefined) writeInTurn();
      return usable === 'unbound' ? login : usable;
    } finally {
      deadline.cancel();
    }
  }

  /**
   * Loads the six values. Both stores are asked at once, so start-up waits for one round
   * trip (and, the first time an older installation's login is used, for its site record).
   * When a value cannot be read, or has not answered by the deadline, the start gets no
   * login, so the home page opens: the kiosk must come up on the site rather than stay
   * blank, and a login sent without a value would cost the saved one. An answer after the
   * deadline changes nothing.
   */
  function loadSavedLogin(): Promise<SavedLogin> {
    const loading = readSavedLogin();
    loaded = loading.catch(() => undefined);
    return loading;
  }

  return { loadSavedLogin, saveLogin };
}

export type SavedLoginStore = ReturnType<typeof createSavedLoginStore>;
