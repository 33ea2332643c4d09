// The microsecond wall clock of the app, and a seam that tests can replace.

let lastMicros = 0n;

/**
 * The microsecond wall clock. `Date` has only milliseconds, so the sub-millisecond part comes from
 * the high-resolution timer; successive readings never go backwards or repeat, which lets the
 * clock also mint ids.
 */
export function nowMicros(): bigint {
  const micros = BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000));
  lastMicros = micros > lastMicros ? micros : lastMicros + 1n;
  return lastMicros;
}

/** A clock that tests can replace. */
export interface Clock {
  nowMicros(): bigint;
}

export const systemClock: Clock = { nowMicros };
