/** A date-time text that does not follow the accepted form, or names no real point in time. */
export class DateTimeFormatError extends Error {
  override name = 'DateTimeFormatError';
}

// JavaScript's Date is never asked to parse a text: its grammar is not this one, and
// `new Date(y, ...)` / `Date.UTC(y, ...)` would move years 0-99 into the 1900s.
const form =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

// The range of a JavaScript Date: 100,000,000 days either side of 1970-01-01 UTC.
const maxEpochMilliseconds = 8.64e15;

const msPerDay = 86_400_000;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// Days from 1970-01-01 to the given day of the proleptic Gregorian calendar (any year, also
// zero and negative ones), by plain arithmetic.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const monthFromMarch = (month + 9) % 12;
  const dayOfYear = Math.floor((153 * monthFromMarch + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function digitsValue(digits: string | undefined): number {
  return digits === undefined ? 0 : Number(digits);
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** The fraction of the second in microseconds; further digits are cut off. */
  microsOfSecond: number;
  /** Whether a zone designator was given. */
  zoned: boolean;
  offset: { sign: number; hours: number; minutes: number };
}

const noOffset = { sign: 0, hours: 0, minutes: 0 };

function formFields(text: string): Fields {
  const match = form.exec(text);
  if (!match) throw new DateTimeFormatError(`Invalid date-time: "${text}"`);
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const [offsetSign, offsetHourText, offsetMinuteText] = match.slice(9);
  return {
    year: Number(yearText),
    month: digitsValue(monthText),
    day: digitsValue(dayText),
    hour: digitsValue(hourText),
    minute: digitsValue(minuteText),
    second: digitsValue(secondText),
    microsOfSecond: digitsValue((fraction ?? '').slice(0, 6).padEnd(6, '0')),
    zoned: zone !== undefined,
    offset:
      offsetSign === undefined
        ? noOffset
        : {
            sign: offsetSign === '-' ? -1 : 1,
            hours: digitsValue(offsetHourText),
            minutes: digitsValue(offsetMinuteText),
          },
  };
}

// The form the backend writes, "2024-03-05T09:07:59[.123456][Z]" (or with a space), read without
// the regular expression: lists of thousands of entries are read at once. Anything else is left
// to the full form (null); what this accepts, the full form reads the same way.
function commonFormFields(text: string): Fields | null {
  const length = text.length;
  if (length < 19 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null;
  const mark = text.charCodeAt(10);
  if ((mark !== 84 && mark !== 32) || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) {
    return null;
  }
  const year = digitPair(text, 0) * 100 + digitPair(text, 2);
  const month = digitPair(text, 5);
  const day = digitPair(text, 8);
  const hour = digitPair(text, 11);
  const minute = digitPair(text, 14);
  const second = digitPair(text, 17);
  // NaN from any non-digit fails every one of these.
  if (!(year >= 0 && month >= 0 && day >= 0 && hour >= 0 && minute >= 0 && second >= 0)) {
    return null;
  }
  const last = text.charCodeAt(length - 1);
  const zoned = last === 90 || last === 122;
  const end = zoned ? length - 1 : length;
  let microsOfSecond = 0;
  if (end > 19) {
    const separator = text.charCodeAt(19);
    if ((separator !== 46 && separator !== 44) || end === 20) return null;
    let scale = 100_000;
    for (let at = 20; at < end; at += 1) {
      const value = text.charCodeAt(at) - 48;
      if (!(value >= 0 && value <= 9)) return null;
      microsOfSecond += value * scale;
      scale = scale >= 10 ? scale / 10 : 0;
    }
  }
  return { year, month, day, hour, minute, second, microsOfSecond, zoned, offset: noOffset };
}

function digitPair(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 48;
  const ones = text.charCodeAt(at + 1) - 48;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : NaN;
}

/**
 * A point in time to the microsecond that remembers whether it was given in UTC or in the
 * phone's local time. Its calendar fields (`year` ... `microsecond`) are read in that zone.
 */
export class DateTime {
  /** Whole milliseconds since 1970-01-01T00:00:00Z, rounded down. */
  readonly epochMilliseconds: number;
  /** The microseconds past `epochMilliseconds`, 0 to 999. */
  readonly extraMicroseconds: number;
  readonly isUtc: boolean;

  constructor(epochMilliseconds: number, extraMicroseconds: number, isUtc: boolean) {
    if (
      !Number.isInteger(epochMilliseconds) ||
      Math.abs(epochMilliseconds) > maxEpochMilliseconds ||
      !Number.isInteger(extraMicroseconds) ||
      extraMicroseconds < 0 ||
      extraMicroseconds > 999
    ) {
      throw new RangeError(`Not a date-time: ${epochMilliseconds} ms + ${extraMicroseconds} µs`);
    }
    this.epochMilliseconds = epochMilliseconds;
    this.extraMicroseconds = extraMicroseconds;
    this.isUtc = isUtc;
  }

  /**
   * Reads a date-time such as "2024-03-05T09:07:59.123456Z", "20240305 0907+0530" or
   * "+012024-03-05". With a zone designator the result is UTC (an offset is subtracted); without
   * one it is the phone's local time. A zone may follow only a time.
   */
  static parse(text: string): DateTime {
    const { year, month, day, hour, minute, second, microsOfSecond, zoned, offset } =
      commonFormFields(text) ?? formFields(text);
    const offsetMinutes = offset.sign * (offset.hours * 60 + offset.minutes);

    const fieldsValid =
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour <= 23 &&
      minute <= 59 &&
      second <= 59 &&
      offset.hours <= 23 &&
      offset.minutes <= 59;
    if (!fieldsValid) throw new DateTimeFormatError(`Impossible date-time: "${text}"`);

    const millisOfSecond = Math.floor(microsOfSecond / 1000);
    const extraMicroseconds = microsOfSecond % 1000;
    let epochMilliseconds: number;
    if (zoned) {
      epochMilliseconds =
        daysFromCivil(year, month, day) * msPerDay +
        ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 +
        millisOfSecond;
    } else {
      // The local setters take the year as given (no 1900s shift) and apply the phone's zone
      // rules for that date.
      const local = new Date(0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, millisOfSecond);
      epochMilliseconds = local.getTime();
    }
    if (!(Math.abs(epochMilliseconds) <= maxEpochMilliseconds)) {
      throw new DateTimeFormatError(`Date-time out of range: "${text}"`);
    }
    return new DateTime(epochMilliseconds, extraMicroseconds, zoned);
  }

  /** The same point in time, read in the phone's local time. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMilliseconds, this.extraMicroseconds, false) : this;
  }

  /** The same point in time, read in UTC. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMilliseconds, this.extraMicroseconds, true);
  }

  /** The point in time to the millisecond (microseconds are dropped). */
  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  /** True when both name the same point in time in the same kind of zone. */
  equals(other: DateTime): boolean {
    return (
      this.epochMilliseconds === other.epochMilliseconds &&
      this.extraMicroseconds === other.extraMicroseconds &&
      this.isUtc === other.isUtc
    );
  }

  get year(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCFullYear() : date.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    const date = this.toDate();
    return (this.isUtc ? date.getUTCMonth() : date.getMonth()) + 1;
  }

  get day(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCDate() : date.getDate();
  }

  get hour(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCHours() : date.getHours();
  }

  get minute(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCMinutes() : date.getMinutes();
  }

  get second(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCSeconds() : date.getSeconds();
  }

  get millisecond(): number {
    return this.toDate().getUTCMilliseconds();
  }

  /** The microseconds within the millisecond, 0 to 999. */
  get microsecond(): number {
    return this.extraMicroseconds;
  }

  /** The minutes the zone it is read in is ahead of UTC at this point in time. */
  get offsetMinutes(): number {
    return this.isUtc ? 0 : -this.toDate().getTimezoneOffset();
  }

  /** An ISO 8601 text of the calendar fields, with "Z" when UTC, e.g. for debugging. */
  toString(): string {
    const pad = (value: number, width: number) => String(Math.abs(value)).padStart(width, '0');
    const year = this.year;
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(year, 6)}`;
    const fraction = pad(this.millisecond * 1000 + this.microsecond, 6);
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:` +
      `${pad(this.minute, 2)}:${pad(this.second, 2)}.${fraction}${this.isUtc ? 'Z' : ''}`
    );
  }
}
