/*
 * Runs the whole app in Chromium against a PHP site and compares what the page, the server and the
 * stores on disk each saw. The browser and the site start once for all tests, while the stores are
 * wiped before each, so a test that needs a saved login seeds it before calling start(). Every
 * start() loads the app's modules anew, so two starts in one test share only the browser, the site
 * and the files on disk, as two launches of the app would. The request log and the list of views
 * keep growing, so each start notes where its own part begins. After each test the running start
 * is stopped, and leftover app errors or view failures fail that test.
 */
import { mockPaths, startNodeDevice, type NodeDevice } from './support/node_device';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type * as Rntl from '@testing-library/react-native/pure';

import type * as RootHostModule from '../../src/root_host';
import { loginAddressFor, type CompleteLogin } from '../../src/saved_login';
import { readEntries } from '../../desktop/file_stores';
import { findTool } from '../../scripts/local_tools';
import { freePort, servePhp, stopProcess } from '../../scripts/local_servers';
import type { BrowserWebView } from '../../desktop/web_view/browser_web_view';
import { collectAppErrors } from './support/harness';
import { until } from './support/wait';

// What docs/page-bridge.md tells a site's developer, tried on the whole app: the real tree
// from main() on the Chromium stand-in of the device's web view, both stores in JSON files,
// and a small PHP site whose login script is the one the guide gives as its example.

jest.setTimeout(30_000);

const FIXTURE = path.join(__dirname, 'guide_site');
const EXAMPLE_LOGIN_SCRIPT = path.join(
  __dirname,
  '..',
  '..',
  'docs',
  'examples',
  'loginOvelin.php',
);
// The stored format, written out: the preference store's key prefix is part of it.
const PREFIX = 'ajustes.';

/**
 * One line of the site's request log. The tests expect the query string in uri but not in path,
 * and header names keep the case in which they were logged.
 */
interface SiteRequest {
  readonly method: string;
  readonly uri: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * base is origin plus a slash, so a page name is appended to it directly; messages are compared
 * with origin, which has no slash.
 */
interface GuideSite {
  readonly base: string;
  readonly origin: string;
  requests(): SiteRequest[];
  stop(): Promise<void>;
}

/** The fixture site with the guide's login script in place, served by `php -S`. */
async function startGuideSite(): Promise<GuideSite> {
  const php = findTool('php', { purpose: 'the browser tests' });
  // The site is served from a temporary copy, so the login script can be added and requests
  // recorded without touching the fixture folder.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelin-guide-'));
  const served = path.join(root, 'site');
  const records = path.join(root, 'records');
  fs.cpSync(FIXTURE, served, { recursive: true });
  // copyFileSync creates no folders, so the fixture must already contain sistema.
  fs.copyFileSync(EXAMPLE_LOGIN_SCRIPT, path.join(served, 'sistema', 'loginOvelin.php'));
  fs.mkdirSync(records);
  let lastError: unknown;
  // Another process may take the port between the look-up and php's bind.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    let child: ChildProcess;
    try {
      child = await servePhp(php, {
        port,
        root: served,
        router: path.join(served, 'router.php'),
        env: { SITE_RECORD_DIR: records },
      });
    } catch (error) {
      // Any failure of servePhp counts as a lost port and is tried again with a new one; after the
      // third, the last error is thrown.
      lastError = error;
      continue;
    }
    const origin = `http://127.0.0.1:${port}`;
    return {
      base: `${origin}/`,
      origin,
      requests: () => {
        const file = path.join(records, 'requests.jsonl');
        // Before the first request is recorded there may be no log at all, which counts as no
        // requests.
        if (!fs.existsSync(file)) return [];
        // What follows the last newline is a line PHP is still writing.
        const lines = fs.readFileSync(file, 'utf8').split('\n').slice(0, -1);
        // Browsers ask for the icon on their own; left in, it would upset the tests that compare
        // the exact list of requests.
        return lines
          .map((line) => JSON.parse(line) as SiteRequest)
          .filter((request) => request.path !== '/favicon.ico');
      },
      // PHP is stopped before its folder goes, since it serves from there and writes its records
      // there.
      async stop() {
        await stopProcess(child);
        fs.rmSync(root, { recursive: true, force: true });
      },
    };
  }
  // Reached only when all three attempts failed; after a success the folder stays until stop()
  // removes it.
  fs.rmSync(root, { recursive: true, force: true });
  throw lastError;
}

