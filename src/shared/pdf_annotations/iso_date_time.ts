import { AnnotationFormatError } from "./json_members.ts";

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

interface Fields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** 0 to 999,999. */
  readonly microsecond: number;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/** The fields of a Date read in UTC or in local time, with the microseconds below its milliseconds. */
function fieldsOf(date: Date, utc: boolean, microsBelowMs: number): Fields {
  return utc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
        microsecond: date.getUTCMilliseconds() * 1000 + microsBelowMs,
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        microsecond: date.getMilliseconds() * 1000 + microsBelowMs,
      };
}

/** Milliseconds since the epoch of the fields read as UTC or as local time; years below 100 stay as given. */
function epochMsOf(fields: Fields, utc: boolean, extraMinutes = 0): number {
  const date = new Date(0);
  const ms = Math.floor(fields.microsecond / 1000);
  if (utc) {
    date.setUTCFullYear(fields.year, fields.month - 1, fields.day);
    date.setUTCHours(fields.hour, fields.minute + extraMinutes, fields.second, ms);
  } else {
    date.setFullYear(fields.year, fields.month - 1, fields.day);
    date.setHours(fields.hour, fields.minute + extraMinutes, fields.second, ms);
  }
  return date.getTime();
}

/**
 * A date-time as the annotation documents write it: local or UTC, to the microsecond (a `Date` holds
 * milliseconds only). Written as YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the microseconds are not
 * zero, and Z for UTC; so a text in that form reads and writes back unchanged.
 */
export class IsoDateTime {
  readonly isUtc: boolean;
  readonly #fields: Fields;

  private constructor(fields: Fields, isUtc: boolean) {
    this.#fields = fields;
    this.isUtc = isUtc;
  }

  /** The local time of `epochMs`. */
  static localFromEpochMs(epochMs: number): IsoDateTime {
    return new IsoDateTime(fieldsOf(new Date(epochMs), false, 0), false);
  }

  /**
   * Reads an ISO-8601 date-time (extended or basic form; date alone, or with a time to minutes, seconds or
   * a fraction, of which six digits count). A zone offset gives the UTC time; Z gives UTC; none gives local
   * time. AnnotationFormatError for anything else and for out-of-range fields.
   */
  static parse(text: string): IsoDateTime {
    const match = ISO_DATE_TIME.exec(text);
    if (match === null) throw new AnnotationFormatError(`Invalid date-time: ${JSON.stringify(text)}`);
    const number = (index: number) => Number(match[index] ?? "0");
    const fraction = (match[7] ?? "").slice(0, 6).padEnd(6, "0");
    const fields: Fields = {
      year: number(1),
      month: number(2),
      day: number(3),
      hour: number(4),
      minute: number(5),
      second: number(6),
      microsecond: Number(fraction),
    };
    if (
      fields.month < 1 ||
      fields.month > 12 ||
      fields.day < 1 ||
      fields.day > daysInMonth(fields.year, fields.month) ||
      fields.hour > 23 ||
      fields.minute > 59 ||
      fields.second > 59
    ) {
      throw new AnnotationFormatError(`Invalid date-time: ${JSON.stringify(text)}`);
    }
    const zone = match[8];
    if (zone === undefined) return new IsoDateTime(fields, false);
    const sign = match[9];
    if (sign === undefined) return new IsoDateTime(fields, true);
    const offsetMinutes = (sign === "-" ? -1 : 1) * (number(10) * 60 + number(11));
    const utc = new Date(epochMsOf(fields, true, -offsetMinutes));
    return new IsoDateTime(fieldsOf(utc, true, fields.microsecond % 1000), true);
  }

  /** Microseconds since the epoch; a local time is placed by the time zone of this machine. */
  epochMicros(): number {
    return epochMsOf(this.#fields, this.isUtc) * 1000 + (this.#fields.microsecond % 1000);
  }

  /** True when this moment is strictly later than `other`. */
  isAfter(other: IsoDateTime): boolean {
    return this.epochMicros() > other.epochMicros();
  }

  toString(): string {
    const f = this.#fields;
    const year =
      f.year >= 0 && f.year <= 9999
        ? pad(f.year, 4)
        : f.year < 0 && f.year >= -9999
          ? `-${pad(-f.year, 4)}`
          : `${f.year < 0 ? "-" : "+"}${pad(Math.abs(f.year), 6)}`;
    const ms = pad(Math.floor(f.microsecond / 1000), 3);
    const us = f.microsecond % 1000 === 0 ? "" : pad(f.microsecond % 1000, 3);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:` +
      `${pad(f.second, 2)}.${ms}${us}${this.isUtc ? "Z" : ""}`
    );
  }
}
