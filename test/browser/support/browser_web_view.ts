import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type {
  ChannelMessageEvent,
  KioskWebViewSettings,
  NativeNavigationEvent,
} from '../../../modules/kiosk-web-view/src/KioskWebView.types';
import { EXTERNAL_SCHEMES, externalAddressOf } from './chromium';
import { CHANNEL_BINDING, channelScript, type AttachedChannel } from './page_channels';

// A web view on Chromium that keeps the device view's contract (see design.md, "Why our own
// web view"): channel objects at document start in matching frames only, messages in order
// with the frame's real origin, and every navigation Android would offer held and reported
// instead of followed. It speaks CDP on a session of its own, so nothing of Playwright's
// page machinery shows in the page.

export interface ViewConfig extends KioskWebViewSettings {
  readonly initialUrl: string;
  readonly channelNames: readonly string[];
  readonly allowedOriginRules: readonly string[];
  readonly interceptNavigation: boolean;
}

export interface ViewEvents {
  onChannelMessage(event: ChannelMessageEvent): void;
  onNavigationRequest(event: NativeNavigationEvent): void;
}

/** What the view did, in order, for tests to read. */
export type ViewRecord =
  | { readonly kind: 'message'; readonly event: ChannelMessageEvent }
  | { readonly kind: 'offered'; readonly event: NativeNavigationEvent }
  | { readonly kind: 'load'; readonly url: string }
  | { readonly kind: 'load failed'; readonly url: string; readonly error: string }
  | { readonly kind: 'settings'; readonly changed: Readonly<Record<string, unknown>> }
  | {
      readonly kind: 'channels';
      readonly attached: readonly string[];
      readonly detached: readonly string[];
    }
  | { readonly kind: 'not held'; readonly url: string }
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

interface FrameContext {
  readonly origin: string;
  readonly frameId: string;
}

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string };
  readonly frameId: string;
  readonly redirectedRequestId?: string;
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

