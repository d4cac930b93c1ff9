function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * A time in milliseconds since the epoch, in local time, as year, month and day joined by `separator`,
 * then hours and minutes ("2025/03/07 09:05" with "/"). The year is written as it is.
 */
export function formatLocalDateTime(timeMs: number, separator: string): string {
  const date = new Date(timeMs);
  return (
    [date.getFullYear(), twoDigits(date.getMonth() + 1), twoDigits(date.getDate())].join(separator) +
    ` ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}
