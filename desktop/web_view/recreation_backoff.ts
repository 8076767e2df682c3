import type { ViewTimings } from './view_types';

/**
 * When a page whose renderer was lost is made again, as the device counts it: the first loss,
 * or one after a page that lived a while, is answered at once and brings back the short
 * interval; a loss soon after a new page waits out the interval from that page on, and
 * doubles it for the next time.
 */
export class RecreationBackoff {
  private last: number | undefined;
  private interval: number;

  constructor(private readonly timings: ViewTimings) {
    this.interval = timings.recreateIntervalMs;
  }

  /** The wait before the next page, for a loss at `now`. */
  nextWait(now: number): number {
    const { recreateIntervalMs, recreateIntervalCapMs, settledPageMs } = this.timings;
    const last = this.last;
    if (last === undefined || now - last >= settledPageMs) {
      this.interval = recreateIntervalMs;
      return 0;
    }
    const wait = Math.max(0, last + this.interval - now);
    this.interval = Math.min(this.interval * 2, recreateIntervalCapMs);
    return wait;
  }

  /** A new page was made at `now`. */
  recreated(now: number): void {
    this.last = now;
  }
}
