/*
 * Renders the web view component in jest with its native half replaced by a view that runs real
 * Chromium pages, and loads pages of a local test site in it. Each test acts on the page, the view
 * or the clock, then compares three accounts: what the app's callbacks received, what the view
 * recorded, and which requests the site logged. Most tests open their view through one shared
 * helper, which returns live arrays that fill as callbacks fire. Outcomes arrive asynchronously,
 * so a test first waits for a sign that the action is over and then checks the full lists. Delays
 * that matter run on a clock the test can move by hand.
 */
import { render, type RenderResult } from '@testing-library/react-native';
import type { Page } from 'playwright-core';

import KioskWebView from '../../modules/kiosk-web-view/src/KioskWebView';
import type {
  NavigationDecision,
  NavigationRequest,
  RejectedMessage,
} from '../../modules/kiosk-web-view/src/KioskWebView.types';
import { WEB_VIEW_SETTINGS } from '../../src/web_view';
import {
  DEVICE_TIMINGS,
  keptOutMessage,
  RENDERER_GONE,
  type BrowserWebView,
  type ViewRecord,
} from '../../desktop/web_view/browser_web_view';
import { freePort } from '../../scripts/local_servers';
import { siteAndViewsForThisFile } from './support/harness';
import { CHANNEL_BINDING } from '../../desktop/web_view/page_channels';
import type { SiteRequest } from './support/php_site';
import { ManualClock } from '../../desktop/web_view/view_clock';
import { pause, until } from './support/wait';
import { crashRenderer, pendingRetryOf } from './support/view_observers';

// The web view component as the app uses it (the real TypeScript wrapper) on the Chromium
// stand-in of the device view, against the PHP test site.

jest.mock('../../modules/kiosk-web-view/src/NativeKioskWebView', () =>
  require('../../desktop/web_view/native_view'),
);
// Pages are opened, crashed and loaded in a real browser, which can outlast jest's default limit
// of five seconds. The one test that goes through thirteen new pages sets a longer limit of its
// own.
jest.setTimeout(20_000);

/**
 * Both are attached by every call of show, so a test that posts on one can also check that nothing
 * came on the other.
 */
const CHANNELS = ['envia_css', 'envia_token'];

/**
 * No address is read while the module loads. The case tables hold relative addresses or selectors,
 * and the site is asked for its base only once a test is running.
 */
const started = siteAndViewsForThisFile();
const testSite = started.site;

/**
 * The four arrays are the very ones the callbacks push into, so they keep growing after show has
 * returned and a test can wait on their length.
 */
interface Shown {
  readonly screen: RenderResult;
  readonly view: BrowserWebView;
  /** What the app's handlers received, as [channel, text]. */
  readonly received: [string, string][];
  /**
   * What the component passed on to the app's callback. It can be shorter than view.offered(),
   * which lists what the view offered to the component: the download test ends with three offers
   * and two entries here.
   */
  readonly asked: NavigationRequest[];
  readonly rejected: RejectedMessage[];
  readonly errors: string[];
}

/** Renders the wrapper; `decide` is its navigation callback, none when left out. */
async function show(
  address: string,
  decide?: (request: NavigationRequest) => NavigationDecision,
): Promise<Shown> {
  const received: [string, string][] = [];
  const asked: NavigationRequest[] = [];
  const rejected: RejectedMessage[] = [];
  const errors: string[] = [];
  const channels = CHANNELS.map((name) => ({
    name,
    // void drops the number push returns, so the handler gives nothing back.
    handler: (message: string) => void received.push([name, message]),
  }));
  const screen = render(
    <KioskWebView
      initialUrl={address}
      settings={WEB_VIEW_SETTINGS}
      javaScriptChannels={channels}
      allowedOriginRules={[testSite().siteOrigin]}
      onNavigationRequest={
        decide &&
        ((request) => {
          // Recorded before the decision, so a request answered with prevent is listed too.
          // Without decide the whole prop is undefined, which the component treats as a case of
          // its own: nothing is offered.
          asked.push(request);
          return decide(request);
        })
      }
      onRejectedMessage={(message) => void rejected.push(message)}
      onError={(what, error) => void errors.push(`${what}: ${error.message}`)}
    />,
  );
  // Rendering is what opens the view, so the current one can be read only after render.
  const view = started.host().current;
  await view.settled();
  // Both conditions are needed: a blank page can already be complete, and the real address can
  // show while its document is still loading. The browser's error page passes as well, so show
  // also returns for a load that failed.
  await view.page.waitForFunction(
    () => location.href !== 'about:blank' && document.readyState === 'complete',
  );
  return { screen, view, received, asked, rejected, errors };
}

/**
 * Compares the whole request URI, query included: '/canales.php' does not match
 * '/canales.php?desde=enlace'. The port tells the site from its second origin, as both appear in
 * the same log.
 */
function requestsTo(uri: string, port = testSite().sitePort): SiteRequest[] {
  return testSite()
    .requests()
    .filter((request) => request.uri === uri && request.port === port);
}

/**
 * Lowers the case of the logged names but not of the name argument, so callers must pass it in
 * lower case. A missing header gives undefined, which is how the tests check that no referrer was
 * sent.
 */
function header(request: SiteRequest, name: string): string | undefined {
  const entry = Object.entries(request.headers).find(([key]) => key.toLowerCase() === name);
  return entry?.[1];
}

afterEach(() => {
  // A failure noted inside a view fails the test even when its own expectations passed. If no host
  // was started, the loop has nothing to go through.
  for (const view of started.startedHost()?.views ?? []) expect(view.failures).toEqual([]);
  // Timings are set on the host and not on one view, so without this reset a shortened delay or a
  // hand-moved clock would carry over to the views of the next test.
  const host = started.startedHost();
  if (host !== undefined) host.timings = DEVICE_TIMINGS;
});

/** The device's clocks, shortened for the views this test opens. */
function shortenTimings(timings: Partial<typeof DEVICE_TIMINGS>): void {
  // Builds on the device's values, not on those now set, so a second call in one test would undo
  // the first. Call it before show, which opens the view.
  started.host().timings = { ...DEVICE_TIMINGS, ...timings };
}

