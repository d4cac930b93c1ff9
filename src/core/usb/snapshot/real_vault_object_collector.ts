import * as path from "node:path";
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { Manifest } from "../../chunk_crypto/model/manifest_model.ts";
import { decodeBase64Strict } from "../../crypto/base64.ts";
import { ReadOnlyDatabaseFile } from "../../data/read_only_database_file.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { SidecarKinds } from "../../sidecars/encrypted_sidecar_files.ts";
import { isJsonObject } from "../../utils/json_object.ts";
import { isSafePathSegment } from "../../utils/safe_path_segment.ts";
import { decodeUtf8Strict } from "../../utils/strict_utf8.ts";
import { usbSha256HexOfCanonicalJsonInPieces } from "../common/usb_canonical_json_in_pieces.ts";
import { compareUsbText } from "../common/usb_json_document.ts";
import { usbMapInPieces } from "../common/usb_map_in_pieces.ts";
import type { RealVaultDbSnapshot } from "./real_vault_db_snapshot_provider.ts";
import type { RealVaultMetadataDigestReuse } from "./real_vault_metadata_digest_reuse.ts";
import { fileSystemErrorCode, RealVaultObjectCollectionError } from "./real_vault_object_collection_error.ts";
import {
  type RealVaultChunkRecord,
  RealVaultMediaGroup,
  type RealVaultObjectCollection,
  type RealVaultObjectCollectionProgressSnapshot,
  RealVaultPayloadObject,
} from "./real_vault_payload_object.ts";
import { USB_DB_SNAPSHOT_RELATIVE_PATH } from "./usb_db_snapshot_envelope.ts";
import {
  type UsbSnapshotPayloadReuseIndex,
  usbPayloadClassCanTrustLocalMetadataReuse,
} from "./usb_snapshot_payload_reuse_index.ts";
import { VaultLocalFileError, VaultLocalFiles, type VaultLocalRead } from "./vault_local_files.ts";

/** What a collection may lean on: digests of the previous index, the drive's payloads, a progress callback. */
export interface RealVaultCollectOptions {
  /** Attachments and media chunks take their digest from here, or fail their part of the collection. */
  readonly metadataDigestReuse?: RealVaultMetadataDigestReuse;
  readonly onProgress?: (progress: RealVaultObjectCollectionProgressSnapshot) => void;
  /** Media chunks already on the drive with the same path, size and required flag are not hashed. */
  readonly payloadReuseIndex?: UsbSnapshotPayloadReuseIndex;
  /**
   * A collection of the same vault made moments before from another copy of the database. When this copy's
   * rows are the ones it read, its records stand in for the vault's files wherever these options give the
   * same value (the database copy and any object these options would hash afresh are read again); when a
   * record could come out otherwise, the vault is collected afresh.
   */
  readonly earlier?: RealVaultObjectCollection;
  /**
   * The vault's own rule for reading a file set as it is (`FileSets.requireReadable`): a set it refuses
   * (InvalidStateError) is not collected as good, so no snapshot carries a set its vault would not read.
   */
  readonly setReadRule?: VaultSetReadRule;
}

/** Refuses, with InvalidStateError, a manifest the vault would not read as the set `setName`. */
export type VaultSetReadRule = (manifest: Manifest, setName: string) => Promise<void>;

interface FileRow {
  readonly id: string;
  readonly originalManifestDir: unknown;
  readonly thumbnailManifestDir: unknown;
}

interface AttachmentRow {
  readonly id: string;
  readonly entryId: string;
  readonly cipherPath: unknown;
}

/** One physical object to record: where it lies, what the snapshot calls it and how a problem counts. */
interface ObjectTarget {
  readonly reader: VaultLocalFiles;
  readonly segments: readonly string[];
  readonly relativePath: string;
  readonly objectClass: string;
  readonly logicalRef: string;
  readonly sourceTable: string;
  readonly sourceColumn: string;
  readonly sourceRowId: string;
  readonly payloadProtection: string;
  readonly required: boolean;
  readonly diagnosticPolicy: string;
}

type ManifestRole = "original" | "thumbnail";
const COLUMN_OF_ROLE: Readonly<Record<ManifestRole, string>> = {
  original: "original_manifest_dir",
  thumbnail: "thumbnail_manifest_dir",
};

/** The failure code of a media set the vault's read rule refuses. */
export const MEDIA_SET_REFUSED = "media_set_refused";
const CHUNK_SUFFIX = ".part.cipher";
const BOUNDED_DIGEST_MISSING = "bounded_reusable_digest_missing";
const chunkName = (index: number) => `${String(index).padStart(8, "0")}${CHUNK_SUFFIX}`;

const OPTIONAL_SIDECARS = [
  { kind: SidecarKinds.pdfProgress, payloadProtection: "existing_pdf_progress_crypto" },
  { kind: SidecarKinds.mediaProgress, payloadProtection: "existing_media_progress_crypto" },
  { kind: SidecarKinds.epubProgress, payloadProtection: "existing_epub_progress_crypto" },
] as const;

