/*
 * Drives a login from the site's form to the stored values and on to an automatic login at the
 * next start, with a Chromium page and a PHP site at the two ends. The tests are steps of one
 * story: `first`, `sent` and `saved` are filled by earlier steps and read by later ones, so they
 * have to run together and in order. start() loads the app's modules afresh, renders the root and
 * waits for a new web view; stop() unmounts it and checks that its page closed. What passes
 * between the two starts lies in two JSON store files, read from disk for the assertions.
 */
import { mockPaths, startNodeDevice, type NodeDevice } from './support/node_device';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type * as Rntl from '@testing-library/react-native/pure';
import { cloneElement, type ReactElement } from 'react';

import type * as RootHostModule from '../../src/root_host';
import type { BrowserWebView, ViewRecord } from '../../desktop/web_view/browser_web_view';
import { readEntries } from '../../desktop/file_stores';
import { collectAppErrors, type BrowserWebViews } from './support/harness';
import type { SiteRequest, TestSite } from './support/php_site';
import { pause, until } from './support/wait';

// The login road end to end: the real tree from main() on the Chromium stand-in of the
// device's web view, the PHP site as the peer, and both stores in JSON files that outlive
// the simulated process, over two starts.

jest.setTimeout(30_000);

// The stored format, written out: the preference store's key prefix is part of it.
const PREFIX = 'ajustes.';
/** What the site's login script issues on a form login (sistema/loginOvelin.php). */
const ISSUED_TOKEN = 'tk=1&2#3?4+5%6 ñ🔑';
/**
 * The values mix characters with a meaning in a query, non-ASCII letters and emoji. The literal
 * `%26` in the password would become `&` if anything decoded it twice, and the outer spaces of
 * `sala` would show any trimming.
 */
const TYPED = {
  usuario: 'José & Ana=1 #2 ?3 +4 %5',
  password: 'p@ss wörd+%26&x=y#z?😀',
  sala: " Sala 3 (ñandú) 🎬 it's *open*! ",
};
/**
 * The order is part of the check: `sent[i]` belongs to the name at index i, so `serial`, at index
 * 2, carries the issued token.
 */
const QUERY_NAMES = ['usuario', 'password', 'serial', 'version', 'ovelin', 'sala'] as const;

/** RFC 3986 query component: the oracle the login address is checked against. */
function encodeComponent(value: string): string {
  // encodeURIComponent leaves these five characters as they are. Their codes all have two hex
  // digits, so no padding is needed: `'` is 39 and becomes `%27`, `*` is 42 and becomes `%2A`.
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

interface Process {
  readonly rntl: typeof Rntl;
  /** main() with the device's services, as index.ts starts it. */
  readonly main: () => Promise<void>;
  /** Every tree start-up handed to the root, in order. */
  readonly presented: ReactElement<{ startAddress: string }>[];
  readonly RootHost: typeof RootHostModule.RootHost;
  readonly presentRoot: typeof RootHostModule.presentRoot;
}

/** A new process: every module, and so every store object, loaded anew. */
function newProcess(): Process {
  let loaded: Process | undefined;
  // The callback runs synchronously, so `loaded` is set when isolateModules returns. The modules
  // are required inside it because a static import would come from the outer registry, which both
  // starts would share.
  jest.isolateModules(() => {
    const { main } = require('../../src/main');
    const device = require('../../src/device').device();
    const { presentRoot } = require('../../src/root_host');
    const presented: ReactElement<{ startAddress: string }>[] = [];
    loaded = {
      // main() gets a wrapper in place of presentRoot: it notes the tree and then passes it on, so
      // a later test can present a changed copy of that same tree.
      main: () =>
        main(device, (root: ReactElement<{ startAddress: string }>) => {
          presented.push(root);
          presentRoot(root);
        }),
      presented,
      rntl: require('@testing-library/react-native/pure'),
      RootHost: require('../../src/root_host').RootHost,
      presentRoot: require('../../src/root_host').presentRoot,
    };
  });
  if (loaded === undefined) throw new Error('isolateModules did not run');
  return loaded;
}

interface Started {
  readonly process: Process;
  readonly screen: Rntl.RenderResult;
  readonly view: BrowserWebView;
  /** Index of the first site request of this start. */
  readonly firstRequest: number;
}

let site: TestSite | undefined;
let browser: BrowserWebViews | undefined;
let device: NodeDevice | undefined;
/**
 * collectAppErrors is handed this very array, so it must be emptied in place and never replaced.
 */
const appErrors: string[] = [];
let consoleError: jest.SpyInstance | undefined;

function testSite(): TestSite {
  if (site === undefined) throw new Error('The test site did not start');
  return site;
}

function host() {
  if (browser === undefined) throw new Error('Chromium did not start');
  return browser.host;
}

beforeAll(async () => {
  // The browser drives the tree from outside, as the device does: no update is inside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  device = await startNodeDevice('road');
  // The parentheses make this an assignment to the existing variables; without them the brace
  // would open a block.
  ({ site, browser } = device);
  consoleError = collectAppErrors(appErrors);
});

afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before setting these.
  consoleError?.mockRestore();
  await device?.stop();
});

