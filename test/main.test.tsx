/*
 * Runs the app's start-up from main() to the first address of the web view, with the device's
 * services replaced by fakes, and checks which requests are made, in which order, and what is
 * shown. freshProcess loads an isolated set of modules and seeds its in-memory stores; the root
 * host is then rendered and main run inside act. The fakes append to one shared log, mockCalls,
 * which freshProcess empties once loading is over. Page messages enter through the fake web view,
 * and their effects are read from the stores, the fake's records and the console.error spy.
 */
import type * as Rntl from '@testing-library/react-native/pure';

import type * as Device from '../src/device';
import type * as Main from '../src/main';
import type * as RootHostModule from '../src/root_host';
import type { nativeWebView as NativeWebView } from './support/fake_native_web_view';
import type { MemoryKeyValueStorage, MemoryProtectedStorage } from './support/memory_stores';

// Every platform request start-up makes, in the order it was made.
const mockCalls: string[] = [];
/**
 * Read at the moment the clean-up asks for the directory, so a test can set it to null after the
 * mocks are in place. The mock prefix is required: Jest moves jest.mock calls to the top of the
 * file and refuses factories that use outside variables named otherwise.
 */
const mockCleanup: { temporary: string | null } = { temporary: null };

// The fake is fetched inside the factory because the factory may run before anything declared
// further down this file exists.
jest.mock('../modules/kiosk-web-view/src/NativeKioskWebView', () => ({
  __esModule: true,
  default: jest.requireActual('./support/fake_native_web_view').FakeNativeKioskWebView,
}));
jest.mock('../src/platform/site', () => ({ siteBaseAddress: () => 'https://kiosk.example.com/' }));
jest.mock('../src/platform/keep_awake', () => ({
  enableKeepAwake: jest.fn(async () => void mockCalls.push('keep awake')),
  keepScreenOn: jest.fn(async () => void mockCalls.push('keep screen on')),
}));
jest.mock('../src/platform/splash', () => ({
  // The first test compares the log exactly and has no such entry, so a call made after
  // freshProcess has emptied the log would fail it.
  keepSplashScreen: () => mockCalls.push('keep splash screen'),
  hideSplashScreen: () => mockCalls.push('hide splash screen'),
}));
jest.mock('../src/platform/file_system', () => ({
  deviceCleanupPlatform: {
    temporaryDirectory: async () => {
      const { nativeWebView } = jest.requireActual('./support/fake_native_web_view');
      mockCalls.push(`cleanup lookup (web view renders so far: ${nativeWebView.renders.length})`);
      return mockCleanup.temporary;
    },
    supportDirectory: async () => '/nonexistent/ovelin-test/files',
    directoryExists: () => false,
    moveAside: () => {},
    afterStartUp: async () => {},
    deleteRecursively: async () => {},
  },
}));
// The store receives the log array itself, so its calls land among the other services' entries in
// true order.
jest.mock('../src/platform/preference_storage', () => {
  const { MemoryKeyValueStorage } = jest.requireActual('./support/memory_stores');
  return { preferenceStorage: new MemoryKeyValueStorage(mockCalls) };
});
jest.mock('../src/platform/protected_storage', () => {
  const { MemoryProtectedStorage } = jest.requireActual('./support/memory_stores');
  return { protectedStorage: new MemoryProtectedStorage(mockCalls) };
});

const BASE = 'https://kiosk.example.com/';
// The stored format: imported modules would load the stores before the mocks' log exists.
const P = 'ajustes.';
/**
 * Has to equal the deadline the app uses: the tests look 1 ms before it and exactly at it, and the
 * logged text names 5000 ms.
 */
const LOAD_DEADLINE_MS = 5000;
/**
 * One complete login in stored form, with the address it must produce. The names differ between
 * the two: the token becomes serial, and pantalla becomes sala.
 */
const SAVED = {
  preferences: {
    [`${P}usuario`]: 'ana',
    [`${P}version`]: '3',
    [`${P}ovelin`]: 'o',
    [`${P}pantalla`]: 's',
    [`${P}sitio`]: BASE,
  },
  secrets: { password: 'fake-pw', token: 'fake-tk' },
  address: `${BASE}sistema/loginOvelin.php?usuario=ana&password=fake-pw&serial=fake-tk&version=3&ovelin=o&sala=s`,
};