/** The rule for a manifest directory from the database: non-empty, relative, no backslash, no ".." once normalised. */
function manifestDirSegments(dir: unknown): string[] | undefined {
  if (typeof dir !== "string" || dir.length === 0 || path.posix.isAbsolute(dir) || dir.includes("\\")) {
    return undefined;
  }
  const normalized = path.posix.normalize(dir).split("/");
  if (normalized.includes("..")) return undefined;
  return normalized.filter((segment) => segment !== "" && segment !== ".");
}

function attachmentBasename(cipherPath: unknown): string | undefined {
  if (typeof cipherPath !== "string") return undefined;
  const basename = cipherPath.split(/[/\\]/).pop() ?? "";
  return isSafePathSegment(basename) ? basename : undefined;
}

function failureCause(target: ObjectTarget): JsonObject {
  return {
    relativePath: target.relativePath,
    objectClass: target.objectClass,
    logicalRef: target.logicalRef,
    sourceTable: target.sourceTable,
    sourceColumn: target.sourceColumn,
    sourceRowId: target.sourceRowId,
  };
}

/** The `error` of an optional sidecar's skip record: a file-system code or a fixed text, never a local path. */
function skipErrorText(error: unknown): string {
  if (error instanceof RealVaultObjectCollectionError) return error.ioCode ?? error.message;
  return fileSystemErrorCode(error) ?? "unreadable";
}

/** Whether a previous index or the drive could give this class's digest without a read. */
function mayStandIn(options: RealVaultCollectOptions, objectClass: string): boolean {
  const { metadataDigestReuse, payloadReuseIndex } = options;
  return (
    metadataDigestReuse?.isBounded(objectClass) === true ||
    (payloadReuseIndex?.trustLocalMetadata === true && usbPayloadClassCanTrustLocalMetadataReuse(objectClass))
  );
}

/** The digest a previous index or the drive gives an object of this path, class, size and flag, if any. */
function standInDigest(
  options: RealVaultCollectOptions,
  query: {
    readonly relativePath: string;
    readonly objectClass: string;
    readonly size: number;
    readonly required: boolean;
  },
): string | undefined {
  const { metadataDigestReuse, payloadReuseIndex } = options;
  return metadataDigestReuse?.digestFor(query) ?? payloadReuseIndex?.reusableForLocalMetadata(query)?.sha256;
}

/** Reports hashing progress, clamped to the estimate. */
class CollectionProgressMeter {
  readonly #callback: (progress: RealVaultObjectCollectionProgressSnapshot) => void;
  readonly #totalBytes: number;
  #completedObjects = 0;
  #completedBytes = 0;

  constructor(totalBytes: number, callback: (progress: RealVaultObjectCollectionProgressSnapshot) => void) {
    this.#totalBytes = Math.max(0, totalBytes);
    this.#callback = callback;
  }

  report(bytesOfCurrent: number): void {
    const completed = Math.min(this.#totalBytes, Math.max(0, this.#completedBytes + bytesOfCurrent));
    this.#callback({
      completedObjects: this.#completedObjects,
      completedBytes: completed,
      totalBytes: this.#totalBytes,
    });
  }

  finish(hashedBytes: number): void {
    this.#completedObjects++;
    this.#completedBytes += hashedBytes;
    this.report(0);
  }
}

/**
 * Reads of small files a collection keeps running ahead of its turn: each read and digest waits on the I/O
 * pool, which the reads of the next few files overlap.
 */
const READS_AHEAD = 8;
/** File rows after the current one whose media sets are read ahead. */
const ROWS_AHEAD = 4;

/** A read started before its turn: the file's size and digest are taken when the collection reaches it. */
interface ReadAhead {
  readonly keepBytes: boolean;
  readonly read: Promise<VaultLocalRead | undefined>;
}

/** Where a read ahead of `target` is kept: its local path, or undefined for segments no read would take. */
function aheadKey(target: ObjectTarget): string | undefined {
  try {
    return target.reader.localPath(target.segments);
  } catch {
    return undefined;
  }
}

/** The state of one `collect` call. */
class Collection {
  readonly objects = new Map<string, RealVaultPayloadObject>();
  readonly groups: RealVaultMediaGroup[] = [];
  readonly skipped: JsonObject[] = [];
  readonly vault: VaultLocalFiles;
  readonly options: RealVaultCollectOptions;
  meter: CollectionProgressMeter | undefined;
  /** By local path; a read is taken out when its object is recorded. */
  readonly #ahead = new Map<string, ReadAhead>();
  /** Reads taken out that kept no bytes where the turn needed them: read again in turn, waited for at the end. */
  readonly #unused: Promise<VaultLocalRead | undefined>[] = [];
  #readsRunning = 0;

  constructor(vaultDirectory: string, options: RealVaultCollectOptions) {
    this.vault = new VaultLocalFiles(vaultDirectory);
    this.options = options;
  }

  async record(target: ObjectTarget): Promise<RealVaultPayloadObject> {
    return (await this.recordKeeping(target, false)).object;
  }

