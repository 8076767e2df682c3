/*
 * Checks how a six-value login is kept in a plain preference store and a protected store, read
 * back at the next start, and turned into the address that opens. Typically a test builds a run
 * with setUp, plants a fault in its in-memory stores, loads or saves, and lets the queued work
 * finish. It then hands the leftover data to a fresh run through nextStart to see what a restart
 * opens. Both stores of a run write to one call log, and a reporter collects the lines logged.
 * Faults must be planted before the calls that should meet them, and data is inspected after
 * settle or advanced timers, since store work goes on after saveLogin returns.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { JsonFilePreferenceStorage, JsonFileProtectedStorage } from '../desktop/file_stores';
import { PREFERENCE_KEY_PREFIX, PreferenceStore } from '../src/preference_store';
import { encodeQueryValue } from '../src/query_encoding';
import {
  createSavedLoginStore,
  holdsNoLogin,
  LOAD_DEADLINE_MS,
  LOGIN_KEYS,
  loginAddressFor,
  NOT_USED,
  startAddressFor,
  type CompleteLogin,
  type SavedLogin,
} from '../src/saved_login';
import {
  MemoryKeyValueStorage,
  MemoryProtectedStorage,
  RecordingReporter,
  settle,
  STORE_FAULTS,
  type CallLog,
  type StoreFault,
  type StoreOperation,
} from './support/memory_stores';
import { startDeadline } from '../src/settled';

/**
 * Ends with a slash because paths are appended to it directly, as in LOGIN_SCRIPT. It is also the
 * address setUp and nextStart use when a test names no site, so a record of it counts as the same
 * site.
 */
const BASE = 'https://kiosk.example.com/';
const LOGIN_SCRIPT = `${BASE}sistema/loginOvelin.php?`;
const FAKE_PASSWORD = 'fake-password-1';
const FAKE_TOKEN = 'fake-token-1';

/**
 * Spread as the base of partial logins, and compared with toEqual to mean that no login was
 * loaded. toEqual treats an undefined property like a missing one, so the comparison is about
 * values, not about which keys exist.
 */
const none: SavedLogin = {
  usuario: undefined,
  password: undefined,
  token: undefined,
  version: undefined,
  ovelin: undefined,
  pantalla: undefined,
};

/**
 * All six values are made of characters that need no encoding, so they appear unchanged in an
 * expected address.
 */
const full: CompleteLogin = {
  usuario: 'ana',
  password: FAKE_PASSWORD,
  token: FAKE_TOKEN,
  version: '3',
  ovelin: 'o',
  pantalla: 'sala1',
};

/**
 * Preference keys in the stores and in the call log carry this prefix, while the protected store
 * uses the bare names "password" and "token". A test that forgets the prefix plants an entry the
 * preference store does not see.
 */
const P = PREFERENCE_KEY_PREFIX;

/**
 * Builds one run of the app over the given contents: preferences under their full prefixed keys,
 * secrets under bare names. Values are typed unknown so that damaged entries such as 42 can be
 * planted. With loadDeadlineMs left undefined the store waits LOAD_DEADLINE_MS, which the deadline
 * tests below rely on.
 */
function setUp(
  preferences: Record<string, unknown> = {},
  secrets: Record<string, unknown> = {},
  latencyMs = 0,
  loadDeadlineMs?: number,
  siteBaseAddress = BASE,
) {
  // One array goes to both stores, so calls are listed in the order they were made across the two.
  // With a log each, a test could not tell that the older copies go before the protected token
  // does.
  const log: CallLog = [];
  const prefs = new MemoryKeyValueStorage(log, preferences, latencyMs);
  const prot = new MemoryProtectedStorage(log, secrets, latencyMs);
  const reporter = new RecordingReporter();
  const store = createSavedLoginStore({
    preferences: prefs,
    protected: prot,
    siteBaseAddress,
    report: reporter.report,
    loadDeadlineMs,
  });
  return { log, prefs, prot, reporter, store };
}

/** The next start over what a run left in its stores. */
function nextStart(
  before: { readonly prefs: MemoryKeyValueStorage; readonly prot: MemoryProtectedStorage },
  siteBaseAddress = BASE,
) {
  // Just the stored entries are carried over. Faults, slow answers, the log and the reported lines
  // start afresh, so what a faulty run left is read through healthy stores. Object.fromEntries
  // makes new objects, so writes of the new run do not change the Maps of the earlier one, which a
  // test may still inspect.
  return setUp(
    Object.fromEntries(before.prefs.data),
    Object.fromEntries(before.prot.data),
    0,
    undefined,
    siteBaseAddress,
  );
}

describe('encodeQueryValue', () => {
  test.each([
    ['unreserved characters stay', 'AZaz09-._~', 'AZaz09-._~'],
    ['empty', '', ''],
    ['query delimiters', 'a&b=c#d?e+f%g', 'a%26b%3Dc%23d%3Fe%2Bf%25g'],
    ['space is %20, never +', 'a b', 'a%20b'],
    ['what encodeURIComponent leaves', "!'()*", '%21%27%28%29%2A'],
    ['slash, colon and at sign', '/:@', '%2F%3A%40'],
    ['non-ASCII letters as UTF-8 bytes', 'ñé', '%C3%B1%C3%A9'],
    ['a three-byte character', '€', '%E2%82%AC'],
    ['emoji (a surrogate pair)', '😀', '%F0%9F%98%80'],
    ['a lone high surrogate', 'a\uD800b', 'a%EF%BF%BDb'],
    ['a lone low surrogate at the end', 'x\uDC00', 'x%EF%BF%BD'],
    ['control characters', '\n\t\u0000', '%0A%09%00'],
  ])('%s', (_case, value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });
});

describe('loginAddressFor', () => {
  // Two values travel under other names than they are stored by: token as "serial" and pantalla as
  // "sala". The whole string is compared, so a change of order fails as well as a change of name.
  test('the six parameters in order, under the names the site reads', () => {
    expect(loginAddressFor(full, BASE)).toBe(
      `${LOGIN_SCRIPT}usuario=ana&password=${FAKE_PASSWORD}&serial=${FAKE_TOKEN}` +
        '&version=3&ovelin=o&sala=sala1',
    );
  });

  // Absent and empty must stay distinguishable: an undefined password gives "password=null", while
  // an empty usuario gives "usuario=" with nothing after it.
  test('absent values are sent as "null" and empty ones as empty', () => {
    const login: SavedLogin = { ...none, token: '', usuario: '' };
    expect(loginAddressFor(login, BASE)).toBe(
      `${LOGIN_SCRIPT}usuario=&password=null&serial=&version=null&ovelin=null&sala=null`,
    );
  });

  test('a value can never add or change a parameter', () => {
    // Left raw, "x&serial=evil#" would end usuario at the ampersand, add a second serial, and turn
    // all that follows the "#" into a fragment, cutting off the remaining parameters.
    const address = loginAddressFor(
      { ...full, usuario: 'x&serial=evil#', pantalla: 'a=b&c' },
      BASE,
    );
    const params = new URL(address).searchParams;
    // Spreading keys() lists repeated names too, so an injected second "serial" would show as a
    // seventh entry instead of being hidden by get(), which returns the first match.
    expect([...params.keys()]).toEqual([
      'usuario',
      'password',
      'serial',
      'version',
      'ovelin',
      'sala',
    ]);
    expect(params.get('usuario')).toBe('x&serial=evil#');
    expect(params.get('serial')).toBe(FAKE_TOKEN);
    expect(params.get('sala')).toBe('a=b&c');
  });
});

describe('startAddressFor', () => {
  // The home page opens just for an absent token or one that is exactly "vacio". The comparison
  // neither trims nor folds case, so " vacio" and "Vacio" count as real tokens, and so does an
  // empty string. The other five values have no say: a full login without a token still gives
  // "vacio".
  test.each<[string, SavedLogin, string]>([
    ['nothing saved', none, 'vacio'],
    ['token "vacio", the rest present', { ...full, token: 'vacio' }, 'vacio'],
    ['token absent, the rest present', { ...full, token: undefined }, 'vacio'],
    ['token "Vacio" (case differs)', { ...none, token: 'Vacio' }, 'login'],
    ['token " vacio" (leading blank)', { ...none, token: ' vacio' }, 'login'],
    ['token "vacio " (trailing blank)', { ...none, token: 'vacio ' }, 'login'],
    ['token empty', { ...none, token: '' }, 'login'],
    ['any other token', full, 'login'],
  ])('%s', (_case, login, expected) => {
    const address = startAddressFor(login, BASE);
    expect(address).toBe(expected === 'vacio' ? 'vacio' : loginAddressFor(login, BASE));
  });
});

