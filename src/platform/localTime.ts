// Local ISO-8601 date-times without a zone, as every file and console line of the app writes them:
// milliseconds always, three more digits only when the microsecond part is not zero.

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** Formats microseconds since the Unix epoch as a local date-time. */
export function formatLocalMicros(epochMicros: bigint): string {
  let ms = epochMicros / 1000n;
  let micro = Number(epochMicros % 1000n);
  if (micro < 0) {
    // Before 1970 the remainder is negative; borrow one millisecond.
    micro += 1000;
    ms -= 1n;
  }
  const d = new Date(Number(ms));
  const msPart = Number(((ms % 1000n) + 1000n) % 1000n);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(msPart, 3)}`;
  return micro === 0 ? text : text + pad(micro, 3);
}

/** Formats a file's modification time (from `stat(path, { bigint: true })`). */
export function formatFileTime(mtimeNs: bigint): string {
  return formatLocalMicros(mtimeNs / 1000n);
}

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

export function nowLocalIso(): string {
  return formatLocalMicros(nowMicros());
}

/** A clock that tests can replace. */
export interface Clock {
  nowMicros(): bigint;
}

export const systemClock: Clock = { nowMicros };