  /**
   * Records one object (the first recording of a path wins). Its digest comes from a previous index or the
   * drive when they may stand in, else from one pass over the file; with `keepBytes` a file that was read
   * comes back with its bytes.
   */
  async recordKeeping(
    target: ObjectTarget,
    keepBytes: boolean,
  ): Promise<{ object: RealVaultPayloadObject; bytes?: Uint8Array }> {
    const known = this.objects.get(target.relativePath);
    if (known !== undefined) return { object: known };
    const reused = this.#mayStandIn(target.objectClass) ? await this.#standIn(target) : undefined;
    let read: { size: number; sha256: string; bytes?: Uint8Array; hashed: number };
    if (reused !== undefined) {
      read = { ...reused, hashed: 0 };
    } else {
      this.meter?.report(0);
      const result = await this.#read(target, keepBytes);
      read = { ...result, hashed: result.size };
    }
    const object = new RealVaultPayloadObject({
      objectClass: target.objectClass,
      logicalRef: target.logicalRef,
      sourceTable: target.sourceTable,
      sourceColumn: target.sourceColumn,
      sourceRowId: target.sourceRowId,
      relativePath: target.relativePath,
      localPath: target.reader.localPath(target.segments),
      size: read.size,
      sha256: read.sha256,
      payloadProtection: target.payloadProtection,
      required: target.required,
      diagnosticPolicy: target.diagnosticPolicy,
    });
    this.objects.set(target.relativePath, object);
    this.meter?.finish(read.hashed);
    return read.bytes === undefined ? { object } : { object, bytes: read.bytes };
  }

  /**
   * Starts reading `target` before its turn, when it will be read (no digest may stand in for it) and fewer
   * than READS_AHEAD such reads run. What the read finds (a missing file or a failure too) is what its turn
   * sees, in the collection's own order.
   */
  readAhead(target: ObjectTarget, keepBytes: boolean): Promise<VaultLocalRead | undefined> | undefined {
    if (this.#readsRunning >= READS_AHEAD || this.objects.has(target.relativePath)) return undefined;
    if (this.#mayStandIn(target.objectClass)) return undefined;
    const key = aheadKey(target);
    if (key === undefined || this.#ahead.has(key)) return undefined;
    this.#readsRunning++;
    const read = target.reader.readSmall(target.segments, keepBytes).finally(() => {
      this.#readsRunning--;
    });
    // Its failure is thrown in its turn.
    read.catch(() => {});
    this.#ahead.set(key, { keepBytes, read });
    return read;
  }

  /** Starts reading ahead a media set's manifest and, once it is read, the chunks it lists. */
  readGroupAhead(fileId: string, dirValue: unknown, role: ManifestRole): void {
    const dirSegments = manifestDirSegments(dirValue);
    if (dirSegments === undefined) return;
    const targets = groupTargets(fileId, dirValue as string, dirSegments, role, this.vault);
    this.readAhead(targets.info, true)?.then(
      (read) => {
        if (read?.kind !== "file" || read.bytes === undefined) return;
        let chunks: Manifest["chunks"];
        try {
          chunks = manifestOf(read.bytes).chunks;
        } catch {
          return;
        }
        for (const chunk of chunks) this.readAhead(targets.chunk(chunk.index), false);
      },
      () => {},
    );
  }

  /** The read started ahead for `target`, taken out; undefined when none was or it kept no bytes it needs. */
  #takeAhead(target: ObjectTarget, keepBytes: boolean): Promise<VaultLocalRead | undefined> | undefined {
    const key = aheadKey(target);
    const ahead = key === undefined ? undefined : this.#ahead.get(key);
    if (key === undefined || ahead === undefined) return undefined;
    this.#ahead.delete(key);
    if (ahead.keepBytes || !keepBytes) return ahead.read;
    this.#unused.push(ahead.read);
    return undefined;
  }

  /**
   * Waits for reads started ahead whose objects were never recorded, so none outlives a collection that
   * ends well; after a failure such a read ends on its own and closes its file.
   */
  async settleReadsAhead(): Promise<void> {
    const left = [...this.#ahead.values()].map((ahead) => ahead.read).concat(this.#unused.splice(0));
    this.#ahead.clear();
    await Promise.allSettled(left);
  }

  /** Whether a previous index or the drive could give this class's digest without a read. */
  #mayStandIn(objectClass: string): boolean {
    return mayStandIn(this.options, objectClass);
  }

  /** The stand-in digest of an object from its local metadata, or undefined when it must be read. */
  async #standIn(target: ObjectTarget): Promise<{ size: number; sha256: string } | undefined> {
    const cause = failureCause(target);
    let entry: Awaited<ReturnType<VaultLocalFiles["inspect"]>>;
    try {
      entry = await target.reader.inspect(target.segments);
    } catch (error) {
      throw metadataReadFailed(cause, fileSystemErrorCode(error));
    }
    if (entry.kind === "missing") throw missing(target, cause);
    if (entry.kind === "other") throw metadataReadFailed(cause, "ENOTREG");
    const sha256 = standInDigest(this.options, { ...target, size: entry.size });
    if (sha256 === undefined && this.options.metadataDigestReuse?.isBounded(target.objectClass) === true) {
      throw new RealVaultObjectCollectionError(
        "bounded reusable digest missing",
        BOUNDED_DIGEST_MISSING,
        target.relativePath,
      );
    }
    return sha256 === undefined ? undefined : { size: entry.size, sha256 };
  }

  async #read(
    target: ObjectTarget,
    keepBytes: boolean,
  ): Promise<{ size: number; sha256: string; bytes?: Uint8Array }> {
    const cause = failureCause(target);
    let result: VaultLocalRead;
    try {
      const ahead = this.#takeAhead(target, keepBytes);
      result =
        (ahead === undefined ? undefined : await ahead) ??
        (await target.reader.read(target.segments, {
          keepBytes,
          onBytes: (read) => this.meter?.report(read),
        }));
    } catch (error) {
      const code = fileSystemErrorCode(error instanceof VaultLocalFileError ? error.cause : error);
      if (error instanceof VaultLocalFileError && error.phase === "content") {
        throw new RealVaultObjectCollectionError(
          "object digest read failed",
          "object_digest_read_failed",
          cause,
          code,
        );
      }
      throw metadataReadFailed(cause, code);
    }
    if (result.kind === "missing") throw missing(target, cause);
    // SECURITY: a link (or anything but a plain file) is never followed or copied.
    if (result.kind === "other") throw metadataReadFailed(cause, "ENOTREG");
    return result;
  }
}

