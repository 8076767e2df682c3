import { render } from '@testing-library/react-native';
import * as net from 'node:net';

import KioskWebView from '../../modules/kiosk-web-view/src/KioskWebView';
import type {
  NavigationDecision,
  NavigationRequest,
} from '../../modules/kiosk-web-view/src/KioskWebView.types';
import { WEB_VIEW_SETTINGS } from '../../src/web_view';
import { freePort } from '../../scripts/local_servers';
import {
  DEVICE_TIMINGS,
  ERROR_PAGE_TITLE,
  RETRY_LINE,
  type BrowserWebView,
  type RetryEnd,
  type ViewRecord,
} from '../../desktop/web_view/browser_web_view';
import { siteAndViewsForThisFile } from './support/harness';
import { RETRY_CAP_MS } from '../../desktop/web_view/load_retry';
import { ManualClock } from '../../desktop/web_view/view_clock';
import { pause, until } from './support/wait';
import { crashRenderer, pendingRetryOf } from './support/view_observers';
import { startFaultServer, type FaultServer } from './support/fault_server';

// The stand-in view loading a failed page again, against the PHP test site: on the view's
// clock, which only the test moves, so every wait below is exact and nothing is left to the
// machine's speed. With a random source of 0, each wait is the first half of its step.

jest.mock('../../modules/kiosk-web-view/src/NativeKioskWebView', () =>
  require('../../desktop/web_view/native_view'),
);
// Longer than the 15 seconds a single nth may wait, so a hang there can end with its own message
// and the view's records before Jest gives up on the test.
jest.setTimeout(30_000);

const started = siteAndViewsForThisFile();
const testSite = started.site;

/**
 * Replaced before each test, so helpers must read this variable when they run; a reference kept
 * from an earlier test would move a clock that the current view does not use.
 */
let clock = new ManualClock();

beforeEach(() => {
  clock = new ManualClock();
  // The spread makes a new object, so DEVICE_TIMINGS itself stays unchanged for the reset in
  // afterEach.
  started.host().timings = { ...DEVICE_TIMINGS, clock, random: () => 0 };
});

const servers: FaultServer[] = [];

// A failure noted by a view fails the test here even when all of the test's own expectations held.
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so a server is not stopped
  // a second time after the next test.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  for (const view of started.startedHost()?.views ?? []) expect(view.failures).toEqual([]);
  await started.startedHost()?.releaseAll();
  const host = started.startedHost();
  if (host !== undefined) host.timings = DEVICE_TIMINGS;
});

/** The app's component on the stand-in, answering "navigate" to every request. */
async function show(
  address: string,
  decide: (request: NavigationRequest) => NavigationDecision = () => 'navigate',
): Promise<BrowserWebView> {
  render(
    <KioskWebView
      initialUrl={address}
      settings={WEB_VIEW_SETTINGS}
      javaScriptChannels={[]}
      allowedOriginRules={[testSite().siteOrigin]}
      onNavigationRequest={decide}
      onRejectedMessage={() => undefined}
      onError={() => undefined}
    />,
  );
  // settled() is awaited whether or not the address could be loaded, so a returned view may hold a
  // failed page; tests of failures go on to wait for its records.
  const view = started.host().current;
  await view.settled();
  return view;
}

/**
 * The type predicate narrows the result to the one kind, which lets callers read fields such as
 * due without a cast. The array is a new one and does not grow, so call again after an action.
 */
function recordsOf<K extends ViewRecord['kind']>(view: BrowserWebView, kind: K) {
  return view.records.filter(
    (record): record is Extract<ViewRecord, { kind: K }> => record.kind === kind,
  );
}

/** Waits for the nth (from 1) record of `kind`. */
function nth<K extends ViewRecord['kind']>(view: BrowserWebView, kind: K, count = 1) {
  // Index count - 1 is undefined until enough records exist, which keeps the wait going. A record
  // that is already there satisfies it at once, so to wait for a second one the caller must pass
  // 2. The message is a function so that it can list the records as they stand at the failure.
  return until(
    () => recordsOf(view, kind)[count - 1],
    () => `${kind} #${count}; the view did: ${JSON.stringify(view.records)}`,
    // Only a hang fails: Chromium may be slow on a busy machine.
    15_000,
  );
}

