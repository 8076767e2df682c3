import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type {
  ChannelMessageEvent,
  KioskWebViewSettings,
  NativeErrorEvent,
  NativeNavigationEvent,
} from '../../modules/kiosk-web-view/src/KioskWebView.types';
import { HEAD_CUT, MainFrameHead } from './cut_head';
import { errorPageHtml } from './error_page';
import { MainFrameLoads, type CommittedFrame, type MainFrameFailure } from './main_frame_loads';
import { MainFrameRecovery } from './main_frame_recovery';
import {
  answerNavigation,
  answerRequest,
  schemeNameOf,
  isShownScheme,
  isUnheldScheme,
  keptOutMessage,
  schemeOf,
  type PausedRequest,
} from './navigation';
import { CHANNEL_BINDING, channelScript } from './page_channels';
import { describe, PendingWindows } from './pending_window';
import { RecreationBackoff } from './recreation_backoff';
import { CHANNELS_FAULT, ChannelAttachments } from './view_channels';
import {
  DEVICE_TIMINGS,
  RENDERER_GONE,
  type RetryRecord,
  type ViewConfig,
  type ViewEvents,
  type ViewRecord,
  type ViewTimings,
  type WindowChange,
} from './view_types';
import type { WindowGate } from './window_gate';

export { ERROR_PAGE_TITLE, RETRY_LINE, errorPageHtml } from './error_page';
export { isShownScheme, keptOutMessage } from './navigation';
export { isAcceptedOriginRule } from './view_channels';
export {
  DEVICE_TIMINGS,
  RENDERER_GONE,
  type RetryEnd,
  type RetryRecord,
  type ViewConfig,
  type ViewEvents,
  type ViewRecord,
  type ViewTimings,
  type WindowChange,
} from './view_types';

// A web view on Chromium that keeps the device view's contract (see docs/architecture.md, "Our own
// web view"): channel objects at document start in matching frames only, messages in order
// with the frame's real origin, and every navigation Android would offer held and reported
// instead of followed. It speaks CDP on a session of its own, so nothing of Playwright's
// page machinery shows in the page. Like the device view it outlives its renderer: a page
// whose renderer dies is replaced by a new one at the first address. And like it, a main-frame
// load that failed is loaded again (main_frame_recovery.ts).

type SettingName = keyof KioskWebViewSettings;
const SETTING_NAMES: readonly SettingName[] = [
  'javaScriptEnabled',
  'userAgent',
  'supportZoom',
  'webContentsDebuggingEnabled',
  'mediaPlaybackRequiresUserGesture',
];

/**
 * The device hears from Android when the network is back. Here each document's online event
 * tells it, whatever page is up, in a world of its own that no page script reaches.
 */
const NETWORK_WORLD = 'kiosk-network';
const NETWORK_BINDING = '__kioskNetworkAvailable';
const NETWORK_LISTENER = `addEventListener('online', () => ${NETWORK_BINDING}(''))`;

/** Chromium's name for a load the view stopped because its document never came. */
const COMMIT_TIMEOUT = 'net::ERR_TIMED_OUT';

/** Answers after which Chromium commits no document: the page shown stays. */
const NO_DOCUMENT_STATUSES = new Set([204, 205]);

interface FrameContext {
  readonly origin: string;
  readonly frameId: string;
}

/** One page of the view: replaced as a whole when its renderer dies. */
interface PageState {
  readonly page: Page;
  readonly session: CDPSession;
  mainFrameId: string;
  scriptId: string | undefined;
  readonly contexts: Map<number, FrameContext>;
  readonly loads: MainFrameLoads;
  readonly head: MainFrameHead;
}

