/** A promise's result as a value, so that one failure does not hide the others. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export function settle<T>(promise: Promise<T>): Promise<Outcome<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/**
 * Calls `request` so that a synchronous throw becomes a rejection: a platform call that
 * throws instead of rejecting is then contained like any other failure.
 */
export function attempt<T>(request: () => PromiseLike<T> | T): Promise<T> {
  try {
    return Promise.resolve(request());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** An outcome, or the news that the deadline passed first. */
export type TimedOutcome<T> = Outcome<T> | { ok: false; late: true };

/** One point in time that several requests are measured against. */
export interface Deadline {
  readonly passed: boolean;
  /** Stops the timer; a deadline no longer needed must not keep anything waiting. */
  cancel(): void;
  /** The request's outcome when it comes first, `late` otherwise. */
  race<T>(request: Promise<T>): Promise<TimedOutcome<T>>;
}

/**
 * A deadline `ms` from now. An answer already in costs no wait: racing it resolves in the
 * same turn as settling it would.
 */
export function startDeadline(ms: number): Deadline {
  let passed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<{ ok: false; late: true }>((resolve) => {
    timer = setTimeout(() => {
      passed = true;
      resolve({ ok: false, late: true });
    }, ms);
  });
  return {
    get passed() {
      return passed;
    },
    cancel() {
      clearTimeout(timer);
    },
    race<T>(request: Promise<T>): Promise<TimedOutcome<T>> {
      return Promise.race([settle(request), expiry]);
    },
  };
}

export function isLate<T>(outcome: TimedOutcome<T>): outcome is { ok: false; late: true } {
  return !outcome.ok && 'late' in outcome;
}