function missing(target: ObjectTarget, cause: JsonObject): RealVaultObjectCollectionError {
  return target.required
    ? new RealVaultObjectCollectionError("required object missing", "required_object_missing", cause)
    : new RealVaultObjectCollectionError("optional object missing", "optional_object_missing", cause);
}

function metadataReadFailed(cause: JsonObject, code: string | undefined): RealVaultObjectCollectionError {
  return new RealVaultObjectCollectionError(
    "object metadata read failed",
    "object_metadata_read_failed",
    cause,
    code,
  );
}

function groupTargets(
  fileId: string,
  dir: string,
  dirSegments: readonly string[],
  role: ManifestRole,
  vault: VaultLocalFiles,
) {
  const column = COLUMN_OF_ROLE[role];
  const base = {
    reader: vault,
    sourceTable: "files",
    sourceColumn: column,
    sourceRowId: fileId,
    required: true,
  };
  const prefix = `payload/media_files/${dir}`;
  return {
    column,
    info: {
      ...base,
      segments: ["media_files", ...dirSegments, "info.json"],
      relativePath: `${prefix}/info.json`,
      objectClass: "media_info",
      logicalRef: `files:${fileId}:${column}:info`,
      payloadProtection: "existing_media_object_crypto",
      diagnosticPolicy: "missing_info_blocks_commit",
    },
    chunk: (index: number): ObjectTarget => ({
      ...base,
      segments: ["media_files", ...dirSegments, "chunks", chunkName(index)],
      relativePath: `${prefix}/chunks/${chunkName(index)}`,
      objectClass: "media_chunk",
      logicalRef: `files:${fileId}:${column}:chunk:${index}`,
      payloadProtection: "existing_media_object_crypto",
      diagnosticPolicy: "missing_chunk_blocks_commit",
    }),
  };
}

function manifestFromText(text: string): Manifest {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new TypeError("info.json is not a JSON object");
  return Manifest.fromJson(parsed);
}

/** The file-set manifest of `info.json`'s bytes, read as strict UTF-8. */
function manifestOf(bytes: Uint8Array): Manifest {
  return manifestFromText(decodeUtf8Strict(bytes));
}

async function readManifest(vault: VaultLocalFiles, segments: readonly string[]): Promise<Manifest> {
  return manifestFromText(await vault.readText(segments));
}

async function recordMediaGroup(
  collection: Collection,
  fileId: string,
  dirValue: unknown,
  role: ManifestRole,
) {
  const dirSegments = manifestDirSegments(dirValue);
  if (dirSegments === undefined) {
    throw new RealVaultObjectCollectionError("invalid manifestDir", "invalid_relative_path", dirValue);
  }
  const dir = dirValue as string;
  const targets = groupTargets(fileId, dir, dirSegments, role, collection.vault);
  const { object: info, bytes } = await collection.recordKeeping(targets.info, true);
  const manifestCause = {
    manifestDir: dir,
    relativePath: targets.info.relativePath,
    objectClass: "media_info",
    sourceTable: "files",
    sourceColumn: targets.column,
    sourceRowId: fileId,
  };
  let manifest: Manifest;
  try {
    manifest =
      bytes === undefined ? await readManifest(collection.vault, targets.info.segments) : manifestOf(bytes);
  } catch {
    throw new RealVaultObjectCollectionError(
      "media manifest invalid",
      "media_manifest_invalid",
      manifestCause,
    );
  }
  try {
    await collection.options.setReadRule?.(manifest, dir);
  } catch (error) {
    if (!(error instanceof InvalidStateError)) throw error;
    throw new RealVaultObjectCollectionError("media set refused", MEDIA_SET_REFUSED, manifestCause);
  }
  const chunkRecords: RealVaultChunkRecord[] = [];
  const declared = new Set<string>();
  for (const chunk of manifest.chunks) collection.readAhead(targets.chunk(chunk.index), false);
  for (const chunk of manifest.chunks) {
    const object = await collection.record(targets.chunk(chunk.index));
    chunkRecords.push({
      chunkPath: object.relativePath,
      chunkIndex: chunk.index,
      size: object.size,
      sha256: object.sha256,
    });
    declared.add(chunkName(chunk.index));
  }
  let listed: string[] | undefined;
  try {
    listed = await collection.vault.listRegularFiles(["media_files", ...dirSegments, "chunks"]);
  } catch {
    listed = undefined;
  }
  if (listed === undefined) {
    throw new RealVaultObjectCollectionError("chunk directory missing", "chunk_directory_missing", dir);
  }
  const present = new Set(listed.filter((name) => name.endsWith(CHUNK_SUFFIX)));
  if (present.size !== declared.size || [...present].some((name) => !declared.has(name))) {
    throw new RealVaultObjectCollectionError("manifest chunk set mismatch", "manifest_chunk_set_mismatch", {
      manifestDir: dir,
      declared: [...declared].sort(compareUsbText),
      present: [...present].sort(compareUsbText),
    });
  }
  collection.groups.push(
    new RealVaultMediaGroup({
      fileId,
      manifestRole: role,
      manifestDir: dir,
      infoJsonPath: info.relativePath,
      infoJsonDigest: info.sha256,
      chunkRecords,
    }),
  );
}

