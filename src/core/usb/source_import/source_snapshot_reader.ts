/*
 * Turns a library's authority record into a verified, frozen descriptor of the snapshot it names,
 * or into a refusal with a diagnostic. Verification runs as a chain: the authority vouches for the
 * manifest and the index, the index rows are parsed and hashed again into the payload root, and
 * the manifest vouches for the database envelope. Each step relies on the ones before it, so their
 * order matters. The descriptor keeps no storage; callers pass one in when they read the database
 * copy or build a payload capability. Payload bytes are not read while the descriptor is made.
 */
import {
  type JsonObject,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { usbSha256HexOfCanonicalJsonInPieces } from "../common/usb_canonical_json_in_pieces.ts";
import {
  compareUsbText,
  decodeUsbJsonObject,
  isUsbJsonObject,
  USB_DOCUMENT_MAX_BYTES,
} from "../common/usb_json_document.ts";
import { usbEachInPieces } from "../common/usb_map_in_pieces.ts";
import { isUsbHexDigest } from "../common/usb_sha256_hex.ts";
import { MergeDiagnostic, type MergePlanBlockReason } from "../merge/merge_diagnostic.ts";
import { MergeSourceSnapshotRef } from "../merge/merge_source_snapshot_ref.ts";
import type { SourceImportSourceAuthority } from "../merge/source_import_source_authority.ts";
import {
  payloadRootDigestMatchesIndex,
  usbSnapshotManifestOwnDigest,
} from "../transaction/usb_authority_commit_documents.ts";
import {
  type UsbRunSnapshotDocuments,
  usbDocumentCanonicalDigest,
} from "../transaction/usb_run_snapshot_documents.ts";
import type {
  RecoveryCodeSourceDbSnapshotReader,
  RecoveryCodeSourceDbSnapshotReadResult,
  RecoveryCodeSourceSnapshot,
} from "./source_db_snapshot_reader.ts";
import { RecoveryCodeSourcePayloadObject } from "./source_payload_object.ts";
import {
  buildAttachmentPayloadReadCapability,
  buildFilePayloadReadCapability,
  buildPdfAnnotationSidecarReadCapability,
  type RecoveryCodeSourceAttachmentPayloadReadCapability,
  type RecoveryCodeSourceFilePayloadReadCapability,
  type RecoveryCodeSourcePdfAnnotationSidecarReadCapability,
} from "./source_payload_read_capabilities.ts";
import type { RecoveryCodeSourceStorage } from "./source_read_only_storage.ts";

/**
 * The two missing statuses mean that the file was not found. A document that exists but cannot be
 * read, exceeds its cap or does not decode is corruptedSource, while digestMismatch means that
 * well-formed documents disagree with the authority or with their own rows.
 */
export type RecoveryCodeSourceSnapshotReadStatus =
  | "ready"
  | "missingManifest"
  | "missingObjectIndex"
  | "corruptedSource"
  | "digestMismatch"
  | "unsupportedSource"
  | "invalidSourceRef";

/**
 * Testing status for "ready" narrows the type, so a descriptor cannot be reached on a refusal, nor
 * a diagnostic on a success.
 */
export type RecoveryCodeSourceSnapshotReadResult =
  | { readonly status: "ready"; readonly descriptor: RecoveryCodeSourceSnapshotDescriptor }
  | {
      readonly status: Exclude<RecoveryCodeSourceSnapshotReadStatus, "ready">;
      readonly diagnostic: MergeDiagnostic;
    };

/**
 * Object classes a snapshot may mark as required. A required row of another class refuses the
 * whole snapshot, since the import could not be complete without it; an optional row of an unknown
 * class is let through.
 */
const REQUIRED_CLASSES = new Set([
  "vault_db",
  "media_info",
  "media_chunk",
  "attachment",
  "pdf_annotation_sidecar",
  "optional_sidecar",
]);

/** The immutable data of a verified snapshot. */
export interface RecoveryCodeSourceSnapshotData {
  readonly snapshotSeq: number;
  readonly snapshotId: string;
  readonly manifest: JsonObject;
  readonly objectIndex: JsonObject;
  /** Sorted by relativePath, then objectId. */
  readonly payloadObjects: readonly RecoveryCodeSourcePayloadObject[];
  /**
   * Checked here just for being JSON objects. The order of a group's chunk records is judged when
   * the file capability is used, so a ready snapshot can still hold a group that has no readable
   * location.
   */
  readonly mediaGroups: readonly JsonObject[];
  readonly optionalSkipped: readonly JsonObject[];
  readonly legacyAlbumIdsWithoutFolders: readonly string[];
  readonly dbSnapshotObject: RecoveryCodeSourcePayloadObject;
  /**
   * Carries envelopeDigest in any case. It may be a copy of the envelope in the index row with
   * that field added, so don't rely on the two being the same object.
   */
  readonly dbSnapshotEnvelope: JsonObject;
}

/** The verified snapshot a library's current authority names: its documents, objects and read capabilities. */
export class RecoveryCodeSourceSnapshotDescriptor implements RecoveryCodeSourceSnapshotData {
  readonly snapshotSeq: number;
  readonly snapshotId: string;
  readonly manifest: JsonObject;
  readonly objectIndex: JsonObject;
  /** Sorted by relativePath, then objectId. */
  readonly payloadObjects: readonly RecoveryCodeSourcePayloadObject[];
  readonly mediaGroups: readonly JsonObject[];
  readonly optionalSkipped: readonly JsonObject[];
  readonly legacyAlbumIdsWithoutFolders: readonly string[];
  readonly dbSnapshotObject: RecoveryCodeSourcePayloadObject;
  readonly dbSnapshotEnvelope: JsonObject;
  readonly #dbReader: RecoveryCodeSourceDbSnapshotReader;

  /**
   * The lists are copied before freezing, so the caller's arrays stay unfrozen and later changes
   * to them don't show here. The copy is shallow: the manifest, the index and the rows inside the
   * lists are shared with the caller.
   */
  constructor(fields: RecoveryCodeSourceSnapshotData, dbReader: RecoveryCodeSourceDbSnapshotReader) {
    this.snapshotSeq = fields.snapshotSeq;
    this.snapshotId = fields.snapshotId;
    this.manifest = fields.manifest;
    this.objectIndex = fields.objectIndex;
    this.payloadObjects = Object.freeze([...fields.payloadObjects]);
    this.mediaGroups = Object.freeze([...fields.mediaGroups]);
    this.optionalSkipped = Object.freeze([...fields.optionalSkipped]);
    this.legacyAlbumIdsWithoutFolders = Object.freeze([...fields.legacyAlbumIdsWithoutFolders]);
    this.dbSnapshotObject = fields.dbSnapshotObject;
    this.dbSnapshotEnvelope = fields.dbSnapshotEnvelope;
    this.#dbReader = dbReader;
    // Has to stay last, because assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  /**
   * Counted anew on each access, from the required flag alone.
   */
  get requiredObjectCount(): number {
    return this.payloadObjects.filter((object) => object.required).length;
  }

  /**
   * Adds up all objects, optional ones and the database copy included, so it covers more than
   * requiredObjectCount does. Sizes 100, 20 and 5 give 125; an empty list gives 0.
   */
  get totalPayloadBytes(): number {
    return this.payloadObjects.reduce((sum, object) => sum + object.size, 0);
  }

  /** The input of the database snapshot reader for this snapshot under `authority`. */
  toRecoveryCodeSourceSnapshot(authority: SourceImportSourceAuthority): RecoveryCodeSourceSnapshot {
    // The ref comes from the authority passed in and the rest from this descriptor, so the caller
    // has to pass the authority this snapshot was read under.
    return {
      ref: MergeSourceSnapshotRef.forSourceDatabaseRead(authority),
      manifest: this.manifest,
      dbSnapshotObject: this.dbSnapshotObject,
      envelope: this.dbSnapshotEnvelope,
    };
  }

  /** Reads, verifies and decrypts the database copy with Ku. */
  readDbSnapshot(input: {
    readonly ku: Uint8Array;
    readonly authority: SourceImportSourceAuthority;
    readonly storage: RecoveryCodeSourceStorage;
  }): Promise<RecoveryCodeSourceDbSnapshotReadResult> {
    return this.#dbReader.read({
      ku: input.ku,
      snapshot: this.toRecoveryCodeSourceSnapshot(input.authority),
      storage: input.storage,
    });
  }

  /**
   * The snapshot id goes along with the objects because a payload may be stored under an earlier
   * snapshot's directory, and its path is worked out from both. This capability also needs the
   * media groups, which tie a manifest directory to its chunks.
   */
  filePayloadReadCapability(storage: RecoveryCodeSourceStorage): RecoveryCodeSourceFilePayloadReadCapability {
    return buildFilePayloadReadCapability({
      storage,
      snapshotId: this.snapshotId,
      objects: this.payloadObjects,
      mediaGroups: this.mediaGroups,
    });
  }

  /**
   * Attachments are looked up by bare file name. When two rows claim the same name, neither is
   * located and the answer is missing.
   */
  attachmentPayloadReadCapability(
    storage: RecoveryCodeSourceStorage,
  ): RecoveryCodeSourceAttachmentPayloadReadCapability {
    return buildAttachmentPayloadReadCapability({
      storage,
      snapshotId: this.snapshotId,
      objects: this.payloadObjects,
    });
  }

  pdfAnnotationSidecarReadCapability(
    storage: RecoveryCodeSourceStorage,
  ): RecoveryCodeSourcePdfAnnotationSidecarReadCapability {
    return buildPdfAnnotationSidecarReadCapability({
      storage,
      snapshotId: this.snapshotId,
      objects: this.payloadObjects,
    });
  }

  /**
   * A fixed text, so a descriptor placed in a message shows no ids or paths.
   */
  toString(): string {
    return "RecoveryCodeSourceSnapshotDescriptor(redacted)";
  }
}

