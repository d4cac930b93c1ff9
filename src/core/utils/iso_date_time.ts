/** Whether `date` shows exactly these UTC fields, year to second: none of them rolled over into the next. */
function showsUtcFields(date: Date, fields: readonly number[]): boolean {
  const shown = [
    date.getUTCFullYear(),
    date.getUTCMonth(),
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
  ];
  return shown.every((value, i) => value === fields[i]);
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Microseconds since the epoch of an ISO-8601 date or date-time, undefined when the text is not one. A time
 * without a zone counts as UTC. Fields out of range roll over
 * (month 13 is January of the next year) unless `calendarFields` is set: then a month, day, hour, minute,
 * second or zone offset that no calendar or clock has (2024-13-01, 0000-00-00, 2023-02-29, 24:00) is refused.
 */
export function parseIsoDateTimeMicros(
  text: string,
  options: { readonly calendarFields?: boolean } = {},
): number | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return undefined;
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHour, zoneMinute] = match;
  const fields = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
  ] as const;
  const date = new Date(0);
  date.setUTCFullYear(fields[0], fields[1], fields[2]);
  date.setUTCHours(fields[3], fields[4], fields[5], 0);
  const ms = date.getTime();
  if (Number.isNaN(ms)) return undefined;
  if (options.calendarFields === true) {
    if (!showsUtcFields(date, fields)) return undefined;
    if (Number(zoneHour ?? 0) > 23 || Number(zoneMinute ?? 0) > 59) return undefined;
  }
  const micros = Number((fraction ?? "").padEnd(6, "0").slice(0, 6));
  let offsetMinutes = 0;
  if (zone !== undefined && sign !== undefined) {
    offsetMinutes = (Number(zoneHour) * 60 + Number(zoneMinute ?? 0)) * (sign === "-" ? -1 : 1);
  }
  return (ms - offsetMinutes * 60_000) * 1000 + micros;
}
