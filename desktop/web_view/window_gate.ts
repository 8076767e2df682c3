import type { BrowserContext, Page, Route } from 'playwright-core';

import { externalAddressOf } from './chromium';

// The device hands a new window a throw-away web view whose requests never leave the
// device: the view takes the window's first address over and loads it itself. Chromium
// makes a real window instead, and sends its first request (a POST included) before it
// reports the window. Only a route of the browser context sees a new window's requests
// before they are sent, so every request of a page that is not a view's own is stopped
// here, and its address handed to the view that holds the window.
//
// While a route stands, Playwright turns Chromium's HTTP cache off in every page: each load
// reaches the server, where the device's web view may answer from its cache.

export class WindowGate {
  /** Resolves once the gate stands: no window a page opens after that sends anything. */
  readonly ready: Promise<void>;
  /** Pages whose requests pass: the views' own, and those open before the gate stood. */
  private readonly passing = new WeakSet<Page>();
  private readonly watchers = new Map<Page, (url: string) => void>();
  /** Windows being watched that have asked for nothing yet, newest last. */
  private readonly silent: Page[] = [];
  /** First addresses of windows not reported yet, oldest first. */
  private readonly unclaimed: string[] = [];
  /** Windows a page is opening, not discarded yet: while there are any, see decide(). */
  private opening = 0;

  constructor(context: BrowserContext) {
    for (const page of context.pages()) this.passing.add(page);
    this.ready = context.route('**/*', (route) => this.decide(route)).then(() => undefined);
  }

  /** A page of a view: its requests go on to the view's own handling. */
  pass(page: Page): void {
    this.passing.add(page);
  }

  /**
   * Hands `onRequest` each address the window asks for from now on; gives the one it asked
   * for before it was reported, if any.
   */
  watch(window: Page, onRequest: (url: string) => void): string | undefined {
    const first = this.unclaimed.shift();
    if (first !== undefined) return first;
    this.watchers.set(window, onRequest);
    this.silent.push(window);
    return undefined;
  }

  /**
   * A page is opening a window (Chromium says so before it reports the window): until it is
   * gone, what a service worker sends on for a document is that window's, and is stopped.
   */
  expectWindow(): () => void {
    this.opening += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.opening -= 1;
    };
  }

  forget(window: Page): void {
    this.watchers.delete(window);
    this.dropSilent(window);
  }

  private dropSilent(window: Page): void {
    const index = this.silent.indexOf(window);
    if (index >= 0) this.silent.splice(index, 1);
  }

  private async decide(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      // Playwright has no frame yet only for the first request of a new window.
      page = undefined;
    }
    // A site's service worker may send a window's navigation, a POST too, on by itself: the
    // window's own request then never comes here. The device cannot tell whose a service
    // worker's request is, so while a window is on its way none goes out.
    if (this.opening > 0 && request.serviceWorker() !== null) {
      await route.abort('failed').catch(() => undefined);
      // A navigation's header, which a service worker's copy of the request keeps.
      if ((await request.headerValue('upgrade-insecure-requests')) === '1') {
        this.claim(undefined, request.url());
      }
      return;
    }
    const window = page === undefined && request.isNavigationRequest();
    if (!window && (page === undefined || this.passing.has(page))) {
      await route.fallback();
      return;
    }
    // Failed, not aborted: only then does the window commit a page, and get reported.
    await route.abort('failed').catch(() => undefined);
    this.claim(page, request.url());
  }

  /** Hands a stopped request's address to the window it is for. */
  private claim(page: Page | undefined, requestUrl: string): void {
    // Only the address reaches the device's view: a POST becomes a GET of it.
    const url = externalAddressOf(requestUrl) ?? requestUrl;
    // Without a frame, the newest watched window that asked for nothing yet is the one.
    const owner = page ?? this.silent.at(-1);
    const watcher = owner === undefined ? undefined : this.watchers.get(owner);
    if (owner !== undefined && watcher !== undefined) {
      this.dropSilent(owner);
      watcher(url);
    } else if (page === undefined) {
      this.unclaimed.push(url);
    }
  }
}