/**
 * The reason falls back to corruptedSource even where the status is more precise, as with
 * missingManifest or digestMismatch. Callers that need the distinction should look at the status
 * or the code.
 */
const refusal = (
  status: Exclude<RecoveryCodeSourceSnapshotReadStatus, "ready">,
  code: string,
  reason: MergePlanBlockReason = "corruptedSource",
): RecoveryCodeSourceSnapshotReadResult =>
  Object.freeze({ status, diagnostic: new MergeDiagnostic(reason, code) });

/**
 * Ties both documents to the authority. The manifest's declared digest and the digest recomputed
 * from its content must both equal the authority's, and the index is hashed as a whole. The field
 * comparisons come first, so a plain mismatch is refused without hashing. The payload root is
 * merely compared as a declared value here; payloadRootMatches later rebuilds or rechecks it from
 * the rows.
 */
function manifestAndIndexMatchAuthority(
  manifest: JsonObject,
  index: JsonObject,
  authority: SourceImportSourceAuthority,
): boolean {
  return (
    manifest.formatName === "kelvo.usb.snapshot.v1" &&
    manifest.formatVersion === 1 &&
    manifest.snapshotId === authority.snapshotId &&
    manifest.objectIndexDigest === authority.objectManifestDigest &&
    manifest.payloadRootDigest === authority.payloadRootDigest &&
    manifest.snapshotManifestDigest === authority.snapshotManifestDigest &&
    usbSnapshotManifestOwnDigest(manifest) === authority.snapshotManifestDigest &&
    usbDocumentCanonicalDigest(index) === authority.objectManifestDigest &&
    index.formatName === "kelvo.usb.object_index" &&
    index.formatVersion === 1 &&
    index.payloadRootDigest === authority.payloadRootDigest
  );
}

