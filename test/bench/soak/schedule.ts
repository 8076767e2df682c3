// The soak's plan: when the site goes away, how, for how long, and when the app is started
// again or a login is typed. Everything follows from the seed, so a run that found something
// can be run again as it was.

/** A small seeded generator (mulberry32): the same seed gives the same run, anywhere. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** How the site (or the kiosk's network) fails during one outage. */
export type Fault =
  /** Nothing listens on the port. */
  | { readonly kind: 'refused' }
  /** Each connection is reset as its request arrives. */
  | { readonly kind: 'reset' }
  /** The handshake never completes: the listener's queue is full and the SYNs are dropped. */
  | { readonly kind: 'dropped' }
  /** The connection is taken and the request read, and nothing ever comes back. */
  | { readonly kind: 'hung' }
  /** Every request is answered with this status, with its Retry-After in seconds or none. */
  | { readonly kind: 'status'; readonly status: number; readonly retryAfterS?: number }
  /** The site answers, late and in drips. */
  | { readonly kind: 'slow'; readonly delayMs: number }
  /** The head and part of the body arrive, then the connection is reset. */
  | { readonly kind: 'cut body' }
  /** Half a head arrives, then the connection closes. */
  | { readonly kind: 'cut head' }
  /** The connection closes without a byte. */
  | { readonly kind: 'empty' }
  /** Bytes that are not HTTP. */
  | { readonly kind: 'not http' }
  /** The kiosk's own network is gone; it comes back with the network-back signal. */
  | { readonly kind: 'offline' };

export type FaultKind = Fault['kind'];

/** Every way of failing, once each per round of the schedule. */
const FAULT_TEMPLATES: readonly string[] = [
  'refused',
  'reset',
  'dropped',
  'hung',
  'status 500',
  'status 502',
  'status 503',
  'status 504',
  'status 408',
  'status 429',
  'slow',
  'cut body',
  'cut head',
  'empty',
  'not http',
  'offline',
];

export interface Outage {
  readonly index: number;
  readonly fault: Fault;
  /** Milliseconds from the start of the run. */
  readonly startMs: number;
  readonly endMs: number;
}

export interface ScheduledLogin {
  readonly atMs: number;
  /** Submitted just after this outage starts, so that the form's POST fails. */
  readonly intoOutage?: number;
}

export interface Schedule {
  readonly seed: number;
  readonly lengthMs: number;
  readonly outages: readonly Outage[];
  /** When the app is stopped and started again, from the start of the run. */
  readonly restarts: readonly number[];
  readonly logins: readonly ScheduledLogin[];
}

export interface ScheduleOptions {
  readonly seed: number;
  readonly lengthMs: number;
  /** Time before the first outage: the first start and the first login. */
  readonly warmUpMs?: number;
  /** The shortest and longest outage; drawn evenly on a log scale between them. */
  readonly outageMs?: readonly [number, number];
  /**
   * One up spell this long in the run (when it fits): longer than the back-off's cap plus a
   * step, so a kiosk that is stranded for good shows as such.
   */
  readonly longUpMs?: number;
  /** Mean time between two starts of the app, and between two logins. */
  readonly restartEveryMs?: number;
  readonly loginEveryMs?: number;
}

const MIN_UP_MS = 20_000;

function draw(random: () => number, low: number, high: number): number {
  return Math.round(low + random() * (high - low));
}

function logDraw(random: () => number, low: number, high: number): number {
  return Math.round(Math.exp(Math.log(low) + random() * (Math.log(high) - Math.log(low))));
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

function faultOf(template: string, random: () => number): Fault {
  if (template.startsWith('status ')) {
    const status = Number(template.slice('status '.length));
    // 429 comes with its wait, 408 never; the 5xx answers with one half the time.
    const withWait = status === 429 || (status !== 408 && random() < 0.5);
    return withWait
      ? { kind: 'status', status, retryAfterS: draw(random, 2, 30) }
      : { kind: 'status', status };
  }
  if (template === 'slow') return { kind: 'slow', delayMs: draw(random, 1000, 8000) };
  return { kind: template } as Fault;
}

/**
 * Outages in rounds of every fault in a shuffled order, with up spells between them sized so
 * that one round fills the run; one up spell is long. Restarts and logins fall anywhere.
 */
export function makeSchedule(options: ScheduleOptions): Schedule {
  const {
    seed,
    lengthMs,
    warmUpMs = 25_000,
    outageMs = [2_000, 30_000],
    longUpMs = 400_000,
    restartEveryMs = 240_000,
    loginEveryMs = 200_000,
  } = options;
  const random = seededRandom(seed);
  const meanOutage = (outageMs[1] - outageMs[0]) / Math.log(outageMs[1] / outageMs[0]);
  const hasLong =
    lengthMs >= warmUpMs + longUpMs + FAULT_TEMPLATES.length * (MIN_UP_MS + meanOutage);
  const left = lengthMs - warmUpMs - (hasLong ? longUpMs : 0);
  const meanUp = Math.max(MIN_UP_MS, left / FAULT_TEMPLATES.length - meanOutage);
  const longAfter = hasLong ? Math.floor(FAULT_TEMPLATES.length / 2) : -1;

  const outages: Outage[] = [];
  let round: string[] = [];
  let at = warmUpMs;
  // The last outage ends with time to spare: its recovery is part of what is measured.
  while (at < lengthMs - 60_000) {
    if (round.length === 0) round = shuffled(FAULT_TEMPLATES, random);
    const template = round.shift() as string;
    const duration = logDraw(random, outageMs[0], outageMs[1]);
    const endMs = Math.min(at + duration, lengthMs - 60_000);
    outages.push({ index: outages.length, fault: faultOf(template, random), startMs: at, endMs });
    const up =
      outages.length - 1 === longAfter
        ? longUpMs
        : Math.max(MIN_UP_MS, draw(random, meanUp * 0.5, meanUp * 1.5));
    at = endMs + up;
  }

  const restarts: number[] = [];
  for (let t = warmUpMs + draw(random, 0, restartEveryMs); t < lengthMs - 30_000;) {
    restarts.push(t);
    t += draw(random, restartEveryMs * 0.5, restartEveryMs * 1.5);
  }

  const logins: ScheduledLogin[] = [{ atMs: Math.round(warmUpMs / 3) }];
  for (let t = warmUpMs + draw(random, 0, loginEveryMs); t < lengthMs - 30_000;) {
    // A third of the logins are sent as an outage starts, the rest whenever they fall.
    const next = outages.find((outage) => outage.startMs > t && outage.fault.kind !== 'offline');
    const taken = logins.some((login) => login.intoOutage === next?.index);
    if (random() < 1 / 3 && next !== undefined && !taken) {
      logins.push({ atMs: next.startMs, intoOutage: next.index });
    } else {
      logins.push({ atMs: t });
    }
    t += draw(random, loginEveryMs * 0.5, loginEveryMs * 1.5);
  }
  logins.sort((a, b) => a.atMs - b.atMs);
  return { seed, lengthMs, outages, restarts, logins };
}

/** One line per fault, as the figures name it. */
export function faultName(fault: Fault): string {
  switch (fault.kind) {
    case 'status':
      return fault.retryAfterS === undefined
        ? `HTTP ${fault.status}`
        : `HTTP ${fault.status}, Retry-After ${fault.retryAfterS}`;
    case 'slow':
      return `slow (${(fault.delayMs / 1000).toFixed(1)} s per answer)`;
    default:
      return fault.kind;
  }
}

export const ALL_FAULT_TEMPLATES = FAULT_TEMPLATES;
