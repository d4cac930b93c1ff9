/**
 * Capture time, place and duration of plaintext media files, as the host reads them (the media-metadata
 * channel). Keys the app reads: `shotAt` (milliseconds since the epoch), `location` (a place text) and
 * `durationMs` (milliseconds); any further keys (such as `width` and `height` in pixels) pass through to
 * the file's stored metadata. Absent keys mean unknown.
 */
export interface MediaMetadataSource {
  /**
   * The metadata of one file; `isVideo` is true for videos and audio, false for pictures. Null when nothing is
   * known or the reader is missing. Once `signal` aborts, the work is stopped (a running tool is killed) and
   * the call settles promptly. May fail; callers treat a failure as nothing known.
   */
  getMediaMetadata(
    request: { readonly path: string; readonly isVideo: boolean },
    signal: AbortSignal,
  ): Promise<Record<string, unknown> | null>;
}
