import { KelvoError } from "../errors/kelvo_error.ts";

/** A refusal of the recorder host, with its own code ("recording_already_active", "no_capture_device", …). */
export class RecorderPlatformError extends KelvoError {}

export interface RecorderStartArguments {
  /** The recording file to write. */
  readonly path: string;
  /** What the host shows for its running recorder. */
  readonly title: string;
  readonly content: string;
  readonly sampleRate: number;
  readonly bitRate: number;
  readonly numChannels: number;
}

/**
 * The recorder the host runs apart from any page, so a recording outlives the screen that started it.
 * Status maps carry `isRecording`, `path`, `bytesWritten`, `durationMs`, `amplitudeDb`, `error` and
 * `finalizationStatus`.
 */
export interface AudioRecorderChannel {
  /** Starts recording into `path`; RecorderPlatformError when the host refuses. */
  start(args: RecorderStartArguments): Promise<void>;
  status(): Promise<Readonly<Record<string, unknown>> | null>;
  /** Ends the recording cleanly, waiting a bounded time; answers the last status. */
  stop(): Promise<Readonly<Record<string, unknown>> | null>;
  /** Stops every capture an earlier run of the core left running; this run's own is left alone. */
  stopStrayCaptures?(): Promise<void>;
  /** True while a capture still writes the recording at `path`. */
  hasLiveWriter?(path: string): Promise<boolean>;
}

/** Rewraps audio without coding it again. */
export interface AudioMuxer {
  /** Writes the AAC of `inputPath` as an M4A file at `outputPath`; answers the written path, null on failure. */
  aacToM4a(inputPath: string, outputPath: string): Promise<string | null>;
}