function pdfAnnotationTarget(fileId: string, vault: VaultLocalFiles): ObjectTarget {
  const name = `${fileId}${SidecarKinds.pdfAnnotation.suffix}`;
  return {
    reader: vault,
    segments: [SidecarKinds.pdfAnnotation.directory, name],
    relativePath: `payload/sidecars/${SidecarKinds.pdfAnnotation.directory}/${name}`,
    objectClass: "pdf_annotation_sidecar",
    logicalRef: `file:${fileId}:pdf_annotation`,
    sourceTable: "files",
    sourceColumn: "id",
    sourceRowId: fileId,
    payloadProtection: "existing_pdf_annotation_crypto",
    required: true,
    diagnosticPolicy: "unreadable_selected_sidecar_skipped",
  };
}

function isBase64OfLength(value: unknown, test: (length: number) => boolean): boolean {
  if (typeof value !== "string") return false;
  try {
    return test(decodeBase64Strict(value).length);
  } catch {
    return false;
  }
}

/** The sidecar's envelope shape {"v": 1, "n", "t", "c"}; the payload stays sealed. */
async function checkPdfAnnotationEnvelope(
  vault: VaultLocalFiles,
  fileId: string,
  segments: readonly string[],
) {
  let text: string;
  try {
    text = await vault.readText(segments);
  } catch (error) {
    throw new RealVaultObjectCollectionError(
      `pdf annotation sidecar is unreadable for file ${fileId}`,
      "pdf_annotation_sidecar_read_failed",
      fileSystemErrorCode(error) ?? "unreadable",
      fileSystemErrorCode(error),
    );
  }
  const invalid = () =>
    new RealVaultObjectCollectionError(
      `pdf annotation sidecar envelope is invalid for file ${fileId}`,
      "pdf_annotation_sidecar_envelope_invalid",
      "invalid envelope",
    );
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (!isJsonObject(envelope) || envelope.v !== 1) throw invalid();
  const valid =
    isBase64OfLength(envelope.n, (n) => n === 12) &&
    isBase64OfLength(envelope.t, (n) => n === 16) &&
    isBase64OfLength(envelope.c, (n) => n >= 1);
  if (!valid) throw invalid();
}

/** Whether something lies at `segments`; a failing look counts as present, so its read reports the failure. */
async function exists(vault: VaultLocalFiles, segments: readonly string[]): Promise<boolean> {
  try {
    return (await vault.inspect(segments)).kind !== "missing";
  } catch {
    return true;
  }
}

interface CollectedRows {
  readonly files: FileRow[];
  readonly attachments: AttachmentRow[];
}

function readRows(file: string): CollectedRows {
  const db = ReadOnlyDatabaseFile.open(file);
  try {
    const files = db
      .all("SELECT id, original_manifest_dir, thumbnail_manifest_dir FROM files WHERE deleted_at IS NULL")
      .map((row) => ({
        id: String(row.id),
        originalManifestDir: row.original_manifest_dir,
        thumbnailManifestDir: row.thumbnail_manifest_dir,
      }))
      .sort((a, b) => compareUsbText(a.id, b.id));
    const attachments = db
      .all("SELECT id, entry_id, cipher_path FROM attachments WHERE deleted_at IS NULL")
      .map((row) => ({ id: String(row.id), entryId: String(row.entry_id), cipherPath: row.cipher_path }))
      .sort((a, b) => compareUsbText(a.id, b.id));
    return { files, attachments };
  } finally {
    db.close();
  }
}

function attachmentTarget(row: AttachmentRow, basename: string, vault: VaultLocalFiles): ObjectTarget {
  return {
    reader: vault,
    segments: ["attachments", basename],
    relativePath: `payload/attachments/${basename}`,
    objectClass: "attachment",
    logicalRef: `attachment:${row.id}`,
    sourceTable: "attachments",
    sourceColumn: "cipher_path",
    sourceRowId: row.id,
    payloadProtection: "existing_attachment_crypto",
    required: true,
    diagnosticPolicy: "missing_ciphertext_blocks_commit",
  };
}

