import * as path from "node:path";
import { FormatError, InvalidStateError, ValueTypeError } from "../errors/general_errors.ts";
import { KelvoError } from "../errors/kelvo_error.ts";
import {
  type AudioMuxer,
  type AudioRecorderChannel,
  RecorderPlatformError,
} from "../ports/audio_recorder.ts";
import { isJsonObject } from "../utils/json_object.ts";
import { TempNames } from "../utils/temp_names.ts";

/** What the recorder host answers about its recording. */
export interface RecoveryRecorderStatus {
  readonly isRecording: boolean;
  readonly path: string | null;
  readonly bytesWritten: number;
  readonly durationMs: number;
  readonly amplitudeDb: number;
  readonly error: string | null;
  readonly finalizationStatus: string | null;
}

export const NOT_ACTIVE_STATUS: RecoveryRecorderStatus = {
  isRecording: false,
  path: null,
  bytesWritten: 0,
  durationMs: 0,
  amplitudeDb: -160,
  error: null,
  finalizationStatus: "not_active",
};

function numberOr(map: Readonly<Record<string, unknown>>, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number") throw new ValueTypeError(`Recorder status "${key}" must be a number`);
  return value;
}

function textOrNull(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new ValueTypeError(`Recorder status "${key}" must be a text`);
  return value;
}

/** A status from the host's map; null gives the not-active status, a mistyped value a ValueTypeError. */
export function recorderStatusFromMap(map: Readonly<Record<string, unknown>> | null): RecoveryRecorderStatus {
  if (map === null) return NOT_ACTIVE_STATUS;
  return {
    isRecording: map.isRecording === true,
    path: textOrNull(map, "path"),
    bytesWritten: Math.trunc(numberOr(map, "bytesWritten", 0)),
    durationMs: Math.trunc(numberOr(map, "durationMs", 0)),
    amplitudeDb: numberOr(map, "amplitudeDb", -160),
    error: textOrNull(map, "error"),
    finalizationStatus: textOrNull(map, "finalizationStatus"),
  };
}

/** True while the recorder still owns its file: recording, stopping, or past its stop bound. */
export function recorderStatusIsActiveAuthority(status: RecoveryRecorderStatus): boolean {
  return (
    status.isRecording ||
    status.finalizationStatus === "stop_timeout" ||
    status.finalizationStatus === "stopping"
  );
}

/** True when the recorder still owns one of the non-empty `paths`. */
export function recorderStatusProtectsAnyPath(
  status: RecoveryRecorderStatus,
  paths: readonly string[],
): boolean {
  return recorderStatusIsActiveAuthority(status) && paths.some((item) => item !== "" && item === status.path);
}

/** The reviewed failure codes of recordings, in the order they are looked for in an error's text. */
export const RECORDER_ERROR_CODES = [
  "recording_already_active",
  "native_error",
  "native_start_inactive",
  "native_path_mismatch",
  "native_duration_regressed",
  "native_bytes_regressed",
  "native_stop_timeout",
  "native_lost",
  "source_missing",
  "duration_probe_failed",
  "mux_failed",
  "encrypted_import_failed",
  "recovery_import_failed",
  "recorder_error",
] as const;

/** A recorder failure with one reviewed code. */
export class RecoveryRecorderError extends KelvoError {
  constructor(code: string) {
    super(code, `Recorder failed: ${code}`);
  }
}

/** The reviewed code an error stands for; "recorder_error" when none fits. */
export function sanitizeRecorderError(error: unknown, options: { nativeError?: boolean } = {}): string {
  if (options.nativeError === true) return "native_error";
  const reviewed = RECORDER_ERROR_CODES as readonly string[];
  if (error instanceof RecoveryRecorderError)
    return reviewed.includes(error.code) ? error.code : "recorder_error";
  const text =
    error instanceof Error ? `${error.message} ${(error as { code?: unknown }).code ?? ""}` : String(error);
  return reviewed.find((code) => text.includes(code)) ?? "recorder_error";
}

export interface RecoveryRecorderOptions {
  readonly channel: AudioRecorderChannel;
  /** Waits between the polls of a start; tests pass one that settles at once. */
  readonly delay?: (ms: number) => Promise<void>;
}