afterEach(() => {
  // splice(0) hands over the errors and empties the array in one step, so an error is not reported
  // again after the next test.
  expect(appErrors.splice(0)).toEqual([]);
  for (const view of browser?.host.views ?? []) expect(view.failures).toEqual([]);
});

function preferences() {
  return readEntries(path.join(mockPaths.stores, 'preferences.json'));
}

function secrets() {
  return readEntries(path.join(mockPaths.stores, 'protected.json'));
}

/** What earlier runs left in the two folders the cleanup deletes. */
function leaveLeftovers(): void {
  // The leftover sits two folders down, so a cleanup that removed just top-level files would not
  // pass.
  fs.mkdirSync(path.join(mockPaths.cache, 'WebView', 'Crashpad'), { recursive: true });
  fs.writeFileSync(path.join(mockPaths.cache, 'WebView', 'Crashpad', 'old.dmp'), 'x');
  fs.mkdirSync(mockPaths.files, { recursive: true });
  fs.writeFileSync(path.join(mockPaths.files, 'left.json'), '{}');
}

async function start(): Promise<Started> {
  const firstRequest = testSite().requests().length;
  // The count before rendering is the index the new view will have: with one view from the first
  // start, the second start waits for `views[1]`.
  const views = host().views.length;
  const process = newProcess();
  // The host is mounted first, and main() then hands its tree to presentRoot. Both come from the
  // same isolated registry, so they work on the same module state. The local `process` hides
  // Node's global here.
  const screen = process.rntl.render(<process.RootHost />);
  await process.rntl.act(() => process.main());
  const view = await until(() => host().views[views], 'the web view of this start');
  await view.settled();
  return { process, screen, view, firstRequest };
}

async function stop(started: Started): Promise<void> {
  started.screen.unmount();
  await started.view.settled();
  expect(started.view.page.isClosed()).toBe(true);
}

function requestsSince(started: Started): SiteRequest[] {
  return testSite().requests().slice(started.firstRequest);
}

/**
 * The address is awaited before the load state; in the other order, the finished load of the
 * previous page could satisfy the wait.
 */
async function loaded(started: Started, url: string): Promise<void> {
  await started.view.page.waitForURL(url);
  await started.view.page.waitForLoadState('load');
}

/**
 * Just the received key is lowered, so `name` must be given in lower case.
 */
function header(request: SiteRequest, name: string): string | undefined {
  return Object.entries(request.headers).find(([key]) => key.toLowerCase() === name)?.[1];
}