describe('the preference store', () => {
  // Names are passed to load without the prefix and come back without it. "extra" was not asked
  // for by name, yet it is returned because the key list reveals it; "other.usuario" and the bare
  // "usuario" lie outside the prefix and are left out.
  test('sees only its own prefixed entries, with the prefix stripped', async () => {
    const storage = new MemoryKeyValueStorage([], {
      [`${P}usuario`]: 'ana',
      [`${P}extra`]: 'kept',
      'other.usuario': 'not ours',
      usuario: 'not ours either',
    });
    const deadline = startDeadline(1000);
    const loaded = await new PreferenceStore(storage, () => {}).load(['usuario'], deadline);
    deadline.cancel();
    expect(Object.fromEntries(loaded.values)).toEqual({ usuario: 'ana', extra: 'kept' });
    expect(loaded.expectedUnread).toBeUndefined();
  });

  test('the login values do not wait for an unreadable key list', async () => {
    const storage = new MemoryKeyValueStorage([], { [`${P}usuario`]: 'ana', [`${P}extra`]: 'x' });
    // The list answers with something that is not a list of keys. The value asked for by name
    // still arrives, but "extra" is lost, since only the list could have revealed it. The failure
    // is returned in keysUnread, apart from expectedUnread, so a caller can tell a missing extra
    // from a missing login value.
    storage.faults.getAllKeys = 'lie';
    const deadline = startDeadline(1000);
    const loaded = await new PreferenceStore(storage, () => {}).load(['usuario'], deadline);
    deadline.cancel();
    expect(Object.fromEntries(loaded.values)).toEqual({ usuario: 'ana' });
    expect(loaded.expectedUnread).toBeUndefined();
    expect(loaded.keysUnread).toEqual({
      late: false,
      error: new TypeError('the answer is not a list of keys'),
    });
  });

  // Neither set nor remove returns anything to wait for, so failures show up just in the report,
  // after settle. The removal is asked for second but its line comes first: the lines do not
  // follow the order of the calls.
  test('a write is sent without waiting; a failed one is logged', async () => {
    const storage = new MemoryKeyValueStorage();
    const reporter = new RecordingReporter();
    const store = new PreferenceStore(storage, reporter.report);
    storage.faults.setItem = new Error('disk full');
    store.set('version', 'v-fake');
    storage.faults.removeItem = 'throw';
    store.remove('version');
    await settle();
    expect(storage.data.has(`${P}version`)).toBe(false);
    expect(reporter.lines).toEqual([
      'Removing preference "version" failed: Error: preferences.removeItem threw',
      'Saving preference "version" failed: Error: disk full',
    ]);
  });
});

describe('loadSavedLogin', () => {
  test('asks both stores before waiting for either, preferences first', async () => {
    const { log, store } = setUp();
    const loading = store.loadSavedLogin();
    // The log is read before anything is awaited, so it holds just the calls loadSavedLogin made
    // synchronously. Had it waited for the preferences first, the two protected reads would be
    // missing here, and a slow store would delay the other.
    expect(log).toEqual([
      'preferences.multiGet',
      'preferences.getAllKeys',
      'protected.getItem password',
      'protected.getItem token',
    ]);
    await expect(loading).resolves.toEqual(none);
  });

  test('four values from preferences and two from the protected store', async () => {
    const { store } = setUp(
      {
        [`${P}usuario`]: 'ana',
        [`${P}version`]: '3',
        [`${P}ovelin`]: 'o',
        [`${P}pantalla`]: 'sala1',
      },
      { password: FAKE_PASSWORD, token: FAKE_TOKEN },
    );
    await expect(store.loadSavedLogin()).resolves.toEqual(full);
  });

  test('secrets left in preferences by an older installation move to the protected store', async () => {
    // plain and OLDER are constants defined further down. They can be used here because test
    // bodies run after the whole file has been evaluated; a test.each table at this place would be
    // evaluated too early and throw.
    const { log, prefs, prot, store } = setUp({
      ...plain(OLDER),
      [`${P}password`]: FAKE_PASSWORD,
      [`${P}token`]: FAKE_TOKEN,
    });
    const login = await store.loadSavedLogin();
    expect(login).toMatchObject({ password: FAKE_PASSWORD, token: FAKE_TOKEN });
    await settle();
    expect(prot.data.get('password')).toBe(FAKE_PASSWORD);
    expect(prot.data.get('token')).toBe(FAKE_TOKEN);
    expect(prefs.data.has(`${P}password`)).toBe(false);
    expect(prefs.data.has(`${P}token`)).toBe(false);
    // The older copy goes only after the protected store was read back.
    const token = log.filter((call) => call.endsWith('token'));
    // The first entry, dropped by slice, is the load's own read of the token. What is left is
    // write, read back, then remove, so a run that ends part way still has at least one copy of
    // the token.
    expect(token.slice(1)).toEqual([
      'protected.setItem token',
      'protected.getItem token',
      `preferences.removeItem ${P}token`,
    ]);

    const next = nextStart({ prefs, prot });
    await expect(next.store.loadSavedLogin()).resolves.toMatchObject({
      password: FAKE_PASSWORD,
      token: FAKE_TOKEN,
    });
  });

  // When both stores hold a token, the preference copy is leftover data: it is neither returned
  // nor written over the protected one. Removing it keeps a later start from having to choose
  // again.
  test('a protected value wins and the stale preference copy is removed', async () => {
    const { prefs, store } = setUp(
      { ...plain(OLDER), [`${P}token`]: 'old-fake-token' },
      { password: FAKE_PASSWORD, token: FAKE_TOKEN },
    );
    await expect(store.loadSavedLogin()).resolves.toMatchObject({ token: FAKE_TOKEN });
    await settle();
    expect(prefs.data.has(`${P}token`)).toBe(false);
  });

  // The two faults differ in how they are found. A rejected write says so itself, while "lie"
  // reports success and stores nothing, so just the read-back can catch it. Both end in the same
  // way, with a different reason in the line.
  test.each<[string, 'password' | 'token', StoreFault, string]>([
    ['rejected', 'password', new Error('keystore unavailable'), 'Error: keystore unavailable'],
    [
      'reported done but not stored',
      'password',
      'lie',
      'Error: the value read back differs from the one written',
    ],
    ['rejected', 'token', new Error('keystore unavailable'), 'Error: keystore unavailable'],
    [
      'reported done but not stored',
      'token',
      'lie',
      'Error: the value read back differs from the one written',
    ],
  ])(
    'a move whose write is %s for "%s": both copies stay, and are used as a pair',
    async (_case, key, fault, reason) => {
      // The copies are kept in a variable so that the same object can be planted first and
      // compared with the first run's preferences at the end.
      const copies = { [`${P}password`]: FAKE_PASSWORD, [`${P}token`]: FAKE_TOKEN };
      const { log, prefs, prot, reporter, store } = setUp({ ...plain(OLDER), ...copies });
      prot.faultsOn.set(`setItem ${key}`, fault);
      await expect(store.loadSavedLogin()).resolves.toMatchObject({
        password: FAKE_PASSWORD,
        token: FAKE_TOKEN,
      });
      await settle();
      // The password is written before the token. In the token rows it may therefore already be in
      // the protected store when the move fails, yet its older copy must stay as well: removing it
      // would leave the token copy without its partner.
      expect(log.filter((call) => call.startsWith('preferences.removeItem'))).toEqual([]);
      expect(prot.data.has('token')).toBe(false);
      expect(reporter.lines).toEqual([
        `Moving "${key}" to the protected store failed; both copies stay where they were: ${reason}`,
      ]);
      const next = nextStart({ prefs, prot });
      await expect(next.store.loadSavedLogin()).resolves.toMatchObject({
        password: FAKE_PASSWORD,
        token: FAKE_TOKEN,
      });
      // The next start runs over its own stores and may complete the move there. This looks at the
      // first run's preferences, which must still hold both copies.
      expect(Object.fromEntries(prefs.data)).toMatchObject(copies);
    },
  );

  describe('a store that cannot be read does not stop the start: the home page opens', () => {
    test('preferences fail: no login, the failure logged on one line', async () => {
      const { prefs, reporter, store } = setUp(
        { [`${P}usuario`]: 'ana' },
        { password: FAKE_PASSWORD, token: FAKE_TOKEN },
      );
      prefs.faults.multiGet = new Error('database corrupt');
      const login = await store.loadSavedLogin();
      // Nor is the token sent: the site it was saved for is not known.
      expect(login).toEqual(none);
      expect(reporter.lines).toEqual([
        `${NOT_USED.unread}: the preferences could not be read (Error: database corrupt)`,
      ]);
    });

    // A failed read does not say that the protected store is empty: it may hold a newer pair.
    // Using the older copies could bring back a previous login, and moving them could write over
    // that pair, so both stores are left exactly as they were.
    test('protected reads fail: no login, one line, the older copies neither used nor moved', async () => {
      const copies = { [`${P}password`]: 'older-fake-pw', [`${P}token`]: 'older-fake-token' };
      const { prot, prefs, reporter, store } = setUp(copies);
      prot.faults.getItem = new Error('key invalidated');
      const login = await store.loadSavedLogin();
      expect(login).toEqual(none);
      await settle();
      expect(prot.data.size).toBe(0);
      expect(Object.fromEntries(prefs.data)).toEqual(copies);
      expect(reporter.lines).toEqual([
        `${NOT_USED.unread}: the protected "password" could not be read (Error: key invalidated); ` +
          'the protected "token" could not be read (Error: key invalidated)',
      ]);
    });

    // A value of the wrong type counts as unread, not as absent. Treated as absent, usuario 42
    // would be sent as "null" in an otherwise whole login.
    test.each([
      [
        'a preference',
        { [`${P}usuario`]: 42 },
        {},
        `${NOT_USED.unread}: preference "usuario" is not text`,
      ],
      [
        'a protected value',
        {},
        { token: { not: 'text' } },
        `${NOT_USED.unread}: the protected "token" could not be read (TypeError: the stored value is not text)`,
      ],
    ])('%s that is not text: no login', async (_case, preferences, secrets, line) => {
      const { reporter, store } = setUp(preferences, secrets);
      await expect(store.loadSavedLogin()).resolves.toEqual(none);
      expect(reporter.lines).toEqual([line]);
    });
  });
});

