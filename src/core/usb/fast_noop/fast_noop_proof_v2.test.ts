/*
 * Follows the fast no-op proof from building to decision. The first group builds a base proof from
 * fixed sample data, changes one part of the input at a time and checks exactly which members of
 * the proof move, with both builders giving the same document. The second group reads bindings
 * from JSON, well-formed and not, and the third feeds such bindings and a local proof to the
 * evaluation and checks its answer. The samples are shared by the tests, so a changed case is made
 * as a copy and the samples stay as they are.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { VerifiedTombstoneAck } from "../../tombstones/verified_tombstone_ack.ts";
import { FastNoOpProofV2AuthorityBinding } from "../snapshot/fast_noop_proof_v2_authority_binding.ts";
import {
  RealVaultMediaGroup,
  type RealVaultObjectCollection,
  RealVaultPayloadObject,
} from "../snapshot/real_vault_payload_object.ts";
import { evaluateFastNoOpProofV2 } from "./evaluate_fast_noop_proof_v2.ts";
import {
  buildFastNoOpProofV2ForSnapshot,
  buildFastNoOpProofV2ForSnapshotInPieces,
  type FastNoOpProofV2,
} from "./fast_noop_proof_v2.ts";

const D = (c: string) => c.repeat(64);
const IDENTITY = {
  backupId: "b-1",
  vaultLineageId: "lin-1",
  snapshotId: "snap-3",
  snapshotSeq: 3,
  ownerEpoch: 1,
};

/**
 * Only class, path, digest and the required flag vary; the other members are equal for all
 * samples, so a moved digest can be traced to the one thing a case changed.
 */
function object(objectClass: string, relativePath: string, sha256 = D("a"), required = true) {
  return new RealVaultPayloadObject({
    objectClass,
    logicalRef: `ref:${relativePath}`,
    sourceTable: "files",
    sourceColumn: "id",
    sourceRowId: "f-1",
    relativePath,
    localPath: `/vault/${relativePath}`,
    size: 10,
    sha256,
    payloadProtection: "p",
    required,
    diagnosticPolicy: "d",
  });
}

/**
 * One object for each way the proof treats a class. The database and the optional sidecar stay out
 * of the file selector, the first by its class and the second because it is not required; the
 * other three go in.
 */
const OBJECTS = [
  object("vault_db", "payload/vault_db.sqlite.aead"),
  object("attachment", "payload/attachments/a.enc"),
  object("pdf_annotation_sidecar", "payload/sidecars/pdf_annotations/f-1.json.enc"),
  object("optional_sidecar", "payload/sidecars/epub_progress/f-1.cfi.enc", D("b"), false),
  object("media_info", "payload/media_files/orig_f/info.json"),
];
/**
 * Neither role contains "legacy", so these groups reach the media manifest digest but not the
 * legacy selector.
 */
const GROUPS = [
  new RealVaultMediaGroup({
    fileId: "f-1",
    manifestRole: "original",
    manifestDir: "orig_f",
    infoJsonPath: "payload/media_files/orig_f/info.json",
    infoJsonDigest: D("i"),
    chunkRecords: [
      {
        chunkPath: "payload/media_files/orig_f/chunks/00000000.part.cipher",
        chunkIndex: 0,
        size: 76,
        sha256: D("c"),
      },
    ],
  }),
  new RealVaultMediaGroup({
    fileId: "f-0",
    manifestRole: "thumbnail",
    manifestDir: "thumb_f",
    infoJsonPath: "payload/media_files/thumb_f/info.json",
    infoJsonDigest: D("j"),
    chunkRecords: [],
  }),
];

/**
 * A member given in `changes` replaces the sample's whole list; nothing is merged within a list.
 */
function collectionOf(changes: Partial<RealVaultObjectCollection> = {}): RealVaultObjectCollection {
  return {
    objects: OBJECTS,
    mediaGroups: GROUPS,
    optionalSkipped: [],
    legacyAlbumIdsWithoutFolders: [],
    collectorFingerprint: D("f"),
    ...changes,
  };
}

const DB = {
  schemaVersion: 21,
  userContentTableSetDigest: D("t"),
  userContentRowCountByTable: { entries: 2, files: 1 },
};
const ACK_DOC = {
  schemaVersion: 2,
  localDeviceId: "dev-1",
  ...IDENTITY,
  tombstoneLedgerId: D("l"),
  tombstoneLedgerEpoch: 1,
  tombstoneGenesisDigest: D("g"),
  lastAbsorbedSeq: 4,
  lastAbsorbedChainDigest: D("h"),
  deleteSetDigest: D("s"),
  tombstoneAbsorptionProof: D("p"),
  providerStatus: "complete",
};
const ackOf = (doc: JsonObject) =>
  VerifiedTombstoneAck.fromCommittedAuthorityAck(doc, IDENTITY) as VerifiedTombstoneAck;

