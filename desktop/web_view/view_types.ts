import type {
  ChannelMessageEvent,
  KioskWebViewSettings,
  NativeErrorEvent,
  NativeNavigationEvent,
} from '../../modules/kiosk-web-view/src/KioskWebView.types';
import type { RetryCause } from './load_retry';
import { systemClock, type ViewClock } from './view_clock';

// What a desktop web view is opened with, what it tells, and what it records.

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
  /**
   * A main-frame load whose document has not come in after this long is stopped and handled
   * as a timeout: a server that takes the connection and never answers has no other end.
   */
  readonly commitDeadlineMs: number;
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
  commitDeadlineMs: 30_000,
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

/** What ends a pending retry before it is due. */
export type RetryEnd =
  'another load' | 'a page loaded' | 'a new renderer' | 'a window taken over' | 'released';

/** What the view did, in order: its journal, which the preview tells and tests read. */
export type ViewRecord =
  | { readonly kind: 'message'; readonly event: ChannelMessageEvent }
  | { readonly kind: 'offered'; readonly event: NativeNavigationEvent }
  | { readonly kind: 'load'; readonly url: string }
  | { readonly kind: 'load failed'; readonly url: string; readonly error: string }
  /** loadUrl while the view had no page (its renderer was gone): the new page loads it. */
  | { readonly kind: 'load deferred'; readonly url: string }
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
