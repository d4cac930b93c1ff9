/*
 * Gives read access to a source library's media files, attachments and PDF annotation companions,
 * limited to what the index objects list. Each build function filters those objects by strict
 * agreement of their facts and makes a map from a key to a storage path with its digest. A read
 * looks its key up in that map, so a caller's text never becomes part of a path, and then goes
 * through readVerified, which compares the bytes with the index before releasing them. Entries
 * that fail a check are left out when the map is built, and a later read of them answers missing.
 */
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { normalizeUsbStoragePath } from "../../../shared/usb_storage_path.ts";
import { isUsbJsonObject, usbJsonSafeInteger } from "../common/usb_json_document.ts";
import { isUsbHexDigest, usbSha256Hex } from "../common/usb_sha256_hex.ts";
import { isSafeSourceBasename, type RecoveryCodeSourcePayloadObject } from "./source_payload_object.ts";
import type { RecoveryCodeSourceStorage } from "./source_read_only_storage.ts";

/**
 * The result missing covers both a key the capability does not list and a listed file that storage
 * does not have; corrupt means the stored object contradicts the index; failed means the read gave
 * no usable answer.
 */
export type RecoveryCodeSourcePayloadObjectReadStatus = "found" | "missing" | "failed" | "corrupt";

/** One verified read: the bytes (a copy the receiver owns) only when `found`. */
export class RecoveryCodeSourcePayloadObjectReadResult {
  readonly status: RecoveryCodeSourcePayloadObjectReadStatus;
  readonly bytes: Uint8Array | undefined;

  private constructor(status: RecoveryCodeSourcePayloadObjectReadStatus, bytes?: Uint8Array) {
    this.status = status;
    this.bytes = bytes;
  }

  /** Keeps a copy of `bytes`. */
  static found(bytes: Uint8Array): RecoveryCodeSourcePayloadObjectReadResult {
    return new RecoveryCodeSourcePayloadObjectReadResult("found", bytes.slice());
  }

  /**
   * The three results without bytes carry no per-read data, so one shared instance of each serves
   * all reads.
   */
  static readonly missing = new RecoveryCodeSourcePayloadObjectReadResult("missing");
  static readonly failed = new RecoveryCodeSourcePayloadObjectReadResult("failed");
  static readonly corrupt = new RecoveryCodeSourcePayloadObjectReadResult("corrupt");

  toString(): string {
    return `RecoveryCodeSourcePayloadObjectReadResult(${this.status})`;
  }
}

/** Verified reads of a source library's encrypted file sets, by manifest directory name. */
export interface RecoveryCodeSourceFilePayloadReadCapability {
  readInfo(fileKey: string): Promise<RecoveryCodeSourcePayloadObjectReadResult>;
  readChunk(chunkIndex: number, fileKey: string): Promise<RecoveryCodeSourcePayloadObjectReadResult>;
}

/** Verified reads of a source library's attachment ciphertexts, by bare file name. */
export interface RecoveryCodeSourceAttachmentPayloadReadCapability {
  readCiphertext(basename: string): Promise<RecoveryCodeSourcePayloadObjectReadResult>;
}

/** Verified reads of a source library's PDF annotation companions, by file id. */
export interface RecoveryCodeSourcePdfAnnotationSidecarReadCapability {
  readSidecar(fileId: string): Promise<RecoveryCodeSourcePayloadObjectReadResult>;
}

const isNormalPath = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && normalizeUsbStoragePath(value) === value;

/**
 * Reads one stored object whole and releases it only when its SHA-256 (and size, when known) match the
 * verified index: `found` with a copy, `missing`, `corrupt`, or `failed` for any other outcome. Never throws.
 */