function optionalSidecarTarget(
  fileId: string,
  sidecar: (typeof OPTIONAL_SIDECARS)[number],
  vault: VaultLocalFiles,
): ObjectTarget {
  const name = `${fileId}${sidecar.kind.suffix}`;
  return {
    reader: vault,
    segments: [sidecar.kind.directory, name],
    relativePath: `payload/sidecars/${sidecar.kind.directory}/${name}`,
    objectClass: "optional_sidecar",
    logicalRef: `file:${fileId}:${sidecar.kind.directory}`,
    sourceTable: "files",
    sourceColumn: "id",
    sourceRowId: fileId,
    payloadProtection: sidecar.payloadProtection,
    required: false,
    diagnosticPolicy: "unreadable_optional_sidecar_skipped",
  };
}

function vaultDbTarget(snapshot: RealVaultDbSnapshot): ObjectTarget {
  return {
    reader: new VaultLocalFiles(path.dirname(snapshot.file)),
    segments: [path.basename(snapshot.file)],
    relativePath: USB_DB_SNAPSHOT_RELATIVE_PATH,
    objectClass: "vault_db",
    logicalRef: "vault_db:snapshot",
    sourceTable: "sqlite",
    sourceColumn: "vault_db",
    sourceRowId: "vault_db",
    payloadProtection: "pending_backup_aead",
    required: true,
    diagnosticPolicy: "unreadable_or_drift_blocks_commit",
  };
}

/** Every object target the collection will try, in order, for the progress estimate. */
async function estimateBytes(
  collection: Collection,
  snapshot: RealVaultDbSnapshot,
  rows: CollectedRows,
): Promise<number> {
  const seen = new Set<string>();
  let total = 0;
  const estimate = async (target: ObjectTarget) => {
    if (seen.has(target.relativePath)) return;
    seen.add(target.relativePath);
    try {
      const entry = await target.reader.inspect(target.segments);
      if (entry.kind !== "file") return;
      const reused = collection.options.payloadReuseIndex?.reusableForLocalMetadata({
        ...target,
        size: entry.size,
      });
      if (reused === undefined) total += entry.size;
    } catch {
      // An estimate only: the collection itself reports the failure.
    }
  };
  const estimateGroup = async (fileId: string, dir: unknown, role: ManifestRole) => {
    const dirSegments = manifestDirSegments(dir);
    if (dirSegments === undefined) return;
    const targets = groupTargets(fileId, dir as string, dirSegments, role, collection.vault);
    await estimate(targets.info);
    let manifest: Manifest;
    try {
      manifest = await readManifest(collection.vault, targets.info.segments);
    } catch {
      return;
    }
    for (const chunk of manifest.chunks) await estimate(targets.chunk(chunk.index));
  };
  await estimate(vaultDbTarget(snapshot));
  for (const file of rows.files) {
    await estimateGroup(file.id, file.originalManifestDir, "original");
    if (typeof file.thumbnailManifestDir === "string" && file.thumbnailManifestDir !== "") {
      await estimateGroup(file.id, file.thumbnailManifestDir, "thumbnail");
    }
    if (isSafePathSegment(file.id)) await estimate(pdfAnnotationTarget(file.id, collection.vault));
  }
  for (const row of rows.attachments) {
    const basename = attachmentBasename(row.cipherPath);
    if (basename !== undefined) await estimate(attachmentTarget(row, basename, collection.vault));
  }
  for (const sidecar of OPTIONAL_SIDECARS) {
    for (const file of rows.files) {
      if (isSafePathSegment(file.id))
        await estimate(optionalSidecarTarget(file.id, sidecar, collection.vault));
    }
  }
  return total;
}

async function collectAll(
  snapshot: RealVaultDbSnapshot,
  vaultDirectory: string,
  options: RealVaultCollectOptions,
): Promise<RealVaultObjectCollection> {
  const rows = readRows(snapshot.file);
  const again =
    options.earlier === undefined
      ? undefined
      : await collectAgain(options.earlier, rows, snapshot, vaultDirectory, options);
  if (again !== undefined) return again;
  const collection = new Collection(vaultDirectory, options);
  const { vault, skipped } = collection;
  if (options.onProgress !== undefined) {
    collection.meter = new CollectionProgressMeter(
      await estimateBytes(collection, snapshot, rows),
      options.onProgress,
    );
  }
  await collection.record(vaultDbTarget(snapshot));

  for (const [at, file] of rows.files.entries()) {
    for (const next of rows.files.slice(at + 1, at + 1 + ROWS_AHEAD)) {
      collection.readGroupAhead(next.id, next.originalManifestDir, "original");
    }
    await recordMediaGroup(collection, file.id, file.originalManifestDir, "original");
    const thumbnailDir = file.thumbnailManifestDir;
    if (typeof thumbnailDir === "string" && thumbnailDir !== "") {
      try {
        await recordMediaGroup(collection, file.id, thumbnailDir, "thumbnail");
      } catch (error) {
        if (!(error instanceof RealVaultObjectCollectionError)) throw error;
        skipped.push({
          kind: "thumbnail_manifest",
          reason: "thumbnail_unavailable",
          fileId: file.id,
          manifestRole: "thumbnail",
          manifestDir: thumbnailDir,
          sourceTable: "files",
          sourceColumn: "thumbnail_manifest_dir",
          sourceRowId: file.id,
          failureCode: error.collectionFailureCode,
        });
      }
    }
    await collectPdfAnnotation(collection, file.id);
  }

  for (const row of rows.attachments) {
    try {
      const basename = attachmentBasename(row.cipherPath);
      if (basename === undefined) {
        throw new RealVaultObjectCollectionError(
          "invalid attachment path",
          "invalid_attachment_path",
          row.cipherPath,
        );
      }
      await collection.record(attachmentTarget(row, basename, vault));
    } catch (error) {
      if (!(error instanceof RealVaultObjectCollectionError)) throw error;
      skipped.push({
        kind: "attachment_ciphertext",
        reason: "attachment_unavailable",
        attachmentId: row.id,
        entryId: row.entryId,
        sourceTable: "attachments",
        sourceColumn: "cipher_path",
        sourceRowId: row.id,
        failureCode: error.collectionFailureCode,
      });
    }
  }

  for (const sidecar of OPTIONAL_SIDECARS) {
    for (const file of rows.files) {
      const target = optionalSidecarTarget(file.id, sidecar, vault);
      if (!isSafePathSegment(file.id)) {
        skipped.push({
          relativePath: target.relativePath,
          reason: "unreadable",
          error: "invalid_relative_path",
        });
        continue;
      }
      try {
        if (await exists(vault, target.segments)) await collection.record(target);
      } catch (error) {
        skipped.push({
          relativePath: target.relativePath,
          reason: "unreadable",
          error: skipErrorText(error),
        });
      }
    }
  }
  return remembered(await finish(collection, snapshot), { vaultDirectory, rows, options });
}

