import { promises as fs } from "node:fs";
import * as path from "node:path";
import { writeFileAtomic } from "../utils/atomic_file.ts";
import { sha256OfFile } from "../utils/file_sha256.ts";
import { isJsonObject, type JsonObject } from "../utils/json_object.ts";

/** The name of a recording the recorder writes: the start in milliseconds, then the container. */
export const RECORDING_FILE_PATTERN = /^RECOVERY_REC_(\d+)\.(m4a|aac)$/;

export const RECORDING_RECOVERY_STATUSES = [
  "pending",
  "starting",
  "recording",
  "stopping",
  "stopped_pending_save",
  "importing",
  "imported",
  "failed",
  "save_failed",
  "native_lost",
  "abandoned",
  "manual_attention",
] as const;
export type RecordingRecoveryStatus = (typeof RECORDING_RECOVERY_STATUSES)[number];

const RETRYABLE: ReadonlySet<RecordingRecoveryStatus> = new Set([
  "pending",
  "stopped_pending_save",
  "importing",
  "failed",
  "save_failed",
  "native_lost",
]);

/** Whether a recording in this status is tried again. */
export function shouldRetry(status: RecordingRecoveryStatus): boolean {
  return RETRYABLE.has(status);
}

/** A recording still being written by a recorder. */
export function isInFlight(status: RecordingRecoveryStatus): boolean {
  return status === "starting" || status === "recording" || status === "stopping";
}

/** Platform, container and MIME type of a recording by its extension. */
export function recordingFormatOf(file: string): { platform: string; container: string; mime: string } {
  return path.extname(file) === ".aac"
    ? { platform: "android", container: "aac_adts", mime: "audio/aac" }
    : { platform: "ios", container: "m4a", mime: "audio/mp4" };
}

/** How far one recording got, kept beside it as `<recording>.json`. */
export interface RecordingRecoveryManifest {
  readonly recoveryId: string;
  readonly sourcePath: string;
  readonly platform: string;
  readonly container: string;
  readonly startedAtMs: number;
  readonly status: RecordingRecoveryStatus;
  readonly attemptCount: number;
  readonly lastError?: string;
  readonly sourceSize?: number;
  readonly sourceSha256?: string;
  readonly importedFileId?: string;
  readonly updatedAtMs?: number;
}

function text(map: JsonObject, key: string, fallback: string): string {
  const value = map[key];
  return typeof value === "string" ? value : fallback;
}