/**
 * Makes a type guard, so that filtering by kind also narrows the type and a test can read the
 * fields of that kind, such as url on 'kept out' or at on 'recreated'.
 */
function isRecord<K extends ViewRecord['kind']>(kind: K) {
  return (record: ViewRecord): record is Extract<ViewRecord, { kind: K }> => record.kind === kind;
}

/**
 * Gives a new array at each call, a picture of that moment. Waits must therefore call it inside
 * their condition instead of holding on to one result.
 */
function recordsOf<K extends ViewRecord['kind']>(view: BrowserWebView, kind: K) {
  return view.records.filter(isRecord(kind));
}

/** Posts on a channel from the page now shown, as the page's own script would. */
function postFromPage(view: BrowserWebView, channel: string, text: string): Promise<void> {
  // The function runs inside the browser page and cannot see variables of the test, so channel and
  // text travel as its argument.
  return view.page.evaluate(
    (message) => {
      const found = (window as unknown as Record<string, { postMessage(m: string): void }>)[
        message.channel
      ];
      // A channel that is not there makes this a silent no-op. The caller notices because the
      // message it then waits for does not come.
      found?.postMessage(message.text);
    },
    { channel, text },
  );
}

describe('channels', () => {
  test('are there before the first script of the page: one method, postMessage, and no result', async () => {
    const { view, received } = await show(`${testSite().baseAddress}canales.php`);
    // show returns when the document is complete, but a message reaches the handler on its own
    // path and may come later, so it is waited for separately.
    await until(() => received.length === 1, 'the first message');

    // window.found is what the page's script noted for itself, so it shows what was there when
    // that script ran, not what is there by the time the test looks.
    expect(await view.page.evaluate(() => (window as unknown as { found: unknown }).found)).toEqual(
      {
        envia_token: 'object',
        envia_css: 'object',
        methods: ['postMessage'],
      },
    );
    expect(received).toEqual([['envia_token', 'primero']]);
    expect(view.messages()).toEqual([
      { channel: 'envia_token', data: 'primero', origin: testSite().siteOrigin, isMainFrame: true },
    ]);
    // The binding the objects post through is gone before the page runs.
    expect(await view.page.evaluate((name) => name in window, CHANNEL_BINDING)).toBe(false);
  });

  test('deliver every message in the order the page posted it', async () => {
    const count = 60;
    const { received } = await show(`${testSite().baseAddress}canales.php?n=${count}`);
    // The label is a function so that the count in it is read when the label is needed, not when
    // the wait begins. With count 60 the target is 1 + 2 × 60 = 121 messages.
    await until(
      () => received.length === 1 + 2 * count,
      () => `${1 + 2 * count} messages, got ${received.length}`,
    );

    const expected: [string, string][] = [['envia_token', 'primero']];
    // The two channels alternate: 'css 0', 'token 0', 'css 1' and so on. Comparing one merged list
    // checks the order across channels, not just within each.
    for (let i = 0; i < count; i++)
      expected.push(['envia_css', `css ${i}`], ['envia_token', `token ${i}`]);
    expect(received).toEqual(expected);
  });

  test('exist only in frames whose origin is allowed: another origin finds no object at all', async () => {
    const { otherOrigin, siteOrigin, baseAddress } = testSite();
    const { view, received, rejected } = await show(`${baseAddress}marco.php`);
    // The frame of the other origin has no channel to report through, so its findings come as a
    // request to /nota.php on its own port, with the result as JSON in the query.
    const note = await until(
      () =>
        testSite()
          .requests()
          .find((r) => r.port === testSite().otherPort && r.path === '/nota.php'),
      'the report of the other origin',
    );
    await until(() => received.length === 1, 'the message of the allowed frame');

    const report = JSON.parse(
      new URL(note.uri, otherOrigin).searchParams.get('r') ?? '',
    ) as unknown;
    // TypeError is what using a method of an undefined object gives in the frame's own window.
    // SecurityError is the browser refusing access to a parent of another origin, so the parent's
    // objects are out of reach as well.
    expect(report).toEqual({
      envia_token: 'undefined',
      envia_css: 'undefined',
      inWindow: [],
      attempts: {
        'own envia_token': 'TypeError',
        'parent envia_token': 'SecurityError',
        'own envia_css': 'TypeError',
        'parent envia_css': 'SecurityError',
      },
    });
    // Looks into the frame from outside too, instead of relying on its own report alone. If the
    // frame were not found, the result would be undefined and the comparison with an empty list
    // would fail.
    const foreign = view.page.frames().find((frame) => frame.url().startsWith(otherOrigin));
    expect(
      await foreign?.evaluate(
        (binding) => [binding, 'envia_token', 'envia_css'].filter((name) => name in window),
        CHANNEL_BINDING,
      ),
    ).toEqual([]);
    // The allowed sub-frame has both, and says it is not the main frame.
    expect(view.messages()).toEqual([
      { channel: 'envia_token', data: 'primero', origin: siteOrigin, isMainFrame: false },
    ]);
    // The message above came from the sub-frame. The top page posted nothing, so its channel has
    // to be looked up directly.
    expect(
      await view.page.evaluate(() => typeof (window as { envia_token?: unknown }).envia_token),
    ).toBe('object');
    // Nothing was rejected because nothing was posted: a frame without the object cannot send a
    // message for the component to drop.
    expect(rejected).toEqual([]);
  });

  test('keep the rules they were attached with; the component drops what the newest rules do not allow', async () => {
    const { siteOrigin, otherOrigin, baseAddress } = testSite();
    const received: string[] = [];
    const rejected: RejectedMessage[] = [];
    // Rendered directly and not through show, because the test has to render the same component
    // again with other rules and show fixes them. Between calls only the rules differ in meaning.
    const tree = (rules: string[]) => (
      <KioskWebView
        initialUrl={`${baseAddress}canales.php`}
        settings={WEB_VIEW_SETTINGS}
        javaScriptChannels={[{ name: 'envia_token', handler: (m) => void received.push(m) }]}
        allowedOriginRules={rules}
        onRejectedMessage={(message) => void rejected.push(message)}
      />
    );
    const screen = render(tree([siteOrigin]));
    await until(() => received.length === 1, 'the first message');
    screen.rerender(tree([otherOrigin]));
    const view = started.host().current;
    // Stops with a clear message if rendering opened no view, and narrows the type for the lines
    // below.
    if (view === undefined) throw new Error('No web view was opened');
    await view.settled();
    // Posted after the rules changed, from the page that was loaded under the old ones. That
    // page's origin is no longer on the list the component now holds.
    await view.page.evaluate(() => {
      (
        window as unknown as { envia_token: { postMessage(m: string): void } }
      ).envia_token.postMessage('después');
    });
    await until(() => rejected.length === 1, 'the dropped message');

    // Android keeps a channel's rules until the name is detached: the page still has it.
    expect(view.records.filter((r) => r.kind === 'channels')).toEqual([]);
    // The view delivered both texts, the component handed on the first alone. The newest rules are
    // therefore applied in the component, after delivery, and the drop is reported with the reason
    // 'origin'.
    expect(view.messages().map((m) => m.data)).toEqual(['primero', 'después']);
    expect(received).toEqual(['primero']);
    expect(rejected).toEqual([{ channel: 'envia_token', origin: siteOrigin, reason: 'origin' }]);
  });
});

