import type { BrowserContext, Page } from 'playwright-core';

import { BrowserWebView } from './browser_web_view';
import {
  DEVICE_TIMINGS,
  type RetryRecord,
  type ViewConfig,
  type ViewEvents,
  type ViewTimings,
} from './view_types';
import { WindowGate } from './window_gate';

const HOST_KEY = Symbol.for('ovelin.desktop.browserWebViewHost');

/**
 * The browser behind every desktop view of a process. It lives on the global object, so a
 * fresh module registry (a simulated new process in a test) still reaches the same browser.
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
      'No browser runs behind the desktop web view: install a BrowserWebViewHost first',
    );
  }
  return host as BrowserWebViewHost;
}
