import { startNodeDevice, type NodeDevice } from '../browser/support/node_device';
import { performance } from 'node:perf_hooks';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import type * as Rntl from '@testing-library/react-native/pure';

import type * as MainModule from '../../src/main';
import type * as RootHostModule from '../../src/root_host';
import type { BrowserWebView } from '../../desktop/web_view/browser_web_view';
import { until } from '../browser/support/wait';
import { Progress } from './progress';

// A day of use in one run: the whole app from main() on the Chromium stand-in, its pages
// navigating and posting on both channels. A kiosk runs for days: it must not grow. The heap
// is the whole test process's (mostly Jest and Playwright), so the figures that count are
// what stays behind, after forced collections, per navigation and per message in the second
// half of the day, beside the same figures from a spell in which nothing is done.
// DAY_NAVIGATIONS and DAY_MESSAGES change the counts. What the stand-in, the memory stores
// and the test environment's mock functions record for tests is emptied as the day goes:
// none of it is part of the app. Run after the other bench files, the heap also holds what
// they left, so its size and growth in percent mean less than the figures per step.

const NAVIGATIONS = Number(process.env.DAY_NAVIGATIONS ?? 10_000);
const MESSAGES = Number(process.env.DAY_MESSAGES ?? 100_000);
const WARM_UP = { navigations: 200, messages: 2_000 };
/** Messages the page posts per turn, half on each channel. */
const BATCH = 500;
const GROWTH_GOAL = 0.05;
const NAVIGATION_GOAL_BYTES = 100;
/** How long each spell of the run that does nothing lasts. */
const IDLE_MS = 10_000;
/** Navigations in the measured leg below which the harness has not settled yet. */
const SETTLED_NAVIGATIONS = 2_000;
const MESSAGE_GOAL_BYTES = 10;
/** For the progress lines: a navigation takes about as long as this many messages. */
const NAVIGATION_WEIGHT = 800;

jest.setTimeout(90 * 60_000);

let device: NodeDevice | undefined;

/** Every store request, kept by the memory stores for tests; emptied as the day goes. */
const storeCalls: string[] = [];

