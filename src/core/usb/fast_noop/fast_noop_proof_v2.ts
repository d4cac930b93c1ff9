/*
 * Turns a snapshot's identity, object collection, database summary and tombstone acknowledgement
 * into a proof whose single digest can be compared with another. The collection is first sorted
 * and turned into rows, then the rows and the other input are arranged into labelled documents,
 * each document is hashed into one member, and the proof's own digest is taken over all members.
 * There are two builders, one that runs in one go and one that gives the event loop turns. They
 * share the step that arranges the documents and differ only in how they make the long rows and
 * hash, so both must give the same digests for the same input.
 */
import {
  canonicalJson,
  type JsonObject,
  type JsonValue,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import type { VerifiedTombstoneAck } from "../../tombstones/verified_tombstone_ack.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";
import {
  usbSha256HexOfCanonicalJsonInPieces,
  usbSha256HexOfCanonicalText,
} from "../common/usb_canonical_json_in_pieces.ts";
import { compareUsbText } from "../common/usb_json_document.ts";
import { usbMapInPieces } from "../common/usb_map_in_pieces.ts";
import { FastNoOpProofV2AuthorityBinding } from "../snapshot/fast_noop_proof_v2_authority_binding.ts";
import type { RealVaultDbSnapshot } from "../snapshot/real_vault_db_snapshot_provider.ts";
import type {
  RealVaultMediaGroup,
  RealVaultObjectCollection,
  RealVaultPayloadObject,
} from "../snapshot/real_vault_payload_object.ts";

/** The identity of the snapshot a proof describes. */
export interface FastNoOpProofIdentity {
  readonly backupId: string;
  readonly vaultLineageId: string;
  /**
   * Part of the hashed document like the rest of the identity, so equal content under another
   * snapshot id gives another digest.
   */
  readonly snapshotId: string;
  readonly snapshotSeq: number;
  readonly ownerEpoch: number;
}

/** The digests of a proof, in document order after `formatVersion`. */
export interface FastNoOpProofV2Fields extends FastNoOpProofIdentity {
  /**
   * Also hashed into the folder and file selector payloads, so a new schema version moves those
   * two digests as well.
   */
  readonly dbSchemaVersion: number;
  /**
   * Taken over as it is from the database snapshot's `userContentTableSetDigest`, not computed
   * here.
   */
  readonly dbTableContentDigest: string;
  /**
   * Covers the schema version, the table set digest and the row count of each table.
   */
  readonly folderSelectorDigest: string;
  /**
   * Covers the required objects except the database file, by path, size and source but without
   * their content digests.
   */
  readonly fileSelectorDigest: string;
  /**
   * Covers each group's info.json digest and each chunk's path, index and size; the chunks' own
   * SHA-256 values are left out.
   */
  readonly mediaManifestMetadataDigest: string;
  /**
   * Rows without content digests: an attachment of another size moves this member, one rewritten
   * with the same size does not.
   */
  readonly attachmentSelectorDigest: string;
  readonly legacySelectorDigest: string;
  /**
   * Rows with content digests, so changed PDF annotations show even when their size stays the
   * same.
   */
  readonly coreSidecarContentDigest: string;
  /**
   * Covers both the sidecars that were included, without their content digests, and the skip
   * records.
   */
  readonly optionalSidecarExistenceDigest: string;
  readonly optionalSidecarBudgetVersion: number;
  /**
   * The digest of a fixed payload, so it changes only when the budget version or policy text in
   * `proofParts` is edited.
   */
  readonly optionalSidecarBudgetDigest: string;
  /**
   * The same sidecars as in the existence digest, here with their content digests.
   */
  readonly optionalSidecarIncludedDigest: string;
  readonly optionalSidecarSkippedDigest: string;
  readonly tombstoneProviderStatus: string;
  readonly tombstoneLocalDeviceId: string;
  /**
   * The last tombstone sequence the acknowledgement has absorbed.
   */
  readonly tombstoneSeq: number;
  readonly tombstoneChainDigest: string;
  readonly tombstoneDeleteSetDigest: string;
  readonly tombstoneAbsorptionProof: string;
  /**
   * Like `dirtyMarkerDigest`, taken over a fixed state, so it is the same in each proof built
   * here.
   */
  readonly resetBoundaryDigest: string;
  readonly dirtyMarkerDigest: string;
}

/**
 * The fast no-op proof, version 2: digests of everything a snapshot holds of the phone's state (database
 * content, payload selection, media manifests, sidecars, tombstone watermark). Never stored; its digest is
 * the binding a snapshot carries, and equal digests are the whole test.
 */
export class FastNoOpProofV2 {
  readonly fields: FastNoOpProofV2Fields;

  /**
   * Copies before freezing, so a caller that later changes its own object cannot move the digest.
   * A shallow freeze is enough because the members are strings and numbers.
   */
  constructor(fields: FastNoOpProofV2Fields) {
    this.fields = Object.freeze({ ...fields });
    Object.freeze(this);
  }

  /**
   * This is the exact content that is hashed. Adding, renaming or dropping a member changes the
   * digest of every proof, so bindings already written to drives stop matching and the evaluation
   * falls through to a backup.
   */
  toJson(): JsonObject {
    const f = this.fields;
    return {
      formatName: "kelvo.usb.fast_noop_proof",
      formatVersion: 2,
      backupId: f.backupId,
      vaultLineageId: f.vaultLineageId,
      snapshotId: f.snapshotId,
      snapshotSeq: f.snapshotSeq,
      ownerEpoch: f.ownerEpoch,
      dbSchemaVersion: f.dbSchemaVersion,
      dbTableContentDigest: f.dbTableContentDigest,
      folderSelectorDigest: f.folderSelectorDigest,
      fileSelectorDigest: f.fileSelectorDigest,
      mediaManifestMetadataDigest: f.mediaManifestMetadataDigest,
      attachmentSelectorDigest: f.attachmentSelectorDigest,
      legacySelectorDigest: f.legacySelectorDigest,
      coreSidecarContentDigest: f.coreSidecarContentDigest,
      optionalSidecarExistenceDigest: f.optionalSidecarExistenceDigest,
      optionalSidecarBudgetVersion: f.optionalSidecarBudgetVersion,
      optionalSidecarBudgetDigest: f.optionalSidecarBudgetDigest,
      optionalSidecarIncludedDigest: f.optionalSidecarIncludedDigest,
      optionalSidecarSkippedDigest: f.optionalSidecarSkippedDigest,
      tombstoneProviderStatus: f.tombstoneProviderStatus,
      tombstoneLocalDeviceId: f.tombstoneLocalDeviceId,
      tombstoneSeq: f.tombstoneSeq,
      tombstoneChainDigest: f.tombstoneChainDigest,
      tombstoneDeleteSetDigest: f.tombstoneDeleteSetDigest,
      tombstoneAbsorptionProof: f.tombstoneAbsorptionProof,
      resetBoundaryDigest: f.resetBoundaryDigest,
      dirtyMarkerDigest: f.dirtyMarkerDigest,
    };
  }

  /**
   * Computed anew on each read, so keep the result in a variable where it is needed more than
   * once.
   */
  get digest(): string {
    return sha256HexForCanonicalJson(this.toJson());
  }

  /** The binding a snapshot of this proof carries. */
  get authorityBinding(): FastNoOpProofV2AuthorityBinding {
    return new FastNoOpProofV2AuthorityBinding({ fastNoOpProofVersion: 2, fastNoOpProofDigest: this.digest });
  }
}

/**
 * Says which object is meant and how large it is, but leaves out `sha256`; `contentRow` adds it
 * where changed bytes must count. The local path is left out too, so where the file lies on the
 * device does not affect the proof.
 */
function selectorRow(object: RealVaultPayloadObject): JsonObject {
  return {
    objectClass: object.objectClass,
    logicalRef: object.logicalRef,
    sourceTable: object.sourceTable,
    sourceColumn: object.sourceColumn,
    sourceRowId: object.sourceRowId,
    relativePath: object.relativePath,
    size: object.size,
    payloadProtection: object.payloadProtection,
    required: object.required,
  };
}

const contentRow = (object: RealVaultPayloadObject): JsonObject => ({
  ...selectorRow(object),
  sha256: object.sha256,
});

/**
 * Sorts a copy, because sort works in place and the collection belongs to the caller. The class
 * decides only between objects with the same path.
 */
function byPathThenClass(objects: readonly RealVaultPayloadObject[]): RealVaultPayloadObject[] {
  return [...objects].sort(
    (a, b) => compareUsbText(a.relativePath, b.relativePath) || compareUsbText(a.objectClass, b.objectClass),
  );
}

function byDirThenRole(groups: readonly RealVaultMediaGroup[]): RealVaultMediaGroup[] {
  return [...groups].sort(
    (a, b) => compareUsbText(a.manifestDir, b.manifestDir) || compareUsbText(a.manifestRole, b.manifestRole),
  );
}

/**
 * The database file is left out because its content is represented by the table set digest, which
 * is hashed beside these rows. Objects that are not required have no place here either; optional
 * sidecars have digests of their own.
 */
const inFileSelector = (object: RealVaultPayloadObject) =>
  object.required && object.objectClass !== "vault_db";

/**
 * Chunk records are reduced to path, index and size, in the order the group holds them.
 */
const mediaGroupRow = (g: RealVaultMediaGroup): JsonObject => ({
  fileId: g.fileId,
  manifestRole: g.manifestRole,
  manifestDir: g.manifestDir,
  infoJsonPath: g.infoJsonPath,
  infoJsonDigest: g.infoJsonDigest,
  declaredChunkCount: g.declaredChunkCount,
  chunkRecords: g.chunkRecords.map((r) => ({
    chunkPath: r.chunkPath,
    chunkIndex: r.chunkIndex,
    size: r.size,
  })),
  structuralValidationPolicy: g.structuralValidationPolicy,
});

/** The collection sorted, and the rows of the two lists that name every object and every media group. */
interface LongRows {
  /**
   * Filtering keeps this order, so the lists `proofParts` picks out by class are sorted without
   * another sort.
   */
  readonly sorted: readonly RealVaultPayloadObject[];
  readonly groups: readonly RealVaultMediaGroup[];
  readonly fileSelector: JsonObject[];
  readonly mediaGroups: JsonObject[];
}

function longRows(collection: RealVaultObjectCollection): LongRows {
  const sorted = byPathThenClass(collection.objects);
  const groups = byDirThenRole(collection.mediaGroups);
  return {
    sorted,
    groups,
    fileSelector: sorted.filter(inFileSelector).map(selectorRow),
    mediaGroups: groups.map(mediaGroupRow),
  };
}

/** `longRows` of a large vault, with turns of the event loop between pieces of the rows. */
async function longRowsInPieces(collection: RealVaultObjectCollection): Promise<LongRows> {
  // Both sorts run without a break; the first turn of the event loop comes after them.
  const sorted = byPathThenClass(collection.objects);
  const groups = byDirThenRole(collection.mediaGroups);
  await yieldToEventLoop();
  // Uses the same filter and row functions as `longRows`; a change to one of the two must be made
  // in the other, or the builders give different digests. The collection must stay unchanged while
  // this runs, because `proofParts` reads its skip records and legacy album ids only afterwards.
  return {
    sorted,
    groups,
    fileSelector: await usbMapInPieces(sorted.filter(inFileSelector), selectorRow),
    mediaGroups: await usbMapInPieces(groups, mediaGroupRow),
  };
}

/** What a snapshot's proof is made of. */
interface FastNoOpProofV2Input {
  /**
   * Spread into the proof's fields; a member beyond the declared five would not reach the digest,
   * since `toJson` names what it writes.
   */
  readonly identity: FastNoOpProofIdentity;
  readonly collection: RealVaultObjectCollection;
  /**
   * Narrowed to the three members the proof reads, so a caller does not need a whole database
   * snapshot.
   */
  readonly dbSnapshot: Pick<
    RealVaultDbSnapshot,
    "schemaVersion" | "userContentTableSetDigest" | "userContentRowCountByTable"
  >;
  readonly tombstoneAck: VerifiedTombstoneAck;
}

/**
 * Ties the two halves of the proof together: `proofParts` must supply a document for each name
 * here and leaves these names out of its plain fields. A new digest member missing from this list
 * has to be given as a plain field, or it does not compile.
 */
type DomainDigestMember =
  | "folderSelectorDigest"
  | "fileSelectorDigest"
  | "mediaManifestMetadataDigest"
  | "attachmentSelectorDigest"
  | "legacySelectorDigest"
  | "coreSidecarContentDigest"
  | "optionalSidecarExistenceDigest"
  | "optionalSidecarBudgetDigest"
  | "optionalSidecarIncludedDigest"
  | "optionalSidecarSkippedDigest"
  | "resetBoundaryDigest"
  | "dirtyMarkerDigest";

type DomainDocument = readonly [label: string, payload: JsonObject];

/** The proof's digest members, each as the domain label and payload it is the digest of. */
type DomainDocuments = Readonly<Record<DomainDigestMember, DomainDocument>>;

/**
 * The proof's members apart from its domain digests, and the documents of those. Every list is sorted
 * before hashing (the skip records keep the collector's order), so the order of the collection does not
 * matter.
 */
function proofParts(
  input: FastNoOpProofV2Input,
  rows: LongRows,
): {
  fields: Omit<FastNoOpProofV2Fields, DomainDigestMember>;
  documents: DomainDocuments;
} {
  const { collection, dbSnapshot, tombstoneAck: ack } = input;
  const { sorted, groups } = rows;
  // An absent class gives an empty list, which is still hashed, so the member is there and stays
  // comparable.
  const ofClass = (objectClass: string) => sorted.filter((o) => o.objectClass === objectClass);
  const skipped = collection.optionalSkipped as readonly JsonValue[];
  // Spread into the folder and file selector payloads, so changed user content moves both digests
  // even when the row counts and objects are the same.
  const tableSet = {
    schemaVersion: dbSnapshot.schemaVersion,
    tableSetDigest: dbSnapshot.userContentTableSetDigest,
  };
  // Each payload is part of the digest's definition: a changed label, key or row moves that digest
  // and with it the proof's. The order of the entries sets only the order of hashing, because each
  // digest is stored under its own name.
  const documents: DomainDocuments = {
    folderSelectorDigest: [
      "kelvo.usb.fast_noop.folder_selector",
      { ...tableSet, rowCountByTable: { ...dbSnapshot.userContentRowCountByTable } },
    ],
    fileSelectorDigest: ["kelvo.usb.fast_noop.file_selector", { ...tableSet, objects: rows.fileSelector }],
    mediaManifestMetadataDigest: [
      "kelvo.usb.fast_noop.media_manifest_metadata",
      { mediaGroups: rows.mediaGroups },
    ],
    attachmentSelectorDigest: [
      "kelvo.usb.fast_noop.attachment_selector",
      { attachments: ofClass("attachment").map(selectorRow) },
    ],
    legacySelectorDigest: [
      "kelvo.usb.fast_noop.legacy_selector",
      {
        legacyAlbumIdsWithoutFolders: [...collection.legacyAlbumIdsWithoutFolders],
        legacyMediaGroups: groups
          .filter((g) => g.manifestRole.includes("legacy"))
          .map((g) => ({
            fileId: g.fileId,
            manifestRole: g.manifestRole,
            manifestDir: g.manifestDir,
            infoJsonDigest: g.infoJsonDigest,
            declaredChunkCount: g.declaredChunkCount,
          })),
      },
    ],
    coreSidecarContentDigest: [
      "kelvo.usb.fast_noop.core_sidecar_content",
      { sidecars: ofClass("pdf_annotation_sidecar").map(contentRow) },
    ],
    optionalSidecarExistenceDigest: [
      "kelvo.usb.fast_noop.optional_sidecar_existence",
      { included: ofClass("optional_sidecar").map(selectorRow), skipped },
    ],
    optionalSidecarBudgetDigest: [
      "kelvo.usb.fast_noop.optional_sidecar_budget",
      { budgetVersion: 1, policy: "production_default" },
    ],
    optionalSidecarIncludedDigest: [
      "kelvo.usb.fast_noop.optional_sidecar_included",
      { included: ofClass("optional_sidecar").map(contentRow) },
    ],
    optionalSidecarSkippedDigest: ["kelvo.usb.fast_noop.optional_sidecar_skipped", { skipped }],
    resetBoundaryDigest: ["kelvo.usb.fast_noop.reset_boundary", { state: "clean" }],
    dirtyMarkerDigest: ["kelvo.usb.fast_noop.dirty_marker", { state: "clean" }],
  };
  // The members that are not hashed one by one. The budget version and the provider status are
  // constants here; the tombstone values come from the acknowledgement.
  const fields = {
    ...input.identity,
    dbSchemaVersion: dbSnapshot.schemaVersion,
    dbTableContentDigest: dbSnapshot.userContentTableSetDigest,
    optionalSidecarBudgetVersion: 1,
    tombstoneProviderStatus: "complete",
    tombstoneLocalDeviceId: ack.localDeviceId,
    tombstoneSeq: ack.lastAbsorbedSeq,
    tombstoneChainDigest: ack.lastAbsorbedChainDigest,
    tombstoneDeleteSetDigest: ack.deleteSetDigest,
    tombstoneAbsorptionProof: ack.tombstoneAbsorptionProof,
  };
  return { fields, documents };
}

/**
 * The label is hashed with the payload, so equal payloads in different domains still get different
 * digests: the reset boundary and the dirty marker both hold { state: "clean" }. The payload is
 * spread last, so it must not have a `formatName` or `formatVersion` of its own, which would
 * replace these.
 */
const domainDocument = ([label, payload]: DomainDocument): JsonObject => ({
  formatName: label,
  formatVersion: 1,
  ...payload,
});

/** The proof of one snapshot identity from its collection, its database copy and its tombstone acknowledgement. */
export function buildFastNoOpProofV2ForSnapshot(input: FastNoOpProofV2Input): FastNoOpProofV2 {
  const { fields, documents } = proofParts(input, longRows(input.collection));
  // Empty at first despite its type; the loop fills each member, because the documents have an
  // entry for each name.
  const digests = {} as Record<DomainDigestMember, string>;
  // The runtime's own SHA-256: the selector documents list every object.
  for (const [member, document] of Object.entries(documents) as [DomainDigestMember, DomainDocument][])
    digests[member] = usbSha256HexOfCanonicalText(canonicalJson(domainDocument(document)));
  // The two spreads share no names, so their order does not matter.
  return new FastNoOpProofV2({ ...fields, ...digests });
}

/**
 * `buildFastNoOpProofV2ForSnapshot` with its digests taken a piece at a time, with turns of the event loop:
 * the selector documents list every object of a large vault.
 */
export async function buildFastNoOpProofV2ForSnapshotInPieces(
  input: FastNoOpProofV2Input,
): Promise<FastNoOpProofV2> {
  const { fields, documents } = proofParts(input, await longRowsInPieces(input.collection));
  const digests = {} as Record<DomainDigestMember, string>;
  // One document after another, so a single document is being hashed at a time. The result must
  // equal the one-go hash of the same document, or proofs from the two builders would not match.
  for (const [member, document] of Object.entries(documents) as [DomainDigestMember, DomainDocument][])
    digests[member] = await usbSha256HexOfCanonicalJsonInPieces(domainDocument(document));
  return new FastNoOpProofV2({ ...fields, ...digests });
}
