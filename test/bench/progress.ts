import { performance } from 'node:perf_hooks';

// Where a long bench run has got to: a line every few seconds on stderr, so that the figures on
// stdout stay readable apart. On a terminal the line carries a bar. Jest redraws its own status
// lines around what a test writes, so each report is a whole line, never redrawn in place.

export interface ProgressOptions {
  /** Milliseconds between two lines; the first comes as soon as something is done. */
  readonly everyMs?: number;
  readonly now?: () => number;
  readonly write?: (line: string) => void;
  /** Draw a bar; by default when stderr is a terminal. */
  readonly bar?: boolean;
  /** Also report while nothing advances (a long single step); off for tests. */
  readonly heartbeat?: boolean;
}

const BAR_WIDTH = 24;

export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}

const count = (value: number) => value.toLocaleString('en-US');

/** Counts `unit`s of `label` towards `total`, and says so every few seconds. */
export class Progress {
  private done = 0;
  private finished = false;
  private lastLineAt: number | undefined;
  /** When the last unit was done: a guess of the rest goes from there, counting down. */
  private doneAt: number | undefined;
  private readonly startedAt: number;
  private readonly now: () => number;
  private readonly write: (line: string) => void;
  private readonly everyMs: number;
  private readonly bar: boolean;
  private readonly timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly label: string,
    private readonly total: number,
    private readonly unit: string,
    options: ProgressOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    this.write = options.write ?? ((line) => void process.stderr.write(line));
    this.everyMs = options.everyMs ?? 5_000;
    this.bar = options.bar ?? process.stderr.isTTY === true;
    this.startedAt = this.now();
    if (options.heartbeat ?? true) {
      this.timer = setInterval(() => this.report(false), this.everyMs);
      this.timer.unref();
    }
  }

  /** `by` more units done; a line when the last one is old enough. */
  advance(by = 1): void {
    if (this.finished) return;
    this.done += by;
    this.doneAt = this.now();
    this.report(false);
  }

  /** The last line, with the time it all took; no more lines after it. */
  finish(): void {
    if (this.finished) return;
    this.finished = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.report(true);
  }

  private report(final: boolean): void {
    if (this.finished && !final) return;
    const at = this.now();
    if (!final && this.lastLineAt !== undefined && at - this.lastLineAt < this.everyMs) return;
    this.lastLineAt = at;
    this.write(`${this.line(at, final)}\n`);
  }

  private line(at: number, final: boolean): string {
    const elapsed = at - this.startedAt;
    const share = this.total > 0 ? Math.min(1, this.done / this.total) : 1;
    let head = `[bench] ${this.label}:`;
    if (this.bar) {
      const filled = Math.round(share * BAR_WIDTH);
      head += ` [${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}]`;
    }
    const parts = [`${head} ${count(this.done)}/${count(this.total)} ${this.unit}`];
    if (final) {
      parts.push(`done in ${clockText(elapsed)}`);
    } else {
      parts.push(`${clockText(elapsed)} so far`);
      // A linear guess at the pace of the units done, once there is something to go on. While
      // a long unit runs it counts down, and once that unit has taken longer than the guess,
      // there is none.
      if (this.doneAt !== undefined && this.done > 0 && share < 1) {
        const pace = (this.doneAt - this.startedAt) / this.done;
        const left = pace * (this.total - this.done) - (at - this.doneAt);
        if (left >= 500) parts.push(`about ${clockText(left)} left`);
      }
    }
    return parts.join(', ');
  }
}
