import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type {
  ChannelMessageEvent,
  KioskWebViewSettings,
  NativeErrorEvent,
  NativeNavigationEvent,
} from '../../modules/kiosk-web-view/src/KioskWebView.types';
import { EXTERNAL_SCHEMES, externalAddressOf } from './chromium';
import {
  isRetriedNetError,
  isRetriedStatus,
  LoadRetry,
  type PendingRetry,
  type RetryCause,
} from './load_retry';
import { CHANNEL_BINDING, channelScript, type AttachedChannel } from './page_channels';
import { systemClock, type ViewClock } from './view_clock';
import { WindowGate } from './window_gate';

// A web view on Chromium that keeps the device view's contract (see docs/architecture.md, "Our own
// web view"): channel objects at document start in matching frames only, messages in order
// with the frame's real origin, and every navigation Android would offer held and reported
// instead of followed. It speaks CDP on a session of its own, so nothing of Playwright's
// page machinery shows in the page. Like the device view it outlives its renderer: a page
// whose renderer dies is replaced by a new one at the first address. And like it, a main-frame
// load that failed for want of the network or the server is loaded again (load_retry.ts).

export interface ViewConfig extends KioskWebViewSettings {
  readonly initialUrl: string;
  readonly channelNames: readonly string[];
  readonly allowedOriginRules: readonly string[];
  readonly interceptNavigation: boolean;
}

export interface ViewEvents {
  onChannelMessage(event: ChannelMessageEvent): void;
  onNavigationRequest(event: NativeNavigationEvent): void;
  onNativeError(event: NativeErrorEvent): void;
}

/** The device view's delays; a test may shorten them, never leave them out. */
export interface ViewTimings {
  /**
   * After a lost renderer, a new page at once; after each loss soon after a new page, the
   * next waits this long after it, then twice as long each time, up to the cap.
   */
  readonly recreateIntervalMs: number;
  readonly recreateIntervalCapMs: number;
  /** A page that lived this long before its renderer was lost brings back the short interval. */
  readonly settledPageMs: number;
  /** A new window whose first navigation never comes is closed after this long. */
  readonly pendingWindowMs: number;
  /** What the delays are counted on; a test may hand in one it moves itself. */
  readonly clock: ViewClock;
  /** In [0, 1): where in its step each retry's wait falls. */
  readonly random: () => number;
}

export const DEVICE_TIMINGS: ViewTimings = {
  recreateIntervalMs: 5000,
  recreateIntervalCapMs: 300_000,
  settledPageMs: 60_000,
  pendingWindowMs: 10_000,
  clock: systemClock,
  random: Math.random,
};

export const RENDERER_GONE: NativeErrorEvent = {
  what: 'Web view',
  message: "The page's renderer stopped; the first page is loaded again",
};

/** What happened to a new window the page opened. */
export type WindowChange =
  'opened' | 'replaced' | 'timed out' | 'closed by the page' | 'taken over';

/** What the view did, in order, for tests to read. */
export type ViewRecord =
  | { readonly kind: 'message'; readonly event: ChannelMessageEvent }
  | { readonly kind: 'offered'; readonly event: NativeNavigationEvent }
  | { readonly kind: 'load'; readonly url: string }
  | { readonly kind: 'load failed'; readonly url: string; readonly error: string }
  /** loadUrl while the view had no page (its renderer was gone): dropped, as on the device. */
  | { readonly kind: 'load dropped'; readonly url: string }
  | { readonly kind: 'settings'; readonly changed: Readonly<Record<string, unknown>> }
  | {
      readonly kind: 'channels';
      readonly attached: readonly string[];
      readonly detached: readonly string[];
    }
  | { readonly kind: 'not held'; readonly url: string }
  /** A sub-frame's navigation to a scheme that is not the web's, left to that frame. */
  | { readonly kind: 'left to its frame'; readonly url: string }
  /** A main-frame navigation to a scheme the web view cannot show: the page stays. */
  | { readonly kind: 'kept out'; readonly url: string }
  | { readonly kind: 'native error'; readonly event: NativeErrorEvent }
  | { readonly kind: 'renderer gone' }
  | { readonly kind: 'recreated'; readonly url: string; readonly at: number }
  | { readonly kind: 'window'; readonly change: WindowChange; readonly url?: string }
  /** A failed main-frame load that will be loaded again, `due` on the view's clock. */
  | {
      readonly kind: 'retry due';
      readonly url: string;
      /** Chromium's net::ERR_ name, or "HTTP " and the status. */
      readonly reason: string;
      readonly attempt: number;
      readonly waitMs: number;
      readonly due: number;
    }
  | { readonly kind: 'retry'; readonly url: string; readonly why: RetryCause }
  | { readonly kind: 'retry cancelled'; readonly url: string; readonly why: RetryEnd }
  | { readonly kind: 'network available'; readonly from: 'the harness' | 'the online event' }
  /** The device's own error page, in place of Chromium's. */
  | { readonly kind: 'error page'; readonly url: string; readonly retried: boolean }
  | { readonly kind: 'released' };

/** The records about retries, which the preview tells as they come. */
export type RetryRecord = Extract<
  ViewRecord,
  { readonly kind: 'retry due' | 'retry' | 'retry cancelled' | 'network available' }
>;

/** What ends a pending retry before it is due. */
export type RetryEnd =
  'another load' | 'a page loaded' | 'a new renderer' | 'a window taken over' | 'released';

