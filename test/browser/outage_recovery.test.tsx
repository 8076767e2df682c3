/*
 * Puts the kiosk's web view in front of a local server that fails in a chosen way and checks that
 * it recovers by itself. A typical test sets a fault for a path, shows the page, waits for a
 * 'retry due' record, mends the path and moves the clock to the due time. Two kinds of time are in
 * play: retries and deadlines follow the ManualClock, which stands still until advanced, while
 * Chromium and the server run in real time and are awaited with until() and pause(). Each test
 * gets a new server and clock but shares one browser.
 */
import { render } from '@testing-library/react-native';

import KioskWebView from '../../modules/kiosk-web-view/src/KioskWebView';
import { WEB_VIEW_SETTINGS } from '../../src/web_view';
import {
  DEVICE_TIMINGS,
  ERROR_PAGE_TITLE,
  RETRY_LINE,
  type BrowserWebView,
  type ViewRecord,
} from '../../desktop/web_view/browser_web_view';
import { ManualClock } from '../../desktop/web_view/view_clock';
import { startBrowserWebViews, type BrowserWebViews } from './support/harness';
import { page, startFaultServer, type Behaviour, type FaultServer } from './support/fault_server';
import { pendingRetryOf } from './support/view_observers';
import { pause, until } from './support/wait';

// The ways an outage used to leave the kiosk stranded, each against a server on 127.0.0.1 that
// fails that way, on a view clock only the test moves (a random source of 0: each wait is the
// first half of its step).

jest.mock('../../modules/kiosk-web-view/src/NativeKioskWebView', () =>
  require('../../desktop/web_view/native_view'),
);
jest.setTimeout(30_000);

let browser: BrowserWebViews | undefined;
let server: FaultServer | undefined;
let clock = new ManualClock();

beforeAll(async () => {
  browser = await startBrowserWebViews();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  server = await startFaultServer();
  clock = new ManualClock();
  // Must be in place before show() renders the view. Each test starts from a new clock, so time
  // advanced in one does not carry over into the next.
  host().timings = { ...DEVICE_TIMINGS, clock, random: () => 0 };
});

afterEach(async () => {
  for (const view of browser?.host.views ?? []) expect(view.failures).toEqual([]);
  // The views go before the server does, so the server's stopping cannot reach a live view as one
  // more failed load.
  await browser?.host.releaseAll();
  await server?.stop();
});

function host() {
  if (browser === undefined) throw new Error('Chromium did not start');
  return browser.host;
}

function site(): FaultServer {
  if (server === undefined) throw new Error('The fault server did not start');
  return server;
}

/**
 * A function because the origin belongs to the server of the running test and is not known when
 * the file loads.
 */
const at = (path: string) => `${site().origin}${path}`;

/**
 * Renders the component with handlers that let all navigation through, so what is refused or
 * retried comes from the view itself. It returns once the view has settled, which need not mean
 * that the page is shown; tests wait for a title.
 */
async function show(address: string): Promise<BrowserWebView> {
  render(
    <KioskWebView
      initialUrl={address}
      settings={WEB_VIEW_SETTINGS}
      javaScriptChannels={[]}
      allowedOriginRules={[site().origin]}
      onNavigationRequest={() => 'navigate'}
      onRejectedMessage={() => undefined}
      onError={() => undefined}
    />,
  );
  const view = host().current;
  await view.settled();
  return view;
}

/**
 * The type guard narrows each record to the members of its kind, so callers can read fields such
 * as `reason` or `attempt` without a cast.
 */
function recordsOf<K extends ViewRecord['kind']>(view: BrowserWebView, kind: K) {
  return view.records.filter(
    (record): record is Extract<ViewRecord, { kind: K }> => record.kind === kind,
  );
}

/**
 * Counts from 1 and includes records already made: count 2 waits for index 1. For a second failure
 * the count must therefore be raised, or the first record is returned at once.
 */
function nth<K extends ViewRecord['kind']>(view: BrowserWebView, kind: K, count = 1) {
  return until(
    () => recordsOf(view, kind)[count - 1],
    () => `${kind} #${count}; the view did: ${JSON.stringify(view.records)}`,
    15_000,
  );
}

