import {
  FIRST_RETRY_STEP_MS,
  RETRY_CAP_MS,
  retryStepMs,
} from '../../../desktop/web_view/load_retry';
import { faultName, type Fault } from './schedule';

// What a soak run comes to, from what was seen during it: what the kiosk showed, sampled;
// when each outage really began and ended; the view's retries as they came; the loads it
// started; the pages the site served. Pure, so its rules can be tried on small made-up runs.

/** What the kiosk showed at one moment. */
export interface Sample {
  readonly at: number;
  /** A whole page of the site, served recently enough that it is the site as it is now. */
  readonly shown: boolean;
  /** A word on what it was: the page's title, "error page", "none", "stale", "cut". */
  readonly what: string;
}

export interface SeenOutage {
  readonly index: number;
  readonly fault: Fault;
  /** Date.now() when the fault was in force, and when it was lifted. */
  readonly start: number;
  readonly end: number;
}

/** One retry record of a view, when it came. */
export type RetryEvent =
  | {
      readonly kind: 'retry due';
      readonly at: number;
      readonly view: number;
      readonly reason: string;
      readonly attempt: number;
      readonly waitMs: number;
      readonly due: number;
    }
  | {
      readonly kind: 'retry' | 'retry cancelled';
      readonly at: number;
      readonly view: number;
      readonly why: string;
    };

export interface SoakRun {
  readonly start: number;
  readonly end: number;
  readonly samples: readonly Sample[];
  readonly outages: readonly SeenOutage[];
  readonly retries: readonly RetryEvent[];
  /** The view's own loads and the navigations it answered: when each was started. */
  readonly loads: readonly { readonly at: number; readonly view: number }[];
  /** Page loads the site served, and when. */
  readonly documents: readonly number[];
  /** Faulted page loads the proxy took, and when. */
  readonly faultedDocuments: readonly number[];
  /** What the site was asked that it never should have been. */
  readonly siteWrong: readonly { readonly at: number; readonly what: string }[];
  /** When the app was started again: the page shown before it goes with its process. */
  readonly restarts?: readonly number[];
}

export interface SoakLimits {
  /** How long a page load may stay uncommitted before the host stops it. */
  readonly loadDeadlineMs: number;
  /** How long a shown page counts as the site as it is now. */
  readonly staleMs: number;
  /** How late after its due time the site may come back. */
  readonly graceMs: number;
  /** More page loads than this in `loopWindowMs` of up time is a reload loop. */
  readonly loopLoads: number;
  readonly loopWindowMs: number;
}

export interface OutageFigure {
  readonly index: number;
  readonly name: string;
  readonly start: number;
  readonly end: number;
  /** Whether the kiosk met it at all (a refresh that fell in it, a retry, a page not shown). */
  readonly hit: boolean;
  /** When the policy has the site loaded again, and why then. */
  readonly due: number;
  readonly dueWhy: string;
  /** When the site was shown again (undefined: never, up to the run's end). */
  readonly back: number | undefined;
  /** `back` minus `due`, or minus the run's end when it never came. */
  readonly lateMs: number;
  /** The next outage began before the site was due or shown: judged up to its start only. */
  readonly overtaken?: 'before its due time' | 'before the site was shown';
}

export interface SoakFigures {
  readonly upMs: number;
  readonly shownMs: number;
  readonly share: number;
  /** Up time not shown while the policy itself had the kiosk wait: an outage's end to its due time. */
  readonly waitedMs: number;
  /** The share of the up time the policy does not spend waiting. */
  readonly shareBeyondWaits: number;
  readonly outages: readonly OutageFigure[];
  /** Up time the kiosk did not show the site for longer than the cap and a step. */
  readonly spells: readonly { readonly from: number; readonly to: number }[];
  readonly wrongLoads: readonly { readonly at: number; readonly what: string }[];
  /** Retries whose wait the policy does not give. */
  readonly policy: readonly { readonly at: number; readonly what: string }[];
}

