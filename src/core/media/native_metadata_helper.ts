import type { MediaMetadataSource } from "../ports/media_metadata_source.ts";
import { type ScheduleTimeout, scheduleWithTimers } from "../ports/schedule_timeout.ts";
import { mimeTypeOfFileHeader } from "./file_header_mime_type.ts";
import { runWithTimeLimit } from "./run_with_time_limit.ts";

/** Longest wait for the host's metadata answer. */
export const METADATA_TIME_LIMIT_MS = 4000;

/** Asks the host for the capture metadata of media files, bounded in time; never fails. */
export class NativeMetadataHelper {
  readonly #source: MediaMetadataSource | undefined;
  readonly #schedule: ScheduleTimeout;

  /** Without a source every answer is empty, as on a host that has no metadata reader. */
  constructor(source: MediaMetadataSource | undefined, options: { schedule?: ScheduleTimeout } = {}) {
    this.#source = source;
    this.#schedule = options.schedule ?? scheduleWithTimers;
  }

  /**
   * The host's metadata of a plaintext file (`isVideo` true for videos and audio), as a fresh object, with
   * the type its first bytes show. Empty when the host answers null, does not answer within 4 s, is missing,
   * or fails, and when the file cannot be read.
   */
  async getMetadata(filePath: string, isVideo: boolean): Promise<Record<string, unknown>> {
    const source = this.#source;
    if (source === undefined) return {};
    try {
      const mimeType = await mimeTypeOfFileHeader(filePath);
      const result = await runWithTimeLimit(this.#schedule, METADATA_TIME_LIMIT_MS, (signal) =>
        source.getMediaMetadata({ path: filePath, isVideo, mimeType }, signal),
      );
      if (result.timedOut || result.value === null || typeof result.value !== "object") return {};
      return { ...result.value };
    } catch {
      return {};
    }
  }
}
