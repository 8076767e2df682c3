// The clock behind the stand-in view's timers. Android's Handler counts on a monotonic
// clock and never runs a delayed task early; Node's timers may fire a millisecond or more
// before Date.now() says the delay is over, so the system clock here re-arms until it has.

export interface ViewClock {
  now(): number;
  /** Runs `task` once `ms` have passed on this clock, never before; gives a cancel. */
  after(ms: number, task: () => void): () => void;
}

export const systemClock: ViewClock = {
  now: () => Date.now(),
  after(ms, task) {
    const due = Date.now() + ms;
    let timer: ReturnType<typeof setTimeout>;
    const arm = (wait: number) => {
      timer = setTimeout(() => {
        const left = due - Date.now();
        if (left > 0) arm(left);
        else task();
      }, wait);
    };
    arm(ms);
    return () => clearTimeout(timer);
  },
};

/** A clock that moves only when a test moves it: delayed tasks run inside advance(), in due order. */
export class ManualClock implements ViewClock {
  private time = 0;
  private tasks: { due: number; task: () => void }[] = [];

  now(): number {
    return this.time;
  }

  after(ms: number, task: () => void): () => void {
    if (ms <= 0) {
      // Due now: posted, as a delay of zero is on the device.
      const timer = setTimeout(task, 0);
      return () => clearTimeout(timer);
    }
    const entry = { due: this.time + ms, task };
    this.tasks.push(entry);
    return () => {
      this.tasks = this.tasks.filter((other) => other !== entry);
    };
  }

  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const next = this.tasks
        .filter((entry) => entry.due <= until)
        .sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      this.tasks = this.tasks.filter((entry) => entry !== next);
      this.time = next.due;
      next.task();
    }
    this.time = until;
  }
}