/** Longest a sample stands for: a gap in the sampling is not counted as anything. */
const MAX_SAMPLE_MS = 2_000;
export const SPELL_LIMIT_MS = RETRY_CAP_MS + FIRST_RETRY_STEP_MS;

/** The longest and shortest wait the policy gives attempt `attempt`, with a server's wait. */
export function policyWait(attempt: number, serverWaitMs?: number): { low: number; high: number } {
  const step = retryStepMs(attempt);
  const server = serverWaitMs ?? 0;
  return {
    low: Math.min(Math.max(step / 2, server), RETRY_CAP_MS),
    high: Math.min(Math.max(step, server), RETRY_CAP_MS),
  };
}

function outageAt(run: SoakRun, at: number, slackMs: number): SeenOutage | undefined {
  return run.outages.find((outage) => at >= outage.start && at <= outage.end + slackMs);
}

function serverWaitOf(run: SoakRun, event: { at: number; reason: string }): number | undefined {
  if (!event.reason.startsWith('HTTP ')) return undefined;
  const fault = outageAt(run, event.at, 2_000)?.fault;
  return fault?.kind === 'status' && fault.retryAfterS !== undefined
    ? fault.retryAfterS * 1000
    : undefined;
}

function isUp(run: SoakRun, at: number): boolean {
  return !run.outages.some((outage) => at >= outage.start && at < outage.end);
}

/** Each sample with the time it stands for. */
function weighted(run: SoakRun): { sample: Sample; ms: number }[] {
  return run.samples.map((sample, i) => {
    const next = run.samples[i + 1]?.at ?? run.end;
    return { sample, ms: Math.max(0, Math.min(next - sample.at, MAX_SAMPLE_MS)) };
  });
}

/** The start of the first run of shown samples from `from` on that holds (see below). */
function shownAgain(run: SoakRun, from: number, limits: SoakLimits): number | undefined {
  const samples = run.samples;
  for (let i = 0; i < samples.length; i++) {
    const first = samples[i] as Sample;
    if (first.at < from || !first.shown) continue;
    // It holds for a page's life, or until the next outage: a stale page that was still
    // counted as shown at the end of an outage drops out before that.
    // A new start of the app ends it too, as the run's end does.
    const next = Math.min(
      run.outages.find((outage) => outage.start > first.at)?.start ?? run.end,
      run.restarts?.find((at) => at > first.at) ?? run.end,
    );
    const until = Math.min(first.at + limits.staleMs, next);
    let j = i;
    while (
      j + 1 < samples.length &&
      (samples[j + 1] as Sample).at <= until &&
      (samples[j + 1] as Sample).shown
    )
      j++;
    const last = samples[j] as Sample;
    const held =
      j + 1 >= samples.length || (samples[j + 1] as Sample).at >= until || last.at >= until;
    if (held) return first.at;
    i = j;
  }
  return undefined;
}

interface Pending {
  readonly event: Extract<RetryEvent, { kind: 'retry due' }>;
}

/** The retry each view had pending at `at`. */
function pendingAt(run: SoakRun, at: number): Map<number, Pending> {
  const pending = new Map<number, Pending>();
  for (const event of run.retries) {
    if (event.at > at) break;
    if (event.kind === 'retry due') pending.set(event.view, { event });
    else pending.delete(event.view);
  }
  return pending;
}

function policyDue(
  run: SoakRun,
  event: Extract<RetryEvent, { kind: 'retry due' }>,
  notedBy?: number,
): number {
  const { high } = policyWait(event.attempt, serverWaitOf(run, event));
  const noted = notedBy === undefined ? event.at : Math.min(event.at, notedBy);
  return Math.min(event.due, noted + high);
}

