import { mkdirSync, rmSync } from "node:fs";
import * as path from "node:path";
import { canonicalJsonBytes, type JsonObject } from "../../../shared/canonical_json.ts";
import { InvalidArgumentError, InvalidStateError } from "../../errors/general_errors.ts";
import { writeFileAtomicSync } from "../../utils/atomic_file.ts";
import { DecodedFileCache } from "../../utils/decoded_file_cache.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import { readRegularFileAtMostSync } from "../../utils/read_file_at_most.ts";
import { decodeUtf8StrictOrUndefined } from "../../utils/strict_utf8.ts";
import { decodeUsbJsonValue, isUsbJsonObject } from "../common/usb_json_document.ts";
import { UsbLocalRegistry } from "./usb_local_registry.ts";
import {
  type UsbBackupRunMarker,
  UsbBackupRunMarkerDocument,
  type UsbFirstBindPendingLibraryMarker,
  UsbFirstBindPendingLibraryMarkerDocument,
  UsbLocalAccessSecretManifest,
  type UsbLocalAccessSecretRecord,
  type UsbRecoveryCodeResetIntent,
  UsbRecoveryCodeResetIntentDocument,
} from "./usb_local_state_documents.ts";

/** Outcome of reading one phone-side USB state document, in this order. */
export type UsbLocalStateReadStatus = "loaded" | "missing" | "corrupted" | "failed";

/** A read of one state document: the value when `loaded`, the file-system error when `failed`. */
export type UsbLocalStateReadResult<T> =
  | { readonly status: "loaded"; readonly value: T }
  | { readonly status: "missing" }
  | { readonly status: "corrupted" }
  | { readonly status: "failed"; readonly error: NodeJS.ErrnoException };

export type UsbLocalStateWriteResult =
  { readonly status: "written" } | { readonly status: "failed"; readonly error: NodeJS.ErrnoException };

export type UsbLocalStateDeleteResult =
  | { readonly status: "deletedOrMissing" }
  | { readonly status: "failed"; readonly error: NodeJS.ErrnoException };

export const USB_LOCAL_REGISTRY_FILE_NAME = "registry.json";
const FILES = {
  registry: USB_LOCAL_REGISTRY_FILE_NAME,
  secrets: "local_access_secrets.json",
  runMarker: "backup_run_marker.json",
  pendingLibrary: "first_bind_pending_library.json",
  resetIntent: "recovery_code_reset_intent.json",
} as const;
type StateFile = (typeof FILES)[keyof typeof FILES];

const MANIFEST_CORRUPTED = "local_access_secret_manifest_corrupted";

/**
 * The largest state document read at all, far above a registry of hundreds of backups: a larger file is
 * refused before it is read, as a corrupted one.
 */
export const USB_LOCAL_STATE_MAX_BYTES = 8 * 1024 * 1024;

// Every delete to a bound backup reads the registry: its decode is kept per file, for the same bytes only.
// A loaded registry is never changed (its entries are frozen), so one may be handed out many times.
const loadedRegistries = new DecodedFileCache<UsbLocalStateReadResult<UsbLocalRegistry>>();

function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string";
}

class InvalidUtf8StateError extends Error {
  readonly code = "EILSEQ";
}

interface DocumentCodec<T> {
  toJson(value: T): JsonObject;
  fromJson(document: JsonObject): T | undefined;
}

const STATE_FAULT_POINTS = { tempWritten: "usb_state.temp_written", renamed: "usb_state.renamed" };

const REGISTRY_CODEC: DocumentCodec<UsbLocalRegistry> = {
  toJson: (registry) => registry.toJson(),
  fromJson: (document) => UsbLocalRegistry.fromJson(document),
};
const MANIFEST_CODEC: DocumentCodec<UsbLocalAccessSecretManifest> = {
  toJson: (manifest) => manifest.toJson(),
  fromJson: (document) => UsbLocalAccessSecretManifest.fromJson(document),
};