/** The status and headers of one GET, redirects not followed. */
function answerTo(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        // The body has to be consumed even though nobody reads it: an unread response never emits
        // 'end', and the promise would stay open.
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers }),
        );
      })
      .on('error', reject);
  });
}

/**
 * The testing library is part of this because it must come from the same module registry as
 * RootHost: with two copies of React, hooks fail.
 */
interface Process {
  readonly rntl: typeof Rntl;
  readonly main: () => Promise<void>;
  readonly RootHost: typeof RootHostModule.RootHost;
}

/** A new process: every module, and so every store object, loaded anew. */
function newProcess(): Process {
  let loaded: Process | undefined;
  // The callback runs synchronously, so loaded is set when this returns. Only modules required
  // inside it are fresh; the imports at the top of the file stay shared between starts.
  jest.isolateModules(() => {
    const { main } = require('../../src/main');
    const device = require('../../src/device').device();
    const { presentRoot, RootHost } = require('../../src/root_host');
    loaded = {
      main: () => main(device, presentRoot),
      rntl: require('@testing-library/react-native/pure'),
      RootHost,
    };
  });
  if (loaded === undefined) throw new Error('isolateModules did not run');
  return loaded;
}

interface Started {
  readonly screen: Rntl.RenderResult;
  readonly view: BrowserWebView;
  /** Index of the first site request of this start. */
  readonly firstRequest: number;
}

let device: NodeDevice | undefined;
let guide: GuideSite | undefined;
/**
 * Filled for as long as the file runs; splice(0) reads and empties it in one step, so an error is
 * reported against one test only.
 */
const appErrors: string[] = [];
let consoleError: jest.SpyInstance | undefined;
/**
 * The start afterEach still has to stop; a test that calls stop() itself leaves this undefined.
 */
let running: Started | undefined;

function site(): GuideSite {
  if (guide === undefined) throw new Error('The guide site did not start');
  return guide;
}

function views() {
  if (device === undefined) throw new Error('Chromium did not start');
  return device.browser.host;
}

beforeAll(async () => {
  // The browser drives the tree from outside, as the device does: no update is inside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  device = await startNodeDevice('guide');
  guide = await startGuideSite();
  // The address is known only now, because the port is chosen while the site starts.
  mockPaths.base = guide.base;
  consoleError = collectAppErrors(appErrors);
});

// The optional calls matter when beforeAll failed halfway: whatever did start is still stopped.
afterAll(async () => {
  consoleError?.mockRestore();
  await guide?.stop();
  await device?.stop();
});

beforeEach(() => {
  fs.rmSync(mockPaths.stores, { recursive: true, force: true });
});

afterEach(async () => {
  // Stopped before the checks, so that errors raised while unmounting are caught by them too.
  if (running !== undefined) await stop(running);
  expect(appErrors.splice(0)).toEqual([]);
  for (const view of views().views) expect(view.failures).toEqual([]);
});

async function start(): Promise<Started> {
  // Both counts are taken before rendering: with two views already listed, the new one will be
  // views[2], and requests logged from here on belong to this start.
  const firstRequest = site().requests().length;
  const count = views().views.length;
  const process = newProcess();
  const screen = process.rntl.render(<process.RootHost />);
  await process.rntl.act(() => process.main());
  const view = await until(() => views().views[count], 'the web view of this start');
  // This covers creating the page and beginning its first load, not the end of that load; tests
  // call shows() for that.
  await view.settled();
  running = { screen, view, firstRequest };
  return running;
}

async function stop(started: Started): Promise<void> {
  // Cleared first, so afterEach does not stop the same start again, even if unmounting throws.
  running = undefined;
  started.screen.unmount();
  await started.view.settled();
}

