/*
 * Feeds soakFigures small invented runs and checks the times, outages and findings it computes,
 * with no kiosk, clock or network involved. The helpers turn seconds into the run's milliseconds;
 * run describes a quiet run with the site shown throughout, and a test replaces just the parts it
 * is about. Those parts have to agree: the samples say when the site was back, the retry records
 * when it was due. Records go in time order, since the code walks them that way.
 */
import {
  policyWait,
  soakFigures,
  SPELL_LIMIT_MS,
  type RetryEvent,
  type Sample,
  type SeenOutage,
  type SoakLimits,
  type SoakRun,
} from './figures';
import type { Fault } from './schedule';

// The soak's rules on small made-up runs, in seconds from the run's start.

const LIMITS: SoakLimits = {
  loadDeadlineMs: 30_000,
  staleMs: 13_000,
  graceMs: 2_000,
  loopWindowMs: 30_000,
  loopLoads: 12,
};
const s = (seconds: number) => Math.round(seconds * 1000);

/** A sample every quarter second; shown except within the given spans (in seconds). */
function samples(endS: number, notShown: [number, number, string?][] = []): Sample[] {
  const out: Sample[] = [];
  // The end is left out: the last sample, 250 ms before it, stands for the time up to it, so 100 s
  // give 400 samples that add up to exactly 100 s.
  for (let at = 0; at < s(endS); at += 250) {
    // The start of a span is included and its end is not: [40, 53] hides 40 to 52.75 s, and the
    // sample at 53 s is shown.
    const span = notShown.find(([from, to]) => at >= s(from) && at < s(to));
    out.push(
      span === undefined
        ? { at, shown: true, what: 'Panel' }
        : { at, shown: false, what: span[2] ?? 'error page' },
    );
  }
  return out;
}

function outage(index: number, fault: Fault, fromS: number, toS: number): SeenOutage {
  return { index, fault, start: s(fromS), end: s(toS) };
}

function due(
  atS: number,
  attempt: number,
  waitMs: number,
  reason = 'net::ERR_CONNECTION_REFUSED',
): RetryEvent {
  return { kind: 'retry due', at: s(atS), view: 0, reason, attempt, waitMs, due: s(atS) + waitMs };
}

function fired(atS: number): RetryEvent {
  return { kind: 'retry', at: s(atS), view: 0, why: 'due' };
}

/**
 * rest comes last, so what a test passes wins over the defaults. The load at 0 gives view 0, the
 * view whose retries the outage figures look up.
 */
function run(parts: Partial<SoakRun> & { endS: number }): SoakRun {
  const { endS, ...rest } = parts;
  return {
    start: 0,
    end: s(endS),
    samples: samples(endS),
    outages: [],
    retries: [],
    loads: [{ at: 0, view: 0 }],
    documents: [],
    faultedDocuments: [],
    siteWrong: [],
    ...rest,
  };
}

const REFUSED: Fault = { kind: 'refused' };