/**
 * One simulated process: each member comes from the same isolated load, so members of two Apps
 * must not be mixed.
 */
interface App {
  rntl: typeof Rntl;
  /** main() with the device's services, as index.ts starts it. */
  main: () => Promise<void>;
  RootHost: typeof RootHostModule.RootHost;
  preferences: MemoryKeyValueStorage;
  secrets: MemoryProtectedStorage;
  web: typeof NativeWebView;
  keepAwake: jest.Mock;
  screenOn: jest.Mock;
}

/**
 * require gives untyped values, and passing them through typed parameters lets the compiler check
 * the call to main. device() is called only when the returned function runs, not while the modules
 * load.
 */
function bindMain(
  mainModule: typeof Main,
  deviceModule: typeof Device,
  rootHost: typeof RootHostModule,
): () => Promise<void> {
  return () => mainModule.main(deviceModule.device(), rootHost.presentRoot);
}

/** A fresh process: every module, and so every store, loaded anew. */
function freshProcess(
  preferences: Record<string, string> = {},
  secrets: Record<string, string> = {},
): App {
  let app: App | undefined;
  // All of it is required within one call so that the renderer, main, the root host and the stores
  // share one module registry. A module taken from outside would be another copy with its own
  // state, and what main presents would not reach the host rendered here.
  jest.isolateModules(() => {
    const prefs: MemoryKeyValueStorage =
      require('../src/platform/preference_storage').preferenceStorage;
    const prot: MemoryProtectedStorage =
      require('../src/platform/protected_storage').protectedStorage;
    // Seeding goes straight into the data maps, past the stores' own methods, and is finished
    // before main can read anything.
    for (const [key, value] of Object.entries(preferences)) prefs.data.set(key, value);
    for (const [key, value] of Object.entries(secrets)) prot.data.set(key, value);
    const keepAwake = require('../src/platform/keep_awake');
    app = {
      rntl: require('@testing-library/react-native/pure'),
      main: bindMain(require('../src/main'), require('../src/device'), require('../src/root_host')),
      RootHost: require('../src/root_host').RootHost,
      preferences: prefs,
      secrets: prot,
      web: require('./support/fake_native_web_view').nativeWebView,
      keepAwake: keepAwake.enableKeepAwake,
      screenOn: keepAwake.keepScreenOn,
    };
  });
  // The callback runs synchronously, so app is set by now; the check also narrows its type for the
  // return.
  if (app === undefined) throw new Error('isolateModules did not run');
  started.push(app);
  // Emptied in place, not replaced: the stores hold this same array, and a new one would no longer
  // receive their entries.
  mockCalls.length = 0;
  return app;
}

/**
 * Waits for main inside act, so the state updates it causes are applied before the caller looks at
 * the view. It suits only a start that ends by itself in real time; under fake timers
 * startUnderFakeTime is needed.
 */
async function start(app: App) {
  const view = app.rntl.render(<app.RootHost />);
  await app.rntl.act(() => app.main());
  return view;
}

let errors: jest.SpyInstance;
const started: App[] = [];
beforeEach(() => {
  // Silences the expected error output and records it. A new spy for each test means that the
  // exact line counts below start from zero.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  mockCleanup.temporary = '/nonexistent/ovelin-test/cache';
});
afterEach(() => {
  errors.mockRestore();
  // The pure entry point of the testing library does no clean-up of its own, so each app is
  // unmounted here with the renderer it was loaded with. splice(0) empties the list while handing
  // over its contents, so no app is cleaned up again after the next test.
  for (const app of started.splice(0)) app.rntl.cleanup();
});

