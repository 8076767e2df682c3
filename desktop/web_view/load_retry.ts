import type { ViewClock } from './view_clock';

// When a failed main-frame load is loaded again, and how long after. The device view follows
// the same rules in Kotlin; the numbers and lists here are the ones it uses.

/**
 * Chromium's names of the failures a retry must not touch or cannot change: a refused
 * certificate (the default cancel stays), an address the view does not load, and a load the
 * kiosk or the page cancelled itself. Every other failure, a name of a later Chromium too, is
 * retried: for a kiosk nobody watches, asking again at most every five minutes costs nothing.
 */
const NOT_RETRIED_NET_ERRORS: ReadonlySet<string> = new Set([
  'net::ERR_UNKNOWN_URL_SCHEME',
  'net::ERR_DISALLOWED_URL_SCHEME',
  'net::ERR_INVALID_URL',
  'net::ERR_FILE_NOT_FOUND',
  'net::ERR_BLOCKED_BY_CLIENT',
  'net::ERR_ABORTED',
]);

/** A certificate or TLS refusal, which the device cancels and never asks again. */
const REFUSED_CERTIFICATE = /^net::ERR_(CERT_|SSL_|BAD_SSL_)/;

/** A main-frame answer the kiosk loads again: a timeout, too many requests, a server's fault. */
export function isRetriedStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

export const FIRST_RETRY_STEP_MS = 5000;
export const RETRY_CAP_MS = 300_000;

/** The step of attempt `attempt` (0 for the first failure since the last load that worked). */
export function retryStepMs(attempt: number): number {
  return Math.min(FIRST_RETRY_STEP_MS * 2 ** Math.max(0, attempt), RETRY_CAP_MS);
}

/**
 * The wait before attempt `attempt` is loaded again: uniform in [step/2, step), whole
 * milliseconds, so kiosks that failed together do not come back together. `random` is in
 * [0, 1); one outside is taken as its nearer end. A server's own wait (Retry-After) is kept
 * when longer, up to the cap.
 */
