import { sanitizeExportName } from "../files/export_name_rule.ts";

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/**
 * A length as "mm:ss", with the whole hours and ":" in front from one hour on ("01:02:05"); the minutes are
 * counted within the hour. Negative or fractional parts are dropped.
 */
export function formatRecordingDuration(durationMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(durationMs / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const tail = `${pad(minutes)}:${pad(seconds)}`;
  return hours > 0 ? `${pad(hours)}:${tail}` : tail;
}

/** A new recording's name: the prefix, "_" and the start as local "yyMMdd_HHmmss" ("record_250131_084502"). */
export function recordingName(prefix: string, startedAtMs: number): string {
  const date = new Date(startedAtMs);
  const day = `${pad(date.getFullYear() % 100)}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
  return `${prefix}_${day}_${time}`;
}

/** Local "yyyy-MM-dd HH:mm:ss", the creation time of a recordings row and of its details. */
export function formatRecordingTimestamp(ms: number): string {
  const date = new Date(ms);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** Local "yyyy-MM-dd HH:mm", the time on a recording's thumbnail. */
export function formatThumbnailTime(ms: number): string {
  return formatRecordingTimestamp(ms).slice(0, 16);
}

/** A file name split into its base and its extension with the dot ("" when it has none). */
export function splitExtension(fileName: string): { base: string; extension: string } {
  const dot = fileName.lastIndexOf(".");
  if (dot <= 0) return { base: fileName, extension: "" };
  return { base: fileName.slice(0, dot), extension: fileName.slice(dot) };
}

/**
 * The name a recording is saved to the device under: each of \ / : * ? " < > | becomes "_", runs of white
 * space one blank, trimmed ("Audio_" and `nowMs` when nothing is left), then the extension, ".m4a" when the
 * name has none.
 */
export function recordingExportName(fileName: string, nowMs: number): string {
  const { base, extension } = splitExtension(fileName);
  return `${sanitizeExportName(base, `Audio_${nowMs}`)}${extension === "" ? ".m4a" : extension}`;
}

/** How many levels the recorder keeps for its meter. */
export const RECORDER_LEVEL_COUNT = 40;

/** A meter level of a reading in dB: (dB + 50) / 50 within 0.05 and 1 (−160 dB, no reading, is the minimum). */
export function recorderLevelOf(amplitudeDb: number): number {
  const level = (amplitudeDb + 50) / 50;
  return Math.min(1, Math.max(0.05, Number.isFinite(level) ? level : 0.05));
}
