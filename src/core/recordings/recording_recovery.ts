import { type Dirent, promises as fs } from "node:fs";
import * as path from "node:path";
import type { SharedFileMeta } from "../intake/shared_file_meta.ts";
import type { AudioMuxer } from "../ports/audio_recorder.ts";
import { removeFileQuietly } from "../utils/quiet_fs.ts";
import {
  isInFlight,
  type ManifestChanges,
  manifestWith,
  RECORDING_FILE_PATTERN,
  type RecordingRecoveryManifest,
  RecordingRecoveryManifestStore,
  type RecordingRecoveryStatus,
  recordingFormatOf,
  sha256ForFile,
  shouldRetry,
} from "./recording_recovery_manifest.ts";
import {
  aacToM4a,
  parseNativeStopMarker,
  type RecoveryRecorderStatus,
  recorderStatusIsActiveAuthority,
} from "./recovery_recorder.ts";

/** Recordings below this size hold no usable audio. */
export const MIN_RECORDING_BYTES = 1024;
/** Import attempts after which a recording waits for the user instead of being tried on every scan. */
export const MAX_IMPORT_ATTEMPTS = 5;
const STOP_MARKER_SUFFIX = ".native_stop.json";
const MANIFEST_NAME = /^(RECOVERY_REC_\d+\.(?:m4a|aac))\.json$/;
// The temp names of the atomic saves of a manifest: `.<manifest>.<hex>.tmp`.
const MANIFEST_TEMP_NAME = /^\.(RECOVERY_REC_\d+\.(?:m4a|aac))\.json\.[0-9a-f]+\.tmp$/;

/** The texts the recovery names and describes recordings with, in the user's language. */
export interface RecoveryTexts {
  readonly audioRecorderRecoveryName: string;
  audioRecorderRecoveryNameWithTime(time: string): string;
  readonly audioRecorderNote: string;
}

/** What the recovery calls of the file service. */
export interface RecoveredAudioStore {
  findRecoveredAudio(recoveryId: string, sourceSha256: string): Promise<unknown>;
  importRecoveredAudio(audio: {
    file: string;
    name: string;
    durationMs: number;
    mimeType: string;
    notes: string;
    startedAtMs: number;
    recoveryId: string;
    sourceContainer: string;
    sourcePlatform: string;
    sourceSha256: string;
  }): Promise<string>;
}