export class BrowserWebView {
  readonly records: ViewRecord[] = [];
  /** Failures of the view's own machinery; a healthy run has none. */
  readonly failures: string[] = [];
  /** Renders after the first; each compares its props with those last applied. */
  renders = 0;
  private pageValue: Page | undefined;
  private session: CDPSession | undefined;
  private mainFrameId = '';
  private scriptId: string | undefined;
  private readonly contexts = new Map<number, FrameContext>();
  /** The view's own loads whose request has not been seen yet: Android does not offer them. */
  private readonly ownLoads: string[] = [];
  private applied: ViewConfig;
  /** Attached channel names, each with the rules in force when it was attached. */
  private readonly attached = new Map<string, readonly string[]>();
  private released = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly browser: BrowserContext,
    config: ViewConfig,
    private readonly events: ViewEvents,
  ) {
    this.applied = config;
    for (const name of config.channelNames) this.attached.set(name, config.allowedOriginRules);
    // Requests to the view run one at a time, in the order they were made.
    void this.run('creating the view', () => this.create(config));
  }

  /** The page, once the view has been created. */
  get page(): Page {
    if (this.pageValue === undefined) throw new Error('The web view has not been created yet');
    return this.pageValue;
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
    return this.run(`loading ${url}`, async () => this.startLoad(url));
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
    // delivering at once, and the objects change from the next document on.
    const wanted = new Set(config.channelNames);
    const detached = [...this.attached.keys()].filter((name) => !wanted.has(name));
    const attached = [...wanted].filter((name) => !this.attached.has(name));
    if (detached.length > 0 || attached.length > 0) {
      this.records.push({ kind: 'channels', attached, detached });
      for (const name of detached) this.attached.delete(name);
      for (const name of attached) this.attached.set(name, config.allowedOriginRules);
      void this.run('changing the channels', () => this.installChannels());
    }
  }

  release(): Promise<void> {
    if (this.released) return this.queue;
    this.released = true;
    this.records.push({ kind: 'released' });
    this.queue = this.queue.then(async () => {
      await this.session?.detach().catch(() => undefined);
      await this.pageValue?.close().catch(() => undefined);
    });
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

  private async create(config: ViewConfig): Promise<void> {
    const page = await this.browser.newPage();
    // A test waiting on the page fails soon, with what it waited for.
    page.setDefaultTimeout(5000);
    this.pageValue = page;
    const session = await this.browser.newCDPSession(page);
    this.session = session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId ?? '';
      this.contexts.set(context.id, { origin: context.origin, frameId });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === CHANNEL_BINDING) this.deliverMessage(payload, executionContextId);
    });
    session.on('Fetch.requestPaused', (event) => {
      void this.decide(event as PausedRequest).catch((error: unknown) => {
        if (!this.released) this.failures.push(`holding a navigation: ${describe(error)}`);
      });
    });
    session.on('Page.frameRequestedNavigation', ({ url, frameId }) =>
      this.noteExternal(url, frameId),
    );

    const [tree] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: CHANNEL_BINDING }),
      session.send('Fetch.enable', {
        patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
      }),
      this.installChannels(),
      this.applySettings(config),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    await this.startLoad(config.initialUrl);
  }

  private async installChannels(): Promise<void> {
    const session = this.session;
    if (session === undefined) return;
    if (this.scriptId !== undefined) {
      await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId });
    }
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: channelScript([...this.attached.entries()] satisfies AttachedChannel[]),
    });
    this.scriptId = identifier;
  }

  private async applySettings(settings: Partial<KioskWebViewSettings>): Promise<void> {
    const session = this.session;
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
    const session = this.session;
    if (session === undefined) throw new Error('The web view has no page');
    this.ownLoads.push(requestForm(url));
    this.records.push({ kind: 'load', url });
    // Like WebView.loadUrl: started, not waited for. What the page then shows is its own.
    session.send('Page.navigate', { url }).then(
      (result) => {
        if (result.errorText !== undefined && result.errorText !== '') {
          this.records.push({ kind: 'load failed', url, error: result.errorText });
        }
      },
      (error: unknown) => {
        if (!this.released) this.records.push({ kind: 'load failed', url, error: describe(error) });
      },
    );
  }

  /** True once for the view's own load of this address. */
  private takeOwnLoad(url: string): boolean {
    const index = this.ownLoads.indexOf(requestForm(url));
    if (index < 0) return false;
    // Loads started before it and never seen were replaced by it.
    this.ownLoads.splice(0, index + 1);
    return true;
  }

  private deliverMessage(payload: string, executionContextId: number): void {
    if (this.released) return;
    const [channel, data] = JSON.parse(payload) as [string, string];
    if (!this.attached.has(channel)) return;
    const frame = this.contexts.get(executionContextId);
    if (frame === undefined) {
      this.failures.push(`a message on ${channel} came from a frame the view does not know`);
      return;
    }
    const event: ChannelMessageEvent = {
      channel,
      data,
      origin: frame.origin,
      isMainFrame: frame.frameId === this.mainFrameId,
    };
    this.records.push({ kind: 'message', event });
    this.events.onChannelMessage(event);
  }

  private offer(url: string, isMainFrame: boolean): void {
    if (this.released) return;
    const event: NativeNavigationEvent = { url, isMainFrame, isDownload: false };
    this.records.push({ kind: 'offered', event });
    this.events.onNavigationRequest(event);
  }

  /**
   * What Android offers to shouldOverrideUrlLoading: page-started main-frame GET
   * navigations, every redirect of a main-frame navigation, and navigations of any frame
   * to a scheme that is not the web's. The view's own loads are not offered.
   */
  private async decide(paused: PausedRequest): Promise<void> {
    const session = this.session;
    if (session === undefined) return;
    const { requestId, request, frameId } = paused;
    const isMainFrame = frameId === this.mainFrameId;
    const hold = () => session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    const follow = () => session.send('Fetch.continueRequest', { requestId });

    const external = externalAddressOf(request.url);
    if (external !== undefined) {
      // Never sent: no application outside the view is ever started.
      await hold();
      if (!this.takeOwnLoad(external) && this.applied.interceptNavigation) {
        this.offer(external, isMainFrame);
      }
      return;
    }
    const offered =
      this.applied.interceptNavigation &&
      isMainFrame &&
      request.method === 'GET' &&
      (paused.redirectedRequestId !== undefined || !this.takeOwnLoad(request.url));
    if (!offered) {
      await follow();
      return;
    }
    await hold();
    this.offer(request.url, true);
  }

  /** Schemes the browser was not told to hold reach it only here, after the fact. */
  private noteExternal(url: string, frameId: string): void {
    const scheme = schemeOf(url);
    if (WEB_SCHEMES.has(scheme) || HELD_SCHEMES.has(scheme) || this.released) return;
    this.records.push({ kind: 'not held', url });
    if (this.applied.interceptNavigation) this.offer(url, frameId === this.mainFrameId);
  }
}

const HOST_KEY = Symbol.for('ovelin.test.browserWebViewHost');

/**
 * The browser behind every stand-in view of a test file. It lives on the global object, so
 * a simulated new process (a fresh module registry) still reaches the same browser.
 */
export class BrowserWebViewHost {
  readonly views: BrowserWebView[] = [];

  constructor(readonly context: BrowserContext) {}

  open(config: ViewConfig, events: ViewEvents): BrowserWebView {
    const view = new BrowserWebView(this.context, config, events);
    this.views.push(view);
    return view;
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
