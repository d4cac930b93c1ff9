import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { AppDirectories } from "../ports/app_directories.ts";
import type { DecodedImage, ImageCodec } from "../ports/image_codec.ts";
import { type ScheduleTimeout, scheduleWithTimers } from "../ports/schedule_timeout.ts";
import type { VideoFrameSource } from "../ports/video_frame_source.ts";
import { removeFileQuietly } from "../utils/quiet_fs.ts";
import { TempNames } from "../utils/temp_names.ts";
import { mimeTypeOfFileHeader } from "./file_header_mime_type.ts";
import { integerPart } from "./metadata_helper.ts";
import type { NativeMetadataHelper } from "./native_metadata_helper.ts";
import { runWithTimeLimit } from "./run_with_time_limit.ts";

/** Longest wait for one video frame. */
export const VIDEO_FRAME_TIME_LIMIT_MS = 8000;

const JPEG_QUALITY = 60;
const THUMBNAIL_MIN_SIDE = 400;
const LONG_VIDEO_MS = 1_800_000;
const LONG_VIDEO_FRAME_MS = 600_000;
const RETRY_OFFSET_MS = 60_000;
const END_MARGIN_MS = 1000;
const SAMPLES_PER_SIDE = 12;

export interface ThumbnailHelperDependencies {
  readonly directories: Pick<AppDirectories, "tmp">;
  readonly imageCodec: ImageCodec;
  /** Absent: videos get no thumbnail. */
  readonly videoFrames?: VideoFrameSource;
  /** Reads video durations for the frame time. */
  readonly metadata: NativeMetadataHelper;
  readonly schedule?: ScheduleTimeout;
}

/**
 * `t` limited to 0..(duration − 1 s, itself within 0..duration) when the duration is above 0; unchanged
 * without a duration or with one of 0 or less.
 */
export function clampVideoTimeMs(timeMs: number, durationMs: number | undefined): number {
  if (durationMs === undefined || durationMs <= 0) return timeMs;
  const latest = Math.min(Math.max(durationMs - END_MARGIN_MS, 0), durationMs);
  return Math.min(Math.max(timeMs, 0), latest);
}

/** The first frame's time: 10 minutes into a probed video of 30 minutes or more (but 1 s before its end), else 0. */
export function firstVideoFrameTimeMs(durationMs: number | undefined): number {
  if (durationMs === undefined || durationMs < LONG_VIDEO_MS) return 0;
  return Math.min(LONG_VIDEO_FRAME_MS, durationMs - END_MARGIN_MS);
}

function sampleStep(side: number): number {
  return Math.min(Math.max(Math.floor(side / SAMPLES_PER_SIDE), 1), side);
}

/**
 * Whether a frame is almost all black or all white, from a grid of about 12 × 12 samples: 95 % of the samples
 * dark (luma ≤ 10) or bright (≥ 245), or a luma range of 8 or less with a mean of 15 or less or 240 or more.
 */