describe('the load deadline', () => {
  // Timers such as setTimeout stand still until a test advances them, so deadlines cost no real
  // time. queueMicrotask and nextTick are left real so that work queued through them still runs
  // between the steps of a test.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  // The site record is planted too, so this load has nothing to write before it ends. A timer
  // count of zero shows that the deadline's timer was cleared on success and not just left to run
  // out.
  test('stores that answer in time cost no wait and leave no timer behind', async () => {
    const { store } = setUp(
      { [`${P}usuario`]: 'ana', [`${P}sitio`]: BASE },
      { password: FAKE_PASSWORD, token: FAKE_TOKEN },
    );
    await expect(store.loadSavedLogin()).resolves.toMatchObject({ usuario: 'ana' });
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a read that never answers: no login at the deadline, logged once', async () => {
    const { prot, reporter, store } = setUp(
      { [`${P}usuario`]: 'ana' },
      { password: FAKE_PASSWORD, token: FAKE_TOKEN },
    );
    prot.faults.getItem = 'hang';
    let login: SavedLogin | undefined;
    void store.loadSavedLogin().then((value) => (login = value));
    // Stops one millisecond short to show that the load is still waiting, then crosses the
    // deadline. Checking just the second half would also pass for a load that gave up at once.
    await jest.advanceTimersByTimeAsync(LOAD_DEADLINE_MS - 1);
    expect(login).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(login).toEqual(none);
    // The fault is on the operation, not on one key, so both protected reads hang. They are named
    // together in one line.
    expect(reporter.lines).toEqual([
      `${NOT_USED.unread}: the protected "password" did not answer within ${LOAD_DEADLINE_MS} ms; ` +
        `the protected "token" did not answer within ${LOAD_DEADLINE_MS} ms`,
    ]);
  });

  // The planted secrets are copies in preferences, so if the late answer were used, the load would
  // start moving them and write over the login saved in the meantime.
  test('an answer after the deadline changes nothing and writes nothing', async () => {
    const { log, prefs, prot, reporter, store } = setUp({
      [`${P}password`]: FAKE_PASSWORD,
      [`${P}token`]: FAKE_TOKEN,
      [`${P}usuario`]: 'ana',
    });
    prefs.faults.multiGet = 'hang';
    const loading = store.loadSavedLogin();
    await jest.advanceTimersByTimeAsync(LOAD_DEADLINE_MS);
    await expect(loading).resolves.toEqual(none);
    // The page saves a new login; then the old read answers at last.
    store.saveLogin({ ...full, usuario: 'bea', token: 'fake-token-2' });
    // The fault goes before the held read is answered. A save makes no store call before it
    // returns and later reads the preferences back with multiGet itself, so with the fault still
    // in place that read would hang too.
    delete prefs.faults.multiGet;
    prefs.answerHung();
    await jest.advanceTimersByTimeAsync(10);
    // Two writes, both from the save. A move started by the late answer would add its own pair to
    // this list.
    expect(log.filter((call) => call.startsWith('protected.setItem'))).toEqual([
      'protected.setItem password',
      'protected.setItem token',
    ]);
    expect(prot.data.get('token')).toBe('fake-token-2');
    expect(prefs.data.get(`${P}usuario`)).toBe('bea');
    expect(reporter.lines).toHaveLength(1);
  });
});

describe('the site a login was saved for', () => {
  const SITE_A = 'https://kiosk.example.com/';
  const SITE_B = 'https://other.example.net/app/';
  const LINE = 'The saved login was saved for another site address and is not used';

  // saved site (undefined: the record an older version did not write), current site, record
  test.each<[string, string | undefined, string, 'login' | 'home page', string[]]>([
    ['the same site', SITE_A, SITE_A, 'login', []],
    ['another site', SITE_A, SITE_B, 'home page', [LINE]],
    ['another site, the other way round', SITE_B, SITE_A, 'home page', [LINE]],
    ['no record: saved by an earlier version', undefined, SITE_B, 'login', []],
  ])('record of %s: the next start opens the %s', async (_case, saved, current, opens, lines) => {
    // Without a saved address the login is saved under SITE_A and its record is deleted below. The
    // row then loads at SITE_B, which shows that a login without a record is accepted at whichever
    // site reads it first.
    const first = setUp({}, {}, 0, undefined, saved ?? SITE_A);
    first.store.saveLogin(CURRENT);
    await settle();
    if (saved === undefined) first.prefs.data.delete(`${P}sitio`);
    else expect(first.prefs.data.get(`${P}sitio`)).toBe(saved);
    const next = nextStart(first, current);
    const login = await next.store.loadSavedLogin();
    // The addresses are compared rather than the loaded values, because the row states what opens.
    // loginAddressFor is given the current site, so the expected address follows the site the run
    // is built for.
    expect(startAddressFor(login, current)).toBe(
      opens === 'login' ? loginAddressFor(CURRENT, current) : 'vacio',
    );
    expect(next.reporter.lines).toEqual(lines);
  });

  // Two starts are needed: the first uses the copies and moves them, the second must find the same
  // login with the preference copies gone. Both run at SITE_B, so the record made by the first
  // start fits the second.
  test("an older installation's login, all in preferences, is used as before and moved", async () => {
    const first = setUp(
      { ...plain(OLDER), [`${P}password`]: OLDER.password, [`${P}token`]: OLDER.token },
      {},
      0,
      undefined,
      SITE_B,
    );
    await expect(first.store.loadSavedLogin()).resolves.toEqual(OLDER);
    await settle();
    const next = nextStart(first, SITE_B);
    await expect(next.store.loadSavedLogin()).resolves.toEqual(OLDER);
    expect(next.prefs.data.has(`${P}password`)).toBe(false);
    expect([...first.reporter.lines, ...next.reporter.lines]).toEqual([]);
  });

  // A saved token of "vacio" would open the home page at its own site as well. Nothing is withheld
  // because of the site, so there is nothing to report.
  test('a logout saved for another site opens the home page without a word', async () => {
    const first = setUp({}, {}, 0, undefined, SITE_A);
    first.store.saveLogin({ ...CURRENT, token: 'vacio' });
    await settle();
    const next = nextStart(first, SITE_B);
    expect(startAddressFor(await next.store.loadSavedLogin(), SITE_B)).toBe('vacio');
    expect(next.reporter.lines).toEqual([]);
  });

  // The host names are searched for on their own too, so a line that shortened the addresses would
  // still fail. The values of CURRENT include the version "4", so not even that digit may appear
  // in the line.
  test('the line names neither site, and no value of the login', async () => {
    const first = setUp({}, {}, 0, undefined, SITE_A);
    first.store.saveLogin(CURRENT);
    await settle();
    const next = nextStart(first, SITE_B);
    await next.store.loadSavedLogin();
    expect(next.reporter.lines).toHaveLength(1);
    for (const value of [
      SITE_A,
      SITE_B,
      'kiosk.example',
      'other.example',
      ...Object.values(CURRENT),
    ]) {
      expect(next.reporter.lines[0]).not.toContain(value);
    }
  });
});

// ---------------------------------------------------------------------------------------
// Faults of every kind, by operation, across the device states that matter

const SENTINEL = {
  newPassword: 'SENTINEL-pw-new-7f3a',
  newToken: 'SENTINEL-tk-new-91c2',
  oldPassword: 'SENTINEL-pw-old-4b8e',
  oldToken: 'SENTINEL-tk-old-d05f',
} as const;
/**
 * The last two strings repeat NEWER's password and token, because NEWER is defined below this
 * line. Change them together, or the log checks stop looking for the secrets that are really in
 * use.
 */
const SENTINELS = [...Object.values(SENTINEL), 'SENTINEL-pw-newer-2a6e', 'SENTINEL-tk-newer-c3d1'];

/**
 * CURRENT, OLDER and NEWER differ in all six values. A loaded login that mixes two of them
 * therefore matches none as a whole, which is what expectOneLogin depends on; giving two of them
 * the same version, for instance, would hide such a mix.
 */
const CURRENT: CompleteLogin = {
  usuario: 'bea',
  password: SENTINEL.newPassword,
  token: SENTINEL.newToken,
  version: '4',
  ovelin: 'o2',
  pantalla: 'sala2',
};
const OLDER: CompleteLogin = {
  usuario: 'ana',
  password: SENTINEL.oldPassword,
  token: SENTINEL.oldToken,
  version: '3',
  ovelin: 'o1',
  pantalla: 'sala1',
};

const NEWER: CompleteLogin = {
  usuario: 'carla',
  password: 'SENTINEL-pw-newer-2a6e',
  token: 'SENTINEL-tk-newer-c3d1',
  version: '5',
  ovelin: 'o3',
  pantalla: 'sala3',
};

/**
 * Gives just the four values kept in preferences, under their prefixed keys. The secrets and the
 * "sitio" record are left out on purpose: a state made of this and two secrets is a login not yet
 * bound to a site, and tests add the record where they need a bound one.
 */
const plain = (login: CompleteLogin) => ({
  [`${P}usuario`]: login.usuario,
  [`${P}version`]: login.version,
  [`${P}ovelin`]: login.ovelin,
  [`${P}pantalla`]: login.pantalla,
});

/**
 * Contents are given as the stores hold them: prefixed keys in preferences, bare names in secrets.
 */
interface DeviceState {
  readonly name: string;
  readonly preferences: Record<string, string>;
  readonly secrets: Record<string, string>;
  /** The login the state holds, or undefined for none. */
  readonly login: CompleteLogin | undefined;
}

/**
 * Just the second state has a site record. The third and fourth hold a login without one, so their
 * load must write the record before it can return the login. In the fourth both stores hold a
 * pair, and the protected one is the answer.
 */
const STATES: readonly DeviceState[] = [
  { name: 'nothing saved', preferences: {}, secrets: {}, login: undefined },
  {
    name: 'a login saved',
    preferences: { ...plain(CURRENT), [`${P}sitio`]: BASE },
    secrets: { password: CURRENT.password, token: CURRENT.token },
    login: CURRENT,
  },
  {
    name: "an older installation's copy",
    preferences: {
      ...plain(OLDER),
      [`${P}password`]: OLDER.password,
      [`${P}token`]: OLDER.token,
    },
    secrets: {},
    login: OLDER,
  },
  {
    // An upgrade whose removal failed, then a newer login saved by an earlier version.
    name: 'both: a newer login and an older copy',
    preferences: {
      ...plain(CURRENT),
      [`${P}password`]: OLDER.password,
      [`${P}token`]: OLDER.token,
    },
    secrets: { password: CURRENT.password, token: CURRENT.token },
    login: CURRENT,
  },
];

