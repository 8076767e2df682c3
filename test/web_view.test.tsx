/*
 * Checks how the kiosk's web view behaves, from the React component down to the props and commands
 * that reach the native view, with a fake in place of that view. Each test renders either the
 * whole stack or the bare component, then plays the native side through the shared `nativeWebView`
 * object: it posts page messages, asks for navigations or reports faults. Results are read back
 * from what the fake recorded, from the `saved` logins and from a silenced `console.error`. These
 * three are cleared before each test, so no test depends on another. The last group checks the
 * origin matching on plain strings, without rendering.
 */
import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import {
  KioskWebView,
  originMatchesRule,
  originRuleFor,
  type JavaScriptChannel,
} from '../modules/kiosk-web-view';
import { reportError } from '../src/error_log';
import { KioskServicesScope, type KioskServices } from '../src/kiosk_services';
import { KestranoProvider, KestranoProviderScope } from '../src/providers/kestrano_provider';
import type { CompleteLogin } from '../src/saved_login';
import { WEB_VIEW_SETTINGS, WebViewStack } from '../src/web_view';
import { nativeWebView } from './support/fake_native_web_view';

// Jest's Babel transform lifts this call above the imports, so the component already finds the
// fake when it loads. The factory has to fetch the fake itself, since imported names are not
// available to it at that point.
jest.mock('../modules/kiosk-web-view/src/NativeKioskWebView', () => ({
  __esModule: true,
  default: jest.requireActual('./support/fake_native_web_view').FakeNativeKioskWebView,
}));

const BASE = 'https://kiosk.example.com/';
const LOGIN_ADDRESS = `${BASE}sistema/loginOvelin.php?usuario=a&password=b&serial=c&version=d&ovelin=e&sala=f`;

/**
 * Swallows the output and counts the calls, so a test can tell from the count whether something
 * was reported. The spy is made anew for each test and restored afterwards.
 */