/** An outage's figure, judged only over the up time before the next outage began. */
function outageFigure(run: SoakRun, outage: SeenOutage, limits: SoakLimits): OutageFigure {
  const figure = outageAlone(run, outage, limits);
  const next = run.outages.find((other) => other.start > outage.start)?.start;
  if (!figure.hit || next === undefined) return figure;
  if (figure.due >= next) return { ...figure, lateMs: 0, overtaken: 'before its due time' };
  if (figure.back === undefined || figure.back > next) {
    return { ...figure, lateMs: next - figure.due, overtaken: 'before the site was shown' };
  }
  return figure;
}

function outageAlone(run: SoakRun, outage: SeenOutage, limits: SoakLimits): OutageFigure {
  const { start, end } = outage;
  const name = faultName(outage.fault);
  const within = (at: number) => at >= start && at <= end + 1_000;
  const hit =
    run.faultedDocuments.some((at) => at >= start && at <= end) ||
    run.retries.some((event) => within(event.at)) ||
    run.samples.some((sample) => within(sample.at) && !sample.shown);
  const base = { index: outage.index, name, start, end, hit };
  if (!hit) return { ...base, due: end, dueWhy: 'shown throughout', back: end, lateMs: 0 };

  const back = shownAgain(run, end, limits);
  const lateFrom = (due: number) => (back ?? run.end) - due;
  if (outage.fault.kind === 'offline') {
    return { ...base, due: end, dueWhy: 'network back', back, lateMs: lateFrom(end) };
  }
  // The view that was up at the end: the newest that had started loading by then.
  // (Loads are seen at the next look, retries at once: a start just before the end shows in either.)
  const view = Math.max(
    -1,
    ...run.loads.filter((load) => load.at <= end).map((load) => load.view),
    ...run.retries.filter((event) => event.at <= end).map((event) => event.view),
  );
  const pending = pendingAt(run, end).get(view);
  if (pending !== undefined) {
    const due = Math.max(end, policyDue(run, pending.event));
    const why = `retry ${pending.event.attempt} (${pending.event.reason})`;
    return { ...base, due, dueWhy: why, back, lateMs: lateFrom(due) };
  }
  // A load still waiting for its answer at the end (only these faults leave one waiting)
  // comes in by itself, or is stopped at its deadline and waits its step.
  const waits = ['hung', 'dropped', 'slow'].includes(outage.fault.kind);
  const lastLoad = [...run.loads].reverse().find((load) => load.view === view && load.at <= end);
  const deadline = !waits || lastLoad === undefined ? end : lastLoad.at + limits.loadDeadlineMs;
  const after = run.retries.find(
    (event): event is Extract<RetryEvent, { kind: 'retry due' }> =>
      event.kind === 'retry due' && event.view === view && event.at > end,
  );
  if (back !== undefined && back <= Math.max(end, deadline) + limits.graceMs) {
    return {
      ...base,
      due: end,
      dueWhy: waits ? 'its load came in' : 'nothing pending',
      back,
      lateMs: 0,
    };
  }
  if (after !== undefined && (back === undefined || after.at < back)) {
    const due = Math.max(end, policyDue(run, after, Math.max(end, deadline)));
    const why = `retry ${after.attempt} after the end (${after.reason})`;
    return { ...base, due, dueWhy: why, back, lateMs: lateFrom(due) };
  }
  return { ...base, due: end, dueWhy: 'nothing pending', back, lateMs: lateFrom(end) };
}

function policyFindings(run: SoakRun, limits: SoakLimits): { at: number; what: string }[] {
  const found: { at: number; what: string }[] = [];
  const last = new Map<number, Extract<RetryEvent, { kind: 'retry due' }>>();
  for (const event of run.retries) {
    if (event.kind !== 'retry due') continue;
    const { low, high } = policyWait(event.attempt, serverWaitOf(run, event));
    const said = `retry ${event.attempt} (${event.reason}) waits ${event.waitMs} ms`;
    if (event.waitMs < low - 5) {
      found.push({ at: event.at, what: `${said}, under the ${low} ms the policy gives` });
    }
    if (event.waitMs > high + 5) {
      found.push({ at: event.at, what: `${said}, over the ${high} ms the policy gives` });
    }
    // A page that loaded and held since the view's last failure brings back the first step.
    const before = last.get(event.view);
    if (before !== undefined && event.attempt > 0) {
      const held = shownAgain(run, before.at, limits);
      if (held !== undefined && held < event.at) {
        found.push({
          at: event.at,
          what: `${said}: the site was shown since the last failure, so the back-off should have started again`,
        });
      }
    }
    last.set(event.view, event);
  }
  return found;
}