/** What a collection was made of: the vault, the copy's rows and the options. */
interface CollectionSource {
  readonly vaultDirectory: string;
  readonly rows: CollectedRows;
  readonly options: RealVaultCollectOptions;
}

/** The source of each collection, for a later collection of the same vault to compare. */
const COLLECTED_FROM = new WeakMap<RealVaultObjectCollection, CollectionSource>();

function remembered(
  collection: RealVaultObjectCollection,
  source: CollectionSource,
): RealVaultObjectCollection {
  COLLECTED_FROM.set(collection, source);
  return collection;
}

function sameRows(a: CollectedRows, b: CollectedRows): boolean {
  return (
    a.files.length === b.files.length &&
    a.attachments.length === b.attachments.length &&
    a.files.every((row, i) => {
      const other = b.files[i] as FileRow;
      return (
        row.id === other.id &&
        row.originalManifestDir === other.originalManifestDir &&
        row.thumbnailManifestDir === other.thumbnailManifestDir
      );
    }) &&
    a.attachments.every((row, i) => {
      const other = b.attachments[i] as AttachmentRow;
      return row.id === other.id && row.entryId === other.entryId && row.cipherPath === other.cipherPath;
    })
  );
}

/**
 * The collection `options` make of `rows` built from `earlier`, made from the same rows moments before: the
 * database copy is read anew, each attachment these options hash is read anew, and every other record is
 * kept where these options give it the same value. Undefined where any record or skip could come out
 * otherwise (a stand-in these options lack or give differently, a skip that hinged on the earlier options).
 */
async function collectAgain(
  earlier: RealVaultObjectCollection,
  rows: CollectedRows,
  snapshot: RealVaultDbSnapshot,
  vaultDirectory: string,
  options: RealVaultCollectOptions,
): Promise<RealVaultObjectCollection | undefined> {
  const source = COLLECTED_FROM.get(earlier);
  if (source?.vaultDirectory !== vaultDirectory || !sameRows(source.rows, rows)) return undefined;
  // Sets an earlier collection took without the vault's read rule are not taken as judged by it.
  if (options.setReadRule !== undefined && source.options.setReadRule === undefined) return undefined;
  const hingedOnStandIn = (record: JsonObject) =>
    record.failureCode === BOUNDED_DIGEST_MISSING || record.kind === "attachment_ciphertext";
  if (earlier.optionalSkipped.some(hingedOnStandIn)) return undefined;
  const collection = new Collection(vaultDirectory, options);
  await collection.record(vaultDbTarget(snapshot));
  let attachmentsAgain = false;
  for (const object of earlier.objects) {
    if (object.relativePath === USB_DB_SNAPSHOT_RELATIVE_PATH) continue;
    const before = mayStandIn(source.options, object.objectClass);
    if (!mayStandIn(options, object.objectClass)) {
      if (before && object.objectClass !== "attachment") return undefined;
      if (before) {
        attachmentsAgain = true;
        continue;
      }
    } else {
      const digest = standInDigest(options, object);
      const bounded = options.metadataDigestReuse?.isBounded(object.objectClass) === true;
      if (digest === undefined ? before || bounded : digest !== object.sha256) return undefined;
    }
    collection.objects.set(object.relativePath, object);
  }
  if (attachmentsAgain) {
    for (const row of rows.attachments) {
      const basename = attachmentBasename(row.cipherPath);
      if (basename === undefined) return undefined;
      try {
        await collection.record(attachmentTarget(row, basename, collection.vault));
      } catch (error) {
        if (error instanceof RealVaultObjectCollectionError) return undefined;
        throw error;
      }
    }
  }
  collection.groups.push(...earlier.mediaGroups);
  collection.skipped.push(...earlier.optionalSkipped);
  // One report for the whole: every object is counted, and only the copy and the attachments read anew hashed.
  let hashed = 0;
  for (const object of collection.objects.values()) {
    const again = object.objectClass === "attachment" ? attachmentsAgain : object.objectClass === "vault_db";
    if (again) hashed += object.size;
  }
  options.onProgress?.({
    completedObjects: collection.objects.size,
    completedBytes: hashed,
    totalBytes: hashed,
  });
  return remembered(await finish(collection, snapshot), { vaultDirectory, rows, options });
}

