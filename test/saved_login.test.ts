import { PREFERENCE_KEY_PREFIX } from '../src/preference_store';
import { encodeQueryValue } from '../src/query_encoding';
import {
  createSavedLoginStore,
  loginAddressFor,
  startAddressFor,
  type CompleteLogin,
  type SavedLogin,
} from '../src/saved_login';
import {
  MemoryKeyValueStorage,
  MemoryProtectedStorage,
  RecordingReporter,
  settle,
  type CallLog,
} from './support/memory_stores';

const BASE = 'https://kiosk.example.com/';
const LOGIN_SCRIPT = `${BASE}sistema/loginOvelin.php?`;
const FAKE_PASSWORD = 'fake-password-1';
const FAKE_TOKEN = 'fake-token-1';

const none: SavedLogin = {
  usuario: undefined,
  password: undefined,
  token: undefined,
  version: undefined,
  ovelin: undefined,
  pantalla: undefined,
};

const full: CompleteLogin = {
  usuario: 'ana',
  password: FAKE_PASSWORD,
  token: FAKE_TOKEN,
  version: '3',
  ovelin: 'o',
  pantalla: 'sala1',
};

const P = PREFERENCE_KEY_PREFIX;

function setUp(
  preferences: Record<string, unknown> = {},
  secrets: Record<string, unknown> = {},
  latencyMs = 0,
) {
  const log: CallLog = [];
  const prefs = new MemoryKeyValueStorage(log, preferences, latencyMs);
  const prot = new MemoryProtectedStorage(log, secrets, latencyMs);
  const reporter = new RecordingReporter();
  const store = createSavedLoginStore({
    preferences: prefs,
    protected: prot,
    report: reporter.report,
  });
  return { log, prefs, prot, reporter, store };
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
  test('the six parameters in order, under the names the site reads', () => {
    expect(loginAddressFor(full, BASE)).toBe(
      `${LOGIN_SCRIPT}usuario=ana&password=${FAKE_PASSWORD}&serial=${FAKE_TOKEN}` +
        '&version=3&ovelin=o&sala=sala1',
    );
  });

  test('absent values are sent as "null" and empty ones as empty', () => {
    const login: SavedLogin = { ...none, token: '', usuario: '' };
    expect(loginAddressFor(login, BASE)).toBe(
      `${LOGIN_SCRIPT}usuario=&password=null&serial=&version=null&ovelin=null&sala=null`,
    );
  });

  test('a value can never add or change a parameter', () => {
    const address = loginAddressFor(
      { ...full, usuario: 'x&serial=evil#', pantalla: 'a=b&c' },
      BASE,
    );
    const params = new URL(address).searchParams;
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
  test('sees only its own prefixed entries, with the prefix stripped', async () => {
    const { store } = setUp({
      [`${P}usuario`]: 'ana',
      [`${P}extra`]: 'kept',
      'other.usuario': 'not ours',
      usuario: 'not ours either',
    });
    const prefs = await store.obtainPreferenceStore();
    expect(prefs.get('usuario')).toBe('ana');
    expect(prefs.get('extra')).toBe('kept');
    expect(prefs.get('other.usuario')).toBeUndefined();
  });

  test('callers during the first load share it; later callers get the same store', async () => {
    const { log, store } = setUp({ [`${P}usuario`]: 'ana' });
    const [a, b] = await Promise.all([
      store.obtainPreferenceStore(),
      store.obtainPreferenceStore(),
    ]);
    const c = await store.obtainPreferenceStore();
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(log.filter((call) => call === 'preferences.getAllKeys')).toHaveLength(1);
  });

  test('a failed load is not kept: the next call loads again', async () => {
    const { prefs, store } = setUp({ [`${P}usuario`]: 'ana' });
    prefs.failing.getAllKeys = new Error('disk unavailable');
    await expect(store.obtainPreferenceStore()).rejects.toThrow('disk unavailable');
    prefs.failing = {};
    const loaded = await store.obtainPreferenceStore();
    expect(loaded.get('usuario')).toBe('ana');
  });

  test('a write changes memory at once and reaches storage later; a failed one is logged', async () => {
    const { prefs, reporter, store } = setUp();
    const loaded = await store.obtainPreferenceStore();
    prefs.failing.setItem = new Error('disk full');
    loaded.set('version', 'v-fake');
    expect(loaded.get('version')).toBe('v-fake');
    await settle();
    expect(prefs.data.has(`${P}version`)).toBe(false);
    expect(reporter.lines).toEqual(['Saving preference "version" failed: Error: disk full']);

    prefs.failing = {};
    loaded.set('version', 'v2');
    expect(prefs.data.get(`${P}version`)).toBeUndefined();
    await settle();
    expect(prefs.data.get(`${P}version`)).toBe('v2');
  });
});

describe('loadSavedLogin', () => {
  test('asks both stores before waiting for either, preferences first', async () => {
    const { log, store } = setUp();
    const loading = store.loadSavedLogin();
    expect(log).toEqual([
      'preferences.getAllKeys',
      'preferences.multiGet',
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
    const { prefs, prot, store } = setUp({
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

    const next = setUp(Object.fromEntries(prefs.data), Object.fromEntries(prot.data));
    await expect(next.store.loadSavedLogin()).resolves.toMatchObject({
      password: FAKE_PASSWORD,
      token: FAKE_TOKEN,
    });
  });

  test('a protected value wins and the stale preference copy is removed', async () => {
    const { prefs, store } = setUp({ [`${P}token`]: 'old-fake-token' }, { token: FAKE_TOKEN });
    await expect(store.loadSavedLogin()).resolves.toMatchObject({ token: FAKE_TOKEN });
    await settle();
    expect(prefs.data.has(`${P}token`)).toBe(false);
  });

  test('when the move fails the value stays where it was and is still used', async () => {
    const { prefs, prot, reporter, store } = setUp({ [`${P}token`]: FAKE_TOKEN });
    prot.failing.setItem = new Error('keystore unavailable');
    await expect(store.loadSavedLogin()).resolves.toMatchObject({ token: FAKE_TOKEN });
    await settle();
    expect(prefs.data.get(`${P}token`)).toBe(FAKE_TOKEN);
    expect(prot.data.has('token')).toBe(false);
    expect(reporter.lines).toEqual([
      'Moving "token" to the protected store failed; it stays where it was: Error: keystore unavailable',
    ]);
  });

  describe('a store that cannot be read does not stop the start', () => {
    test('preferences fail: their values count as absent, the failure is logged', async () => {
      const { prefs, reporter, store } = setUp({ [`${P}usuario`]: 'ana' }, { token: FAKE_TOKEN });
      prefs.failing.multiGet = new Error('database corrupt');
      const login = await store.loadSavedLogin();
      expect(login).toEqual({ ...none, token: FAKE_TOKEN });
      expect(reporter.lines).toEqual([
        'Loading the saved preferences failed; they count as absent: Error: database corrupt',
      ]);
    });

    test('protected read fails: absent, logged, and an older copy is used but not moved', async () => {
      const { prot, prefs, reporter, store } = setUp({ [`${P}token`]: 'older-fake-token' });
      prot.failing.getItem = new Error('key invalidated');
      const login = await store.loadSavedLogin();
      expect(login).toEqual({ ...none, token: 'older-fake-token' });
      await settle();
      expect(prot.data.size).toBe(0);
      expect(prefs.data.get(`${P}token`)).toBe('older-fake-token');
      expect(reporter.lines).toHaveLength(2);
    });

    test.each([
      [
        'a preference',
        { [`${P}usuario`]: 42 },
        {},
        'Preference "usuario" is not text and was ignored',
      ],
      [
        'a protected value',
        {},
        { token: { not: 'text' } },
        'Reading "token" from the protected store failed; it counts as absent: TypeError: the stored value is not text',
      ],
    ])('%s that is not text counts as absent', async (_case, preferences, secrets, line) => {
      const { reporter, store } = setUp(preferences, secrets);
      await expect(store.loadSavedLogin()).resolves.toEqual(none);
      expect(reporter.lines).toEqual([line]);
    });
  });
});

describe('saveLogin', () => {
  test('returns before anything is written, then issues the six writes in order', async () => {
    const { log, prefs, prot, store } = setUp();
    await store.loadSavedLogin();
    log.length = 0;
    store.saveLogin(full);
    expect(log).toEqual([]);
    await settle();
    expect(log).toEqual([
      `preferences.setItem ${P}usuario`,
      'protected.setItem password',
      'protected.setItem token',
      `preferences.setItem ${P}version`,
      `preferences.setItem ${P}ovelin`,
      `preferences.setItem ${P}pantalla`,
    ]);
    expect(Object.fromEntries(prefs.data)).toEqual({
      [`${P}usuario`]: 'ana',
      [`${P}version`]: '3',
      [`${P}ovelin`]: 'o',
      [`${P}pantalla`]: 'sala1',
    });
    expect(Object.fromEntries(prot.data)).toEqual({ password: FAKE_PASSWORD, token: FAKE_TOKEN });
  });

  test('two quick saves land in call order and the next start reads the second', async () => {
    const { prefs, prot, store } = setUp();
    store.saveLogin(full);
    store.saveLogin({ ...full, usuario: 'bea', token: 'fake-token-2' });
    await settle();
    const next = setUp(Object.fromEntries(prefs.data), Object.fromEntries(prot.data));
    const login = await next.store.loadSavedLogin();
    expect(login).toEqual({ ...full, usuario: 'bea', token: 'fake-token-2' });
    expect(startAddressFor(login, BASE)).toContain('usuario=bea&');
  });

  test('a failed write leaves that value as it was and the others are still written', async () => {
    const { prot, prefs, reporter, store } = setUp({}, { token: 'old-fake-token' });
    prot.failing.setItem = new Error('keystore locked');
    store.saveLogin(full);
    await settle();
    expect(prot.data.get('token')).toBe('old-fake-token');
    expect(prefs.data.get(`${P}pantalla`)).toBe('sala1');
    expect(reporter.lines).toEqual([
      'Saving "password" to the protected store failed: Error: keystore locked',
      'Saving "token" to the protected store failed: Error: keystore locked',
    ]);
  });

  test('preferences that cannot be loaded: nothing is written, the failure is logged', async () => {
    const { log, prefs, reporter, store } = setUp();
    prefs.failing.getAllKeys = new Error('disk unavailable');
    store.saveLogin(full);
    await settle();
    expect(log.filter((call) => call.includes('setItem'))).toEqual([]);
    expect(reporter.lines).toEqual([
      'Saving the login failed: the preferences could not be loaded: Error: disk unavailable',
    ]);
  });

  test('no secret ever reaches the error log', async () => {
    const { prefs, prot, reporter, store } = setUp({ [`${P}password`]: FAKE_PASSWORD });
    prot.failing = { setItem: new Error('keystore locked') };
    prefs.failing = { setItem: new Error('disk full') };
    await store.loadSavedLogin();
    store.saveLogin(full);
    await settle();
    expect(reporter.lines.length).toBeGreaterThan(0);
    for (const line of reporter.lines) {
      expect(line).not.toContain(FAKE_PASSWORD);
      expect(line).not.toContain(FAKE_TOKEN);
    }
  });
});
