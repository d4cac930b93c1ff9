/*
 * Rebuilds a ledger state from its stored rows and accepts it only when the rows agree with each
 * other. `validatePersisted` goes from the genesis and state rows to the compacted proof, the
 * guards and the records, stopping at the first disagreement, and finally asks the rebuilt state
 * whether its chain is valid. `guardRowsMetadataValid` ties guards to records, or, for guards at
 * or below the last physical collection, to a proof digest recomputed by
 * `compactedGuardProofDigest`. Disagreements come back as a status, and `damagedOnInvalidRow`
 * turns unreadable rows into one too. Nothing is written, but the separate reads must share a
 * transaction to describe the same moment.
 */
import { isUnicodeBlank } from "../../shared/unicode_text.ts";
import { nativeSha256HexForCanonicalJson } from "../crypto/native_canonical_json_digest.ts";
import { InvalidDataError } from "../data/data_errors.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { compareUsbText } from "../usb/common/usb_json_document.ts";
import { DeletedObjectKeySet } from "./deleted_object_key_set.ts";
import {
  parseTombstoneGuardKey,
  type TombstoneGenesisSummary,
  type TombstoneLedgerIdentity,
  type TombstoneLedgerRecord,
  TombstoneLedgerState,
  TombstoneObjectRef,
  tombstoneDeletedObjectKeysDigest,
  tombstoneKindByCode,
  tombstoneKindCode,
} from "./tombstone_ledger_model.ts";
import {
  type CompactedProofRow,
  FIRST_BIND_BASELINE_SOURCE,
  fail,
  GUARD_SOURCE_BASELINE,
  GUARD_SOURCE_RECORD,
  type GuardRow,
  loadCompactedProof,
  loadGuards,
  type ProductionTombstoneLedgerStoreResult,
  type ProofLedgerFields,
} from "./tombstone_ledger_rows.ts";

/**
 * The compacted-guard proof digest over the production guards at or below `floorSeq`; undefined when one of
 * them does not agree with its own key.
 */
export function compactedGuardProofDigest(
  ledger: ProofLedgerFields,
  floor: { readonly seq: number; readonly chainDigest: string },
  guards: readonly GuardRow[],
): string | undefined {
  const proofs: {
    objectKey: string;
    kind: string;
    objectId: string;
    firstSeq: number;
    firstChainDigest: string;
    source: string;
  }[] = [];
  for (const guard of guards) {
    // Baseline guards are left out, and the floor itself is included: with a floor of 5, a guard
    // first seen at 5 counts and one at 6 does not.
    if (guard.source !== GUARD_SOURCE_RECORD || guard.firstSeq > floor.seq) continue;
    const parsed = parseTombstoneGuardKey(guard.objectKey);
    if (
      parsed === undefined ||
      tombstoneKindCode(parsed.kind) !== guard.kind ||
      parsed.objectId !== guard.objectId
    ) {
      // One bad guard voids the whole digest. Skipping it would yield a digest over fewer guards,
      // with no sign that one was unusable.
      return undefined;
    }
    proofs.push({
      objectKey: guard.objectKey,
      kind: parsed.kind,
      objectId: parsed.objectId,
      firstSeq: guard.firstSeq,
      firstChainDigest: guard.firstChainDigest,
      source: guard.source,
    });
  }
  // Canonical JSON keeps array order, so the proofs need a fixed order for the digest not to
  // depend on how the rows were loaded. The sequence and chain digest break ties between equal
  // keys.
  proofs.sort(
    (a, b) =>
      compareUsbText(a.objectKey, b.objectKey) ||
      a.firstSeq - b.firstSeq ||
      compareUsbText(a.firstChainDigest, b.firstChainDigest),
  );
  // The ledger fields bind the proof to one ledger and floor. Renaming a field, or changing the
  // domain text or the sort above, changes the digest, and stored proofs would no longer match.
  return nativeSha256HexForCanonicalJson({
    domain: "kelvo.tombstone.compacted_guard_proof.v1",
    backupId: ledger.backupId,
    vaultLineageId: ledger.vaultLineageId,
    localDeviceId: ledger.localDeviceId,
    ledgerEpoch: ledger.ledgerEpoch,
    ledgerVersion: ledger.ledgerVersion,
    genesisVersion: ledger.genesisVersion,
    genesisDigest: ledger.genesisDigest,
    floorSeq: floor.seq,
    floorChainDigest: floor.chainDigest,
    productionGuardProofs: proofs,
  });
}