export interface RecordingRecoveryOptions {
  /** `<app support>/recovery_recordings`, where the recorder writes. */
  readonly recordingsDir: string;
  /** The app's private temporary directory, scanned too; remuxed copies go there. */
  readonly tmpDir: string;
  readonly recorder: {
    status(): Promise<RecoveryRecorderStatus>;
    /** Stops what an earlier run of the core still captures. */
    stopStrayCaptures?(): Promise<void>;
    /** True while a capture still writes the recording at `path`. */
    hasLiveWriter?(path: string): Promise<boolean>;
  };
  /** Recordings the recorder sheet is saving or discarding right now: left alone like the active one. */
  readonly busyPaths?: () => readonly string[];
  readonly files: () => RecoveredAudioStore;
  readonly muxer: AudioMuxer;
  /** Milliseconds of an audio file; null or 0 or less when unknown. */
  readonly audioDuration: (file: string) => Promise<number | null>;
  readonly session: { pauseLocking(): void; resumeLocking(): void };
  readonly texts: () => RecoveryTexts;
  /** Tells the user how many recordings came back. */
  readonly notifyRecovered: (count: number) => void;
  readonly clock: { nowMs(): number };
  readonly logger: { info(message: string): void };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** "yyyyMMdd_HHmm" of a moment in local time. */
export function recoveryTimeText(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}_${pad(date.getHours())}${pad(date.getMinutes())}`;
}

/**
 * Finds the recordings the recorder left behind and brings them into the recordings folder. A scan judges
 * each by its manifest and stop marker and answers those worth importing; nothing the recorder still writes
 * is touched. An import that succeeds, or finds the recording already in the vault, removes the recording,
 * its manifest and its marker; one that fails records why in the manifest, and after five attempts the
 * recording waits for the user (its files kept).
 */
export class RecordingRecovery {
  readonly #options: RecordingRecoveryOptions;

  constructor(options: RecordingRecoveryOptions) {
    this.#options = options;
  }

  /** The recordings to import now. Never throws: a failure ends the scan with a console line. */
  async scan(): Promise<SharedFileMeta[]> {
    const queued: SharedFileMeta[] = [];
    try {
      const { recorder } = this.#options;
      await recorder.stopStrayCaptures?.().catch((error: unknown) => {
        this.#options.logger.info(`Stopping a stray capture failed: ${errorText(error)}`);
      });
      const activePath = await this.#activePath();
      const dirs = [this.#options.recordingsDir, this.#options.tmpDir];
      const untouchable = (file: string) =>
        file === activePath || (this.#options.busyPaths?.() ?? []).includes(file);
      for (const dir of dirs) {
        for (const entry of await listDir(dir)) {
          if (!entry.isFile() || !RECORDING_FILE_PATTERN.test(entry.name)) continue;
          const file = path.join(dir, entry.name);
          if (untouchable(file) || (await recorder.hasLiveWriter?.(file)) === true) continue;
          const item = await this.#judge(file);
          if (item !== undefined && !queued.some((other) => other.uri === item.uri)) queued.push(item);
        }
      }
      for (const dir of dirs) await this.#classifyMissingIosSources(dir);
      for (const dir of dirs) await this.#removeOrphanStopMarkers(dir);
      for (const dir of dirs) await this.#removeInterruptedLeftovers(dir, untouchable);
    } catch (error) {
      this.#options.logger.info(`Internal recovery scan failed: ${errorText(error)}`);
    }
    return queued;
  }

  /** Imports the recordings in turn, with the auto-lock paused, and tells the user how many came back. */
  async importAll(items: readonly SharedFileMeta[]): Promise<void> {
    const { session } = this.#options;
    session.pauseLocking();
    let imported = 0;
    try {
      for (const [index, item] of items.entries()) {
        try {
          if (await this.#importOne(item)) imported++;
        } catch (error) {
          // The line names the item by its place in the queue, never by its name.
          this.#options.logger.info(`Import error for item ${index}: ${errorText(error)}`);
        }
      }
    } finally {
      session.resumeLocking();
    }
    if (imported > 0) this.#options.notifyRecovered(imported);
  }

  async #activePath(): Promise<string | undefined> {
    try {
      const status = await this.#options.recorder.status();
      return recorderStatusIsActiveAuthority(status) && status.path !== null ? status.path : undefined;
    } catch {
      return undefined;
    }
  }

  #store(file: string): RecordingRecoveryManifestStore {
    return new RecordingRecoveryManifestStore(file, () => this.#options.clock.nowMs());
  }

  #with(manifest: RecordingRecoveryManifest, status: RecordingRecoveryStatus, changes: ManifestChanges = {}) {
    return manifestWith(manifest, status, changes, this.#options.clock.nowMs());
  }

  async #judge(file: string): Promise<SharedFileMeta | undefined> {
    const size = (await fs.stat(file)).size;
    const store = this.#store(file);
    const format = recordingFormatOf(file);
    let manifest = await store.load();
    if (path.extname(file) === ".aac" && (await fileExists(`${file}${STOP_MARKER_SUFFIX}`))) {
      manifest = await this.#consumeStopMarker(file, store, size);
    }
    if (manifest !== undefined && isInFlight(manifest.status)) {
      if (manifest.platform !== "android") return undefined;
      manifest = this.#with(manifest, "native_lost", { lastError: "native_lost", sourceSize: size });
      await store.save(manifest);
    }
    manifest = await store.loadOrCreate({
      container: format.container,
      platform: format.platform,
      sourceSize: size,
    });
    if (manifest.status === "imported") {
      // Killed between the import and its clean-up: the recording is in the vault already.
      await this.#deleteRecordingFiles(file, store);
      return undefined;
    }
    if (size < MIN_RECORDING_BYTES) {
      await store.save(this.#with(manifest, "failed", { lastError: "source_too_small", sourceSize: size }));
      return undefined;
    }
    if (shouldRetry(manifest.status) && manifest.attemptCount >= MAX_IMPORT_ATTEMPTS) {
      manifest = this.#with(manifest, "manual_attention", { lastError: "recovery_attempts_exhausted" });
    }
    await store.save(manifest);
    if (!shouldRetry(manifest.status)) return undefined;
    return {
      uri: file,
      name: this.#recoveredName(file),
      mime: format.mime,
      isRecoveredRecording: true,
    };
  }

  /** The name a recovered recording gets in the core's language, with its start time when the file has one. */
  #recoveredName(file: string): string {
    const digits = RECORDING_FILE_PATTERN.exec(path.basename(file))?.[1];
    const started = digits === undefined ? Number.NaN : Number(digits);
    const texts = this.#options.texts();
    const displayName = Number.isSafeInteger(started)
      ? texts.audioRecorderRecoveryNameWithTime(recoveryTimeText(started))
      : texts.audioRecorderRecoveryName;
    return `${displayName}${path.extname(file)}`;
  }

  async #consumeStopMarker(
    file: string,
    store: RecordingRecoveryManifestStore,
    size: number,
  ): Promise<RecordingRecoveryManifest> {
    const base = await store.loadOrCreate({ container: "aac_adts", platform: "android", sourceSize: size });
    let next: RecordingRecoveryManifest;
    try {
      const marker = parseNativeStopMarker(await fs.readFile(`${file}${STOP_MARKER_SUFFIX}`, "utf8"), file);
      switch (marker.finalizationStatus) {
        case "stopped_finalized":
          next = this.#with(base, "stopped_pending_save", { clearLastError: true, sourceSize: size });
          break;
        case "stop_timeout":
        case "task_removed_stop_timeout":
          next = this.#with(base, "native_lost", {
            lastError: marker.lastErrorCode ?? "task_removed_stop_timeout",
            sourceSize: size,
          });
          break;
        case "native_error":
          next = this.#with(base, "native_lost", {
            lastError: marker.lastErrorCode ?? "task_removed_native_error",
            sourceSize: size,
          });
          break;
        default:
          next = this.#with(base, "manual_attention", {
            lastError: "native_stop_marker_unrecognized",
            sourceSize: size,
          });
      }
    } catch {
      next = this.#with(base, "manual_attention", {
        lastError: "native_stop_marker_unreadable",
        sourceSize: size,
      });
    }
    await store.save(next);
    return next;
  }

  async #classifyMissingIosSources(dir: string): Promise<void> {
    for (const entry of await listDir(dir)) {
      if (!/^RECOVERY_REC_\d+\.m4a\.json$/.test(entry.name)) continue;
      const recording = path.join(dir, entry.name.slice(0, -".json".length));
      if (await fileExists(recording)) continue;
      const store = this.#store(recording);
      const manifest = await store.load();
      if (manifest === undefined || manifest.platform !== "ios" || !isInFlight(manifest.status)) continue;
      await store.save(this.#with(manifest, "failed", { lastError: "ios_source_missing", sourceSize: 0 }));
    }
  }

  // A manifest left "imported" once its recording went, and the temp copies of manifest saves a kill cut
  // short: plaintext notes of a recording (its start, size and digest) that nothing reads again.
  async #removeInterruptedLeftovers(dir: string, untouchable: (file: string) => boolean): Promise<void> {
    for (const entry of await listDir(dir)) {
      if (!entry.isFile()) continue;
      const temp = MANIFEST_TEMP_NAME.exec(entry.name);
      if (temp?.[1] !== undefined) {
        if (!untouchable(path.join(dir, temp[1]))) await removeFileQuietly(path.join(dir, entry.name));
        continue;
      }
      const manifestOf = MANIFEST_NAME.exec(entry.name)?.[1];
      if (manifestOf === undefined) continue;
      const recording = path.join(dir, manifestOf);
      if (untouchable(recording) || (await fileExists(recording))) continue;
      const store = this.#store(recording);
      if ((await store.load())?.status === "imported") await store.delete();
    }
  }

  async #removeOrphanStopMarkers(dir: string): Promise<void> {
    for (const entry of await listDir(dir)) {
      if (!entry.name.endsWith(STOP_MARKER_SUFFIX)) continue;
      const recording = path.join(dir, entry.name.slice(0, -STOP_MARKER_SUFFIX.length));
      if (!(await fileExists(recording))) await removeFileQuietly(path.join(dir, entry.name));
    }
  }

  // True when the recording is now in the vault through this call.
  async #importOne(item: SharedFileMeta): Promise<boolean> {
    const file = item.uri;
    // A capture that came back to it since the scan still writes it: taken by a later scan once it ends.
    if ((await this.#options.recorder.hasLiveWriter?.(file)) === true) return false;
    const store = this.#store(file);
    const format = recordingFormatOf(file);
    const exists = await fileExists(file);
    let manifest = await store.loadOrCreate({
      container: format.container,
      platform: format.platform,
      ...(exists ? { sourceSize: (await fs.stat(file)).size } : {}),
    });
    if (!exists) {
      await store.save(this.#with(manifest, "failed", { lastError: "source_missing" }));
      return false;
    }
    let muxed: string | undefined;
    try {
      const length = (await fs.stat(file)).size;
      const digest = manifest.sourceSha256 ?? (await sha256ForFile(file));
      manifest = this.#with(manifest, "importing", {
        attemptCount: manifest.attemptCount + 1,
        sourceSize: length,
        sourceSha256: digest,
        clearLastError: true,
      });
      await store.save(manifest);
      const files = this.#options.files();
      if ((await files.findRecoveredAudio(manifest.recoveryId, digest)) !== undefined) {
        await this.#deleteRecordingFiles(file, store);
        return false;
      }
      let toImport = file;
      // Named now, not at the scan: a page that connected since has told the core its language.
      let name = this.#recoveredName(file);
      if (path.extname(file) === ".aac") {
        muxed = await aacToM4a(this.#options.muxer, file, this.#options.tmpDir, this.#options.clock.nowMs());
        toImport = muxed;
        name = `${name.slice(0, name.length - path.extname(name).length)}.m4a`;
      }
      let durationMs: number | null = null;
      try {
        durationMs = await this.#options.audioDuration(toImport);
      } catch (error) {
        this.#options.logger.info(`getAudioDuration failed: ${errorText(error)}`);
      }
      if (durationMs === null || !(durationMs > 0)) {
        await store.save(this.#with(manifest, "failed", { lastError: "duration_probe_failed" }));
        return false;
      }
      const importedFileId = await files.importRecoveredAudio({
        file: toImport,
        name,
        durationMs,
        mimeType: "audio/mp4",
        notes: this.#options.texts().audioRecorderNote,
        startedAtMs: manifest.startedAtMs,
        recoveryId: manifest.recoveryId,
        sourceContainer: manifest.container,
        sourcePlatform: manifest.platform,
        sourceSha256: digest,
      });
      await store.save(
        this.#with(manifest, "imported", {
          importedFileId,
          sourceSize: length,
          sourceSha256: digest,
          clearLastError: true,
        }),
      );
      await this.#deleteRecordingFiles(file, store);
      return true;
    } catch (error) {
      this.#options.logger.info(`Recovered recording import failed: ${errorText(error)}`);
      await store
        .save(this.#with(manifest, "failed", { lastError: "recovery_import_failed" }))
        .catch(() => {});
      return false;
    } finally {
      if (muxed !== undefined) await removeFileQuietly(muxed);
    }
  }

  async #deleteRecordingFiles(file: string, store: RecordingRecoveryManifestStore): Promise<void> {
    await removeFileQuietly(file);
    await store.delete().catch(() => {});
    await removeFileQuietly(`${file}${STOP_MARKER_SUFFIX}`);
  }
}

async function listDir(dir: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function fileExists(file: string): Promise<boolean> {
  return fs
    .lstat(file)
    .then((stat) => stat.isFile())
    .catch(() => false);
}
