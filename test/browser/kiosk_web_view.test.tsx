import { render } from '@testing-library/react-native';
import type { Page } from 'playwright-core';

import KioskWebView from '../../modules/kiosk-web-view/src/KioskWebView';
import type {
  NavigationDecision,
  NavigationRequest,
  RejectedMessage,
} from '../../modules/kiosk-web-view/src/KioskWebView.types';
import { WEB_VIEW_SETTINGS } from '../../src/web_view';
import type { BrowserWebView, ViewRecord } from './support/browser_web_view';
import { startBrowserWebViews, type BrowserWebViews } from './support/harness';
import { CHANNEL_BINDING } from './support/page_channels';
import { startTestSite, type SiteRequest, type TestSite } from './support/php_site';
import { pause, until } from './support/wait';

// The web view component as the app uses it (the real TypeScript wrapper) on the Chromium
// stand-in of the device view, against the PHP test site.

jest.mock('../../modules/kiosk-web-view/src/NativeKioskWebView', () =>
  require('./support/native_view_stand_in'),
);
jest.setTimeout(20_000);

const CHANNELS = ['envia_css', 'envia_token'];

let site: TestSite | undefined;
let browser: BrowserWebViews | undefined;

beforeAll(async () => {
  site = await startTestSite();
  browser = await startBrowserWebViews();
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

function testSite(): TestSite {
  if (site === undefined) throw new Error('The test site did not start');
  return site;
}

interface Shown {
  readonly view: BrowserWebView;
  /** What the app's handlers received, as [channel, text]. */
  readonly received: [string, string][];
  readonly asked: NavigationRequest[];
  readonly rejected: RejectedMessage[];
  readonly errors: string[];
}

/** Renders the wrapper; `decide` is its navigation callback, none when left out. */
async function show(
  address: string,
  decide?: (request: NavigationRequest) => NavigationDecision,
): Promise<Shown> {
  if (browser === undefined) throw new Error('Chromium did not start');
  const received: [string, string][] = [];
  const asked: NavigationRequest[] = [];
  const rejected: RejectedMessage[] = [];
  const errors: string[] = [];
  const channels = CHANNELS.map((name) => ({
    name,
    handler: (message: string) => void received.push([name, message]),
  }));
  render(
    <KioskWebView
      initialUrl={address}
      settings={WEB_VIEW_SETTINGS}
      javaScriptChannels={channels}
      allowedOriginRules={[testSite().siteOrigin]}
      onNavigationRequest={
        decide &&
        ((request) => {
          asked.push(request);
          return decide(request);
        })
      }
      onRejectedMessage={(message) => void rejected.push(message)}
      onError={(what, error) => void errors.push(`${what}: ${error.message}`)}
    />,
  );
  const view = browser.host.current;
  await view.settled();
  await view.page.waitForFunction(
    () => location.href !== 'about:blank' && document.readyState === 'complete',
  );
  return { view, received, asked, rejected, errors };
}

function requestsTo(uri: string, port = testSite().sitePort): SiteRequest[] {
  return testSite()
    .requests()
    .filter((request) => request.uri === uri && request.port === port);
}

function header(request: SiteRequest, name: string): string | undefined {
  const entry = Object.entries(request.headers).find(([key]) => key.toLowerCase() === name);
  return entry?.[1];
}

afterEach(() => {
  for (const view of browser?.host.views ?? []) expect(view.failures).toEqual([]);
});

describe('channels', () => {
  test('are there before the first script of the page: one method, postMessage, and no result', async () => {
    const { view, received } = await show(`${testSite().baseAddress}canales.php`);
    await until(() => received.length === 1, 'the first message');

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
    await until(
      () => received.length === 1 + 2 * count,
      () => `${1 + 2 * count} messages, got ${received.length}`,
    );

    const expected: [string, string][] = [['envia_token', 'primero']];
    for (let i = 0; i < count; i++)
      expected.push(['envia_css', `css ${i}`], ['envia_token', `token ${i}`]);
    expect(received).toEqual(expected);
  });

  test('exist only in frames whose origin is allowed: another origin finds no object at all', async () => {
    const { otherOrigin, siteOrigin, baseAddress } = testSite();
    const { view, received, rejected } = await show(`${baseAddress}marco.php`);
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
    expect(
      await view.page.evaluate(() => typeof (window as { envia_token?: unknown }).envia_token),
    ).toBe('object');
    expect(rejected).toEqual([]);
  });

  test('keep the rules they were attached with; the component drops what the newest rules do not allow', async () => {
    const { siteOrigin, otherOrigin, baseAddress } = testSite();
    const received: string[] = [];
    const rejected: RejectedMessage[] = [];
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
    const view = browser?.host.current;
    if (view === undefined) throw new Error('No web view was opened');
    await view.settled();
    await view.page.evaluate(() => {
      (
        window as unknown as { envia_token: { postMessage(m: string): void } }
      ).envia_token.postMessage('después');
    });
    await until(() => rejected.length === 1, 'the dropped message');

    // Android keeps a channel's rules until the name is detached: the page still has it.
    expect(view.records.filter((r) => r.kind === 'channels')).toEqual([]);
    expect(view.messages().map((m) => m.data)).toEqual(['primero', 'después']);
    expect(received).toEqual(['primero']);
    expect(rejected).toEqual([{ channel: 'envia_token', origin: siteOrigin, reason: 'origin' }]);
  });
});

type Action = (page: Page) => Promise<unknown>;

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
      name: 'a telephone link',
      act: click('#telefono'),
      offered: [{ url: 'tel:+34600000000', isMainFrame: true }],
    },
    {
      name: 'a mail link',
      act: click('#correo'),
      offered: [{ url: 'mailto:kiosko@example.com?subject=hola', isMainFrame: true }],
    },
    {
      name: 'a telephone link in a sub-frame (left to the frame, not offered)',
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
    const firstLoad = requestsTo('/navegar.php').at(-1);
    const before = testSite().requests().length;
    const since = () => testSite().requests().slice(before);
    const expected = row.offered.map(absolute);

    await row.act(view.page);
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
    expect(view.offered()).toEqual(expected.map((request) => ({ ...request, isDownload: false })));
    // The start address and every answered request, each loaded once and never offered again.
    expect(view.loads()).toEqual([start, ...expected.map((request) => request.url)]);
    expect(errors).toEqual([]);

    const web = expected.filter((request) => request.url.startsWith('http'));
    for (const { url } of web) {
      const { pathname, search, port } = new URL(url);
      const reached = await until(
        () => since().find((r) => r.uri === pathname + search && r.port === Number(port)),
        `the load of ${url}`,
      );
      // A load of the view's own: no referrer, nothing from the page, no header of ours.
      expect(header(reached, 'referer')).toBeUndefined();
      expect(header(reached, 'sec-fetch-site')).toBe('none');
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

  test('a telephone link leaves the page usable and opens nothing', async () => {
    const { view, asked } = await show(`${testSite().baseAddress}navegar.php`, () => 'navigate');
    await view.page.click('#telefono');
    await until(() => asked.length === 1, 'the telephone request');
    await view.page.click('#propio');
    await until(() => asked.length === 2, 'the next request, after the telephone link');

    expect(asked.map((request) => request.url)).toEqual([
      'tel:+34600000000',
      `${testSite().baseAddress}canales.php?desde=enlace`,
    ]);
    expect(view.page.context().pages()).toHaveLength(1);
  });

  test('a request answered prevent loads nothing', async () => {
    const start = `${testSite().baseAddress}navegar.php`;
    const { view, asked } = await show(start, () => 'prevent');
    const before = testSite().requests().length;
    await view.page.click('#propio');
    await until(() => asked.length === 1, 'the request');
    await pause(150);

    expect(view.loads()).toEqual([start]);
    expect(testSite().requests().slice(before)).toEqual([]);
    expect(view.page.url()).toBe(start);
  });

  test('without a navigation callback nothing is offered and the page follows its own link', async () => {
    const start = `${testSite().baseAddress}navegar.php`;
    const before = requestsTo('/canales.php?desde=enlace').length;
    const { view } = await show(start);
    await view.page.click('#propio');
    const followed = await until(
      () => requestsTo('/canales.php?desde=enlace')[before],
      'the page following its link',
    );

    expect(view.offered()).toEqual([]);
    expect(view.loads()).toEqual([start]);
    expect(header(followed, 'referer')).toBe(start);
  });

  test('a server redirect of the view’s own load is followed, not offered', async () => {
    const { baseAddress } = testSite();
    const start = `${baseAddress}ir.php?a=${encodeURIComponent('/canales.php?desde=inicio')}`;
    const { view, asked, received } = await show(start, () => 'navigate');
    await until(() => received.length === 1, 'the redirected page');

    expect(asked).toEqual([]);
    expect(view.loads()).toEqual([start]);
    expect(view.page.url()).toBe(`${baseAddress}canales.php?desde=inicio`);
  });
});