const OPERATIONS: readonly ['preferences' | 'protected', StoreOperation][] = [
  ['preferences', 'getAllKeys'],
  ['preferences', 'multiGet'],
  ['preferences', 'setItem'],
  ['preferences', 'removeItem'],
  ['protected', 'getItem'],
  ['protected', 'setItem'],
  ['protected', 'removeItem'],
];

/**
 * The operation name alone is enough here, because no name in this list belongs to both stores:
 * getItem is a protected read, the other two are preference reads.
 */
const READS: readonly StoreOperation[] = ['getAllKeys', 'multiGet', 'getItem'];
const SHORT_DEADLINE_MS = 1000;

/** Every value is the state's own or absent: never one of another login. */
function expectIntactOrAbsent(loaded: SavedLogin, state: DeviceState): void {
  // Key and value are compared as a pair so that a failure names the key. Where the state holds no
  // login, the expected value is undefined, so anything loaded at all fails.
  for (const key of LOGIN_KEYS) {
    const value = loaded[key];
    if (value !== undefined) expect([key, value]).toEqual([key, state.login?.[key]]);
  }
}

/**
 * The next start opens the home page (no token), or a login address made whole of one of
 * the candidates: never one user's name with another's password or token.
 */
function expectOneLogin(loaded: SavedLogin, candidates: readonly (CompleteLogin | undefined)[]) {
  // A result without a login is accepted at once, whatever the candidates are, since the home page
  // is a valid outcome of a fault.
  if (holdsNoLogin(loaded)) return;
  const whole = candidates.some(
    (login) => login !== undefined && LOGIN_KEYS.every((key) => login[key] === loaded[key]),
  );
  const loadedKeys = LOGIN_KEYS.map((key) => `${key}=${loaded[key]}`).join(', ');
  // Text is compared instead of a boolean, so a failure prints the six loaded values and shows
  // which logins were mixed, where "expected true" would say nothing.
  expect(whole ? 'one login' : loadedKeys).toBe('one login');
}

/**
 * Crosses each state with each operation and each kind of fault: 4 states and 7 operations make 28
 * cases for one fault. A new entry in any of the three lists is covered without further changes.
 */
const CASES = STATES.flatMap((state) =>
  OPERATIONS.flatMap(([store, operation]) =>
    STORE_FAULTS.map((fault) => ({ state, store, operation, fault })),
  ),
);

describe('what the stores hold at a start, against the site the build opens', () => {
  const THIS_SITE = 'https://kiosk.example.com/';
  const OTHER_SITE = 'https://other.example.net/app/';
  const SECRETS = { password: CURRENT.password, token: CURRENT.token };
  // These copies hold CURRENT's secrets, not OLDER's, so the expected address of "the login" is
  // the same whichever store the pair was read from.
  const OLDER_COPIES = { [`${P}password`]: CURRENT.password, [`${P}token`]: CURRENT.token };
  // Takes any value because some rows plant a record that is not text.
  const record = (value: unknown) => ({ [`${P}sitio`]: value });
  const notTextLines = ['Preference "sitio" is not text and was ignored', NOT_USED.damagedSite];

  // The two words for preferences stand for different faults: "unreadable" makes multiGet fail, so
  // no value is known, while "no key list" fails getAllKeys alone and the named values still
  // arrive. A line given as text must match exactly; a pattern is used where the line also carries
  // a store's error.
  type Row = {
    readonly preferences: Record<string, unknown> | 'unreadable' | 'no key list';
    readonly secrets: Record<string, unknown> | 'unreadable';
    readonly opens: 'the login' | 'the home page' | 'the login, its absent values as "null"';
    /** The writes the start makes on its own, in order. */
    readonly writes: readonly string[];
    readonly lines: readonly (string | RegExp)[];
  };
  // Both secrets are in the protected store before either copy goes.
  const MOVE = [
    'protected.setItem password',
    'protected.setItem token',
    `preferences.removeItem ${P}token`,
    `preferences.removeItem ${P}password`,
  ];
  // Two kinds of write occur during a start. The site record is written when a whole login has
  // none, and before any secret is moved. The move itself depends just on copies being present:
  // with usuario lost, the copies are still moved but no record is written, because a login that
  // is not used is not bound.
  const ROWS: Record<string, Row> = {
    'all whole, saved for this site': {
      preferences: { ...plain(CURRENT), ...record(THIS_SITE) },
      secrets: SECRETS,
      opens: 'the login',
      writes: [],
      lines: [],
    },
    'all whole, saved for another site': {
      preferences: { ...plain(CURRENT), ...record(OTHER_SITE) },
      secrets: SECRETS,
      opens: 'the home page',
      writes: [],
      lines: [NOT_USED.otherSite],
    },
    'a record that differs only in case': {
      preferences: { ...plain(CURRENT), ...record(THIS_SITE.toUpperCase()) },
      secrets: SECRETS,
      opens: 'the home page',
      writes: [],
      lines: [NOT_USED.otherSite],
    },
    'all whole, no record (an older version saved it)': {
      preferences: plain(CURRENT),
      secrets: SECRETS,
      opens: 'the login',
      writes: [`preferences.setItem ${P}sitio`],
      lines: [],
    },
    "an older installation's copies, no record": {
      preferences: { ...plain(CURRENT), ...OLDER_COPIES },
      secrets: {},
      opens: 'the login',
      writes: [`preferences.setItem ${P}sitio`, ...MOVE],
      lines: [],
    },
    ...Object.fromEntries(
      [42, null, ['x'], { site: 'x' }, true].map((value): [string, Row] => [
        `a record that is not text: ${JSON.stringify(value)}`,
        {
          preferences: { ...plain(CURRENT), ...record(value) },
          secrets: SECRETS,
          opens: 'the home page',
          writes: [],
          lines: notTextLines,
        },
      ]),
    ),
    'preferences lost, protected whole': {
      preferences: {},
      secrets: SECRETS,
      opens: 'the home page',
      writes: [],
      lines: [NOT_USED.noUserNoSite],
    },
    'preferences lost but for the copies of an older installation': {
      preferences: OLDER_COPIES,
      secrets: {},
      opens: 'the home page',
      // Still moved: a secret is safer in the protected store, used or not.
      writes: MOVE,
      lines: [NOT_USED.noUserNoSite],
    },
    'preferences lost, a logout in the protected store': {
      preferences: {},
      secrets: { ...SECRETS, token: 'vacio' },
      opens: 'the home page',
      writes: [],
      lines: [],
    },
    'only the record left of the preferences': {
      preferences: record(THIS_SITE),
      secrets: SECRETS,
      opens: 'the login, its absent values as "null"',
      writes: [],
      lines: [],
    },
    'preferences unreadable': {
      preferences: 'unreadable',
      secrets: SECRETS,
      opens: 'the home page',
      writes: [],
      lines: [/^The saved login is not used this start.*: the preferences could not be read/],
    },
    'the key list unreadable, no record': {
      preferences: 'no key list',
      secrets: SECRETS,
      opens: 'the home page',
      writes: [],
      lines: [/^Reading the other preferences failed/, NOT_USED.unlistedSite],
    },
    'protected store lost': {
      preferences: { ...plain(CURRENT), ...record(THIS_SITE) },
      secrets: {},
      opens: 'the home page',
      writes: [],
      lines: [],
    },
    'protected store unreadable': {
      preferences: { ...plain(CURRENT), ...record(THIS_SITE) },
      secrets: 'unreadable',
      opens: 'the home page',
      writes: [],
      lines: [/^The saved login is not used this start.*"password" could not.*"token" could not/],
    },
    'both lost': {
      preferences: {},
      secrets: {},
      opens: 'the home page',
      writes: [],
      lines: [],
    },
  };

  test.each(Object.entries(ROWS))('%s', async (_case, row) => {
    const noKeyList = row.preferences === 'no key list';
    // For "unreadable" the contents do not matter, since the fault keeps them from being read. For
    // "no key list" the plain values are planted without a record, so the load cannot tell whether
    // the login is unbound or its record was missed.
    const entries =
      row.preferences === 'unreadable' ? {} : noKeyList ? plain(CURRENT) : row.preferences;
    const start = setUp(
      entries,
      row.secrets === 'unreadable' ? {} : row.secrets,
      0,
      undefined,
      THIS_SITE,
    );
    if (row.preferences === 'unreadable') start.prefs.faults.multiGet = 'reject';
    if (noKeyList) start.prefs.faults.getAllKeys = 'reject';
    if (row.secrets === 'unreadable') start.prot.faults.getItem = 'reject';

    const login = await start.store.loadSavedLogin();
    await settle();
    const opened = startAddressFor(login, THIS_SITE);
    // All three addresses are built and the row's words pick one. The third keeps just password
    // and token, so its other four parameters read "null".
    const expected = {
      'the login': loginAddressFor(CURRENT, THIS_SITE),
      'the home page': 'vacio',
      'the login, its absent values as "null"': loginAddressFor(
        { ...none, password: CURRENT.password, token: CURRENT.token },
        THIS_SITE,
      ),
    }[row.opens];
    expect(opened).toBe(expected);
    // The pattern needs a space after the operation name, which matches calls that carry a key,
    // and it leaves out the reads. The comparison covers order as well as content.
    const writes = start.log.filter((call) => /\.(setItem|removeItem) /.test(call));
    expect(writes).toEqual(row.writes);
    if (row.writes.includes(`preferences.setItem ${P}sitio`)) {
      expect(start.prefs.data.get(`${P}sitio`)).toBe(THIS_SITE);
    }
    expect(start.reporter.lines).toEqual(
      row.lines.map((line) => (typeof line === 'string' ? line : expect.stringMatching(line))),
    );
    // Planted values must not appear in any line, neither the user and the secrets nor the two
    // addresses.
    for (const line of start.reporter.lines) {
      for (const value of [CURRENT.usuario, ...Object.values(SECRETS), THIS_SITE, OTHER_SITE]) {
        expect(line).not.toContain(value);
      }
    }
  });

  test("an older installation's login is bound to the site it is first used on", async () => {
    const upgraded = setUp(plain(CURRENT), SECRETS, 0, undefined, THIS_SITE);
    // This first load is what binds the login: it has no record, so THIS_SITE is written before
    // the login is returned.
    await expect(upgraded.store.loadSavedLogin()).resolves.toEqual(CURRENT);
    await settle();
    // Rebuilt for another site before anyone logs in again: the login stays where it was.
    const rebuilt = nextStart(upgraded, OTHER_SITE);
    expect(startAddressFor(await rebuilt.store.loadSavedLogin(), OTHER_SITE)).toBe('vacio');
    expect(rebuilt.reporter.lines).toEqual([NOT_USED.otherSite]);
    // Starts again from the data of the first run. The record now fits the site, so the login is
    // used and no setItem is needed.
    const back = nextStart(upgraded, THIS_SITE);
    await expect(back.store.loadSavedLogin()).resolves.toEqual(CURRENT);
    await settle();
    expect(back.log.filter((call) => call.includes('setItem'))).toEqual([]);
  });

  test('a save asked for during the load: the record lands before the load ends, the save after it', async () => {
    const upgraded = setUp(plain(OLDER), { password: OLDER.password, token: OLDER.token });
    // Not awaited, so the save below is asked for while the load is still reading. The load must
    // still return OLDER, the login its stores held, and not a mix with CURRENT.
    const loading = upgraded.store.loadSavedLogin();
    upgraded.store.saveLogin(CURRENT);
    await expect(loading).resolves.toEqual(OLDER);
    await settle();
    const writes = upgraded.log.filter((call) => /\.(setItem|removeItem) /.test(call));
    // The load's record, then the save, which writes the record again with its login.
    expect(writes[0]).toBe(`preferences.setItem ${P}sitio`);
    // This is the save's first step. Its place right after the record shows that the save did not
    // touch the stores until the load had finished its own write.
    expect(writes[1]).toBe(`preferences.removeItem ${P}token`);
    expect(writes.filter((call) => call.endsWith(`setItem ${P}sitio`))).toHaveLength(2);
    await expect(nextStart(upgraded).store.loadSavedLogin()).resolves.toEqual(CURRENT);
  });

  test('a record write that fails: the home page, one line, and the next start tries again', async () => {
    const upgraded = setUp(plain(CURRENT), SECRETS, 0, undefined, THIS_SITE);
    // The fault names one operation and one key, so the other preference calls work. The login
    // itself was read whole; it is withheld because a login used without a record could later be
    // sent to another site as well.
    upgraded.prefs.faultsOn.set(`setItem ${P}sitio`, 'reject');
    expect(startAddressFor(await upgraded.store.loadSavedLogin(), THIS_SITE)).toBe('vacio');
    await settle();
    expect(upgraded.reporter.lines).toEqual([
      `${NOT_USED.notBound} (Error: preferences.setItem failed); the next start tries again`,
    ]);
    const next = nextStart(upgraded, THIS_SITE);
    await expect(next.store.loadSavedLogin()).resolves.toEqual(CURRENT);
    expect(next.prefs.data.get(`${P}sitio`)).toBe(THIS_SITE);
  });
});