export class BrowserWebView {
  readonly records: ViewRecord[] = [];
  /** Failures of the view's own machinery; a healthy run has none. */
  readonly failures: string[] = [];
  /** What the device logs under the tag KioskWebView. */
  readonly log: string[] = [];
  private current: PageState | undefined;
  private applied: ViewConfig;
  private readonly initialUrl: string;
  private readonly channels = new ChannelAttachments();
  /** Faults already sent to JavaScript: each once per view. */
  private readonly reported = new Set<string>();
  private readonly newWindows: PendingWindows;
  private cancelRecreation: (() => void) | undefined;
  private readonly recreation: RecreationBackoff;
  /** Schemes already logged as kept out of the view. */
  private readonly keptSchemes = new Set<string>();
  private released = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly recovery: MainFrameRecovery;
  /** A load asked for while the renderer was gone: the new page loads it. */
  private deferredLoad:
    { readonly url: string; readonly started: (loaded: boolean) => void } | undefined;
  /** Cancels the watch on the newest navigation's document coming in. */
  private cancelCommitWatch: (() => void) | undefined;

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
    this.recreation = new RecreationBackoff(timings);
    this.recovery = new MainFrameRecovery({
      clock: timings.clock,
      random: timings.random,
      load: (address) => {
        void this.run(`loading ${address} again`, async () => this.startLoad(address));
      },
      note: (record) => {
        this.records.push(record);
        this.onRetryRecord(record);
      },
    });
    this.newWindows = new PendingWindows(browser, gate, timings, {
      takenOver: (url) => this.windowTakenOver(url),
      changed: (change, url) =>
        this.records.push(
          url === undefined ? { kind: 'window', change } : { kind: 'window', change, url },
        ),
      failed: (what) => this.failures.push(what),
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

  /**
   * Loads the address as a new load with no extra headers; resolves once it has started. While
   * the renderer is gone the new page loads it, in place of the first address.
   */
  loadUrl(url: string): Promise<void> {
    let deferred: Promise<void> | undefined;
    const asked = this.run(`loading ${url}`, async () => {
      if (!isShownScheme(url)) this.keepOut(url);
      else if (this.current !== undefined) this.startLoad(url);
      else deferred = this.deferLoad(url);
    });
    return asked.then(() => deferred);
  }

  /** A later render: only what differs from what was last applied reaches the view. */
  update(config: ViewConfig): void {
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
    const detached = this.channels.keepOnly(config.channelNames);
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
    this.recovery.networkAvailable(from);
  }

  release(): Promise<void> {
    if (this.released) return this.queue;
    this.recovery.cancel('released');
    this.released = true;
    this.records.push({ kind: 'released' });
    this.cancelRecreation?.();
    this.cancelCommitWatch?.();
    this.newWindows.closeAll();
    const waiting = this.deferredLoad;
    this.deferredLoad = undefined;
    waiting?.started(false);
    // The page stays readable, closed, for a test to look at.
    const state = this.current;
    this.queue = this.queue.then(() => closePage(state));
    return this.queue;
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

  private deferLoad(url: string): Promise<void> {
    // A newer load replaces it, as on the device: the older one counts as started then.
    const older = this.deferredLoad;
    this.records.push({ kind: 'load deferred', url });
    return new Promise<void>((resolve, reject) => {
      this.deferredLoad = {
        url,
        started: (loaded) => {
          if (loaded) resolve();
          else reject(new Error('The web view was released before it could load the address'));
        },
      };
      older?.started(true);
    });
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

  private attachChannels(names: readonly string[], rules: readonly string[]): string[] {
    const { attached, faults } = this.channels.attach(names, rules);
    for (const fault of faults) {
      this.nativeError(fault.key, { what: CHANNELS_FAULT, message: fault.message });
    }
    return attached;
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
      loads: new MainFrameLoads(),
      head: new MainFrameHead(),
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
      if (live()) this.newWindows.opened(popup);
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
        if (state.loads.isNewest(requestId)) {
          state.head.answered(requestId, response.status, response.encodedDataLength);
          this.checkHead(state, requestId);
        }
      }
    });
    session.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode, headersText }) => {
      if (live() && state.loads.isNewest(requestId)) {
        state.head.text(requestId, statusCode, headersText);
        this.checkHead(state, requestId);
      }
    });
    session.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      if (live() && state.loads.isNewest(requestId)) {
        state.head.finished(requestId, encodedDataLength);
        this.checkHead(state, requestId);
      }
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (live() && frame.id === state.mainFrameId) {
        this.mainFrameCommitted(state, frame);
        this.checkHead(state, frame.loaderId);
      }
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (live() && frameId === state.mainFrameId) {
        this.recovery.cancel('another load');
        state.loads.sameDocument(url);
      }
    });
    session.on('Page.loadEventFired', () => {
      if (live() && state.loads.loaded()) this.recovery.succeeded();
    });
    session.on('Page.windowOpen', () => {
      if (live()) this.newWindows.opening();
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
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: NETWORK_LISTENER,
        worldName: NETWORK_WORLD,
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
    const deferred = this.deferredLoad;
    this.deferredLoad = undefined;
    this.startLoad(deferred?.url ?? this.initialUrl);
    deferred?.started(true);
  }

  /**
   * The device removes and destroys a web view whose renderer is gone and makes a new one
   * with the same configuration at the first address; at most one every recreateIntervalMs.
   */
  private rendererGone(state: PageState): void {
    this.current = undefined;
    this.records.push({ kind: 'renderer gone' });
    this.recovery.cancel('a new renderer');
    this.cancelCommitWatch?.();
    this.newWindows.closeAll();
    this.nativeError('renderer', RENDERER_GONE);
    // At once, not queued: a request in flight to the dead renderer is answered only when
    // its page closes, and would hold up everything after it.
    void closePage(state, true);
    const { clock } = this.timings;
    const wait = this.recreation.nextWait(clock.now());
    this.cancelRecreation = clock.after(wait, () => {
      this.cancelRecreation = undefined;
      const at = clock.now();
      this.recreation.recreated(at);
      this.records.push({ kind: 'recreated', url: this.initialUrl, at });
      void this.run('making a new page', () => this.createPage());
    });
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
      source: channelScript(this.channels.entries()),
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
      this.deferLoad(url).catch(() => undefined);
      return;
    }
    this.records.push({ kind: 'load', url });
    this.recovery.cancel('another load');
    state.loads.ownLoad(url);
    // Only a load that asks a server has one to wait for: about:, data: and the rest do not.
    if (/^https?:/i.test(url)) this.watchCommit(state);
    else this.cancelCommitWatch?.();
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

  /**
   * A main-frame navigation that has not got its document after the deadline is stopped: a
   * server that took the connection and never answers would leave it pending for good.
   */
  private watchCommit(state: PageState): void {
    this.cancelCommitWatch?.();
    this.cancelCommitWatch = this.timings.clock.after(this.timings.commitDeadlineMs, () => {
      this.cancelCommitWatch = undefined;
      if (this.current !== state || this.released) return;
      const failure = state.loads.timedOut(COMMIT_TIMEOUT, this.recovery.isRetried(COMMIT_TIMEOUT));
      if (failure === undefined) return;
      void state.session.send('Page.stopLoading').catch(() => undefined);
      this.mainFrameFailedFor(state, failure);
    });
  }

  private mainFrameFailed(state: PageState, requestId: string, error: string): void {
    if (error === 'net::ERR_ABORTED') {
      // Stopped (a download held, the page's own stop): the page shown stays the newest.
      state.loads.cameToNothing(requestId);
      return;
    }
    const failure = state.loads.failed(requestId, error, this.recovery.isRetried(error));
    // Its document had come in: the answer was cut short, and no error page follows.
    if (failure !== undefined) this.mainFrameFailedFor(state, failure);
  }

  /**
   * A head cut in half commits as a blank page that loaded: once its document is in and its
   * load finished, it is a failed load like a body cut short.
   */
  private checkHead(state: PageState, requestId: string): void {
    if (!state.loads.isNewest(requestId) || state.loads.uncommitted !== undefined) return;
    if (!state.head.takeCut(requestId)) return;
    const failure = state.loads.failed(requestId, HEAD_CUT, this.recovery.isRetried(HEAD_CUT));
    if (failure !== undefined) this.mainFrameFailedFor(state, failure);
  }

  private mainFrameAnswered(
    state: PageState,
    requestId: string,
    status: number,
    headers: Readonly<Record<string, unknown>>,
  ): void {
    const navigation = state.loads.answered(requestId, status);
    if (navigation === undefined) return;
    const retryAfter = Object.entries(headers).find(
      ([name]) => name.toLowerCase() === 'retry-after',
    )?.[1];
    this.recovery.answered(
      navigation.retryAddress,
      status,
      typeof retryAfter === 'string' ? retryAfter : undefined,
    );
  }

  private mainFrameCommitted(state: PageState, frame: CommittedFrame): void {
    const { failure, status, address } = state.loads.committed(frame, (code) =>
      this.recovery.isFailedStatus(code),
    );
    // Only while its load is still the newest: an older load's error never hides a newer one.
    if (failure !== undefined) {
      this.mainFrameFailedFor(state, failure);
    } else if (status !== undefined && address !== undefined) {
      // A gateway's or a server's own page for its fault: the kiosk's page says it tries again.
      const epoch = state.loads.epoch;
      const shown = { address, error: `The server answered ${status}.`, retried: true };
      void this.run('showing the error page', () => this.showErrorPage(state, epoch, shown));
    }
  }

  /** Chromium's own page never shows: the kiosk's does, and a retry when one is due. */
  private mainFrameFailedFor(state: PageState, failure: MainFrameFailure): void {
    if (failure.retried) this.recovery.failed(failure.retryAddress, failure.error);
    state.loads.showsKioskPage();
    const epoch = state.loads.epoch;
    void this.run('showing the error page', () => this.showErrorPage(state, epoch, failure));
  }

  /**
   * Chromium's error page shows the whole address, and the login address carries the saved
   * login in its query: the device shows its own page, without the query.
   */
  private async showErrorPage(
    state: PageState,
    epoch: number,
    failure: { readonly address: string; readonly error: string; readonly retried: boolean },
  ): Promise<void> {
    try {
      await this.writeErrorPage(state, epoch, failure);
    } catch (error) {
      // A renderer that died meanwhile answers with an error before its page says it crashed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (this.current === state && !state.page.isClosed()) throw error;
    }
  }

  private async writeErrorPage(
    state: PageState,
    epoch: number,
    failure: { readonly address: string; readonly error: string; readonly retried: boolean },
  ): Promise<void> {
    // Checked just before sending: a load asked for after this is sent after it, so this
    // page never lands on a newer one.
    const stillShown = () => this.current === state && state.loads.epoch === epoch;
    if (!stillShown()) return;
    const { session, mainFrameId } = state;
    await session.send('Page.setDocumentContent', {
      frameId: mainFrameId,
      html: errorPageHtml(failure.address, failure.error, failure.retried),
    });
    this.records.push({ kind: 'error page', url: failure.address, retried: failure.retried });
    if (!failure.retried || !stillShown()) return;
    try {
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId: mainFrameId,
        worldName: NETWORK_WORLD,
      });
      await session.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: NETWORK_LISTENER,
      });
    } catch (error) {
      // The page went on (a form posted, a new window) before its listener was in: the
      // document it was for is gone, and the next one has its own.
      if (!stillShown() || /Cannot find context|context was destroyed/.test(String(error))) return;
      throw error;
    }
  }

  private deliverMessage(state: PageState, payload: string, executionContextId: number): void {
    const [channel, data] = JSON.parse(payload) as [string, string];
    if (!this.channels.has(channel)) return;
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

  private async decide(state: PageState, paused: PausedRequest): Promise<void> {
    const { session } = state;
    const { requestId, request, frameId } = paused;
    const isMainFrame = frameId === state.mainFrameId;
    const hold = () =>
      session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ifStillThere);
    const follow = () => session.send('Fetch.continueRequest', { requestId }).catch(ifStillThere);

    const answer = answerRequest(paused, isMainFrame, this.applied.interceptNavigation, (url) =>
      state.loads.takeOwnLoad(url),
    );
    switch (answer.kind) {
      case 'follow':
        if (answer.mainFrame !== undefined && state.loads.started(paused, answer.mainFrame.own)) {
          // The view's own loads ended any retry when they were asked for.
          this.recovery.cancel('another load');
          this.watchCommit(state);
        }
        if (isMainFrame && NO_DOCUMENT_STATUSES.has(paused.responseStatusCode ?? 0)) {
          state.loads.cameToNothing(paused.networkId);
        }
        await follow();
        return;
      case 'download':
        // No file is ever saved: the address goes to JavaScript, from any frame, as the
        // device's download listener sends it.
        if (isMainFrame) state.loads.cameToNothing(paused.networkId);
        await hold();
        this.offer(request.url, true);
        return;
      case 'external':
        // Never sent: no application outside the view is ever started. On the device the
        // frame would try the address and show an error of its own.
        await hold();
        if (answer.to === 'its frame')
          this.records.push({ kind: 'left to its frame', url: answer.url });
        else if (answer.to === 'kept out') this.keepOut(answer.url);
        return;
      case 'offer':
        await hold();
        this.offer(request.url);
        return;
    }
  }

  /** Schemes the browser was not told to hold reach it only here, after the fact. */
  private noteExternal(state: PageState, url: string, frameId: string): void {
    if (!isUnheldScheme(url)) return;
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

  private windowTakenOver(url: string): void {
    if (this.released) return;
    this.recovery.cancel('a window taken over');
    const answer = answerNavigation(
      true,
      schemeNameOf(url),
      false,
      this.applied.interceptNavigation,
    );
    if (answer === 'KEEP_OUT') this.keepOut(url);
    else if (answer === 'ASK_APP') this.offer(url);
    else void this.loadUrl(url);
  }
}

/**
 * A request a newer navigation cancelled while the view was deciding is gone from Chromium
 * too: there is nothing left to hold or to let go.
 */
function ifStillThere(error: unknown): never | undefined {
  if (error instanceof Error && error.message.includes('Invalid InterceptionId')) return undefined;
  throw error;
}

// Detached first: a page whose session still intercepts its requests does not close. A
// page whose renderer is gone is only closed: its session never answers again.
async function closePage(state: PageState | undefined, crashed = false): Promise<void> {
  if (state === undefined) return;
  if (!crashed) await state.session.detach().catch(() => undefined);
  await state.page.close().catch(() => undefined);
}
