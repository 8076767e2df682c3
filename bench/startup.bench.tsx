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

// How long start-up takes to reach the site: from main() to the first request at the server,
// next to Chromium opening the same address by itself, measured in turns in one run.

jest.setTimeout(120_000);

const ROUNDS = 10;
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
async function appStart(): Promise<{ ms: number; uri: string; address: string }> {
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
  return { ms: request.ms, uri: request.uri, address };
}

/** Chromium by itself: a new page told to open the address. */
async function directStart(address: string): Promise<{ ms: number; uri: string }> {
  const seen = ready().site.requests().length;
  const startedAt = now();
  const page = await ready().browser.host.context.newPage();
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

test.each([
  ['first start, nothing saved (the home page)', false],
  ['later start, a login saved (the login address)', true],
])('%s', async (name, withLogin) => {
  seed(withLogin);
  // One of each first, unmeasured: module loading and Chromium's first page are one-off costs.
  const warm = await appStart();
  await directStart(warm.address);

  const app: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    seed(withLogin);
    // Taking turns keeps anything that drifts during the run out of the comparison.
    if (round % 2 === 0) {
      const a = await appStart();
      const d = await directStart(a.address);
      expect(d.uri).toBe(a.uri);
      app.push(a.ms);
      direct.push(d.ms);
    } else {
      const d = await directStart(warm.address);
      const a = await appStart();
      expect(a.uri).toBe(d.uri);
      app.push(a.ms);
      direct.push(d.ms);
    }
  }
  const appMedian = median(app);
  const directMedian = median(direct);
  const ratio = appMedian / directMedian;
  process.stdout.write(
    [
      `\nStart-up to the first request at the site: ${name} (median of ${ROUNDS})`,
      `  main() to the first request:   ${appMedian.toFixed(1)} ms  [${app.map((v) => v.toFixed(0)).join(' ')}]`,
      `  Chromium opening it directly:  ${directMedian.toFixed(1)} ms  [${direct.map((v) => v.toFixed(0)).join(' ')}]`,
      `  ratio: ${ratio.toFixed(2)} (goal at most 1.2: ${ratio <= 1.2 ? 'met' : 'NOT met'})`,
      '',
    ].join('\n'),
  );
});