// ---------------------------------------------------------------------------------------
// Rows of the start-up table that once sent a login half, or to a site it was not bound to:
// the stores as they stood, the event, and what each start opened.

describe('a login is sent only whole, and only to the site it is bound to', () => {
  const SITE_A = 'https://kiosk.example.com/';
  const SITE_B = 'https://other.example.net/app/';
  const SECRETS = { password: CURRENT.password, token: CURRENT.token };
  // The same object under a wider type, so that a copy of it can have entries deleted by a
  // computed name.
  const SECRETS_AS_STORED: Record<string, string> = SECRETS;
  // Takes the site as an argument, so a row can bind the login to a site other than the one it
  // starts at. The values are typed unknown, since rows override single entries with 42 or
  // undefined.
  const BOUND_TO = (site: string): Record<string, unknown> => ({
    ...plain(CURRENT),
    [`${P}sitio`]: site,
  });
  // These tests run on real timers, so a read that hangs costs this long. The patterns that
  // mention "50 ms" repeat the number and must change with it.
  const QUICK_DEADLINE_MS = 50;
  type Start = ReturnType<typeof setUp>;
  type Opened = 'the home page' | 'the login' | 'the login, "usuario" as null';

  interface FailedRow {
    readonly preferences: Record<string, unknown>;
    readonly secrets: Record<string, unknown>;
    /** The starts, in turn, each over what the one before left; the first meets `fault`. */
    readonly sites: readonly string[];
    /**
     * Called with the first start after its stores are built and before its load. Later starts run
     * over healthy stores, which shows whether the fault did lasting harm.
     */
    readonly fault: (start: Start) => void;
    /** What each start opened. */
    readonly opened: readonly Opened[];
    /** What the first start wrote; undefined: not looked at. */
    readonly writes?: readonly string[];
    /** The first start's one line, when it says one. */
    readonly line?: RegExp;
  }

  // Builds a pattern anchored at the start of the line: the fixed text escaped, then anything,
  // then the cause. escape is assigned on the next statement, which works because unread is first
  // called when the rows below are built.
  const unread = (what: RegExp) =>
    new RegExp(`^${escape(NOT_USED.unread)}: .*${what.source}`, what.flags);
  // Puts a backslash before each character with a meaning in a pattern, so the parentheses and
  // dots of a message match themselves: "a.b" becomes "a\.b" and no longer matches "axb".
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Returns a fault that drops one entry from each multiGet answer of the start. A store that
  // leaves out a key has not said that the key is absent. Taking it so would make a login bound to
  // B look unbound and let A claim it.
  const leaveOut =
    (fullKey: string) =>
    (start: Start): void => {
      start.prefs.reshapeMultiGet = (entries) => entries.filter(([key]) => key !== fullKey);
    };
  const healthy = () => {};

  // The rows fall into five groups, each for one way a login could be sent in part or to the wrong
  // site. The lists run in parallel: opened[0] belongs to sites[0], the start that meets the
  // fault. An entry set to undefined in preferences is removed before planting, so it means a key
  // that is not there.
  const ROWS: Record<string, FailedRow> = {
    // 1. A secret that cannot be read is not an absent secret.
    'the password read rejected, the token read': {
      preferences: BOUND_TO(SITE_A),
      secrets: SECRETS,
      sites: [SITE_A, SITE_A],
      fault: (start) => start.prot.faultsOn.set('getItem password', 'reject'),
      opened: ['the home page', 'the login'],
      writes: [],
      line: unread(/"password"/),
    },
    'the password read past the deadline, the token read': {
      preferences: BOUND_TO(SITE_A),
      secrets: SECRETS,
      sites: [SITE_A, SITE_A],
      fault: (start) => start.prot.faultsOn.set('getItem password', 'hang'),
      opened: ['the home page', 'the login'],
      writes: [],
      line: unread(/"password" did not answer within 50 ms/),
    },
    'the password read answered with something not text': {
      preferences: BOUND_TO(SITE_A),
      secrets: SECRETS,
      sites: [SITE_A, SITE_A],
      fault: (start) => start.prot.faultsOn.set('getItem password', 'lie'),
      opened: ['the home page', 'the login'],
      writes: [],
      line: unread(/"password".*not text/),
    },
    'the token read rejected, the password read': {
      preferences: BOUND_TO(SITE_A),
      secrets: SECRETS,
      sites: [SITE_A, SITE_A],
      fault: (start) => start.prot.faultsOn.set('getItem token', 'throw'),
      opened: ['the home page', 'the login'],
      writes: [],
      line: unread(/"token"/),
    },
    'an upgraded login (no record), its password read rejected': {
      preferences: plain(CURRENT),
      secrets: SECRETS,
      sites: [SITE_A, SITE_A],
      fault: (start) => start.prot.faultsOn.set('getItem password', 'reject'),
      opened: ['the home page', 'the login'],
      writes: [],
      line: unread(/"password"/),
    },
    "an older installation's copies, the protected password read rejected": {
      preferences: {
        ...BOUND_TO(SITE_A),
        [`${P}password`]: OLDER.password,
        [`${P}token`]: OLDER.token,
      },
      secrets: {},
      sites: [SITE_A],
      // The protected store is in fact empty here, and both copies are present and whole. They
      // still may not be used, because the rejected read leaves open whether a newer password is
      // stored there.
      fault: (start) => start.prot.faultsOn.set('getItem password', 'reject'),
      opened: ['the home page'],
      writes: [],
      line: unread(/"password"/),
    },
    'the plain values read rejected after the secrets were read': {
      preferences: BOUND_TO(SITE_A),
      secrets: SECRETS,
      sites: [SITE_A, SITE_A],
      fault: (start) => {
        start.prefs.faultsOn.set('multiGet', 'reject');
        // Delays the failing answer by 10 ms, so both secrets are in hand when the preferences
        // fail. It stays well under the 50 ms deadline, so the cause reported is the rejection and
        // not a late answer.
        start.prefs.slowNext('multiGet', 10);
      },
      opened: ['the home page', 'the login'],
      writes: [],
      line: unread(/preferences/),
    },
    'a plain value that is not text': {
      preferences: { ...BOUND_TO(SITE_A), [`${P}usuario`]: 42 },
      secrets: SECRETS,
      sites: [SITE_A],
      fault: healthy,
      opened: ['the home page'],
      writes: [],
      line: unread(/"usuario" is not text/),
    },
    // 2. An upgraded login whose record never lands.
    'an upgraded login at A, its record write rejected; rebuilt for B, then A again': {
      preferences: plain(CURRENT),
      secrets: SECRETS,
      sites: [SITE_A, SITE_B, SITE_A],
      fault: (start) => start.prefs.faultsOn.set(`setItem ${P}sitio`, 'reject'),
      // B is the first to use it, so it is B's from then on.
      opened: ['the home page', 'the login', 'the home page'],
      writes: [`preferences.setItem ${P}sitio`],
      line: /^The saved login is not used this start: its site could not be recorded/,
    },
    'an upgraded login at A, its record said written but not stored': {
      preferences: plain(CURRENT),
      secrets: SECRETS,
      sites: [SITE_A, SITE_B, SITE_A],
      // The write claims success, so this case is noticed just because the record is read back.
      // Without that check A would use the login, and B, finding no record, would use it too.
      fault: (start) => start.prefs.faultsOn.set(`setItem ${P}sitio`, 'lie'),
      opened: ['the home page', 'the login', 'the home page'],
      writes: [`preferences.setItem ${P}sitio`],
      line: /^The saved login is not used this start: its site could not be recorded/,
    },
    'an upgraded login at A, the run ends before its record lands': {
      preferences: plain(CURRENT),
      secrets: SECRETS,
      sites: [SITE_A, SITE_B, SITE_A],
      // The write is given up at the deadline and nothing was stored, so the next start finds the
      // login unbound.
      fault: (start) => start.prefs.faultsOn.set(`setItem ${P}sitio`, 'hang'),
      opened: ['the home page', 'the login', 'the home page'],
      writes: [`preferences.setItem ${P}sitio`],
      line: /^The saved login is not used this start: its site could not be recorded.*50 ms/,
    },
    // 3. An answer that leaves out a key that was asked for.
    'a login recorded for B, read at A through an answer without its record': {
      preferences: BOUND_TO(SITE_B),
      secrets: SECRETS,
      sites: [SITE_A, SITE_B],
      fault: leaveOut(`${P}sitio`),
      opened: ['the home page', 'the login'],
      writes: [],
      line: unread(/preferences.*not the entries asked for/),
    },
    'a login recorded for B, read at A through an answer that gives its record twice': {
      preferences: BOUND_TO(SITE_B),
      secrets: SECRETS,
      sites: [SITE_A, SITE_B],
      fault: (start) => {
        // Adds a second record naming SITE_A after the real one for SITE_B. If the later entry
        // won, B's login would be sent to A; the answer must be refused as a whole instead.
        // Answers without the record pass unchanged.
        start.prefs.reshapeMultiGet = (entries) =>
          entries.some(([key]) => key === `${P}sitio`)
            ? [...entries, [`${P}sitio`, SITE_A]]
            : entries;
      },
      opened: ['the home page', 'the login'],
      writes: [],
      line: unread(/preferences.*not the entries asked for/),
    },
    'a login bound to A, read through an answer without "usuario"': {
      preferences: BOUND_TO(SITE_A),
      secrets: SECRETS,
      sites: [SITE_A, SITE_A],
      fault: leaveOut(`${P}usuario`),
      opened: ['the home page', 'the login'],
      writes: [],
      line: unread(/preferences.*not the entries asked for/),
    },
    // 4. Older copies are used only as a pair.
    "a newer protected token, no protected password, an older installation's password copy": {
      preferences: { ...BOUND_TO(SITE_A), [`${P}password`]: OLDER.password },
      secrets: { token: CURRENT.token },
      sites: [SITE_A],
      fault: healthy,
      opened: ['the home page'],
      writes: [],
      line: new RegExp(`^${escape(NOT_USED.notPaired)}$`),
    },
    'a protected password, and a token copy in preferences': {
      preferences: { ...BOUND_TO(SITE_A), [`${P}token`]: OLDER.token },
      secrets: { password: CURRENT.password },
      sites: [SITE_A],
      fault: healthy,
      opened: ['the home page'],
      writes: [],
      line: new RegExp(`^${escape(NOT_USED.notPaired)}$`),
    },
    // 5. "null" only for an absent plain value.
    'a login with its record and "usuario" missing': {
      preferences: { ...BOUND_TO(SITE_A), [`${P}usuario`]: undefined },
      secrets: SECRETS,
      sites: [SITE_A],
      fault: healthy,
      opened: ['the login, "usuario" as null'],
      writes: [],
    },
  };

  test.each(Object.entries(ROWS))('%s', async (_case, row) => {
    // Drops the entries marked undefined, so the key is truly missing from the store. Kept, it
    // would be an entry whose value is not text, which is a different case.
    const preferences = Object.fromEntries(
      Object.entries(row.preferences).filter(([, value]) => value !== undefined),
    );
    // Shaped so that both the planted Maps here and a finished start can be assigned to it, which
    // lets the loop read its input in the same way on each turn.
    let stores = {
      prefs: { data: new Map(Object.entries(preferences)) },
      prot: { data: new Map(Object.entries(row.secrets)) },
    };
    const opened: string[] = [];
    const starts: Start[] = [];
    for (const [index, site] of row.sites.entries()) {
      const start = setUp(
        Object.fromEntries(stores.prefs.data),
        Object.fromEntries(stores.prot.data),
        0,
        QUICK_DEADLINE_MS,
        site,
      );
      // Just the first start meets the fault; the others take over its data alone.
      if (index === 0) row.fault(start);
      const login = await start.store.loadSavedLogin();
      await settle();
      const address = startAddressFor(login, site);
      // Keyed by address and rebuilt on each turn, because the login's address contains the site.
      // An address that fits none of the three is pushed as it is, so a half login shows its
      // actual query in the failure.
      const names: Record<string, Opened> = {
        vacio: 'the home page',
        [loginAddressFor(CURRENT, site)]: 'the login',
        [loginAddressFor({ ...CURRENT, usuario: undefined }, site)]: 'the login, "usuario" as null',
      };
      opened.push(names[address] ?? `another address: ${address}`);
      starts.push(start);
      stores = start;
    }
    expect(opened).toEqual(row.opened);
    // Never the same login at two sites.
    const sitesSent = new Set(
      row.sites.filter((_site, index) => opened[index] !== 'the home page'),
    );
    // The set folds repeated starts at one site: A, A with one login counts once, while a login
    // opened at both A and B would give two.
    expect(sitesSent.size).toBeLessThanOrEqual(1);
    const [first] = starts;
    if (first === undefined) throw new Error('no start');
    if (row.writes !== undefined) {
      expect(first.log.filter((call) => /\.(setItem|removeItem) /.test(call))).toEqual(row.writes);
    }
    // A row without a pattern is a claim too: its first start must report nothing at all.
    if (row.line !== undefined)
      expect(first.reporter.lines).toEqual([expect.stringMatching(row.line)]);
    else expect(first.reporter.lines).toEqual([]);
    for (const line of first.reporter.lines) {
      for (const value of [
        CURRENT.usuario,
        CURRENT.pantalla,
        ...Object.values(SECRETS),
        OLDER.password,
        OLDER.token,
        SITE_A,
        SITE_B,
      ]) {
        expect(line).not.toContain(value);
      }
    }
  });

  test('the guide names the query values that can arrive as "null", and those that never do', async () => {
    // Each value in turn missing from a login bound to this site: sent as "null", or no login.
    const asNull: string[] = [];
    const neverNull: string[] = [];
    for (const key of LOGIN_KEYS) {
      const stored = { ...BOUND_TO(SITE_A), ...SECRETS_AS_STORED };
      // Secrets are stored under bare names and the rest under the prefix, so the key to delete is
      // chosen by kind. The spread above made a new object, so the next turn starts from a whole
      // login again.
      delete stored[key === 'password' || key === 'token' ? key : `${P}${key}`];
      const preferences = Object.fromEntries(
        Object.entries(stored).filter(([name]) => name.startsWith(P)),
      );
      const secrets = Object.fromEntries(
        Object.entries(stored).filter(([name]) => !name.startsWith(P)),
      );
      const start = setUp(preferences, secrets, 0, undefined, SITE_A);
      const address = startAddressFor(await start.store.loadSavedLogin(), SITE_A);
      const query = address === 'vacio' ? undefined : new URL(address).searchParams;
      // Stored name and query name are matched by position, since some differ: token stands third
      // and gives "serial". This needs LOGIN_KEYS to follow the order of the parameters in the
      // address.
      const name = [...new URL(loginAddressFor(CURRENT, SITE_A)).searchParams.keys()][
        LOGIN_KEYS.indexOf(key)
      ];
      if (name === undefined) throw new Error(`no query name for ${key}`);
      // The home page has no query, which means that losing this value costs the whole login, so
      // the name can never arrive as "null". A value that shows up in some other form goes into
      // neither list and fails the comparisons below.
      if (query?.get(name) === 'null') asNull.push(name);
      else if (query === undefined) neverNull.push(name);
    }
    // Runs of white space become one blank, so a sentence wrapped over two lines in the guide
    // still matches.
    const guide = fs
      .readFileSync(path.join(__dirname, '..', 'docs', 'page-bridge.md'), 'utf8')
      .replace(/\s+/g, ' ');
    // Takes the first group of the pattern and collects the words in backticks from it: "`ovelin`
    // or `sala`" gives ovelin and sala. If the guide has no such sentence the list is empty and
    // the comparison fails, so rewording it means changing the pattern too.
    const names = (pattern: RegExp) =>
      [...(pattern.exec(guide)?.[1] ?? '').matchAll(/`(\w+)`/g)].map((match) => match[1]);
    expect(names(/((?:`\w+`(?:, | or )?)+) arrives as the four letters `null`/)).toEqual(asNull);
    expect(names(/((?:`\w+`(?: and )?)+) never arrive as `null`/)).toEqual(neverNull);
    // Pins the names themselves. Without it the test could pass if guide and code changed
    // together.
    expect(asNull).toEqual(['usuario', 'version', 'ovelin', 'sala']);
  });
});