/**
 * `db` is merged over the sample, so a case names just the member it changes, while `ack` replaces
 * the whole document and has to be complete.
 */
function proof(
  changes: { collection?: Partial<RealVaultObjectCollection>; ack?: JsonObject; db?: object } = {},
) {
  return buildFastNoOpProofV2ForSnapshot({
    identity: IDENTITY,
    collection: collectionOf(changes.collection),
    dbSnapshot: { ...DB, ...changes.db },
    tombstoneAck: ackOf(changes.ack ?? ACK_DOC),
  });
}

/**
 * Comparing with !== is enough because the members of the document are strings and numbers. The
 * names come out in document order, so the expected lists below must follow that order too.
 */
const changedFields = (a: FastNoOpProofV2, b: FastNoOpProofV2) =>
  Object.keys(a.toJson()).filter((key) => a.toJson()[key] !== b.toJson()[key]);

describe("buildFastNoOpProofV2ForSnapshot", () => {
  const base = proof();

  it("gives the same digest whatever the order of the collection's objects and groups", () => {
    const shuffled = proof({
      collection: { objects: [...OBJECTS].reverse(), mediaGroups: [...GROUPS].reverse() },
    });
    expect(shuffled.digest).toBe(base.digest);
    // 28 is the format name and version, five identity members and 21 members on the state.
    expect(Object.keys(base.toJson())).toHaveLength(28);
    expect(base.authorityBinding.carriesV2).toBe(true);
    expect(Object.keys(base.authorityBinding.toJson())).toEqual([
      "fastNoOpProofVersion",
      "fastNoOpProofDigest",
    ]);
  });

  // Each case names the members that must move, and an empty list means the proof does not see the
  // change. Attachment rows carry the size but no content digest, so other bytes of the same size
  // leave the proof equal, while PDF annotation rows do carry the digest. A skip record is hashed
  // into two documents, so two members move. Other user content moves three, because the table set
  // digest is a member itself and is also part of the folder and file selector payloads.
  it.each<[string, Parameters<typeof proof>[0], string[]]>([
    [
      "an attachment rewritten with other bytes of the same size",
      {
        collection: {
          objects: OBJECTS.map((o) =>
            o.objectClass === "attachment" ? object("attachment", o.relativePath, D("z")) : o,
          ),
        },
      },
      [],
    ],
    [
      "PDF annotations with other bytes",
      {
        collection: {
          objects: OBJECTS.map((o) =>
            o.objectClass === "pdf_annotation_sidecar" ? object(o.objectClass, o.relativePath, D("z")) : o,
          ),
        },
      },
      ["coreSidecarContentDigest"],
    ],
    [
      "a skipped optional sidecar",
      {
        collection: {
          optionalSkipped: [{ relativePath: "payload/sidecars/x", reason: "unreadable", error: "EACCES" }],
        },
      },
      ["optionalSidecarExistenceDigest", "optionalSidecarSkippedDigest"],
    ],
    [
      "a new tombstone absorbed",
      {
        ack: {
          ...ACK_DOC,
          lastAbsorbedSeq: 5,
          lastAbsorbedChainDigest: D("k"),
          tombstoneAbsorptionProof: D("q"),
        },
      },
      ["tombstoneSeq", "tombstoneChainDigest", "tombstoneAbsorptionProof"],
    ],
    [
      "another media manifest",
      { collection: { mediaGroups: [GROUPS[1] as RealVaultMediaGroup] } },
      ["mediaManifestMetadataDigest"],
    ],
    [
      "other user content",
      { db: { userContentTableSetDigest: D("u") } },
      ["dbTableContentDigest", "folderSelectorDigest", "fileSelectorDigest"],
    ],
  ])("%s changes %j", async (_name, changes, fields) => {
    const changed = proof(changes);
    expect(changedFields(base, changed)).toEqual(fields);
    // The digest must move exactly when some member does: equal for the attachment case, different
    // for the others.
    expect(changed.digest === base.digest).toBe(fields.length === 0);
    // The same input through the other builder, since a digest that depended on the builder used
    // would make an unchanged vault look changed.
    const inPieces = await buildFastNoOpProofV2ForSnapshotInPieces({
      identity: IDENTITY,
      collection: collectionOf(changes?.collection),
      dbSnapshot: { ...DB, ...changes?.db },
      tombstoneAck: ackOf(changes?.ack ?? ACK_DOC),
    });
    expect(inPieces.toJson()).toEqual(changed.toJson());
  });
});