/**
 * The phone-side USB state kept in one directory, `<vault>/.usb_sync`: small canonical JSON documents with
 * typed reads, atomic whole-file writes and deletes that count a missing file as done. Every call is
 * synchronous, so a read-modify-write runs in one turn of the event loop and no other request can come
 * between. Every read reads the file; only the registry's decode is kept, and reused for the same bytes alone.
 */
export class DirectoryUsbLocalStateStore {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = directory;
  }

  /**
   * Reads `registry.json`: `missing` without the file, `corrupted` for text that is not a JSON object, a
   * document the registry refuses or a file too large, `failed` with the error for a file-system failure or
   * bytes that are not UTF-8; a link, a FIFO or a device is one such failure, refused without waiting on it
   * (see `readRegularFileAtMostSync`). Other errors propagate unchanged.
   */
  readRegistry(): UsbLocalStateReadResult<UsbLocalRegistry> {
    return this.#read(FILES.registry, REGISTRY_CODEC, loadedRegistries);
  }

  /** Replaces `registry.json`; refuses (`failed`, old file kept) a registry its own reader would refuse. */
  writeRegistry(registry: UsbLocalRegistry): UsbLocalStateWriteResult {
    const result = this.#write(FILES.registry, registry, REGISTRY_CODEC);
    if (result.status === "written") faultPoint("usb_backup.registry");
    return result;
  }

  readLocalAccessSecretManifest(): UsbLocalStateReadResult<UsbLocalAccessSecretManifest> {
    return this.#read(FILES.secrets, MANIFEST_CODEC);
  }

  readLocalAccessSecretRecord(backupId: string): UsbLocalStateReadResult<UsbLocalAccessSecretRecord> {
    if (backupId.length === 0) return { status: "corrupted" };
    const read = this.readLocalAccessSecretManifest();
    if (read.status !== "loaded") return read;
    const record = read.value.recordForBackupId(backupId);
    return record === undefined ? { status: "missing" } : { status: "loaded", value: record };
  }

  /** Upserts one record; a corrupted manifest is never overwritten. */
  writeLocalAccessSecretRecord(record: UsbLocalAccessSecretRecord): UsbLocalStateWriteResult {
    const read = this.readLocalAccessSecretManifest();
    if (read.status === "corrupted")
      return { status: "failed", error: new InvalidStateError(MANIFEST_CORRUPTED) };
    if (read.status === "failed") return read;
    const manifest =
      read.status === "loaded" ? read.value.upsert(record) : new UsbLocalAccessSecretManifest([record]);
    return this.#write(FILES.secrets, manifest, MANIFEST_CODEC);
  }

  /** Removes one record, and the file with the last one; a corrupted manifest is left as it is. */
  clearLocalAccessSecretRecord(backupId: string): UsbLocalStateDeleteResult {
    if (backupId.length === 0) {
      return { status: "failed", error: new InvalidArgumentError("backupId must not be empty") };
    }
    const read = this.readLocalAccessSecretManifest();
    if (read.status === "missing") return { status: "deletedOrMissing" };
    if (read.status === "corrupted")
      return { status: "failed", error: new InvalidStateError(MANIFEST_CORRUPTED) };
    if (read.status === "failed") return read;
    if (read.value.recordForBackupId(backupId) === undefined) return { status: "deletedOrMissing" };
    const smaller = read.value.removeBackupId(backupId);
    if (smaller.records.length === 0) return this.#delete(FILES.secrets);
    const written = this.#write(FILES.secrets, smaller, MANIFEST_CODEC);
    return written.status === "written" ? { status: "deletedOrMissing" } : written;
  }

  readBackupRunMarker(): UsbLocalStateReadResult<UsbBackupRunMarker> {
    return this.#read(FILES.runMarker, UsbBackupRunMarkerDocument);
  }

  writeBackupRunMarker(marker: UsbBackupRunMarker): UsbLocalStateWriteResult {
    return this.#write(FILES.runMarker, marker, UsbBackupRunMarkerDocument);
  }

  clearBackupRunMarker(): UsbLocalStateDeleteResult {
    return this.#delete(FILES.runMarker);
  }

  readFirstBindPendingLibraryMarker(): UsbLocalStateReadResult<UsbFirstBindPendingLibraryMarker> {
    return this.#read(FILES.pendingLibrary, UsbFirstBindPendingLibraryMarkerDocument);
  }

  writeFirstBindPendingLibraryMarker(marker: UsbFirstBindPendingLibraryMarker): UsbLocalStateWriteResult {
    return this.#write(FILES.pendingLibrary, marker, UsbFirstBindPendingLibraryMarkerDocument);
  }

  clearFirstBindPendingLibraryMarker(): UsbLocalStateDeleteResult {
    return this.#delete(FILES.pendingLibrary);
  }

  readRecoveryCodeResetIntent(): UsbLocalStateReadResult<UsbRecoveryCodeResetIntent> {
    return this.#read(FILES.resetIntent, UsbRecoveryCodeResetIntentDocument);
  }

  writeRecoveryCodeResetIntent(intent: UsbRecoveryCodeResetIntent): UsbLocalStateWriteResult {
    return this.#write(FILES.resetIntent, intent, UsbRecoveryCodeResetIntentDocument);
  }

  clearRecoveryCodeResetIntent(): UsbLocalStateDeleteResult {
    return this.#delete(FILES.resetIntent);
  }

  #path(file: StateFile): string {
    return path.join(this.directory, file);
  }

  #read<T>(
    file: StateFile,
    codec: DocumentCodec<T>,
    loaded?: DecodedFileCache<UsbLocalStateReadResult<T>>,
  ): UsbLocalStateReadResult<T> {
    const filePath = this.#path(file);
    let bytes: Uint8Array;
    try {
      const read = readRegularFileAtMostSync(filePath, USB_LOCAL_STATE_MAX_BYTES);
      if (read === undefined) return { status: "corrupted" };
      bytes = read;
    } catch (error) {
      if (isFileSystemError(error)) {
        return error.code === "ENOENT" ? { status: "missing" } : { status: "failed", error };
      }
      throw error;
    }
    const known = loaded?.get(filePath, bytes);
    if (known !== undefined) return known;
    const result = this.#decode(bytes, codec);
    if (result.status === "loaded") loaded?.set(filePath, bytes, result);
    return result;
  }

  #decode<T>(bytes: Uint8Array, codec: DocumentCodec<T>): UsbLocalStateReadResult<T> {
    if (decodeUtf8StrictOrUndefined(bytes) === undefined)
      return { status: "failed", error: new InvalidUtf8StateError("state file is not UTF-8") };
    const decoded = decodeUsbJsonValue(bytes, Number.MAX_SAFE_INTEGER);
    if (!decoded.ok || !isUsbJsonObject(decoded.value)) return { status: "corrupted" };
    const value = codec.fromJson(decoded.value);
    return value === undefined ? { status: "corrupted" } : { status: "loaded", value };
  }

  // The bytes are read back through the document's own reader before anything touches the disk, so a
  // write never reports `written` for a file the next read would call corrupted.
  #write<T>(file: StateFile, value: T, codec: DocumentCodec<T>): UsbLocalStateWriteResult {
    const bytes = canonicalJsonBytes(codec.toJson(value));
    if (this.#decode(bytes, codec).status !== "loaded") {
      return { status: "failed", error: new InvalidStateError(`refusing to write an unreadable ${file}`) };
    }
    try {
      mkdirSync(this.directory, { recursive: true });
      writeFileAtomicSync(this.#path(file), bytes, { faultPoints: STATE_FAULT_POINTS });
      return { status: "written" };
    } catch (error) {
      if (isFileSystemError(error)) return { status: "failed", error };
      throw error;
    }
  }

  #delete(file: StateFile): UsbLocalStateDeleteResult {
    try {
      rmSync(this.#path(file), { force: true });
      return { status: "deletedOrMissing" };
    } catch (error) {
      if (isFileSystemError(error)) return { status: "failed", error };
      throw error;
    }
  }
}