async function readVerified(
  storage: RecoveryCodeSourceStorage,
  storagePath: string,
  sha256: string,
  size: number | undefined,
): Promise<RecoveryCodeSourcePayloadObjectReadResult> {
  // The await has to stay inside the try: a rejected storage read then becomes failed and does not
  // reach the caller.
  try {
    // A file larger than the index says is refused unread.
    const read = await storage.readBytes(storagePath, size === undefined ? undefined : { maxBytes: size });
    if (read.status === "missing") return RecoveryCodeSourcePayloadObjectReadResult.missing;
    // Tested before the general status check, so an oversized file counts as corrupt, a
    // contradiction of the index, and not as a failed read.
    if (read.sizeLimitExceeded === true) return RecoveryCodeSourcePayloadObjectReadResult.corrupt;
    if (read.status !== "success" || read.bytes === undefined)
      return RecoveryCodeSourcePayloadObjectReadResult.failed;
    const bytes = read.bytes;
    // The size limit stops only longer files; a shorter one gets this far and is caught by the
    // length comparison. The hash then covers changed content of the right length.
    if ((size !== undefined && bytes.length !== size) || usbSha256Hex(bytes) !== sha256)
      return RecoveryCodeSourcePayloadObjectReadResult.corrupt;
    return RecoveryCodeSourcePayloadObjectReadResult.found(bytes);
  } catch {
    return RecoveryCodeSourcePayloadObjectReadResult.failed;
  }
}

interface VerifiedLocation {
  readonly storagePath: string;
  readonly size: number;
  readonly sha256: string;
}

interface FilePayloadLocation {
  readonly infoStoragePath: string;
  readonly infoSha256: string;
  /**
   * Position equals chunk index: the builder accepts records only in the order 0, 1, 2 and so on,
   * so readChunk can index the array directly.
   */
  readonly chunks: readonly VerifiedLocation[];
}

/**
 * Index 12 gives 00000012.part.cipher. The name is rebuilt from the index and compared with the
 * recorded path, so the padding must match the stored names exactly.
 */
const chunkName = (index: number) => `${String(index).padStart(8, "0")}.part.cipher`;

/**
 * Cross-checks a media group against the object index and returns its map key with its locations.
 * A single disagreement drops the whole group, so a file is never offered with some of its chunks
 * left out.
 */
function filePayloadLocationFromGroup(
  group: JsonObject,
  byPath: ReadonlyMap<string, RecoveryCodeSourcePayloadObject>,
  snapshotId: string,
): [string, FilePayloadLocation] | undefined {
  const { manifestDir, infoJsonPath, infoJsonDigest, chunkRecords } = group;
  if (group.objectClass !== "media_manifest_group") return undefined;
  if (group.manifestRole !== "original" && group.manifestRole !== "thumbnail") return undefined;
  if (!isNormalPath(manifestDir) || !isNormalPath(infoJsonPath)) return undefined;
  // Paths in the group are not taken at their word: each must equal the one built from
  // manifestDir, which keeps a group from pointing into another group's directory.
  const base = `payload/media_files/${manifestDir}`;
  if (infoJsonPath !== `${base}/info.json` || !isUsbHexDigest(infoJsonDigest)) return undefined;
  // A declared count of 3 with two records fails. A count of 0 with an empty list passes and gives
  // a file with an info document and no chunks.
  const declared = usbJsonSafeInteger(group.declaredChunkCount);
  if (!Array.isArray(chunkRecords) || declared === undefined || declared !== chunkRecords.length)
    return undefined;
  if (group.structuralValidationPolicy !== "active_manifest_parser_v1") return undefined;
  const info = byPath.get(infoJsonPath);
  // The group and the object index each state the digest of info.json; the group counts only if
  // they agree.
  if (info === undefined || info.sha256 !== infoJsonDigest) return undefined;
  const chunks: VerifiedLocation[] = [];
  for (const [index, record] of chunkRecords.entries()) {
    // Comparing with the loop position rejects gaps, repeats and reordering at once: indexes 0, 2
    // fail at the second record, where 1 is expected.
    if (!isUsbJsonObject(record) || usbJsonSafeInteger(record.chunkIndex) !== index) return undefined;
    const size = usbJsonSafeInteger(record.size);
    const { chunkPath, sha256 } = record;
    if (!isNormalPath(chunkPath) || chunkPath !== `${base}/chunks/${chunkName(index)}`) return undefined;
    if (size === undefined || size < 0 || !isUsbHexDigest(sha256)) return undefined;
    const object = byPath.get(chunkPath);
    // Path, size and digest must be the same in the chunk record and the indexed object, so either
    // source can supply the values stored below.
    if (object === undefined || object.size !== size || object.sha256 !== sha256) return undefined;
    // The location comes from the object and not from chunkPath, because the bytes may be stored
    // under another snapshot.
    chunks.push({ storagePath: object.storagePath(snapshotId), size, sha256 });
  }
  return [manifestDir, { infoStoragePath: info.storagePath(snapshotId), infoSha256: info.sha256, chunks }];
}