async function collectPdfAnnotation(collection: Collection, fileId: string): Promise<void> {
  const relativePath = `payload/sidecars/${SidecarKinds.pdfAnnotation.directory}/${fileId}${SidecarKinds.pdfAnnotation.suffix}`;
  const skip = (failureCode: string) =>
    collection.skipped.push({
      kind: "pdf_annotation_sidecar",
      reason: "pdf_annotation_unavailable",
      fileId,
      relativePath,
      sourceTable: "files",
      sourceColumn: "id",
      sourceRowId: fileId,
      failureCode,
    });
  // SECURITY: an id from the database becomes part of a local path only when it is one plain name.
  if (!isSafePathSegment(fileId)) {
    skip("invalid_relative_path");
    return;
  }
  const target = pdfAnnotationTarget(fileId, collection.vault);
  if (!(await exists(collection.vault, target.segments))) return;
  try {
    await checkPdfAnnotationEnvelope(collection.vault, fileId, target.segments);
    await collection.record(target);
  } catch (error) {
    if (!(error instanceof RealVaultObjectCollectionError)) throw error;
    skip(error.collectionFailureCode);
  }
}

/** Sorts what was recorded and computes the collector's own digests and fingerprint. */
async function finish(
  collection: Collection,
  snapshot: RealVaultDbSnapshot,
): Promise<RealVaultObjectCollection> {
  await collection.settleReadsAhead();
  const objects = [...collection.objects.values()].sort(
    (a, b) => compareUsbText(a.relativePath, b.relativePath) || compareUsbText(a.objectId, b.objectId),
  );
  const mediaGroups = [...collection.groups].sort(
    (a, b) =>
      compareUsbText(a.manifestDir, b.manifestDir) ||
      compareUsbText(a.fileId, b.fileId) ||
      compareUsbText(a.manifestRole, b.manifestRole),
  );
  const digestOf = usbSha256HexOfCanonicalJsonInPieces;
  const payloadRootDigest = await digestOf({
    formatName: "kelvo.usb.payload_root",
    formatVersion: 1,
    objects: await usbMapInPieces(objects, (object) => object.toPayloadRootJson()),
  });
  // These rows carry no payload location, so the digest does not depend on where a snapshot stores bytes.
  const objectIndexDigest = await digestOf({
    formatName: "kelvo.usb.object_index",
    formatVersion: 1,
    objects: await usbMapInPieces(objects, (object) => object.toIndexJson()),
    mediaGroups: await usbMapInPieces(mediaGroups, (group) => group.toIndexJson()),
    payloadRootDigest,
  });
  const optionalSkipped = Object.freeze([...collection.skipped]);
  const collectorFingerprint = await digestOf({
    formatName: "kelvo.usb.real_vault_collector",
    formatVersion: 1,
    dbSnapshotDigest: snapshot.dbSnapshotDigest,
    tableSetDigest: snapshot.tableSetDigest,
    objectIndexDigest,
    optionalSkipped,
    legacyAlbumIdsWithoutFolders: [],
  });
  return Object.freeze({
    objects: Object.freeze(objects),
    mediaGroups: Object.freeze(mediaGroups),
    optionalSkipped,
    legacyAlbumIdsWithoutFolders: Object.freeze([]),
    collectorFingerprint,
  });
}

/**
 * Decides which files of the vault travel in one snapshot and describes each as a payload object, reading
 * only the snapshot's database copy (never the live database), the vault directory, each media manifest and
 * the envelope shape of PDF annotation sidecars. Payloads are copied as the vault stored them; nothing is
 * decrypted. Stateless.
 *
 * SECURITY: ids and paths from the copy reach a local path only as plain names below the vault directory,
 * no link is followed, and skip records (which go to the drive) hold codes and relative paths only.
 */
export const RealVaultObjectCollector = {
  /**
   * Collects the database copy, every live file's original set (a failure ends the collection), its
   * thumbnail set and PDF annotations, every live attachment (each of these skipped on a failure of its
   * own), and the optional sidecars (skipped on any failure). Throws RealVaultObjectCollectionError only.
   */
  async collect(
    snapshot: RealVaultDbSnapshot,
    vaultDirectory: string,
    options: RealVaultCollectOptions = {},
  ): Promise<RealVaultObjectCollection> {
    try {
      return await collectAll(snapshot, vaultDirectory, options);
    } catch (error) {
      if (error instanceof RealVaultObjectCollectionError) throw error;
      throw new RealVaultObjectCollectionError("object collection failed", "collection_failed", error);
    }
  },
};
