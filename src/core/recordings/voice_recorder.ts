import { promises as fs } from "node:fs";
import * as path from "node:path";
import type {
  RecorderFailure,
  RecorderFailureMessage,
  RecorderPhase,
  RecorderSaveAnswer,
  RecorderStartAnswer,
  RecorderView,
} from "../../shared/recordings/recorder_view.ts";
import {
  RECORDER_LEVEL_COUNT,
  recorderLevelOf,
  recordingName,
} from "../../shared/recordings/recording_formats.ts";
import { SystemFolderIds } from "../files/common/system_folder_policy.ts";
import type { AddMediaOptions } from "../files/imports/file_import.ts";
import type { AudioMuxer } from "../ports/audio_recorder.ts";
import type { SvgRenderer } from "../ports/svg_renderer.ts";
import { Observable } from "../utils/observable.ts";
import { removeFileQuietly } from "../utils/quiet_fs.ts";
import { audioThumbnailSvg, generateAudioThumbnail } from "./audio_thumbnail.ts";
import {
  manifestWith,
  type RecordingRecoveryManifest,
  RecordingRecoveryManifestStore,
  type RecordingRecoveryStatus,
  sha256ForFile,
} from "./recording_recovery_manifest.ts";
import {
  aacToM4a,
  type RecoveryRecorder,
  type RecoveryRecorderStatus,
  recorderStatusProtectsAnyPath,
  sanitizeRecorderError,
} from "./recovery_recorder.ts";

/** The texts of a recording in the user's language. */
export interface VoiceRecorderTexts {
  readonly audioRecorderNamePrefix: string;
  readonly audioRecorderNote: string;
  readonly audioThumbnailUnknownDuration: string;
  readonly audioRecorderServiceTitle: string;
  readonly audioRecorderServiceContent: string;
}

export interface VoiceRecorderOptions {
  readonly recorder: Pick<RecoveryRecorder, "start" | "status" | "stop">;
  /** Where the host records: `<app support>/recovery_recordings`. */
  readonly recordingsDir: string;
  /** The app's private temporary directory: the remuxed file and the picture go there. */
  readonly tmpDir: string;
  readonly files: () => { addMedia(filePath: string, media: AddMediaOptions): Promise<string> };
  readonly muxer: AudioMuxer;
  /** Milliseconds of an audio file; null, 0 or less when it cannot be told. */
  readonly audioDuration: (file: string) => Promise<number | null>;
  readonly thumbnails: SvgRenderer;
  readonly session: { pauseLockingForCriticalTask(): void; resumeLockingForCriticalTask(): void };
  /** The texts in the page's language (its locale tag), else the app's. */
  readonly texts: (locale: string | undefined) => VoiceRecorderTexts;
  readonly clock: { nowMs(): number };
  readonly logger: { info(message: string): void };
}

/** A save failure with its reviewed code, and the message the page words when it has one. */
class RecorderSaveError extends Error {
  readonly failure: RecorderFailure;

  constructor(code: string, message?: RecorderFailureMessage) {
    super(code);
    this.failure = message === undefined ? { code } : { code, message };
  }
}

/**
 * The core's half of the recorder sheet: the one recording the host makes, from its start (or adoption of a
 * running one) through the checks of every status, the stop, the save into the recordings folder as an
 * encrypted M4A with its picture, to the clean-up of every plaintext file it made. The state lives here, not
 * in a page, so closing or reloading the page changes nothing: a page that comes back attaches again.
 *
 * The recovery manifest beside the recording is kept current at every step, so the recording recovery can
 * finish what a kill interrupts; before the plaintext is deleted the manifest says `importing` and then
 * `imported` with the new file's id, and the vault row carries the recovery id and the digest, so the
 * recovery never imports a saved recording twice. The auto-lock is held back (as a critical task) only while
 * the host records.
 */