/**
 * The port is compared too, because the same site can answer on a second port; the uri must match
 * whole, with its leading slash and query.
 */
function requestsTo(uri: string, port: number): number {
  return testSite()
    .requests()
    .filter((request) => request.uri === uri && request.port === port).length;
}

/** The page now shown: its address, title and text. */
async function shown(view: BrowserWebView): Promise<{ url: string; title: string; text: string }> {
  const { page } = view;
  // This waits for the present document to finish, not for another one to arrive. Callers that
  // expect the error page wait for its record first.
  await page.waitForFunction(() => document.readyState === 'complete');
  return {
    url: page.url(),
    title: await page.title(),
    text: await page.evaluate(() => document.body.innerText),
  };
}

/** Moves the clock to a millisecond short of the pending retry: it must not have come. */
function toJustBefore(view: BrowserWebView): void {
  const pending = pendingRetryOf(view);
  if (pending === undefined) throw new Error('No retry is pending');
  // due is a moment on the clock, not a length: with due 2500 and the clock at 0 this advances
  // 2499, and the caller's advance(1) then lands exactly on 2500.
  clock.advance(pending.due - clock.now() - 1);
  // Each earlier wait must have ended in a retry and the latest must not: on the second wait there
  // are two "retry due" records and one "retry". A test with a cancelled retry could not use this
  // helper.
  expect(recordsOf(view, 'retry')).toHaveLength(recordsOf(view, 'retry due').length - 1);
  expect(pendingRetryOf(view)).toEqual(pending);
}

describe('a site that is down at the start', () => {
  test('comes up by itself at the retry’s due time, loaded once; the error page hides the query', async () => {
    // Nothing listens on this port yet, so the first load is refused; the site is put on the same
    // port later, and the unchanged address then works.
    const port = await freePort();
    const uri = '/sistema/loginOvelin.php?usuario=ana&password=fake-pw&serial=fake-tk';
    const address = `http://127.0.0.1:${port}${uri}`;
    const view = await show(address);

    const due = await nth(view, 'retry due');
    // The new clock still reads 0, so the due moment equals the wait.
    expect(due).toEqual({
      kind: 'retry due',
      url: address,
      reason: 'net::ERR_CONNECTION_REFUSED',
      attempt: 0,
      waitMs: 2500,
      due: 2500,
    });
    await nth(view, 'error page');
    const error = await shown(view);
    expect(error.title).toBe(ERROR_PAGE_TITLE);
    // The address on the page loses its port as well as its query, so the user name and password
    // in it are not displayed.
    expect(error.text.split('\n').filter((line) => line !== '')).toEqual([
      ERROR_PAGE_TITLE,
      'http://127.0.0.1/sistema/loginOvelin.php',
      'net::ERR_CONNECTION_REFUSED',
      RETRY_LINE,
    ]);
    // The page has no way to tell the view anything: the world that hears "online" is not its.
    expect(
      await view.page.evaluate(() => Object.keys(window).filter((k) => k.startsWith('__'))),
    ).toEqual([]);

    await testSite().serveAlsoOn(port);
    toJustBefore(view);
    expect(requestsTo(uri, port)).toBe(0);
    clock.advance(1);
    // Checked with no await in between: the retry has to start within advance itself.
    expect(recordsOf(view, 'retry')).toEqual([{ kind: 'retry', url: address, why: 'due' }]);
    await until(() => testSite().logins().length === 1, 'the login script’s request');
    await view.page.waitForURL(address);
    await view.settled();

    // Once loaded, nothing loads it again: not the clock, not the network coming back.
    clock.advance(2 * RETRY_CAP_MS);
    view.networkAvailable();
    // Real time, not the view's clock: a request that should not happen can't be waited for, so an
    // unwanted one gets a moment to reach the site before the counts are read.
    await pause(200);
    expect(view.loads()).toEqual([address, address]);
    expect(requestsTo(uri, port)).toBe(1);
    // The query is hidden on the error page only; the retry still sends it whole.
    expect(testSite().logins()[0]?.get).toEqual({
      usuario: 'ana',
      password: 'fake-pw',
      serial: 'fake-tk',
    });
    expect(pendingRetryOf(view)).toBeUndefined();
    expect(recordsOf(view, 'retry due')).toHaveLength(1);
  });

  test('is loaded at once when the network is available again, not at the due time', async () => {
    const port = await freePort();
    const address = `http://127.0.0.1:${port}/estado.php?codigo=200`;
    const view = await show(address);
    await nth(view, 'retry due');
    await testSite().serveAlsoOn(port);

    view.networkAvailable();
    expect(recordsOf(view, 'retry')).toEqual([
      { kind: 'retry', url: address, why: 'network available' },
    ]);
    await view.page.waitForURL(address);
    expect((await shown(view)).title).toBe('Estado 200');
    // The timer went with it: the due time brings nothing more.
    clock.advance(RETRY_CAP_MS);
    await view.settled();
    expect(view.loads()).toEqual([address, address]);
    expect(requestsTo('/estado.php?codigo=200', port)).toBe(1);
  });

  test('is loaded at once on the error page’s own online event, as the preview hears it', async () => {
    const port = await freePort();
    const address = `http://127.0.0.1:${port}/estado.php?codigo=200`;
    const view = await show(address);
    await nth(view, 'retry due');
    // The error page must be up before the network is switched, since it is the page whose online
    // event is heard.
    await nth(view, 'error page');
    await testSite().serveAlsoOn(port);

    // The network going and coming back, as DevTools' offline switch does it.
    const devTools = await view.page.context().newCDPSession(view.page);
    // Zero latency and -1 for the throughputs mean no throttling, so the two calls differ in the
    // offline flag alone.
    const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    await devTools.send('Network.emulateNetworkConditions', { offline: true, ...conditions });
    await devTools.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
    await devTools.detach();

    // Waited for, unlike after a direct networkAvailable() call, because the event has to come
    // from the browser first.
    await nth(view, 'retry');
    expect(recordsOf(view, 'network available')).toEqual([
      { kind: 'network available', from: 'the online event' },
    ]);
    await view.page.waitForURL(address);
    expect(recordsOf(view, 'retry')).toEqual([
      { kind: 'retry', url: address, why: 'network available' },
    ]);
  });

  test('a name that does not resolve is retried on the back-off, each wait twice the last', async () => {
    // The .invalid top-level domain is reserved and never resolves, so the failure does not depend
    // on the network of the machine.
    const address = 'http://kiosko.invalid/inicio';
    const view = await show(address);
    for (const [attempt, waitMs] of [
      [0, 2500],
      [1, 5000],
      [2, 10_000],
    ] as const) {
      const due = await nth(view, 'retry due', attempt + 1);
      expect(due).toMatchObject({ reason: 'net::ERR_NAME_NOT_RESOLVED', attempt, waitMs });
      toJustBefore(view);
      clock.advance(1);
    }
    // The fourth wait shows that the third retry has failed too: one first load and three retries
    // make the four loads below.
    await nth(view, 'retry due', 4);
    expect(view.loads()).toEqual([address, address, address, address]);
  });
});

