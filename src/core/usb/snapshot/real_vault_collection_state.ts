import type { JsonObject } from "../../../shared/canonical_json.ts";
import { Manifest } from "../../chunk_crypto/model/manifest_model.ts";
import { isJsonObject } from "../../utils/json_object.ts";
import { decodeUtf8Strict } from "../../utils/strict_utf8.ts";
import type { RealVaultMetadataDigestReuse } from "./real_vault_metadata_digest_reuse.ts";
import { fileSystemErrorCode, RealVaultObjectCollectionError } from "./real_vault_object_collection_error.ts";
import {
  failureCause,
  groupTargets,
  type ManifestRole,
  manifestDirSegments,
  type ObjectTarget,
} from "./real_vault_object_targets.ts";
import {
  type RealVaultMediaGroup,
  type RealVaultObjectCollection,
  type RealVaultObjectCollectionProgressSnapshot,
  RealVaultPayloadObject,
} from "./real_vault_payload_object.ts";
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

export const BOUNDED_DIGEST_MISSING = "bounded_reusable_digest_missing";

/** Whether a previous index or the drive could give this class's digest without a read. */
export function mayStandIn(options: RealVaultCollectOptions, objectClass: string): boolean {
  const { metadataDigestReuse, payloadReuseIndex } = options;
  return (
    metadataDigestReuse?.isBounded(objectClass) === true ||
    (payloadReuseIndex?.trustLocalMetadata === true && usbPayloadClassCanTrustLocalMetadataReuse(objectClass))
  );
}

/** The digest a previous index or the drive gives an object of this path, class, size and flag, if any. */
export function standInDigest(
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
export class CollectionProgressMeter {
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
export const ROWS_AHEAD = 4;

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
export class Collection {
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

function manifestFromText(text: string): Manifest {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new TypeError("info.json is not a JSON object");
  return Manifest.fromJson(parsed);
}

/** The file-set manifest of `info.json`'s bytes, read as strict UTF-8. */
export function manifestOf(bytes: Uint8Array): Manifest {
  return manifestFromText(decodeUtf8Strict(bytes));
}

export async function readManifest(vault: VaultLocalFiles, segments: readonly string[]): Promise<Manifest> {
  return manifestFromText(await vault.readText(segments));
}

/** Whether something lies at `segments`; a failing look counts as present, so its read reports the failure. */
export async function exists(vault: VaultLocalFiles, segments: readonly string[]): Promise<boolean> {
  try {
    return (await vault.inspect(segments)).kind !== "missing";
  } catch {
    return true;
  }
}
