const pad = (value: number) => String(value).padStart(2, "0");

/**
 * A video's length as its badge shows it: "--:--" without a length above 0, else "mm:ss" under an hour and
 * "h:mm:ss" from an hour on (hours unpadded; every part truncated).
 */
export function formatPrivateMediaVideoDuration(durationMs: number | null | undefined): string {
  if (durationMs === null || durationMs === undefined || !(durationMs > 0)) return "--:--";
  const hours = Math.trunc(durationMs / 3_600_000);
  const minutes = Math.trunc(durationMs / 60_000) % 60;
  const seconds = Math.trunc(durationMs / 1000) % 60;
  return hours === 0 ? `${pad(minutes)}:${pad(seconds)}` : `${hours}:${pad(minutes)}:${pad(seconds)}`;
}