describe('the login road, across two starts', () => {
  // Set by the first test and stopped at the end of the test with the other site; the tests
  // between them act on this one running view.
  let first: Started;
  let sent: string[] = [];
  let saved: { preferences: Record<string, unknown>; secrets: Record<string, unknown> };

  test('first start: the cleanup empties both folders and the view opens the home page', async () => {
    // Has to come before start(), since the cleanup under test is part of start-up.
    leaveLeftovers();
    first = await start();
    const home = testSite().baseAddress;
    await loaded(first, home);

    expect(first.view.loads()).toEqual([home]);
    const [request] = requestsSince(first);
    expect(request).toMatchObject({ method: 'GET', uri: '/', port: testSite().sitePort });
    // start() does not wait for the cleanup, so its result is polled for. It is done when the
    // folders themselves are gone.
    await until(
      () => !fs.existsSync(mockPaths.cache) && !fs.existsSync(mockPaths.files),
      'the cleanup',
    );
  });

  test('the login the page posts is saved: four values and its site as preferences, two protected', async () => {
    const { page } = first.view;
    await page.fill('#usuario', TYPED.usuario);
    await page.fill('#password', TYPED.password);
    await page.fill('#sala', TYPED.sala);
    // These two come from the page's own fields, so they are read before the form is sent and its
    // page left.
    const version = await page.inputValue('input[name=version]');
    const ovelin = await page.inputValue('input[name=ovelin]');
    // The order matches both the message the page posts and QUERY_NAMES. The token stands third
    // although nobody typed it: the site issues it.
    sent = [TYPED.usuario, TYPED.password, ISSUED_TOKEN, version, ovelin, TYPED.sala];
    // Between them the values hold every character that could break the address.
    for (const c of ['&', '=', '#', '?', '+', '%', ' ', "'", '!', '*', '(', 'ñ', '😀'])
      expect(sent.join('')).toContain(c);

    await page.click('#entrar');
    // The script posts the login, then the colour: both are asserted, so wait for both.
    const messages = await until(
      () => (first.view.messages().length >= 2 ? first.view.messages() : undefined),
      () =>
        `the login and the colour; channels so far: ${first.view.messages().map((m) => m.channel)}`,
    );
    // The whole list is compared, so an extra message, another order or a value altered on its way
    // from the form through PHP to the channel fails here.
    expect(messages).toEqual([
      {
        channel: 'envia_token',
        data: sent.join('#Q#'),
        origin: testSite().siteOrigin,
        isMainFrame: true,
      },
      {
        channel: 'envia_css',
        data: 'x#Q#12,34,56',
        origin: testSite().siteOrigin,
        isMainFrame: true,
      },
    ]);
    // The form's POST is not offered.
    expect(first.view.offered()).toEqual([]);

    // The sixth value, typed as `sala` and sent under that name, is stored under the key
    // `pantalla`.
    const [usuario, password, token, versionSent, ovelinSent, pantalla] = sent;
    // The writes may still be under way when the messages have arrived, so the files are polled
    // until they hold five preferences and two secrets.
    await until(
      () => Object.keys(preferences()).length === 5 && Object.keys(secrets()).length === 2,
      () =>
        `the six values and the site; the files hold ${JSON.stringify([preferences(), secrets()])}`,
    );
    // The later tests compare the files with this snapshot to show that nothing has rewritten the
    // login.
    saved = { preferences: preferences(), secrets: secrets() };
    expect(saved.preferences).toEqual({
      [`${PREFIX}usuario`]: usuario,
      [`${PREFIX}version`]: versionSent,
      [`${PREFIX}ovelin`]: ovelinSent,
      [`${PREFIX}pantalla`]: pantalla,
      // The site the login is for: a build for another site will not send it there.
      [`${PREFIX}sitio`]: testSite().baseAddress,
    });
    expect(saved.secrets).toEqual({ password, token });
  });

  test('a link back to the home page is offered and loaded in the same view', async () => {
    const home = testSite().baseAddress;
    await first.view.page.click('#inicio');
    await loaded(first, home);

    // The full list is compared: nothing was offered before this click, so the link must be its
    // single entry.
    expect(first.view.offered()).toEqual([{ url: home, isMainFrame: true, isDownload: false }]);
    expect(first.view.loads().at(-1)).toBe(home);
    // A link followed by the page itself would normally send a referer. Its absence goes with the
    // address having been loaded afresh by the app.
    expect(header(requestsSince(first).at(-1) as SiteRequest, 'referer')).toBeUndefined();
  });

  test('a telephone link is kept out of the view: nothing is offered, loaded or opened', async () => {
    const before = testSite().requests().length;
    const offeredBefore = first.view.offered().length;
    const loadsBefore = first.view.loads().length;
    await first.view.page.click('#telefono');
    // Waiting for the record proves that the click was handled. Without it, the empty lists below
    // could merely mean that nothing had happened yet.
    await first.view.waitForRecord(
      (r): r is ViewRecord => r.kind === 'kept out' && r.url === 'tel:+34600000000',
      'the telephone link kept out',
    );
    await first.view.settled();
    await pause(100);

    expect(first.view.offered().slice(offeredBefore)).toEqual([]);
    expect(first.view.loads().slice(loadsBefore)).toEqual([]);
    expect(testSite().requests().slice(before)).toEqual([]);
    expect(first.view.page.context().pages()).toEqual([first.view.page]);
    expect(first.view.page.url()).toBe(testSite().baseAddress);
  });

  test('a second render of the tree, with another start address, loads nothing', async () => {
    const { process, view } = first;
    const before = {
      requests: testSite().requests().length,
      records: view.records.length,
    };
    // The spy shows that the new props did reach the view; if the render had stopped short of it,
    // the unchanged records would prove nothing.
    const update = jest.spyOn(view, 'update');
    const { presented, presentRoot } = process;
    const tree = presented.at(-1);
    if (tree === undefined) throw new Error('start-up presented no tree');
    first.screen.rerender(<process.RootHost />);
    // The clone keeps the element's type and key, so React updates the mounted tree and does not
    // build a new one.
    process.rntl.act(() =>
      presentRoot(cloneElement(tree, { startAddress: `${testSite().otherOrigin}/otro.php` })),
    );
    await view.settled();
    await pause(100);

    expect(update).toHaveBeenCalled();
    update.mockRestore();
    expect(host().views.filter((v) => !v.isReleased)).toEqual([view]);
    expect(view.records.slice(before.records)).toEqual([]);
    expect(testSite().requests().slice(before.requests)).toEqual([]);
  });

  test('a link to another site loads in the same view, and that origin cannot touch the login', async () => {
    const other = `${testSite().otherOrigin}/otro.php`;
    const messagesBefore = first.view.messages().length;
    await first.view.page.click('#otro-sitio');
    await loaded(first, other);
    // The other page reports by requesting `/nota.php` on its own port, with its findings as JSON
    // in the `r` parameter.
    const note = await until(
      () =>
        requestsSince(first).find((r) => r.port === testSite().otherPort && r.path === '/nota.php'),
      'the report of the other site',
    );
    await pause(200);

    expect(first.view.offered().at(-1)).toEqual({
      url: other,
      isMainFrame: true,
      isDownload: false,
    });
    expect(first.view.page.context().pages()).toEqual([first.view.page]);
    // `note.uri` is relative, so it needs a base to be parsed. If `r` is missing, JSON.parse gets
    // an empty string and throws, which fails the test.
    const report = JSON.parse(new URL(note.uri, other).searchParams.get('r') ?? '') as {
      envia_token: string;
      envia_css: string;
      inWindow: string[];
    };
    expect(report).toMatchObject({
      envia_token: 'undefined',
      envia_css: 'undefined',
      inWindow: [],
    });
    expect(first.view.messages().slice(messagesBefore)).toEqual([]);
    expect({ preferences: preferences(), secrets: secrets() }).toEqual(saved);
    // Ends the first start here, so the next test begins with this view's page closed.
    await stop(first);
  });

  test('second start: the login address reaches the script with the six values exactly as sent', async () => {
    leaveLeftovers();
    const second = await start();
    const expected = Object.fromEntries(QUERY_NAMES.map((name, i) => [name, sent[i]]));
    // The base address ends in a slash, so the path is added without one.
    const address = `${testSite().baseAddress}sistema/loginOvelin.php?${QUERY_NAMES.map(
      (name, i) => `${name}=${encodeComponent(sent[i] ?? '')}`,
    ).join('&')}`;
    const request = await until(() => requestsSince(second)[0], 'the first request of this start');

    // The single load is the login address itself: with a stored login, the home page is not
    // opened first.
    expect(second.view.loads()).toEqual([address]);
    await loaded(second, address);
    expect(second.view.offered()).toEqual([]);
    expect(request).toMatchObject({ method: 'GET', path: '/sistema/loginOvelin.php' });
    expect(header(request as SiteRequest, 'referer')).toBeUndefined();
    const received = testSite().logins().at(-1);
    expect(received?.method).toBe('GET');
    expect(received?.get).toEqual(expected);
    // toEqual ignores the order of keys, so the order of the parameters is checked on its own.
    expect(Object.keys(received?.get ?? {})).toEqual([...QUERY_NAMES]);

    // The cleanup ran again; the login outlived it, and the page's repeat of it changed nothing.
    await until(
      () => !fs.existsSync(mockPaths.cache) && !fs.existsSync(mockPaths.files),
      'the cleanup',
    );
    // The page posts its login and colour here too. The pause after it leaves time for a late
    // write before the files are compared with the snapshot.
    await until(() => second.view.messages().length === 2, 'the page handing the login over again');
    await pause(100);
    expect({ preferences: preferences(), secrets: secrets() }).toEqual(saved);
    await stop(second);
  });
});
