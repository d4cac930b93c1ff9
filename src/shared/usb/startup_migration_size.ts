const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/**
 * A size as the startup migration states it: divided by 1024 while at least 1024, at most into TB; one
 * decimal below 10 in KB and up, none otherwise ("1023 B", "1.5 KB", "10 MB").
 */
export function formatStartupMigrationSize(bytes: number): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit > 0 && value < 10 ? 1 : 0;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}
