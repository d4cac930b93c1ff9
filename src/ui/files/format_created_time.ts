const two = (value: number) => String(value).padStart(2, "0");

/** A stored time (ms since the epoch) in local time as "yyyy/MM/dd HH:mm". */
export function formatCreatedTime(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