class SourceFilePayloadReadCapability implements RecoveryCodeSourceFilePayloadReadCapability {
  readonly #storage: RecoveryCodeSourceStorage;
  readonly #locations: ReadonlyMap<string, FilePayloadLocation>;

  constructor(storage: RecoveryCodeSourceStorage, locations: ReadonlyMap<string, FilePayloadLocation>) {
    this.#storage = storage;
    this.#locations = locations;
  }

  async readInfo(fileKey: string): Promise<RecoveryCodeSourcePayloadObjectReadResult> {
    const location = this.#locations.get(fileKey);
    if (location === undefined) return RecoveryCodeSourcePayloadObjectReadResult.missing;
    // No size is passed, so the read has no limit and the digest alone decides.
    return readVerified(this.#storage, location.infoStoragePath, location.infoSha256, undefined);
  }

  async readChunk(chunkIndex: number, fileKey: string): Promise<RecoveryCodeSourcePayloadObjectReadResult> {
    // An unknown file key and an index past the last chunk both end up undefined here and are
    // answered as missing without touching storage.
    const chunk = this.#locations.get(fileKey)?.chunks[chunkIndex];
    if (!Number.isInteger(chunkIndex) || chunkIndex < 0 || chunk === undefined)
      return RecoveryCodeSourcePayloadObjectReadResult.missing;
    return readVerified(this.#storage, chunk.storagePath, chunk.sha256, chunk.size);
  }
}

/**
 * Shared lookup for capabilities with one stored object per key. Its methods are protected, so
 * each subclass exposes a read under its own name and can refine the result, as the sidecar reader
 * does.
 */
class SingleObjectReadCapability {
  readonly #storage: RecoveryCodeSourceStorage;
  readonly #locations: ReadonlyMap<string, VerifiedLocation>;

  constructor(storage: RecoveryCodeSourceStorage, locations: ReadonlyMap<string, VerifiedLocation>) {
    this.#storage = storage;
    this.#locations = locations;
  }

  /** Whether the verified index names an object for `key`. */
  protected lists(key: string): boolean {
    return isSafeSourceBasename(key) && this.#locations.has(key);
  }

  protected async read(key: string): Promise<RecoveryCodeSourcePayloadObjectReadResult> {
    // A key that is not a plain file name is treated like an unlisted one: the answer is missing,
    // not an error.
    const location = isSafeSourceBasename(key) ? this.#locations.get(key) : undefined;
    if (location === undefined) return RecoveryCodeSourcePayloadObjectReadResult.missing;
    return readVerified(this.#storage, location.storagePath, location.sha256, location.size);
  }
}

class SourceAttachmentPayloadReadCapability
  extends SingleObjectReadCapability
  implements RecoveryCodeSourceAttachmentPayloadReadCapability
{
  readCiphertext(basename: string): Promise<RecoveryCodeSourcePayloadObjectReadResult> {
    return this.read(basename);
  }
}

class SourcePdfAnnotationSidecarReadCapability
  extends SingleObjectReadCapability
  implements RecoveryCodeSourcePdfAnnotationSidecarReadCapability
{
  /** An indexed sidecar gone from the drive is a damaged object (corrupt), not a PDF without annotations. */
  async readSidecar(fileId: string): Promise<RecoveryCodeSourcePayloadObjectReadResult> {
    const read = await this.read(fileId);
    // The base read answers missing in two cases, and the index tells them apart. An id it does
    // not list stays missing, meaning no annotations; a listed id whose file is absent becomes
    // corrupt. Without this step a lost companion would look like a PDF that never had one.
    return read.status === "missing" && this.lists(fileId)
      ? RecoveryCodeSourcePayloadObjectReadResult.corrupt
      : read;
  }
}

const locationOf = (object: RecoveryCodeSourcePayloadObject, snapshotId: string): VerifiedLocation => ({
  storagePath: object.storagePath(snapshotId),
  size: object.size,
  sha256: object.sha256,
});

/** The file-set capability: one location per media group whose every index fact agrees. */
export function buildFilePayloadReadCapability(input: {
  readonly storage: RecoveryCodeSourceStorage;
  readonly snapshotId: string;
  readonly objects: readonly RecoveryCodeSourcePayloadObject[];
  readonly mediaGroups: readonly JsonObject[];
}): RecoveryCodeSourceFilePayloadReadCapability {
  // Keyed by the path within the snapshot, the form that group records use, and not by the
  // resolved storage path. If two objects share a path, the later one stands.
  const byPath = new Map(input.objects.map((object) => [object.relativePath, object]));
  const locations = new Map<string, FilePayloadLocation>();
  for (const group of input.mediaGroups) {
    const entry = filePayloadLocationFromGroup(group, byPath, input.snapshotId);
    // A group that fails its checks is skipped without an error; the other groups stay readable,
    // and reads of the skipped one answer missing.
    if (entry !== undefined) locations.set(entry[0], entry[1]);
  }
  return new SourceFilePayloadReadCapability(input.storage, locations);
}

/** Keys that occur once only; a key seen twice (or an id seen twice) excludes every copy. */
function uniqueLocations(
  keyed: readonly { key: string; id: string; location: VerifiedLocation }[],
): Map<string, VerifiedLocation> {
  // Counting needs a full pass before any filtering, since the first copy of a duplicate cannot be
  // recognised until the second is seen. For the pairs a/1, b/1 and c/2 only c remains: a and b
  // have different keys but claim the same id, and nothing shows which of them is right.
  const keyCounts = new Map<string, number>();
  const idCounts = new Map<string, number>();
  for (const { key, id } of keyed) {
    keyCounts.set(key, (keyCounts.get(key) ?? 0) + 1);
    idCounts.set(id, (idCounts.get(id) ?? 0) + 1);
  }
  return new Map(
    keyed
      .filter(({ key, id }) => keyCounts.get(key) === 1 && idCounts.get(id) === 1)
      .map(({ key, location }) => [key, location]),
  );
}

/** The attachment capability: by basename, for attachment objects whose every index fact agrees. */
export function buildAttachmentPayloadReadCapability(input: {
  readonly storage: RecoveryCodeSourceStorage;
  readonly snapshotId: string;
  readonly objects: readonly RecoveryCodeSourcePayloadObject[];
}): RecoveryCodeSourceAttachmentPayloadReadCapability {
  const prefix = "payload/attachments/";
  // The class, table, column, logical reference and protection must all describe an attachment.
  // The rest of the path after the prefix must be a bare file name, so an object in a subdirectory
  // is left out.
  const keyed = input.objects
    .filter(
      (o) =>
        o.objectClass === "attachment" &&
        o.sourceTable === "attachments" &&
        o.sourceColumn === "cipher_path" &&
        o.logicalRef === `attachment:${o.sourceRowId}` &&
        o.payloadProtection === "existing_attachment_crypto" &&
        o.relativePath.startsWith(prefix) &&
        isSafeSourceBasename(o.relativePath.slice(prefix.length)),
    )
    .map((o) => ({
      key: o.relativePath.slice(prefix.length),
      id: o.sourceRowId,
      location: locationOf(o, input.snapshotId),
    }));
  return new SourceAttachmentPayloadReadCapability(input.storage, uniqueLocations(keyed));
}

/** The PDF annotation companion capability: by file id, for required sidecar objects at their own path. */
export function buildPdfAnnotationSidecarReadCapability(input: {
  readonly storage: RecoveryCodeSourceStorage;
  readonly snapshotId: string;
  readonly objects: readonly RecoveryCodeSourcePayloadObject[];
}): RecoveryCodeSourcePdfAnnotationSidecarReadCapability {
  // The path is rebuilt from the row id: for id f1 it must be
  // payload/sidecars/pdf_annotations/f1.json.enc. The id is checked as a bare name first, because
  // it becomes part of that path.
  const keyed = input.objects
    .filter(
      (o) =>
        o.objectClass === "pdf_annotation_sidecar" &&
        o.sourceTable === "files" &&
        o.sourceColumn === "id" &&
        o.logicalRef === `file:${o.sourceRowId}:pdf_annotation` &&
        o.payloadProtection === "existing_pdf_annotation_crypto" &&
        o.required &&
        isSafeSourceBasename(o.sourceRowId) &&
        o.relativePath === `payload/sidecars/pdf_annotations/${o.sourceRowId}.json.enc`,
    )
    .map((o) => ({ key: o.sourceRowId, id: o.sourceRowId, location: locationOf(o, input.snapshotId) }));
  return new SourcePdfAnnotationSidecarReadCapability(input.storage, uniqueLocations(keyed));
}
