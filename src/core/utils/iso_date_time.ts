const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Microseconds since the epoch of an ISO-8601 date or date-time, undefined when the text is not one. A time
 * without a zone counts as UTC.
 */
export function parseIsoDateTimeMicros(text: string): number | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return undefined;
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHour, zoneMinute] = match;
  const date = new Date(0);
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(Number(hour ?? 0), Number(minute ?? 0), Number(second ?? 0), 0);
  const ms = date.getTime();
  if (Number.isNaN(ms)) return undefined;
  const micros = Number((fraction ?? "").padEnd(6, "0").slice(0, 6));
  let offsetMinutes = 0;
  if (zone !== undefined && sign !== undefined) {
    offsetMinutes = (Number(zoneHour) * 60 + Number(zoneMinute ?? 0)) * (sign === "-" ? -1 : 1);
  }
  return (ms - offsetMinutes * 60_000) * 1000 + micros;
}