/** The index's payload objects, sorted; made a few hundred rows between two turns of the event loop. */
async function payloadObjectsFromIndex(index: JsonObject, snapshotId: string) {
  const rows = index.objects;
  // An empty array passes this check; such a snapshot is refused later for having no database
  // object.
  if (!Array.isArray(rows)) return undefined;
  const objects: RecoveryCodeSourcePayloadObject[] = [];
  const paths = new Set<string>();
  // The callback cannot end the iteration, so after the first bad row this flag makes the
  // remaining calls return at once.
  let valid = true;
  await usbEachInPieces(rows, (row) => {
    if (!valid) return;
    const object = RecoveryCodeSourcePayloadObject.fromRow(row, snapshotId);
    // A repeated path fails the whole index instead of dropping one row, since two rows for one
    // file would leave it open which size and digest apply.
    if (object === undefined || paths.has(object.relativePath)) {
      valid = false;
      return;
    }
    paths.add(object.relativePath);
    objects.push(object);
  });
  if (!valid) return undefined;
  // Sorts the list built here, not index.objects, whose stored order payloadRootMatches still has
  // to compare against.
  return objects.sort(
    (a, b) => compareUsbText(a.relativePath, b.relativePath) || compareUsbText(a.objectId, b.objectId),
  );
}

