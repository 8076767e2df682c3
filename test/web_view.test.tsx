// src/web_view.tsx: the web view host WebViewStack over the module's KioskWebView, and the
// page bridge (the channels, the login and colour messages).
import { act, render } from '@testing-library/react-native';
import * as fc from 'fast-check';
import type { ReactNode } from 'react';

import {
  KioskWebView,
  originMatchesRule,
  originRuleFor,
  type JavaScriptChannel,
} from '../modules/kiosk-web-view';
import { reportError } from '../src/error_log';
import { KioskServicesScope, type KioskServices } from '../src/kiosk_services';
import { PREFERENCE_KEY_PREFIX as P } from '../src/preference_store';
import { KestranoProvider, KestranoProviderScope } from '../src/providers/kestrano_provider';
import {
  createSavedLoginStore,
  SITE_KEY,
  startAddressFor,
  type CompleteLogin,
} from '../src/saved_login';
import {
  createJavascriptChannels,
  handleColourMessage,
  handleLoginMessage,
  IntegerReadError,
  MAX_LOGIN_ADDRESS_LENGTH,
  PageMessageError,
  readDecimalInteger,
  WEB_VIEW_SETTINGS,
  WebViewStack,
  type ViewContext,
} from '../src/web_view';
import { nativeWebView } from './support/fake_native_web_view';
import {
  MemoryKeyValueStorage,
  MemoryProtectedStorage,
  RecordingReporter,
} from './support/memory_stores';

// Jest moves this call above the imports, so the component under test already gets the fake when
// it is first loaded. The factory takes the fake through requireActual, which gives the same
// module instance as the `nativeWebView` import above; with a second instance the tests would
// drive a view that nothing rendered. `__esModule` makes `default` work as the default import.
jest.mock('../modules/kiosk-web-view/src/NativeKioskWebView', () => ({
  __esModule: true,
  default: jest.requireActual('./support/fake_native_web_view').FakeNativeKioskWebView,
}));