describe('answers of the site', () => {
  test('a 503 is retried until the site answers 200, its Retry-After kept when longer', async () => {
    const { sitePort, baseAddress } = testSite();
    // The site log holds the uri with its leading slash, while baseAddress already ends in one,
    // hence the slice(1) below.
    const uri = '/arranque.php?clave=dos&veces=2&espera=7';
    const address = `${baseAddress}${uri.slice(1)}`;
    const view = await show(address);

    // The site asks for 7 seconds. The back-off alone would give 2500 ms here and 5000 ms at
    // attempt 1, so the longer 7000 is kept both times.
    expect(await nth(view, 'retry due', 1)).toMatchObject({
      reason: 'HTTP 503',
      attempt: 0,
      waitMs: 7000,
    });
    // The gateway's own page gives way to the kiosk's, which says it tries again.
    await nth(view, 'error page');
    expect((await shown(view)).text).toContain(RETRY_LINE);
    toJustBefore(view);
    clock.advance(1);
    expect(await nth(view, 'retry due', 2)).toMatchObject({ attempt: 1, waitMs: 7000 });
    toJustBefore(view);
    clock.advance(1);
    await view.page.waitForFunction(() => document.title === 'Arrancado');
    await view.settled();

    clock.advance(RETRY_CAP_MS);
    await pause(200);
    // Two 503 answers and the final 200.
    expect(requestsTo(uri, sitePort)).toBe(3);
    expect(recordsOf(view, 'retry due')).toHaveLength(2);
    expect(pendingRetryOf(view)).toBeUndefined();
  });

  test('a Retry-After beyond the cap waits the cap', async () => {
    // 86400 seconds are 86,400,000 ms, far more than the view may wait.
    const address = `${testSite().baseAddress}arranque.php?clave=larga&veces=1&espera=86400`;
    const view = await show(address);
    expect(await nth(view, 'retry due')).toMatchObject({ waitMs: RETRY_CAP_MS });
  });

  test.each([
    [500, true],
    [502, true],
    [504, true],
    [408, true],
    [429, true],
    [404, false],
    [405, false],
    [200, false],
  ])('HTTP %i is retried: %s', async (status, retried) => {
    const uri = `/estado.php?codigo=${status}`;
    const view = await show(`${testSite().baseAddress}${uri.slice(1)}`);
    if (retried) {
      expect(await nth(view, 'retry due')).toMatchObject({ reason: `HTTP ${status}` });
      await nth(view, 'error page');
      const page = await shown(view);
      expect(page.title).toBe(ERROR_PAGE_TITLE);
      expect(page.text).toContain(`The server answered ${status}.`);
      return;
    }
    // An answer that is not retried leaves the site's own page in view, even for a 404. The clock
    // and the network signal are then both used, as either would set off a retry that was pending.
    await view.page.waitForFunction((code) => document.title === `Estado ${code}`, status);
    clock.advance(RETRY_CAP_MS);
    view.networkAvailable();
    await pause(200);
    expect(recordsOf(view, 'retry due')).toEqual([]);
    expect(requestsTo(uri, testSite().sitePort)).toBe(1);
  });

  test('a page whose picture, script and frame fail is not retried', async () => {
    const dead = await freePort();
    const uri = `/caido.php?puerto=${dead}`;
    const view = await show(`${testSite().baseAddress}${uri.slice(1)}`);
    expect((await shown(view)).title).toBe('Con piezas caídas');
    // If no child frame is found, frame stays undefined and the wait below fails instead of
    // passing unnoticed.
    const frame = view.page.frames().find((f) => f !== view.page.mainFrame());
    // The frame must really have failed before the checks that nothing was retried mean anything.
    await until(() => frame?.url().startsWith('chrome-error:'), 'the frame’s own error page');

    clock.advance(RETRY_CAP_MS);
    view.networkAvailable();
    await pause(200);
    expect(recordsOf(view, 'retry due')).toEqual([]);
    expect(recordsOf(view, 'error page')).toEqual([]);
    expect(requestsTo(uri, testSite().sitePort)).toBe(1);
  });
});

