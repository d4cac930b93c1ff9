import { readFileSync, writeFileSync } from "node:fs";
import type { DecodedImage, ImageCodec, JpegCompressOptions } from "../../src/core/ports/image_codec.ts";
import type {
  MediaMetadataRequest,
  MediaMetadataSource,
} from "../../src/core/ports/media_metadata_source.ts";
import type { MediaToolAvailability } from "../../src/core/ports/media_tool_availability.ts";
import type { VideoFrameSource, VideoThumbnailRequest } from "../../src/core/ports/video_frame_source.ts";

/** Settles (with a failure) only once the signal aborts: a host that never answers on its own. */
export function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    const fail = () => reject(new Error("aborted"));
    if (signal.aborted) fail();
    signal.addEventListener("abort", fail, { once: true });
  });
}

/**
 * Frames by time: `frames(timeMs)` gives the bytes to write (its first byte is the luma of a uniform frame,
 * read back by FakeImageCodec), undefined for no frame, or "hang" for a host that never answers.
 */
export class FakeVideoFrameSource implements VideoFrameSource {
  readonly requests: VideoThumbnailRequest[] = [];
  readonly signals: AbortSignal[] = [];
  available = true;

  constructor(readonly frames: (timeMs: number) => Uint8Array | undefined | "hang") {}

  async availability(): Promise<MediaToolAvailability> {
    return this.available ? { available: true } : { available: false, reason: "ffmpeg_not_found" };
  }

  async createVideoThumbnail(request: VideoThumbnailRequest, signal: AbortSignal): Promise<string | null> {
    this.requests.push(request);
    this.signals.push(signal);
    const frame = this.frames(request.timeMs);
    if (frame === "hang") return untilAborted(signal);
    if (frame === undefined) throw new Error("no frame");
    writeFileSync(request.destPath, frame, { flag: "wx", mode: 0o600 });
    return null;
  }
}

/** A codec over fake "images": the file's first byte is the luma of every pixel of a 24 × 24 grey frame. */
export class FakeImageCodec implements ImageCodec {
  compressions = 0;
  failure: Error | undefined;

  async compressToJpeg(sourcePath: string, destPath: string, _options: JpegCompressOptions): Promise<string> {
    this.compressions++;
    if (this.failure !== undefined) throw this.failure;
    writeFileSync(destPath, `preview of ${sourcePath}`, { flag: "wx", mode: 0o600 });
    return destPath;
  }

  async decodePixels(filePath: string): Promise<DecodedImage | undefined> {
    const luma = readFileSync(filePath)[0];
    if (luma === undefined) return undefined;
    return { width: 24, height: 24, channels: 3, data: new Uint8Array(24 * 24 * 3).fill(luma) };
  }
}

/** A metadata host answering `answer` (or hanging until aborted). */
export class FakeMetadataSource implements MediaMetadataSource {
  readonly requests: MediaMetadataRequest[] = [];

  constructor(public answer: Record<string, unknown> | null | "hang" | Error) {}

  async getMediaMetadata(
    request: MediaMetadataRequest,
    signal: AbortSignal,
  ): Promise<Record<string, unknown> | null> {
    this.requests.push({ ...request });
    const answer = this.answer;
    if (answer === "hang") return untilAborted(signal);
    if (answer instanceof Error) throw answer;
    return answer === null ? null : { ...answer };
  }
}
