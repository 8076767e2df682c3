import { mockPaths, startNodeDevice, type NodeDevice } from '../test/browser/support/node_device';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type * as Rntl from '@testing-library/react-native/pure';

import type * as MainModule from '../src/main';
import type * as RootHostModule from '../src/root_host';
import type { BrowserWebViews } from '../test/browser/support/harness';
import type { SiteRequest, TestSite } from '../test/browser/support/php_site';
import { until } from '../test/browser/support/wait';
import { cleanupFinished, fillFolders } from './app_folders';
import { Progress } from './progress';

// How long start-up takes to reach the site: from main() to the first request at the server,
// next to Chromium opening the same address by itself, measured in turns in one run; also
// with the cache and files folders full, as a day of use leaves them.

jest.setTimeout(30 * 60_000);

const ROUNDS = 10;
/** Files left in each folder by the last run, one row each; STARTUP_FILES=10000 for one. */
const FILLED: readonly number[] = String(process.env.STARTUP_FILES ?? '10000,100000')
  .split(',')
  .map((count: string) => Number(count.trim()))
  .filter((count: number) => count > 0);
const FILLED_ROUNDS = Number(process.env.STARTUP_FILLED_ROUNDS ?? 6);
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
  address: string;
  startedAt: number;
}> {
  let rntl: typeof Rntl | undefined;
  let main: (() => Promise<void>) | undefined;
  let RootHost: typeof RootHostModule.RootHost | undefined;
  jest.isolateModules(() => {
    rntl = require('@testing-library/react-native/pure');
    const start: typeof MainModule = require('../src/main');
    const device = require('../src/device').device();
    const present = require('../src/root_host').presentRoot;
    main = () => start.main(device, present);
    RootHost = require('../src/root_host').RootHost;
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
  const address = view.loads()[0] ?? '';
  await view.page.waitForLoadState('load');
  screen.unmount();
  await view.settled();
  return { ms: request.ms, uri: request.uri, address, startedAt };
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

interface Comparison {
  readonly app: number[];
  readonly direct: number[];
  /** Milliseconds from main() until the cleanup had deleted everything, per start. */
  readonly cleanup: number[];
}

/**
 * `rounds` starts of the app and as many of Chromium by itself, taking turns so that anything
 * that drifts during the run stays out of the comparison. `prepare` runs before each pair and
 * is not timed; with `filled`, each app start is followed by a wait for its cleanup, so that
 * a deletion still running cannot slow the next measurement.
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
  const result: Comparison = { app: [], direct: [], cleanup: [] };
  const timedApp = async () => {
    const start = await appStart();
    if (filled !== undefined) {
      await cleanupFinished(folders, ['databases'], 10 * 60_000);
      result.cleanup.push(now() - start.startedAt);
    }
    return start;
  };
  // One of each first, unmeasured: module loading and Chromium's first page are one-off costs.
  prepare();
  const warm = await timedApp();
  await directStart(warm.address);
  result.cleanup.length = 0;
  progress.advance();

  for (let round = 0; round < rounds; round++) {
    prepare();
    if (round % 2 === 0) {
      const a = await timedApp();
      const d = await directStart(a.address);
      expect(d.uri).toBe(a.uri);
      result.app.push(a.ms);
      result.direct.push(d.ms);
    } else {
      const d = await directStart(warm.address);
      const a = await timedApp();
      expect(a.uri).toBe(d.uri);
      result.app.push(a.ms);
      result.direct.push(d.ms);
    }
    progress.advance();
  }
  return result;
}

const list = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(' ');

function rows(title: string, rounds: number, result: Comparison, goal: number): string[] {
  const appMedian = median(result.app);
  const directMedian = median(result.direct);
  const ratio = appMedian / directMedian;
  return [
    `\nStart-up to the first request at the site: ${title} (median of ${rounds})`,
    `  main() to the first request:   ${appMedian.toFixed(1)} ms  [${list(result.app)}]`,
    `  Chromium opening it directly:  ${directMedian.toFixed(1)} ms  [${list(result.direct)}]`,
    `  ratio: ${ratio.toFixed(2)} (goal at most ${goal}: ${ratio <= goal ? 'met' : 'NOT met'})`,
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