type Action = (page: Page) => Promise<unknown>;

/**
 * One row of the table. The optional fields name an event to wait for when nothing is offered,
 * since an empty offered list gives the test no other sign that the action has taken effect.
 */
interface NavigationCase {
  readonly name: string;
  readonly act: Action;
  /** Requests offered to the app, addresses relative to the site base address. */
  readonly offered: readonly (string | NavigationRequest)[];
  /** A request that shows the page's action reached the site without being offered. */
  readonly reached?: { readonly method: string; readonly uri: string };
  /** A sub-frame's navigation the view left to that frame. */
  readonly leftToFrame?: string;
}

describe('navigation requests', () => {
  // Takes the selector now and the page later, so rows can be written down before any page exists.
  const click =
    (selector: string): Action =>
    (page) =>
      page.click(selector);

  const cases: NavigationCase[] = [
    {
      name: 'a link on the same site',
      act: click('#propio'),
      offered: ['canales.php?desde=enlace'],
    },
    { name: 'a link to another site', act: click('#ajeno'), offered: ['OTHER/otro.php'] },
    {
      name: 'a navigation by script',
      act: click('#script'),
      offered: ['canales.php?desde=script'],
    },
    {
      name: 'a form sent with GET',
      act: click('#buscar-enviar'),
      offered: ['canales.php?q=a+b%26c'],
    },
    {
      name: 'a link whose answer is a server redirect (the redirect is followed, not offered)',
      act: click('#redirigido'),
      offered: ['ir.php?a=%2Fcanales.php%3Fdesde%3Dir'],
      reached: { method: 'GET', uri: '/canales.php?desde=ir' },
    },
    {
      name: 'a telephone link in a sub-frame (left to the frame, not offered)',
      // A selector on the page does not reach into a frame's document, so the click goes through
      // the frame's locator.
      act: (page) => page.frameLocator('#marco').locator('#tel-dentro').click(),
      offered: [],
      leftToFrame: 'tel:+34611111111',
    },
    {
      name: 'a form sent with POST (not offered)',
      act: click('#enviar-post'),
      offered: [],
      reached: { method: 'POST', uri: '/canales.php?desde=post' },
    },
    {
      name: 'a link inside a sub-frame (not offered)',
      act: (page) => page.frameLocator('#marco').locator('#dentro').click(),
      offered: [],
      reached: { method: 'GET', uri: '/canales.php?desde=marco' },
    },
  ];

  // Turns a row's entry into the request the app should see. 'OTHER/otro.php' loses its first six
  // characters and becomes otro.php on the second origin; 'canales.php?desde=enlace' is appended
  // to the base address, which must end in a slash. isMainFrame is true because the sub-frame rows
  // expect no offer.
  function absolute(entry: string | NavigationRequest): NavigationRequest {
    if (typeof entry !== 'string') return entry;
    const { baseAddress, otherOrigin } = testSite();
    const url = entry.startsWith('OTHER/')
      ? `${otherOrigin}/${entry.slice(6)}`
      : baseAddress + entry;
    return { url, isMainFrame: true };
  }

  test.each(cases)('$name: held, offered, and loaded as a new load on navigate', async (row) => {
    const start = `${testSite().baseAddress}navegar.php`;
    const { view, asked, errors } = await show(start, () => 'navigate');
    // The latest request for the start page is the one this view has just made; earlier rows
    // loaded the same address. Its header names are the yardstick for the loads that follow.
    const firstLoad = requestsTo('/navegar.php').at(-1);
    const before = testSite().requests().length;
    // Sliced anew at each call, so a wait that uses it sees requests as they arrive, without those
    // of earlier tests or the start page.
    const since = () => testSite().requests().slice(before);
    const expected = row.offered.map(absolute);

    await row.act(view.page);
    // Has to come before the count of loads below. A row with nothing offered expects a count of
    // 1, which is true even before the click, so that wait alone would let the checks run too
    // early.
    if (row.reached !== undefined) {
      const { method, uri } = row.reached;
      await until(
        () => since().some((r) => r.method === method && r.uri === uri),
        `${method} ${uri}`,
      );
    }
    const { leftToFrame } = row;
    if (leftToFrame !== undefined) {
      await view.waitForRecord(
        (r): r is ViewRecord => r.kind === 'left to its frame' && r.url === leftToFrame,
        `${leftToFrame} left to its frame`,
      );
    }
    await until(
      () => view.loads().length === 1 + expected.length,
      () => `${expected.length} load(s) after the start`,
    );
    await view.settled();

    expect(asked).toEqual(expected);
    // The view's record of an offer carries isDownload; the request handed to the app has no such
    // field.
    expect(view.offered()).toEqual(expected.map((request) => ({ ...request, isDownload: false })));
    // The start address and every answered request, each loaded once and never offered again.
    expect(view.loads()).toEqual([start, ...expected.map((request) => request.url)]);
    expect(errors).toEqual([]);

    // Addresses that do not begin with http cannot turn up in the site's log, so they are left out
    // of the request checks.
    const web = expected.filter((request) => request.url.startsWith('http'));
    for (const { url } of web) {
      // The log holds path and query without the origin, and the port as a number, while URL gives
      // the port as a string. For the redirect row this finds ir.php, the address offered, not its
      // target.
      const { pathname, search, port } = new URL(url);
      const reached = await until(
        () => since().find((r) => r.uri === pathname + search && r.port === Number(port)),
        `the load of ${url}`,
      );
      // A load of the view's own: no referrer, nothing from the page, no header of ours.
      expect(header(reached, 'referer')).toBeUndefined();
      // Chromium sends 'none' when no page started the navigation. Had the page followed its own
      // same-origin link, the value would be 'same-origin'.
      expect(header(reached, 'sec-fetch-site')).toBe('none');
      // Compares header names, not values, and sorts them so that their order does not matter. If
      // the first load were not found, the empty list would fail the comparison.
      expect(Object.keys(reached.headers).sort()).toEqual(
        Object.keys(firstLoad?.headers ?? {}).sort(),
      );
    }
    if (web.length === 0 && row.reached === undefined && leftToFrame === undefined) {
      // Held and never sent: the site saw nothing after the start page.
      await pause(100);
      expect(since()).toEqual([]);
    }
    expect(view.page.context().pages()).toHaveLength(1);
  });

  test.each([
    { name: 'a telephone link', id: 'telefono', url: 'tel:+34600000000' },
    { name: 'a mail link', id: 'correo', url: 'mailto:kiosko@example.com?subject=hola' },
    {
      name: 'a link to a scheme of its own',
      id: 'propio-esquema',
      url: 'ovelin-prueba://abrir?x=1',
    },
  ])(
    '$name is neither offered nor loaded: the page stays, usable, and the scheme is logged once',
    async ({ id, url }) => {
      const start = `${testSite().baseAddress}navegar.php`;
      const { view, asked } = await show(start, () => 'navigate');
      const before = testSite().requests().length;
      // By script: after a scheme Chromium cannot open, its prompt takes the tab's clicks.
      const follow = () => view.page.evaluate((link) => document.getElementById(link)?.click(), id);
      // One after the other: a second click while the first is under way may replace it.
      await follow();
      await until(() => recordsOf(view, 'kept out').length === 1, 'the first link kept out');
      await follow();
      await until(() => recordsOf(view, 'kept out').length === 2, 'both links kept out');
      // An ordinary navigation afterwards shows that the page still runs and is still being
      // listened to. It also marks an end point: an offer wrongly made for either link would
      // appear in asked ahead of it.
      await view.page.evaluate(() => location.assign('canales.php?desde=despues'));
      await until(() => asked.length === 1, 'the next request, after the two links');
      const since = () => testSite().requests().slice(before);
      await until(() => since().some((r) => r.uri === '/canales.php?desde=despues'), 'its load');

      // Each click leaves a record, yet the log compared below has a single line, so repeats are
      // held back in the log and not in the records.
      expect(recordsOf(view, 'kept out').map((r) => r.url)).toEqual([url, url]);
      expect(asked.map((request) => request.url)).toEqual([
        `${testSite().baseAddress}canales.php?desde=despues`,
      ]);
      expect(view.loads()).toEqual([start, `${testSite().baseAddress}canales.php?desde=despues`]);
      const scheme = `${url.split(':')[0] ?? ''}:`;
      expect(view.log).toEqual([`KioskWebView: ${keptOutMessage(scheme)}`]);
      // Nothing of the address but its scheme: no number, no query.
      expect(view.log.join('\n')).not.toContain(url.slice(scheme.length));
      expect(since().map((r) => r.uri)).toEqual(['/canales.php?desde=despues']);
      expect(view.page.context().pages()).toEqual([view.page]);
    },
  );

  test('an address of such a scheme that the app itself asks to load is kept out too', async () => {
    const start = `${testSite().baseAddress}navegar.php`;
    const { view } = await show(start, () => 'navigate');
    const before = testSite().requests().length;
    // Enters through the view's own load call and not through a click, so there is no page
    // navigation to hold. The address has to be stopped on this path as well.
    await view.loadUrl('intent://scan/#Intent;scheme=zxing;end');
    await pause(100);

    expect(recordsOf(view, 'kept out').map((r) => r.url)).toEqual([
      'intent://scan/#Intent;scheme=zxing;end',
    ]);
    // loads() leaves out the address that was kept out, so the start page stays its single entry.
    expect(view.loads()).toEqual([start]);
    expect(view.log).toEqual([`KioskWebView: ${keptOutMessage('intent:')}`]);
    expect(view.page.url()).toBe(start);
    expect(testSite().requests().slice(before)).toEqual([]);
  });

  test('a request answered prevent loads nothing', async () => {
    const start = `${testSite().baseAddress}navegar.php`;
    const { view, asked } = await show(start, () => 'prevent');
    const before = testSite().requests().length;
    await view.page.click('#propio');
    await until(() => asked.length === 1, 'the request');
    // A load that does not happen gives no event to wait for. Once the request has been answered,
    // the pause leaves time for a wrong load to show up in the lists checked next.
    await pause(150);

    expect(view.loads()).toEqual([start]);
    expect(testSite().requests().slice(before)).toEqual([]);
    expect(view.page.url()).toBe(start);
  });

  test('without a navigation callback nothing is offered and the page follows its own link', async () => {
    const start = `${testSite().baseAddress}navegar.php`;
    // Other tests ask for this address too, so the count taken here serves as an index. With two
    // earlier requests, entry [2] stays undefined until this page's own request arrives.
    const before = requestsTo('/canales.php?desde=enlace').length;
    const { view } = await show(start);
    await view.page.click('#propio');
    const followed = await until(
      () => requestsTo('/canales.php?desde=enlace')[before],
      'the page following its link',
    );

    expect(view.offered()).toEqual([]);
    // loads() lists what went through the view. The page following its own link is not among them,
    // although the site received the request.
    expect(view.loads()).toEqual([start]);
    // The start address as referrer marks the page itself as the source; a load made by the view
    // carries none.
    expect(header(followed, 'referer')).toBe(start);
  });

  test('a server redirect of the view’s own load is followed, not offered', async () => {
    const { baseAddress } = testSite();
    // The target is encoded so that its own question mark and equals sign stay inside the value of
    // a.
    const start = `${baseAddress}ir.php?a=${encodeURIComponent('/canales.php?desde=inicio')}`;
    const { view, asked, received } = await show(start, () => 'navigate');
    await until(() => received.length === 1, 'the redirected page');

    expect(asked).toEqual([]);
    // The view keeps the address it was asked to load, while the page's address, checked next, is
    // the one the redirect led to.
    expect(view.loads()).toEqual([start]);
    expect(view.page.url()).toBe(`${baseAddress}canales.php?desde=inicio`);
  });
});