function int(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** A manifest from its JSON object; missing or mistyped members take their defaults. */
export function manifestFromJson(map: JsonObject): RecordingRecoveryManifest {
  const status = text(map, "status", "pending");
  const optional = {
    lastError: typeof map.lastError === "string" ? map.lastError : undefined,
    sourceSize: int(map, "sourceSize"),
    sourceSha256: typeof map.sourceSha256 === "string" ? map.sourceSha256 : undefined,
    importedFileId: typeof map.importedFileId === "string" ? map.importedFileId : undefined,
    updatedAtMs: int(map, "updatedAtMs"),
  };
  return {
    recoveryId: text(map, "recoveryId", ""),
    sourcePath: text(map, "sourcePath", ""),
    platform: text(map, "platform", "unknown"),
    container: text(map, "container", "unknown"),
    startedAtMs: int(map, "startedAtMs") ?? 0,
    status: (RECORDING_RECOVERY_STATUSES as readonly string[]).includes(status)
      ? (status as RecordingRecoveryStatus)
      : "pending",
    attemptCount: int(map, "attemptCount") ?? 0,
    ...Object.fromEntries(Object.entries(optional).filter(([, value]) => value !== undefined)),
  };
}

/** The JSON object of a manifest, members in their written order; unset optional members left out. */
export function manifestToJson(manifest: RecordingRecoveryManifest): JsonObject {
  const json: JsonObject = {
    version: 1,
    recoveryId: manifest.recoveryId,
    sourcePath: manifest.sourcePath,
    platform: manifest.platform,
    container: manifest.container,
    startedAtMs: manifest.startedAtMs,
    status: manifest.status,
    attemptCount: manifest.attemptCount,
  };
  for (const key of ["lastError", "sourceSize", "sourceSha256", "importedFileId", "updatedAtMs"] as const) {
    if (manifest[key] !== undefined) json[key] = manifest[key];
  }
  return json;
}

export interface ManifestChanges {
  readonly attemptCount?: number;
  readonly clearLastError?: boolean;
  readonly container?: string;
  readonly importedFileId?: string;
  readonly lastError?: string;
  readonly platform?: string;
  readonly sourcePath?: string;
  readonly sourceSha256?: string;
  readonly sourceSize?: number;
}

/** A copy in `status` with the given changes and `updatedAtMs` now. */
export function manifestWith(
  manifest: RecordingRecoveryManifest,
  status: RecordingRecoveryStatus,
  changes: ManifestChanges,
  nowMs: number,
): RecordingRecoveryManifest {
  const { clearLastError, ...rest } = changes;
  const next: Record<string, unknown> = { ...manifest, status, updatedAtMs: nowMs };
  for (const [key, value] of Object.entries(rest)) if (value !== undefined) next[key] = value;
  if (clearLastError === true) delete next.lastError;
  return next as unknown as RecordingRecoveryManifest;
}

/**
 * The manifest of one recording. CRASH-SAFETY: saved through temp, fsync and rename over the old file, so a
 * kill leaves the old manifest or the new one; a read that finds none falls back to `<manifest>.tmp`.
 */
export class RecordingRecoveryManifestStore {
  readonly recordingPath: string;
  readonly #nowMs: () => number;

  constructor(recordingPath: string, nowMs: () => number) {
    this.recordingPath = recordingPath;
    this.#nowMs = nowMs;
  }

  get manifestFile(): string {
    return `${this.recordingPath}.json`;
  }

  /** The manifest, or undefined when neither it nor its temporary copy reads as a JSON object. */
  async load(): Promise<RecordingRecoveryManifest | undefined> {
    for (const file of [this.manifestFile, `${this.manifestFile}.tmp`]) {
      try {
        const parsed: unknown = JSON.parse(await fs.readFile(file, "utf8"));
        if (isJsonObject(parsed)) return manifestFromJson(parsed);
      } catch {
        // Missing or unreadable: try the next.
      }
    }
    return undefined;
  }

  /**
   * The stored manifest (not saved again) with `importing` read as `pending`, the current path, unknown
   * platform or container filled in and the size when given; else a new `pending` one, saved.
   */
  async loadOrCreate(options: {
    container: string;
    platform: string;
    sourceSize?: number;
  }): Promise<RecordingRecoveryManifest> {
    const existing = await this.load();
    if (existing !== undefined && existing.recoveryId !== "") {
      return {
        ...existing,
        status: existing.status === "importing" ? "pending" : existing.status,
        sourcePath: this.recordingPath,
        platform: existing.platform === "unknown" ? options.platform : existing.platform,
        container: existing.container === "unknown" ? options.container : existing.container,
        ...(options.sourceSize === undefined ? {} : { sourceSize: options.sourceSize }),
      };
    }
    const now = this.#nowMs();
    const base = path.basename(this.recordingPath, path.extname(this.recordingPath));
    const digits = /^RECOVERY_REC_(\d+)/.exec(base)?.[1];
    const started = digits === undefined ? Number.NaN : Number(digits);
    const created: RecordingRecoveryManifest = {
      recoveryId: base === "" ? `RECOVERY_REC_${now}` : base,
      sourcePath: this.recordingPath,
      platform: options.platform,
      container: options.container,
      startedAtMs: Number.isSafeInteger(started) ? started : now,
      status: "pending",
      attemptCount: 0,
      ...(options.sourceSize === undefined ? {} : { sourceSize: options.sourceSize }),
      updatedAtMs: now,
    };
    await this.save(created);
    return created;
  }

  async save(manifest: RecordingRecoveryManifest): Promise<void> {
    await fs.mkdir(path.dirname(this.manifestFile), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.manifestFile, JSON.stringify(manifestToJson(manifest)));
    await fs.rm(`${this.manifestFile}.tmp`, { force: true });
  }

  async delete(): Promise<void> {
    await fs.rm(this.manifestFile, { force: true });
    await fs.rm(`${this.manifestFile}.tmp`, { force: true });
  }
}

/** The lower-case hex SHA-256 of a file, read as a stream. */
export async function sha256ForFile(file: string): Promise<string> {
  return (await sha256OfFile(file, { followLinks: true })).sha256;
}