/** Every check of the guard rows against the records, the genesis and the compacted proof. */
function guardRowsMetadataValid(
  guards: readonly GuardRow[],
  records: readonly TombstoneLedgerRecord[],
  ledger: ProofLedgerFields & { readonly gcFloorSeq: number; readonly gcFloorChainDigest: string },
  proof: CompactedProofRow | undefined,
): boolean {
  const firstRecord = new Map<string, { seq: number; chainDigest: string }>();
  for (const record of records) {
    for (const key of record.ref.deletionGuardKeys) {
      firstRecord.set(key, { seq: record.seq, chainDigest: record.chainDigest });
    }
  }
  // Stays 0 without a proof or before a physical collection. The proof checks are then skipped,
  // and each record guard must be backed by a record.
  const lastGc = proof?.lastPhysicalGcSeq ?? 0;
  if (lastGc > 0 && proof !== undefined) {
    // The proof's floor must lie between the last physical collection and the ledger's floor: with
    // 4 and 9, a proof at 6 fits, while 3 or 10 is refused.
    if (proof.floorSeq < lastGc || proof.floorSeq > ledger.gcFloorSeq) return false;
    // The digests can be compared only when both floors are the same position; for a lower proof
    // floor the state row holds no digest to compare with.
    if (proof.floorSeq === ledger.gcFloorSeq && proof.floorChainDigest !== ledger.gcFloorChainDigest)
      return false;
    // Uses the proof's own floor, not the ledger's, which may have moved on since the proof was
    // made.
    const digest = compactedGuardProofDigest(
      ledger,
      { seq: proof.floorSeq, chainDigest: proof.floorChainDigest },
      guards,
    );
    if (digest === undefined || digest !== proof.proofDigest) return false;
  }
  for (const guard of guards) {
    const parsed = parseTombstoneGuardKey(guard.objectKey);
    if (parsed === undefined) return false;
    if (guard.ledgerEpoch !== ledger.ledgerEpoch) return false;
    if (guard.kind !== tombstoneKindCode(parsed.kind) || guard.objectId !== parsed.objectId) return false;
    if (guard.source === GUARD_SOURCE_BASELINE) {
      if (guard.firstSeq !== 0 || guard.firstChainDigest !== ledger.genesisDigest) return false;
    } else if (guard.source === GUARD_SOURCE_RECORD && guard.firstSeq <= lastGc) {
      // Records are not consulted here, because the digest checked above vouches for these guards.
      // With a last collection at 4, a guard at 4 rests on the proof and one at 5 needs a record.
      if (proof === undefined || proof.floorSeq < guard.firstSeq) return false;
    } else if (guard.source === GUARD_SOURCE_RECORD) {
      const first = firstRecord.get(guard.objectKey);
      if (
        first === undefined ||
        first.seq !== guard.firstSeq ||
        first.chainDigest !== guard.firstChainDigest
      ) {
        return false;
      }
    } else {
      // A source that is neither baseline nor record is refused.
      return false;
    }
  }
  return true;
}

/** The result of `read`, or `damaged` when a stored row does not fit its row type (text in an integer column). */
export async function damagedOnInvalidRow(
  read: () => Promise<ProductionTombstoneLedgerStoreResult>,
): Promise<ProductionTombstoneLedgerStoreResult> {
  try {
    // The `await` is needed: without it a rejected read would leave the function without passing
    // through the catch.
    return await read();
  } catch (error) {
    // Other errors are thrown on, so a failing database is not mistaken for a damaged ledger.
    if (error instanceof InvalidDataError) return fail("damaged");
    throw error;
  }
}