/** The kiosk's page, in place of Chromium's, saying that it tries again. */
async function expectKioskPage(view: BrowserWebView, retried = true): Promise<void> {
  // The title is awaited first because the page is swapped in some time after the failure; reading
  // the text at once could catch the previous document.
  await view.page.waitForFunction((title) => document.title === title, ERROR_PAGE_TITLE);
  const text = await view.page.evaluate(() => document.body.innerText);
  expect(text.includes(RETRY_LINE)).toBe(retried);
  // No Reload button, nor anything else of Chromium's page.
  expect(await view.page.evaluate(() => document.querySelectorAll('button').length)).toBe(0);
}

/** Moves the view's clock to the pending retry's due time. */
function toDue(view: BrowserWebView): void {
  // Needs a pending retry, so tests await 'retry due' before calling it. It moves the clock by
  // just the time left: due at 2500 with the clock at 1000 advances 1500.
  const pending = pendingRetryOf(view);
  if (pending === undefined)
    throw new Error(`No retry is pending: ${JSON.stringify(view.records)}`);
  clock.advance(pending.due - clock.now());
}

const UP = page('Arriba', '<h1>arriba</h1>');

describe('a main-frame failure that used to be left alone', () => {
  test.each<[string, Behaviour, string]>([
    ['an empty answer', { kind: 'empty' }, 'net::ERR_EMPTY_RESPONSE'],
    ['an answer that is not HTTP', { kind: 'garbage' }, 'net::ERR_INVALID_HTTP_RESPONSE'],
  ])('%s: the kiosk’s page, then the retry brings the site', async (_case, fault, error) => {
    site().set('/inicio', fault);
    const view = await show(at('/inicio'));
    expect(await nth(view, 'retry due')).toMatchObject({ reason: error, attempt: 0 });
    await expectKioskPage(view);

    // The server is mended before the clock moves; otherwise the retry would meet the same fault
    // and be scheduled again.
    site().set('/inicio', UP);
    toDue(view);
    await view.page.waitForFunction(() => document.title === 'Arriba');
    // A successful load must leave no retry behind, or the page now standing would be loaded again
    // later.
    expect(pendingRetryOf(view)).toBeUndefined();
  });
});

describe('a form whose POST fails', () => {
  test.each<[string, Behaviour]>([
    ['answered 500', page('Error', '', 500)],
    ['with an empty answer', { kind: 'empty' }],
  ])(
    '%s: never sent again as a GET of its target; the kiosk goes back to the form’s page',
    async (_case, failure) => {
      site().set(
        '/formulario',
        page(
          'Formulario',
          '<form method="post" action="/enviar"><button id="enviar">Enviar</button></form>',
        ),
      );
      // The handler takes only POST; a GET of it would answer 405 for good.
      site().set('/enviar', {
        kind: 'form',
        get: page('Método no permitido', '', 405),
        post: failure,
      });
      const view = await show(at('/formulario'));
      await view.page.waitForFunction(() => document.title === 'Formulario');
      await view.page.click('#enviar');

      // The record names the form's page and not `/enviar`, the address that failed. Retrying the
      // target would turn the POST into a GET.
      expect(await nth(view, 'retry due')).toMatchObject({ url: at('/formulario') });
      await expectKioskPage(view);
      toDue(view);
      await view.page.waitForFunction(() => document.title === 'Formulario');
      // Leaves time for a stray request to arrive before the request log is checked.
      await pause(200);

      // Chromium's own network stack may send a POST again on an empty answer; the kiosk never.
      const { requests } = site();
      expect(requests.filter((r) => r.path === '/enviar' && r.method !== 'POST')).toEqual([]);
      expect(requests.at(-1)).toEqual({ method: 'GET', path: '/formulario' });
      // One request from show() and one from the retry; a third would mean that the page was
      // loaded more often than needed.
      expect(requests.filter((r) => r.path === '/formulario')).toHaveLength(2);
    },
  );
});

