/*
 * Checks the desktop's back-off, Retry-After, scheme and error-page functions row by row against
 * expected values read from JSON fixtures. The describe blocks load their tables while Jest is
 * still collecting tests, because test.each needs the rows to register its cases, so an unreadable
 * fixture fails the file before a test runs. The interfaces describe the JSON for the compiler
 * only. Tests that need a LoadRetry build their own with fixed random and wall time, so no retry
 * state passes from one row to the next.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { errorPageHtml } from '../../desktop/web_view/error_page';
import {
  FIRST_RETRY_STEP_MS,
  isRetriedNetError,
  isRetriedStatus,
  LoadRetry,
  RETRY_CAP_MS,
  retryAfterMs,
  retryStepMs,
  retryWaitMs,
} from '../../desktop/web_view/load_retry';
import {
  answerNavigation,
  isShownSchemeName,
  type NavigationAnswer,
} from '../../desktop/web_view/navigation';
import { ManualClock } from '../../desktop/web_view/view_clock';

// The desktop's side of the rules both platforms implement, from the same tables of cases the
// device's JVM tests read.

function table<T>(name: string): T {
  const file = path.join(__dirname, '..', 'fixtures', 'rules', name);
  // The cast checks nothing at run time: a field renamed in the JSON arrives in the tests as
  // undefined.
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

interface Backoff {
  firstStepMs: number;
  capMs: number;
  steps: { attempt: number; stepMs: number }[];
  waits: { attempt: number; random: number; retryAfterMs: number | null; waitMs: number }[];
}

describe('the back-off (backoff.json)', () => {
  const backoff = table<Backoff>('backoff.json');

  test('its first step and cap', () => {
    expect([FIRST_RETRY_STEP_MS, RETRY_CAP_MS]).toEqual([backoff.firstStepMs, backoff.capMs]);
  });

  test.each(backoff.steps)('the step of attempt $attempt is $stepMs ms', ({ attempt, stepMs }) => {
    expect(retryStepMs(attempt)).toBe(stepMs);
  });

  test.each(backoff.waits)(
    'attempt $attempt, random $random, Retry-After $retryAfterMs: $waitMs ms',
    ({ attempt, random, retryAfterMs: server, waitMs }) => {
      // JSON cannot hold undefined, so the table writes a missing header as null; ?? turns only
      // that into undefined and leaves a wait of 0 as 0.
      expect(retryWaitMs(attempt, random, server ?? undefined)).toBe(waitMs);
    },
  );
});

interface RetryAfterTable {
  now: string;
  capMs: number;
  cases: { header: string; waitMs: number | null }[];
}

describe('Retry-After (retry_after.json)', () => {
  const rules = table<RetryAfterTable>('retry_after.json');
  const now = Date.parse(rules.now);

  test('its cap is the back-off’s', () => {
    expect(rules.capMs).toBe(RETRY_CAP_MS);
  });

  test.each(rules.cases)('"$header": $waitMs', ({ header, waitMs }) => {
    expect(retryAfterMs(header, now) ?? null).toBe(waitMs);
  });

  test('a 503’s Retry-After date is read on the wall clock the retry is given', () => {
    const clock = new ManualClock();
    const retry = new LoadRetry({
      clock,
      random: () => 0,
      // The table's waits are counted from its own `now`, so the wall clock has to stand at that
      // moment; ManualClock is a separate time source.
      wallNow: () => now,
      load: () => undefined,
    });
    // A row with a null wait counts as 0 here and is passed over, so the date chosen is one that
    // really makes the retry wait.
    const wait = rules.cases.find((c) => c.header.endsWith('GMT') && (c.waitMs ?? 0) > 2500);
    if (wait === undefined) throw new Error('The table has no date that waits');
    expect(retry.answered('https://a.example/', 503, wait.header)?.waitMs).toBe(wait.waitMs);
  });
});

interface RetriedAnswers {
  statuses: { status: number; retried: boolean; retryAfter: boolean }[];
  desktop: { name: string; retried: boolean }[];
}

describe('retried answers (retried_answers.json)', () => {
  const rules = table<RetriedAnswers>('retried_answers.json');

  test.each(rules.statuses)(
    'HTTP $status: retried $retried, its Retry-After kept $retryAfter',
    ({ status, retried, retryAfter }) => {
      expect(isRetriedStatus(status)).toBe(retried);
      const retry = new LoadRetry({
        clock: new ManualClock(),
        random: () => 0,
        wallNow: () => 0,
        load: () => undefined,
      });
      // A bare number in Retry-After means seconds, so '60' that is kept shows up below as a wait
      // of exactly 60,000 ms, and any other wait means it was dropped.
      const pending = retry.answered('https://a.example/', status, '60');
      expect(pending !== undefined).toBe(retried);
      if (pending !== undefined) expect(pending.waitMs === 60_000).toBe(retryAfter);
    },
  );

  test.each(rules.desktop)('$name: retried $retried', ({ name, retried }) => {
    expect(isRetriedNetError(name)).toBe(retried);
  });
});

interface Schemes {
  shown: string[];
  keptOut: string[];
  answers: {
    isMainFrame: boolean;
    scheme: string;
    isRedirect: boolean;
    interceptNavigation: boolean;
    answer: NavigationAnswer;
  }[];
}

describe('schemes (schemes.json)', () => {
  const rules = table<Schemes>('schemes.json');

  // Both lists become [scheme, expected] rows of one table; `as const` keeps them typed as pairs
  // rather than as mixed arrays.
  test.each([
    ...rules.shown.map((scheme) => [scheme, true] as const),
    ...rules.keptOut.map((scheme) => [scheme, false] as const),
  ])('"%s" is shown: %s', (scheme, shown) => {
    expect(isShownSchemeName(scheme)).toBe(shown);
  });

  test.each(rules.answers)(
    'main frame $isMainFrame, $scheme, redirect $isRedirect, intercepting $interceptNavigation: $answer',
    ({ isMainFrame, scheme, isRedirect, interceptNavigation, answer }) => {
      // Three of the four arguments are booleans, so swapping two of them would still compile; the
      // order has to match the signature.
      expect(answerNavigation(isMainFrame, scheme, isRedirect, interceptNavigation)).toBe(answer);
    },
  );
});

interface ErrorPages {
  cases: { address: string; reason: string; retrying: boolean; html: string }[];
}

describe('the error page (error_page.json)', () => {
  test.each(table<ErrorPages>('error_page.json').cases)(
    '$address',
    ({ address, reason, retrying, html }) => {
      expect(errorPageHtml(address, reason, retrying)).toBe(html);
    },
  );
});