/**
 * Tells whether the payload root of the rows equals each expected digest. It takes a short way
 * when the rows were stored sorted, and otherwise hashes them again in sorted order.
 */
async function payloadRootMatches(
  index: JsonObject,
  objects: readonly RecoveryCodeSourcePayloadObject[],
  expected: readonly string[],
) {
  // Rows stored in their sorted order give the root the authority read already took of this index (every
  // row was checked whole above): it is not taken a second time.
  const stored = index.objects as readonly unknown[];
  // Compares by reference, position by position. For rows stored as b, a the sorted list is a, b,
  // so position 0 already differs and the root is rebuilt below.
  if (objects.every((object, i) => object.row === stored[i]))
    return expected.every((value) => payloadRootDigestMatchesIndex(value, index));
  // The digest depends on the order of the array, so the rows must be sorted by path before
  // hashing. The map makes a new array, which leaves the order of the descriptor's objects alone.
  const rows = objects
    .map((object) => object.payloadRootRow)
    .sort((a, b) => compareUsbText(a.relativePath as string, b.relativePath as string));
  const digest = await usbSha256HexOfCanonicalJsonInPieces({
    formatName: "kelvo.usb.payload_root",
    formatVersion: 1,
    objects: rows,
  });
  return expected.every((value) => value === digest);
}

/**
 * Returns the envelope with an envelopeDigest equal to the one the manifest names, or undefined
 * when any of the places that state the digest disagree. The manifest's value is the reference
 * because the manifest has already been matched to the authority.
 */
function validatedDbSnapshotEnvelope(
  dbObject: RecoveryCodeSourcePayloadObject,
  manifest: JsonObject,
): JsonObject | undefined {
  const envelope = dbObject.row.dbSnapshotEnvelope;
  const manifestDigest = manifest.dbSnapshotEnvelopeDigest;
  if (!isUsbJsonObject(envelope) || typeof manifestDigest !== "string" || manifestDigest.length === 0)
    return undefined;
  // The row may omit its digest, but one that is present has to agree with the manifest.
  const rowDigest = dbObject.row.dbSnapshotEnvelopeDigest;
  if (rowDigest !== undefined && rowDigest !== manifestDigest) return undefined;
  // An envelope without the field is hashed whole. The digest is then added to a copy, so the row
  // inside the verified index stays as it was read.
  if (!("envelopeDigest" in envelope)) {
    if (sha256HexForCanonicalJson(envelope) !== manifestDigest) return undefined;
    return { ...envelope, envelopeDigest: manifestDigest };
  }
  const stored = envelope.envelopeDigest;
  if (typeof stored !== "string" || stored !== manifestDigest) return undefined;
  // A digest cannot cover itself, so the field is taken out before the envelope is hashed again.
  if (
    isUsbHexDigest(stored) &&
    sha256HexForCanonicalJson(jsonObjectWithout(envelope, ["envelopeDigest"])) !== stored
  )
    return undefined;
  return envelope;
}

/**
 * An absent list counts as empty, while null, a non-array or a single entry that is not an object
 * gives undefined, which the caller turns into a refusal.
 */
function objectList(value: unknown): JsonObject[] | undefined {
  if (value === undefined) return [];
  return Array.isArray(value) && value.every(isUsbJsonObject) ? (value as JsonObject[]) : undefined;
}

/**
 * Reads the snapshot a library's current authority names and verifies it against that authority: the
 * manifest and index by their canonical digests, the payload root rebuilt from the rows, exactly one
 * database object and its envelope. Only reads the drive; documents over their size cap are refused unread.
 * With the opening's `documents`, a manifest or index whose bytes its authority read decoded is not decoded
 * again. Stateless; never throws for drive content.
 */
export class RecoveryCodeSourceSnapshotReader {
  readonly #dbReader: RecoveryCodeSourceDbSnapshotReader;

  constructor(dbReader: RecoveryCodeSourceDbSnapshotReader) {
    this.#dbReader = dbReader;
  }

