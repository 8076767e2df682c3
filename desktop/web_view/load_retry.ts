import type { ViewClock } from './view_clock';

// When a failed main-frame load is loaded again, and how long after. The device view follows
// the same rules in Kotlin; the numbers and lists here are the ones it uses.

/**
 * Chromium's names of the failures that say the network or the server was not there: every
 * name that Android's web view hands the app as ERROR_HOST_LOOKUP, ERROR_CONNECT,
 * ERROR_TIMEOUT or ERROR_IO, the codes the device retries, so that the two retry the same. An
 * empty answer and a network change arrive there as ERROR_UNKNOWN, a failed proxy connection
 * or tunnel as proxy or TLS failures, so the device cannot tell them from faults that asking
 * again does not mend, and neither side retries them.
 */
export const RETRIED_NET_ERRORS: ReadonlySet<string> = new Set([
  // ERROR_HOST_LOOKUP
  'net::ERR_NAME_NOT_RESOLVED',
  'net::ERR_NAME_RESOLUTION_FAILED',
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_ADDRESS_UNREACHABLE',
  'net::ERR_ADDRESS_INVALID',
  'net::ERR_ICANN_NAME_COLLISION',
  // ERROR_CONNECT
  'net::ERR_CONNECTION_REFUSED',
  'net::ERR_CONNECTION_RESET',
  'net::ERR_CONNECTION_CLOSED',
  'net::ERR_CONNECTION_ABORTED',
  'net::ERR_CONNECTION_FAILED',
  'net::ERR_SOCKET_NOT_CONNECTED',
  'net::ERR_BLOCKED_BY_ADMINISTRATOR',
  // ERROR_TIMEOUT
  'net::ERR_CONNECTION_TIMED_OUT',
  'net::ERR_TIMED_OUT',
  // ERROR_IO
  'net::ERR_NETWORK_IO_SUSPENDED',
]);

/** Main-frame answers of a gateway whose site is not up yet. */
export const RETRIED_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

export const FIRST_RETRY_STEP_MS = 5000;
export const RETRY_CAP_MS = 300_000;

/** The step of attempt `attempt` (0 for the first failure since the last load that worked). */
export function retryStepMs(attempt: number): number {
  return Math.min(FIRST_RETRY_STEP_MS * 2 ** Math.max(0, attempt), RETRY_CAP_MS);
}

/**
 * The wait before attempt `attempt` is loaded again: uniform in [step/2, step), whole
 * milliseconds, so kiosks that failed together do not come back together. `random` is in
 * [0, 1). A server's own wait (a 503's Retry-After) is kept when longer, up to the cap.
 */
export function retryWaitMs(attempt: number, random: number, serverWaitMs?: number): number {
  const half = retryStepMs(attempt) / 2;
  // Floored before the half is added: a sum rounded up would reach the step itself.
  const spread = half + Math.floor(random * half);
  if (serverWaitMs === undefined) return spread;
  return Math.min(Math.max(spread, serverWaitMs), RETRY_CAP_MS);
}

const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const LONG_DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY = `(?:${DAYS.join('|')})`;
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
const IMF_DATE = new RegExp(`^${DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
const RFC850_DATE = new RegExp(
  `^(?:${LONG_DAYS.join('|')}), (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`,
);
const ASCTIME_DATE = new RegExp(`^${DAY} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);

/** An HTTP-date in any of its three forms, as milliseconds since the epoch. */
export function parseHttpDate(text: string, nowMs: number): number | undefined {
  let parts: { day: string; month: string; year: number; time: string[] };
  let match: RegExpExecArray | null;
  if ((match = IMF_DATE.exec(text)) !== null) {
    const [, day = '', month = '', year = '', ...time] = match;
    parts = { day, month, year: Number(year), time };
  } else if ((match = RFC850_DATE.exec(text)) !== null) {
    const [, day = '', month = '', twoDigits = '', ...time] = match;
    // A two-digit year more than 50 years ahead is one of the past century.
    const thisYear = new Date(nowMs).getUTCFullYear();
    let year = Math.floor(thisYear / 100) * 100 + Number(twoDigits);
    if (year > thisYear + 50) year -= 100;
    parts = { day, month, year, time };
  } else if ((match = ASCTIME_DATE.exec(text)) !== null) {
    const [, month = '', day = '', hours = '', minutes = '', seconds = '', year = ''] = match;
    parts = { day, month, year: Number(year), time: [hours, minutes, seconds] };
  } else {
    return undefined;
  }
  const [hours = 0, minutes = 0, seconds = 0] = parts.time.map(Number);
  const month = MONTHS.indexOf(parts.month);
  const day = Number(parts.day.trim());
  const time = Date.UTC(parts.year, month, day, hours, minutes, seconds);
  const back = new Date(time);
  // No 31 April, no 25:00: a date Date.UTC had to roll over is no date.
  const real =
    back.getUTCDate() === day &&
    back.getUTCMonth() === month &&
    hours < 24 &&
    minutes < 60 &&
    seconds < 61;
  return real ? time : undefined;
}

/**
 * A Retry-After header as a wait from `nowMs` (the wall clock, for an HTTP-date): whole
 * seconds or a date; a date already past is no wait; anything else is not a wait at all.
 */
export function retryAfterMs(header: string | undefined, nowMs: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = parseHttpDate(text, nowMs);
  return date === undefined ? undefined : Math.max(0, date - nowMs);
}

export function isRetriedNetError(error: string): boolean {
  return RETRIED_NET_ERRORS.has(error);
}

export function isRetriedStatus(status: number): boolean {
  return RETRIED_STATUSES.has(status);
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
  private current: (PendingRetry & { readonly cancelTimer: () => void }) | undefined;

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
    const serverWait = status === 503 ? retryAfterMs(retryAfter, wallNow) : undefined;
    return this.schedule(address, serverWait);
  }

  /** A main-frame load worked: the next failure starts from the first step again. */
  succeeded(): void {
    this.cancel();
    this.attempts = 0;
  }

  /** The network is back: the pending retry is loaded now. */
  networkAvailable(): void {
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
    if (!(share >= 0 && share < 1)) {
      throw new Error(`The random source gave ${share}; a retry's spread needs a value in [0, 1)`);
    }
    const attempt = this.attempts;
    this.attempts += 1;
    const waitMs = retryWaitMs(attempt, share, serverWaitMs);
    const retry = {
      address,
      attempt,
      waitMs,
      due: clock.now() + waitMs,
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
