/** One file to read the metadata of. */
export interface MediaMetadataRequest {
  readonly path: string;
  /** True for videos and audio, false for pictures. */
  readonly isVideo: boolean;
  /**
   * The type the file's first bytes show (the core's detection), undefined when they show none. The host reads
   * a video or audio file only as this type and answers nothing for an unknown one, so a file that is really a
   * playlist or a list of other files never makes it read another file.
   */
  readonly mimeType: string | undefined;
}

/**
 * Capture time, place and duration of plaintext media files, as the host reads them (the media-metadata
 * channel). Keys the app reads: `shotAt` (milliseconds since the epoch), `location` (a place text) and
 * `durationMs` (milliseconds); any further keys (such as `width` and `height` in pixels) pass through to
 * the file's stored metadata. Absent keys mean unknown.
 */
export interface MediaMetadataSource {
  /**
   * The metadata of one file. Null when nothing is known or the reader is missing. Once `signal` aborts, the
   * work is stopped (a running tool is killed) and the call settles promptly. May fail; callers treat a
   * failure as nothing known.
   */
  getMediaMetadata(
    request: MediaMetadataRequest,
    signal: AbortSignal,
  ): Promise<Record<string, unknown> | null>;
}