describe('a lost renderer', () => {
  // Joined in the same form as show's onError joins its two arguments, so the strings can be
  // compared directly.
  const rendererGone = `${RENDERER_GONE.what}: ${RENDERER_GONE.message}`;

  test('that keeps dying is waited for longer each time, up to the cap, and briefly again after a page that lived', async () => {
    // The device's own delays, on a clock the test moves: every time below is exact.
    const clock = new ManualClock();
    shortenTimings({ clock });
    const { recreateIntervalMs, recreateIntervalCapMs, settledPageMs } = DEVICE_TIMINGS;
    const { view, received } = await show(`${testSite().baseAddress}canales.php`);
    await until(() => received.length === 1, 'the first page');
    const made = () => recordsOf(view, 'recreated');
    /** Crashes the page now shown and moves the clock until the next page must come. */
    const lose = async (expectedWait: number): Promise<void> => {
      // Before each crash there have been as many losses as new pages, so one count serves for
      // both lists and is also the index of the page still to come.
      const count = made().length;
      const lost = clock.now();
      await crashRenderer(view);
      await until(() => recordsOf(view, 'renderer gone').length === count + 1, 'the loss');
      if (expectedWait > 0) {
        clock.advance(expectedWait - 1);
        // A millisecond short: no new page yet.
        expect(made()).toHaveLength(count);
        expect(view.hasPage).toBe(false);
        clock.advance(1);
      }
      // With an expected wait of 0 the clock has not moved at all, so the new page must come
      // without any advance.
      const next = await until(() => made()[count], 'the new page');
      await view.settled();
      // One message from the first page, one from each earlier new page and one from this one:
      // count + 2. For the first loss count is 0, so two messages are awaited.
      await until(() => received.length === count + 2, 'the new page’s message');
      expect(next.at - lost).toBe(expectedWait);
    };

    clock.advance(1000);
    // The first loss: at once. Then each loss right after a new page waits out an interval
    // from that page on, 5 s first, twice as long each time, up to 5 min.
    const waits = [0, 5000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000];
    for (const wait of waits) await lose(wait);
    expect(recreateIntervalMs).toBe(5000);
    expect(recreateIntervalCapMs).toBe(300_000);

    // A page that lived a while: its loss is answered at once, and the short interval is back.
    clock.advance(settledPageMs);
    await lose(0);
    // This page is lost as soon as it has come, and the wait is 5000 again instead of the 300 000
    // reached before.
    await lose(recreateIntervalMs);
    // One that lived a millisecond less is lost soon: past its wait, so at once, but the
    // interval doubles on, and the next loss waits twice the last one, not the short one.
    clock.advance(settledPageMs - 1);
    await lose(0);
    // Traced: the last wait was 5000. The loss just answered counted as 10 000, already over by
    // then, so it caused no delay. This one doubles that to 20 000, four times the first interval.
    await lose(4 * recreateIntervalMs);
    expect(view.page.context().pages()).toEqual([view.page]);
  }, 90_000); // thirteen new pages, each made and loaded by Chromium

  test('is followed by a new page at the first address with both channels; the app stays up', async () => {
    const { baseAddress } = testSite();
    const first = `${baseAddress}canales.php?desde=inicio`;
    const later = `${baseAddress}canales.php?desde=despues`;
    const { screen, view, received, asked, errors } = await show(first, () => 'navigate');
    // Moves away from the first address before the crash. Otherwise a new page at the first
    // address could not be told from a reload of the page that was lost.
    await view.page.evaluate((to) => location.assign(to), later);
    await until(() => received.length === 2, 'the message of the second page');
    // Keeps hold of the page about to die, because view.page gives the new one afterwards and the
    // old one still has to be seen closing.
    const dead = view.page;
    const viewsBefore = started.host().views.length;
    const firstLoads = requestsTo('/canales.php?desde=inicio').length;

    await crashRenderer(view);
    await until(() => received.length === 3, 'the message of the new page');
    // This page posts on envia_token by itself but not on envia_css, so the second channel has to
    // be tried by hand on the new page.
    await postFromPage(view, 'envia_css', 'x#Q#1,2,3');
    await until(() => received.length === 4, 'the message on the other channel');
    await until(() => errors.length === 1, 'the report of the lost renderer');
    await until(() => dead.isClosed(), 'the dead page to be closed');

    expect(received).toEqual([
      ['envia_token', 'primero'],
      ['envia_token', 'primero'],
      ['envia_token', 'primero'],
      ['envia_css', 'x#Q#1,2,3'],
    ]);
    expect(view.page).not.toBe(dead);
    expect(view.page.url()).toBe(first);
    // The navigation in the middle is listed because the app answered it with navigate, so it
    // became a load of the view. The last entry is the new page's load.
    expect(view.loads()).toEqual([first, later, first]);
    // The new page's load is the view's own: not offered, no referrer.
    expect(asked).toEqual([{ url: later, isMainFrame: true }]);
    // The count taken before the crash is the index of the first request after it. If there were
    // none, reload would be undefined and the check below would fail.
    const reload = requestsTo('/canales.php?desde=inicio')[firstLoads];
    expect(reload && header(reload, 'sec-fetch-site')).toBe('none');
    expect(errors).toEqual([rendererGone]);
    expect(recordsOf(view, 'recreated')).toHaveLength(1);
    // The same view, still rendered, in the same host, with one page.
    expect(started.host().views.length).toBe(viewsBefore);
    expect(started.host().current).toBe(view);
    expect(screen.getByTestId('kiosk-web-view')).toBeTruthy();
    expect(view.page.context().pages()).toEqual([view.page]);
  });

  test('a second loss soon after a new page waits out the interval before the next one', async () => {
    const interval = 2500;
    // The interval is counted on a clock the test moves: the bounds below are exact.
    const clock = new ManualClock();
    shortenTimings({ recreateIntervalMs: interval, clock });
    const { view, received, errors } = await show(`${testSite().baseAddress}canales.php`);
    await until(() => received.length === 1, 'the first page');

    // The first page lived long on the view's clock: its loss is answered at once.
    clock.advance(60_000);
    await crashRenderer(view);
    // The condition returns the list itself once it has one entry, and until passes that value on,
    // so the record can be taken straight out of the result.
    const [made] = await until(() => {
      const list = recordsOf(view, 'recreated');
      return list.length === 1 && list;
    }, 'the first new page');
    await until(() => received.length === 2, 'the message of the first new page');
    // The clock reads 60 000 after the advance above, and the new page carries that same time: it
    // came with no wait.
    expect(made?.at).toBe(60_000);
    clock.advance(400);
    await crashRenderer(view);
    await until(() => recordsOf(view, 'renderer gone').length === 2, 'the second loss');
    // The interval runs from the first new page at 60 000, and 400 have passed. Adding 2500 − 400
    // − 1 = 2099 brings the clock to 62 499, one short of the time due.
    clock.advance(interval - 400 - 1);
    // The browser works in real time although the view's clock stands still, so a page made too
    // early gets a real chance to show.
    await pause(200);
    // Not yet, a millisecond short: the view stays without a page, and a load asked
    // meanwhile waits for the new page, which loads it in place of the first address.
    expect(recordsOf(view, 'recreated')).toHaveLength(1);
    expect(view.hasPage).toBe(false);
    // Not awaited yet: the promise cannot settle before the clock moves, and the test is what
    // moves it. The flag below shows that the load is still waiting.
    const asked = view.loadUrl(`${testSite().baseAddress}canales.php?desde=hueco`);
    let loadStarted = false;
    void asked.then(() => (loadStarted = true));
    await pause(100);
    expect(loadStarted).toBe(false);
    // Reaches 62 500, where the new page is due, which also lets the waiting load go ahead.
    clock.advance(1);
    await asked;
    const again = await until(() => recordsOf(view, 'recreated')[1], 'the second new page');
    await until(() => received.length === 3, 'the message of the second new page');
    await until(() => errors.length === 2, 'both reports');

    expect(again.at).toBe(60_000 + interval);
    expect(recordsOf(view, 'load deferred').map((r) => r.url)).toEqual([
      `${testSite().baseAddress}canales.php?desde=hueco`,
    ]);
    expect(view.page.url()).toBe(`${testSite().baseAddress}canales.php?desde=hueco`);
    expect(errors).toEqual([rendererGone, rendererGone]);
    expect(view.page.context().pages()).toEqual([view.page]);
    // What a test shortens is not what the device waits.
    expect(DEVICE_TIMINGS.recreateIntervalMs).toBe(5000);
  });
});