function requestsSince(started: Started): SiteRequest[] {
  return site().requests().slice(started.firstRequest);
}

async function shows(started: Started, url: string): Promise<void> {
  // Polled: the view holds each navigation and loads it anew, which aborts the first try.
  await until(
    () => started.view.page.url() === url,
    () => `${url}, not ${started.view.page.url()}`,
  );
  await started.view.page.waitForLoadState('load');
}

/** A page of the site that the page itself navigates to, as a link would. */
async function goTo(started: Started, page: string): Promise<void> {
  // Sent off after the call has answered, so that it cannot destroy the call's own context.
  await started.view.page.evaluate((address) => {
    setTimeout(() => {
      location.href = address;
    });
  }, page);
  // The page resolves the relative address against its own, while this expects it directly below
  // base, so goTo() works only from a page at the site's root.
  await shows(started, `${site().base}${page}`);
}

/**
 * Read from disk on each call, so a test can poll it until the app has written.
 */
function preferences() {
  return readEntries(path.join(mockPaths.stores, 'preferences.json'));
}

function secrets() {
  return readEntries(path.join(mockPaths.stores, 'protected.json'));
}

/** A login an earlier run saved for the guide site, in the stores' own format. */
function seedLogin(login: CompleteLogin): void {
  // beforeEach removed the folder. A second call within a test simply overwrites both files.
  fs.mkdirSync(mockPaths.stores, { recursive: true });
  const plain = {
    [`${PREFIX}usuario`]: login.usuario,
    [`${PREFIX}version`]: login.version,
    [`${PREFIX}ovelin`]: login.ovelin,
    [`${PREFIX}pantalla`]: login.pantalla,
    [`${PREFIX}sitio`]: site().base,
  };
  const options = { mode: 0o600 };
  fs.writeFileSync(path.join(mockPaths.stores, 'preferences.json'), JSON.stringify(plain), options);
  // These two go into the protected file under their bare names, without the prefix the
  // preferences carry.
  const secret = { password: login.password, token: login.token };
  fs.writeFileSync(path.join(mockPaths.stores, 'protected.json'), JSON.stringify(secret), options);
}

/** Everything the stores hold on disk, as text. */
function storedText(): string {
  // Reads whatever files the folder holds, not just the two known ones, so a value left behind in
  // another file would be found as well.
  return fs
    .readdirSync(mockPaths.stores)
    .map((name) => fs.readFileSync(path.join(mockPaths.stores, name), 'utf8'))
    .join('\n');
}

/**
 * The guide site accepts this token; tests that need a refused login replace it. Password, token
 * and screen name are distinctive enough to be searched for in the stored text.
 */
const SAVED: CompleteLogin = {
  usuario: 'ana',
  password: 'S3cr3t-antigua',
  token: 'tk-vigente',
  version: '2.1',
  ovelin: '1',
  pantalla: 'sala-norte',
};

describe('a login posted just before the page navigates', () => {
  // The last column is the address the page ends on; only the GET form carries its field there as
  // a query.
  test.each([
    ['a form sent by GET', 'get', 'destino.php?de=antes'],
    ['a form sent by POST', 'post', 'destino.php'],
    ['an address set on location', 'href', 'destino.php'],
  ])('is taken, then %s leaves the page', async (_case, modo, next) => {
    const started = await start();
    await shows(started, site().base);
    await goTo(started, `antes.php?modo=${modo}`);
    // Counted once the page has loaded, so only messages caused by the click are compared.
    const before = started.view.messages().length;

    await started.view.page.click('#ir');
    await shows(started, `${site().base}${next}`);

    // The text is six fields joined by "#Q#": user, password, token, version, ovelin and pantalla.
    // For the GET form the second and third are "clave" and "tk-get", which are then looked for in
    // the protected store.
    expect(started.view.messages().slice(before)).toEqual([
      {
        channel: 'envia_token',
        data: `ana#Q#clave#Q#tk-${modo}#Q#2.1#Q#1#Q#sala-norte`,
        origin: site().origin,
        isMainFrame: true,
      },
    ]);
    // The message is recorded before the app has finished saving, so the store is polled.
    await until(() => secrets().token === `tk-${modo}`, 'the login saved');
    expect(secrets()).toEqual({ password: 'clave', token: `tk-${modo}` });
    expect(preferences()).toMatchObject({ [`${PREFIX}usuario`]: 'ana' });
  });
});

