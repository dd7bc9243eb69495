// A date-time with microseconds and a UTC/local flag, written as the ISO text the game stores.
// JavaScript's Date has neither, and stored join times must survive a read and a write unchanged.

const MAX_MILLIS = 8_640_000_000_000_000;

// Year, month and day (dashes optional), then optionally a time with an optional zone suffix.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ Tt](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  const sign = year < 0 ? '-' : '';
  const abs = Math.abs(year);
  if (abs <= 9999) return sign + pad(abs, 4);
  return (year < 0 ? '-' : '+') + pad(abs, 6);
}

export class DateTime {
  readonly millisecondsSinceEpoch: number;
  /** Microseconds beyond the millisecond, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  constructor(millisecondsSinceEpoch: number, microsecond = 0, isUtc = false) {
    if (!Number.isInteger(millisecondsSinceEpoch) || Math.abs(millisecondsSinceEpoch) > MAX_MILLIS) {
      throw new RangeError(`not a representable instant: ${millisecondsSinceEpoch}`);
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`microsecond must be 0 to 999, got ${microsecond}`);
    }
    this.millisecondsSinceEpoch = millisecondsSinceEpoch;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  static now(): DateTime {
    return new DateTime(Date.now());
  }

  /** Millisecond 0 (1970-01-01 00:00 UTC), held as a local date-time. */
  static epoch(): DateTime {
    return new DateTime(0);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), 0, isUtc);
  }

  static fromMillisecondsSinceEpoch(millis: number, isUtc = false): DateTime {
    return new DateTime(millis, 0, isUtc);
  }

  /**
   * Reads ISO-8601 text: date only, T or a space before the time, any number of fraction digits
   * (microseconds kept, the rest dropped), and an optional Z or numeric offset. Text with a zone
   * suffix gives a UTC date-time, text without one a local date-time. Null when it does not parse
   * or a field is out of range.
   */
  static parse(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (!m) return null;
    const [, yearS, monthS, dayS, hourS, minuteS, secondS, fractionS, zoneS, signS, offHourS, offMinuteS] = m;
    const year = Number(yearS);
    const month = Number(monthS);
    const day = Number(dayS);
    const hour = Number(hourS ?? 0);
    const minute = Number(minuteS ?? 0);
    const second = Number(secondS ?? 0);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const fraction = (fractionS ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3));

    const date = new Date(0);
    let millis: number;
    if (zoneS === undefined) {
      // Set fields one by one: the Date constructor would read years 0-99 as 1900-1999.
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisecond);
      millis = date.getTime();
    } else {
      const offHour = Number(offHourS ?? 0);
      const offMinute = Number(offMinuteS ?? 0);
      if (offHour > 23 || offMinute > 59) return null;
      const offset = (signS === '-' ? -1 : 1) * (offHour * 60 + offMinute);
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millisecond);
      millis = date.getTime() - offset * 60_000;
    }
    if (!Number.isFinite(millis) || Math.abs(millis) > MAX_MILLIS) return null;
    return new DateTime(millis, microsecond, zoneS !== undefined);
  }

  /** `YYYY-MM-DDTHH:MM:SS.mmm[uuu]`, in local time, or in UTC with a trailing Z for a UTC date-time. */
  toIso(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = utc ? d.getUTCDate() : d.getDate();
    const hour = utc ? d.getUTCHours() : d.getHours();
    const minute = utc ? d.getUTCMinutes() : d.getMinutes();
    const second = utc ? d.getUTCSeconds() : d.getSeconds();
    const millisecond = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:` +
      `${pad(second, 2)}.${pad(millisecond, 3)}${micro}${utc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso();
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** Negative, zero or positive as this instant is before, at or after `other` (zones ignored). */
  compareTo(other: DateTime): number {
    const byMillis = this.millisecondsSinceEpoch - other.millisecondsSinceEpoch;
    return byMillis !== 0 ? Math.sign(byMillis) : Math.sign(this.microsecond - other.microsecond);
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and same kind (UTC or local). */
  equals(other: unknown): boolean {
    return other instanceof DateTime && other.isUtc === this.isUtc && this.compareTo(other) === 0;
  }
}
