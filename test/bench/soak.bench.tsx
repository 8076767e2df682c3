/*
 * Turns a drawn schedule into one queue of timed steps and works through it in real time while a
 * sampler looks at the page beside it. Watch gathers what both see: samples, loads, retry records,
 * restarts and the login last handed over. When the queue is empty and the sampler has stopped,
 * soakFigures sets those records against what the site and the proxy logged, and the test prints a
 * report. Starts share nothing in memory but the browser, the servers and Watch; a saved login
 * passes from one to the next through the store directory. A missed goal is printed and does not
 * fail the test.
 */
import { mockPaths } from '../browser/support/node_device';
import type { CDPSession, Page } from 'playwright-core';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type * as Rntl from '@testing-library/react-native/pure';

import type * as MainModule from '../../src/main';
import type * as RootHostModule from '../../src/root_host';
import { ERROR_PAGE_TITLE, type BrowserWebView } from '../../desktop/web_view/browser_web_view';
import { DEVICE_TIMINGS } from '../../desktop/web_view/view_types';
import { startBrowserWebViews, type BrowserWebViews } from '../browser/support/harness';
import { FaultProxy } from './soak/fault_proxy';
import {
  soakFigures,
  SPELL_LIMIT_MS,
  type OutageFigure,
  type RetryEvent,
  type Sample,
  type SeenOutage,
  type SoakLimits,
} from './soak/figures';
import { makeSchedule, type Schedule } from './soak/schedule';
import { REFRESH_MS, SoakSite } from './soak/soak_site';
import { Progress } from './progress';

// A soak: the whole app from main() on the Chromium host, in front of a site that reloads
// itself, behind a proxy that fails in every way the schedule draws, with the app started
// again now and then and logins typed on the page. It says how much of the time the site was
// up the kiosk showed it, how soon after each outage it came back against the time the
// retry policy gives, and what it loaded that it should not have. SOAK_MINUTES sets the
// length, SOAK_SEED the schedule.

const MINUTES = Number(process.env.SOAK_MINUTES ?? 30);
/**
 * Besides seeding the schedule it goes into each typed user name: the third login under seed 1 is
 * soak-1-3.
 */
const SEED = Number(process.env.SOAK_SEED ?? 1);
/**
 * Counted from the start of one look to the start of the next; a look that takes longer than this
 * pushes the next sample back.
 */
const SAMPLE_EVERY_MS = 250;
/**
 * soakFigures gets all of these. judge() also uses staleMs and the report graceMs, so a page or an
 * outage is held to the same limit in both places.
 */
const LIMITS: SoakLimits = {
  loadDeadlineMs: DEVICE_TIMINGS.commitDeadlineMs,
  // A dashboard's own refresh, and the time its load takes.
  staleMs: REFRESH_MS + 3_000,
  graceMs: 2_000,
  loopWindowMs: 30_000,
  loopLoads: 12,
};
const SHARE_GOAL = 0.99;

// Room beyond the scheduled length for starting, late steps and the last logins: 30 minutes of
// soak get a limit of 45.
jest.setTimeout((MINUTES + 15) * 60_000);

/**
 * Each stays undefined until beforeAll has started it, so afterAll can close whatever did start
 * when a later one failed.
 */
let site: SoakSite | undefined;
let proxy: FaultProxy | undefined;
let browser: BrowserWebViews | undefined;
let root = '';

// The order matters: the proxy needs the site's port, and the app's base address needs the
// proxy's. The app is pointed at the proxy and not at the site, since a load that went straight to
// the site would meet none of the proxy's faults.
beforeAll(async () => {
  // With this flag off React does not warn about state updates outside act(); the app makes such
  // updates by itself for the whole run.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  // One directory for the whole run, not one for each start: what a start saved must still be
  // there for the next.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelin-soak-'));
  Object.assign(mockPaths, {
    stores: path.join(root, 'databases'),
    cache: path.join(root, 'cache'),
    files: path.join(root, 'files'),
  });
  site = await SoakSite.start();
  proxy = await FaultProxy.start(site.port);
  mockPaths.base = `http://127.0.0.1:${proxy.port}/`;
  browser = await startBrowserWebViews();
});