test('postMessage with anything but a string throws a TypeError; an ArrayBuffer is dropped and logged', async () => {
  const started = await start();
  await shows(started, site().base);
  // Counted before going there, unlike in the login test, because tipos.php posts without a click.
  const before = started.view.messages().length;
  await goTo(started, 'tipos.php');
  // The string is the last message expected, so once its token is saved the dropped one before it
  // has been recorded too.
  await until(() => secrets().token === 'tk-texto', 'the one string saved');

  expect(
    await started.view.page.evaluate(() => (window as { outcomes?: unknown }).outcomes),
  ).toEqual({
    number: 'TypeError',
    boolean: 'TypeError',
    null: 'TypeError',
    undefined: 'TypeError',
    'no argument': 'TypeError',
    array: 'TypeError',
    'object with toString': 'TypeError',
    'String object': 'TypeError',
    Uint8Array: 'TypeError',
    ArrayBuffer: 'returned',
  });
  const origin = site().origin;
  expect(started.view.messages().slice(before)).toEqual([
    { channel: 'envia_token', data: null, origin, isMainFrame: true },
    {
      channel: 'envia_token',
      data: 'ana#Q#clave#Q#tk-texto#Q##Q##Q#',
      origin,
      isMainFrame: true,
    },
  ]);
  // Taking the expected line out of the list also keeps the check in afterEach from failing on it.
  expect(appErrors.splice(0)).toEqual([
    `[Ovelin] Page message on "envia_token" from ${origin} dropped: it was not text`,
  ]);
});

test("the server sees the web view's own user agent, and no header of the app's", async () => {
  // A page that is no view shows the browser's untouched user agent. It is not added to the list
  // of views, so start() still finds its own.
  const plain = await views().plainPage();
  const ownAgent = await plain.evaluate(() => navigator.userAgent);
  await plain.close();
  const started = await start();
  await shows(started, site().base);

  // No login is seeded here, so the first request is for the home page itself.
  const [first] = requestsSince(started);
  expect(first).toMatchObject({ method: 'GET', uri: '/' });
  expect(first?.headers['User-Agent']).toBe(ownAgent);
  expect(Object.keys(first?.headers ?? {}).map((name) => name.toLowerCase())).not.toContain(
    'x-requested-with',
  );
  expect(await started.view.page.evaluate(() => navigator.userAgent)).toBe(ownAgent);
});

describe('a "vacio" logout', () => {
  test.each([
    ['the five other fields empty', ''],
    ['the user name kept', 'ana'],
  ])(
    'with %s replaces all six values; the next start opens the home page',
    async (_case, usuario) => {
      seedLogin(SAVED);
      const first = await start();
      await shows(first, site().base);
      await goTo(first, `salir.php?usuario=${usuario}`);
      // The token "vacio" marks a logout, and its arrival in the store shows that the message was
      // handled.
      await until(() => secrets().token === 'vacio', 'the logout saved');

      expect(secrets()).toEqual({ password: '', token: 'vacio' });
      // An exact comparison: the emptied fields stay as empty strings, and the site's address
      // survives the logout.
      expect(preferences()).toEqual({
        [`${PREFIX}usuario`]: usuario,
        [`${PREFIX}version`]: '',
        [`${PREFIX}ovelin`]: '',
        [`${PREFIX}pantalla`]: '',
        [`${PREFIX}sitio`]: site().base,
      });
      // Nothing of the older login is left on the device.
      for (const value of [SAVED.password, SAVED.token, SAVED.pantalla]) {
        expect(storedText()).not.toContain(value);
      }
      await stop(first);

      const second = await start();
      await shows(second, site().base);
      // Had the logout not counted, this start would have loaded the login address first, as a
      // saved login does.
      expect(second.view.loads()).toEqual([site().base]);
      expect(requestsSince(second).map((request) => request.uri)).toEqual(['/']);
    },
  );
});

