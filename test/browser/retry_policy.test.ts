/*
 * Tests the retry rules without a browser: first the pure functions that work out a wait, then
 * LoadRetry, which keeps the attempt count and at most one pending load. Time comes from a
 * ManualClock and randomness from a fixed list, so waits can be checked to the millisecond. Loads
 * are not carried out but noted with their cause, and each test reports failures and successes
 * itself.
 */
import {
  FIRST_RETRY_STEP_MS,
  LoadRetry,
  RETRY_CAP_MS,
  retryStepMs,
  retryWaitMs,
  type RetryCause,
} from '../../desktop/web_view/load_retry';
import { ManualClock } from '../../desktop/web_view/view_clock';

// The rules both views follow, on their own: which failures are loaded again, how long
// after, and what ends a wait.

describe('the wait before a retry', () => {
  // Attempt 6 would give 5000 × 64 = 320,000 and is the first to be cut to the cap. Attempt 20
  // shows that large counts stay there.
  test('doubles from 5 s with each attempt, up to 5 min', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 20].map(retryStepMs)).toEqual([
      5000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000,
    ]);
    expect(FIRST_RETRY_STEP_MS).toBe(5000);
    expect(RETRY_CAP_MS).toBe(300_000);
  });

  // Each attempt, with the random source at its ends and in between.
  const shares = [0, 1e-9, 0.25, 0.5, 0.999, 1 - Number.EPSILON];
  test.each([0, 1, 2, 3, 4, 5, 6, 9])('stays inside its step at attempt %i', (attempt) => {
    const step = retryStepMs(attempt);
    // Attempt 0 has a step of 5000: share 0 gives 2500, share 0.5 gives 3750, and a share just
    // under 1 gives 4999, as the result is whole and stays below the step.
    const waits = shares.map((share) => retryWaitMs(attempt, share));
    for (const wait of waits) {
      expect(Number.isInteger(wait)).toBe(true);
      expect(wait).toBeGreaterThanOrEqual(step / 2);
      expect(wait).toBeLessThan(step);
    }
    // Spread over the whole second half of the step, in the random source's order.
    expect(waits[0]).toBe(step / 2);
    expect(waits[3]).toBe((3 * step) / 4);
    expect(waits.at(-1)).toBe(step - 1);
    expect([...waits].sort((a, b) => a - b)).toEqual(waits);
  });

  // The columns are attempt, random share, the server's wait and the result. In the last row
  // attempt 1 has a step of 10,000, so share 0.5 gives 7500, which beats a server wait of 0.
  test.each([
    ['shorter than the spread', 0, 0, 1000, 2500],
    ['longer than the spread', 0, 0.5, 7000, 7000],
    ['past the cap', 2, 0, 3_600_000, RETRY_CAP_MS],
    ['of nothing', 1, 0.5, 0, 7500],
  ])(
    "takes a server's wait %s: the longer one, up to the cap",
    (_case, attempt, share, server, wait) => {
      expect(retryWaitMs(attempt, share, server)).toBe(wait);
    },
  );
});

// Retry-After in each of its forms, and which failures and statuses are retried: from the
// tables both platforms read, in test/desktop/shared_rules.test.ts.