export function retryWaitMs(attempt: number, random: number, serverWaitMs?: number): number {
  const half = retryStepMs(attempt) / 2;
  const share = Number.isNaN(random) ? 0 : Math.min(Math.max(random, 0), 1);
  // Floored before the half is added, and short of the step: a sum rounded up would reach it.
  const spread = half + Math.min(Math.floor(share * half), half - 1);
  if (serverWaitMs === undefined) return spread;
  return Math.min(Math.max(spread, serverWaitMs), RETRY_CAP_MS);
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const LONG_DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY = `(${DAYS.join('|')})`;
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
const IMF_DATE = new RegExp(`^${DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
const RFC850_DATE = new RegExp(
  `^(${LONG_DAYS.join('|')}), (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`,
);
const ASCTIME_DATE = new RegExp(`^${DAY} ${MONTH} (\\d{2}| \\d) ${TIME} (\\d{4})$`);

interface DateParts {
  readonly weekday: number;
  readonly day: number;
  readonly month: number;
  readonly year: number;
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
}

/**
 * A two-digit year as RFC 9110 reads it: in this century, unless that is more than 50 years
 * ahead, then the most recent past year with those digits.
 */
function fullYear(twoDigits: number, nowMs: number): number {
  const thisYear = new Date(nowMs).getUTCFullYear();
  const year = Math.floor(thisYear / 100) * 100 + twoDigits;
  return year > thisYear + 50 ? year - 100 : year;
}

function partsOf(text: string, nowMs: number): DateParts | undefined {
  let match: RegExpExecArray | null;
  if ((match = IMF_DATE.exec(text)) !== null) {
    const [, weekday = '', day = '', month = '', year = '', h = '', m = '', sec = ''] = match;
    return {
      weekday: DAYS.indexOf(weekday),
      day: Number(day),
      month: MONTHS.indexOf(month),
      year: Number(year),
      hours: Number(h),
      minutes: Number(m),
      seconds: Number(sec),
    };
  }
  if ((match = RFC850_DATE.exec(text)) !== null) {
    const [, weekday = '', day = '', month = '', year = '', h = '', m = '', sec = ''] = match;
    return {
      weekday: LONG_DAYS.indexOf(weekday),
      day: Number(day),
      month: MONTHS.indexOf(month),
      year: fullYear(Number(year), nowMs),
      hours: Number(h),
      minutes: Number(m),
      seconds: Number(sec),
    };
  }
  if ((match = ASCTIME_DATE.exec(text)) !== null) {
    const [, weekday = '', month = '', day = '', h = '', m = '', sec = '', year = ''] = match;
    return {
      weekday: DAYS.indexOf(weekday),
      day: Number(day.trim()),
      month: MONTHS.indexOf(month),
      year: Number(year),
      hours: Number(h),
      minutes: Number(m),
      seconds: Number(sec),
    };
  }
  return undefined;
}

/**
 * An HTTP-date in any of its three forms, as milliseconds since the epoch: a day that exists,
 * named by its own weekday; second 60 (a leap second) is read as the next minute's start.
 */
export function parseHttpDate(text: string, nowMs: number): number | undefined {
  const parts = partsOf(text, nowMs);
  if (parts === undefined) return undefined;
  const { day, month, year, hours, minutes, seconds } = parts;
  if (hours > 23 || minutes > 59 || seconds > 60) return undefined;
  const midnight = Date.UTC(year, month, day);
  const date = new Date(midnight);
  // No 31 April: a date Date.UTC had to roll over is no date.
  if (date.getUTCDate() !== day || date.getUTCMonth() !== month) return undefined;
  if (date.getUTCDay() !== parts.weekday) return undefined;
  return midnight + ((hours * 60 + minutes) * 60 + seconds) * 1000;
}

/**
 * A Retry-After header as a wait from `nowMs` (the wall clock, for an HTTP-date), at most the
 * cap: whole seconds or a date; a date already past is no wait; anything else is not a wait.
 */
export function retryAfterMs(header: string | undefined, nowMs: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Math.min(Number(text) * 1000, RETRY_CAP_MS);
  const date = parseHttpDate(text, nowMs);
  return date === undefined ? undefined : Math.min(Math.max(0, date - nowMs), RETRY_CAP_MS);
}

export function isRetriedNetError(error: string): boolean {
  return !NOT_RETRIED_NET_ERRORS.has(error) && !REFUSED_CERTIFICATE.test(error);
}

export interface RetryOptions {
  readonly clock: ViewClock;
  /** In [0, 1): where in its step each wait falls. */
  readonly random: () => number;
  /** The wall clock, only for a Retry-After given as a date. */
  readonly wallNow?: () => number;
  /** Loads the address again; called at most once per failure. */
  readonly load: (address: string, why: RetryCause) => void;
}

export type RetryCause = 'due' | 'network available';

export interface PendingRetry {
  readonly address: string;
  readonly attempt: number;
  readonly waitMs: number;
  readonly due: number;
}

/**
 * One view's retries: at most one pending, for the newest main-frame load that failed. The
 * view tells it what happened; deciding which failure is the newest load's is the view's.
 */
export class LoadRetry {
  private attempts = 0;
  private current:
    (PendingRetry & { readonly cancelTimer: () => void; readonly serverSaid: boolean }) | undefined;

  constructor(private readonly options: RetryOptions) {}

  /** Failures since the last load that worked: the next wait's attempt number. */
  get attempt(): number {
    return this.attempts;
  }

  get pending(): PendingRetry | undefined {
    if (this.current === undefined) return undefined;
    const { address, attempt, waitMs, due } = this.current;
    return { address, attempt, waitMs, due };
  }

  /** A main-frame load of `address` failed with Chromium's `error`; gives the retry, if any. */
  failed(address: string, error: string): PendingRetry | undefined {
    if (!isRetriedNetError(error)) return undefined;
    return this.schedule(address);
  }

  /** The main frame's answer to `address` was `status`; gives the retry, if any. */
  answered(address: string, status: number, retryAfter?: string): PendingRetry | undefined {
    if (!isRetriedStatus(status)) return undefined;
    const wallNow = (this.options.wallNow ?? Date.now)();
    return this.schedule(address, retryAfterMs(retryAfter, wallNow));
  }

  /** A main-frame load worked: the next failure starts from the first step again. */
  succeeded(): void {
    this.cancel();
    this.attempts = 0;
  }

  /**
   * The network is back: the pending retry is loaded now, unless the server said when to ask
   * again: the network coming back does not bring a recovering server back sooner.
   */
  networkAvailable(): void {
    if (this.current?.serverSaid === true) return;
    this.fire('network available');
  }

  /** Another main-frame load, a new renderer, a window taken over, the view released. */
  cancel(): void {
    this.current?.cancelTimer();
    this.current = undefined;
  }

  private schedule(address: string, serverWaitMs?: number): PendingRetry {
    this.cancel();
    const { clock, random } = this.options;
    const share = random();
    const attempt = this.attempts;
    this.attempts += 1;
    const waitMs = retryWaitMs(attempt, share, serverWaitMs);
    const retry = {
      address,
      attempt,
      waitMs,
      due: clock.now() + waitMs,
      serverSaid: serverWaitMs !== undefined && serverWaitMs > 0,
      cancelTimer: clock.after(waitMs, () => this.fire('due')),
    };
    this.current = retry;
    return this.pending as PendingRetry;
  }

  private fire(why: RetryCause): void {
    const retry = this.current;
    if (retry === undefined) return;
    this.cancel();
    this.options.load(retry.address, why);
  }
}
