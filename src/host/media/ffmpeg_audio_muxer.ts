import { promises as fs } from "node:fs";
import type { AudioMuxer } from "../../core/ports/audio_recorder.ts";
import { ffmpegInputArgs } from "./ffmpeg_input.ts";
import { runMediaTool } from "./run_media_tool.ts";

const MUX_TIMEOUT_MS = 10 * 60_000;

/**
 * Rewraps ADTS AAC as M4A with ffmpeg, the audio copied as it is and the index moved to the front. Without
 * ffmpeg, or when it fails, nothing is left at the output and the answer is null.
 */
export class FfmpegAudioMuxer implements AudioMuxer {
  readonly #ffmpeg: string | undefined;

  constructor(ffmpeg: string | undefined) {
    this.#ffmpeg = ffmpeg;
  }

  async aacToM4a(inputPath: string, outputPath: string): Promise<string | null> {
    const input = ffmpegInputArgs(inputPath, "audio/aac");
    if (this.#ffmpeg === undefined || input === undefined) return null;
    const args = [
      "-hide_banner",
      "-nostdin",
      "-v",
      "error",
      ...input,
      "-c",
      "copy",
      "-bsf:a",
      "aac_adtstoasc",
      "-movflags",
      "+faststart",
      "-f",
      "mp4",
      // -n: an existing file at the output is never replaced.
      "-n",
      `file:${outputPath}`,
    ];
    const result = await runMediaTool(this.#ffmpeg, args, {
      signal: AbortSignal.timeout(MUX_TIMEOUT_MS),
      maxOutputBytes: 64 * 1024,
    }).catch(() => undefined);
    if (result?.exitCode === 0) {
      await fs.chmod(outputPath, 0o600).catch(() => {});
      return outputPath;
    }
    await fs.rm(outputPath, { force: true });
    return null;
  }
}
