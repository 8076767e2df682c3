/*
 * Builds schedules from fixed seeds and checks the rules each plan must keep; no site or timer
 * runs. Most tests use half an hour, long enough for a round of faults plus the long up spell, and
 * the last uses three minutes, where that spell is left out. Fault names are mapped back to
 * templates to compare coverage.
 */
import { ALL_FAULT_TEMPLATES, faultName, makeSchedule, seededRandom } from './schedule';
import { SPELL_LIMIT_MS } from './figures';

const HALF_HOUR = 30 * 60_000;

/**
 * Undoes faultName: "HTTP 503, Retry-After 12" becomes "status 503", and "slow (4.2 s per answer)"
 * becomes "slow". The slice relies on three-digit statuses.
 */
function templateOf(name: string): string {
  return name.startsWith('HTTP ') ? `status ${name.slice(5, 8)}` : name.replace(/ \(.*$/, '');
}

describe('the soak schedule', () => {
  test('is the same for the same seed and differs for another', () => {
    expect(makeSchedule({ seed: 42, lengthMs: HALF_HOUR })).toEqual(
      makeSchedule({ seed: 42, lengthMs: HALF_HOUR }),
    );
    const other = makeSchedule({ seed: 43, lengthMs: HALF_HOUR });
    expect(other.outages.map((o) => o.fault)).not.toEqual(
      makeSchedule({ seed: 42, lengthMs: HALF_HOUR }).outages.map((o) => o.fault),
    );
    // Each call builds a fresh generator, so its state starts from the seed again.
    const draws = (seed: number) => Array.from({ length: 5 }, seededRandom(seed));
    expect(draws(1)).toEqual(draws(1));
    for (const value of draws(9)) expect(value >= 0 && value < 1).toBe(true);
  });

  test.each([1, 2, 3, 17, 2027])(
    'seed %i: every fault in half an hour, 20 s apart or more, with one long up spell',
    (seed) => {
      const schedule = makeSchedule({ seed, lengthMs: HALF_HOUR });
      const kinds = new Set(schedule.outages.map((outage) => templateOf(faultName(outage.fault))));
      expect([...kinds].sort()).toEqual([...ALL_FAULT_TEMPLATES].sort());
      let upLongest = 0;
      // Starting at 0 makes the 25 s warm-up count as the first gap.
      let lastEnd = 0;
      for (const outage of schedule.outages) {
        expect(outage.endMs).toBeGreaterThan(outage.startMs);
        expect(outage.startMs - lastEnd).toBeGreaterThanOrEqual(20_000);
        upLongest = Math.max(upLongest, outage.startMs - lastEnd);
        lastEnd = outage.endMs;
      }
      // The last recovery is watched to its end.
      expect(schedule.lengthMs - lastEnd).toBeGreaterThanOrEqual(60_000);
      // At this length ordinary up spells reach about 113 s, so the longest is the 400 s one after
      // outage index 8.
      expect(upLongest).toBeGreaterThan(SPELL_LIMIT_MS);
      expect(schedule.restarts.length).toBeGreaterThanOrEqual(3);
      expect(schedule.logins.some((login) => login.intoOutage !== undefined)).toBe(true);
    },
  );

  test('sends logins into outages the kiosk can reach the site through, as they start', () => {
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const schedule = makeSchedule({ seed, lengthMs: HALF_HOUR });
      for (const login of schedule.logins) {
        if (login.intoOutage === undefined) continue;
        const outage = schedule.outages[login.intoOutage];
        expect(outage?.startMs).toBe(login.atMs);
        expect(outage?.fault.kind).not.toBe('offline');
      }
    }
  });

  test('gives 429 its Retry-After, 408 none, and the others one only sometimes', () => {
    // The array index serves as the seed, 0 to 19, pooling enough outages for both 503 outcomes to
    // turn up.
    const statuses = Array.from({ length: 20 }, (_, seed) =>
      makeSchedule({ seed, lengthMs: HALF_HOUR }).outages.flatMap((outage) =>
        outage.fault.kind === 'status' ? [outage.fault] : [],
      ),
    ).flat();
    const waits = (status: number) =>
      statuses.filter((fault) => fault.status === status).map((f) => f.retryAfterS !== undefined);
    // An empty set would fail too, so this also proves the status occurred.
    expect(new Set(waits(429))).toEqual(new Set([true]));
    expect(new Set(waits(408))).toEqual(new Set([false]));
    expect(new Set(waits(503))).toEqual(new Set([true, false]));
  });

  test('a short run still has outages and no long spell it has no room for', () => {
    // The long spell needs about 910 s here, so 180 s skips it; outages are cut at 180 - 60 = 120
    // s.
    const schedule = makeSchedule({ seed: 5, lengthMs: 3 * 60_000 });
    expect(schedule.outages.length).toBeGreaterThan(0);
    for (const outage of schedule.outages) expect(outage.endMs).toBeLessThanOrEqual(120_000);
  });
});