function wrongLoads(run: SoakRun, limits: SoakLimits): { at: number; what: string }[] {
  const found = [...run.siteWrong];
  // A retry loaded over a page that loaded after the failure it was for.
  const due = new Map<number, Extract<RetryEvent, { kind: 'retry due' }>>();
  for (const event of run.retries) {
    if (event.kind === 'retry due') {
      due.set(event.view, event);
    } else if (event.kind === 'retry') {
      const failure = due.get(event.view);
      due.delete(event.view);
      if (failure === undefined) continue;
      const newer = shownAgain(run, failure.at + 500, { ...limits, staleMs: 2_000 });
      if (newer !== undefined && newer < event.at - 500) {
        found.push({
          at: event.at,
          what: `a retry (${failure.reason}) loaded over a page shown since ${new Date(newer).toISOString()}`,
        });
      }
    } else {
      due.delete(event.view);
    }
  }
  // A reload loop: more page loads at the site in a window of up time than a page's own
  // refreshes, a login and a restart make.
  const documents = run.documents.filter((at) => isUp(run, at));
  let first = 0;
  let reported = -Infinity;
  for (let last = 0; last < documents.length; last++) {
    const lastAt = documents[last] as number;
    while ((documents[first] as number) < lastAt - limits.loopWindowMs) first++;
    const count = last - first + 1;
    const upThroughout =
      isUp(run, lastAt - limits.loopWindowMs) &&
      !run.outages.some((o) => o.start > lastAt - limits.loopWindowMs && o.start < lastAt);
    if (count > limits.loopLoads && upThroughout && lastAt > reported + limits.loopWindowMs) {
      reported = lastAt;
      found.push({
        at: lastAt,
        what: `${count} page loads in ${limits.loopWindowMs / 1000} s while the site was up (a reload loop)`,
      });
    }
  }
  return found.sort((a, b) => a.at - b.at);
}

export function soakFigures(run: SoakRun, limits: SoakLimits): SoakFigures {
  const outages = run.outages.map((outage) => outageFigure(run, outage, limits));
  const waiting = (at: number) =>
    outages.some((outage) => outage.hit && at >= outage.end && at < outage.due);
  let upMs = 0;
  let shownMs = 0;
  let waitedMs = 0;
  const spells: { from: number; to: number }[] = [];
  let spellFrom: number | undefined;
  const closeSpell = (to: number) => {
    if (spellFrom !== undefined && to - spellFrom > SPELL_LIMIT_MS)
      spells.push({ from: spellFrom, to });
    spellFrom = undefined;
  };
  for (const { sample, ms } of weighted(run)) {
    if (!isUp(run, sample.at)) {
      closeSpell(sample.at);
      continue;
    }
    upMs += ms;
    if (sample.shown) {
      shownMs += ms;
      closeSpell(sample.at);
    } else {
      if (waiting(sample.at)) waitedMs += ms;
      spellFrom ??= sample.at;
    }
  }
  closeSpell(run.end);
  return {
    upMs,
    shownMs,
    share: upMs === 0 ? 1 : shownMs / upMs,
    waitedMs,
    shareBeyondWaits: upMs - waitedMs <= 0 ? 1 : shownMs / (upMs - waitedMs),
    outages,
    spells,
    wrongLoads: wrongLoads(run, limits),
    policy: policyFindings(run, limits),
  };
}
