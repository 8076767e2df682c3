import {
  mockCleanup,
  mockPaths,
  startNodeDevice,
  type NodeDevice,
} from '../browser/support/node_device';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type * as Rntl from '@testing-library/react-native/pure';

import { START_UP_GRACE_MS } from '../../src/funcs/funcs';
import type * as MainModule from '../../src/main';
import type * as RootHostModule from '../../src/root_host';
import type { ViewConfig, ViewEvents } from '../../desktop/web_view/browser_web_view';
import type { BrowserWebViews } from '../browser/support/harness';
import type { SiteRequest, TestSite } from '../browser/support/php_site';
import { until } from '../browser/support/wait';
import { cleanupFinished, fillFolders } from './app_folders';
import { Progress } from './progress';

// How long start-up takes to reach the site: from main() to the first request at the server,
// next to the same web view opening the same address with no app around it, and to a plain
// Chromium page doing so, measured in turns in one run; also with the cache and files folders
// full, as a day of use leaves them. The goal is judged against the web view by itself: it
// pays for what the web view costs before its first request (here the stand-in's own setup
// over CDP; on the device, WebView's), so that only the app's own work is left in the ratio.

jest.setTimeout(30 * 60_000);

const ROUNDS = 10;
/** A pause before each timed start, long enough for Chromium to finish closing a page. */
const SETTLE_MS = 300;
/** Files left in each folder by the last run, one row each; STARTUP_FILES=10000 for one. */
const FILLED: readonly number[] = String(process.env.STARTUP_FILES ?? '10000,100000')
  .split(',')
  .map((count: string) => Number(count.trim()))
  .filter((count: number) => count > 0);
const FILLED_ROUNDS = Number(process.env.STARTUP_FILLED_ROUNDS ?? 15);
/** The start path should not pay for what is in the folders. */
const FILLED_GOAL = 1.05;
const SAVED = {
  preferences: {
    'ajustes.usuario': 'José & Ana',
    'ajustes.version': '2.5',
    'ajustes.ovelin': 'kiosko #7',
    'ajustes.pantalla': 'Sala 3',
  },
  secrets: { password: 'p@ss wörd', token: 'tk=1&2' },
};

let site: TestSite | undefined;
let browser: BrowserWebViews | undefined;
let device: NodeDevice | undefined;

beforeAll(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  device = await startNodeDevice('bench');
  ({ site, browser } = device);
});

afterAll(async () => {
  await device?.stop();
});

/** Wall-clock milliseconds, as PHP stamps its requests; the test environment's own is a stub. */
function now(): number {
  return performance.timeOrigin + performance.now();
}

function ready(): { site: TestSite; browser: BrowserWebViews } {
  if (site === undefined || browser === undefined) throw new Error('The bench did not start');
  return { site, browser };
}

/** Milliseconds from `startedAt` to the first request the site took after `seen` requests. */
async function firstRequestAfter(
  seen: number,
  startedAt: number,
): Promise<SiteRequest & { ms: number }> {
  const request = await until(() => ready().site.requests()[seen], 'the first request at the site');
  return { ...request, ms: request.time * 1000 - startedAt };
}

function seed(withLogin: boolean): void {
  fs.rmSync(mockPaths.stores, { recursive: true, force: true });
  fs.mkdirSync(mockPaths.stores, { recursive: true });
  if (!withLogin) return;
  fs.writeFileSync(
    path.join(mockPaths.stores, 'preferences.json'),
    JSON.stringify(SAVED.preferences),
  );
  fs.writeFileSync(path.join(mockPaths.stores, 'protected.json'), JSON.stringify(SAVED.secrets));
}

/** One start of the app in a fresh module registry; the clock runs from main(). */
async function appStart(): Promise<{
  ms: number;
  uri: string;
  config: ViewConfig;
  startedAt: number;
}> {
  let rntl: typeof Rntl | undefined;
  let main: (() => Promise<void>) | undefined;
  let RootHost: typeof RootHostModule.RootHost | undefined;
  jest.isolateModules(() => {
    rntl = require('@testing-library/react-native/pure');
    const start: typeof MainModule = require('../../src/main');
    const device = require('../../src/device').device();
    const present = require('../../src/root_host').presentRoot;
    main = () => start.main(device, present);
    RootHost = require('../../src/root_host').RootHost;
  });
  if (rntl === undefined || main === undefined || RootHost === undefined) {
    throw new Error('isolateModules did not run');
  }
  const { host } = ready().browser;
  const views = host.views.length;
  const screen = rntl.render(<RootHost />);
  const seen = ready().site.requests().length;
  const startedAt = now();
  await rntl.act(() => (main as () => Promise<void>)());
  const request = await firstRequestAfter(seen, startedAt);
  const view = host.views[views];
  if (view === undefined) throw new Error('main() opened no web view');
  const { config } = view;
  await view.page.waitForLoadState('load');
  screen.unmount();
  await view.settled();
  return { ms: request.ms, uri: request.uri, config, startedAt };
}

const UNHEARD: ViewEvents = {
  onChannelMessage: () => undefined,
  onNavigationRequest: () => undefined,
  onNativeError: () => undefined,
};

/** The web view by itself: opened as the app opened it, with nothing of the app around it. */
async function viewStart(config: ViewConfig): Promise<{ ms: number; uri: string }> {
  const seen = ready().site.requests().length;
  const startedAt = now();
  const view = ready().browser.host.open(config, UNHEARD);
  const request = await firstRequestAfter(seen, startedAt);
  await view.page.waitForLoadState('load');
  await view.release();
  return { ms: request.ms, uri: request.uri };
}

