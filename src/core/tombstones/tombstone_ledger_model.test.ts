/*
 * Checks that the tombstone ledger's digests, ordering and validity rules hold. Digests that the
 * model writes from prepared text templates are compared with ones built separately, either from
 * spelled-out JSON or through the general canonical writer, so the two ways of writing cannot
 * drift apart. Ledgers start at a genesis made from baseline references and grow by
 * `allocateBatch`, which returns a new state and links each new record to the previous chain
 * digest. The later tests compact or damage such a state through `copyWith` and look at what it
 * still answers.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { nativeSha256HexForCanonicalJson } from "../crypto/native_canonical_json_digest.ts";
import {
  loadTombstoneLedgerFromFirstBindBaselineRefs,
  normalizeTombstoneObjectRefs,
  type TombstoneBatchFields,
  type TombstoneLedgerState,
  TombstoneObjectRef,
  tombstoneChainDigest,
  tombstoneDeletedObjectKeysDigest,
  tombstoneFirstBindBaselineGenesisDigest,
  tombstoneFirstBindBaselineRefsDigest,
  tombstoneRecordDigest,
} from "./tombstone_ledger_model.ts";

const IDENTITY = { backupId: "usb-backup-1", vaultLineageId: "lineage-1", localDeviceId: "device-1" };
const BATCH: TombstoneBatchFields = {
  deletedAt: "2024-01-02T03:04:05.006Z",
  originDeviceId: "device-1",
  deleteBatchId: "delete-batch-1",
  deleteSnapshotDigest: "d".repeat(64),
};
const ref = (kind: TombstoneObjectRef["kind"], id: string, logical?: string) =>
  new TombstoneObjectRef(kind, id, logical);
/**
 * Hashes literal text without the model's own digest helpers, so an expected value built with it
 * pins the exact bytes of the canonical form.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Baseline references enter only the deleted-key set. They create no records, so a state from here
 * has `currentSeq` 0 and the first allocated record gets seq 1.
 */
function genesis(refs: TombstoneObjectRef[] = []): TombstoneLedgerState {
  return loadTombstoneLedgerFromFirstBindBaselineRefs(IDENTITY, refs).state;
}

describe("tombstone ledger digests", () => {
  it("genesis digest is the SHA-256 of its canonical map, keys sorted", () => {
    const digest = tombstoneFirstBindBaselineGenesisDigest("abc", 3);
    // The model lists `legacySchemaVersion` before `legacyRowsDigest`, while the expected text has
    // them the other way round, so this also fails if the keys are written unsorted.
    expect(digest).toBe(
      sha256(
        '{"domain":"kelvo.tombstone.genesis.v1","genesisVersion":2,"legacyRowsDigest":"abc","legacySchemaVersion":0,"rowCount":3}',
      ),
    );
  });

  it("an empty baseline gives a valid ledger at seq 0 with no keys", () => {
    // An id of two spaces counts as blank and is dropped by normalisation, so this non-empty input
    // still gives an empty baseline.
    const { state, summary } = loadTombstoneLedgerFromFirstBindBaselineRefs(IDENTITY, [ref("file", "  ")]);
    expect(summary.rowCount).toBe(0);
    expect(state.deletedObjectKeys.size).toBe(0);
    expect(state.currentSeq).toBe(0);
    expect(state.chainValid).toBe(true);
    expect(state.currentChainDigest).toBe(summary.genesisDigest);
  });
});

// The record and chain maps as the general canonical writer digests them.
const generalRecordDigest = (record: TombstoneLedgerState["records"][number]) =>
  nativeSha256HexForCanonicalJson({
    domain: "kelvo.tombstone.record.v1",
    id: record.ref.id,
    kind: record.ref.kind,
    kindCode: record.ref.kindCode,
    seq: record.seq,
    deletedAt: record.deletedAt,
    originDeviceId: record.originDeviceId,
    deleteBatchId: record.deleteBatchId,
    deleteSnapshotDigest: record.deleteSnapshotDigest,
    ledgerVersion: record.ledgerVersion,
  });
const generalChainDigest = (previousChainDigest: string, recordDigest: string) =>
  nativeSha256HexForCanonicalJson({ domain: "kelvo.tombstone.chain.v1", previousChainDigest, recordDigest });