describe("FastNoOpProofV2AuthorityBinding.fromJson", () => {
  // The two flags are separate: a null or upper-case digest beside version 2 leaves the binding
  // readable, yet it does not carry version 2. A version of the wrong type, or a digest that is a
  // number, makes it unreadable.
  it.each<[string, JsonObject, { readable: boolean; carriesV2: boolean }]>([
    ["neither key", {}, { readable: true, carriesV2: false }],
    [
      "version 2 and a digest",
      { fastNoOpProofVersion: 2, fastNoOpProofDigest: D("a") },
      { readable: true, carriesV2: true },
    ],
    [
      "version 2 written as text",
      { fastNoOpProofVersion: "2", fastNoOpProofDigest: D("a") },
      { readable: false, carriesV2: false },
    ],
    ["version null", { fastNoOpProofVersion: null }, { readable: false, carriesV2: false }],
    [
      "a digest that is null",
      { fastNoOpProofVersion: 2, fastNoOpProofDigest: null },
      { readable: true, carriesV2: false },
    ],
    [
      "a digest that is a number",
      { fastNoOpProofVersion: 2, fastNoOpProofDigest: 5 },
      { readable: false, carriesV2: false },
    ],
    [
      "an upper-case digest",
      { fastNoOpProofVersion: 2, fastNoOpProofDigest: D("A") },
      { readable: true, carriesV2: false },
    ],
  ])("%s", (_name, map, expected) => {
    const binding = FastNoOpProofV2AuthorityBinding.fromJson(map);
    expect({ readable: binding.readable, carriesV2: binding.carriesV2 }).toEqual(expected);
  });
});

describe("evaluateFastNoOpProofV2", () => {
  // Built from the unchanged samples, so an accepted answer must report their snapshot id,
  // sequence and owner epoch.
  const local = proof();
  const bind = (map: JsonObject) => FastNoOpProofV2AuthorityBinding.fromJson(map);
  // Shared by the cases with unreadable metadata and by those where the binding reads well but its
  // version and digest do not fit together.
  const blocked = {
    status: "blocked",
    reason: "unreadable_proof_metadata",
    code: "production_fast_noop_unreadable_proof_metadata",
    details: {},
  };

  // The cases also fix the order of the rules. Version 3 with the digest "x" falls through instead
  // of blocking, because the version is looked at before the form of the digest. Version 2 with a
  // null digest blocks even though a local proof is there.
  it.each<[string, JsonObject, FastNoOpProofV2 | undefined, object]>([
    ["unreadable metadata", { fastNoOpProofVersion: "2" }, local, blocked],
    [
      "no binding",
      {},
      local,
      { status: "fallThrough", reason: "missing_authority_fast_noop_proof_v2", details: {} },
    ],
    [
      "no version and an empty digest",
      { fastNoOpProofDigest: "" },
      local,
      { status: "fallThrough", reason: "missing_authority_fast_noop_proof_v2" },
    ],
    ["a digest without a version", { fastNoOpProofDigest: D("a") }, local, blocked],
    [
      "version 2 with an upper-case digest",
      { fastNoOpProofVersion: 2, fastNoOpProofDigest: D("A") },
      local,
      blocked,
    ],
    ["version 2 with a null digest", { fastNoOpProofVersion: 2, fastNoOpProofDigest: null }, local, blocked],
    [
      "version 2 without a local proof",
      { fastNoOpProofVersion: 2, fastNoOpProofDigest: D("a") },
      undefined,
      { status: "fallThrough", reason: "local_fast_noop_proof_unavailable" },
    ],
    [
      "version 2 and the local proof's digest",
      { fastNoOpProofVersion: 2, fastNoOpProofDigest: local.digest },
      local,
      {
        status: "accepted",
        reason: "already_current",
        code: "backup_already_current",
        details: {
          fastNoOpProofVersion: 2,
          fastNoOpProofDigest: local.digest,
          snapshotId: "snap-3",
          snapshotSeq: 3,
          ownerEpoch: 1,
        },
      },
    ],
    [
      "version 2 and another digest",
      { fastNoOpProofVersion: 2, fastNoOpProofDigest: D("a") },
      local,
      {
        status: "fallThrough",
        reason: "fast_noop_proof_digest_mismatch",
        details: { localFastNoOpProofDigest: local.digest, authorityFastNoOpProofDigest: D("a") },
      },
    ],
    [
      "version 3",
      { fastNoOpProofVersion: 3, fastNoOpProofDigest: "x" },
      local,
      {
        status: "fallThrough",
        reason: "unsupported_authority_fast_noop_proof_version",
        details: { authorityProofVersion: 3 },
      },
    ],
  ])("%s", (_name, map, localProof, expected) => {
    const result = evaluateFastNoOpProofV2(bind(map), localProof);
    expect(result).toMatchObject(expected);
    // toMatchObject ignores members the expected object does not name, so a code on an answer that
    // should have none has to be checked separately.
    if (!("code" in expected)) expect(result.code).toBeUndefined();
  });
});
