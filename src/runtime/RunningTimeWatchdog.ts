// A timeout that counts only time in which this process ran. A phone can freeze the host (SIGSTOP,
// a suspended app) for minutes; on resume a plain timer fires at once, though the engine was frozen
// with the host and is not stuck. This one ticks, measures the gap since its last tick, and counts
// a gap longer than two ticks as two ticks: the rest was time the process did not run.
import type { Timers } from "./LocalAiRuntime.js";

/** Milliseconds between ticks (a tenth of a shorter limit); a freeze costs the watchdog at most two of them. */
export const watchdogTickMs = 1000;

export class RunningTimeWatchdog {
  private handle: unknown;
  private counted = 0;
  private last = 0;

  constructor(
    private readonly timers: Timers,
    private readonly now: () => number,
    private readonly limitMs: number,
    private readonly fire: () => void,
  ) {}

  get armed(): boolean {
    return this.handle !== undefined;
  }

  /** Starts counting from zero. */
  arm(): void {
    this.disarm();
    this.counted = 0;
    this.last = this.now();
    this.schedule();
  }

  disarm(): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }

  private schedule(): void {
    const step = Math.max(1, Math.min(watchdogTickMs, this.limitMs / 10, this.limitMs - this.counted));
    this.handle = this.timers.setTimeout(() => {
      const at = this.now();
      this.counted += Math.min(Math.max(0, at - this.last), 2 * step);
      this.last = at;
      if (this.counted >= this.limitMs) {
        this.handle = undefined;
        this.fire();
      } else this.schedule();
    }, step);
  }
}