export function isBlackOrWhiteImage(image: DecodedImage): boolean {
  const { width, height, channels, data } = image;
  if (width < 1 || height < 1 || channels < 3) return false;
  const stepX = sampleStep(width);
  const stepY = sampleStep(height);
  let count = 0;
  let sum = 0;
  let min = 255;
  let max = 0;
  let dark = 0;
  let bright = 0;
  for (let y = 0; y < height; y += stepY) {
    for (let x = 0; x < width; x += stepX) {
      const at = (y * width + x) * channels;
      const r = data[at] ?? 0;
      const g = data[at + 1] ?? 0;
      const b = data[at + 2] ?? 0;
      const luma = Math.round((299 * r + 587 * g + 114 * b) / 1000);
      count++;
      sum += luma;
      min = Math.min(min, luma);
      max = Math.max(max, luma);
      if (luma <= 10) dark++;
      if (luma >= 245) bright++;
    }
  }
  if (count === 0) return false;
  const mean = sum / count;
  if (dark >= count * 0.95 || bright >= count * 0.95) return true;
  return max - min <= 8 && (mean <= 15 || mean >= 240);
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.lstat(filePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * Makes the small JPEG preview of a picture or a video as a plaintext file in the private temporary
 * directory; the caller owns the file and deletes it. Pictures are turned upright and shrunk (JPEG quality 60,
 * sides kept at 400 px or more); videos give one frame, 10 minutes in for videos of 30 minutes or more, and
 * a frame a minute later when that one is almost all black or white. Each frame waits at most 8 s.
 *
 * SECURITY: output names are fresh random names under the private temporary directory, created exclusively
 * with mode 0600.
 */
export class ThumbnailHelper {
  readonly #deps: ThumbnailHelperDependencies;
  readonly #schedule: ScheduleTimeout;

  constructor(deps: ThumbnailHelperDependencies) {
    this.#deps = deps;
    this.#schedule = deps.schedule ?? scheduleWithTimers;
  }

  /**
   * The preview of `sourcePath`: the picture road for `type` "image", the video road for any other type
   * (`probeDuration` only matters there). Undefined when none could be made. The picture road passes the
   * codec's failures on; the video road never fails.
   */
  async generate(sourcePath: string, type: string, probeDuration: boolean): Promise<string | undefined> {
    if (type === "image") return this._compressImage(sourcePath);
    return this._genVideoThumbnail(sourcePath, probeDuration);
  }

  /** Whether a video's preview can be made here at all (the tool that takes its frames is there). */
  async canTakeVideoFrames(): Promise<boolean> {
    const frames = this.#deps.videoFrames;
    return frames !== undefined && (await frames.availability()).available;
  }

  /** Writes `bytes` as they are to a fresh private `.jpg` file and answers its path. */
  async writeBytesToTemp(bytes: Uint8Array): Promise<string> {
    const target = await this.#newOutputPath();
    await fs.writeFile(target, bytes, { flag: "wx", mode: 0o600 });
    return target;
  }

  async #newOutputPath(): Promise<string> {
    const tmp = this.#deps.directories.tmp;
    await fs.mkdir(tmp, { recursive: true, mode: 0o700 });
    return path.join(tmp, `${TempNames.thumbnail}${randomUUID()}.jpg`);
  }

  /** @internal */
  async _compressImage(sourcePath: string): Promise<string | undefined> {
    const target = await this.#newOutputPath();
    try {
      return await this.#deps.imageCodec.compressToJpeg(sourcePath, target, {
        quality: JPEG_QUALITY,
        minWidth: THUMBNAIL_MIN_SIDE,
        minHeight: THUMBNAIL_MIN_SIDE,
      });
    } catch (error) {
      await removeFileQuietly(target);
      throw error;
    }
  }

  /** @internal */
  async _genVideoThumbnail(sourcePath: string, probeDuration: boolean): Promise<string | undefined> {
    if (!(await this.canTakeVideoFrames())) return undefined;
    const mimeType = await mimeTypeOfFileHeader(sourcePath).catch(() => undefined);
    const durationMs = probeDuration ? await this._readVideoDurationMs(sourcePath) : undefined;
    const firstTimeMs = firstVideoFrameTimeMs(durationMs);
    const first = await this._genVideoThumbnailAt(sourcePath, mimeType, firstTimeMs);
    if (first === undefined) return undefined;
    if (!(await this._isBlackOrWhiteThumbnail(first))) return first;
    const retryTimeMs = clampVideoTimeMs(firstTimeMs + RETRY_OFFSET_MS, durationMs);
    const second = await this._genVideoThumbnailAt(sourcePath, mimeType, retryTimeMs);
    if (second === undefined) return first;
    await removeFileQuietly(first);
    return second;
  }

  /** @internal One frame, or undefined on a time-out, a failure or a missing file (never a leftover file). */
  async _genVideoThumbnailAt(
    sourcePath: string,
    mimeType: string | undefined,
    timeMs: number,
  ): Promise<string | undefined> {
    const frames = this.#deps.videoFrames;
    if (frames === undefined) return undefined;
    const target = await this.#newOutputPath();
    try {
      const result = await runWithTimeLimit(this.#schedule, VIDEO_FRAME_TIME_LIMIT_MS, (signal) =>
        frames.createVideoThumbnail(
          {
            path: sourcePath,
            mimeType,
            destPath: target,
            timeMs,
            maxWidth: THUMBNAIL_MIN_SIDE,
            quality: JPEG_QUALITY,
          },
          signal,
        ),
      );
      if (!result.timedOut) {
        const written = result.value ?? target;
        if (await isFile(written)) return written;
      }
    } catch {
      // A failed frame is no frame.
    }
    await removeFileQuietly(target);
    return undefined;
  }

  /** @internal The host's duration of the video in ms when above 0, else undefined. */
  async _readVideoDurationMs(sourcePath: string): Promise<number | undefined> {
    const duration = integerPart((await this.#deps.metadata.getMetadata(sourcePath, true)).durationMs);
    return duration !== undefined && duration > 0 ? duration : undefined;
  }

  /** @internal */
  async _isBlackOrWhiteThumbnail(filePath: string): Promise<boolean> {
    try {
      const image = await this.#deps.imageCodec.decodePixels(filePath);
      return image !== undefined && isBlackOrWhiteImage(image);
    } catch {
      return false;
    }
  }
}