/** Chromium by itself: a new page told to open the address. */
async function directStart(address: string): Promise<{ ms: number; uri: string }> {
  const seen = ready().site.requests().length;
  const startedAt = now();
  const page = await ready().browser.host.plainPage();
  const loading = page.goto(address);
  const request = await firstRequestAfter(seen, startedAt);
  await loading;
  await page.close();
  return { ms: request.ms, uri: request.uri };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/**
 * Before each timed start: what was written is on the disk, as a day's files are long before
 * the next start, and the page closed before has finished going, so that no side pays for
 * what the one before it left.
 */
async function settle(): Promise<void> {
  execFileSync('sync');
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
}

interface Comparison {
  readonly app: number[];
  /** The web view by itself, at the address the app opened. */
  readonly view: number[];
  /** A plain Chromium page, at the same address. */
  readonly direct: number[];
  /** Milliseconds from main() until the cleanup had deleted everything, per start. */
  readonly cleanup: number[];
}

/**
 * `rounds` starts each of the app, of the web view by itself and of a plain page, taking turns
 * in every order so that anything that drifts during the run, or any side's place in the
 * round, stays out of the comparison. `prepare` runs before each round and is not timed; with
 * `filled`, each app start is followed by a wait for its cleanup, so that a deletion still
 * running cannot slow the next measurement.
 */
async function compare(
  rounds: number,
  withLogin: boolean,
  progress: Progress,
  filled?: number,
): Promise<Comparison> {
  const folders = [mockPaths.cache, mockPaths.files];
  const prepare = () => {
    seed(withLogin);
    if (filled !== undefined) fillFolders(folders, filled);
  };
  const result: Comparison = { app: [], view: [], direct: [], cleanup: [] };
  // With full folders the deletion waits as long as on the device, and each start waits for
  // its own run to end: a run still waiting would delete what the next start moves aside, and
  // leave its own wait to the start after that. With empty folders there is nothing to delete.
  mockCleanup.startUpGraceMs = filled === undefined ? 0 : START_UP_GRACE_MS;
  const timedApp = async () => {
    await settle();
    const start = await appStart();
    if (filled !== undefined) {
      const graceLeft = start.startedAt + START_UP_GRACE_MS - now();
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, graceLeft)));
      await cleanupFinished(folders, ['databases'], 10 * 60_000);
      result.cleanup.push(now() - start.startedAt);
    }
    return start;
  };
  // One of each first, unmeasured: module loading and Chromium's first page are one-off costs.
  prepare();
  const warm = await timedApp();
  await viewStart(warm.config);
  await directStart(warm.config.initialUrl);
  result.cleanup.length = 0;
  progress.advance();

  const sides: readonly (() => Promise<void>)[] = [
    async () => {
      const a = await timedApp();
      expect(a.uri).toBe(warm.uri);
      result.app.push(a.ms);
    },
    async () => {
      await settle();
      const v = await viewStart(warm.config);
      expect(v.uri).toBe(warm.uri);
      result.view.push(v.ms);
    },
    async () => {
      await settle();
      const d = await directStart(warm.config.initialUrl);
      expect(d.uri).toBe(warm.uri);
      result.direct.push(d.ms);
    },
  ];
  for (let round = 0; round < rounds; round++) {
    prepare();
    // Each side first, second and last equally often over three rounds.
    for (let turn = 0; turn < sides.length; turn++) {
      await (sides[(round + turn) % sides.length] as () => Promise<void>)();
    }
    progress.advance();
  }
  return result;
}

const list = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(' ');

function rows(title: string, rounds: number, result: Comparison, goal: number): string[] {
  const appMedian = median(result.app);
  const viewMedian = median(result.view);
  const directMedian = median(result.direct);
  // Round by round: a spell in which the whole machine is slower lasts longer than a round,
  // and moves both starts of the round alike.
  const ratio = median(result.app.map((ms, round) => ms / (result.view[round] ?? NaN)));
  return [
    `\nStart-up to the first request at the site: ${title} (median of ${rounds})`,
    `  main() to the first request:          ${appMedian.toFixed(1)} ms  [${list(result.app)}]`,
    `  the web view opening it by itself:    ${viewMedian.toFixed(1)} ms  [${list(result.view)}]`,
    `  a plain Chromium page opening it:     ${directMedian.toFixed(1)} ms  [${list(result.direct)}]`,
    `  ratio to the web view by itself, the median of each round's: ${ratio.toFixed(2)} ` +
      `(goal at most ${goal}: ${ratio <= goal ? 'met' : 'NOT met'}); ` +
      `to the plain page: ${(appMedian / directMedian).toFixed(2)}`,
  ];
}

test.each([
  ['first start, nothing saved (the home page)', false],
  ['later start, a login saved (the login address)', true],
])('%s', async (name, withLogin) => {
  const progress = new Progress(`start-up, ${name}`, ROUNDS + 1, 'starts');
  const result = await compare(ROUNDS, withLogin, progress);
  progress.finish();
  process.stdout.write([...rows(name, ROUNDS, result, 1.2), ''].join('\n'));
});

test.each(FILLED)('later start, %d files in each of cache/ and files/', async (files) => {
  const name = `later start, ${files.toLocaleString('en-US')} files in each of cache/ and files/`;
  const progress = new Progress(`start-up, ${name}`, FILLED_ROUNDS + 1, 'starts');
  const result = await compare(FILLED_ROUNDS, true, progress, files);
  progress.finish();
  process.stdout.write(
    [
      ...rows(name, FILLED_ROUNDS, result, FILLED_GOAL),
      `  main() until both folders were deleted: ${median(result.cleanup).toFixed(0)} ms ` +
        `[${list(result.cleanup)}]`,
      '',
    ].join('\n'),
  );
});
