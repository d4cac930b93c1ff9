const UNITS = ["KB", "MB", "GB", "TB"] as const;

/**
 * A byte count as the storage screens write it: below 1024 the number and " B"; otherwise divided by 1024
 * until below 1024 or in TB, with one decimal from 10 on and two below ("1023 B", "1.00 KB", "10.0 KB",
 * "1024.0 TB" for a petabyte).
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(value >= 10 ? 1 : 2)} ${UNITS[unit]}`;
}