let errors: jest.SpyInstance;
beforeEach(() => {
  nativeWebView.reset();
  // Emptied in place, not replaced: `services` below holds on to this same array. The constant is
  // declared further down, which works because the hook runs after the whole module has been
  // evaluated.
  saved.length = 0;
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

const saved: CompleteLogin[] = [];
const services: KioskServices = {
  siteBaseAddress: BASE,
  saveLogin: (login) => saved.push(login),
  report: reportError,
};
function wrapper({ children }: { children: ReactNode }) {
  return <KioskServicesScope services={services}>{children}</KioskServicesScope>;
}

/**
 * The services go in through the `wrapper` option, not the element, so a later `rerender` is
 * wrapped in them again without repeating them.
 */
function renderStack(startAddress: string) {
  return render(
    <KestranoProviderScope>
      <WebViewStack startAddress={startAddress} />
    </KestranoProviderScope>,
    { wrapper },
  );
}

/**
 * Lets pending promise callbacks run: a zero timer fires after the microtasks already queued.
 * Navigation answers may be promises, so loads are checked after this wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebViewStack', () => {
  // The marker is compared exactly. A capital letter or a leading space makes the text an ordinary
  // address, which is handed on unchanged, not trimmed or corrected.
  test.each([
    ['the no-login marker opens the home page', 'vacio', BASE],
    ['a login address is loaded exactly as given', LOGIN_ADDRESS, LOGIN_ADDRESS],
    ['"Vacio" is not the marker', 'Vacio', 'Vacio'],
    ['" vacio" is not the marker', ' vacio', ' vacio'],
  ])('%s', (_case, startAddress, initialUrl) => {
    renderStack(startAddress);
    expect(nativeWebView.latest.initialUrl).toBe(initialUrl);
  });

  test('gives the web view its fixed configuration and both channels for the site only', () => {
    renderStack('vacio');
    // The callbacks and the style are taken out first because they have no fixed value to compare.
    // What remains must match in full, so a setting added with a defined value fails here until it
    // is listed.
    const { onChannelMessage, onNavigationRequest, onNativeError, style, ...config } =
      nativeWebView.latest;
    expect(config).toEqual({
      initialUrl: BASE,
      javaScriptEnabled: true,
      userAgent: '',
      supportZoom: true,
      webContentsDebuggingEnabled: false,
      mediaPlaybackRequiresUserGesture: true,
      interceptNavigation: true,
      channelNames: ['envia_css', 'envia_token'],
      allowedOriginRules: ['https://kiosk.example.com'],
    });
    expect(typeof onChannelMessage).toBe('function');
    expect(typeof onNavigationRequest).toBe('function');
    expect(typeof onNativeError).toBe('function');
    expect(style).toBeDefined();
  });

  // The first page arrives as `initialUrl` and is not recorded among the loads, so the list holds
  // just the requested address. The last row shows that a sub-frame's request gets the same answer
  // as one from the main frame.
  test.each([
    ['another site', 'https://elsewhere.example.org/page', true],
    ['a telephone link', 'tel:+34900000000', true],
    ['a mail link', 'mailto:someone@example.com', true],
    ['a sub-frame', 'https://ads.example.net/frame', false],
  ])('answers navigate to %s and loads it in the same view', async (_case, url, isMainFrame) => {
    renderStack('vacio');
    nativeWebView.requestNavigation({ url, isMainFrame });
    await settle();
    expect(nativeWebView.loads).toEqual([url]);
  });

  describe('downloads', () => {
    const report = `${BASE}report.pdf`;

    test('a download is offered once; the repeat its own load causes is not', async () => {
      renderStack('vacio');
      // Marks the address as one the fake treats as a download when it is loaded, which is what
      // brings on the repeated request.
      nativeWebView.downloads.add(report);
      nativeWebView.requestNavigation({ url: report, isDownload: true });
      // One wait lets the answer arrive and the load start, the second lets the repeat caused by
      // that load be dealt with. With a single wait, a wrongly offered repeat could go unnoticed.
      await settle();
      await settle();
      expect(nativeWebView.loads).toEqual([report]);
      // The page starts the same download again: a new request, offered and loaded.
      nativeWebView.requestNavigation({ url: report, isDownload: true });
      await settle();
      await settle();
      expect(nativeWebView.loads).toEqual([report, report]);
    });

    // Here the address is not in `downloads`, so its load causes no repeat and the component is
    // left expecting one. If that expectation outlived the next request, the third request would
    // be taken for the repeat and swallowed: `asked` would end with two entries, not three.
    test.each([
      ['a page link answered prevent', { url: `${BASE}menu.php` }, 'prevent'],
      ['a link to another scheme answered prevent', { url: 'tel:+34900000000' }, 'prevent'],
      ['a page link whose answer has not come yet', { url: `${BASE}menu.php` }, 'pending'],
      [
        'a download of another address answered prevent',
        { url: `${BASE}other.pdf`, isDownload: true },
        'prevent',
      ],
    ] as const)(
      'loaded once without a download, it is forgotten at the next request: %s',
      async (_case, next, answer) => {
        const asked: string[] = [];
        render(
          <KioskWebView
            initialUrl={BASE}
            settings={WEB_VIEW_SETTINGS}
            javaScriptChannels={[]}
            allowedOriginRules={['https://kiosk.example.com']}
            onNavigationRequest={({ url }) => {
              asked.push(url);
              if (url === report) return 'navigate';
              // The promise that stays unsettled shows that the expectation ends when the next
              // request arrives, not when that request is answered.
              return answer === 'prevent' ? 'prevent' : new Promise<never>(() => {});
            }}
          />,
        );
        // Loading it this time shows a page: the server no longer sends a file.
        nativeWebView.requestNavigation({ url: report, isDownload: true });
        await settle();
        nativeWebView.requestNavigation(next);
        await settle();
        nativeWebView.requestNavigation({ url: report, isDownload: true });
        await settle();
        expect(asked).toEqual([report, next.url, report]);
        expect(nativeWebView.loads).toEqual([report, report]);
      },
    );
  });

  test('a later render with another start address loads nothing and sends no setting', async () => {
    const view = renderStack('vacio');
    const first = nativeWebView.latest;
    view.rerender(
      <KestranoProviderScope>
        <WebViewStack startAddress={LOGIN_ADDRESS} />
      </KestranoProviderScope>,
    );
    await settle();
    // Guards the comparison below: without a second render, `first` and `second` would be the same
    // props and the loop would prove nothing.
    expect(nativeWebView.renders.length).toBeGreaterThan(1);
    const second = nativeWebView.latest;
    // The key is put in both pairs so that a failure names the prop. Jest compares functions by
    // identity, so the callbacks must also be the same ones as before.
    for (const key of Object.keys(first) as (keyof typeof first)[]) {
      if (key === 'style') continue;
      expect([key, second[key]]).toEqual([key, first[key]]);
      // Equal content is not enough for arrays and objects: a new reference would count as a
      // changed prop even with the same values inside.
      if (typeof first[key] === 'object') expect(second[key]).toBe(first[key]);
    }
    expect(nativeWebView.loads).toEqual([]);
  });

  test('the first colour message that reads cleanly makes the one holder; each notifies once', () => {
    const lists: number[][] = [];
    const create = jest.fn(() => {
      const holder = new KestranoProvider();
      holder.addListener(() => lists.push([]));
      // The original method is bound before it is replaced; calling `holder.cambiaTema` inside the
      // replacement would call itself without end. The list is recorded before the original runs,
      // so it comes ahead of its notice.
      const cambiaTema = holder.cambiaTema.bind(holder);
      holder.cambiaTema = (colours) => {
        lists.push([...colours]);
        cambiaTema(colours);
      };
      return holder;
    });
    render(
      <KestranoProviderScope create={create}>
        <WebViewStack startAddress="vacio" />
      </KestranoProviderScope>,
      { wrapper },
    );
    // Three ways to be unreadable: no `#Q#` separator, nothing after it, and a gap between two
    // commas. Each costs one logged error and leaves the holder uncreated.
    for (const data of ['12,34,56', 'x#Q#', 'x#Q#1,,2']) {
      nativeWebView.postMessage({ channel: 'envia_css', data });
    }
    expect(create).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledTimes(3);
    // The notices can update mounted components, so the messages are sent inside `act`. The last
    // two are identical on purpose: a repeated list is passed on and notified again, not filtered
    // out. In each recorded list, 255 stands ahead of the numbers sent, so `7` becomes `[255, 7]`.
    act(() => {
      nativeWebView.postMessage({ channel: 'envia_css', data: 'x#Q#12,34,56' });
      nativeWebView.postMessage({ channel: 'envia_css', data: 'x#Q#7' });
      nativeWebView.postMessage({ channel: 'envia_css', data: 'x#Q#7' });
    });
    expect(create).toHaveBeenCalledTimes(1);
    // Each list, then the notice it caused (our listener records an empty entry).
    expect(lists).toEqual([[255, 12, 34, 56], [], [255, 7], [], [255, 7], []]);
  });

  test.each([
    ['as an origin', 'https://kiosk.example.com', true],
    ['as a URI with an empty path', 'https://kiosk.example.com/', true],
    ['with a path', 'https://kiosk.example.com/app', false],
    ['over http', 'http://kiosk.example.com', false],
    ['on another port', 'https://kiosk.example.com:8443/', false],
  ])('an origin reported %s (%s) is delivered: %s', async (_case, origin, delivered) => {
    renderStack('vacio');
    // Six fields joined by `#Q#` make a complete login, so a delivered message is seen as one
    // saved entry and no error, a refused one as the reverse.
    nativeWebView.postMessage({ channel: 'envia_token', data: 'u#Q#p#Q#t#Q#v#Q#o#Q#s', origin });
    expect(errors).toHaveBeenCalledTimes(delivered ? 0 : 1);
    expect(saved).toHaveLength(delivered ? 1 : 0);
  });

  test.each([
    [
      'another origin',
      'envia_css',
      'https://stranger.example.org',
      'x#Q#1,2,3',
      "not the site's origin",
    ],
    [
      'an unknown channel',
      'envia_otro',
      'https://kiosk.example.com',
      'x#Q#1,2,3',
      'no such channel',
    ],
    ['not text', 'envia_token', 'https://kiosk.example.com', null, 'it was not text'],
    // A stranger's message is one, whatever else is wrong with it.
    [
      'another origin, not text',
      'envia_otro',
      'https://stranger.example.org',
      null,
      "not the site's origin",
    ],
  ])(
    'a message from %s is dropped and logged with its origin, never its text',
    (_case, channel, origin, data, why) => {
      renderStack('vacio');
      nativeWebView.postMessage({ channel, data, origin });
      // Comparing the whole call list also rules out a second log line or an extra argument
      // carrying the message text.
      expect(errors.mock.calls).toEqual([
        [`[Ovelin] Page message on "${channel}" from ${origin} dropped: ${why}`],
      ]);
    },
  );

  test('a fault the native view reports goes to the error log with what it was', () => {
    renderStack('vacio');
    nativeWebView.nativeError({
      what: 'Web view',
      message: "The page's renderer stopped; the first page is loaded again",
    });
    expect(errors.mock.calls).toEqual([
      ["[Ovelin] Web view: Error: The page's renderer stopped; the first page is loaded again"],
    ]);
  });
});

describe('KioskWebView', () => {
  // Rendering again through `element` changes the channel list while `onError` stays the same
  // mock, so calls are counted across renders.
  function renderView(channels: JavaScriptChannel[], onError = jest.fn()) {
    const element = (list: JavaScriptChannel[]) => (
      <KioskWebView
        initialUrl={BASE}
        settings={WEB_VIEW_SETTINGS}
        javaScriptChannels={list}
        allowedOriginRules={['https://kiosk.example.com']}
        onNavigationRequest={() => 'prevent'}
        onError={onError}
      />
    );
    const view = render(element(channels));
    return {
      rerender: (list: JavaScriptChannel[]) => view.rerender(element(list)),
      unmount: () => view.unmount(),
      onError,
    };
  }

  test('after a render with a new set of the same names, messages reach the newest handlers', () => {
    const old = { a: jest.fn(), b: jest.fn() };
    const view = renderView([
      { name: 'a', handler: old.a },
      { name: 'b', handler: old.b },
    ]);
    const names = nativeWebView.latest.channelNames;
    const fresh = { a: jest.fn(), b: jest.fn() };
    view.rerender([
      { name: 'a', handler: fresh.a },
      { name: 'b', handler: fresh.b },
    ]);
    // The same array must be kept while the names are unchanged, even though the list of channels
    // is new. Handlers are therefore looked up when a message arrives, not fixed at the first
    // render.
    expect(nativeWebView.latest.channelNames).toBe(names);
    nativeWebView.postMessage({ channel: 'a', data: 'one' });
    nativeWebView.postMessage({ channel: 'b', data: 'two' });
    expect(fresh.a).toHaveBeenCalledWith('one');
    expect(fresh.b).toHaveBeenCalledWith('two');
    expect(old.a).not.toHaveBeenCalled();
    expect(old.b).not.toHaveBeenCalled();
  });

  test('a handler that throws is reported and later messages are handled as usual', () => {
    const seen: string[] = [];
    const view = renderView([
      {
        name: 'a',
        handler: (message) => {
          if (message === 'bad') throw new Error('cannot read it');
          seen.push(message);
        },
      },
    ]);
    nativeWebView.postMessage({ channel: 'a', data: 'bad' });
    nativeWebView.postMessage({ channel: 'a', data: 'good' });
    expect(view.onError).toHaveBeenCalledTimes(1);
    expect(view.onError.mock.calls[0]).toEqual([
      'Message on "a" failed',
      new Error('cannot read it'),
    ]);
    expect(seen).toEqual(['good']);
  });

  test('a message that is not text reaches no handler and is rejected as such', () => {
    const handler = jest.fn();
    const onRejectedMessage = jest.fn();
    render(
      <KioskWebView
        initialUrl={BASE}
        settings={WEB_VIEW_SETTINGS}
        javaScriptChannels={[{ name: 'a', handler }]}
        allowedOriginRules={['https://kiosk.example.com']}
        onRejectedMessage={onRejectedMessage}
      />,
    );
    // The origin is given with a trailing slash but reported without it, so rejections carry the
    // normalised form.
    nativeWebView.postMessage({ channel: 'a', data: null, origin: 'https://kiosk.example.com/' });
    nativeWebView.postMessage({ channel: 'b', data: 'text' });
    expect(handler).not.toHaveBeenCalled();
    expect(onRejectedMessage.mock.calls).toEqual([
      [{ channel: 'a', origin: 'https://kiosk.example.com', reason: 'not text' }],
      [{ channel: 'b', origin: 'https://kiosk.example.com', reason: 'unknown channel' }],
    ]);
  });

  test("the native view's own faults go to onError, or to console.error without one", () => {
    const view = renderView([]);
    nativeWebView.nativeError({ what: 'Channels', message: 'No allowed origin rule' });
    expect(view.onError.mock.calls).toEqual([['Channels', new Error('No allowed origin rule')]]);
    // Unmounted first, so that the next fault goes to the view without `onError`. The single
    // console call expected at the end also shows that the first fault was not logged there as
    // well.
    view.unmount();

    render(
      <KioskWebView
        initialUrl={BASE}
        settings={WEB_VIEW_SETTINGS}
        javaScriptChannels={[]}
        allowedOriginRules={[]}
      />,
    );
    nativeWebView.nativeError({ what: 'Web view', message: 'The renderer stopped' });
    expect(errors.mock.calls).toEqual([['Web view', new Error('The renderer stopped')]]);
  });

  test('a prevented navigation loads nothing', async () => {
    renderView([]);
    nativeWebView.requestNavigation({ url: 'https://elsewhere.example.org/' });
    await settle();
    expect(nativeWebView.loads).toEqual([]);
  });
});

describe('allowed-origin rules', () => {
  // Host names match regardless of case, and port 443 equals no port under https. A rule must
  // cover the whole host, so a longer name that merely begins with it fails. `*.example.com` takes
  // subdomains but not `example.com` itself, and the opaque origin `null` matches no named site.
  test.each([
    ['https://kiosk.example.com', 'https://kiosk.example.com', true],
    ['https://kiosk.example.com', 'https://KIOSK.example.com', true],
    ['https://kiosk.example.com:443', 'https://kiosk.example.com', true],
    ['https://kiosk.example.com:8443', 'https://kiosk.example.com', false],
    ['http://kiosk.example.com', 'https://kiosk.example.com', false],
    ['https://kiosk.example.com.evil.org', 'https://kiosk.example.com', false],
    ['https://sub.kiosk.example.com', 'https://kiosk.example.com', false],
    ['https://sub.example.com', 'https://*.example.com', true],
    ['https://example.com', 'https://*.example.com', false],
    ['null', 'https://kiosk.example.com', false],
    ['https://anything.example', '*', true],
  ])('%s against %s: %s', (origin, rule, matches) => {
    expect(originMatchesRule(origin, rule)).toBe(matches);
  });

  test.each([
    ['https://kiosk.example.com/', 'https://kiosk.example.com'],
    ['https://kiosk.example.com/app/', 'https://kiosk.example.com'],
    ['https://kiosk.example.com:8443/app/', 'https://kiosk.example.com:8443'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
  ])('the rule for the site %s is %s', (base, rule) => {
    expect(originRuleFor(base)).toBe(rule);
  });
});