describe('the web view host', () => {
  const BASE = 'https://kiosk.example.com/';
  const LOGIN_ADDRESS = `${BASE}sistema/loginOvelin.php?usuario=a&password=b&serial=c&version=d&ovelin=e&sala=f`;

  let errors: jest.SpyInstance;
  beforeEach(() => {
    nativeWebView.reset();
    // Emptied in place, because `services` closes over this one array; a new array here would
    // leave `saveLogin` pushing into the old one.
    saved.length = 0;
    // Silences console.error and records it. Several tests compare the whole list of calls, so the
    // spy is made anew before each test and restored after it.
    errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => errors.mockRestore());

  const saved: CompleteLogin[] = [];
  // One object for the whole block, so a render again passes the same services. `report` is the
  // app's own `reportError`, which is why the tests can read its "[Ovelin] ..." lines from the
  // console.error spy.
  const services: KioskServices = {
    siteBaseAddress: BASE,
    saveLogin: (login) => saved.push(login),
    report: reportError,
  };
  // Given as the `wrapper` option, so the library puts it around `rerender` too; a test that
  // renders again passes just the inner tree.
  function wrapper({ children }: { children: ReactNode }) {
    return <KioskServicesScope services={services}>{children}</KioskServicesScope>;
  }

  function renderStack(startAddress: string) {
    return render(
      <KestranoProviderScope>
        <WebViewStack startAddress={startAddress} />
      </KestranoProviderScope>,
      { wrapper },
    );
  }

  // One timer turn. Promise callbacks already queued, and those they queue in turn, run before it
  // resolves, which is enough for a navigation answer to arrive and its load to follow.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  describe('WebViewStack', () => {
    // The marker is compared exactly, with no trimming and no change of case: "vacio" becomes the
    // site's base address, while "Vacio" and " vacio" pass through untouched as addresses.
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
      // Taking the functions and the style out leaves plain values in `config`, so the comparison
      // below covers the whole remaining configuration: a setting added with a defined value fails
      // here until it is listed.
      const { onChannelMessage, onNavigationRequest, onNativeError, style, ...config } =
        nativeWebView.latest;
      // The base address ends in "/" but the origin rule does not, since an origin has no path.
      // The rule list names this one origin, so the channels are offered to no other site.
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

    test.each([
      ['another site', 'https://elsewhere.example.org/page', true],
      ['a telephone link', 'tel:+34900000000', true],
      ['a mail link', 'mailto:someone@example.com', true],
      ['a sub-frame', 'https://ads.example.net/frame', false],
    ])('answers navigate to %s and loads it in the same view', async (_case, url, isMainFrame) => {
      renderStack('vacio');
      // The answer travels through promises, so the load is visible only after `settle`. `loads`
      // does not contain the first page, which arrives as `initialUrl`; the list therefore holds
      // just what the answer caused.
      nativeWebView.requestNavigation({ url, isMainFrame });
      await settle();
      expect(nativeWebView.loads).toEqual([url]);
    });

    describe('downloads', () => {
      const report = `${BASE}report.pdf`;

      test('a download is offered once; the repeat its own load causes is not', async () => {
        renderStack('vacio');
        // Marks the address as one whose load turns into a download, so that loading it makes the
        // fake ask about the same address again.
        nativeWebView.downloads.add(report);
        nativeWebView.requestNavigation({ url: report, isDownload: true });
        await settle();
        // Two turns are needed: the first lets the answer arrive and the load start, the second
        // lets the repeated request and its answer pass. With one turn, a repeat wrongly loaded
        // could come after the check.
        await settle();
        expect(nativeWebView.loads).toEqual([report]);
        // The page starts the same download again: a new request, offered and loaded.
        nativeWebView.requestNavigation({ url: report, isDownload: true });
        // The remembered address was used up by the repeat, so this request counts as new. `loads`
        // grows from one entry to two; staying at one would mean the page can't download the same
        // file twice.
        await settle();
        await settle();
        expect(nativeWebView.loads).toEqual([report, report]);
      });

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
          // Records which requests reach the callback. A request swallowed as the repeat of a
          // download would be missing here, which `loads` alone would not tell apart from a
          // prevented one.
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
                // A promise that never settles. The remembered download must therefore be dropped
                // when the next request comes in, not when that request is answered, or this case
                // would still swallow the third request.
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
          // The third request must be asked about again. Had the first download still been
          // remembered, the third would pass for its repeat: `asked` would end at the second
          // address and `loads` would hold one entry.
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
      // Proves that the native view did render again. Without it, `first` and `second` could be
      // the same object and the loop below would compare it with itself.
      expect(nativeWebView.renders.length).toBeGreaterThan(1);
      const second = nativeWebView.latest;
      for (const key of Object.keys(first) as (keyof typeof first)[]) {
        if (key === 'style') continue;
        // The key is paired with the value so that a failure says which prop changed. Functions
        // are compared by identity even in `toEqual`, so the handlers must be the very same ones.
        expect([key, second[key]]).toEqual([key, first[key]]);
        // For arrays and objects equal contents are not enough: a new array with the same names is
        // a changed prop to React, and would be sent to the native view again.
        if (typeof first[key] === 'object') expect(second[key]).toBe(first[key]);
      }
      expect(nativeWebView.loads).toEqual([]);
    });

    test('the first colour message that reads cleanly makes the one holder; each notifies once', () => {
      // Shared by the patched `cambiaTema` and the listener, so one list shows both what was
      // handed over and when the notice came. A notice sent before its colours, or twice, changes
      // the order or the length.
      const lists: number[][] = [];
      const create = jest.fn(() => {
        const holder = new KestranoProvider();
        holder.addListener(() => lists.push([]));
        const cambiaTema = holder.cambiaTema.bind(holder);
        holder.cambiaTema = (colours) => {
          // Recorded before the real method runs, since that method notifies the listeners. The
          // copy keeps the record as it was at the call.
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
      // Each fails at a different point: the first has no "#Q#" and so no field 1, the second has
      // an empty field 1, the third has an empty component between two commas.
      for (const data of ['12,34,56', 'x#Q#', 'x#Q#1,,2']) {
        nativeWebView.postMessage({ channel: 'envia_css', data });
      }
      // The message is read completely before the holder is looked up, so a message that fails
      // does not create one. Each failure gives one line in the log.
      expect(create).not.toHaveBeenCalled();
      expect(errors).toHaveBeenCalledTimes(3);
      // The notices can update React state, so the messages are posted inside `act`, which applies
      // those updates before the checks.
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
      // Six fields make a complete login, so whether it is saved depends on the origin alone. A
      // trailing "/" is accepted as the same origin, while a path, another scheme or another port
      // is refused and logged once.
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
        // The full list of calls is compared, so neither a second line nor a further argument
        // carrying the message's data can slip in. The last case has three things wrong and
        // reports the origin, which shows that the origin is checked first.
        expect(errors.mock.calls).toEqual([
          [`[Ovelin] Page message on "${channel}" from ${origin} dropped: ${why}`],
        ]);
      },
    );

    test('a fault the native view reports goes to the error log with what it was', () => {
      renderStack('vacio');
      // The fake passes plain text, as a native event does. The host makes an Error of `message`
      // and hands it on with `what`, which gives the "Web view: Error: ..." form of the line.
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
    function renderView(channels: JavaScriptChannel[], onError = jest.fn()) {
      // Each call builds new rule and channel arrays and a new navigation callback, as an inline
      // parent would, so a `rerender` changes the identity of those props even when their contents
      // are equal.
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
      // The channel array is new but its names are equal, so the native view must get the very
      // same names array. The handlers are looked up when a message comes in, which lets them
      // change without touching the native side.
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
      // The error goes to `onError` with the channel's name, and the exception ends there: the
      // second message still reaches the same handler. `toEqual` compares the two errors by their
      // message.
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
      // The origin is posted with a trailing "/" and reported without it, so the callback receives
      // the normalised form. The text on "b" is refused for its channel, not its content.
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
      // The first view is removed so that the next fault can only reach the view rendered without
      // `onError`.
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
      // The spy has been running since the test began, so a single call also proves that the first
      // fault went to `onError` and not to the console as well.
      expect(errors.mock.calls).toEqual([['Web view', new Error('The renderer stopped')]]);
    });

    test('a prevented navigation loads nothing', async () => {
      renderView([]);
      nativeWebView.requestNavigation({ url: 'https://elsewhere.example.org/' });
      // The wait matters for a negative result: checked at once, the list would be empty even if a
      // load were about to follow.
      await settle();
      expect(nativeWebView.loads).toEqual([]);
    });
  });

  describe('allowed-origin rules', () => {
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
});

describe('the page bridge', () => {
  const BASE = 'https://kiosk.example.com/';
  const preferences = new MemoryKeyValueStorage();
  const secrets = new MemoryProtectedStorage();
  // The real login store over in-memory stores, shared by all tests of this block. What one test
  // saves stays until `saveOld` clears it, so a test that reads `stored()` has to start from
  // there.
  const { saveLogin } = createSavedLoginStore({
    preferences,
    protected: secrets,
    siteBaseAddress: BASE,
    report: () => {},
  });
  /** The login handler needs only the store; a colour would fail loudly here. */
  const saving: ViewContext = {
    lookupThemeHolder: () => {
      throw new Error('no colour expected');
    },
    saveLogin,
    siteBaseAddress: BASE,
  };

  const settle = async () => {
    // The login handler returns before the save is finished, as the save is a chain of requests to
    // two stores. Reading the stores without this wait would show the previous login.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  /** What the device would hold of the saved login, both stores together. */
  function stored(): Record<string, unknown> {
    // Preference keys carry the prefix, which is cut off here; the protected store uses bare keys.
    // Both then give the six plain field names, which can be compared with a message's fields in
    // one step.
    const out: Record<string, unknown> = {};
    for (const [key, value] of preferences.data) {
      // The site the login was saved for is kept beside it; it is not one of the six.
      if (key !== `${P}${SITE_KEY}`) out[key.slice(P.length)] = value;
    }
    for (const [key, value] of secrets.data) out[key] = value;
    return out;
  }

  // The values differ from those the tests send, so a field left over from the old login shows up
  // in a comparison.
  const OLD = {
    usuario: 'old-user',
    password: 'old-fake-password',
    token: 'old-fake-token',
    version: 'v1',
    ovelin: 'o1',
    pantalla: 's1',
  };

  function saveOld(): void {
    // Written straight into the maps, not through `setItem`, so the old login is in place at once
    // and nothing has to be awaited. Clearing first also removes the saved site and anything an
    // earlier test left.
    preferences.data.clear();
    secrets.data.clear();
    for (const key of ['usuario', 'version', 'ovelin', 'pantalla'] as const) {
      preferences.data.set(P + key, OLD[key]);
    }
    secrets.data.set('password', OLD.password);
    secrets.data.set('token', OLD.token);
  }

  /** A context whose holder records each colour list it is handed. */
  function recordingContext() {
    const lists: number[][] = [];
    let lookups = 0;
    let holder: KestranoProvider | undefined;
    const context: ViewContext = {
      saveLogin,
      siteBaseAddress: BASE,
      lookupThemeHolder: () => {
        lookups++;
        // Created at the first lookup and kept, so later messages reach the same holder. The count
        // goes up on each lookup, including those that create nothing.
        if (holder === undefined) {
          holder = new KestranoProvider();
          const cambiaTema = holder.cambiaTema.bind(holder);
          holder.cambiaTema = (colours) => {
            lists.push([...colours]);
            cambiaTema(colours);
          };
        }
        return holder;
      },
    };
    // `lookups` is a function because a plain number would be copied into the result while it is
    // still 0.
    return { context, lists, lookups: () => lookups };
  }

  describe('createJavascriptChannels', () => {
    test('"envia_css" then "envia_token", with new records and handlers on every call', () => {
      const { context } = recordingContext();
      const first = createJavascriptChannels(context);
      const second = createJavascriptChannels(context);
      expect(first.map((channel) => channel.name)).toEqual(['envia_css', 'envia_token']);
      expect(second[0]).not.toBe(first[0]);
      // If a channel were missing from both lists, both sides would be undefined and this would
      // fail, so the optional access can't hide a missing channel.
      expect(second[0]?.handler).not.toBe(first[0]?.handler);
      expect(second[1]?.handler).not.toBe(first[1]?.handler);
    });
  });

  describe('colour messages', () => {
    // The text is split at "#Q#", field 1 is split at ",", and 255 is put in front:
    // "x#Q#12,34,56#Q#y" gives the field "12,34,56" and the list 255, 12, 34, 56. Signs and
    // leading zeros are read, and there is no upper limit of 255, so 300 stays 300.
    test.each([
      ['x#Q#12,34,56', [255, 12, 34, 56]],
      ['#Q#12,34,56', [255, 12, 34, 56]],
      ['x#Q#12,34,56#Q#y', [255, 12, 34, 56]],
      ['x#Q#7', [255, 7]],
      ['x#Q#300,0,5', [255, 300, 0, 5]],
      ['x#Q#-1,+2,007', [255, -1, 2, 7]],
    ])('%s gives %j', (message, list) => {
      const { context, lists } = recordingContext();
      handleColourMessage(context, message);
      expect(lists).toEqual([list]);
    });

    // Without any "#Q#" there is no field 1, which is a PageMessageError; a field 1 with an
    // unreadable component is an IntegerReadError. Nothing is trimmed or skipped, so " 12" and a
    // trailing comma both fail. 9007199254740993 is past the largest integer a number holds
    // exactly.
    test.each([
      ['12,34,56', PageMessageError],
      ['x#Q#', IntegerReadError],
      ['x#Q#12,,56', IntegerReadError],
      ['x#Q#12,34,', IntegerReadError],
      ['x#Q#,12', IntegerReadError],
      ['x#Q#12abc', IntegerReadError],
      ['x#Q# 12', IntegerReadError],
      ['x#Q#0x1F', IntegerReadError],
      ['x#Q#9007199254740993', IntegerReadError],
      ['', PageMessageError],
    ])('%j fails without a lookup', (message, failure) => {
      const { context, lookups } = recordingContext();
      expect(() => handleColourMessage(context, message)).toThrow(failure);
      // The whole list is read before the holder is asked for, so a message with one bad component
      // changes no colour at all.
      expect(lookups()).toBe(0);
    });

    // Both indexes count from 0: in "x#Q#1,fake-secret-pw" the text after the comma is component 1
    // of field 1. In the first case a login's password sits where the colours belong, so an error
    // quoting it would put it in the log.
    test.each([
      [
        'a login sent to the colour channel',
        'ana#Q#fake-secret-pw#Q#fake-secret-tok',
        0,
        '14 characters',
      ],
      ['a long second component', 'x#Q#1,fake-secret-pw', 1, '14 characters'],
      ['a megabyte of text', `x#Q#${'fake-secret-'.repeat(100_000)}`, 0, '1200000 characters'],
      ['a single letter', 'x#Q#1,f', 1, '1 character'],
    ])(
      '%s: the error names the component and its length, never the text',
      (_c, message, at, len) => {
        const { context } = recordingContext();
        // Stays undefined if nothing is thrown, and the instance check below then fails, so a
        // message accepted by mistake can't pass.
        let failure: unknown;
        try {
          handleColourMessage(context, message);
        } catch (error) {
          failure = error;
        }
        expect(failure).toBeInstanceOf(IntegerReadError);
        const text = String((failure as Error).message);
        expect(text).toBe(
          `Colour message ignored: component ${at} of field 1: Not a decimal integer (${len})`,
        );
        expect(text).not.toContain('fake-secret');
      },
    );
  });

  describe('readDecimalInteger', () => {
    test.each([
      ['0', 0],
      ['255', 255],
      ['-0', 0],
      ['+5', 5],
      ['9007199254740991', Number.MAX_SAFE_INTEGER],
      ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
    ])('reads %j', (text, value) => {
      // `toBe` tells 0 from -0, so "-0" must come back as plain zero. The largest and smallest
      // safe integers are themselves accepted.
      expect(readDecimalInteger(text)).toBe(value);
    });

    // JavaScript's own `Number` would turn several of these into values: an empty text into 0,
    // "1e3" into 1000 and " 1" into 1. Digits of other scripts are refused as well.
    test.each(['', '-', '+', '1.5', '1e3', '١٢', ' 1', '1 ', '--1', 'Infinity', 'NaN'])(
      'refuses %j',
      (text) => {
        expect(() => readDecimalInteger(text)).toThrow(IntegerReadError);
      },
    );
  });

  describe('login messages', () => {
    // Every test here starts with a complete old login, so "nothing is saved" can be checked as
    // "the old login is still whole", not merely as empty stores.
    beforeEach(saveOld);

    // Only the full "#Q#" separates fields, so a lone "#" inside a password stays part of it. Two
    // separators in a row give an empty field: "u#Q##Q#t" reads as "u", an empty password and "t".
    test.each([
      [
        'six fields, each taken exactly as sent',
        ' ana #Q#p&=#?+% é😀#Q#fake-tok#Q#3#Q#o#Q#sala 1',
        {
          usuario: ' ana ',
          password: 'p&=#?+% é😀',
          token: 'fake-tok',
          version: '3',
          ovelin: 'o',
          pantalla: 'sala 1',
        },
      ],
      [
        'seven or more: the rest is dropped',
        'u#Q#p#Q#t#Q#v#Q#o#Q#s#Q#extra#Q#more',
        { usuario: 'u', password: 'p', token: 't', version: 'v', ovelin: 'o', pantalla: 's' },
      ],
      [
        'an empty password is saved as empty',
        'u#Q##Q#t#Q#v#Q#o#Q#s',
        { usuario: 'u', password: '', token: 't', version: 'v', ovelin: 'o', pantalla: 's' },
      ],
      [
        'token "vacio" is saved like any other',
        'u#Q#p#Q#vacio#Q#v#Q#o#Q#s',
        { usuario: 'u', password: 'p', token: 'vacio', version: 'v', ovelin: 'o', pantalla: 's' },
      ],
    ])('%s', async (_case, message, saved) => {
      handleLoginMessage(saving, message);
      await settle();
      expect(stored()).toEqual(saved);
    });

    test('five fields: nothing is saved and the error names the count, not the values', async () => {
      // Given an error object, `toThrow` compares the message text exactly, which also shows that
      // no field value is quoted in it.
      expect(() => handleLoginMessage(saving, 'u#Q#fake-secret#Q#t#Q#v#Q#o')).toThrow(
        new PageMessageError('Login message ignored: it has 5 field(s), 6 are needed'),
      );
      await settle();
      expect(stored()).toEqual(OLD);
    });

    test.each([
      ['just within the limit', 'u', 0, undefined],
      ['one byte past the limit', 'u', 1, `at least ${MAX_LOGIN_ADDRESS_LENGTH + 1}`],
      // Short as text, too long once encoded: each "ñ" is six bytes in the address.
      ['past the limit once encoded', 'ñ', 1, String(MAX_LOGIN_ADDRESS_LENGTH + 1)],
    ])(
      'a login whose address is %s is saved whole or refused whole',
      async (_c, unit, over, size) => {
        // The length of the address with an empty user name and the same other five values as the
        // message below. What remains up to the limit is then filled by the user name alone.
        const fixed = startAddressFor(
          { usuario: '', password: 'p', token: 't', version: 'v', ovelin: 'o', pantalla: 's' },
          BASE,
        ).length;
        // An address of MAX + over bytes; for "ñ", the few bytes past the limit come from its
        // six encoded bytes.
        const bytes = MAX_LOGIN_ADDRESS_LENGTH - fixed + over;
        // A "u" takes one byte in the address and an "ñ" six ("%C3%B1"). For 100 bytes that means
        // 4 "u" (100 % 6) and 16 "ñ" (96 bytes), so the length is met exactly, on either side of
        // the limit.
        const usuario =
          unit === 'u'
            ? 'u'.repeat(bytes)
            : 'u'.repeat(bytes % 6) + 'ñ'.repeat(Math.floor(bytes / 6));
        const send = () => handleLoginMessage(saving, `${usuario}#Q#p#Q#t#Q#v#Q#o#Q#s`);
        // The two refusals come from two checks. "At least" is the lower bound taken from the
        // text's length before encoding, already too long for "u". The "ñ" text is short enough to
        // pass that check and is refused on its exact encoded length.
        if (size === undefined) expect(send).not.toThrow();
        else
          expect(send).toThrow(
            new PageMessageError(
              `Login message refused: its login address would be ${size} ` +
                `bytes long, more than the ${MAX_LOGIN_ADDRESS_LENGTH} a web server takes`,
            ),
          );
        await settle();
        expect(stored()).toEqual(
          size === undefined
            ? {
                ...OLD,
                usuario,
                password: 'p',
                token: 't',
                version: 'v',
                ovelin: 'o',
                pantalla: 's',
              }
            : OLD,
        );
      },
    );

    test('an oversized login is refused on its length as text, before any of it is encoded', () => {
      // Spying leaves the real function running and just records its arguments.
      const encoding = jest.spyOn(jest.requireActual('../src/query_encoding'), 'encodeQueryValue');
      try {
        // A million characters plus a fixed part of under a thousand bytes gives the "1000" and
        // three digits in the pattern. Encoded, the name alone would take six million bytes, so
        // the number shows which length was measured.
        const huge = 'ñ'.repeat(1_000_000);
        expect(() => handleLoginMessage(saving, `${huge}#Q#p#Q#t#Q#v#Q#o#Q#s`)).toThrow(
          /Login message refused: its login address would be at least 1000\d{3} bytes long/,
        );
        // Only the fixed part of the address (six empty values) was encoded.
        expect(encoding.mock.calls.every(([value]) => value === '')).toBe(true);
      } finally {
        // Restored even when an assertion fails, so the spy does not stay on the module for the
        // tests that follow.
        encoding.mockRestore();
      }
    });

    test('text after the sixth field is dropped unread, however long', async () => {
      // The tail is left out of the length check too; if it counted, a complete login could be
      // refused for text that is not kept.
      handleLoginMessage(saving, `u#Q#p#Q#t#Q#v#Q#o#Q#s#Q#${'x'.repeat(100_000)}`);
      await settle();
      expect(stored()).toMatchObject({ usuario: 'u', pantalla: 's' });
    });

    test('a long logout (token "vacio") is saved: it never becomes an address', async () => {
      // The length limit is about the login address, and a login with the token "vacio" does not
      // lead to one, so the check does not apply and the long user name is stored.
      handleLoginMessage(saving, `${'u'.repeat(20_000)}#Q#p#Q#vacio#Q#v#Q#o#Q#s`);
      await settle();
      expect(stored()).toMatchObject({ token: 'vacio' });
    });

    test('two quick messages are saved in the order they were sent', async () => {
      handleLoginMessage(saving, 'first#Q#p#Q#t1#Q#v#Q#o#Q#s');
      // Sent without waiting, so the first save is still under way. The user name is in the
      // preferences and the token in the protected store, so the check needs both stores to end
      // with the second login, not a mixture.
      handleLoginMessage(saving, 'second#Q#p#Q#t2#Q#v#Q#o#Q#s');
      await settle();
      expect(stored()).toMatchObject({ usuario: 'second', token: 't2' });
    });
  });

  describe('any text the page may send', () => {
    const piece = fc.oneof(
      fc.string(),
      fc.constantFrom('#Q#', '#Q', 'Q#', ',', '#', '12', '-3', '', 'vacio', '\uD800'),
    );
    const text = fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join(''));

    test('no handler throws anything but its defined failures', () => {
      fc.assert(
        fc.property(text, (message) => {
          const { context } = recordingContext();
          // Both handlers get the same text, so each is also tried with messages meant for the
          // other channel.
          for (const channel of createJavascriptChannels(context)) {
            try {
              channel.handler(message);
            } catch (error) {
              // An IntegerReadError passes as it is; anything else must be a PageMessageError. A
              // TypeError or URIError therefore fails the property and shows the text that caused
              // it.
              expect(error).toBeInstanceOf(
                error instanceof IntegerReadError ? IntegerReadError : PageMessageError,
              );
            }
          }
        }),
        { numRuns: 300 },
      );
    });

    test('the saved login is fully replaced by a valid message or left as it was', async () => {
      await fc.assert(
        fc.asyncProperty(text, async (message) => {
          // `beforeEach` would run once for the whole property, not for each generated text, so
          // the old login is put back here.
          saveOld();
          let accepted = true;
          try {
            handleLoginMessage(saving, message);
          } catch {
            accepted = false;
          }
          // Without this wait, writes of one run could land after the next run has put the old
          // login back.
          await settle();
          const fields = message.split('#Q#');
          const expected = accepted
            ? {
                usuario: fields[0],
                password: fields[1],
                token: fields[2],
                version: fields[3],
                ovelin: fields[4],
                pantalla: fields[5],
              }
            : OLD;
          // Six fields are enough and fewer are too few. This holds because at most twelve short
          // pieces stay well under the address limit; a generator of longer texts would also meet
          // the refusal for length.
          expect(accepted).toBe(fields.length >= 6);
          expect(stored()).toEqual(expected);
        }),
        { numRuns: 100 },
      );
    });
  });
});

describe('a site address that gives no origin rule', () => {
  // A site address that slipped past the build's check must not blank the app: the site is
  // shown, without channels, and the log says why.

  beforeEach(() => nativeWebView.reset());

  // An address can be refused for two reasons at once, which are then joined by a comma: ":443" is
  // the default port, and a URL parser also gives the address back without it. The expected text
  // spells out both, in order.
  test.each([
    [
      'an empty port',
      'https://kiosk.example.com:/',
      'its port is empty or starts with 0, it must be written as a URL parser gives it back: https://kiosk.example.com/',
    ],
    ['a wildcard host', 'https://*.example.com/', 'its host contains a wildcard "*"'],
    ['no host', 'https:///', 'it is not an address with a host, a URL parser refuses it'],
    [
      'the default port written out',
      'https://kiosk.example.com:443/',
      'its port 443 is the default; leave it out, it must be written as a URL parser gives it back: https://kiosk.example.com/',
    ],
    [
      'a punycode label that stands for a control character',
      'https://xn--a.example/',
      'its host label xn--a stands for a control character',
    ],
    [
      'a host not in punycode',
      'https://bücher.example/',
      'its host has characters other than a-z, 0-9, "." and "-" (write a punycode host)',
    ],
  ])('%s: the site is shown without channels, and the log says why', (_case, base, why) => {
    // Stands in for the app's log, so the lines are read without the "[Ovelin]" prefix and without
    // a console spy.
    const reporter = new RecordingReporter();
    const saved: CompleteLogin[] = [];
    const services: KioskServices = {
      siteBaseAddress: base,
      saveLogin: (login) => saved.push(login),
      report: reporter.report,
    };
    const screen = render(
      <KioskServicesScope services={services}>
        <KestranoProviderScope>
          <WebViewStack startAddress="vacio" />
        </KestranoProviderScope>
      </KioskServicesScope>,
    );
    expect(screen.getByTestId('kiosk-web-view')).toBeTruthy();
    expect(nativeWebView.latest.initialUrl).toBe(base);
    // No rule: the device view attaches no channel, and no message is taken.
    expect(nativeWebView.latest.allowedOriginRules).toEqual([]);
    // The message is a complete login from the site's own origin (the base without its final "/"),
    // so its content gives no ground to drop it; what stops it is the empty rule list.
    nativeWebView.postMessage({
      channel: 'envia_token',
      data: 'a#Q#b#Q#c#Q#d#Q#e#Q#f',
      origin: base.slice(0, -1),
    });
    expect(saved).toEqual([]);
    // The first line, because the missing rule is reported before any message comes in; the
    // message dropped above may add lines after it. `JSON.stringify` gives the quotes around the
    // address.
    expect(reporter.lines[0]).toBe(
      `The page channels are off: the site address gives no origin rule: Error: No origin rule for ${JSON.stringify(base)}: ${why}`,
    );
  });
});