describe("the guide's login script", () => {
  test('a current token: one 303, no-store, to an address with no secret in it', async () => {
    seedLogin(SAVED);
    const address = loginAddressFor(SAVED, site().base);
    const started = await start();
    await shows(started, site().base);

    // Only the login address was loaded by the view; the home page came through the redirect and
    // so appears just in the site's log.
    expect(started.view.loads()).toEqual([address]);
    // A server redirect is followed by the web view itself: nothing is offered to the app.
    expect(started.view.offered()).toEqual([]);
    expect(requestsSince(started).map((request) => request.path)).toEqual([
      '/sistema/loginOvelin.php',
      '/',
    ]);
    const { page } = started.view;
    expect(page.url()).toBe(site().base);
    // The redirect took the login address's place: it is nowhere in the view's history.
    const session = await page.context().newCDPSession(page);
    const { entries } = await session.send('Page.getNavigationHistory');
    await session.detach();
    expect(entries.map((entry) => entry.url).filter((url) => url.includes('loginOvelin'))).toEqual(
      [],
    );
    expect(await page.title()).toBe('Sesión abierta');
    expect(started.view.messages()).toEqual([]);

    // Asked again outside the browser, which follows the redirect without showing it. From
    // /sistema/loginOvelin.php, "../" leads to "/".
    const answer = await answerTo(address);
    expect(answer).toMatchObject({
      status: 303,
      headers: { location: '../', 'cache-control': 'no-store' },
    });
  });

  test('a stale token: the home page has the kiosk forget it, and the next start opens it', async () => {
    const stale = { ...SAVED, token: 'tk-caducado' };
    seedLogin(stale);
    const first = await start();
    await shows(first, `${site().base}?kiosk=olvidar`);
    await until(() => secrets().token === 'vacio', 'the logout saved');

    // Six fields again, with only the third filled: two separators stand before "vacio" and three
    // after it.
    expect(first.view.messages()).toEqual([
      {
        channel: 'envia_token',
        data: '#Q##Q#vacio#Q##Q##Q#',
        origin: site().origin,
        isMainFrame: true,
      },
    ]);
    expect(await first.view.page.title()).toBe('Entrar');
    expect(storedText()).not.toContain(stale.password);
    await stop(first);

    const second = await start();
    await shows(second, site().base);
    expect(second.view.loads()).toEqual([site().base]);
  });

  test("a stale token after the site's own session was opened: the login form, not that session", async () => {
    seedLogin(SAVED);
    const current = await start();
    await shows(current, site().base);
    expect(await current.view.page.title()).toBe('Sesión abierta');
    // This closes the page but not the browser, so a session cookie set by the site is still there
    // for the next start.
    await stop(current);

    // Rewrites both stores between the two starts, so the second one reads the stale token.
    seedLogin({ ...SAVED, token: 'tk-caducado' });
    const stale = await start();
    await shows(stale, `${site().base}?kiosk=olvidar`);
    expect(await stale.view.page.title()).toBe('Entrar');
    await until(() => secrets().token === 'vacio', 'the logout saved');
  });

  // The table is built while the file loads, before beforeAll has a port, so BASE holds the place
  // of the address until the test runs. PHP turns "usuario[]" into an array, which is the list of
  // the second case.
  test.each([
    ['an unknown token', loginAddressFor({ ...SAVED, token: 'tk-otro' }, 'BASE')],
    ['a value that is a list', 'BASEsistema/loginOvelin.php?usuario[]=ana&serial=tk-vigente'],
    ['values left out', 'BASEsistema/loginOvelin.php?usuario=ana&serial=tk-vigente'],
  ])('%s: the same redirect, to the login form', async (_case, address) => {
    const answer = await answerTo(address.replace('BASE', site().base));
    expect(answer).toMatchObject({
      status: 303,
      headers: { location: '../?kiosk=olvidar', 'cache-control': 'no-store' },
    });
  });
});