type SettingName = keyof KioskWebViewSettings;
const SETTING_NAMES: readonly SettingName[] = [
  'javaScriptEnabled',
  'userAgent',
  'supportZoom',
  'webContentsDebuggingEnabled',
  'mediaPlaybackRequiresUserGesture',
];

/** Schemes Chromium shows itself; navigations to any other scheme leave the web. */
const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:']);
const HELD_SCHEMES = new Set<string>(EXTERNAL_SCHEMES.map((scheme) => `${scheme}:`));

const CHANNELS_FAULT = 'Web view channels';

/**
 * The device hears from Android when the network is back. Here the error page's own online
 * event tells it, in a world of its own that no page script reaches.
 */
const NETWORK_WORLD = 'kiosk-network';
const NETWORK_BINDING = '__kioskNetworkAvailable';

interface FrameContext {
  readonly origin: string;
  readonly frameId: string;
}

interface PausedRequest {
  readonly requestId: string;
  /** The Network domain's id of the request: for a navigation, its loader's id. */
  readonly networkId?: string;
  readonly request: { readonly url: string; readonly method: string };
  readonly frameId: string;
  readonly redirectedRequestId?: string;
  /** Set when paused at the response: then the answer's status and headers are known. */
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

/** Types the system web view shows itself; any other answer, or an attachment, is a download. */
const SHOWN_TYPES =
  /^(text\/|image\/|audio\/|video\/|application\/(xhtml\+xml|xml|json|javascript)\b)/i;

function isDownload(paused: PausedRequest): boolean {
  const status = paused.responseStatusCode ?? 0;
  if (status < 200 || status >= 300 || status === 204) return false;
  const header = (name: string) =>
    paused.responseHeaders?.find((h) => h.name.toLowerCase() === name)?.value ?? '';
  if (/^\s*attachment/i.test(header('content-disposition'))) return true;
  const type = header('content-type').trim();
  // No type: the browser sniffs the body and shows it.
  return type !== '' && !SHOWN_TYPES.test(type);
}

/** One page of the view: replaced as a whole when its renderer dies. */
interface PageState {
  readonly page: Page;
  readonly session: CDPSession;
  mainFrameId: string;
  scriptId: string | undefined;
  readonly contexts: Map<number, FrameContext>;
  /** The view's own loads whose request has not been seen yet: Android does not offer them. */
  readonly ownLoads: OwnLoad[];
  /**
   * The newest main-frame navigation, as onPageStarted would tell it: its request's id once
   * seen (none for a load not sent yet), and its address as loaded. Only its failure counts.
   */
  newest: { readonly id: string | undefined; readonly address: string } | undefined;
  /** Failures of main-frame loads, by request id, until their error page is in. */
  readonly failures: Map<string, MainFrameFailure>;
  /** The last answer of the newest navigation. */
  answer: { readonly id: string; readonly status: number } | undefined;
  /** The document the main frame shows now: its loader, and whether it is an error page. */
  shown: { readonly loaderId: string; readonly errorPage: boolean } | undefined;
}

interface OwnLoad {
  /** As Chromium puts it on the request. */
  readonly form: string;
  /** As the view was asked to load it: a retry loads exactly this. */
  readonly address: string;
}

interface MainFrameFailure {
  readonly address: string;
  readonly error: string;
  readonly retried: boolean;
}

interface PendingWindow {
  readonly page: Page;
  readonly cancelTimer: () => void;
  /** Ends the gate's watch on service workers for this window. */
  readonly endExpectation: () => void;
  session?: CDPSession;
}

/** Addresses as Chromium puts them on a request: parsed, and without the fragment. */
function requestForm(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function schemeOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:/i.exec(url);
  return match === null ? '' : match[0].toLowerCase();
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.message.split('\n')[0] ?? error.name) : String(error);
}

/**
 * What androidx.webkit takes as an allowed-origin rule: "*", or scheme "://" and, for http
 * and https a host (its first label may be "*"), then an optional port; never a path.
 */
export function isAcceptedOriginRule(rule: string): boolean {
  if (rule === '*') return true;
  const match = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[^/:?#[\]]*)(?::(\d{1,5}))?$/i.exec(
    rule,
  );
  if (match === null) return false;
  const scheme = (match[1] ?? '').toLowerCase();
  const host = match[2] ?? '';
  if ((scheme === 'http' || scheme === 'https') && host === '') return false;
  const rest = host.startsWith('*.') ? host.slice(2) : host;
  return !rest.includes('*') && (host === rest || rest !== '');
}

export class BrowserWebView {
  readonly records: ViewRecord[] = [];
  /** Failures of the view's own machinery; a healthy run has none. */
  readonly failures: string[] = [];
  /** What the device logs under the tag KioskWebView. */
  readonly log: string[] = [];
  /** Renders after the first; each compares its props with those last applied. */
  renders = 0;
  private current: PageState | undefined;
  private applied: ViewConfig;
  private readonly initialUrl: string;
  /** Attached channel names, each with the rules in force when it was attached. */
  private readonly attached = new Map<string, readonly string[]>();
  /** Faults already sent to JavaScript: each once per view. */
  private readonly reported = new Set<string>();
  private pendingWindow: PendingWindow | undefined;
  /** Windows Chromium said a page opens, not reported yet, oldest first; see WindowGate. */
  private readonly expectedWindows: (() => void)[] = [];
  private cancelRecreation: (() => void) | undefined;
  private lastRecreation: number | undefined;
  private recreateInterval: number;
  /** Schemes already logged as kept out of the view. */
  private readonly keptSchemes = new Set<string>();
  private released = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly retry: LoadRetry;

