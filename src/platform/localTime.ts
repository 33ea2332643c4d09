// Local ISO-8601 date-times without a zone, as every file and console line of the app writes them:
// milliseconds always, three more digits only when the microsecond part is not zero.
import { LocalDateTime } from "./LocalDateTime.js";
import { nowMicros } from "./clock.js";

export { nowMicros, systemClock, type Clock } from "./clock.js";

/** Formats microseconds since the Unix epoch as a local date-time. */
export function formatLocalMicros(epochMicros: bigint): string {
  return LocalDateTime.fromEpochMicros(epochMicros).toString();
}

/** Formats a file's modification time (from `stat(path, { bigint: true })`). */
export function formatFileTime(mtimeNs: bigint): string {
  return formatLocalMicros(mtimeNs / 1000n);
}

export function nowLocalIso(): string {
  return formatLocalMicros(nowMicros());
}
