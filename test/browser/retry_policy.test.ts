import {
  FIRST_RETRY_STEP_MS,
  isRetriedNetError,
  LoadRetry,
  RETRY_CAP_MS,
  retryAfterMs,
  retryStepMs,
  retryWaitMs,
  type RetryCause,
} from '../../desktop/web_view/load_retry';
import { ManualClock } from '../../desktop/web_view/view_clock';

// The rules both views follow, on their own: which failures are loaded again, how long
// after, and what ends a wait.

describe('the wait before a retry', () => {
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

describe('Retry-After', () => {
  const now = Date.UTC(2026, 11, 21, 3, 0, 0);
  test.each<[string, string | undefined, number | undefined]>([
    ['whole seconds', '120', 120_000],
    ['seconds with blanks', ' 7 ', 7000],
    ['zero', '0', 0],
    ['an IMF date', 'Mon, 21 Dec 2026 03:00:30 GMT', 30_000],
    ['an RFC 850 date', 'Monday, 21-Dec-26 03:01:00 GMT', 60_000],
    ['an asctime date', 'Mon Dec 21 03:00:05 2026', 5000],
    ['an asctime date with a one-digit day', 'Tue Dec  1 03:00:00 2026', -20 * 86_400_000],
    ['a date gone by', 'Sun, 20 Dec 2026 03:00:00 GMT', 0],
    ['a negative number', '-5', undefined],
    ['a fraction', '1.5', undefined],
    ['a day that does not exist', 'Mon, 31 Apr 2026 03:00:00 GMT', undefined],
    ['an hour that does not exist', 'Mon, 21 Dec 2026 25:00:00 GMT', undefined],
    ['a date in local time', 'Mon, 21 Dec 2026 03:00:30 +0100', undefined],
    ['words', 'soon', undefined],
    ['nothing', '', undefined],
    ['no header', undefined, undefined],
  ])('%s', (_case, header, wait) => {
    const expected = wait === undefined ? undefined : Math.max(0, wait);
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});

describe('which failures are retried', () => {
  test.each([
    ['net::ERR_NAME_NOT_RESOLVED', true],
    ['net::ERR_INTERNET_DISCONNECTED', true],
    ['net::ERR_CONNECTION_REFUSED', true],
    ['net::ERR_CONNECTION_TIMED_OUT', true],
    ['net::ERR_CONNECTION_CLOSED', true],
    ['net::ERR_ADDRESS_UNREACHABLE', true],
    // Android reports these under codes it shares with faults that do not pass.
    ['net::ERR_NETWORK_CHANGED', false],
    ['net::ERR_EMPTY_RESPONSE', false],
    ['net::ERR_PROXY_CONNECTION_FAILED', false],
    ['net::ERR_TUNNEL_CONNECTION_FAILED', false],
    ['net::ERR_CERT_AUTHORITY_INVALID', false],
    ['net::ERR_CERT_DATE_INVALID', false],
    ['net::ERR_SSL_PROTOCOL_ERROR', false],
    ['net::ERR_ABORTED', false],
    ['net::ERR_TOO_MANY_REDIRECTS', false],
    ['net::ERR_UNKNOWN_URL_SCHEME', false],
    ['ERR_CONNECTION_REFUSED', false],
  ])('%s: %s', (error, retried) => {
    expect(isRetriedNetError(error)).toBe(retried);
  });
});

describe('one view’s retries', () => {
  function retrier(shares: number[] = [0]) {
    const clock = new ManualClock();
    const loads: [string, RetryCause][] = [];
    let next = 0;
    const retry = new LoadRetry({
      clock,
      random: () => shares[next++ % shares.length] ?? 0,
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
    clock.advance(RETRY_CAP_MS);
    expect(loads).toHaveLength(1);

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

  test('statuses: 502, 503 and 504 only, and only a 503 is waited for as it asks', () => {
    const { retry } = retrier();
    expect(retry.answered('https://a.example/', 500)).toBeUndefined();
    expect(retry.answered('https://a.example/', 429, '60')).toBeUndefined();
    expect(retry.answered('https://a.example/', 502, '60')?.waitMs).toBe(2500);
    expect(retry.answered('https://a.example/', 504)?.waitMs).toBe(5000);
    expect(retry.answered('https://a.example/', 503, '60')?.waitMs).toBe(60_000);
    expect(retry.answered('https://a.example/', 503, 'Thu, 01 Jan 2026 00:01:40 GMT')?.waitMs).toBe(
      100_000,
    );
  });

  test('failures that are not the network’s are left as they are', () => {
    const { clock, loads, retry } = retrier();
    expect(retry.failed('https://a.example/', 'net::ERR_CERT_COMMON_NAME_INVALID')).toBeUndefined();
    clock.advance(RETRY_CAP_MS);
    expect(loads).toEqual([]);
    expect(retry.attempt).toBe(0);
  });

  test.each([1, -0.1, Number.NaN])('a random source that gives %d is refused', (share) => {
    const { retry } = retrier([share]);
    expect(() => retry.failed('https://a.example/', 'net::ERR_TIMED_OUT')).toThrow(
      `The random source gave ${share}`,
    );
  });
});