describe('an unreachable site', () => {
  test('is loaded again only by the view’s own retry: Chromium’s reload is off, nothing is offered', async () => {
    // The retry waits on a clock the test does not move.
    shortenTimings({ clock: new ManualClock() });
    // A port nothing listens on: the connection is refused.
    const address = `http://127.0.0.1:${await freePort()}/sistema/loginOvelin.php?usuario=u`;
    const { view, asked } = await show(address, () => 'navigate');
    // show has already returned here, because the browser's error page counts as a finished
    // document.
    await until(() => recordsOf(view, 'load failed').length > 0, 'the failed load');
    // Chromium's own error page would reload itself after a second, then after five.
    await pause(2500);

    expect(view.page.url()).toMatch(/^chrome-error:/);
    // A single entry after the pause means that the address was not tried again in between.
    expect(recordsOf(view, 'load failed')).toEqual([
      { kind: 'load failed', url: address, error: 'net::ERR_CONNECTION_REFUSED' },
    ]);
    expect(view.loads()).toEqual([address]);
    // The retry is planned but has not run. Its clock has not moved, so it still stands at attempt
    // 0.
    expect(pendingRetryOf(view)).toMatchObject({ address, attempt: 0 });
    expect(asked).toEqual([]);
    expect(view.offered()).toEqual([]);
  });
});