describe('the soak figures', () => {
  test('the share counts only up time, each sample for the time until the next', () => {
    const figures = soakFigures(
      run({ endS: 100, outages: [outage(0, REFUSED, 40, 50)], samples: samples(100, [[40, 53]]) }),
      LIMITS,
    );
    // 100 s less the 10 s outage; of the hidden 40 to 53 s just the 3 s after the outage count
    // against the share, which leaves 87 s.
    expect(figures.upMs).toBe(s(90));
    expect(figures.shownMs).toBe(s(87));
    // Nothing was pending: none of it is the policy's own wait.
    expect(figures.waitedMs).toBe(0);
  });

  test('the time the policy itself waits after an outage is told apart', () => {
    const figures = soakFigures(
      run({
        endS: 100,
        outages: [outage(0, REFUSED, 40, 50)],
        retries: [due(42, 0, 4000), fired(46), due(46.1, 1, 8000)],
        samples: samples(100, [[42, 55]]),
      }),
      LIMITS,
    );
    expect(figures.upMs).toBe(s(90));
    expect(figures.shownMs).toBe(s(85));
    // Due at 54.1 s: the samples from 50 s to 54 s stand for the wait, the last one is late.
    expect(figures.waitedMs).toBe(s(4.25));
    expect(figures.shareBeyondWaits).toBeCloseTo(85 / 85.75, 6);
  });

  test('an outage the kiosk never met is shown throughout', () => {
    const figures = soakFigures(run({ endS: 100, outages: [outage(0, REFUSED, 40, 45)] }), LIMITS);
    expect(figures.outages[0]).toMatchObject({ hit: false, lateMs: 0, dueWhy: 'shown throughout' });
  });

  test.each([
    // [what, retries, shown again at, due, late]
    [
      'the retry pending at the end, on time',
      [due(42, 0, 4000), fired(46), due(46.1, 1, 8000)],
      54.5,
      54.1,
      0.4,
    ],
    [
      'the retry pending at the end, late',
      [due(42, 0, 4000), fired(46), due(46.1, 1, 8000)],
      58,
      54.1,
      3.9,
    ],
    // A wait longer than the policy gives is judged against the policy's.
    ['a wait the policy does not give', [due(42, 0, 20_000)], 62.25, 50, 12.25],
  ] as const)('%s', (_what, retries, backS, dueS, lateS) => {
    const figures = soakFigures(
      run({
        endS: 120,
        outages: [outage(0, REFUSED, 40, 50)],
        retries: [...retries],
        samples: samples(120, [[42, backS]]),
      }),
      LIMITS,
    );
    // In the last row, 42 s plus the policy's longest first step is already past by 50 s, so the
    // site is due at the outage's end and not at 62 s.
    expect(figures.outages[0]).toMatchObject({
      hit: true,
      due: s(dueS),
      back: s(backS),
      lateMs: s(lateS),
    });
  });

  test('a kiosk stranded for good: never back, late to the end, and a spell once past the limit', () => {
    const figures = soakFigures(
      run({ endS: 400, outages: [outage(0, REFUSED, 10, 20)], samples: samples(400, [[12, 400]]) }),
      LIMITS,
    );
    expect(figures.outages[0]).toMatchObject({
      back: undefined,
      dueWhy: 'nothing pending',
      lateMs: s(380),
    });
    expect(figures.spells).toEqual([{ from: s(20), to: s(400) }]);
    expect(s(380)).toBeGreaterThan(SPELL_LIMIT_MS);
    // Just under the limit is no spell.
    const shorter = soakFigures(
      run({ endS: 320, outages: [outage(0, REFUSED, 10, 20)], samples: samples(320, [[12, 320]]) }),
      LIMITS,
    );
    // From 20 s to 320 s is 300 s, the retry cap alone; the limit is the cap plus the first step.
    expect(shorter.spells).toEqual([]);
  });

  test('the network coming back is due at once', () => {
    const figures = soakFigures(
      run({
        endS: 100,
        outages: [outage(0, { kind: 'offline' }, 40, 50)],
        retries: [due(41, 0, 4000), fired(45), due(45.1, 1, 9000)],
        samples: samples(100, [[41, 50.5]]),
      }),
      LIMITS,
    );
    // For an offline fault the pending retry, due at 54.1 s, is not looked at.
    expect(figures.outages[0]).toMatchObject({
      due: s(50),
      dueWhy: 'network back',
      lateMs: s(0.5),
    });
  });

  test('a hung load: the stale page still counted at the end is not the site back', () => {
    const figures = soakFigures(
      run({
        endS: 120,
        outages: [outage(0, { kind: 'hung' }, 40, 50)],
        loads: [
          { at: 0, view: 0 },
          { at: s(41), view: 0 },
        ],
        faultedDocuments: [s(41)],
        // The page served at 40 s counts until 53 s; the deadline stops the load at 71 s.
        retries: [due(71.2, 0, 3000, 'net::ERR_TIMED_OUT')],
        samples: samples(120, [[53, 74.5, 'Panel (stale)']]),
      }),
      LIMITS,
    );
    // The page shown at 50 s drops out at 53 s, short of the 13 s it must hold, so it does not
    // count as back. The load of 41 s reaches its deadline at 71 s, and the 3 s retry noted at
    // 71.2 s makes 74.2 s the due time.
    expect(figures.outages[0]).toMatchObject({ due: s(74.2), back: s(74.5), lateMs: s(0.3) });
  });

  test('a page shown again that a new start of the app ends early still counts as back', () => {
    const at = (restarts: number[]) =>
      soakFigures(
        run({
          endS: 120,
          outages: [outage(0, REFUSED, 40, 50)],
          retries: [due(42, 0, 5000), fired(47), due(47.1, 1, 6000)],
          samples: samples(120, [
            [42, 53.25],
            [60, 61],
          ]),
          restarts: restarts.map(s),
        }),
        LIMITS,
      ).outages[0]?.back;
    // Shown from 53.25 s, a page has to hold for 13 s, to 66.25 s. The restart at 60 s ends that
    // span early, so it held; without the restart the gap at 60 s breaks it, and 61 s counts
    // instead.
    expect(at([60])).toBe(s(53.25));
    expect(at([])).toBe(s(61));
  });

  test('the next outage cuts the judgement short', () => {
    const figures = soakFigures(
      run({
        endS: 200,
        outages: [
          outage(0, REFUSED, 40, 50),
          outage(1, REFUSED, 52, 60),
          outage(2, REFUSED, 70, 80),
        ],
        retries: [
          due(42, 0, 4000),
          fired(46),
          due(46.1, 1, 8000),
          fired(54.1),
          due(54.2, 2, 16000),
        ],
        samples: samples(200, [[42, 85]]),
      }),
      LIMITS,
    );
    expect(figures.outages.map((o) => [o.overtaken, o.lateMs])).toEqual([
      // Due at 54.1 s, after the next outage began at 52 s: not judged.
      ['before its due time', 0],
      // Due at 70.2 s, the next outage at 70 s.
      ['before its due time', 0],
      // Nothing fired after 54.2 s: due at its end, shown 5 s later.
      [undefined, s(5)],
    ]);
  });

  test('Retry-After: kept is within the policy, cut short is not', () => {
    const fault: Fault = { kind: 'status', status: 503, retryAfterS: 12 };
    // Retry-After is used only when the reason starts with HTTP and the retry falls in the outage
    // or just after. It raises the shortest wait to 12 s, so 12000 ms passes and 3000 ms does not.
    const findings = (waitMs: number) =>
      soakFigures(
        run({
          endS: 100,
          outages: [outage(0, fault, 40, 60)],
          retries: [due(41, 0, waitMs, 'HTTP 503')],
        }),
        LIMITS,
      ).policy.map((finding) => finding.what);
    expect(findings(12_000)).toEqual([]);
    expect(findings(3_000)).toEqual([
      'retry 0 (HTTP 503) waits 3000 ms, under the 12000 ms the policy gives',
    ]);
    expect(policyWait(7, 900_000)).toEqual({ low: 300_000, high: 300_000 });
  });

  test('a back-off that did not start again after the site was shown', () => {
    const figures = soakFigures(
      run({
        endS: 120,
        outages: [outage(0, REFUSED, 10, 15), outage(1, REFUSED, 60, 70)],
        retries: [due(11, 0, 4000), fired(15), due(61, 1, 8000)],
        samples: samples(120, [
          [11, 16],
          [61, 70],
        ]),
      }),
      LIMITS,
    );
    // After the failure at 11 s the site is shown from 16 s and holds for 13 s, well before 61 s,
    // so attempt 1 there is out of place although 8000 ms fits that attempt.
    expect(figures.policy.map((finding) => finding.what)).toEqual([
      'retry 1 (net::ERR_CONNECTION_REFUSED) waits 8000 ms: the site was shown since the last failure, so the back-off should have started again',
    ]);
  });

  test('wrong loads: a retry over a newer page, a reload loop, and what the site saw', () => {
    // One load a second from 60 to 99 s: at 72 s the 30 s window holds 13, one over the limit. It
    // is reported once, as another report would need a load after 102 s.
    const loop = Array.from({ length: 40 }, (_, i) => s(60 + i));
    const figures = soakFigures(
      run({
        endS: 120,
        outages: [outage(0, REFUSED, 40, 42)],
        retries: [due(41, 0, 4500), fired(45.5)],
        samples: samples(120, [[41, 43]]),
        documents: [s(20), s(30), ...loop],
        siteWrong: [{ at: s(50), what: 'a form was sent again' }],
      }),
      LIMITS,
    );
    // In time order: 45.5 s, 50 s, 72 s. The page shown from 43 s is newer than the failure at 41
    // s, so the retry at 45.5 s loaded over it.
    expect(figures.wrongLoads.map((wrong) => wrong.what)).toEqual([
      expect.stringMatching(
        /^a retry \(net::ERR_CONNECTION_REFUSED\) loaded over a page shown since/,
      ),
      'a form was sent again',
      '13 page loads in 30 s while the site was up (a reload loop)',
    ]);
    // A page's own refreshes are no loop.
    const calm = soakFigures(
      run({ endS: 120, documents: Array.from({ length: 12 }, (_, i) => s(i * 10)) }),
      LIMITS,
    );
    // Loads 10 s apart put at most 4 in a window.
    expect(calm.wrongLoads).toEqual([]);
  });
});