const START_POLLS = 10;
const START_POLL_MS = 100;

/** The recorder as the recorder screens and the lifecycle watcher use it. */
export class RecoveryRecorder {
  readonly #channel: AudioRecorderChannel;
  readonly #delay: (ms: number) => Promise<void>;

  constructor(options: RecoveryRecorderOptions) {
    this.#channel = options.channel;
    this.#delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async status(): Promise<RecoveryRecorderStatus> {
    return recorderStatusFromMap(await this.#channel.status());
  }

  async stop(): Promise<RecoveryRecorderStatus> {
    return recorderStatusFromMap(await this.#channel.stop());
  }

  async stopStrayCaptures(): Promise<void> {
    await this.#channel.stopStrayCaptures?.();
  }

  async hasLiveWriter(file: string): Promise<boolean> {
    return (await this.#channel.hasLiveWriter?.(file)) ?? false;
  }

  /**
   * Starts a recording into `path` and answers the status once the host records there; RecoveryRecorderError
   * "recording_already_active" while another runs, "native_error" when the host fails, "native_start_inactive"
   * when it never starts.
   */
  async start(options: { path: string; title: string; content: string }): Promise<RecoveryRecorderStatus> {
    if (recorderStatusIsActiveAuthority(await this.status())) {
      throw new RecoveryRecorderError("recording_already_active");
    }
    try {
      await this.#channel.start({ ...options, sampleRate: 44_100, bitRate: 128_000, numChannels: 2 });
    } catch (error) {
      if (!(error instanceof RecorderPlatformError)) throw error;
      const nativeError = error.code !== "recording_already_active";
      throw new RecoveryRecorderError(sanitizeRecorderError(error, { nativeError }));
    }
    for (let poll = 0; poll < START_POLLS; poll++) {
      const status = await this.status();
      if (status.isRecording && status.path === options.path) return status;
      if (status.error !== null && status.error !== "") throw new RecoveryRecorderError("native_error");
      await this.#delay(START_POLL_MS);
    }
    throw new RecoveryRecorderError("native_start_inactive");
  }
}

/** What the Android host leaves beside a recording its task lost: how the stop ended. */
export interface NativeStopMarker {
  readonly finalizationStatus: string;
  readonly lastErrorCode: string | null;
}

/** The stop marker of `recordingPath` from its JSON text; FormatError when it is not valid for that recording. */
export function parseNativeStopMarker(textValue: string, recordingPath: string): NativeStopMarker {
  let parsed: unknown;
  try {
    parsed = JSON.parse(textValue);
  } catch {
    throw new FormatError("native_stop_marker_not_object");
  }
  if (!isJsonObject(parsed)) throw new FormatError("native_stop_marker_not_object");
  if (parsed.schemaVersion !== 1 || parsed.sourceBasename !== path.basename(recordingPath)) {
    throw new FormatError("native_stop_marker_identity_mismatch");
  }
  const status = parsed.finalizationStatus;
  if (parsed.stopReason !== "task_removed" || typeof status !== "string" || status === "") {
    throw new FormatError("native_stop_marker_status_missing");
  }
  const code = parsed.lastErrorCode;
  const lastErrorCode =
    code === "task_removed_stop_timeout" || code === "task_removed_native_error"
      ? code
      : typeof code === "string" && code !== ""
        ? "task_removed_native_error"
        : null;
  return { finalizationStatus: status, lastErrorCode };
}

/** Prefix of the M4A files remuxed from a recording, in the temporary directory. */

/** Rewraps an AAC recording as `<tmp>/mux_<ms>.m4a`; InvalidStateError when the muxer wrote nothing. */
export async function aacToM4a(
  muxer: AudioMuxer,
  inputPath: string,
  tmpDir: string,
  nowMs: number,
): Promise<string> {
  const written = await muxer.aacToM4a(inputPath, path.join(tmpDir, `${TempNames.recordingMux}${nowMs}.m4a`));
  if (written === null || written === "") throw new InvalidStateError("aacToM4a failed: empty output path");
  return written;
}