describe('a server redirect cycle', () => {
  test.each([
    ['the first address', 'bucle.php', false],
    ['a page navigation', 'navegar.php', true],
  ])(
    'at %s ends in the browser’s own error, asked about at most once',
    async (_case, startPath, viaPage) => {
      const { baseAddress } = testSite();
      const loop = `${baseAddress}bucle.php`;
      // Compares the path and not the whole URI, so a round would be counted even with a query on
      // its address.
      const inCycle = () =>
        testSite()
          .requests()
          .filter((r) => r.path === '/bucle.php');
      const before = inCycle().length;
      const { view, asked } = await show(`${baseAddress}${startPath}`, () => 'navigate');
      if (viaPage) await view.page.evaluate((to) => location.assign(to), loop);
      const failed = await view.waitForRecord(
        (r): r is Extract<ViewRecord, { kind: 'load failed' }> =>
          r.kind === 'load failed' && r.url === loop,
        'the failed load of the cycle',
      );
      await pause(200);

      expect(failed.error).toBe('net::ERR_TOO_MANY_REDIRECTS');
      // In the first row the view itself asks for the looping address, so the app is not asked. In
      // the second the page asks for it once, and the redirects after that are not offered one by
      // one.
      expect(asked).toEqual(viaPage ? [{ url: loop, isMainFrame: true }] : []);
      const round = inCycle().slice(before);
      // Chromium gives up after 20 redirects, as the system web view does.
      expect(round.length).toBeGreaterThan(2);
      // Twenty redirects followed plus the first request make 21 at most.
      expect(round.length).toBeLessThanOrEqual(21);
    },
  );
});