describe('one view’s retries', () => {
  function retrier(shares: number[] = [0]) {
    const clock = new ManualClock();
    const loads: [string, RetryCause][] = [];
    let next = 0;
    const retry = new LoadRetry({
      clock,
      // The shares are used in turn and start over at the end; the default of a single 0 makes
      // each wait exactly half its step.
      random: () => shares[next++ % shares.length] ?? 0,
      // Wall time is fixed and separate from the clock, because a Retry-After given as a date can
      // only be measured against a calendar time.
      wallNow: () => Date.UTC(2026, 0, 1),
      load: (address, why) => void loads.push([address, why]),
    });
    return { clock, loads, retry };
  }

  test('load the failed address at the due time, once, and count on until a load works', () => {
    const { clock, loads, retry } = retrier();
    expect(retry.failed('https://a.example/x?k=1', 'net::ERR_CONNECTION_REFUSED')).toEqual({
      address: 'https://a.example/x?k=1',
      attempt: 0,
      waitMs: 2500,
      due: 2500,
    });
    clock.advance(2499);
    expect(loads).toEqual([]);
    clock.advance(1);
    expect(loads).toEqual([['https://a.example/x?k=1', 'due']]);
    // A retry that has fired is used up: until another failure is reported, no amount of time
    // brings a second load.
    clock.advance(RETRY_CAP_MS);
    expect(loads).toHaveLength(1);

    // The second failure in a row is attempt 1, with a step of 10,000 and so a wait of 5000.
    expect(retry.failed('https://a.example/x?k=1', 'net::ERR_TIMED_OUT')?.waitMs).toBe(5000);
    retry.succeeded();
    expect(retry.pending).toBeUndefined();
    expect(retry.failed('https://a.example/', 'net::ERR_TIMED_OUT')?.attempt).toBe(0);
  });

  test('the network coming back loads at once and keeps the count; with nothing pending, nothing', () => {
    const { clock, loads, retry } = retrier();
    retry.networkAvailable();
    expect(loads).toEqual([]);
    retry.failed('https://a.example/', 'net::ERR_NAME_NOT_RESOLVED');
    retry.networkAvailable();
    expect(loads).toEqual([['https://a.example/', 'network available']]);
    retry.networkAvailable();
    clock.advance(RETRY_CAP_MS);
    expect(loads).toHaveLength(1);
    // The early load used up attempt 0, so a further failure would wait by the second step.
    expect(retry.attempt).toBe(1);
  });

  test('a cancelled retry never comes; a newer failure replaces the one pending', () => {
    const { clock, loads, retry } = retrier();
    retry.failed('https://a.example/old', 'net::ERR_CONNECTION_RESET');
    retry.cancel();
    clock.advance(RETRY_CAP_MS);
    expect(loads).toEqual([]);
    retry.failed('https://a.example/one', 'net::ERR_CONNECTION_RESET');
    retry.failed('https://a.example/two', 'net::ERR_CONNECTION_RESET');
    clock.advance(RETRY_CAP_MS);
    expect(loads).toEqual([['https://a.example/two', 'due']]);
  });

  test('a status’s Retry-After is kept when longer than the spread, as seconds or as a date', () => {
    const { retry } = retrier();
    expect(retry.answered('https://a.example/', 404)).toBeUndefined();
    // The retried statuses count up: 500 is attempt 0, 429 is attempt 1, and 502 is attempt 2,
    // whose own 10,000 exceeds the server's 1 s. The date lies 100 s after the fixed wall time,
    // beyond the 20,000 of attempt 3.
    expect(retry.answered('https://a.example/', 500)?.waitMs).toBe(2500);
    expect(retry.answered('https://a.example/', 429, '60')?.waitMs).toBe(60_000);
    expect(retry.answered('https://a.example/', 502, '1')?.waitMs).toBe(10_000);
    expect(retry.answered('https://a.example/', 503, 'Thu, 01 Jan 2026 00:01:40 GMT')?.waitMs).toBe(
      100_000,
    );
  });

  test('the network coming back never cuts a server’s Retry-After short', () => {
    const { clock, loads, retry } = retrier();
    retry.answered('https://a.example/', 503, '60');
    // The signal is ignored here and must not use up the retry either: it still comes at 60,000.
    retry.networkAvailable();
    clock.advance(59_999);
    expect(loads).toEqual([]);
    clock.advance(1);
    expect(loads).toEqual([['https://a.example/', 'due']]);
    // Without a wait of the server's own, it does.
    retry.answered('https://a.example/', 503);
    retry.networkAvailable();
    expect(loads).toEqual([
      ['https://a.example/', 'due'],
      ['https://a.example/', 'network available'],
    ]);
  });

  test('failures that are not the network’s are left as they are', () => {
    const { clock, loads, retry } = retrier();
    // A certificate error is not cured by waiting, so nothing is scheduled and the count stays at
    // 0.
    expect(retry.failed('https://a.example/', 'net::ERR_CERT_COMMON_NAME_INVALID')).toBeUndefined();
    clock.advance(RETRY_CAP_MS);
    expect(loads).toEqual([]);
    expect(retry.attempt).toBe(0);
  });
});