describe('an answer cut short in the middle of its body', () => {
  test('is a failed load: the kiosk’s page, and the retry, whose page’s script runs', async () => {
    // The title tells how much was run: the head sets 'Parcial', and just the script at the very
    // end, after 20,000 characters of filler, changes it to 'Completo'.
    const html =
      '<!doctype html><html><head><title>Parcial</title></head><body>' +
      `<p>${'x'.repeat(20_000)}</p><script>document.title = 'Completo'</script></body></html>`;
    site().set('/panel', { kind: 'cut', html });
    const view = await show(at('/panel'));
    expect(await nth(view, 'retry due')).toMatchObject({ url: at('/panel'), attempt: 0 });
    await expectKioskPage(view);

    site().set('/panel', { kind: 'page', html });
    toDue(view);
    await view.page.waitForFunction(() => document.title === 'Completo');
  });
});

describe('a server that takes the connection and never answers', () => {
  test('a page’s reload into it is stopped at the deadline and handled as a timeout', async () => {
    site().set('/panel', UP);
    const view = await show(at('/panel'));
    await view.page.waitForFunction(() => document.title === 'Arriba');
    site().set('/panel', { kind: 'stall' });
    await view.page.evaluate(() => location.reload());
    // The clock must not move until the server has the reload, its second request after the one
    // from show(); advancing earlier could pass the deadline before the load had begun.
    await until(() => site().requests.length === 2, 'the reload’s request');

    // Stops one millisecond short to pin the exact limit. The real pause gives a retry wrongly
    // made by then time to show up in the records.
    clock.advance(DEVICE_TIMINGS.commitDeadlineMs - 1);
    await pause(200);
    expect(recordsOf(view, 'retry due')).toEqual([]);
    clock.advance(1);
    expect(await nth(view, 'retry due')).toMatchObject({
      url: at('/panel'),
      reason: 'net::ERR_TIMED_OUT',
    });
    await expectKioskPage(view);

    site().set('/panel', UP);
    toDue(view);
    await view.page.waitForFunction(() => document.title === 'Arriba');
  });
});

describe('a load that never takes effect', () => {
  test('after a 204, a failed reload of the page still shown is retried', async () => {
    site().set('/panel', UP);
    site().set('/nada', page('', '', 204));
    const view = await show(at('/panel'));
    await view.page.waitForFunction(() => document.title === 'Arriba');
    // A 204 has no document, so Chromium keeps the current page and the load never commits. The
    // view must not go on treating `/nada` as the page it shows.
    await view.loadUrl(at('/nada'));
    await until(() => site().requests.length === 2, 'the 204');
    await pause(200);

    site().set('/panel', { kind: 'empty' });
    await view.page.evaluate(() => location.reload());
    // The retry must be for `/panel`, the page being reloaded, and not for `/nada`, the last
    // address the app asked for.
    expect(await nth(view, 'retry due')).toMatchObject({ url: at('/panel') });
    await expectKioskPage(view);
    // And no deadline fires over a page that stands: the 204 came to nothing.
    expect(recordsOf(view, 'retry due')).toHaveLength(1);
  });

  test('a 204 alone leaves the page as it is: no deadline stops it', async () => {
    site().set('/panel', UP);
    site().set('/nada', page('', '', 204));
    const view = await show(at('/panel'));
    await view.page.waitForFunction(() => document.title === 'Arriba');
    await view.loadUrl(at('/nada'));
    await until(() => site().requests.length === 2, 'the 204');
    await pause(200);
    // Twice the limit, so a deadline left running by the 204 would surely have fired. The pause
    // then lets its effects reach the records.
    clock.advance(DEVICE_TIMINGS.commitDeadlineMs * 2);
    await pause(200);
    expect(recordsOf(view, 'retry due')).toEqual([]);
    expect(await view.page.title()).toBe('Arriba');
  });
});

describe('the deadline for a document', () => {
  test('is not kept for a load that asks no server (a data: page)', async () => {
    site().set('/panel', UP);
    const view = await show(at('/panel'));
    await view.page.waitForFunction(() => document.title === 'Arriba');
    await view.loadUrl('data:text/html,<title>Datos</title>');
    await view.page.waitForFunction(() => document.title === 'Datos');
    // A data: page is answered without a server, so a deadline started for it might never be
    // cleared and would later replace a good page with the error page.
    clock.advance(DEVICE_TIMINGS.commitDeadlineMs * 2);
    await pause(200);
    expect(recordsOf(view, 'retry due')).toEqual([]);
    expect(await view.page.title()).toBe('Datos');
  });
});