describe('sub-frame navigations', () => {
  const inFrame =
    (selector: string): Action =>
    (page) =>
      page.frameLocator('#marco').locator(selector).click();

  // Each row has either left or reached, and that field chooses the wait that shows the frame's
  // action is over. All clicks land inside the frame.
  test.each([
    { name: 'a telephone link', act: inFrame('#tel'), left: 'tel:+34622222222' },
    {
      name: 'a link to a scheme of its own',
      act: inFrame('#propio-esquema'),
      left: 'ovelin-prueba://abrir?x=1',
    },
    { name: 'a link to another site', act: inFrame('#otro-sitio'), reached: '/otro.php' },
    {
      name: 'a navigation by script to another site',
      act: inFrame('#script'),
      reached: '/otro.php?desde=script',
    },
  ])('$name stays in the frame: the top page stays, nothing is offered', async (row) => {
    const start = `${testSite().baseAddress}enmarcado.php`;
    const { view, asked, received } = await show(start, () => 'navigate');
    await row.act(view.page);
    if (row.left !== undefined) {
      await view.waitForRecord(
        (r): r is ViewRecord => r.kind === 'left to its frame' && r.url === row.left,
        `${row.left} left to its frame`,
      );
    }
    if (row.reached !== undefined) {
      const uri = row.reached;
      // The target is on the second origin, so its port has to be given; the default port would
      // find nothing.
      await until(
        () => requestsTo(uri, testSite().otherPort).length > 0,
        `the frame loading ${uri}`,
      );
    }
    await pause(150);
    // Read by script: after a scheme Chromium cannot open, its prompt takes the tab's clicks.
    await postFromPage(view, 'envia_css', 'x#Q#4,5,6');
    await until(() => received.length === 1, 'a message from the top page');

    expect(asked).toEqual([]);
    expect(view.offered()).toEqual([]);
    expect(view.loads()).toEqual([start]);
    expect(view.page.url()).toBe(start);
    // The address alone would not show that the top document is intact, so a text from it is read
    // as well.
    expect(await view.page.evaluate(() => document.getElementById('arriba')?.textContent)).toBe(
      'La página de arriba',
    );
    expect(received).toEqual([['envia_css', 'x#Q#4,5,6']]);
    expect(view.page.context().pages()).toEqual([view.page]);
  });
});

describe('new windows', () => {
  // A function and not a constant, because the body of describe runs before any test does and the
  // address belongs to the running site.
  const start = () => `${testSite().baseAddress}ventanas.php`;

  test('ten blank windows leave at most one pending, and that one goes after its time', async () => {
    // Replaces the one delay and leaves the clock alone, so the window's time passes by itself and
    // the test just waits for it.
    shortenTimings({ pendingWindowMs: 2000 });
    const { view, asked } = await show(start(), () => 'navigate');
    await view.page.click('#diez');
    await until(
      () => view.windows().filter((w) => w.change === 'opened').length === 10,
      () => `ten windows, got ${JSON.stringify(view.windows())}`,
    );
    // The view's page and at most the newest window.
    await until(() => view.page.context().pages().length <= 2, 'the replaced windows to close');

    // The last one may time out already: what counts is that each replaced the one before.
    expect(view.windows().slice(0, 19)).toEqual([
      { change: 'opened' },
      ...Array.from({ length: 9 }, () => [{ change: 'replaced' }, { change: 'opened' }]).flat(),
    ]);
    // The ten windows account for 1 + 9 × 2 = 19 changes, compared above. What remains is the last
    // window going by time-out, checked once the page count is down to one.
    await until(() => view.page.context().pages().length === 1, 'the pending window to time out');
    expect(view.windows().at(-1)).toEqual({ change: 'timed out' });
    expect(asked).toEqual([]);
    expect(view.page.url()).toBe(start());
  });

  test('the first navigation of a blank window is offered as the main view’s, and the window goes', async () => {
    const { view, asked } = await show(start(), () => 'navigate');
    const target = `${testSite().baseAddress}canales.php?desde=ventana`;
    await view.page.click('#blanca-y-luego');
    await until(() => view.loads().length === 2, 'the load of the window’s address');
    await until(() => requestsTo('/canales.php?desde=ventana').length === 1, 'the load');
    await until(() => view.page.context().pages().length === 1, 'the window to close');
    // Leaves time for a second request from the window itself, which would break the count of one
    // below.
    await pause(150);

    expect(view.windows()).toEqual([{ change: 'opened' }, { change: 'taken over', url: target }]);
    expect(asked).toEqual([{ url: target, isMainFrame: true }]);
    expect(view.loads()).toEqual([start(), target]);
    // Held: the window never sent it; the one request is the view's own load.
    const requests = requestsTo('/canales.php?desde=ventana');
    expect(requests).toHaveLength(1);
    expect(requests[0] && header(requests[0], 'sec-fetch-site')).toBe('none');
    // The site logs the request before the page has moved to it, so the page's own address is
    // waited for.
    await view.page.waitForURL(target);
  });

  test('a window the page closes is forgotten', async () => {
    const { view, asked } = await show(start(), () => 'navigate');
    await view.page.click('#abrir-y-cerrar');
    await until(() => view.windows().length === 2, 'the window to be closed');

    expect(view.windows()).toEqual([{ change: 'opened' }, { change: 'closed by the page' }]);
    expect(view.page.context().pages()).toEqual([view.page]);
    expect(asked).toEqual([]);
  });

  test('a form posted into a new window reaches the site once: as the view’s own GET of its address', async () => {
    const { view, asked } = await show(start(), () => 'navigate');
    const target = `${testSite().baseAddress}canales.php?desde=post-nueva`;
    await view.page.click('#enviar-nueva');
    // Waits for at least one request. The exact number is checked after the pause, so that a late
    // second one is still caught.
    await until(
      () => requestsTo('/canales.php?desde=post-nueva').length > 0,
      'a request for the window’s address',
    );
    await until(() => view.page.context().pages().length === 1, 'the window to close');
    await view.page.waitForURL(target);
    await pause(150);

    expect(asked).toEqual([{ url: target, isMainFrame: true }]);
    expect(view.loads()).toEqual([start(), target]);
    const requests = requestsTo('/canales.php?desde=post-nueva');
    // One list settles both questions: a single entry means one request, and GET means that the
    // window's POST did not reach the site.
    expect(requests.map((r) => r.method)).toEqual(['GET']);
    expect(requests[0] && header(requests[0], 'sec-fetch-site')).toBe('none');
  });

  test('a window pending when the renderer is lost is closed with it, at every loss', async () => {
    const clock = new ManualClock();
    shortenTimings({ clock });
    const { view, asked } = await show(start(), () => 'navigate');
    // The second round runs on the page that replaced the first, so the clean-up must work for new
    // pages too and not just for the page the view began with.
    for (const round of [1, 2]) {
      await view.page.click('#blanca');
      await until(
        () => view.windows().filter((w) => w.change === 'opened').length === round,
        `window ${round}`,
      );
      // The view's page and the pending window. Without this check the single page at the end
      // would say nothing about the window having been closed.
      expect(view.page.context().pages()).toHaveLength(2);
      // Long enough that the loss is answered at once.
      clock.advance(DEVICE_TIMINGS.settledPageMs);
      await crashRenderer(view);
      await until(() => recordsOf(view, 'recreated').length === round, `new page ${round}`);
      await view.settled();
      // hasPage is asked first because there is a gap after a loss in which the view has no page
      // to read from.
      await until(
        () => view.hasPage && view.page.context().pages().length === 1,
        () => `only the new page after loss ${round}: ${view.page.context().pages().length}`,
      );
      await view.page.waitForURL(start());
    }
    expect(view.page.context().pages()).toEqual([view.page]);
    expect(asked).toEqual([]);
  });
});