describe('failures of the main frame', () => {
  test('a redirect cycle is retried, on the kiosk’s page without the query', async () => {
    // Redirected to itself for ever, with a query each time.
    const address = `${testSite().baseAddress}bucle.php?v=0`;
    const view = await show(address);
    const page = await nth(view, 'error page');
    expect(page).toEqual({
      kind: 'error page',
      url: expect.stringMatching(/bucle\.php\?v=/),
      retried: true,
    });
    const error = await shown(view);
    expect(error.text.split('\n').filter((line) => line !== '')).toEqual([
      ERROR_PAGE_TITLE,
      `http://127.0.0.1/bucle.php`,
      'net::ERR_TOO_MANY_REDIRECTS',
      RETRY_LINE,
    ]);
    expect(await nth(view, 'retry due')).toMatchObject({ reason: 'net::ERR_TOO_MANY_REDIRECTS' });
  });

  test('a TLS refusal is not retried, and gets the kiosk’s page without the query', async () => {
    // https to a server that answers the handshake with bytes that are no TLS.
    const server = await startFaultServer('SSH-2.0-not-tls\r\n');
    // Listed before the first expectation, so afterEach stops the server even when the test fails.
    servers.push(server);
    const address = `https://127.0.0.1:${server.port}/estado.php?codigo=200&clave=x`;
    const view = await show(address);
    expect(await nth(view, 'error page')).toEqual({
      kind: 'error page',
      url: address,
      retried: false,
    });
    const error = await shown(view);
    // RETRY_LINE is absent, in keeping with retried: false: the page must not promise a retry that
    // won't come.
    expect(error.text.split('\n').filter((line) => line !== '')).toEqual([
      ERROR_PAGE_TITLE,
      'https://127.0.0.1/estado.php',
      'net::ERR_SSL_PROTOCOL_ERROR',
    ]);
    clock.advance(RETRY_CAP_MS);
    view.networkAvailable();
    await pause(200);
    expect(recordsOf(view, 'retry due')).toEqual([]);
    expect(view.loads()).toEqual([address]);
  });
});