// Taken down in the reverse order of starting, with the directory removed last, when the browser
// no longer runs.
afterAll(async () => {
  await browser?.close();
  await proxy?.stop();
  await site?.stop();
  if (root !== '') fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Gives the three as defined values, so that callers need no checks of their own, and throws when
 * beforeAll did not get through.
 */
function ready(): { site: SoakSite; proxy: FaultProxy; browser: BrowserWebViews } {
  if (site === undefined || proxy === undefined || browser === undefined) {
    throw new Error('The soak did not start');
  }
  return { site, proxy, browser };
}

/**
 * A time already past becomes a zero timer: a late step runs at once but still gives way to other
 * work first.
 */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/**
 * Gives undefined both when time runs out and when the promise rejects, so callers that must know
 * of success map it to true first. Nothing is cancelled: the work goes on after the limit, and a
 * late rejection is swallowed.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([promise.catch(() => undefined), pause(ms).then(() => undefined)]);
}

interface Started {
  readonly unmount: () => void;
  readonly view: BrowserWebView;
}

/** One start of the app, in a fresh module registry, as a new process would be. */
async function startApp(): Promise<Started> {
  let rntl: typeof Rntl | undefined;
  let main: (() => Promise<void>) | undefined;
  let RootHost: typeof RootHostModule.RootHost | undefined;
  // The requires must stay inside the callback: there they share one new registry, so main,
  // presentRoot, RootHost and the testing library see the same copies of their modules, and
  // nothing a former start kept in module state is seen.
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
  const { host } = ready().browser;
  // The list of views runs on across starts, so the view this start opens is found at the length
  // the list had before: with two views already there, it is views[2].
  const before = host.views.length;
  const screen = rntl.render(<RootHost />);
  // RootHost is mounted before main() runs, as main presents through the same module's
  // presentRoot. act() waits for main's promise and flushes React's work before the view is looked
  // up.
  await rntl.act(() => (main as () => Promise<void>)());
  const view = host.views[before];
  if (view === undefined) throw new Error('main() opened no web view');
  return { unmount: () => screen.unmount(), view };
}

/** A session of the bench's own on each page, which neither waits for a navigation nor ends with one. */
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Keeps the promise rather than the session, so the sampler and the offline switch asking at the
 * same moment share one session instead of opening two.
 */
function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/**
 * Source text, because it runs in the page and not in Node. All four values come from one
 * evaluation and so describe the same document; they are plain values, so returnByValue can carry
 * them back.
 */
const LOOK = `(() => {
  const meta = (name) => document.querySelector('meta[name="' + name + '"]')?.getAttribute('content') ?? null;
  return { title: document.title, served: meta('soak-served'), whole: document.getElementById('soak-end') !== null, href: location.href };
})()`;

/**
 * Leaves out the query and the fragment: a page at /a?b=c is named by /a. An address that URL
 * cannot parse gets the general name.
 */
function untitled(href: string): string {
  try {
    return `an untitled page at ${new URL(href).pathname}`;
  } catch {
    return 'an untitled page';
  }
}

/**
 * Must match the object LOOK builds: the answer is cast to this type without a check. served is
 * null on a document without the site's mark.
 */
interface Seen {
  readonly title: string;
  readonly served: string | null;
  readonly whole: boolean;
  readonly href: string;
}

/** The last document each page answered about: what its screen shows while a load is pending. */
const lastSeen = new WeakMap<Page, Seen>();

/**
 * The first test that matches names the sample, so the tests go from pages that are not the site's
 * to the finer faults of those that are. The texts are also the keys of the report's tally; the
 * suffix is added only to stale and shown pages.
 */
function judge(at: number, seen: Seen, suffix = ''): Sample {
  // The kiosk's own page may be written into Chromium's error document, at its address.
  if (seen.title === ERROR_PAGE_TITLE) return { at, shown: false, what: "the kiosk's error page" };
  // Tested before the site's mark, which this document lacks: otherwise it would be named by its
  // title or path.
  if (seen.href.startsWith('chrome-error:')) {
    return { at, shown: false, what: "Chromium's error page" };
  }
  // A page without a title is named by its path: the login address's query holds secrets.
  if (seen.served === null) return { at, shown: false, what: seen.title || untitled(seen.href) };
  // The end element is missing when the response broke off, and also while the document is still
  // being parsed.
  if (!seen.whole) return { at, shown: false, what: `${seen.title} (cut short)` };
  // Another page of the site does not count as shown, even when it is marked and whole.
  if (!['Panel', 'Inicio', 'Bienvenido'].includes(seen.title)) {
    return { at, shown: false, what: seen.title };
  }
  // A page exactly staleMs old still counts; one millisecond more makes it stale. An old page
  // judged again during a pending load keeps its served time while `at` moves on, so a long wait
  // ends up stale too.
  if (at - Number(seen.served) > LIMITS.staleMs) {
    return { at, shown: false, what: `${seen.title} (stale)${suffix}` };
  }
  return { at, shown: true, what: `${seen.title}${suffix}` };
}

/**
 * What the kiosk shows now: the main frame's document, asked over CDP. While a navigation is
 * pending Chromium holds such questions back until it commits, and the screen shows the old
 * page: that is what is judged then, as old as it is.
 */
async function look(view: BrowserWebView | undefined): Promise<Sample> {
  // Taken before the question, so an answer that needs most of its second is still dated to when
  // it was asked.
  const at = Date.now();
  if (view === undefined || !view.hasPage) return { at, shown: false, what: 'none' };
  const { page } = view;
  const answer = await withTimeout(
    sessionOf(page).then((session) =>
      session.send('Runtime.evaluate', { expression: LOOK, returnByValue: true }),
    ),
    1_000,
  );
  const seen = answer?.result.value as Seen | undefined;
  // Reached on a timeout, on a failed session and on an expression that threw. The fallback is
  // kept by page, so a new start's page does not inherit what the former one showed.
  if (seen === undefined) {
    const old = lastSeen.get(page);
    if (old === undefined) return { at, shown: false, what: 'no answer from the page' };
    return judge(at, old, ', a load pending');
  }
  lastSeen.set(page, seen);
  return judge(at, seen);
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
/**
 * The minus sign comes with the number: 1500 gives "+1.5 s" and -300 gives "-0.3 s".
 */
const signedSeconds = (ms: number) => `${ms >= 0 ? '+' : ''}${(ms / 1000).toFixed(1)} s`;

/** Everything the run saw, as it came. */
class Watch {
  readonly samples: Sample[] = [];
  readonly retries: RetryEvent[] = [];
  readonly loads: { at: number; view: number }[] = [];
  readonly outages: SeenOutage[] = [];
  /** The login the app was last handed: only its user and token, never printed. */
  delivered: { usuario: string; token: string } | undefined;
  /**
   * expected is the login known when the start began, undefined if none had been handed over;
   * savedLoginLines compares it with what that start opened.
   */
  readonly restarts: { at: number; expected: { usuario: string; token: string } | undefined }[] =
    [];
  readonly notes: string[] = [];
  /** Waits of the bench that were cut short: each a finding about the host. */
  readonly stuck: string[] = [];
  current: { started: Started; index: number } | undefined;
  /**
   * How many of each view's records take() has read, so that a record is counted once.
   */
  private readonly cursors = new Map<BrowserWebView, number>();

  /**
   * Takes a function, so each use reads the host's list as it is then, with the views later starts
   * added.
   */
  constructor(private readonly views: () => readonly BrowserWebView[]) {}

  retry(record: Parameters<BrowserWebViews['host']['onRetryRecord']>[0]): void {
    const at = Date.now();
    // Told by the newest view that is not released: a view being released says its last.
    const views = this.views();
    // The search runs on a copy because reverse() changes an array in place, while the index must
    // be the one in the host's own order. With a released view followed by a live one it is 1;
    // with no live view it is -1.
    const view = views.indexOf(
      [...views].reverse().find((one) => !one.isReleased) as BrowserWebView,
    );
    if (record.kind === 'retry due') {
      const { reason, attempt, waitMs, due } = record;
      this.retries.push({ kind: 'retry due', at, view, reason, attempt, waitMs, due });
    } else if (record.kind === 'retry' || record.kind === 'retry cancelled') {
      this.retries.push({ kind: record.kind, at, view, why: record.why });
    }
  }

  /** The view's records since the last look: its loads and the logins it was handed. */
  take(): void {
    // Loads get the time of this call, not of the load itself, so they may be dated up to a
    // sampling round late. The loop has no await, so no record can slip in between reading a
    // view's records and moving its cursor.
    const views = this.views();
    for (const [index, view] of views.entries()) {
      const from = this.cursors.get(view) ?? 0;
      const at = Date.now();
      for (const record of view.records.slice(from)) {
        if (record.kind === 'load') this.loads.push({ at, view: index });
        if (record.kind === 'message' && record.event.channel === 'envia_token') {
          // Of the parts between the separators the first is the user and the third the token:
          // "ana#Q#x#Q#t1" gives ana and t1. A missing part becomes an empty string, and a later
          // message replaces an earlier one.
          const fields = (record.event.data ?? '').split('#Q#');
          this.delivered = { usuario: fields[0] ?? '', token: fields[2] ?? '' };
        }
      }
      this.cursors.set(view, view.records.length);
    }
  }
}

/** DevTools' offline switch, on the bench's own session: it holds while that session does. */
async function setOffline(view: BrowserWebView | undefined, offline: boolean): Promise<boolean> {
  // False means either no page or no answer within 5 s; switchOffline rules out the first before
  // calling, so that it notes only the second.
  if (view === undefined || !view.hasPage) return false;
  const session = await sessionOf(view.page);
  const switched = await withTimeout(
    session
      .send('Network.emulateNetworkConditions', {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      })
      .then(() => true),
    5_000,
  );
  return switched === true;
}

/** Types a login on the page: from the dashboard through its link to the form, then sent. */
async function typeLogin(
  watch: Watch,
  number: number,
  sendWhen: () => Promise<void>,
): Promise<string> {
  // Failures come back as text and not as a rejection, so a login that an outage spoils becomes a
  // note in the report and the run goes on.
  const view = watch.current?.started.view;
  if (view === undefined || !view.hasPage) return 'skipped: no page';
  const { page } = view;
  const title = await withTimeout(page.title(), 1_000);
  if (title === 'Panel' || title === 'Bienvenido') {
    // A failed click is ignored here: the wait for the form below decides whether the login can go
    // on.
    await page.click('#salir', { timeout: 3_000 }).catch(() => undefined);
  } else if (title !== 'Inicio') {
    return `skipped: the kiosk showed ${title ?? 'nothing that answered'}`;
  }
  try {
    await page.waitForSelector('#usuario', { timeout: 5_000 });
    await page.fill('#usuario', `soak-${SEED}-${number}`);
    await page.fill('#password', `fake-pw-${number}`);
    await page.fill('#sala', `Sala ${number}`);
    // The form is filled before this wait, so only the click is left for the moment an outage
    // begins.
    await sendWhen();
    await page.click('#entrar', { timeout: 3_000 });
    return 'sent';
  } catch (error) {
    // Only the first line: Playwright's errors go on with a call log.
    return `not sent: ${String(error).split('\n')[0]}`;
  }
}

/**
 * A store that is absent or cannot be parsed reads as empty, so the report says the login is not
 * stored instead of the test ending in an exception.
 */
function readStore(file: string): Record<string, unknown> {
  try {
    return JSON.parse(fs.readFileSync(path.join(mockPaths.stores, file), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return {};
  }
}

async function run(schedule: Schedule, watch: Watch): Promise<{ start: number; end: number }> {
  const { proxy: faults } = ready();
  const start = Date.now();
  const progress = new Progress(`soak, seed ${SEED}`, schedule.outages.length, 'outages');
  // Shared by the sampler and by logins waiting for their outage; cleared once the queue and the
  // logins are done.
  let running = true;
  // Outlives any one page: a start during an offline outage opens a new page with its own session,
  // which must be switched off again.
  let offline = false;

  const switchOffline = async (view: BrowserWebView | undefined, on: boolean) => {
    if (view === undefined || !view.hasPage) return;
    if (!(await setOffline(view, on))) {
      watch.stuck.push(`the offline switch at ${seconds(Date.now() - start)} had no answer in 5 s`);
    }
  };

  // Also makes the first start, when there is nothing to unmount.
  const restart = async () => {
    const old = watch.current;
    if (old !== undefined) {
      old.started.unmount();
      // A process that ends waits for nothing: a view that does not settle is noted, not awaited.
      const settled = await withTimeout(
        old.started.view.settled().then(() => true),
        10_000,
      );
      if (settled !== true)
        watch.stuck.push(
          `the view released at ${seconds(Date.now() - start)} did not settle in 10 s`,
        );
    }
    // Noted before the app starts, so that even its first request falls within this start's span.
    // The login is the one from the sampler's last take().
    watch.restarts.push({ at: Date.now(), expected: watch.delivered });
    const started = await startApp();
    watch.current = { started, index: (old?.index ?? -1) + 1 };
    if (offline) {
      // Its page comes a moment after the view: the switch is for the page.
      for (let waited = 0; !started.view.hasPage && waited < 5_000; waited += 20) await pause(20);
      await switchOffline(started.view, true);
    }
  };

  // Runs at once, before the first start, so the run begins with samples of "none".
  const sampler = (async () => {
    while (running) {
      // Fixed before the look so that its length is made up for: a round of 90 ms is followed by a
      // pause of 160 ms, one of 1 s by none.
      const next = Date.now() + SAMPLE_EVERY_MS;
      watch.take();
      watch.samples.push(await look(watch.current?.started.view));
      await pause(next - Date.now());
    }
  })();

  type Step = { at: number; act: () => Promise<void> };
  const steps: Step[] = [];
  for (const outage of schedule.outages) {
    steps.push({
      at: outage.startMs,
      // The end step is queued only once the fault is in force, so an outage cannot end before it
      // began, however late the queue runs. One drawn from 10 s to 25 s adds its end at 10 s, and
      // the sort puts it ahead of a restart at 40 s.
      act: async () => {
        if (outage.fault.kind === 'offline') {
          offline = true;
          await switchOffline(watch.current?.started.view, true);
        } else {
          await faults.setFault(outage.fault);
        }
        // The figures use measured times, taken once the fault is set and again once it is lifted,
        // not the scheduled ones.
        const seenStart = Date.now();
        steps.push({
          at: outage.endMs,
          act: async () => {
            if (outage.fault.kind === 'offline') {
              offline = false;
              await switchOffline(watch.current?.started.view, false);
              // As Android's network callback says it on the device.
              watch.current?.started.view.networkAvailable();
            } else {
              await faults.setFault(undefined);
            }
            // Added only after the fault is lifted, so the list holds outages that ran their
            // course.
            watch.outages.push({
              index: outage.index,
              fault: outage.fault,
              start: seenStart,
              end: Date.now(),
            });
            progress.advance();
          },
        });
        steps.sort((a, b) => a.at - b.at);
      },
    });
  }
  for (const at of schedule.restarts) steps.push({ at, act: restart });
  const logins: Promise<void>[] = [];
  let loginCount = 0;
  for (const login of schedule.logins) {
    // Typed a few seconds ahead, sent as its outage begins.
    const early = login.intoOutage === undefined ? 0 : 4_000;
    // A login for an outage at 60 s starts typing at 56 s and is sent no sooner than 60.3 s; one
    // drawn for the first 4 s starts at 0.
    steps.push({
      at: Math.max(0, login.atMs - early),
      act: async () => {
        const number = ++loginCount;
        const sendWhen = async () => {
          if (login.intoOutage === undefined) return;
          while (running && Date.now() < start + login.atMs + 300) await pause(50);
        };
        // Not awaited by the step: steps run one at a time, so a login waiting for its outage
        // would hold back the very step that begins it.
        const said = typeLogin(watch, number, sendWhen).then((outcome) => {
          const into = login.intoOutage === undefined ? '' : ` into outage #${login.intoOutage}`;
          watch.notes.push(`login ${number}${into}: ${outcome}`);
        });
        logins.push(said);
      },
    });
  }
  steps.sort((a, b) => a.at - b.at);

  // The clock is already running, so steps that fell due during this start follow at once.
  await restart();
  // The length is read anew each time round, because outage steps add their end steps while the
  // loop runs.
  while (steps.length > 0) {
    const step = steps.shift() as Step;
    await pause(start + step.at - Date.now());
    await step.act();
  }
  await pause(start + schedule.lengthMs - Date.now());
  // The sampler keeps running until the logins are done, so that a login handed over late is still
  // taken. It is then awaited to finish its round, and a last take() collects what came after
  // that.
  await Promise.all(logins);
  running = false;
  await sampler;
  watch.take();
  progress.finish();
  return { start, end: Date.now() };
}

function lateSummary(outages: readonly OutageFigure[]): string {
  const late = outages
    .filter((outage) => outage.hit)
    .map((outage) => outage.lateMs)
    .sort((a, b) => a - b);
  if (late.length === 0) return 'none met';
  // With an even count this is the lower of the two middle values: of 0, 100, 400 and 900 ms it
  // takes 100.
  const median = late[Math.floor((late.length - 1) / 2)] ?? 0;
  return `${late.length} met, median ${signedSeconds(median)}, worst ${signedSeconds(late[late.length - 1] ?? 0)}`;
}

function savedLoginLines(watch: Watch, site: SoakSite, end: number): string[] {
  const lines: string[] = [];
  let survived = true;
  for (const [i, restart] of watch.restarts.entries()) {
    // A start's span runs up to the next start, or to the end of the run for the last; pages and
    // logins in the site's log are matched to starts by time alone.
    const next = watch.restarts[i + 1]?.at ?? end;
    const first = site.pages.find((page) => page.at >= restart.at && page.at < next);
    const saved = site.logins.find(
      (login) => login.how === 'saved' && login.at >= restart.at && login.at < next,
    );
    let verdict: string;
    if (restart.expected === undefined) {
      verdict =
        first?.path === '/' ? 'opened the home page (nothing saved yet)' : 'no login saved yet';
    } else if (saved === undefined) {
      // A start in an outage: its first load never reached the site, nor did a retry.
      verdict =
        first === undefined
          ? 'reached the site with nothing before the next start'
          : `did not open the login address (its first page: ${first.path})`;
      // A start whose requests never reached the site says nothing about the saved login and
      // leaves the verdict alone; one that opened some other page counts against it.
      survived = survived && first === undefined;
    } else if (
      saved.usuario === restart.expected.usuario &&
      saved.token === restart.expected.token
    ) {
      verdict = 'opened the login address with the last login handed over';
    } else {
      verdict = 'opened the login address with another login than the last handed over';
      survived = false;
    }
    lines.push(
      `    start ${i + 1} at ${seconds(restart.at - (watch.restarts[0]?.at ?? 0))}: ${verdict}`,
    );
  }
  const preferences = readStore('preferences.json');
  const secrets = readStore('protected.json');
  const last = watch.delivered;
  // Looks among the values and not under key names: the user must be in the preferences and the
  // token in the protected store, both from the last login.
  const stored =
    last !== undefined &&
    Object.values(preferences).includes(last.usuario) &&
    Object.values(secrets).includes(last.token);
  lines.push(
    `    at the end the stores hold the last login handed over: ${last === undefined ? 'none was handed over' : stored ? 'yes' : 'NO'}`,
  );
  // Put at the top though known only now. With no login handed over the stores are not held
  // against it.
  lines.unshift(
    `  saved login survived every start and the run: ${survived && (last === undefined || stored) ? 'yes' : 'NO'}`,
  );
  return lines;
}

test('soak: the kiosk behind a failing site, restarted, logged in again', async () => {
  const { site: served, proxy: faults, browser: views } = ready();
  const schedule = makeSchedule({ seed: SEED, lengthMs: MINUTES * 60_000 });
  const watch = new Watch(() => views.host.views);
  // Set before the run, so the first start's retry records are caught too.
  views.host.onRetryRecord = (record) => watch.retry(record);
  let errorLines = 0;
  // Error lines are counted for the report instead of printed.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => void (errorLines += 1));
  let times: { start: number; end: number };
  try {
    times = await run(schedule, watch);
  } finally {
    errors.mockRestore();
    // Unmounted even when the run throws, before afterAll closes the browser under it.
    watch.current?.started.unmount();
  }
  const figures = soakFigures(
    {
      ...times,
      samples: watch.samples,
      outages: watch.outages,
      retries: watch.retries,
      loads: watch.loads,
      documents: served.pages.map((page) => page.at),
      faultedDocuments: faults.requests
        .filter((request) => request.document && request.fault !== 'passed')
        .map((request) => request.at),
      siteWrong: served.wrong,
      restarts: watch.restarts.map((restart) => restart.at),
    },
    LIMITS,
  );
  const at = (ms: number) => seconds(ms - times.start);
  // Strictly over the grace: 2,000 ms after the due time is on time, 2,001 ms is late. The
  // verdicts below use the same comparison.
  const late = figures.outages.filter((outage) => outage.lateMs > LIMITS.graceMs);
  const lines = [
    `soak, seed ${SEED}: ${MINUTES} min, ${schedule.outages.length} outages, ${watch.restarts.length} starts, ${schedule.logins.length} logins`,
    `  site up ${seconds(figures.upMs)}, site shown ${seconds(figures.shownMs)}: ${(figures.share * 100).toFixed(2)}%; goal at least ${SHARE_GOAL * 100}%: ${figures.share >= SHARE_GOAL ? 'met' : 'NOT met'}`,
    `  of the up time, the policy's own waits after an outage's end: ${seconds(figures.waitedMs)}; shown beyond them: ${(figures.shareBeyondWaits * 100).toFixed(2)}%`,
    `  outages (times from each outage's end; due: when the policy has the site loaded again):`,
    ...figures.outages.map((outage) => {
      const length = seconds(outage.end - outage.start);
      const head = `    #${outage.index} at ${at(outage.start)}, ${outage.name}, ${length}:`;
      if (!outage.hit) return `${head} shown throughout`;
      const back =
        outage.back === undefined
          ? 'never shown again'
          : `shown ${signedSeconds(outage.back - outage.end)}`;
      // Being overtaken before the due time is tested first: the site was not yet due back then,
      // so lateness is not judged.
      const verdict =
        outage.overtaken === 'before its due time'
          ? 'the next outage came first'
          : outage.lateMs > LIMITS.graceMs
            ? `LATE by ${seconds(outage.lateMs)}${outage.overtaken === undefined ? '' : ' (up to the next outage)'}`
            : 'on time';
      return `${head} due ${signedSeconds(outage.due - outage.end)} (${outage.dueWhy}), ${back}, ${verdict}`;
    }),
    `  after the due time (outages the kiosk met): ${lateSummary(figures.outages)}`,
    `  outages followed by the site within ${seconds(LIMITS.graceMs)} of their due time: ${figures.outages.length - late.length}/${figures.outages.length}; goal all: ${late.length === 0 ? 'met' : 'NOT met'}`,
    `  spells up over ${seconds(SPELL_LIMIT_MS)} without the site shown: ${figures.spells.length}; goal none: ${figures.spells.length === 0 ? 'met' : 'NOT met'}`,
    ...figures.spells.map(
      (spell) =>
        `    from ${at(spell.from)} to ${at(spell.to)} (${seconds(spell.to - spell.from)})`,
    ),
    `  wrong loads: ${figures.wrongLoads.length}; goal none: ${figures.wrongLoads.length === 0 ? 'met' : 'NOT met'}`,
    ...figures.wrongLoads.map((wrong) => `    at ${at(wrong.at)}: ${wrong.what}`),
    `  retry waits outside the policy: ${figures.policy.length}`,
    ...figures.policy.map((finding) => `    at ${at(finding.at)}: ${finding.what}`),
    ...savedLoginLines(watch, served, times.end),
    `  logins typed: ${watch.notes.join('; ')}`,
    `  app error lines: ${errorLines}; view failures: ${views.host.views.flatMap((view) => view.failures).length}`,
    `  the host's own steps that did not end: ${watch.stuck.length === 0 ? 'none' : watch.stuck.join('; ')}`,
  ];
  // Counts samples, not spells: at the usual spacing a count of 8 stands for about 2 s, though not
  // necessarily in one stretch.
  const notShown = new Map<string, number>();
  for (const sample of watch.samples) {
    if (!sample.shown) notShown.set(sample.what, (notShown.get(sample.what) ?? 0) + 1);
  }
  lines.push(
    `  what was shown instead (samples every ${SAMPLE_EVERY_MS} ms): ${[...notShown.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([what, count]) => `${what} ${count}`)
      .join(', ')}`,
  );
  // Written straight to the stream, since Jest's console.log would add a header and the place of
  // the call.
  process.stdout.write(`${lines.join('\n')}\n`);
  // The value is the path to write the raw records to. This comes before the expectation, so a
  // failing run leaves its data as well.
  const dump = process.env.SOAK_DUMP;
  if (dump !== undefined && dump !== '') {
    const { samples, retries, loads, outages, notes } = watch;
    fs.writeFileSync(
      dump,
      JSON.stringify({
        times,
        schedule,
        samples,
        retries,
        loads,
        outages,
        notes,
        proxied: faults.requests,
        pages: served.pages,
      }),
    );
  }
  // The test's one expectation: each outage drawn was begun and ended. Whether the goals were met
  // is read from the report.
  expect(watch.outages).toHaveLength(schedule.outages.length);
});
