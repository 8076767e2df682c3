import { startNodeDevice, type NodeDevice } from '../test/browser/support/node_device';
import { performance } from 'node:perf_hooks';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import type * as Rntl from '@testing-library/react-native/pure';

import type * as MainModule from '../src/main';
import type * as RootHostModule from '../src/root_host';
import type { BrowserWebView } from '../test/browser/support/browser_web_view';
import { until } from '../test/browser/support/wait';

// A day of use in one run: the whole app from main() on the Chromium stand-in, its pages
// navigating and posting on both channels, with the app's JS heap measured after a warm-up
// and at the end, each after a forced collection. A kiosk runs for days: it must not grow.
// DAY_NAVIGATIONS and DAY_MESSAGES change the counts. What the stand-in, the memory stores
// and the test environment's mock functions record for tests is emptied as the day goes:
// none of it is part of the app. Run with the other bench files, the heap also holds what
// they left: the growth in MB is the figure to read then.

const NAVIGATIONS = Number(process.env.DAY_NAVIGATIONS ?? 10_000);
const MESSAGES = Number(process.env.DAY_MESSAGES ?? 100_000);
const WARM_UP = { navigations: 200, messages: 2_000 };
/** Messages the page posts per turn, half on each channel. */
const BATCH = 500;
const GROWTH_GOAL = 0.05;

jest.setTimeout(25 * 60_000);

let device: NodeDevice | undefined;

/** Every store request, kept by the memory stores for tests; emptied as the day goes. */
const storeCalls: string[] = [];

beforeAll(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  // Playwright keeps the objects of the last 10,000 requests of each kind for its clients, some
  // 20 KB a navigation: held to a hundred, what remains to grow is the app's.
  playwrightServer().setMaxDispatchersForTest(100);
  device = await startNodeDevice('day');
  // The JSON file stores rewrite a file per request, some 250 logins a second: the day's
  // logins go to the memory stores instead, which answer on the next turn.
  jest.doMock('../src/platform/preference_storage', () => {
    const { MemoryKeyValueStorage } = jest.requireActual('../test/support/memory_stores');
    return { preferenceStorage: new MemoryKeyValueStorage(storeCalls) };
  });
  jest.doMock('../src/platform/protected_storage', () => {
    const { MemoryProtectedStorage } = jest.requireActual('../test/support/memory_stores');
    return { protectedStorage: new MemoryProtectedStorage(storeCalls) };
  });
});

afterAll(async () => {
  await device?.stop();
});

function playwrightServer(): { setMaxDispatchersForTest(count: number): void } {
  // The hook is for tests and has no types.
  return require('playwright-core/lib/coreBundle').server;
}

/** A full collection, as `node --expose-gc` offers, without changing how Jest is started. */
function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

function heapAfterCollection(gc: () => void): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

function ready(): NodeDevice {
  if (device === undefined) throw new Error('The bench did not start');
  return device;
}

async function startApp(): Promise<BrowserWebView> {
  let rntl: typeof Rntl | undefined;
  let main: (() => Promise<void>) | undefined;
  let RootHost: typeof RootHostModule.RootHost | undefined;
  jest.isolateModules(() => {
    rntl = require('@testing-library/react-native/pure');
    const start: typeof MainModule = require('../src/main');
    const kiosk = require('../src/device').device();
    const present = require('../src/root_host').presentRoot;
    main = () => start.main(kiosk, present);
    RootHost = require('../src/root_host').RootHost;
  });
  if (rntl === undefined || main === undefined || RootHost === undefined) {
    throw new Error('isolateModules did not run');
  }
  rntl.render(<RootHost />);
  await rntl.act(() => (main as () => Promise<void>)());
  const view = ready().browser.host.current;
  await view.settled();
  await shown(view, ready().site.baseAddress);
  return view;
}

/** Counts what the view did; the stand-in's own record of it is a test log, emptied here. */
class Tally {
  loads = 0;
  messages = 0;

  constructor(private readonly view: BrowserWebView) {}

  take(): void {
    for (const record of this.view.records) {
      if (record.kind === 'load') this.loads += 1;
      else if (record.kind === 'message') this.messages += 1;
    }
    this.view.records.length = 0;
    storeCalls.length = 0;
    // The test environment's mock functions (performance.now among them) keep every call.
    jest.clearAllMocks();
  }
}

