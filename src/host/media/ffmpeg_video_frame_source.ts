import type { MediaToolAvailability } from "../../core/ports/media_tool_availability.ts";
import type { VideoFrameSource, VideoThumbnailRequest } from "../../core/ports/video_frame_source.ts";
import { ffmpegInputArgs } from "./ffmpeg_input.ts";
import { findExecutable } from "./find_executable.ts";
import { runMediaTool } from "./run_media_tool.ts";
import { jpegPreview, writeNewPrivateFile } from "./sharp_image_codec.ts";

// A scaled PNG frame of a preview is far smaller; anything larger is not a frame worth keeping.
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** The error of a frame that could not be taken; carries no path or name. */
export class VideoFrameUnavailableError extends Error {
  constructor(reason: string) {
    super(`No video frame: ${reason}`);
    this.name = "VideoFrameUnavailableError";
  }
}

/**
 * Video frames taken by ffmpeg (found on PATH) and encoded as JPEG by sharp. ffmpeg reads the file only as its
 * detected type, then decodes and scales one frame to a PNG on its standard output; nothing is written by
 * ffmpeg itself.
 */
export class FfmpegVideoFrameSource implements VideoFrameSource {
  readonly #ffmpeg: string | undefined;

  /** `searchPath`: the PATH to find ffmpeg in. */
  constructor(searchPath: string | undefined) {
    this.#ffmpeg = findExecutable("ffmpeg", searchPath);
  }

  async availability(): Promise<MediaToolAvailability> {
    return this.#ffmpeg === undefined
      ? { available: false, reason: "ffmpeg_not_found" }
      : { available: true };
  }

  async createVideoThumbnail(request: VideoThumbnailRequest, signal: AbortSignal): Promise<string | null> {
    const ffmpeg = this.#ffmpeg;
    if (ffmpeg === undefined) throw new VideoFrameUnavailableError("ffmpeg_not_found");
    const input = ffmpegInputArgs(request.path, request.mimeType);
    if (input === undefined) throw new VideoFrameUnavailableError("unknown_type");
    const maxWidth = Math.max(1, Math.floor(request.maxWidth));
    const result = await runMediaTool(
      ffmpeg,
      [
        "-nostdin",
        "-hide_banner",
        "-loglevel",
        "error",
        "-ss",
        (Math.max(0, request.timeMs) / 1000).toFixed(3),
        ...input,
        "-map",
        "0:v:0",
        "-frames:v",
        "1",
        "-vf",
        `scale='min(iw,${maxWidth})':-2`,
        "-f",
        "image2pipe",
        "-c:v",
        "png",
        "pipe:1",
      ],
      { signal, maxOutputBytes: MAX_FRAME_BYTES },
    );
    if (signal.aborted) throw new VideoFrameUnavailableError("aborted");
    if (result.exitCode !== 0 || result.isTruncated || result.stdout.length === 0) {
      throw new VideoFrameUnavailableError("ffmpeg_failed");
    }
    const jpeg = await jpegPreview(result.stdout, { width: maxWidth }, request.quality);
    if (signal.aborted) throw new VideoFrameUnavailableError("aborted");
    await writeNewPrivateFile(request.destPath, jpeg);
    return null;
  }
}