describe('a pending retry', () => {
  // Both are functions so that testSite() is called while a test runs, not while Jest collects the
  // describe block.
  const start = () => `${testSite().baseAddress}estado.php?codigo=200`;
  const failing = () => `${testSite().baseAddress}arranque.php?clave=siempre&veces=1000`;

  // Each row gives the case for the title, the reason the cancelled record must carry, and the act
  // that ends the wait. Every act must leave the view on a page titled "Estado 200".
  test.each<[string, RetryEnd, (view: BrowserWebView) => Promise<unknown>]>([
    ['the app loads another address', 'another load', (view) => view.loadUrl(start())],
    [
      'a page posts a form',
      'another load',
      (view) =>
        view.page.evaluate((action) => {
          // This runs inside the page and can't see the test's variables, so the address comes in
          // as an argument. The form is attached first because a detached form does not submit.
          const form = document.createElement('form');
          form.method = 'post';
          form.action = action;
          document.body.append(form);
          form.submit();
        }, `${start()}&desde=formulario`),
    ],
    ['the renderer is lost', 'a new renderer', (view) => crashRenderer(view)],
    [
      'a new window takes over',
      'a window taken over',
      (view) =>
        view.page.evaluate((address) => {
          // The window opens blank and is sent to its address by a timer, so evaluate returns
          // without waiting for that navigation.
          const opened = window.open('');
          setTimeout(() => opened !== null && (opened.location.href = address), 300);
        }, `${start()}&desde=ventana`),
    ],
  ])('ends when %s', async (_case, why, act) => {
    // The view starts on an address that works: losing the renderer names no new address, yet that
    // case too must end on "Estado 200".
    const view = await show(start());
    await view.page.waitForFunction(() => document.title === 'Estado 200');
    await view.loadUrl(failing());
    const due = await nth(view, 'retry due');
    await nth(view, 'error page');

    await act(view);
    const cancelled = await nth(view, 'retry cancelled');
    expect(cancelled).toEqual({ kind: 'retry cancelled', url: failing(), why });
    await until(
      () => view.hasPage && view.page.url() !== failing(),
      () => `the page to move on; the view did: ${JSON.stringify(view.records)}`,
    );
    await view.page.waitForFunction(() => document.title === 'Estado 200');
    // The clock has not moved in this test, so this goes past the cancelled due time by a whole
    // cap; a timer left behind would fire.
    clock.advance(due.due + RETRY_CAP_MS);
    await view.settled();
    await pause(200);

    expect(recordsOf(view, 'retry')).toEqual([]);
    expect(view.loads().filter((url) => url === failing())).toHaveLength(1);
  });

  test('an error that comes after a newer page started never hides it, nor is retried', async () => {
    // A server that takes the connection and answers only when told to: then, nothing.
    const held: net.Socket[] = [];
    const server = net.createServer((socket) => void held.push(socket));
    // Port 0 lets the system choose a free port, which is read back from server.address() below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as net.AddressInfo;
      const slow = `http://127.0.0.1:${port}/lenta`;
      const view = await show(start());
      await view.page.waitForFunction(() => document.title === 'Estado 200');
      const newer = `${testSite().baseAddress}estado.php?codigo=200&despues=1`;
      await view.loadUrl(slow);
      // The slow load must have reached the server before the newer one starts, or there would be
      // no late error to test.
      await until(() => held.length > 0, 'the slow load’s connection');
      await view.loadUrl(newer);
      await until(() => view.page.url() === newer, 'the newer page');
      // Closing the connections without an answer is what makes the old load fail, now that the
      // newer page is already in view.
      for (const socket of held) socket.destroy();
      await pause(300);

      expect((await shown(view)).url).toBe(newer);
      expect(recordsOf(view, 'retry due')).toEqual([]);
      expect(recordsOf(view, 'error page')).toEqual([]);
    } finally {
      // server.close calls back only once its connections have ended, so they are destroyed first.
      // Destroying a socket twice does no harm.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