describe("record and chain digests", () => {
  // Odd batches: text beyond ASCII, characters that must be escaped, a lone surrogate, empty fields.
  const BATCHES: { batch: TombstoneBatchFields; refs: TombstoneObjectRef[] }[] = [
    { batch: BATCH, refs: [ref("entry", "e1"), ref("file", "f1"), ref("folder", "d", "logical:d")] },
    {
      batch: {
        deletedAt: "",
        originDeviceId: 'device "two"\\\n',
        deleteBatchId: "Grüße 照片 🎞",
        deleteSnapshotDigest: "\u0000\u001f\u2028",
      },
      refs: [ref("note", "lone \ud800"), ref("attachment", "tab\there"), ref("album", "\u{1f600}")],
    },
    { batch: { ...BATCH, deleteBatchId: "delete-batch-3" }, refs: [ref("entry", "e0"), ref("entry", "e1")] },
  ];

  it("are the general writer's digests for every record of several batches", () => {
    let state = genesis([ref("file", "baseline")]);
    const keys = ["file:baseline"];
    for (const { batch, refs } of BATCHES) {
      state = state.allocateBatch(refs, batch);
      keys.push(...refs.flatMap((r) => r.deletionGuardKeys));
      // The third batch names `entry:e1` again, so `keys` holds it twice while the state's set
      // holds it once. Both sides agree because the digest is taken over distinct keys.
      expect(state.deletedObjectKeys.digest).toBe(tombstoneDeletedObjectKeysDigest(keys));
    }
    // Three records, then three, then one: `entry:e1` is already deleted when the third batch
    // arrives, so only `entry:e0` is appended.
    expect(state.records).toHaveLength(7);
    let previous = state.genesisDigest;
    for (const record of state.records) {
      expect(record.recordDigest).toBe(generalRecordDigest(record));
      expect(tombstoneRecordDigest(record.ref, record)).toBe(record.recordDigest);
      expect(record.previousChainDigest).toBe(previous);
      expect(record.chainDigest).toBe(generalChainDigest(previous, record.recordDigest));
      expect(tombstoneChainDigest(previous, record.recordDigest)).toBe(record.chainDigest);
      previous = record.chainDigest;
    }
    // Validation reuses one record digester while the batch fields stay the same, so a ledger of
    // three differing batches also covers the switch between digesters.
    expect(state.chainValid).toBe(true);
  });

  it("writes the first-bind baseline digest as the general writer does", () => {
    // Six references go in and four come out: the blank file id and the repeated note are dropped,
    // and the rest are ordered by kind code.
    const refs = [
      ref("note", 'q"uote'),
      ref("file", "照片"),
      ref("file", " "),
      ref("folder", "d", "logical:d"),
      ref("entry", "e"),
      ref("note", 'q"uote'),
    ];
    // A missing logical key is written as an explicit null. Leaving the field out would change the
    // digest.
    const general = nativeSha256HexForCanonicalJson({
      domain: "kelvo.tombstone.first_bind_deleted_rows_baseline_refs.v1",
      refs: [
        { kind: "entry", kindCode: 0, id: "e", logicalObjectKey: null },
        { kind: "note", kindCode: 1, id: 'q"uote', logicalObjectKey: null },
        { kind: "file", kindCode: 2, id: "照片", logicalObjectKey: null },
        { kind: "folder", kindCode: 3, id: "d", logicalObjectKey: "logical:d" },
      ],
    });
    expect(tombstoneFirstBindBaselineRefsDigest(refs)).toBe(general);
    expect(loadTombstoneLedgerFromFirstBindBaselineRefs(IDENTITY, refs).summary.baselineRefsDigest).toBe(
      general,
    );
  });

  it.each([
    { name: "the largest safe seq", seq: Number.MAX_SAFE_INTEGER, ledgerVersion: 1 },
    { name: "a negative zero version", seq: 1, ledgerVersion: -0 },
    { name: "a fractional version", seq: 2, ledgerVersion: 1.5 },
  ])("writes numbers as the general writer does: $name", ({ seq, ledgerVersion }) => {
    // Built by hand because a ledger from `genesis` has version 1 and numbers its records from 1,
    // so allocation would not produce these values.
    const record = { ...BATCH, ref: ref("file", "x"), seq, ledgerVersion };
    expect(tombstoneRecordDigest(record.ref, record)).toBe(
      generalRecordDigest({ ...record, recordDigest: "", previousChainDigest: "", chainDigest: "" }),
    );
  });
});

describe("normalizeTombstoneObjectRefs", () => {
  it.each([
    { name: "blank ids dropped", input: [ref("file", ""), ref("file", " \u00a0\ufeff")], out: [] },
    {
      name: "same id, other kinds kept",
      input: [ref("folder", "x"), ref("file", "x")],
      out: ["folder:x", "file:x"],
    },
    {
      name: "one file twice kept once",
      input: [ref("file", "x"), ref("note", "y"), ref("file", "x")],
      out: ["file:x", "note:y"],
    },
    {
      name: "folder replaces album of the same logical key, in its place",
      input: [ref("album", "a", "k"), ref("note", "n"), ref("folder", "f", "k")],
      out: ["folder:f", "note:n"],
    },
  ])("$name", ({ input, out }) => {
    // Normalising keeps first-appearance order and does not sort: `folder:x` stays ahead of
    // `file:x` although file has the lower kind code.
    expect(normalizeTombstoneObjectRefs(input).map((r) => r.canonicalKey)).toEqual(out);
  });
});

