// The app's clocks: the microsecond wall clock for every time it shows or stores, and the
// monotonic timer for how long something has lasted (expiries, timeouts), with seams for tests.

/** A clock that tests can replace. */
export interface Clock {
  /**
   * Microseconds since the Unix epoch, as the wall clock reads now. It goes back with the system
   * clock when that is set back, so shown and stored times stay true; an id that must never repeat
   * comes from `nextId` instead.
   */
  nowMicros(): bigint;
}

/** What a clock reads: the wall clock and a monotonic timer, both in milliseconds. */
export interface ClockSources {
  /** Milliseconds since the Unix epoch; default `Date.now`. */
  wallMs(): number;
  /** Any monotonic reading in milliseconds with a fraction; default `performance.now`. */
  monotonicMs(): number;
}

/** Milliseconds on a timer that only moves forwards and ignores changes of the system clock. */
export type MonotonicMs = () => number;

export const monotonicMs: MonotonicMs = () => performance.now();

const systemSources: ClockSources = { wallMs: () => Date.now(), monotonicMs };

/**
 * A clock that follows the wall clock. `Date` has only milliseconds, so the sub-millisecond part
 * comes from the monotonic timer; the monotonic timer alone would fall behind real time by every
 * suspend of the device and miss every correction of the system clock. Within one millisecond of
 * the wall clock the readings never go backwards, though the two timers tick apart.
 */
export function createClock(sources: ClockSources = systemSources): Clock {
  let lastWallMs = Number.NaN;
  let last = 0n;
  return {
    nowMicros() {
      const wallMs = Math.floor(sources.wallMs());
      const subMillisecond = Math.floor((((sources.monotonicMs() % 1) + 1) % 1) * 1000);
      const micros = BigInt(wallMs) * 1000n + BigInt(subMillisecond);
      last = wallMs === lastWallMs && micros < last ? last : micros;
      lastWallMs = wallMs;
      return last;
    },
  };
}

/**
 * The next id made from the time: the later of `now` and `last` + 1, so ids minted one after
 * another always increase, even while the wall clock is set back.
 */
export function nextId(now: bigint, last: bigint | undefined): bigint {
  return last === undefined || now > last ? now : last + 1n;
}

export const systemClock: Clock = createClock();

export function nowMicros(): bigint {
  return systemClock.nowMicros();
}