describe('channel faults of the view', () => {
  test('are told once each, never again at later renders; names left out are attached later', async () => {
    const { baseAddress, siteOrigin } = testSite();
    const errors: string[] = [];
    const received: string[] = [];
    const handler = (m: string) => void received.push(m);
    // Gives envia_token twice on purpose. The handlers stay the same at each render, and the rules
    // are the one thing that changes.
    const tree = (rules: string[]) => (
      <KioskWebView
        initialUrl={`${baseAddress}canales.php`}
        settings={WEB_VIEW_SETTINGS}
        javaScriptChannels={[
          { name: 'envia_token', handler },
          { name: 'envia_token', handler },
          { name: 'envia_css', handler },
        ]}
        allowedOriginRules={rules}
        onError={(what, error) => void errors.push(`${what}: ${error.message}`)}
      />
    );
    // No rules at all: this first render yields two faults, the repeated name and the missing
    // rules, and attaches nothing.
    const screen = render(tree([]));
    const view = started.host().current;
    if (view === undefined) throw new Error('No web view was opened');
    await view.settled();
    await view.page.waitForFunction(() => document.readyState === 'complete');
    await until(() => errors.length === 2, 'both faults');
    expect(
      await view.page.evaluate(() => typeof (window as { envia_token?: unknown }).envia_token),
    ).toBe('undefined');

    screen.rerender(tree([`${siteOrigin}/sistema`]));
    // Goes back to the empty rules, whose fault was told at the first render. The count of three
    // awaited next has room for the refused rule and not for a repeat.
    screen.rerender(tree([]));
    await until(() => errors.length === 3, 'the refused rule');
    screen.rerender(tree([siteOrigin]));
    await view.settled();
    // The page now shown was loaded while no channel was attached, so it is loaded again to get
    // the objects and send its message.
    await view.page.reload();
    await until(() => received.length === 1, 'the first message after the reload');
    await pause(100);

    // The whole list is compared after a pause, so a fault told again at one of the later renders
    // would show as an extra entry.
    expect(errors).toEqual([
      'Web view channels: The channel name "envia_token" was given twice; it is attached once',
      'Web view channels: No allowed origin rule was given, so no page may use channels envia_token, envia_css; they were not attached',
      `Web view channels: The web view refused the allowed origin rule(s) ${siteOrigin}/sistema; channels envia_token, envia_css were not attached`,
    ]);
    expect(received).toEqual(['primero']);
    // The name given twice is attached once, and nothing is detached because nothing had been
    // attached before.
    expect(recordsOf(view, 'channels')).toEqual([
      { kind: 'channels', attached: ['envia_token', 'envia_css'], detached: [] },
    ]);
  });
});

describe('downloads', () => {
  test('a link to a file is offered, then its download once: nothing is saved and the page stays', async () => {
    const start = `${testSite().baseAddress}navegar.php`;
    const file = `${testSite().baseAddress}descarga.php`;
    const { view, asked } = await show(start, () => 'navigate');
    await view.page.click('#descarga');
    await until(
      () => view.offered().length === 3,
      () => `three offers, got ${JSON.stringify(view.offered())}`,
    );
    // Two loads of the file are expected: one for the link, one for the download the app also
    // allowed.
    await until(() => requestsTo('/descarga.php').length === 2, 'the second load of the file');
    await view.settled();
    await pause(200);

    // The link, then the download its load caused (offered and loaded), then the download
    // that load caused in turn, which the component knows for its own and drops.
    expect(view.offered()).toEqual([
      { url: file, isMainFrame: true, isDownload: false },
      { url: file, isMainFrame: true, isDownload: true },
      { url: file, isMainFrame: true, isDownload: true },
    ]);
    // The app is asked twice and not three times. Passing on the third offer as well would have it
    // answered with navigate and loaded again, and each load brings another download.
    expect(asked).toEqual([
      { url: file, isMainFrame: true },
      { url: file, isMainFrame: true },
    ]);
    expect(view.loads()).toEqual([start, file, file]);
    expect(requestsTo('/descarga.php')).toHaveLength(2);
    // A download puts no document into the tab, so the address stays that of the start page after
    // both loads.
    expect(view.page.url()).toBe(start);
    expect(view.page.context().pages()).toEqual([view.page]);
  });

  test('an address that shows in the page is no download', async () => {
    const shown = `${testSite().baseAddress}descarga.php?ver=1`;
    const { view, asked } = await show(shown, () => 'navigate');

    // The same script with another query gives text to show in the page. It arrives as a document,
    // so the view has no download to report.
    expect(await view.page.textContent('body')).toBe('informe\n');
    expect(view.offered()).toEqual([]);
    expect(asked).toEqual([]);
  });
});
