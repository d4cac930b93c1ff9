import * as path from "node:path";
import { ffmpegInputArgs } from "./ffmpeg_input.ts";
import { runMediaTool } from "./run_media_tool.ts";

const AUDIO_TYPES: Readonly<Record<string, string>> = { ".aac": "audio/aac", ".m4a": "audio/mp4" };

/**
 * The duration in milliseconds of an AAC or M4A file, read by ffprobe; null when unknown (no ffprobe, another
 * type, a file it cannot read).
 */
export async function ffprobeAudioDurationMs(
  ffprobe: string | undefined,
  file: string,
): Promise<number | null> {
  const input = ffmpegInputArgs(file, AUDIO_TYPES[path.extname(file).toLowerCase()]);
  if (ffprobe === undefined || input === undefined) return null;
  const args = ["-v", "error", ...input, "-show_entries", "format=duration", "-of", "default=nw=1:nk=1"];
  const result = await runMediaTool(ffprobe, args, {
    signal: AbortSignal.timeout(30_000),
    maxOutputBytes: 4096,
  }).catch(() => undefined);
  if (result?.exitCode !== 0) return null;
  const seconds = Number.parseFloat(result.stdout.toString("utf8").trim());
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}
