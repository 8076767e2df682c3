import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type {
  ChannelMessageEvent,
  KioskWebViewSettings,
  NativeErrorEvent,
  NativeNavigationEvent,
} from '../../../modules/kiosk-web-view/src/KioskWebView.types';
import { EXTERNAL_SCHEMES, externalAddressOf } from './chromium';
import { CHANNEL_BINDING, channelScript, type AttachedChannel } from './page_channels';
import { systemClock, type ViewClock } from './view_clock';
import { WindowGate } from './window_gate';

// A web view on Chromium that keeps the device view's contract (see docs/architecture.md, "Our own
// web view"): channel objects at document start in matching frames only, messages in order
// with the frame's real origin, and every navigation Android would offer held and reported
// instead of followed. It speaks CDP on a session of its own, so nothing of Playwright's
// page machinery shows in the page. Like the device view it outlives its renderer: a page
// whose renderer dies is replaced by a new one at the first address.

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
}

export const DEVICE_TIMINGS: ViewTimings = {
  recreateIntervalMs: 5000,
  recreateIntervalCapMs: 300_000,
  settledPageMs: 60_000,
  pendingWindowMs: 10_000,
  clock: systemClock,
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
  | { readonly kind: 'released' };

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

interface FrameContext {
  readonly origin: string;
  readonly frameId: string;
}

interface PausedRequest {
  readonly requestId: string;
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
  readonly ownLoads: string[];
}

interface PendingWindow {
  readonly page: Page;
  readonly cancelTimer: () => void;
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
  private cancelRecreation: (() => void) | undefined;
  private lastRecreation: number | undefined;
  private recreateInterval: number;
  /** Schemes already logged as kept out of the view. */
  private readonly keptSchemes = new Set<string>();
  private released = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly browser: BrowserContext,
    private readonly gate: WindowGate,
    config: ViewConfig,
    private readonly events: ViewEvents,
    private readonly timings: ViewTimings = DEVICE_TIMINGS,
  ) {
    this.recreateInterval = timings.recreateIntervalMs;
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

  release(): Promise<void> {
    if (this.released) return this.queue;
    this.released = true;
    this.records.push({ kind: 'released' });
    this.cancelRecreation?.();
    if (this.pendingWindow !== undefined) this.discardWindow(this.pendingWindow);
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
    const page = await this.browser.newPage();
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
      }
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
    if (this.pendingWindow !== undefined) this.discardWindow(this.pendingWindow);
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
    state.ownLoads.push(requestForm(url));
    this.records.push({ kind: 'load', url });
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
    const hold = () => session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    const follow = () => session.send('Fetch.continueRequest', { requestId });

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
      } else if (!takeOwnLoad(state, external)) {
        this.keepOut(external);
      }
      return;
    }
    const offered =
      this.applied.interceptNavigation &&
      isMainFrame &&
      request.method === 'GET' &&
      paused.redirectedRequestId === undefined &&
      !takeOwnLoad(state, request.url);
    if (!offered) {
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

  private windowOpened(popup: Page): void {
    if (this.pendingWindow !== undefined) this.discardWindow(this.pendingWindow, 'replaced');
    const entry: PendingWindow = {
      page: popup,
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
    if (!isShownScheme(url)) this.keepOut(url);
    else if (this.applied.interceptNavigation) this.offer(url);
    else void this.loadUrl(url);
  }

  private discardWindow(entry: PendingWindow, change?: WindowChange, url?: string): void {
    if (this.pendingWindow === entry) this.pendingWindow = undefined;
    entry.cancelTimer();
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

/** Schemes the system web view loads itself; the device view keeps every other out. */
export function isShownScheme(url: string): boolean {
  return WEB_SCHEMES.has(schemeOf(url));
}

/** True once for the view's own load of this address. */
function takeOwnLoad(state: PageState, url: string): boolean {
  const index = state.ownLoads.indexOf(requestForm(url));
  if (index < 0) return false;
  // Loads started before it and never seen were replaced by it.
  state.ownLoads.splice(0, index + 1);
  return true;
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
  private readonly gate: WindowGate;

  constructor(readonly context: BrowserContext) {
    this.gate = new WindowGate(context);
  }

  open(config: ViewConfig, events: ViewEvents): BrowserWebView {
    const view = new BrowserWebView(this.context, this.gate, config, events, this.timings);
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
