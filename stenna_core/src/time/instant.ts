/**
 * A point in time with microsecond precision. JavaScript dates stop at
 * milliseconds, but queued points written by earlier versions may carry
 * microseconds, and they must be written back exactly as they were read.
 */
export class Instant {
  /** Microseconds since the Unix epoch, an integer. */
  readonly epochMicros: number;

  constructor(epochMicros: number) {
    if (!Number.isSafeInteger(epochMicros)) {
      throw new RangeError(`Instant: ${epochMicros} is not a whole number of microseconds`);
    }
    this.epochMicros = epochMicros;
  }

  static fromEpochMillis(ms: number): Instant {
    return new Instant(Math.round(ms * 1000));
  }

  static fromDate(date: Date): Instant {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new RangeError('Instant: invalid date');
    return new Instant(ms * 1000);
  }

  /** Whole milliseconds since the epoch, rounded toward minus infinity. */
  get epochMillis(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  /**
   * UTC in extended ISO 8601 with milliseconds and a trailing Z; three more
   * digits follow when the microsecond part is not zero.
   */
  toIsoUtc(): string {
    const micros = this.epochMicros - this.epochMillis * 1000;
    const base = this.toDate().toISOString();
    return micros === 0 ? base : `${base.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
  }

  equals(other: Instant): boolean {
    return this.epochMicros === other.epochMicros;
  }
}

const ISO_RE =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO 8601 date and time: with or without dashes and colons, "T" or
 * a space between date and time, an optional fraction of a second (digits
 * past the sixth are dropped), and "Z" or an offset. A text without a zone is
 * local time. Throws a `RangeError` for anything else.
 */
export function parseIsoInstant(text: string): Instant {
  const m = ISO_RE.exec(text);
  if (m === null) throw new RangeError(`Invalid ISO 8601 date: "${text}"`);
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = hs === undefined ? 0 : Number(hs);
  const minute = mis === undefined ? 0 : Number(mis);
  const second = ss === undefined ? 0 : Number(ss);
  const micros = frac === undefined ? 0 : Number(frac.slice(0, 6).padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new RangeError(`Invalid ISO 8601 date: "${text}"`);
  }
  let ms: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    ms = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1));
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    ms = utc.getTime();
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      ms -= sign * offsetMin * 60_000;
    }
  }
  if (Number.isNaN(ms)) throw new RangeError(`Invalid ISO 8601 date: "${text}"`);
  return new Instant(ms * 1000 + micros);
}