  constructor(
    private readonly browser: BrowserContext,
    private readonly gate: WindowGate,
    config: ViewConfig,
    private readonly events: ViewEvents,
    private readonly timings: ViewTimings = DEVICE_TIMINGS,
    private readonly onRetryRecord: (record: RetryRecord) => void = () => undefined,
    /** A blank page of the browser's to take in place of a new one, when there is one. */
    private readonly blankPage: () => Page | undefined = () => undefined,
  ) {
    this.recreateInterval = timings.recreateIntervalMs;
    this.retry = new LoadRetry({
      clock: timings.clock,
      random: timings.random,
      load: (address, why) => {
        this.noteRetry({ kind: 'retry', url: address, why });
        void this.run(`loading ${address} again`, async () => this.startLoad(address));
      },
    });
    this.applied = config;
    this.initialUrl = config.initialUrl;
    this.attachChannels(config.channelNames, config.allowedOriginRules);
    // Requests to the view run one at a time, in the order they were made.
    void this.run('creating the view', () => this.createPage());
  }

  /** The page now shown; a new one after the renderer was lost. */
  get page(): Page {
    if (this.current === undefined) {
      throw new Error('The web view has no page now (not created yet, or its renderer is gone)');
    }
    return this.current.page;
  }

  /** What the view was opened with, as last changed by a render. */
  get config(): ViewConfig {
    return this.applied;
  }

  get hasPage(): boolean {
    return this.current !== undefined;
  }

