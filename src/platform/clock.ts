// The microsecond wall clock of the app, and a seam that tests can replace.

/** A clock that tests can replace. */
export interface Clock {
  /** Microseconds since the Unix epoch; successive readings of one clock always increase. */
  nowMicros(): bigint;
}

/** What a clock reads: the wall clock and a monotonic timer, both in milliseconds. */
export interface ClockSources {
  /** Milliseconds since the Unix epoch; default `Date.now`. */
  wallMs(): number;
  /** Any monotonic reading in milliseconds with a fraction; default `performance.now`. */
  monotonicMs(): number;
}

const systemSources: ClockSources = { wallMs: () => Date.now(), monotonicMs: () => performance.now() };

/**
 * A clock that follows the wall clock. `Date` has only milliseconds, so the sub-millisecond part
 * comes from the monotonic timer; the monotonic timer alone would fall behind real time by every
 * suspend of the device and miss every correction of the system clock. A reading never repeats or
 * goes backwards within one clock, which lets the clock also mint ids.
 */
export function createClock(sources: ClockSources = systemSources): Clock {
  let last = 0n;
  return {
    nowMicros() {
      const subMillisecond = Math.floor((((sources.monotonicMs() % 1) + 1) % 1) * 1000);
      const micros = BigInt(Math.floor(sources.wallMs())) * 1000n + BigInt(subMillisecond);
      last = micros > last ? micros : last + 1n;
      return last;
    },
  };
}

export const systemClock: Clock = createClock();

export function nowMicros(): bigint {
  return systemClock.nowMicros();
}