describe("over the preview's files, as a hand or a damaged disk leaves them", () => {
  let folder: string;
  beforeEach(() => {
    // A new folder for each test, removed afterwards, so the files of one case are not read by the
    // next.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelin-site-record-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // Functions rather than constants, because the folder is not known until beforeEach has run.
  const secretsFile = () => path.join(folder, 'protected.json');
  const preferencesFile = () => path.join(folder, 'preferences.json');

  // The first four rows splice raw JSON into the text: the closing brace is replaced by a comma,
  // the record's key, the value and a new brace, ending for example in "sitio": 42}. The last two
  // keep no usable entries at all, so neither the user nor the site is known.
  test.each<[string, string, string]>([
    ...['42', 'null', '["https://kiosk.example.com/"]', '{}'].map(
      (value): [string, string, string] => [
        `a record of ${value}`,
        JSON.stringify({ ...plain(CURRENT) }).replace(/}$/, `, "${P}sitio": ${value}}`),
        NOT_USED.damagedSite,
      ],
    ),
    ['an emptied preferences file', '', NOT_USED.noUserNoSite],
    ['a preferences file of nothing but {}', '{}', NOT_USED.noUserNoSite],
  ])('%s: the home page opens, and one line says why', async (_case, text, line) => {
    fs.writeFileSync(preferencesFile(), text);
    fs.writeFileSync(
      secretsFile(),
      JSON.stringify({ password: CURRENT.password, token: CURRENT.token }),
    );
    const lines: string[] = [];
    const store = createSavedLoginStore({
      preferences: new JsonFilePreferenceStorage(preferencesFile()),
      protected: new JsonFileProtectedStorage(secretsFile()),
      siteBaseAddress: BASE,
      report: (what) => lines.push(what),
    });
    expect(startAddressFor(await store.loadSavedLogin(), BASE)).toBe('vacio');
    // Lines about the damaged entry itself may be reported as well, so just those saying that the
    // login is not used are compared.
    expect(lines.filter((said) => said.includes('not used'))).toEqual([line]);
    await settle();
    // After settle any queued write has had its turn, so equal text means that the start did not
    // repair, replace or rewrite the damaged file.
    expect(fs.readFileSync(preferencesFile(), 'utf8')).toBe(text);
  });
});

describe('store faults at start-up', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  // The counterpart of the fault cases below: it shows that the states really hold the logins they
  // claim and that a save over each of them is read back whole. A mistake in a state would show
  // here first.
  test.each(STATES)(
    '$name, healthy stores: loaded intact, a newer save read whole',
    async (state) => {
      const first = setUp(state.preferences, state.secrets, 0, SHORT_DEADLINE_MS);
      await expect(first.store.loadSavedLogin()).resolves.toEqual(state.login ?? none);
      first.store.saveLogin(NEWER);
      await jest.advanceTimersByTimeAsync(10);
      const next = nextStart(first);
      await expect(next.store.loadSavedLogin()).resolves.toEqual(NEWER);
      expect([...first.reporter.lines, ...next.reporter.lines]).toEqual([]);
    },
  );

  test.each(CASES)(
    '$state.name: $store $operation, $fault',
    async ({ state, store, operation, fault }) => {
      const faulty = setUp(state.preferences, state.secrets, 0, SHORT_DEADLINE_MS);
      // Set on the operation as a whole, so it hits each key, and left in place for the save
      // further down as well as for the load.
      (store === 'preferences' ? faulty.prefs : faulty.prot).faults[operation] = fault;

      let loaded: SavedLogin | undefined;
      void faulty.store.loadSavedLogin().then((value) => (loaded = value));
      // Advances exactly to the deadline. A hanging read must have been given up by then, so a
      // value still undefined means that the load waits on something the deadline does not cover.
      await jest.advanceTimersByTimeAsync(SHORT_DEADLINE_MS);
      if (loaded === undefined) throw new Error('the load did not finish by its deadline');
      expectIntactOrAbsent(loaded, state);
      // The login whole, or none: never a part of it.
      expect([none, state.login ?? none]).toContainEqual(loaded);
      // Only a read can cost the login, or the write of the record of one not yet bound to
      // the site: every other write is done after the load.
      const binds = state.login !== undefined && !(`${P}sitio` in state.preferences);
      const waited =
        READS.includes(operation) || (binds && store === 'preferences' && operation === 'setItem');
      if (!waited) expect(loaded).toEqual(state.login ?? none);
      const lateLines = faulty.reporter.lines.filter((line) =>
        /(did not answer|no answer) within/.test(line),
      );
      // A late line is expected just when the load was held up: hanging getItem gives one, while a
      // hanging protected setItem gives none, because the load did not wait for it.
      expect(lateLines).toHaveLength(fault === 'hang' && waited ? 1 : 0);

      // The page saves a newer login in the faulty run; what it left, answered late or not,
      // is read by a healthy next start: all of one login or the other, never a mix.
      faulty.store.saveLogin(NEWER);
      await jest.advanceTimersByTimeAsync(10);
      // Lets the calls that hung finish at last, in both stores. This is the hard case: an old
      // write landing after the newer save was attempted.
      faulty.prefs.answerHung();
      faulty.prot.answerHung();
      await jest.advanceTimersByTimeAsync(10);
      const next = nextStart(faulty);
      const reloaded = await next.store.loadSavedLogin();
      expectOneLogin(reloaded, [NEWER, state.login]);

      for (const line of [...faulty.reporter.lines, ...next.reporter.lines]) {
        for (const sentinel of SENTINELS) expect(line).not.toContain(sentinel);
      }
    },
  );
});