  /** Resolves once every request made so far has been carried out. */
  settled(): Promise<void> {
    return this.queue;
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** Loads the address as a new load with no extra headers; resolves once it has started. */
  loadUrl(url: string): Promise<void> {
    return this.run(`loading ${url}`, async () => {
      if (isShownScheme(url)) this.startLoad(url);
      else this.keepOut(url);
    });
  }

  /** A later render: only what differs from what was last applied reaches the view. */
  update(config: ViewConfig): void {
    this.renders += 1;
    const previous = this.applied;
    this.applied = config;
    const changed: Record<string, unknown> = {};
    for (const name of SETTING_NAMES) {
      if (config[name] !== previous[name]) changed[name] = config[name];
    }
    if (Object.keys(changed).length > 0) {
      this.records.push({ kind: 'settings', changed });
      void this.run('applying settings', () => this.applySettings(changed));
    }
    // As with androidx.webkit, channels are matched by name: a detached name stops
    // delivering at once, and the objects change from the next document on. A name that
    // could not be attached is tried again with the newest rules.
    const wanted = new Set(config.channelNames);
    const detached = [...this.attached.keys()].filter((name) => !wanted.has(name));
    for (const name of detached) this.attached.delete(name);
    const attached = this.attachChannels(config.channelNames, config.allowedOriginRules);
    if (detached.length > 0 || attached.length > 0) {
      this.records.push({ kind: 'channels', attached, detached });
      void this.run('changing the channels', () => this.installChannels());
    }
  }

  /**
   * The device's default network is available again: a pending retry is loaded now. Tests
   * call it as Android's network callback would; a page's online event calls it too.
   */
  networkAvailable(from: 'the harness' | 'the online event' = 'the harness'): void {
    if (this.released) return;
    this.noteRetry({ kind: 'network available', from });
    this.retry.networkAvailable();
  }

  /** The retry waiting for its time, if any. */
  get pendingRetry(): PendingRetry | undefined {
    return this.retry.pending;
  }

  release(): Promise<void> {
    if (this.released) return this.queue;
    this.cancelRetry('released');
    this.released = true;
    this.records.push({ kind: 'released' });
    this.cancelRecreation?.();
    if (this.pendingWindow !== undefined) this.discardWindow(this.pendingWindow);
    this.endExpectedWindows();
    // The page stays readable, closed, for a test to look at.
    const state = this.current;
    this.queue = this.queue.then(() => closePage(state));
    return this.queue;
  }

  /** Crashes the renderer of the page now shown, as a low-memory kill would end it. */
  async crashRenderer(): Promise<void> {
    const state = this.current;
    if (state === undefined) throw new Error('The web view has no page to crash');
    // The answer never comes: the renderer is gone before it could send one.
    void state.session.send('Page.crash').catch(() => undefined);
    await new Promise<void>((resolve) => {
      if (state.page.isClosed()) resolve();
      else state.page.once('crash', () => resolve());
    });
  }

  /** Resolves with the first record that passes the test, waiting for it if need be. */
  async waitForRecord<T extends ViewRecord>(
    test: (record: ViewRecord) => record is T,
    what: string,
    timeoutMs = 5000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.records.find(test);
      if (found !== undefined) return found;
      if (Date.now() > deadline) {
        throw new Error(
          `The web view did not show ${what}. It did: ${JSON.stringify(this.records)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  messages(): ChannelMessageEvent[] {
    return this.records.flatMap((record) => (record.kind === 'message' ? [record.event] : []));
  }

  offered(): NativeNavigationEvent[] {
    return this.records.flatMap((record) => (record.kind === 'offered' ? [record.event] : []));
  }

  loads(): string[] {
    return this.records.flatMap((record) => (record.kind === 'load' ? [record.url] : []));
  }

  windows(): { change: WindowChange; url?: string }[] {
    return this.records.flatMap((record) => {
      if (record.kind !== 'window') return [];
      return [
        record.url === undefined
          ? { change: record.change }
          : { change: record.change, url: record.url },
      ];
    });
  }

  // -------------------------------------------------------------------------------------

  private run(what: string, step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(async () => {
      if (this.released) return;
      try {
        await step();
      } catch (error) {
        if (!this.released) this.failures.push(`${what}: ${describe(error)}`);
      }
    });
    this.queue = next;
    return next;
  }

  private nativeError(key: string, event: NativeErrorEvent): void {
    if (this.released || this.reported.has(key)) return;
    // The renderer may die more than once; the channel faults are told once per view.
    if (key !== 'renderer') this.reported.add(key);
    this.log.push(`KioskWebView: ${event.what}: ${event.message}`);
    this.records.push({ kind: 'native error', event });
    // Events reach JavaScript later, never inside the render that caused them.
    setTimeout(() => {
      if (!this.released) this.events.onNativeError(event);
    }, 0);
  }

  /**
   * Attaches the names not attached yet, as addWebMessageListener would: nothing without a
   * rule or with a rule it refuses; a name given twice is attached once. Returns the names
   * attached now.
   */
  private attachChannels(names: readonly string[], rules: readonly string[]): string[] {
    const seen = new Set<string>();
    for (const name of names) {
      if (seen.has(name)) {
        this.nativeError('duplicate', {
          what: CHANNELS_FAULT,
          message: `The channel name "${name}" was given twice; it is attached once`,
        });
      }
      seen.add(name);
    }
    const added = [...seen].filter((name) => !this.attached.has(name));
    if (added.length === 0) return [];
    if (rules.length === 0) {
      this.nativeError('no rule', {
        what: CHANNELS_FAULT,
        message: `No allowed origin rule was given, so no page may use channels ${added.join(', ')}; they were not attached`,
      });
      return [];
    }
    const refused = rules.filter((rule) => !isAcceptedOriginRule(rule));
    if (refused.length > 0) {
      this.nativeError('bad rule', {
        what: CHANNELS_FAULT,
        message: `The web view refused the allowed origin rule(s) ${refused.join(', ')}; channels ${added.join(', ')} were not attached`,
      });
      return [];
    }
    for (const name of added) this.attached.set(name, rules);
    return added;
  }

  private async createPage(): Promise<void> {
    await this.gate.ready;
    const page = this.blankPage() ?? (await this.browser.newPage());
    this.gate.pass(page);
    // A test waiting on the page fails soon, with what it waited for.
    page.setDefaultTimeout(5000);
    const session = await this.browser.newCDPSession(page);
    const state: PageState = {
      page,
      session,
      mainFrameId: '',
      scriptId: undefined,
      contexts: new Map(),
      ownLoads: [],
      newest: undefined,
      failures: new Map(),
      answer: undefined,
      shown: undefined,
    };
    if (this.released) {
      await closePage(state);
      return;
    }
    this.current = state;
    const live = () => this.current === state && !this.released;
    page.on('crash', () => {
      if (live()) this.rendererGone(state);
    });
    page.on('popup', (popup) => {
      if (live()) this.windowOpened(popup);
      else void popup.close().catch(() => undefined);
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId ?? '';
      state.contexts.set(context.id, { origin: context.origin, frameId });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      state.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => state.contexts.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === CHANNEL_BINDING && live()) {
        this.deliverMessage(state, payload, executionContextId);
      } else if (name === NETWORK_BINDING && live()) {
        this.networkAvailable('the online event');
      }
    });
    session.on('Network.loadingFailed', ({ requestId, type, errorText }) => {
      if (live() && type === 'Document') this.mainFrameFailed(state, requestId, errorText);
    });
    session.on('Network.responseReceived', ({ requestId, type, response }) => {
      if (live() && type === 'Document') {
        this.mainFrameAnswered(state, requestId, response.status, response.headers);
      }
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (live() && frame.id === state.mainFrameId) this.mainFrameCommitted(state, frame);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (live() && frameId === state.mainFrameId) this.sameDocumentNavigation(state, url);
    });
    session.on('Page.loadEventFired', () => {
      if (live()) this.mainFrameLoaded(state);
    });
    session.on('Page.windowOpen', () => {
      if (live()) this.windowOpening();
    });
    session.on('Fetch.requestPaused', (event) => {
      if (!live()) {
        // A page being closed still waits for an answer; without one, closing hangs.
        const { requestId } = event as PausedRequest;
        void session
          .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
          .catch(() => undefined);
        return;
      }
      void this.decide(state, event as PausedRequest).catch((error: unknown) => {
        if (live()) this.failures.push(`holding a navigation: ${describe(error)}`);
      });
    });
    session.on('Page.frameRequestedNavigation', ({ url, frameId }) => {
      if (live()) this.noteExternal(state, url, frameId);
    });

    const [tree] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: CHANNEL_BINDING }),
      session.send('Runtime.addBinding', {
        name: NETWORK_BINDING,
        executionContextName: NETWORK_WORLD,
      }),
      session.send('Network.enable'),
      session.send('Fetch.enable', {
        patterns: [
          { resourceType: 'Document', requestStage: 'Request' },
          { resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
      this.installChannels(),
      this.applySettings(this.applied),
    ]);
    state.mainFrameId = tree.frameTree.frame.id;
    this.startLoad(this.initialUrl);
  }

  /**
   * The device removes and destroys a web view whose renderer is gone and makes a new one
   * with the same configuration at the first address; at most one every recreateIntervalMs.
   */
  private rendererGone(state: PageState): void {
    this.current = undefined;
    this.records.push({ kind: 'renderer gone' });
    this.cancelRetry('a new renderer');
    if (this.pendingWindow !== undefined) this.discardWindow(this.pendingWindow);
    this.endExpectedWindows();
    this.nativeError('renderer', RENDERER_GONE);
    // At once, not queued: a request in flight to the dead renderer is answered only when
    // its page closes, and would hold up everything after it.
    void closePage(state, true);
    const { clock } = this.timings;
    const wait = this.nextRecreationWait(clock.now());
    this.cancelRecreation = clock.after(wait, () => {
      this.cancelRecreation = undefined;
      this.lastRecreation = clock.now();
      this.records.push({ kind: 'recreated', url: this.initialUrl, at: this.lastRecreation });
      void this.run('making a new page', () => this.createPage());
    });
  }

  /**
   * As the device counts it: the first loss, or one after a page that lived a while, is
   * answered at once and brings back the short interval; a loss soon after a new page
   * waits out the interval from that page on, and doubles it for the next time.
   */
  private nextRecreationWait(now: number): number {
    const last = this.lastRecreation;
    const { recreateIntervalMs, recreateIntervalCapMs, settledPageMs } = this.timings;
    if (last === undefined || now - last >= settledPageMs) {
      this.recreateInterval = recreateIntervalMs;
      return 0;
    }
    const wait = Math.max(0, last + this.recreateInterval - now);
    this.recreateInterval = Math.min(this.recreateInterval * 2, recreateIntervalCapMs);
    return wait;
  }

  private async installChannels(): Promise<void> {
    const state = this.current;
    if (state === undefined) return;
    const { session } = state;
    if (state.scriptId !== undefined) {
      await session.send('Page.removeScriptToEvaluateOnNewDocument', {
        identifier: state.scriptId,
      });
    }
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: channelScript([...this.attached.entries()] satisfies AttachedChannel[]),
    });
    state.scriptId = identifier;
  }

  private async applySettings(settings: Partial<KioskWebViewSettings>): Promise<void> {
    const session = this.current?.session;
    if (session === undefined) return;
    if (settings.javaScriptEnabled !== undefined) {
      await session.send('Emulation.setScriptExecutionDisabled', {
        value: !settings.javaScriptEnabled,
      });
    }
    // "" keeps the browser's own user agent, as on the device.
    if (settings.userAgent !== undefined && settings.userAgent !== '') {
      await session.send('Emulation.setUserAgentOverride', { userAgent: settings.userAgent });
    }
  }

  private startLoad(url: string): void {
    const state = this.current;
    if (state === undefined) {
      this.records.push({ kind: 'load dropped', url });
      return;
    }
    state.ownLoads.push({ form: requestForm(url), address: url });
    this.records.push({ kind: 'load', url });
    // Its request is not sent yet: a failure that comes meanwhile is an older load's.
    this.cancelRetry('another load');
    state.newest = { id: undefined, address: url };
    // Like WebView.loadUrl: started, not waited for. What the page then shows is its own.
    state.session.send('Page.navigate', { url }).then(
      (result) => {
        if (result.errorText !== undefined && result.errorText !== '') {
          this.records.push({ kind: 'load failed', url, error: result.errorText });
        }
      },
      (error: unknown) => {
        if (this.current === state) {
          this.records.push({ kind: 'load failed', url, error: describe(error) });
        }
      },
    );
  }

  // Retries --------------------------------------------------------------------------------
  //
  // What the device learns from onPageStarted, onReceivedError, onReceivedHttpError and
  // onPageFinished, read here from the page's Network and Page events.

  private cancelRetry(why: RetryEnd): void {
    const pending = this.retry.pending;
    if (pending === undefined) return;
    this.noteRetry({ kind: 'retry cancelled', url: pending.address, why });
    this.retry.cancel();
  }

  private noteRetryDue(reason: string, pending: PendingRetry): void {
    const { address, attempt, waitMs, due } = pending;
    this.noteRetry({ kind: 'retry due', url: address, reason, attempt, waitMs, due });
  }

  private noteRetry(record: RetryRecord): void {
    this.records.push(record);
    this.onRetryRecord(record);
  }

  /** A main-frame request the view lets through: a new navigation, or a redirect of one. */
  private mainFrameStarted(state: PageState, paused: PausedRequest, own: string | undefined): void {
    const id = paused.networkId;
    if (paused.redirectedRequestId !== undefined) {
      // The same navigation, on to a new address: that one is what failed, if it fails.
      const { newest } = state;
      if (newest !== undefined && (newest.id === id || newest.id === paused.redirectedRequestId)) {
        state.newest = { id, address: paused.request.url };
      }
      return;
    }
    // The view's own loads ended any retry when they were asked for.
    if (own === undefined) this.cancelRetry('another load');
    state.newest = { id, address: own ?? paused.request.url };
  }

  private mainFrameFailed(state: PageState, requestId: string, error: string): void {
    const { newest } = state;
    // A sub-frame's, a sub-resource's, or a load a newer one replaced: none of it counts.
    if (newest === undefined || newest.id !== requestId) return;
    // Applied once its error page is in: a load started before that may be cut short by it.
    // Only the newest load's failure is kept; one of an older load can no longer count.
    state.failures.clear();
    state.failures.set(requestId, {
      address: newest.address,
      error,
      retried: isRetriedNetError(error),
    });
  }

  private mainFrameAnswered(
    state: PageState,
    requestId: string,
    status: number,
    headers: Readonly<Record<string, unknown>>,
  ): void {
    const { newest } = state;
    if (newest === undefined || newest.id !== requestId) return;
    state.answer = { id: requestId, status };
    const retryAfter = Object.entries(headers).find(
      ([name]) => name.toLowerCase() === 'retry-after',
    )?.[1];
    const pending = this.retry.answered(
      newest.address,
      status,
      typeof retryAfter === 'string' ? retryAfter : undefined,
    );
    if (pending !== undefined) this.noteRetryDue(`HTTP ${status}`, pending);
  }

  private mainFrameCommitted(
    state: PageState,
    frame: { readonly loaderId: string; readonly url: string; readonly unreachableUrl?: string },
  ): void {
    const errorPage = frame.unreachableUrl !== undefined || schemeOf(frame.url) === 'chrome-error:';
    state.shown = { loaderId: frame.loaderId, errorPage };
    const failure = state.failures.get(frame.loaderId);
    // An older load's error page may come in after a newer load failed: that one stays.
    state.failures.delete(frame.loaderId);
    // Only while its load is still the newest: an older load's error never hides a newer one.
    if (!errorPage || failure === undefined || state.newest?.id !== frame.loaderId) return;
    if (failure.retried) {
      const pending = this.retry.failed(failure.address, failure.error);
      if (pending !== undefined) this.noteRetryDue(failure.error, pending);
    }
    if (failure.retried || hasQuery(failure.address)) {
      void this.run('showing the error page', () =>
        this.showErrorPage(state, frame.loaderId, failure),
      );
    }
  }

  /** As doUpdateVisitedHistory: history.pushState and fragments are navigations too. */
  private sameDocumentNavigation(state: PageState, url: string): void {
    this.cancelRetry('another load');
    state.newest = { id: state.shown?.loaderId, address: url };
  }

  /** As onPageFinished: a page of the newest navigation that is neither an error nor a 5xx. */
  private mainFrameLoaded(state: PageState): void {
    const { shown, newest, answer } = state;
    if (shown === undefined || shown.errorPage || newest?.id !== shown.loaderId) return;
    if (answer?.id === shown.loaderId && isRetriedStatus(answer.status)) return;
    this.cancelRetry('a page loaded');
    this.retry.succeeded();
  }

  /**
   * Chromium's error page shows the whole address, and the login address carries the saved
   * login in its query: the device shows its own page, without the query.
   */
  private async showErrorPage(
    state: PageState,
    loaderId: string,
    failure: MainFrameFailure,
  ): Promise<void> {
    // Checked just before sending: a load asked for after this is sent after it, so this
    // page never lands on a newer one.
    const stillShown = () =>
      this.current === state && state.shown?.loaderId === loaderId && state.newest?.id === loaderId;
    if (!stillShown()) return;
    const { session, mainFrameId } = state;
    await session.send('Page.setDocumentContent', {
      frameId: mainFrameId,
      html: errorPageHtml(failure.address, failure.error, failure.retried),
    });
    this.records.push({ kind: 'error page', url: failure.address, retried: failure.retried });
    if (!failure.retried || !stillShown()) return;
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: mainFrameId,
      worldName: NETWORK_WORLD,
    });
    await session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `addEventListener('online', () => ${NETWORK_BINDING}(''))`,
    });
  }

  private deliverMessage(state: PageState, payload: string, executionContextId: number): void {
    const [channel, data] = JSON.parse(payload) as [string, string];
    if (!this.attached.has(channel)) return;
    const frame = state.contexts.get(executionContextId);
    if (frame === undefined) {
      this.failures.push(`a message on ${channel} came from a frame the view does not know`);
      return;
    }
    const event: ChannelMessageEvent = {
      channel,
      data,
      origin: frame.origin,
      isMainFrame: frame.frameId === state.mainFrameId,
    };
    this.records.push({ kind: 'message', event });
    this.events.onChannelMessage(event);
  }

  private offer(url: string, download = false): void {
    if (this.released) return;
    const event: NativeNavigationEvent = { url, isMainFrame: true, isDownload: download };
    this.records.push({ kind: 'offered', event });
    this.events.onNavigationRequest(event);
  }

  /**
   * What Android offers to shouldOverrideUrlLoading and the view passes on: main-frame
   * navigations the page starts, GET only. A main-frame navigation to a scheme that is not
   * the web's is kept out, neither offered nor loaded. A server redirect is followed (the web
   * view's own redirect limit ends a cycle), the view's own loads are not offered, and a
   * sub-frame's navigation is left to the sub-frame. An answer that is a download, in any
   * frame, is not shown but offered.
   */
  private async decide(state: PageState, paused: PausedRequest): Promise<void> {
    const { session } = state;
    const { requestId, request, frameId } = paused;
    const isMainFrame = frameId === state.mainFrameId;
    const hold = () =>
      session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ifStillThere);
    const follow = () => session.send('Fetch.continueRequest', { requestId }).catch(ifStillThere);

    if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
      if (!isDownload(paused)) {
        await follow();
        return;
      }
      // No file is ever saved: the address goes to JavaScript, from any frame, as the
      // device's download listener sends it.
      await hold();
      this.offer(request.url, true);
      return;
    }

    const external = externalAddressOf(request.url);
    if (external !== undefined) {
      // Never sent: no application outside the view is ever started. On the device the
      // frame would try the address and show an error of its own.
      await hold();
      if (!isMainFrame) {
        this.records.push({ kind: 'left to its frame', url: external });
      } else if (takeOwnLoad(state, external) === undefined) {
        this.keepOut(external);
      }
      return;
    }
    const firstHop = paused.redirectedRequestId === undefined;
    const own =
      isMainFrame && firstHop && request.method === 'GET'
        ? takeOwnLoad(state, request.url)
        : undefined;
    const offered =
      this.applied.interceptNavigation &&
      isMainFrame &&
      firstHop &&
      request.method === 'GET' &&
      own === undefined;
    if (!offered) {
      if (isMainFrame) this.mainFrameStarted(state, paused, own);
      await follow();
      return;
    }
    await hold();
    this.offer(request.url);
  }

  /** Schemes the browser was not told to hold reach it only here, after the fact. */
  private noteExternal(state: PageState, url: string, frameId: string): void {
    const scheme = schemeOf(url);
    if (WEB_SCHEMES.has(scheme) || HELD_SCHEMES.has(scheme)) return;
    if (frameId !== state.mainFrameId) {
      this.records.push({ kind: 'left to its frame', url });
      return;
    }
    this.records.push({ kind: 'not held', url });
    this.keepOut(url);
  }

  /**
   * The device never offers nor loads an address its web view cannot show (loadUrl would
   * replace the page with an error page nobody can leave): the page stays, and each scheme
   * is logged once, without the address.
   */
  private keepOut(url: string): void {
    this.records.push({ kind: 'kept out', url });
    const scheme = schemeOf(url);
    if (this.keptSchemes.has(scheme)) return;
    this.keptSchemes.add(scheme);
    this.log.push(`KioskWebView: ${keptOutMessage(scheme)}`);
  }

  // New windows --------------------------------------------------------------------------
  //
  // The device hands a new window a throw-away web view, takes over its first navigation
  // and stops every request of it before it leaves the device. Chromium makes a real window;
  // the gate stops its requests, and hands the view their addresses, even those asked for
  // before Chromium reports the window.

  /** Told before the window is: the gate stops what a service worker sends on for it. */
  private windowOpening(): void {
    const end = this.gate.expectWindow();
    const cancelTimer = this.timings.clock.after(this.timings.pendingWindowMs, () => done());
    const done = () => {
      cancelTimer();
      end();
      const index = this.expectedWindows.indexOf(done);
      if (index >= 0) this.expectedWindows.splice(index, 1);
    };
    this.expectedWindows.push(done);
  }

  private endExpectedWindows(): void {
    for (const done of [...this.expectedWindows]) done();
  }

  private windowOpened(popup: Page): void {
    if (this.pendingWindow !== undefined) this.discardWindow(this.pendingWindow, 'replaced');
    const expected = this.expectedWindows.shift();
    const entry: PendingWindow = {
      page: popup,
      endExpectation: expected ?? (() => undefined),
      cancelTimer: this.timings.clock.after(this.timings.pendingWindowMs, () =>
        this.discardWindow(entry, 'timed out'),
      ),
    };
    this.pendingWindow = entry;
    this.records.push({ kind: 'window', change: 'opened' });
    popup.on('close', () => {
      if (this.pendingWindow === entry) this.discardWindow(entry, 'closed by the page');
    });
    // A window the pending one opens is never shown: the device gives it no chrome client.
    popup.on('popup', (inner) => void inner.close().catch(() => undefined));
    const stopped = this.gate.watch(popup, (url) => this.takeOverWindow(entry, url));
    if (stopped !== undefined) {
      this.takeOverWindow(entry, stopped);
      return;
    }
    const first = popup.url();
    if (first !== '' && first !== 'about:blank' && schemeOf(first) !== 'chrome-error:') {
      // An address no request is made for (data:, blob:).
      this.takeOverWindow(entry, first);
      return;
    }
    void this.watchWindow(entry).catch((error: unknown) => {
      if (this.pendingWindow === entry) {
        this.failures.push(`holding a new window: ${describe(error)}`);
      }
    });
  }

  /** A scheme the browser has no handler for makes no request: it shows up only here. */
  private async watchWindow(entry: PendingWindow): Promise<void> {
    const session = await this.browser.newCDPSession(entry.page);
    if (this.pendingWindow !== entry) {
      await session.detach().catch(() => undefined);
      return;
    }
    entry.session = session;
    session.on('Page.frameRequestedNavigation', ({ url }) => {
      const scheme = schemeOf(url);
      if (!WEB_SCHEMES.has(scheme) && !HELD_SCHEMES.has(scheme)) this.takeOverWindow(entry, url);
    });
    await session.send('Page.enable');
  }

  private takeOverWindow(entry: PendingWindow, url: string): void {
    if (this.pendingWindow !== entry || this.released) return;
    this.discardWindow(entry, 'taken over', url);
    this.cancelRetry('a window taken over');
    if (!isShownScheme(url)) this.keepOut(url);
    else if (this.applied.interceptNavigation) this.offer(url);
    else void this.loadUrl(url);
  }

  private discardWindow(entry: PendingWindow, change?: WindowChange, url?: string): void {
    if (this.pendingWindow === entry) this.pendingWindow = undefined;
    entry.cancelTimer();
    entry.endExpectation();
    this.gate.forget(entry.page);
    if (change !== undefined) {
      this.records.push(
        url === undefined ? { kind: 'window', change } : { kind: 'window', change, url },
      );
    }
    void closeWindow(entry);
  }
}

/** What the device logs, once per scheme, for an address it keeps out of the view. */
export function keptOutMessage(scheme: string): string {
  return `A link to a "${scheme}" address was not followed: the web view cannot show it, so the page stays`;
}

/** The device's page for a failed load: scheme, host and path only, never the query. */
export function errorPageHtml(address: string, error: string, retried: boolean): string {
  const reason = error.trim() === '' ? 'The page could not be loaded.' : error;
  const lines = [shownAddress(address), reason];
  if (retried) lines.push(RETRY_LINE);
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${ERROR_PAGE_TITLE}</title></head><body><h1>${ERROR_PAGE_TITLE}</h1>` +
    lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('') +
    '</body></html>'
  );
}

export const ERROR_PAGE_TITLE = 'Page not loaded';
export const RETRY_LINE = 'The kiosk tries again by itself.';

/** As Android's Uri gives them: scheme, host (no port) and the decoded path. */
function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    let path = url.pathname;
    try {
      path = decodeURIComponent(path);
    } catch {
      // Kept as it came.
    }
    return `${url.protocol}//${url.hostname}${path}`;
  } catch {
    return address.split(/[?#]/)[0] ?? '';
  }
}

function hasQuery(address: string): boolean {
  return /^[^#]*\?/.test(address);
}

function escapeHtml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** Schemes the system web view loads itself; the device view keeps every other out. */
export function isShownScheme(url: string): boolean {
  return WEB_SCHEMES.has(schemeOf(url));
}

/**
 * A request a newer navigation cancelled while the view was deciding is gone from Chromium
 * too: there is nothing left to hold or to let go.
 */
function ifStillThere(error: unknown): never | undefined {
  if (error instanceof Error && error.message.includes('Invalid InterceptionId')) return undefined;
  throw error;
}

/** Once for the view's own load of this address: the address as the view was asked. */
function takeOwnLoad(state: PageState, url: string): string | undefined {
  const form = requestForm(url);
  const index = state.ownLoads.findIndex((load) => load.form === form);
  if (index < 0) return undefined;
  const address = state.ownLoads[index]?.address;
  // Loads started before it and never seen were replaced by it.
  state.ownLoads.splice(0, index + 1);
  return address;
}

// Detached first: a page whose session still intercepts its requests does not close. A
// page whose renderer is gone is only closed: its session never answers again.

async function closePage(state: PageState | undefined, crashed = false): Promise<void> {
  if (state === undefined) return;
  if (!crashed) await state.session.detach().catch(() => undefined);
  await state.page.close().catch(() => undefined);
}

// A window's session only watches: the window is closed at once, not after the session is
// detached, which never answers when the renderer is gone.
async function closeWindow(entry: PendingWindow): Promise<void> {
  await Promise.all([
    entry.session?.detach().catch(() => undefined),
    entry.page.close().catch(() => undefined),
  ]);
}

const HOST_KEY = Symbol.for('ovelin.test.browserWebViewHost');

/**
 * The browser behind every stand-in view of a test file. It lives on the global object, so
 * a simulated new process (a fresh module registry) still reaches the same browser.
 */
export class BrowserWebViewHost {
  readonly views: BrowserWebView[] = [];
  /** The clocks of the views opened from now on. */
  timings: ViewTimings = DEVICE_TIMINGS;
  /** Told each retry of every view, as it comes. */
  onRetryRecord: (record: RetryRecord) => void = () => undefined;
  private readonly gate: WindowGate;
  private blank: Page | undefined;

  constructor(readonly context: BrowserContext) {
    this.gate = new WindowGate(context);
  }

  /**
   * The first page a view makes is `page`, a blank one the browser opened by itself (the
   * first tab of a window), saving a new one; it must have loaded nothing yet.
   */
  adoptBlankPage(page: Page): void {
    this.blank = page;
  }

  private takeBlankPage(): Page | undefined {
    const page = this.blank;
    this.blank = undefined;
    return page === undefined || page.isClosed() || page.url() !== 'about:blank' ? undefined : page;
  }

  open(config: ViewConfig, events: ViewEvents): BrowserWebView {
    const view = new BrowserWebView(
      this.context,
      this.gate,
      config,
      events,
      this.timings,
      (record) => this.onRetryRecord(record),
      () => this.takeBlankPage(),
    );
    this.views.push(view);
    return view;
  }

  /**
   * A page of the same browser that is no view: Chromium by itself, to compare with. Its
   * requests pass the gate as a view's do, so both pay for the same route.
   */
  async plainPage(): Promise<Page> {
    await this.gate.ready;
    const page = await this.context.newPage();
    this.gate.pass(page);
    return page;
  }

  /** The newest view that has not been released. */
  get current(): BrowserWebView {
    const view = [...this.views].reverse().find((candidate) => !candidate.isReleased);
    if (view === undefined) throw new Error('No web view is open');
    return view;
  }

  async releaseAll(): Promise<void> {
    await Promise.all(this.views.map((view) => view.release()));
  }
}

export function installBrowserWebViewHost(host: BrowserWebViewHost | undefined): void {
  (globalThis as Record<symbol, unknown>)[HOST_KEY] = host;
}

export function browserWebViewHost(): BrowserWebViewHost {
  const host = (globalThis as Record<symbol, unknown>)[HOST_KEY];
  if (host === undefined) {
    throw new Error(
      'No browser runs behind the web view stand-in: start one with startBrowserWebViews() in beforeAll',
    );
  }
  return host as BrowserWebViewHost;
}