beforeAll(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  // Playwright keeps the objects of the last 10,000 requests of each kind for its clients, some
  // 20 KB a navigation, and past its bound lets a tenth of them go at once: held to ten, one
  // goes as one comes, and its part of the heap stays level.
  playwrightServer().setMaxDispatchersForTest(10);
  device = await startNodeDevice('day');
  // The JSON file stores rewrite a file per request, some 250 logins a second: the day's
  // logins go to the memory stores instead, which answer on the next turn.
  jest.doMock('../../src/platform/preference_storage', () => {
    const { MemoryKeyValueStorage } = jest.requireActual('../support/memory_stores');
    return { preferenceStorage: new MemoryKeyValueStorage(storeCalls) };
  });
  jest.doMock('../../src/platform/protected_storage', () => {
    const { MemoryProtectedStorage } = jest.requireActual('../support/memory_stores');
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
  // V8 drops the bytecode of functions unused for a few collections, and when the process
  // goes quiet it shrinks the heap in ways a forced collection does not (megabytes here, some
  // seconds into a pause): either would show as the app giving memory back. Turning the
  // second off at run time does not always hold; a heap snapshot before each measurement
  // would, at some 50 s each.
  v8.setFlagsFromString('--no-flush-bytecode');
  v8.setFlagsFromString('--no-memory-reducer');
  return vm.runInNewContext('gc') as () => void;
}

/** The heap once collections stop freeing anything: each can leave work for the next. */
function heapAfterCollection(gc: () => void): number {
  let used = Infinity;
  for (let i = 0; i < 10; i++) {
    gc();
    const now = process.memoryUsage().heapUsed;
    if (Math.abs(used - now) < 1024) return now;
    used = now;
  }
  return used;
}

/** A moment for what is under way (the last saves, a page's last events) to end. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 500));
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
    const start: typeof MainModule = require('../../src/main');
    const kiosk = require('../../src/device').device();
    const present = require('../../src/root_host').presentRoot;
    main = () => start.main(kiosk, present);
    RootHost = require('../../src/root_host').RootHost;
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

  constructor(
    private readonly view: BrowserWebView,
    private readonly progress: Progress,
  ) {
    // The start's own load is not one of the day's.
    view.records.length = 0;
  }

  take(): void {
    let loads = 0;
    let messages = 0;
    for (const record of this.view.records) {
      if (record.kind === 'load') loads += 1;
      else if (record.kind === 'message') messages += 1;
    }
    this.loads += loads;
    this.messages += messages;
    this.progress.advance(loads * NAVIGATION_WEIGHT + messages);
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

/** Pages visited and messages posted so far: each address and login is a new one. */
let visits = 0;
let posts = 0;

/** The page asks to go to another of the site's pages; the app lets it, as it does all. */
async function navigate(view: BrowserWebView, tally: Tally, count: number) {
  const base = ready().site.baseAddress;
  for (let i = 0; i < count; i++) {
    const address = `${base}index.php?visita=${visits++}`;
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
async function post(view: BrowserWebView, tally: Tally, count: number) {
  for (let sent = 0; sent < count; sent += BATCH) {
    const batch = Math.min(BATCH, count - sent);
    const from = posts;
    posts += batch;
    const before = tally.messages;
    // Text, not a function: the test transform would rewrite a function for Node, not the page.
    await view.page.evaluate(`(() => {
      for (let i = ${from}; i < ${from + batch}; i++) {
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
const perEach = (bytes: number, count: number) => (count > 0 ? bytes / count : NaN);
const signed = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)}`;

function goalLine(what: string, app: number, noise: number, goal: number): string {
  return (
    `  retained per ${what}: ${signed(app)} bytes (nothing done: ${signed(noise)}); ` +
    `goal under ${goal}: ${app < goal ? 'met' : 'NOT met'}`
  );
}

test('a day of use: navigations and page messages, heap before and after', async () => {
  const gc = collector();
  let errorLines = 0;
  const errors = jest.spyOn(console, 'error').mockImplementation(() => void (errorLines += 1));
  const firstHalf = {
    navigations: Math.floor(NAVIGATIONS / 2),
    messages: Math.floor(MESSAGES / 2),
  };
  const firstLeg = {
    navigations: Math.floor((NAVIGATIONS - firstHalf.navigations) / 2),
    messages: Math.floor((MESSAGES - firstHalf.messages) / 2),
  };
  const secondLeg = {
    navigations: NAVIGATIONS - firstHalf.navigations - firstLeg.navigations,
    messages: MESSAGES - firstHalf.messages - firstLeg.messages,
  };
  const weight = (counts: { navigations: number; messages: number }) =>
    counts.navigations * NAVIGATION_WEIGHT + counts.messages;
  const day = new Progress(
    'a day of use',
    weight(WARM_UP) + weight({ navigations: NAVIGATIONS, messages: MESSAGES }),
    `steps (a navigation counts ${NAVIGATION_WEIGHT})`,
  );
  try {
    const view = await startApp();
    const tally = new Tally(view, day);
    const measure = async () => {
      await settle();
      return heapAfterCollection(gc);
    };

    await navigate(view, tally, WARM_UP.navigations);
    await post(view, tally, WARM_UP.messages);
    const warm = await measure();

    const started = performance.now();
    let navigationMs = 0;
    let messageMs = 0;
    const navigateTimed = async (count: number) => {
      const t = performance.now();
      await navigate(view, tally, count);
      navigationMs += performance.now() - t;
    };
    const postTimed = async (count: number) => {
      const t = performance.now();
      await post(view, tally, count);
      messageMs += performance.now() - t;
    };
    // The first half interleaved, as a day goes: a page, then what it posts. Whatever fills
    // up to a bound has filled by its end.
    const rounds = 10;
    for (let round = 0; round < rounds; round++) {
      const part = (total: number) =>
        Math.round((total * (round + 1)) / rounds) - Math.round((total * round) / rounds);
      await navigateTimed(part(firstHalf.navigations));
      await postTimed(part(firstHalf.messages));
    }
    // The second half: navigations only, then messages only, each in two legs measured
    // before and after. The first leg of a kind takes what changing from the other kind
    // costs the harness (its bounded records of the other kind give way to this one); the
    // second leg, from the same state to the same state, is what each one leaves behind.
    const mid = await measure();
    await navigateTimed(firstLeg.navigations);
    const navigationsStart = await measure();
    await navigateTimed(secondLeg.navigations);
    const navigationsEnd = await measure();
    await postTimed(firstLeg.messages);
    const messagesStart = await measure();
    await postTimed(secondLeg.messages);
    const end = await measure();
    const totalMs = performance.now() - started;
    // The same figures from a run that does nothing between the measurements.
    // Each spell as long as a measurement of the day takes, and some: what the harness frees
    // or takes as time passes is in the day's figures too.
    const idle = () => new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    await idle();
    const idleMid = await measure();
    await idle();
    const idleEnd = await measure();
    day.finish();

    const growth = (end - warm) / warm;
    const perNavigation = perEach(navigationsEnd - navigationsStart, secondLeg.navigations);
    const perMessage = perEach(end - messagesStart, secondLeg.messages);
    const noisePerNavigation = perEach(idleMid - end, secondLeg.navigations);
    const noisePerMessage = perEach(idleEnd - idleMid, secondLeg.messages);
    const kb = (bytes: number) => `${signed(bytes / 1024)} KB`;

    expect(view.failures).toEqual([]);
    process.stdout.write(
      [
        `\nA day of use: ${NAVIGATIONS} navigations and ${MESSAGES} page messages (half on each channel)`,
        `  navigations: ${(NAVIGATIONS / (navigationMs / 1000)).toFixed(0)}/s, ` +
          `messages: ${(MESSAGES / (messageMs / 1000)).toFixed(0)}/s, ` +
          `${(totalMs / 1000).toFixed(0)} s in all`,
        `  JS heap of the whole test process after warm-up: ${mb(warm)}, at the end: ${mb(end)}, ` +
          `growth ${mb(end - warm)} = ${(growth * 100).toFixed(1)}% ` +
          `(goal under ${GROWTH_GOAL * 100}%: ${growth < GROWTH_GOAL ? 'met' : 'NOT met'})`,
        `  kept after forced collections, from mid-run: navigations ` +
          `${kb(navigationsStart - mid)} over ${firstLeg.navigations}, ` +
          `${kb(navigationsEnd - navigationsStart)} over ${secondLeg.navigations} more; ` +
          `messages ${kb(messagesStart - navigationsEnd)} over ${firstLeg.messages}, ` +
          `${kb(end - messagesStart)} over ${secondLeg.messages} more; ` +
          `nothing done, twice: ${kb(idleMid - end)}, ${kb(idleEnd - idleMid)}`,
        ...(secondLeg.navigations < SETTLED_NAVIGATIONS
          ? [
              `  (a short day: Playwright's records of a page are still filling up for the first ` +
                `few thousand navigations, and the figures per navigation show that more than the app)`,
            ]
          : []),
        goalLine('navigation', perNavigation, noisePerNavigation, NAVIGATION_GOAL_BYTES),
        goalLine('message', perMessage, noisePerMessage, MESSAGE_GOAL_BYTES),
        `  error log lines: ${errorLines}`,
        '',
      ].join('\n'),
    );
  } finally {
    day.finish();
    errors.mockRestore();
  }
});