describe('saveLogin', () => {
  test('returns at once; the token goes first and comes back last', async () => {
    const { log, prefs, prot, store } = setUp(plain(OLDER), {
      password: OLDER.password,
      token: OLDER.token,
    });
    await store.loadSavedLogin();
    // Clears the calls made by the load, so the list below holds just those of the save.
    log.length = 0;
    store.saveLogin(full);
    expect(log).toEqual([]);
    await settle();
    // Removals and writes are each checked by a read before the next stage, so a store that claims
    // work it did not do is caught while no token is stored. A stop between the removal of the
    // token and its return leaves the home page as the next start, not half a login.
    expect(log).toEqual([
      // Nothing a load could pair with this login is left: older copies, then the token.
      `preferences.removeItem ${P}token`,
      `preferences.removeItem ${P}password`,
      'preferences.multiGet',
      'protected.removeItem token',
      'protected.getItem token',
      // With no token stored, none of these is used until the token comes.
      'protected.setItem password',
      `preferences.setItem ${P}usuario`,
      `preferences.setItem ${P}version`,
      `preferences.setItem ${P}ovelin`,
      `preferences.setItem ${P}pantalla`,
      `preferences.setItem ${P}sitio`,
      'protected.getItem password',
      'preferences.multiGet',
      'protected.setItem token',
      'protected.getItem token',
    ]);
    expect(Object.fromEntries(prefs.data)).toEqual({
      [`${P}usuario`]: 'ana',
      [`${P}version`]: '3',
      [`${P}ovelin`]: 'o',
      [`${P}pantalla`]: 'sala1',
      [`${P}sitio`]: BASE,
    });
    expect(Object.fromEntries(prot.data)).toEqual({ password: FAKE_PASSWORD, token: FAKE_TOKEN });
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
    afterEach(() => jest.useRealTimers());

    test('a save made while the load reads waits for it, at most until its deadline', async () => {
      // The load gets 50 ms and its read hangs, so at 49 ms the save must not have written
      // anything.
      const { prefs, prot, store } = setUp({}, {}, 0, 50);
      prefs.faults.multiGet = 'hang';
      const loading = store.loadSavedLogin();
      store.saveLogin(full);
      await jest.advanceTimersByTimeAsync(49);
      expect(prefs.data.size + prot.data.size).toBe(0);
      // Removed before the deadline passes, so the save's own multiGet answers. The load's read
      // stays unanswered, which is why that load still ends without a login.
      delete prefs.faults.multiGet;
      await jest.advanceTimersByTimeAsync(1);
      await expect(loading).resolves.toEqual(none);
      await jest.advanceTimersByTimeAsync(10);
      expect(prot.data.get('token')).toBe(FAKE_TOKEN);
      expect(prefs.data.get(`${P}usuario`)).toBe('ana');
    });
  });

  test('a newer save replaces one not yet started; one under way is finished first', async () => {
    const { prefs, prot, store } = setUp();
    store.saveLogin(OLDER);
    // Asked for in the same turn as the one before, with no chance for that one to start. The
    // later login must win.
    store.saveLogin(full);
    await settle();
    expect(prot.data.get('token')).toBe(FAKE_TOKEN);
    // Now one under way: its first removal is slow, and two more come meanwhile.
    prefs.slowNext(`removeItem ${P}password`, 20);
    // Starts saving, and settle below brings it as far as the slowed removal. The two saves after
    // it arrive while it waits, and the last of them, CURRENT, must be what remains.
    store.saveLogin(OLDER);
    await settle();
    store.saveLogin(NEWER);
    store.saveLogin(CURRENT);
    // Real time, longer than the 20 ms delay, so the slowed save can finish and the waiting one
    // can follow.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await settle();
    const next = nextStart({ prefs, prot });
    const login = await next.store.loadSavedLogin();
    expect(login).toEqual(CURRENT);
    expect(startAddressFor(login, BASE)).toContain('usuario=bea&');
  });

  // Each step of a save failing in each way it can: what the next start opens.
  const OLDER_INSTALLATION = {
    ...plain(OLDER),
    [`${P}password`]: OLDER.password,
    [`${P}token`]: OLDER.token,
  };
  // The dividing point is the removal of the old token. A failure before it leaves the older login
  // whole, so that one opens next; a failure after it leaves no usable token, so the home page
  // opens. A label with a key hits that one call, while a bare operation name hits it for each
  // key.
  test.each<[string, string, 'preferences' | 'protected', string, StoreFault]>([
    [
      'an older copy not removed',
      'the older login',
      'preferences',
      `removeItem ${P}token`,
      'reject',
    ],
    [
      'an older copy said removed, still there',
      'the older login',
      'preferences',
      'removeItem',
      'lie',
    ],
    ['the token not removed', 'the older login', 'protected', 'removeItem token', 'throw'],
    [
      'the token said removed, still there',
      'the older login',
      'protected',
      'removeItem token',
      'lie',
    ],
    ['the password not stored', 'the home page', 'protected', 'setItem password', 'reject'],
    [
      'the password said stored, not there',
      'the home page',
      'protected',
      'setItem password',
      'lie',
    ],
    ['a plain value not stored', 'the home page', 'preferences', `setItem ${P}ovelin`, 'throw'],
    ['a plain value said stored, not there', 'the home page', 'preferences', 'setItem', 'lie'],
    ['the site not stored', 'the home page', 'preferences', `setItem ${P}sitio`, 'reject'],
    ['the token not stored', 'the home page', 'protected', 'setItem token', 'reject'],
    ['the token said stored, not there', 'the home page', 'protected', 'setItem token', 'lie'],
  ])('%s: the next start opens %s', async (_case, opens, store, label, fault) => {
    // The older login as an older installation left it: a removal has something to remove.
    const olderCopies = store === 'preferences' && label.startsWith('removeItem');
    const first = olderCopies
      ? setUp(OLDER_INSTALLATION, {})
      : setUp(plain(OLDER), { password: OLDER.password, token: OLDER.token });
    // From the start of the run: the load's own tidying meets the fault too.
    const faulty = store === 'preferences' ? first.prefs : first.prot;
    // A blank in the label separates operation and key, as in "setItem password", and selects the
    // fault for one key; without one the fault covers the operation.
    if (label.includes(' ')) faulty.faultsOn.set(label, fault);
    else faulty.faults[label as StoreOperation] = fault;
    await first.store.loadSavedLogin();
    await settle();
    first.store.saveLogin(CURRENT);
    await settle();
    const next = nextStart(first);
    const login = await next.store.loadSavedLogin();
    if (opens === 'the older login') expect(login).toEqual(OLDER);
    else expect(startAddressFor(login, BASE)).toBe('vacio');
    // One line says what the next start opens: the previous user, or the home page.
    const summary = first.reporter.lines.filter((line) => / login is not saved/.test(line));
    // The two outcomes have different words because the reader needs to know who is logged in
    // next. The first line is fixed text; the second carries the cause in its middle.
    expect(summary).toEqual([
      opens === 'the older login'
        ? 'The new login is not saved: the login saved before it could not be removed first, and stays in its place'
        : expect.stringMatching(/^The login is not saved: .*; the home page opens next$/),
    ]);
    for (const name of [OLDER.usuario, CURRENT.usuario]) expect(summary[0]).not.toContain(name);
  });

  test("an older copy's token removed but not its password: the line says the home page opens", async () => {
    // The save comes during the load, so the load's move never runs: the copies are all.
    const first = setUp(OLDER_INSTALLATION, {});
    // The token copy can go but the password copy cannot. What is left is a password without a
    // token, which is no pair, so neither the older nor the newer login can open. The line says
    // "not wholly removed" for this reason.
    first.prefs.faultsOn.set(`removeItem ${P}password`, 'reject');
    const loading = first.store.loadSavedLogin();
    first.store.saveLogin(CURRENT);
    await loading;
    await settle();
    const next = nextStart(first);
    expect(startAddressFor(await next.store.loadSavedLogin(), BASE)).toBe('vacio');
    expect(first.reporter.lines.filter((line) => / login is not saved/.test(line))).toEqual([
      'The new login is not saved: the login saved before it could not be wholly removed first; the home page opens next',
    ]);
  });

  test('a token stored whose read-back fails: the newer login, whole', async () => {
    const { prefs, prot, store } = setUp(plain(OLDER), {
      password: OLDER.password,
      token: OLDER.token,
    });
    const setItem = prot.setItem.bind(prot);
    // The fault is planted when the token is written, not earlier: the save also reads the token
    // after removing it, and that check must still work. The write itself goes through the
    // original method, so the token is really stored and just its confirmation fails.
    prot.setItem = (key, value) => {
      if (key === 'token') prot.faultsOn.set('getItem token', 'reject');
      return setItem(key, value);
    };
    store.saveLogin(CURRENT);
    await settle();
    const next = nextStart({ prefs, prot });
    await expect(next.store.loadSavedLogin()).resolves.toEqual(CURRENT);
  });

  test('a failed save does not undo a newer one that worked', async () => {
    const { prefs, prot, store } = setUp();
    // The write of usuario takes 20 ms while that of ovelin fails, so the first save has already
    // failed with one write still pending. That late "ana" must not land over the newer login's
    // "bea".
    prefs.slowNext(`setItem ${P}usuario`, 20);
    prefs.faultsOn.set(`setItem ${P}ovelin`, 'reject');
    store.saveLogin(OLDER);
    await settle();
    // The first save is under way and has failed; the next one comes meanwhile.
    prefs.faultsOn.clear();
    store.saveLogin(CURRENT);
    await new Promise((resolve) => setTimeout(resolve, 40));
    await settle();
    const next = nextStart({ prefs, prot });
    await expect(next.store.loadSavedLogin()).resolves.toEqual(CURRENT);
  });

  test("an upgrade's older copy that could not be removed is never paired with a new login", async () => {
    // First start after the upgrade: the move works, the removal of the older copy does not.
    const upgrade = setUp({
      ...plain(OLDER),
      [`${P}password`]: OLDER.password,
      [`${P}token`]: OLDER.token,
    });
    // Covers all preference removals, so after the move the secrets are in both stores. It is
    // lifted before the save, whose first step can then remove the copies.
    upgrade.prefs.faults.removeItem = 'reject';
    await upgrade.store.loadSavedLogin();
    await settle();
    delete upgrade.prefs.faults.removeItem;
    upgrade.store.saveLogin(CURRENT);
    await settle();
    // Next start: the protected reads fail.
    const next = nextStart(upgrade);
    // With the protected store unreadable, older copies left behind would be the one pair in
    // reach, next to CURRENT's plain values. The expected result is no login at all.
    next.prot.faults.getItem = 'reject';
    const login = await next.store.loadSavedLogin();
    expect(login).toEqual(none);
  });

  test.each([
    ['slow', 'after the load', false],
    ['hung until after the save', 'after the load', true],
    ['slow', 'while the load reads', false],
    ['hung until after the save', 'while the load reads', true],
  ])(
    "the load's move never writes over a newer save: its write %s, the save %s",
    async (_case, when, hangs) => {
      const { prefs, prot, store } = setUp({
        ...plain(OLDER),
        [`${P}password`]: OLDER.password,
        [`${P}token`]: OLDER.token,
      });
      // Two ways of being late: a hung write is held until the test answers it, while a slow one
      // lands by itself after 30 ms. Both would put OLDER's secrets over CURRENT's if the save did
      // not take them into account.
      if (hangs) prot.faults.setItem = 'hang';
      else for (const key of ['password', 'token']) prot.slowNext(`setItem ${key}`, 30);
      const loading = store.loadSavedLogin();
      if (when === 'after the load') await loading;
      store.saveLogin(CURRENT);
      await loading;
      await settle();
      // Lifted before the held writes are answered, so that further writes are not held as well.
      delete prot.faults.setItem;
      if (hangs) prot.answerHung();
      else await new Promise((resolve) => setTimeout(resolve, 40));
      await settle();
      // A second wait, since work may start only after the first one has ended, such as a save
      // that was held behind the late write.
      await new Promise((resolve) => setTimeout(resolve, 40));
      await settle();
      expect(prot.data.get('token')).toBe(CURRENT.token);
      expect(prot.data.get('password')).toBe(CURRENT.password);
      expect(prefs.data.has(`${P}token`)).toBe(false);
      const next = nextStart({ prefs, prot });
      await expect(next.store.loadSavedLogin()).resolves.toEqual(CURRENT);
    },
  );

  test('no secret ever reaches the error log', async () => {
    const { prefs, prot, reporter, store } = setUp({ [`${P}password`]: FAKE_PASSWORD });
    // Replaces the whole set of faults, so each write fails in both stores. The planted password
    // makes the load attempt a move too, and its messages are then among those searched.
    prot.faults = { setItem: new Error('keystore locked') };
    prefs.faults = { setItem: new Error('disk full') };
    await store.loadSavedLogin();
    store.saveLogin(full);
    await settle();
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(reporter.lines.length).toBeGreaterThan(0);
    for (const line of reporter.lines) {
      expect(line).not.toContain(FAKE_PASSWORD);
      expect(line).not.toContain(FAKE_TOKEN);
    }
  });
});