describe("TombstoneLedgerState.allocateBatch", () => {
  it("appends new references in kind-code then id order, chained from the genesis", () => {
    const start = genesis([ref("file", "old")]);
    const next = start.allocateBatch(
      [ref("note", "n1"), ref("entry", "e2"), ref("file", "f"), ref("entry", "e1")],
      BATCH,
    );
    expect(next.records.map((r) => r.ref.canonicalKey)).toEqual([
      "entry:e1",
      "entry:e2",
      "note:n1",
      "file:f",
    ]);
    expect(next.records.map((r) => r.seq)).toEqual([1, 2, 3, 4]);
    expect(next.records[0]?.previousChainDigest).toBe(start.genesisDigest);
    expect(next.chainValid).toBe(true);
    // Allocation copies the record list before appending, so the earlier state must still be
    // empty.
    expect(start.records).toHaveLength(0);
    // `toBe` demands the same object: when each reference is already deleted, by a record
    // (`entry:e1`) or by the baseline (`file:old`), the state returns itself.
    expect(next.allocateBatch([ref("entry", "e1"), ref("file", "old")], BATCH)).toBe(next);
  });

  it("orders a batch as the text of its sort keys orders", () => {
    const refs = ["a:", "a", "a0", "\u{1f600}", "\uff21", "Z", "a/"].flatMap((id) =>
      (["album", "entry", "folder", "note"] as const).map((kind) => ref(kind, id)),
    );
    const keys = genesis()
      .allocateBatch(refs, BATCH)
      .records.map((r) => r.ref.sortKey);
    // `<` on strings compares UTF-16 code units, which is the order the model must reach by
    // comparing kind codes and ids separately.
    expect(keys).toEqual(refs.map((r) => r.sortKey).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  it("answers chain digests and delete-set digests only where the chain knows them", () => {
    const state = genesis().allocateBatch([ref("entry", "a"), ref("entry", "b")], BATCH);
    expect(state.chainDigestAt(0)).toBe(state.genesisDigest);
    expect(state.chainDigestAt(2)).toBe(state.currentChainDigest);
    expect(state.chainDigestAt(3)).toBeUndefined();
    expect(state.deleteSetDigestAt(0)).toMatch(/^[0-9a-f]{64}$/);
    expect(state.deleteSetDigestAt(0)).not.toBe(state.deleteSetDigestAt(2));
    // Moves the floor to seq 1 and drops the record it covers. The remaining record has seq 2,
    // which is floor + index + 1 = 1 + 0 + 1, and its previous digest equals the new floor digest,
    // so the chain still joins.
    const compacted = state.copyWith({
      ...state,
      records: state.records.slice(1),
      gcFloorSeq: 1,
      gcFloorChainDigest: state.chainDigestAt(1) ?? "",
    });
    expect(compacted.chainValid).toBe(true);
    expect(compacted.chainDigestAt(0)).toBe(state.genesisDigest);
    // The floor's seq and digest are part of the hashed map, as are the held records, so the same
    // prefix gives another digest after compaction although the chain head is unchanged.
    expect(compacted.deleteSetDigestAt(2)).not.toBe(state.deleteSetDigestAt(2));
  });

  it.each([
    {
      name: "floor 0 with another floor digest",
      change: (s: TombstoneLedgerState) => s.copyWith({ ...s, gcFloorChainDigest: "x" }),
    },
    {
      name: "a record whose guard key is missing",
      change: (s: TombstoneLedgerState) => s.copyWith({ ...s, deletedObjectKeys: [] }),
    },
    {
      name: "current seq beyond the held records",
      // With one record and floor 0, validity needs `currentSeq` to be 0 + 1 = 1; here it becomes
      // 2.
      change: (s: TombstoneLedgerState) => s.copyWith({ ...s, currentSeq: s.currentSeq + 1 }),
    },
    {
      name: "a record with a changed id",
      // The key set still holds `entry:a` only, so validation stops at the absent guard key
      // `entry:z`, before it recomputes the record digest.
      change: (s: TombstoneLedgerState) =>
        s.copyWith({ ...s, records: s.records.map((r) => ({ ...r, ref: ref("entry", "z") })) }),
    },
  ])("is not chain-valid with $name, and answers no delete-set digest", ({ change }) => {
    const state = change(genesis().allocateBatch([ref("entry", "a")], BATCH));
    expect(state.chainValid).toBe(false);
    // The digest is answered only through the verified chain lookup, so an invalid chain gives
    // undefined even for a seq whose record is held.
    expect(state.deleteSetDigestAt(state.currentSeq)).toBeUndefined();
  });
});
