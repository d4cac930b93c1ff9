import type { MediaToolAvailability } from "./media_tool_availability.ts";

/** One frame to take from a plaintext video. */
export interface VideoThumbnailRequest {
  readonly path: string;
  /**
   * The type the file's first bytes show (the core's detection), undefined when they show none. The host reads
   * the file only as this type and takes no frame of an unknown one, so a file that is really a playlist or a
   * list of other files never makes it read another file.
   */
  readonly mimeType: string | undefined;
  /** Where the JPEG goes: created exclusively with mode 0600. */
  readonly destPath: string;
  /** Frame time in milliseconds from the start. */
  readonly timeMs: number;
  /** Widest the JPEG may be, in pixels; narrower frames keep their size. */
  readonly maxWidth: number;
  /** JPEG quality, 1 to 100. */
  readonly quality: number;
}

/** Frames of videos as JPEG previews (the host's video-thumbnail channel). */
export interface VideoFrameSource {
  /** Whether frames can be taken here (the tool is installed). Never throws. */
  availability(): Promise<MediaToolAvailability>;
  /**
   * Writes the frame at `request.timeMs` as a JPEG. Answers the path of the JPEG written, or null when it was
   * written at `destPath`. Fails when no frame could be taken (a time past the end, an undecodable file, the
   * tool missing), leaving no file at `destPath`. Once `signal` aborts, the work is stopped (a running tool is
   * killed), nothing more is written, and the call settles promptly with a failure.
   */
  createVideoThumbnail(request: VideoThumbnailRequest, signal: AbortSignal): Promise<string | null>;
}