/**
 * Checks the stored ledger of `expected.backupId` whole, in the caller's transaction: the genesis and state
 * rows against the owner and each other, the compacted proof, the guard rows, the records and their chain.
 */
export async function validatePersisted(
  db: VaultDB,
  expected: TombstoneLedgerIdentity,
): Promise<ProductionTombstoneLedgerStoreResult> {
  const { backupId } = expected;
  if (isUnicodeBlank(backupId)) return fail("identityMismatch");
  const genesisTable = db.tombstoneLedgerGenesisV2;
  const statesTable = db.tombstoneLedgerStatesV2;
  const genesis = await genesisTable.getSingleOrNull(genesisTable.c.backupId.eq(backupId));
  const stateRow = await statesTable.getSingleOrNull(statesTable.c.backupId.eq(backupId));
  // `appendBatch` answers `uninitialized` by creating a baseline, so this status is given only
  // when both rows are absent. One row without the other is damage and must not lead to a new
  // baseline.
  if (genesis === undefined && stateRow === undefined) return fail("uninitialized");
  if (genesis === undefined || stateRow === undefined) return fail("damaged");
  // Ownership comes before content, so a ledger of another lineage or device is reported as a
  // mismatch even if it is damaged as well.
  if (
    stateRow.vaultLineageId !== expected.vaultLineageId ||
    stateRow.localDeviceId !== expected.localDeviceId ||
    genesis.vaultLineageId !== expected.vaultLineageId ||
    genesis.localDeviceId !== expected.localDeviceId
  ) {
    return fail("identityMismatch");
  }
  // The head may equal the floor, which is the case for a new baseline with both at 0.
  if (
    !(genesis.ledgerEpoch > 0 && genesis.ledgerVersion > 0) ||
    genesis.genesisVersion !== 2 ||
    genesis.baselineSource !== FIRST_BIND_BASELINE_SOURCE ||
    stateRow.ledgerEpoch !== genesis.ledgerEpoch ||
    stateRow.ledgerVersion !== genesis.ledgerVersion ||
    stateRow.genesisVersion !== genesis.genesisVersion ||
    stateRow.genesisDigest !== genesis.genesisDigest ||
    stateRow.currentSeq < stateRow.gcFloorSeq
  ) {
    return fail("damaged");
  }
  const proof = await loadCompactedProof(db, backupId);
  // These bounds hold even when no physical collection has happened, a case in which
  // `guardRowsMetadataValid` skips its own proof checks.
  if (
    proof !== undefined &&
    (proof.proofVersion !== 1 ||
      proof.floorSeq < 0 ||
      proof.lastPhysicalGcSeq < 0 ||
      proof.floorSeq < proof.lastPhysicalGcSeq ||
      stateRow.gcFloorSeq < proof.floorSeq ||
      stateRow.gcFloorSeq < proof.lastPhysicalGcSeq)
  ) {
    return fail("damaged");
  }
  const guards = await loadGuards(db, backupId);
  // The state keeps this set, whose digest the next append then extends rather than works out again.
  const allKeys = DeletedObjectKeySet.of(guards.map((guard) => guard.objectKey));
  const baselineKeys = guards
    .filter((guard) => guard.source === GUARD_SOURCE_BASELINE)
    .map((g) => g.objectKey);
  // With 3 baseline keys and 2 appended ones, the genesis row must count 3 and hold their digest,
  // while the state row's digest covers all 5. A guard row lost or added breaks at least one of
  // these.
  if (
    genesis.rowCount !== new Set(baselineKeys).size ||
    allKeys.digest !== stateRow.deletedObjectKeysDigest ||
    tombstoneDeletedObjectKeysDigest(baselineKeys) !== genesis.deletedObjectKeysDigest
  ) {
    return fail("damaged");
  }
  const recordsTable = db.tombstoneLedgerRecordsV2;
  // The chain links each record to the one before it, so the records must come in ascending
  // sequence.
  const recordRows = await recordsTable.select({
    where: recordsTable.c.backupId.eq(backupId),
    orderBy: [recordsTable.c.seq.asc()],
  });
  const records: TombstoneLedgerRecord[] = [];
  for (const row of recordRows) {
    const kind = tombstoneKindByCode(row.kind);
    // Sequence 0 belongs to the baseline and cannot be a record's.
    if (
      kind === undefined ||
      row.seq <= 0 ||
      row.ledgerEpoch !== stateRow.ledgerEpoch ||
      row.ledgerVersion !== stateRow.ledgerVersion
    ) {
      return fail("damaged");
    }
    records.push({
      ref: new TombstoneObjectRef(kind, row.objectId, row.logicalObjectKey),
      seq: row.seq,
      deletedAt: row.deletedAt,
      originDeviceId: row.originDeviceId,
      deleteBatchId: row.deleteBatchId,
      deleteSnapshotDigest: row.deleteSnapshotDigest,
      recordDigest: row.recordDigest,
      previousChainDigest: row.previousChainDigest,
      chainDigest: row.chainDigest,
      ledgerVersion: row.ledgerVersion,
    });
  }
  const ledgerFields = {
    backupId,
    vaultLineageId: stateRow.vaultLineageId,
    localDeviceId: stateRow.localDeviceId,
    ledgerEpoch: stateRow.ledgerEpoch,
    ledgerVersion: stateRow.ledgerVersion,
    genesisVersion: genesis.genesisVersion,
    genesisDigest: genesis.genesisDigest,
    gcFloorSeq: stateRow.gcFloorSeq,
    gcFloorChainDigest: stateRow.gcFloorChainDigest,
  };
  // Gets all stored records, before those at or below the floor are dropped for the state. With a
  // floor of 9 and a last collection at 4, a guard first seen at 6 still needs its record.
  if (!guardRowsMetadataValid(guards, records, ledgerFields, proof)) return fail("damaged");
  const summary: TombstoneGenesisSummary = {
    genesisVersion: genesis.genesisVersion,
    rowCount: genesis.rowCount,
    baselineRefsDigest: genesis.baselineRefsDigest,
    genesisDigest: genesis.genesisDigest,
  };
  // Starts from the genesis and moves to the stored head, keeping only records above the floor.
  // Without a proof, the proof fields fall back to sequence 0 and the genesis digest, the start of
  // the chain.
  const state = TombstoneLedgerState.fromPersistedGenesis(
    { ...ledgerFields, deletedObjectKeys: allKeys },
    summary,
  ).copyWith({
    currentChainDigest: stateRow.currentChainDigest,
    currentSeq: stateRow.currentSeq,
    deletedObjectKeys: allKeys,
    records: records.filter((record) => record.seq > stateRow.gcFloorSeq),
    gcFloorSeq: stateRow.gcFloorSeq,
    gcFloorChainDigest: stateRow.gcFloorChainDigest,
    compactedGuardProofVersion: proof?.proofVersion ?? 0,
    compactedGuardProofDigest: proof?.proofDigest ?? "",
    compactedGuardProofFloorSeq: proof?.floorSeq ?? 0,
    compactedGuardProofFloorChainDigest: proof?.floorChainDigest ?? stateRow.genesisDigest,
    lastPhysicalGcSeq: proof?.lastPhysicalGcSeq ?? 0,
    ...(proof?.lastPhysicalGcAt === undefined ? {} : { lastPhysicalGcAt: proof.lastPhysicalGcAt }),
  });
  // The chain can be judged only now that head, floor and records are together in one state. The
  // comparisons confirm that the rebuilt state still holds the stored head and floor.
  if (
    !state.chainValid ||
    state.currentSeq !== stateRow.currentSeq ||
    state.currentChainDigest !== stateRow.currentChainDigest ||
    state.gcFloorSeq !== stateRow.gcFloorSeq ||
    state.gcFloorChainDigest !== stateRow.gcFloorChainDigest
  ) {
    return fail("damaged");
  }
  return { status: "complete", state, genesisSummary: summary, appendedCount: 0 };
}
