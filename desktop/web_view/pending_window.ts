import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { isUnheldScheme, schemeOf } from './navigation';
import type { WindowGate } from './window_gate';
import type { ViewTimings, WindowChange } from './view_types';

// New windows the page opens. The device hands a new window a throw-away web view, takes over
// its first navigation and stops every request of it before it leaves the device. Chromium
// makes a real window; the gate stops its requests, and hands the view their addresses, even
// those asked for before Chromium reports the window.

interface PendingWindow {
  readonly page: Page;
  readonly cancelTimer: () => void;
  /** Ends the gate's watch on service workers for this window. */
  readonly endExpectation: () => void;
  session?: CDPSession;
}

export interface WindowEvents {
  /** The window's first address: the view shows it, through its own policy. */
  takenOver(url: string): void;
  changed(change: WindowChange, url?: string): void;
  failed(what: string): void;
}

export class PendingWindows {
  private pending: PendingWindow | undefined;
  /** Windows Chromium said a page opens, not reported yet, oldest first; see WindowGate. */
  private readonly expected: (() => void)[] = [];

  constructor(
    private readonly browser: BrowserContext,
    private readonly gate: WindowGate,
    private readonly timings: ViewTimings,
    private readonly events: WindowEvents,
  ) {}

  /** Told before the window is: the gate stops what a service worker sends on for it. */
  opening(): void {
    const end = this.gate.expectWindow();
    const cancelTimer = this.timings.clock.after(this.timings.pendingWindowMs, () => done());
    const done = () => {
      cancelTimer();
      end();
      const index = this.expected.indexOf(done);
      if (index >= 0) this.expected.splice(index, 1);
    };
    this.expected.push(done);
  }

  opened(popup: Page): void {
    if (this.pending !== undefined) this.discard(this.pending, 'replaced');
    const expected = this.expected.shift();
    const entry: PendingWindow = {
      page: popup,
      endExpectation: expected ?? (() => undefined),
      cancelTimer: this.timings.clock.after(this.timings.pendingWindowMs, () =>
        this.discard(entry, 'timed out'),
      ),
    };
    this.pending = entry;
    this.events.changed('opened');
    popup.on('close', () => {
      if (this.pending === entry) this.discard(entry, 'closed by the page');
    });
    // A window the pending one opens is never shown: the device gives it no chrome client.
    popup.on('popup', (inner) => void inner.close().catch(() => undefined));
    const stopped = this.gate.watch(popup, (url) => this.takeOver(entry, url));
    if (stopped !== undefined) {
      this.takeOver(entry, stopped);
      return;
    }
    const first = popup.url();
    if (first !== '' && first !== 'about:blank' && schemeOf(first) !== 'chrome-error:') {
      // An address no request is made for (data:, blob:).
      this.takeOver(entry, first);
      return;
    }
    void this.watch(entry).catch((error: unknown) => {
      if (this.pending === entry) this.events.failed(`holding a new window: ${describe(error)}`);
    });
  }

  /** The renderer is gone or the view released: no window of it is shown. */
  closeAll(): void {
    if (this.pending !== undefined) this.discard(this.pending);
    for (const done of [...this.expected]) done();
  }

  /** A scheme the browser has no handler for makes no request: it shows up only here. */
  private async watch(entry: PendingWindow): Promise<void> {
    const session = await this.browser.newCDPSession(entry.page);
    if (this.pending !== entry) {
      await session.detach().catch(() => undefined);
      return;
    }
    entry.session = session;
    session.on('Page.frameRequestedNavigation', ({ url }) => {
      if (isUnheldScheme(url)) this.takeOver(entry, url);
    });
    await session.send('Page.enable');
  }

  private takeOver(entry: PendingWindow, url: string): void {
    if (this.pending !== entry) return;
    this.discard(entry, 'taken over', url);
    this.events.takenOver(url);
  }

  private discard(entry: PendingWindow, change?: WindowChange, url?: string): void {
    if (this.pending === entry) this.pending = undefined;
    entry.cancelTimer();
    entry.endExpectation();
    this.gate.forget(entry.page);
    if (change !== undefined) this.events.changed(change, url);
    void closeWindow(entry);
  }
}

export function describe(error: unknown): string {
  return error instanceof Error ? (error.message.split('\n')[0] ?? error.name) : String(error);
}

// A window's session only watches: the window is closed at once, not after the session is
// detached, which never answers when the renderer is gone.
async function closeWindow(entry: PendingWindow): Promise<void> {
  await Promise.all([
    entry.session?.detach().catch(() => undefined),
    entry.page.close().catch(() => undefined),
  ]);
}