describe('main', () => {
  test('sends the screen requests and both store reads before waiting, then shows the site', async () => {
    const app = freshProcess();
    const view = app.rntl.render(<app.RootHost />);
    let running!: Promise<void>;
    // The callback returns nothing, so act stays synchronous and main gets only as far as it can
    // without waiting. Whatever is in the log right after it was therefore requested before any
    // answer came; a store read moved behind an await would be missing.
    app.rntl.act(() => {
      running = app.main();
    });
    expect(mockCalls).toEqual([
      'keep awake',
      'keep screen on',
      'preferences.multiGet',
      'preferences.getAllKeys',
      'protected.getItem password',
      'protected.getItem token',
    ]);
    expect(view.queryByTestId('kiosk-web-view')).toBeNull();
    await app.rntl.act(() => running);
    expect(view.getByTestId('kiosk-web-view')).toBeTruthy();
    // Skips the six requests checked above. The clean-up has to come before the splash screen is
    // hidden, and a seventh request of any other kind would fail the comparison.
    expect(mockCalls.slice(6)).toEqual([
      'cleanup lookup (web view renders so far: 0)',
      'hide splash screen',
    ]);
    expect(app.web.latest.initialUrl).toBe(BASE);
    expect(errors).not.toHaveBeenCalled();
  });

  // The token "vacio" counts as no token, and then the rest of the login is not used either: the
  // home page opens. In the last case each value is percent-encoded by itself: the space becomes
  // %20, í becomes %C3%AD, + becomes %2B and & becomes %26, so that the & inside the screen value
  // cannot start a new parameter.
  test.each([
    ['nothing saved', {}, {}, BASE],
    [
      'a saved login whose token is "vacio"',
      { [`${P}usuario`]: 'ana', [`${P}version`]: '3', [`${P}ovelin`]: 'o', [`${P}pantalla`]: 's' },
      { password: 'fake-pw', token: 'vacio' },
      BASE,
    ],
    [
      'a saved login',
      {
        [`${P}usuario`]: 'ana maría',
        [`${P}version`]: '3',
        [`${P}ovelin`]: 'o',
        [`${P}pantalla`]: 's&1',
      },
      { password: 'fake pw+', token: 'fake-token' },
      `${BASE}sistema/loginOvelin.php?usuario=ana%20mar%C3%ADa&password=fake%20pw%2B` +
        '&serial=fake-token&version=3&ovelin=o&sala=s%261',
    ],
  ])('%s: the web view opens the right address', async (_case, preferences, secrets, address) => {
    const app = freshProcess(preferences, secrets);
    await start(app);
    expect(app.web.latest.initialUrl).toBe(address);
    // The address must be the one the view is created with, not a second load after the home page.
    expect(app.web.loads).toEqual([]);
  });

  test('a login handed over is opened at the next start, not before', async () => {
    const first = freshProcess();
    await start(first);
    // The six fields are user, password, token, version, ovelin and screen, in that order, as the
    // address expected at the second start shows.
    first.rntl.act(() =>
      first.web.postMessage({
        channel: 'envia_token',
        data: 'ana#Q#fake-pw#Q#fake-tok#Q#3#Q#o#Q#s',
      }),
    );
    // Saving goes on after postMessage returns; one turn of the timer queue lets its pending
    // promises finish before the stores are read.
    await first.rntl.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(first.web.loads).toEqual([]);
    expect(first.web.renders).toHaveLength(1);

    // Only the contents of the stores pass from the first process to the second, so the address
    // below can come from nothing but what was saved.
    const second = freshProcess(
      Object.fromEntries(first.preferences.data) as Record<string, string>,
      Object.fromEntries(first.secrets.data) as Record<string, string>,
    );
    await start(second);
    expect(second.web.latest.initialUrl).toBe(
      `${BASE}sistema/loginOvelin.php?usuario=ana&password=fake-pw&serial=fake-tok&version=3&ovelin=o&sala=s`,
    );
  });

  test('colour messages rebuild nothing of the app', async () => {
    const app = freshProcess();
    await start(app);
    app.rntl.act(() => {
      app.web.postMessage({ channel: 'envia_css', data: 'x#Q#12,34,56' });
      app.web.postMessage({ channel: 'envia_css', data: 'x#Q#1,2,3' });
    });
    // The one render is the first; a colour kept in state above the web view would add more.
    expect(app.web.renders).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });

  test('missing keep-awake services: the site is still shown and each failure is logged once', async () => {
    const app = freshProcess();
    // The two services fail in different ways, one by a rejected promise and one by throwing
    // during the call. That also sets the order of the lines: the thrown error is logged at once,
    // while the rejection, though requested first, is seen only in a later microtask.
    app.keepAwake.mockRejectedValueOnce(new Error('KeepAwake module not found'));
    app.screenOn.mockImplementationOnce(() => {
      throw new Error('Activity not available');
    });
    const view = await start(app);
    expect(view.getByTestId('kiosk-web-view')).toBeTruthy();
    const lines = errors.mock.calls.map((call) => String(call[0]));
    expect(lines).toEqual([
      '[Ovelin] Keeping the screen on: Error: Activity not available',
      '[Ovelin] Keeping the device awake: Error: KeepAwake module not found',
    ]);
  });

  test('a cleanup that fails is logged once and the site is shown all the same', async () => {
    // Overrides the path set in beforeEach, which puts it back for the next test.
    mockCleanup.temporary = null;
    const app = freshProcess();
    const view = await start(app);
    expect(view.getByTestId('kiosk-web-view')).toBeTruthy();
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      '[Ovelin] Deleting the cache and support directories: DirectoryLookupFailure: Unable to get temporary directory',
    ]);
  });

  describe('stores that are slow, hang or throw', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // The counterpart of start for a store that answers late or not at all. Awaiting main within
    // act would never end here, since the fake clock moves only afterwards; so main is left
    // running and the clock is advanced in a second act. The async form of advancing also lets
    // promises settle between timers.
    async function startUnderFakeTime(app: App, ms: number) {
      const view = app.rntl.render(<app.RootHost />);
      let done = false;
      app.rntl.act(() => {
        void app.main().then(() => (done = true));
      });
      await app.rntl.act(async () => {
        await jest.advanceTimersByTimeAsync(ms);
      });
      // done is returned as a function because a plain boolean would be copied now and miss a main
      // that finishes later.
      return { view, done: () => done };
    }

    test('a slow store within the deadline: the login is waited for, nothing asked twice', async () => {
      const app = freshProcess(SAVED.preferences, SAVED.secrets);
      app.secrets.latencyMs = 3_000;
      // One millisecond short of the store's answer: the site must still be missing here and
      // appear with the next millisecond, well before the 5000 ms deadline.
      const { view, done } = await startUnderFakeTime(app, 2_999);
      expect(done()).toBe(false);
      expect(view.queryByTestId('kiosk-web-view')).toBeNull();
      await app.rntl.act(async () => {
        await jest.advanceTimersByTimeAsync(1);
      });
      expect(view.getByTestId('kiosk-web-view')).toBeTruthy();
      expect(app.web.latest.initialUrl).toBe(SAVED.address);
      // One read for the password and one for the token; asking again while waiting would make it
      // more.
      expect(mockCalls.filter((call) => call.startsWith('protected.'))).toHaveLength(2);
      expect(errors).not.toHaveBeenCalled();
    });

    test.each([
      ['the protected store never answers', (app: App) => (app.secrets.faults.getItem = 'hang')],
      [
        'the preference store never answers',
        (app: App) => {
          // Start-up reads this store through both calls, so both must hang for it to count as
          // silent. Still only one line may be logged for the two.
          app.preferences.faults.multiGet = 'hang';
          app.preferences.faults.getAllKeys = 'hang';
        },
      ],
    ])('%s: the site opens at the deadline, logged once', async (_case, breakStore) => {
      const app = freshProcess(SAVED.preferences, SAVED.secrets);
      breakStore(app);
      // Stops at 4999 ms, where the site must not be shown yet; the single millisecond added below
      // reaches the deadline.
      const { view, done } = await startUnderFakeTime(app, LOAD_DEADLINE_MS - 1);
      expect(view.queryByTestId('kiosk-web-view')).toBeNull();
      await app.rntl.act(async () => {
        await jest.advanceTimersByTimeAsync(1);
      });
      expect(done()).toBe(true);
      expect(view.getByTestId('kiosk-web-view')).toBeTruthy();
      const lines = errors.mock.calls.map((call) => String(call[0]));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^\[Ovelin\] The saved login is not used this start .*did not answer within 5000 ms/,
      );
      // What was not read may be the half that makes the login whole: the home page.
      expect(app.web.latest.initialUrl).toBe(BASE);
    });
  });

  test('every store call throws: the home page is shown at once', async () => {
    const app = freshProcess(SAVED.preferences, SAVED.secrets);
    // The write faults play no part in showing the home page; they are there for the save that the
    // message below sets off.
    for (const store of [app.preferences, app.secrets]) {
      store.faults = {
        getAllKeys: 'throw',
        multiGet: 'throw',
        getItem: 'throw',
        setItem: 'throw',
        removeItem: 'throw',
      };
    }
    const view = await start(app);
    expect(view.getByTestId('kiosk-web-view')).toBeTruthy();
    expect(app.web.latest.initialUrl).toBe(BASE);
    // The page's save fails at every call, and each failure is only logged.
    const loadLines = errors.mock.calls.length;
    // The lines logged while loading were counted first, so only a failure of this save can raise
    // the number.
    app.rntl.act(() =>
      app.web.postMessage({ channel: 'envia_token', data: 'ana#Q#pw#Q#tk#Q#3#Q#o#Q#s' }),
    );
    await app.rntl.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(errors.mock.calls.length).toBeGreaterThan(loadLines);
  });

  test('a login too long for the site is refused whole: the saved one stays', async () => {
    const app = freshProcess(SAVED.preferences, SAVED.secrets);
    await start(app);
    // Copies, because the stores go on changing their own maps; comparing those with themselves
    // would always succeed.
    const before = [new Map(app.preferences.data), new Map(app.secrets.data)];
    // Each ñ is two bytes in UTF-8 and six characters once encoded (%C3%B1), so 1,400 of them take
    // 8,400 bytes. The rest of the address takes 123, which gives the 8523 in the message.
    // Unencoded, the text would be well under 8000, so the limit has to be applied to the finished
    // address.
    const long = 'ñ'.repeat(1_400);
    app.rntl.act(() =>
      app.web.postMessage({
        channel: 'envia_token',
        data: `bea#Q#fake-pw-2#Q#fake-tk-2#Q#4#Q#o2#Q#${long}`,
      }),
    );
    await app.rntl.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect([app.preferences.data, app.secrets.data]).toEqual(before);
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      '[Ovelin] Message on "envia_token" failed: PageMessageError: Login message refused: its ' +
        'login address would be 8523 bytes long, more than the 8000 a web server takes',
    ]);
  });

  test('no password or token shows in any log line, whatever the page sends', async () => {
    // Distinctive values, so that finding one in a log line cannot be chance. They are seeded in
    // the preference store, not the protected one, and the protected store's setItem and
    // removeItem get faults, so that error paths of the stores are covered besides those of the
    // messages.
    const password = 'SENTINEL-pw-3e9d';
    const token = 'SENTINEL-tk-a61c';
    const app = freshProcess(
      { [`${P}usuario`]: 'ana', [`${P}password`]: password, [`${P}token`]: token },
      {},
    );
    app.secrets.faults = { setItem: 'lie', removeItem: 'reject' };
    await start(app);
    const long = 'x'.repeat(8_000);
    // Three logins, one with too few fields, one too long and one complete, then three bad colours
    // with a secret in different places. Fields and components count from 0: in the first colour,
    // component 1 of field 1 is the password, 16 characters long.
    const messages: [string, string][] = [
      ['envia_token', `ana#Q#${password}#Q#${token}`],
      ['envia_token', `ana#Q#${password}#Q#${token}#Q#3#Q#o#Q#${long}`],
      ['envia_token', `ana#Q#${password}#Q#${token}#Q#3#Q#o#Q#s`],
      ['envia_css', `x#Q#12,${password},56`],
      ['envia_css', `${token}`],
      ['envia_css', `x#Q#1,2,${token}`],
    ];
    for (const [channel, data] of messages) {
      app.rntl.act(() => app.web.postMessage({ channel, data }));
    }
    await app.rntl.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Joins every argument of a call, not just the first as elsewhere, since a secret could also
    // be in an error object passed along.
    const lines = errors.mock.calls.map((call) => call.map(String).join(' '));
    // Keeps the loop below from passing on an empty log: of the six messages at least five lines
    // must have come.
    expect(lines.length).toBeGreaterThanOrEqual(messages.length - 1);
    for (const line of lines) {
      expect(line).not.toContain(password);
      expect(line).not.toContain(token);
    }
    // The colour errors give the position and length, the long login its size.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringContaining('component 1 of field 1: Not a decimal integer (16 characters)'),
        expect.stringMatching(
          /Login message refused: its login address would be (at least )?\d+ bytes/,
        ),
      ]),
    );
  });
});
