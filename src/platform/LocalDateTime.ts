// A local wall-clock date-time with microseconds and no zone, as the conversations file stores it.
// It keeps the fields as written instead of an instant: a `Date` has only milliseconds, and a wall
// time inside a daylight-saving gap or fold would not survive a trip through the epoch.
import { systemClock, type Clock } from "./clock.js";

const pad = (n: number, width: number) => String(n).padStart(width, "0");

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const daysIn = (y: number, m: number) => (m === 2 ? (isLeap(y) ? 29 : 28) : [4, 6, 9, 11].includes(m) ? 30 : 31);

// Date and time with T or a space between them; seconds required; a fraction of any length with a
// point or comma; optionally Z or an offset, which is converted to local wall time.
const PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:[.,](\d+))?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const digits = (text: string, from: number, count: number): number => {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    n = n * 10 + d;
  }
  return n;
};

export class LocalDateTime {
  private text: string | undefined;

  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    /** Microseconds within the second, 0 to 999999. */
    readonly microsecond: number,
  ) {}

  /** Throws a `RangeError` for a field out of range (years 0 to 9999, so the year is four digits). */
  static of(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, microsecond = 0): LocalDateTime {
    const value = LocalDateTime.checked(year, month, day, hour, minute, second, microsecond);
    if (value === undefined) {
      throw new RangeError(`not a date-time: ${[year, month, day, hour, minute, second, microsecond].join(",")}`);
    }
    return value;
  }

  private static checked(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    microsecond: number,
  ): LocalDateTime | undefined {
    const ok =
      Number.isInteger(year) &&
      Number.isInteger(month) &&
      Number.isInteger(day) &&
      Number.isInteger(hour) &&
      Number.isInteger(minute) &&
      Number.isInteger(second) &&
      Number.isInteger(microsecond) &&
      year >= 0 &&
      year <= 9999 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysIn(year, month) &&
      hour >= 0 &&
      hour <= 23 &&
      minute >= 0 &&
      minute <= 59 &&
      second >= 0 &&
      second <= 59 &&
      microsecond >= 0 &&
      microsecond <= 999_999;
    return ok ? new LocalDateTime(year, month, day, hour, minute, second, microsecond) : undefined;
  }

  /** The local wall time of an instant given in microseconds since the Unix epoch. */
  static fromEpochMicros(epochMicros: bigint): LocalDateTime {
    let ms = epochMicros / 1000n;
    let micro = Number(epochMicros % 1000n);
    if (micro < 0) {
      micro += 1000;
      ms -= 1n;
    }
    const d = new Date(Number(ms));
    return LocalDateTime.of(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds() * 1000 + micro,
    );
  }

  static now(clock: Clock = systemClock): LocalDateTime {
    return LocalDateTime.fromEpochMicros(clock.nowMicros());
  }

  /** Reads every form `toString` writes and a few more ISO-8601 variants; undefined when it does not parse. */
  static tryParse(text: string): LocalDateTime | undefined {
    const canonical = LocalDateTime.parseCanonical(text);
    if (canonical !== undefined) return canonical;
    const m = PATTERN.exec(text);
    if (m === null) return undefined;
    const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = m;
    // Digits past the sixth are below the microsecond and are dropped.
    const micro = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, "0"));
    const fields = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
    const local = LocalDateTime.checked(...fields, micro);
    if (local === undefined) return undefined;
    if (zulu === undefined && sign === undefined) return local;
    if (Number(offH ?? 0) > 23 || Number(offM ?? 0) > 59) return undefined;
    const offsetMinutes = zulu !== undefined ? 0 : (sign === "-" ? -1 : 1) * (Number(offH) * 60 + Number(offM ?? 0));
    const utc = new Date(0);
    utc.setUTCFullYear(local.year, local.month - 1, local.day);
    utc.setUTCHours(local.hour, local.minute - offsetMinutes, local.second, 0);
    try {
      return LocalDateTime.fromEpochMicros(BigInt(utc.getTime()) * 1000n + BigInt(micro));
    } catch {
      return undefined;
    }
  }

  /** Like `tryParse`, but throws a `RangeError` when the text does not parse. */
  static parse(text: string): LocalDateTime {
    const value = LocalDateTime.tryParse(text);
    if (value === undefined) throw new RangeError(`not a date-time: ${JSON.stringify(text)}`);
    return value;
  }

  /** The instant this wall time names in the local zone (an ambiguous or skipped time as `Date` resolves it). */
  toEpochMicros(): bigint {
    const d = new Date(0);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, 0);
    return BigInt(d.getTime()) * 1000n + BigInt(this.microsecond);
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, plus three digits of microseconds only when they are not zero. */
  toString(): string {
    if (this.text === undefined) {
      const ms = Math.floor(this.microsecond / 1000);
      const micro = this.microsecond % 1000;
      this.text =
        `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
        `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(ms, 3)}` +
        (micro === 0 ? "" : pad(micro, 3));
    }
    return this.text;
  }

  toJSON(): string {
    return this.toString();
  }

  equals(other: LocalDateTime): boolean {
    return this.toString() === other.toString();
  }

  /**
   * The forms the writer produces, read without a regular expression, since loading a large
   * history parses one per message. Undefined for any other text, which may still parse.
   */
  private static parseCanonical(text: string): LocalDateTime | undefined {
    if (text.length !== 23 && text.length !== 26) return undefined;
    if (
      text.charCodeAt(4) !== 45 || // -
      text.charCodeAt(7) !== 45 ||
      text.charCodeAt(10) !== 84 || // T
      text.charCodeAt(13) !== 58 || // :
      text.charCodeAt(16) !== 58 ||
      text.charCodeAt(19) !== 46 // .
    ) {
      return undefined;
    }
    const fraction = digits(text, 20, text.length - 20);
    const value = LocalDateTime.checked(
      digits(text, 0, 4),
      digits(text, 5, 2),
      digits(text, 8, 2),
      digits(text, 11, 2),
      digits(text, 14, 2),
      digits(text, 17, 2),
      text.length === 23 ? fraction * 1000 : fraction,
    );
    // Six digits ending in 000 are written back with three, so only other texts are already canonical.
    if (value !== undefined && (text.length === 23 || fraction % 1000 !== 0)) value.text = text;
    return value;
  }
}