export class VoiceRecorder {
  readonly #options: VoiceRecorderOptions;
  #phase: RecorderPhase = "idle";
  #elapsedMs = 0;
  #levels: number[] = [];
  #failure: RecorderFailure | null = null;
  /** Where the host records. */
  #hostPath: string | null = null;
  /** The finished recording waiting to be saved. */
  #sourcePath: string | null = null;
  #muxedPath: string | null = null;
  #thumbnailPath: string | null = null;
  #manifest: RecordingRecoveryManifestStore | null = null;
  #startedAtMs: number | null = null;
  #stoppedAtMs: number | null = null;
  #lastBytes = 0;
  #lastDurationMs = 0;
  #holdsLockPause = false;
  #queue: Promise<unknown> = Promise.resolve();
  #runningOperations = 0;
  #pollInFlight = false;
  #locale: string | undefined;

  /** True while a recording runs, whether or not a sheet follows it. */
  readonly isRecording = new Observable(false);

  constructor(options: VoiceRecorderOptions) {
    this.#options = options;
  }

  /** The sheet's state now. */
  get view(): RecorderView {
    return {
      phase: this.#phase,
      elapsedMs: this.#elapsedMs,
      levels: [...this.#levels],
      failure: this.#failure,
    };
  }

  /** The lock pause this recorder holds (0 or 1), for the checks of tests. */
  get lockPauseCount(): number {
    return this.#holdsLockPause ? 1 : 0;
  }

  /** The recording files an operation of the recorder is working on: the recovery leaves them alone. */
  busyPaths(): readonly string[] {
    if (this.#runningOperations === 0) return [];
    return [this.#hostPath, this.#sourcePath].filter((item): item is string => item !== null);
  }

  /**
   * Adopts a recording the host is making (after a reload, or one another page started) and answers the view;
   * a recording already followed, a failed save waiting for its retry or a save under way is shown as it is.
   */
  attach(): Promise<RecorderView> {
    return this.#exclusive(async () => {
      await this.#attachActive();
      return this.view;
    });
  }

  /** Starts a recording unless one is followed or being saved; a running host recording is adopted instead. */
  start(locale?: string): Promise<RecorderStartAnswer> {
    return this.#exclusive(async () => {
      this.#locale = locale ?? this.#locale;
      if (this.#phase === "recording" || this.#phase === "saving")
        return { view: this.view, startFailure: null };
      if (await this.#attachActive()) return { view: this.view, startFailure: null };
      const { clock } = this.#options;
      const startedAtMs = clock.nowMs();
      const recordingPath = path.join(this.#options.recordingsDir, `RECOVERY_REC_${startedAtMs}.aac`);
      const store = new RecordingRecoveryManifestStore(recordingPath, () => clock.nowMs());
      try {
        await fs.mkdir(this.#options.recordingsDir, { recursive: true, mode: 0o700 });
        this.#clearFiles();
        this.#hostPath = recordingPath;
        this.#manifest = store;
        await store.save({
          recoveryId: `RECOVERY_REC_${startedAtMs}`,
          sourcePath: recordingPath,
          platform: "android",
          container: "aac_adts",
          startedAtMs,
          status: "starting",
          attemptCount: 0,
          updatedAtMs: clock.nowMs(),
        });
        this.#holdLockPause();
        const texts = this.#options.texts(this.#locale);
        const status = await this.#options.recorder.start({
          path: recordingPath,
          title: texts.audioRecorderServiceTitle,
          content: texts.audioRecorderServiceContent,
        });
        this.#startedAtMs = startedAtMs;
        this.#elapsedMs = status.durationMs;
        this.#levels = [];
        this.#lastBytes = status.bytesWritten;
        this.#lastDurationMs = status.durationMs;
        this.#failure = null;
        await this.#saveStatus("recording");
        this.#phase = "recording";
        return { view: this.view, startFailure: null };
      } catch (error) {
        const code = sanitizeRecorderError(error);
        await this.#saveStatus("failed", code);
        this.#releaseLockPause();
        this.#hostPath = null;
        this.#manifest = null;
        this.#phase = "idle";
        return { view: this.view, startFailure: code, noCaptureDevice: await this.#hasNoCaptureDevice() };
      }
    });
  }

  /**
   * Asks the host once and checks its answer: the running time and the level on success; a host that stopped,
   * changed its file, went backwards or reports an error ends the recording with its code. While an operation
   * runs, or another poll is out, the view is answered as it is.
   */
  async poll(): Promise<RecorderView> {
    if (this.#phase !== "recording" || this.#pollInFlight || this.#runningOperations > 0) return this.view;
    this.#pollInFlight = true;
    try {
      let status: RecoveryRecorderStatus;
      try {
        status = await this.#options.recorder.status();
      } catch {
        await this.#markNativeFailure("native_lost");
        return this.view;
      }
      if (this.#phase === "recording" && (await this.#accept(status))) {
        this.#elapsedMs = status.durationMs;
        this.#appendLevel(status.amplitudeDb);
      }
      return this.view;
    } finally {
      this.#pollInFlight = false;
      this.isRecording.value = this.#phase === "recording";
    }
  }

  /** Stops the host and saves the recording. */
  stopAndSave(locale?: string): Promise<RecorderSaveAnswer> {
    return this.#exclusive(() => {
      this.#locale = locale ?? this.#locale;
      return this.#save(true);
    });
  }

  /** Saves a stopped recording again; one whose stop never finished is stopped first. */
  retrySave(locale?: string): Promise<RecorderSaveAnswer> {
    return this.#exclusive(() => {
      this.#locale = locale ?? this.#locale;
      return this.#save(this.#sourcePath === null);
    });
  }

  /**
   * Deletes the recording, its manifest and what a save made of it, unless the host still owns the file: then
   * nothing is deleted and the failure says "native_stop_timeout". Answers whether it was discarded.
   */
  discard(): Promise<{ view: RecorderView; discarded: boolean }> {
    return this.#exclusive(async () => {
      if (this.#phase === "saving") return { view: this.view, discarded: false };
      if (await this.#hostOwnsCurrentFiles()) {
        await this.#saveStatus("stopping", "native_stop_timeout");
        this.#failure = { code: "native_stop_timeout" };
        this.#phase = "failed";
        return { view: this.view, discarded: false };
      }
      const paths = new Set(
        [this.#sourcePath, this.#hostPath, this.#muxedPath, this.#thumbnailPath].filter(
          (item): item is string => item !== null,
        ),
      );
      for (const item of paths) await removeFileQuietly(item);
      await this.#manifest?.delete().catch(() => {});
      this.#clearFiles();
      this.#releaseLockPause();
      this.#phase = "idle";
      this.#resetCounters();
      return { view: this.view, discarded: true };
    });
  }

  async #exclusive<T>(action: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(async () => {
      this.#runningOperations++;
      try {
        return await action();
      } finally {
        this.#runningOperations--;
        this.isRecording.value = this.#phase === "recording";
      }
    });
    this.#queue = run.catch(() => {});
    return run;
  }

  async #attachActive(): Promise<boolean> {
    if (this.#phase === "saving") return false;
    try {
      const status = await this.#options.recorder.status();
      if (!status.isRecording || status.path === null) return false;
      if (this.#phase === "recording" && status.path === this.#hostPath) return true;
      const store = new RecordingRecoveryManifestStore(status.path, () => this.#options.clock.nowMs());
      this.#clearFiles();
      this.#hostPath = status.path;
      this.#manifest = store;
      const size = await fileSize(status.path);
      const manifest = await store.loadOrCreate({
        container: "aac_adts",
        platform: "android",
        ...(size === undefined ? {} : { sourceSize: size }),
      });
      await store.save(
        this.#with(manifest, "recording", {
          clearLastError: true,
          ...(size === undefined ? {} : { sourceSize: size }),
        }),
      );
      this.#startedAtMs = manifest.startedAtMs;
      this.#lastBytes = status.bytesWritten;
      this.#lastDurationMs = status.durationMs;
      this.#elapsedMs = status.durationMs;
      this.#levels = [];
      this.#failure = null;
      this.#holdLockPause();
      this.#phase = "recording";
      return true;
    } catch {
      return false;
    }
  }

  async #accept(status: RecoveryRecorderStatus): Promise<boolean> {
    let code: string | undefined;
    if (!status.isRecording) code = "native_lost";
    else if (this.#hostPath === null || status.path !== this.#hostPath) code = "native_path_mismatch";
    else if (status.bytesWritten < this.#lastBytes) code = "native_bytes_regressed";
    else if (status.durationMs < this.#lastDurationMs) code = "native_duration_regressed";
    else if (status.error !== null && status.error !== "") code = "native_error";
    if (code !== undefined) {
      await this.#markNativeFailure(code);
      return false;
    }
    this.#lastBytes = status.bytesWritten;
    this.#lastDurationMs = status.durationMs;
    return true;
  }

  async #markNativeFailure(code: string): Promise<void> {
    await this.#saveStatus("native_lost", code);
    this.#phase = "failed";
    this.#failure = { code };
    this.#sourcePath ??= this.#hostPath;
    // The host no longer records for us: the auto-lock is not held back for it any more.
    this.#releaseLockPause();
    this.#options.logger.info(`VoiceRecorder: recording ended by the host (${code}).`);
  }

  #appendLevel(amplitudeDb: number): void {
    if (this.#levels.length >= RECORDER_LEVEL_COUNT) this.#levels.shift();
    this.#levels.push(recorderLevelOf(amplitudeDb));
  }

  async #save(stopFirst: boolean): Promise<RecorderSaveAnswer> {
    if (this.#phase === "saving") return { view: this.view, saved: false };
    this.#phase = "saving";
    this.#failure = null;
    let digesting: Promise<Settled<string>> | undefined;
    let drawingAhead: Promise<void> | undefined;
    try {
      if (stopFirst && this.#sourcePath === null) await this.#stopForSave();
      // A retry over a file the host still writes would save a recording cut in the middle: stop it first.
      if (!stopFirst && (await this.#hostOwnsCurrentFiles()))
        await this.#options.recorder.stop().catch(() => {});
      const source = this.#sourcePath;
      if (source === null) throw new RecorderSaveError("source_missing", "audioRecorderFileMissing");
      const { clock } = this.#options;
      const startedAtMs = this.#startedAtMs ?? clock.nowMs();
      const stoppedAtMs = this.#stoppedAtMs ?? clock.nowMs();
      await this.#deleteSaveArtifacts();
      const size = await fileSize(source);
      if (size === undefined) throw new RecorderSaveError("source_missing", "audioRecorderFileMissing");
      if (size < 1) throw new RecorderSaveError("source_missing", "audioRecorderFileEmpty");
      const texts = this.#options.texts(this.#locale);
      // The digest needs nothing of the remux: it runs beside it, its outcome taken after the remux, so a
      // failing remux still fails the save first. A throwaway drawing of the picture, its length not known
      // yet, runs beside it too: it loads the renderer and its fonts, so the real drawing starts at once.
      digesting = settled(sha256ForFile(source));
      drawingAhead = this.#options.thumbnails
        .renderPng(
          audioThumbnailSvg({
            timeMs: stoppedAtMs,
            durationMs: 0,
            unknownText: texts.audioThumbnailUnknownDuration,
          }),
        )
        .then(
          () => {},
          () => {},
        );
      let toImport = source;
      if (path.extname(source).toLowerCase() === ".aac") {
        this.#muxedPath = await aacToM4a(
          this.#options.muxer,
          source,
          this.#options.tmpDir,
          clock.nowMs(),
        ).catch(() => {
          throw new RecorderSaveError("mux_failed", "audioRecorderMuxFailed");
        });
        if (((await fileSize(this.#muxedPath)) ?? 0) < 1)
          throw new RecorderSaveError("mux_failed", "audioRecorderMuxFailed");
        toImport = this.#muxedPath;
      }
      const manifest = await this.#manifest?.load();
      const sourceSha256 = outcomeOf(await digesting);
      const recoveryId = manifest?.recoveryId ?? path.basename(source, path.extname(source));
      // The length, the picture and the `importing` step are worked out while the M4A is encrypted; the
      // row is stored only once they are done, so the manifest's steps and their order stay those of a
      // save made one step after the other.
      const preview = async () => {
        const durationMs = await this.#options.audioDuration(toImport).catch(() => null);
        if (durationMs === null || !(durationMs > 0)) {
          await this.#saveStatus("save_failed", "duration_probe_failed");
          throw new RecorderSaveError("duration_probe_failed");
        }
        this.#thumbnailPath = await generateAudioThumbnail(this.#options.thumbnails, this.#options.tmpDir, {
          timeMs: stoppedAtMs,
          durationMs,
          unknownText: texts.audioThumbnailUnknownDuration,
          nowMs: clock.nowMs(),
        });
        if (manifest !== undefined) {
          await this.#manifest?.save(
            this.#with(manifest, "importing", {
              attemptCount: manifest.attemptCount + 1,
              sourceSize: size,
              sourceSha256,
              clearLastError: true,
            }),
          );
        }
        return { thumbnail: this.#thumbnailPath, durationMs };
      };
      const fileId = await this.#options.files().addMedia(toImport, {
        preview,
        mediaType: "audio",
        albumId: SystemFolderIds.recordings,
        mimeType: "audio/mp4",
        originalFileName: recordingName(texts.audioRecorderNamePrefix, startedAtMs),
        shotAtMs: startedAtMs,
        notes: texts.audioRecorderNote,
        recording: {
          recoveryId,
          sourceSha256,
          sourceContainer: manifest?.container ?? "aac_adts",
          sourcePlatform: manifest?.platform ?? "android",
        },
      });
      await this.#saveStatus("imported", undefined, { importedFileId: fileId, sourceSha256 });
      // CRASH-SAFETY: the manifest, saying `imported`, goes last; the files before it in any order.
      await Promise.all(
        [this.#muxedPath, source, this.#thumbnailPath]
          .filter((item): item is string => item !== null)
          .map((item) => removeFileQuietly(item)),
      );
      await this.#manifest?.delete().catch(() => {});
      this.#options.logger.info(`VoiceRecorder: recording saved as ${fileId}.`);
      this.#clearFiles();
      this.#resetCounters();
      this.#phase = "idle";
      return { view: this.view, saved: true };
    } catch (error) {
      const failure =
        error instanceof RecorderSaveError ? error.failure : { code: sanitizeRecorderError(error) };
      await this.#saveStatus(
        failure.code === "native_stop_timeout" ? "stopping" : "save_failed",
        failure.code,
      );
      this.#options.logger.info(`VoiceRecorder: save failed (${failure.code}).`);
      this.#failure = failure;
      this.#phase = "failed";
      return { view: this.view, saved: false };
    } finally {
      // A save that failed early still waits for the work it began beside the remux to end.
      await Promise.all([digesting, drawingAhead]);
      this.#releaseLockPause();
    }
  }

  async #stopForSave(): Promise<void> {
    const stoppedAtMs = this.#options.clock.nowMs();
    await this.#saveStatus("stopping");
    const status = await this.#options.recorder.stop();
    if (status.finalizationStatus === "stop_timeout") {
      await this.#saveStatus("stopping", "native_stop_timeout");
      throw new RecorderSaveError("native_stop_timeout");
    }
    if (status.finalizationStatus === "native_error") {
      await this.#saveStatus("save_failed", "native_error");
      throw new RecorderSaveError("native_error");
    }
    if (status.finalizationStatus === "stopped_finalized") {
      if (status.path !== null && this.#hostPath !== null && status.path !== this.#hostPath) {
        await this.#saveStatus("native_lost", "native_path_mismatch");
        throw new RecorderSaveError("native_path_mismatch");
      }
      this.#lastBytes = status.bytesWritten;
      this.#lastDurationMs = status.durationMs;
      if (status.path === null) throw new RecorderSaveError("source_missing", "audioRecorderFileMissing");
      this.#sourcePath = status.path;
      this.#stoppedAtMs = stoppedAtMs;
      this.#elapsedMs = status.durationMs;
      await this.#saveStatus("stopped_pending_save");
      return;
    }
    const code = status.finalizationStatus ?? "native_lost";
    await this.#saveStatus("native_lost", code);
    throw new RecorderSaveError(code);
  }

  async #hasNoCaptureDevice(): Promise<boolean> {
    const status = await this.#options.recorder.status().catch(() => undefined);
    return status?.error === "no_capture_device";
  }

  async #hostOwnsCurrentFiles(): Promise<boolean> {
    try {
      const paths = [this.#hostPath ?? "", this.#sourcePath ?? ""];
      return recorderStatusProtectsAnyPath(await this.#options.recorder.status(), paths);
    } catch {
      return false;
    }
  }

  async #deleteSaveArtifacts(): Promise<void> {
    if (this.#muxedPath !== null) await removeFileQuietly(this.#muxedPath);
    if (this.#thumbnailPath !== null) await removeFileQuietly(this.#thumbnailPath);
    this.#muxedPath = null;
    this.#thumbnailPath = null;
  }

  #clearFiles(): void {
    this.#hostPath = null;
    this.#sourcePath = null;
    this.#muxedPath = null;
    this.#thumbnailPath = null;
    this.#manifest = null;
    this.#failure = null;
  }

  #resetCounters(): void {
    this.#startedAtMs = null;
    this.#stoppedAtMs = null;
    this.#lastBytes = 0;
    this.#lastDurationMs = 0;
    this.#elapsedMs = 0;
    this.#levels = [];
  }

  #holdLockPause(): void {
    if (this.#holdsLockPause) return;
    this.#holdsLockPause = true;
    this.#options.session.pauseLockingForCriticalTask();
  }

  #releaseLockPause(): void {
    if (!this.#holdsLockPause) return;
    this.#holdsLockPause = false;
    this.#options.session.resumeLockingForCriticalTask();
  }

  #with(
    manifest: RecordingRecoveryManifest,
    status: RecordingRecoveryStatus,
    changes: Parameters<typeof manifestWith>[2],
  ): RecordingRecoveryManifest {
    return manifestWith(manifest, status, changes, this.#options.clock.nowMs());
  }

  // Best effort: a manifest that cannot be read or written changes nothing of the sheet.
  async #saveStatus(
    status: RecordingRecoveryStatus,
    lastError?: string,
    extra: { importedFileId?: string; sourceSha256?: string } = {},
  ): Promise<void> {
    const store = this.#manifest;
    if (store === null) return;
    try {
      const manifest = await store.load();
      if (manifest === undefined) return;
      const size = this.#hostPath === null ? undefined : await fileSize(this.#sourcePath ?? this.#hostPath);
      await store.save(
        this.#with(manifest, status, {
          ...(lastError === undefined ? { clearLastError: true } : { lastError }),
          ...(size === undefined ? {} : { sourceSize: size }),
          ...extra,
        }),
      );
    } catch {
      // Best effort, as above.
    }
  }
}

type Settled<T> = { readonly value: T } | { readonly error: unknown };

function settled<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

function outcomeOf<T>(result: Settled<T>): T {
  if ("error" in result) throw result.error;
  return result.value;
}

async function fileSize(file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return undefined;
  }
}