describe('the kiosk’s page in the history', () => {
  test.each<[string, Behaviour]>([
    ['an empty answer', { kind: 'empty' }],
    ['a gateway’s 502', page('Puerta de enlace', '', 502)],
  ])(
    'after %s, going back lands on the site or on a retry, never on a dead end',
    async (_case, fault) => {
      site().set('/a', page('A'));
      // The failure comes second, so the history already has an entry for `/a` to go back to when
      // the retry has brought `/b`.
      site().set('/b', fault);
      const view = await show(at('/a'));
      await view.page.waitForFunction(() => document.title === 'A');
      await view.loadUrl(at('/b'));
      await nth(view, 'retry due');
      await expectKioskPage(view);
      site().set('/b', page('B'));
      toDue(view);
      await view.page.waitForFunction(() => document.title === 'B');

      await view.page.evaluate(() => history.back());
      // Where going back lands is left open, so there is no single title to wait for; a fixed
      // pause stands in for it.
      await pause(500);
      const title = await view.page.title();
      // Landing on the kiosk's page is accepted only with a retry pending, since that is what
      // takes the screen onward without anyone touching it.
      if (title === ERROR_PAGE_TITLE) expect(pendingRetryOf(view)).toBeDefined();
      else expect(['A', 'B']).toContain(title);
      // And once more, back to the first page: its entry is the site's.
      await view.page.evaluate(() => history.back());
      await pause(500);
      const first = await view.page.title();
      if (first === ERROR_PAGE_TITLE) expect(pendingRetryOf(view)).toBeDefined();
      else expect(['A', 'B']).toContain(first);
    },
  );
});

describe('a gateway’s 502', () => {
  test('shows the kiosk’s page, which hears the network come back', async () => {
    site().set('/panel', page('Puerta de enlace', '<h1>502 Bad Gateway</h1>', 502));
    const view = await show(at('/panel'));
    expect(await nth(view, 'retry due')).toMatchObject({ reason: 'HTTP 502' });
    await nth(view, 'error page');
    await expectKioskPage(view);
    site().set('/panel', UP);

    // The network going and coming back, as DevTools' offline switch does it.
    const devTools = await view.page.context().newCDPSession(view.page);
    // A throughput of -1 turns throttling off, so the two calls differ in `offline` alone.
    const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    // The connection has to go down first: the page hears of the network through a change, and
    // setting it online when it already is would change nothing.
    await devTools.send('Network.emulateNetworkConditions', { offline: true, ...conditions });
    await devTools.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
    await devTools.detach();

    // The clock is not advanced in this test, so the retry cannot have come from its due time;
    // `why` confirms what set it off.
    expect(await nth(view, 'retry')).toMatchObject({ why: 'network available' });
    await view.page.waitForFunction(() => document.title === 'Arriba');
  });
});

describe('the back-off', () => {
  test('a reload of the same address that succeeds starts it again from the first step', async () => {
    site().set('/panel', { kind: 'empty' });
    const view = await show(at('/panel'));
    // Each record is awaited before toDue(), because the next retry is pending only after the load
    // before it has failed.
    expect(await nth(view, 'retry due', 1)).toMatchObject({ attempt: 0 });
    toDue(view);
    expect(await nth(view, 'retry due', 2)).toMatchObject({ attempt: 1 });
    site().set('/panel', UP);
    toDue(view);
    await view.page.waitForFunction(() => document.title === 'Arriba');
    await pause(200);

    site().set('/panel', { kind: 'empty' });
    await view.page.evaluate(() => location.reload());
    // The third 'retry due' overall. Without the reset by the successful load it would carry
    // attempt 2 and a longer wait.
    expect(await nth(view, 'retry due', 3)).toMatchObject({ attempt: 0 });
  });
});
