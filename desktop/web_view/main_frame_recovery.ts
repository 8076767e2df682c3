import { isRetriedNetError, isRetriedStatus, LoadRetry, type PendingRetry } from './load_retry';
import type { ViewClock } from './view_clock';
import type { RetryEnd, RetryRecord } from './view_types';

// The retry of one view's failed main-frame loads, told as records: which load failed is the
// view's to say (main_frame_loads.ts); when it is loaded again is decided here.

export interface RecoveryOptions {
  readonly clock: ViewClock;
  readonly random: () => number;
  /** Loads the address again. */
  readonly load: (address: string) => void;
  readonly note: (record: RetryRecord) => void;
}

export class MainFrameRecovery {
  private readonly retry: LoadRetry;

  constructor(private readonly options: RecoveryOptions) {
    this.retry = new LoadRetry({
      clock: options.clock,
      random: options.random,
      load: (address, why) => {
        options.note({ kind: 'retry', url: address, why });
        options.load(address);
      },
    });
  }

  /** Whether a failure with Chromium's `error` is loaded again. */
  isRetried(error: string): boolean {
    return isRetriedNetError(error);
  }

  /** Whether an answer with `status` is a failed load. */
  isFailedStatus(status: number): boolean {
    return isRetriedStatus(status);
  }

  /** The newest load of `address` failed with `error` and its error page is in. */
  failed(address: string, error: string): void {
    this.due(error, this.retry.failed(address, error));
  }

  /** The newest load of `address` was answered with `status`. */
  answered(address: string, status: number, retryAfter: string | undefined): void {
    this.due(`HTTP ${status}`, this.retry.answered(address, status, retryAfter));
  }

  /** A page of the newest navigation loaded. */
  succeeded(): void {
    this.cancel('a page loaded');
    this.retry.succeeded();
  }

  networkAvailable(from: 'the harness' | 'the online event'): void {
    this.options.note({ kind: 'network available', from });
    this.retry.networkAvailable();
  }

  cancel(why: RetryEnd): void {
    const pending = this.retry.pending;
    if (pending === undefined) return;
    this.options.note({ kind: 'retry cancelled', url: pending.address, why });
    this.retry.cancel();
  }

  private due(reason: string, pending: PendingRetry | undefined): void {
    if (pending === undefined) return;
    const { address, attempt, waitMs, due } = pending;
    this.options.note({ kind: 'retry due', url: address, reason, attempt, waitMs, due });
  }
}