  async readSourceLibrary(
    authority: SourceImportSourceAuthority,
    storage: RecoveryCodeSourceStorage,
    documents?: UsbRunSnapshotDocuments,
  ): Promise<RecoveryCodeSourceSnapshotReadResult> {
    // Checked before snapshotId becomes part of a path, so a malformed authority is refused
    // without any drive read.
    if (!authority.shapeValid)
      return refusal("invalidSourceRef", "invalid_source_authority", "invalidSourceRef");
    const snapshotId = authority.snapshotId;
    const base = `snapshots/${snapshotId}`;
    const manifestRead = await storage.readBytes(`${base}/snapshot_manifest.json`, {
      maxBytes: USB_DOCUMENT_MAX_BYTES.small,
    });
    if (manifestRead.status === "missing") return refusal("missingManifest", "missing_snapshot_manifest");
    // A success without bytes is handled like a failed read, which also lets the decoding below
    // rely on bytes being there.
    if (manifestRead.status !== "success" || manifestRead.bytes === undefined)
      return refusal("corruptedSource", "snapshot_manifest_read_failed");
    const indexRead = await storage.readBytes(`${base}/object_index.json`, {
      maxBytes: USB_DOCUMENT_MAX_BYTES.index,
    });
    if (indexRead.status === "missing") return refusal("missingObjectIndex", "missing_object_index");
    if (indexRead.status !== "success" || indexRead.bytes === undefined)
      return refusal("corruptedSource", "object_index_read_failed");
    // The path handed to documents is the one the bytes were read from, and the size cap applies
    // on either route.
    const decode = (name: string, bytes: Uint8Array, maxBytes: number) =>
      documents === undefined
        ? decodeUsbJsonObject(bytes, maxBytes)
        : documents.decode(`${base}/${name}`, bytes, maxBytes);
    const manifest = decode("snapshot_manifest.json", manifestRead.bytes, USB_DOCUMENT_MAX_BYTES.small);
    const index = decode("object_index.json", indexRead.bytes, USB_DOCUMENT_MAX_BYTES.index);
    if (manifest === undefined || index === undefined)
      return refusal("corruptedSource", "invalid_source_json");
    // Comes before the rows are parsed, so everything below works on an index whose digest the
    // authority names.
    if (!manifestAndIndexMatchAuthority(manifest, index, authority))
      return refusal("digestMismatch", "source_manifest_digest_mismatch");
    const objects = await payloadObjectsFromIndex(index, snapshotId);
    if (objects === undefined) return refusal("corruptedSource", "invalid_object_index");
    if (objects.some((object) => object.required && !REQUIRED_CLASSES.has(object.objectClass)))
      return refusal("unsupportedSource", "unsupported_required_payload_object", "unsupportedSource");
    // The cast holds because the check above has already found index.payloadRootDigest equal to
    // the authority's string.
    if (
      !(await payloadRootMatches(index, objects, [
        authority.payloadRootDigest,
        index.payloadRootDigest as string,
      ]))
    )
      return refusal("digestMismatch", "payload_root_digest_mismatch");
    const dbObjects = objects.filter((object) => object.isDbSnapshot);
    const dbObject = dbObjects[0];
    // None and two are both refused: with two there would be no rule for which database to import.
    // The undefined test narrows the type for the lines below.
    if (dbObjects.length !== 1 || dbObject === undefined)
      return refusal("corruptedSource", "invalid_db_snapshot_object_count");
    const envelope = validatedDbSnapshotEnvelope(dbObject, manifest);
    if (envelope === undefined) return refusal("corruptedSource", "invalid_db_snapshot_envelope");
    const mediaGroups = objectList(index.mediaGroups);
    const optionalSkipped = objectList(manifest.optionalSkipped);
    // Here null counts as an empty list too, unlike the two lists read through objectList.
    const legacy = manifest.legacyAlbumIdsWithoutFolders ?? [];
    if (
      mediaGroups === undefined ||
      optionalSkipped === undefined ||
      !Array.isArray(legacy) ||
      !legacy.every((id) => typeof id === "string")
    ) {
      return refusal("corruptedSource", "invalid_source_manifest_lists");
    }
    return {
      status: "ready",
      descriptor: new RecoveryCodeSourceSnapshotDescriptor(
        {
          snapshotSeq: authority.snapshotSeq,
          snapshotId,
          manifest,
          objectIndex: index,
          payloadObjects: objects,
          mediaGroups,
          optionalSkipped,
          legacyAlbumIdsWithoutFolders: legacy as string[],
          dbSnapshotObject: dbObject,
          dbSnapshotEnvelope: envelope,
        },
        this.#dbReader,
      ),
    };
  }
}