/** Runs `step` in the page, again when a navigation replaced the page meanwhile. */
async function inPage<T>(view: BrowserWebView, step: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await step();
    } catch (error) {
      if (attempt >= 20 || !String(error).includes('Execution context was destroyed')) throw error;
      await view.page.waitForLoadState('load');
    }
  }
}

/** Until the page shows `address`, loaded. */
function shown(view: BrowserWebView, address: string): Promise<unknown> {
  return inPage(view, () =>
    view.page.waitForFunction(
      `location.href === ${JSON.stringify(address)} && document.readyState === 'complete'`,
      undefined,
      { polling: 5 },
    ),
  );
}

/** The page asks to go to another of the site's pages; the app lets it, as it does all. */
async function navigate(view: BrowserWebView, tally: Tally, count: number, from: number) {
  const base = ready().site.baseAddress;
  for (let i = 0; i < count; i++) {
    const address = `${base}index.php?visita=${from + i}`;
    const loaded = view.page.waitForEvent('load', {
      predicate: (page) => page.url() === address,
      timeout: 10_000,
    });
    await inPage(view, () =>
      view.page.evaluate(`void setTimeout(() => location.assign(${JSON.stringify(address)}), 0)`),
    );
    await loaded;
    tally.take();
  }
}

/** The page posts colours and logins, alternating, in batches. */
async function post(view: BrowserWebView, tally: Tally, count: number, from: number) {
  for (let sent = 0; sent < count; sent += BATCH) {
    const batch = Math.min(BATCH, count - sent);
    const before = tally.messages;
    // Text, not a function: the test transform would rewrite a function for Node, not the page.
    await view.page.evaluate(`(() => {
      for (let i = ${from + sent}; i < ${from + sent + batch}; i++) {
        if (i % 2 === 0) envia_css.postMessage('tema#Q#' + (i % 256) + ',' + ((i >> 8) % 256) + ',7');
        else envia_token.postMessage('user' + i + '#Q#fake-pw-' + i + '#Q#fake-tk-' + i + '#Q#3#Q#o#Q#s');
      }
    })()`);
    await until(
      () => (tally.take(), tally.messages >= before + batch),
      'the batch of messages',
      30_000,
    );
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

test('a day of use: navigations and page messages, heap before and after', async () => {
  const gc = collector();
  let errorLines = 0;
  const errors = jest.spyOn(console, 'error').mockImplementation(() => void (errorLines += 1));
  try {
    const view = await startApp();
    const tally = new Tally(view);

    await navigate(view, tally, WARM_UP.navigations, 0);
    await post(view, tally, WARM_UP.messages, 0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const warm = heapAfterCollection(gc);

    const started = performance.now();
    // Interleaved, as a day goes: a page, then what it posts.
    const rounds = 20;
    let navigated = 0;
    let posted = 0;
    let navigationMs = 0;
    let messageMs = 0;
    for (let round = 0; round < rounds; round++) {
      const pages = Math.round((NAVIGATIONS * (round + 1)) / rounds) - navigated;
      const messages = Math.round((MESSAGES * (round + 1)) / rounds) - posted;
      let t = performance.now();
      await navigate(view, tally, pages, WARM_UP.navigations + navigated);
      navigationMs += performance.now() - t;
      t = performance.now();
      await post(view, tally, messages, WARM_UP.messages + posted);
      messageMs += performance.now() - t;
      navigated += pages;
      posted += messages;
    }
    const totalMs = performance.now() - started;
    // Let the last saves reach the stores before the count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const end = heapAfterCollection(gc);
    const growth = (end - warm) / warm;

    expect(view.failures).toEqual([]);
    process.stdout.write(
      [
        `\nA day of use: ${navigated} navigations and ${posted} page messages (half on each channel)`,
        `  navigations: ${(navigated / (navigationMs / 1000)).toFixed(0)}/s, ` +
          `messages: ${(posted / (messageMs / 1000)).toFixed(0)}/s, ` +
          `${(totalMs / 1000).toFixed(0)} s in all`,
        `  JS heap after warm-up: ${mb(warm)}, at the end: ${mb(end)}, growth ${mb(end - warm)} = ` +
          `${(growth * 100).toFixed(1)}% ` +
          `(goal under ${GROWTH_GOAL * 100}%: ${growth < GROWTH_GOAL ? 'met' : 'NOT met'})`,
        `  error log lines: ${errorLines}`,
        '',
      ].join('\n'),
    );
  } finally {
    errors.mockRestore();
  }
});
