import { isUnicodeBlank } from "../../shared/unicode_text.ts";
import { nativeSha256HexForCanonicalJson } from "../crypto/native_canonical_json_digest.ts";
import type { SqlValue } from "../data/column.ts";
import { and } from "../data/condition.ts";
import { InvalidDataError } from "../data/data_errors.ts";
import { TombstoneLedgerGenesisV2Companion } from "../data/tables/tombstone_ledger_genesis_v2_table.ts";
import {
  TombstoneLedgerStatesV2Companion,
  type TombstoneLedgerStateV2Row,
} from "../data/tables/tombstone_ledger_states_v2_table.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import { compareUsbText } from "../usb/common/usb_json_document.ts";
import { DeletedObjectKeySet } from "./deleted_object_key_set.ts";
import {
  loadTombstoneLedgerFromFirstBindBaselineRefs,
  parseTombstoneGuardKey,
  type TombstoneBatchFields,
  type TombstoneGenesisSummary,
  type TombstoneLedgerIdentity,
  type TombstoneLedgerRecord,
  TombstoneLedgerState,
  type TombstoneObjectKind,
  TombstoneObjectRef,
  tombstoneDeletedObjectKeysDigest,
  tombstoneKindByCode,
  tombstoneKindCode,
} from "./tombstone_ledger_model.ts";
import { ValidatedLedgerHeads } from "./validated_ledger_heads.ts";

/** Outcome of a ledger store call. `legacyDrift` is never produced here. */
export type ProductionTombstoneLedgerStoreStatus =
  "complete" | "damaged" | "identityMismatch" | "legacyDrift" | "uninitialized" | "unsupportedSchema";

/** Result of every store call: the state and genesis summary only when `complete`. */
export interface ProductionTombstoneLedgerStoreResult {
  readonly status: ProductionTombstoneLedgerStoreStatus;
  readonly state?: TombstoneLedgerState;
  readonly genesisSummary?: TombstoneGenesisSummary;
  /** Records written by an append, else 0. */
  readonly appendedCount: number;
}

export const FIRST_BIND_BASELINE_SOURCE = "firstBindCurrentDeviceBaseline";
const GUARD_SOURCE_BASELINE = "firstBindBaseline";
const GUARD_SOURCE_RECORD = "productionRecord";

const fail = (status: ProductionTombstoneLedgerStoreStatus): ProductionTombstoneLedgerStoreResult => ({
  status,
  appendedCount: 0,
});

const RECORD_TABLE = "tombstone_ledger_records_v2";
const RECORD_COLUMNS = [
  "backup_id",
  "seq",
  "ledger_epoch",
  "kind",
  "object_id",
  "logical_object_key",
  "deleted_at",
  "origin_device_id",
  "delete_batch_id",
  "delete_snapshot_digest",
  "record_digest",
  "previous_chain_digest",
  "chain_digest",
  "ledger_version",
] as const;
const GUARD_TABLE = "tombstone_deleted_object_guards_v2";
const GUARD_COLUMNS = [
  "backup_id",
  "object_key",
  "ledger_epoch",
  "kind",
  "object_id",
  "first_seq",
  "first_chain_digest",
  "source",
] as const;

// Longer runs of rows per statement measured no faster.
const LONGEST_INSERT = 16;
const insertSqlByRun = new Map<string, string>();

function insertSql(table: string, columns: readonly string[], run: number): string {
  const key = `${table}/${run}`;
  let sql = insertSqlByRun.get(key);
  if (sql === undefined) {
    const row = `(${columns.map(() => "?").join(", ")})`;
    sql = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(", ")}) VALUES ${Array(run).fill(row).join(", ")}`;
    insertSqlByRun.set(key, sql);
  }
  return sql;
}

/**
 * Inserts rows, given one after another as their values in `columns` order, in the caller's transaction
 * with few statements: runs of 16 rows, then the rest in halving runs, so five statement texts serve every
 * batch size.
 */
async function insertRows(
  db: VaultDB,
  table: string,
  columns: readonly string[],
  values: readonly SqlValue[],
): Promise<void> {
  const width = columns.length;
  const rows = values.length / width;
  let at = 0;
  const insert = async (run: number) => {
    const params = values.slice(at * width, (at + run) * width);
    await db.customUpdate(insertSql(table, columns, run), params, [table]);
    at += run;
  };
  while (rows - at >= LONGEST_INSERT) await insert(LONGEST_INSERT);
  for (let run = LONGEST_INSERT / 2; run >= 1; run /= 2) {
    if (rows - at >= run) await insert(run);
  }
}

interface GuardRow {
  readonly objectKey: string;
  readonly ledgerEpoch: number;
  readonly kind: number;
  readonly objectId: string;
  readonly firstSeq: number;
  readonly firstChainDigest: string;
  readonly source: string;
}

interface CompactedProofRow {
  readonly proofVersion: number;
  readonly proofDigest: string;
  readonly floorSeq: number;
  readonly floorChainDigest: string;
  readonly lastPhysicalGcSeq: number;
  readonly lastPhysicalGcAt: string | undefined;
}

/** The fields of a ledger that the compacted-guard proof binds. */
interface ProofLedgerFields extends TombstoneLedgerIdentity {
  readonly ledgerEpoch: number;
  readonly ledgerVersion: number;
  readonly genesisVersion: number;
  readonly genesisDigest: string;
}

/**
 * The compacted-guard proof digest over the production guards at or below `floorSeq`; undefined when one of
 * them does not agree with its own key.
 */
function compactedGuardProofDigest(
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
    if (guard.source !== GUARD_SOURCE_RECORD || guard.firstSeq > floor.seq) continue;
    const parsed = parseTombstoneGuardKey(guard.objectKey);
    if (
      parsed === undefined ||
      tombstoneKindCode(parsed.kind) !== guard.kind ||
      parsed.objectId !== guard.objectId
    ) {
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
  proofs.sort(
    (a, b) =>
      compareUsbText(a.objectKey, b.objectKey) ||
      a.firstSeq - b.firstSeq ||
      compareUsbText(a.firstChainDigest, b.firstChainDigest),
  );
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

async function loadCompactedProof(db: VaultDB, backupId: string): Promise<CompactedProofRow | undefined> {
  const rows = await db.customSelect(
    "SELECT proof_version, proof_digest, floor_seq, floor_chain_digest, last_physical_gc_seq, last_physical_gc_at " +
      "FROM tombstone_compacted_proofs_v2 WHERE backup_id = ?",
    [backupId],
  );
  const row = rows[0];
  if (rows.length !== 1 || row === undefined) return undefined;
  const at = row.last_physical_gc_at;
  const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
  if (
    !isInt(row.proof_version) ||
    typeof row.proof_digest !== "string" ||
    !isInt(row.floor_seq) ||
    typeof row.floor_chain_digest !== "string" ||
    !isInt(row.last_physical_gc_seq) ||
    !(at === null || typeof at === "string")
  ) {
    return undefined;
  }
  return {
    proofVersion: row.proof_version,
    proofDigest: row.proof_digest,
    floorSeq: row.floor_seq,
    floorChainDigest: row.floor_chain_digest,
    lastPhysicalGcSeq: row.last_physical_gc_seq,
    lastPhysicalGcAt: at ?? undefined,
  };
}

async function loadGuards(db: VaultDB, backupId: string): Promise<GuardRow[]> {
  const table = db.tombstoneDeletedObjectGuardsV2;
  return table.select({ where: table.c.backupId.eq(backupId) });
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
  const lastGc = proof?.lastPhysicalGcSeq ?? 0;
  if (lastGc > 0 && proof !== undefined) {
    if (proof.floorSeq < lastGc || proof.floorSeq > ledger.gcFloorSeq) return false;
    if (proof.floorSeq === ledger.gcFloorSeq && proof.floorChainDigest !== ledger.gcFloorChainDigest)
      return false;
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
      return false;
    }
  }
  return true;
}

/** The result of `read`, or `damaged` when a stored row does not fit its row type (text in an integer column). */
async function damagedOnInvalidRow(
  read: () => Promise<ProductionTombstoneLedgerStoreResult>,
): Promise<ProductionTombstoneLedgerStoreResult> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof InvalidDataError) return fail("damaged");
    throw error;
  }
}

/**
 * Loads and validates one ledger in the caller's transaction. Bad stored data never throws: it becomes a
 * status. Database errors propagate.
 */
function loadPersisted(
  db: VaultDB,
  expected: TombstoneLedgerIdentity,
): Promise<ProductionTombstoneLedgerStoreResult> {
  return damagedOnInvalidRow(() => validatePersisted(db, expected));
}

/** `loadPersisted`, answered from the head kept in memory while nothing else has written the ledger. */
async function loadValidated(
  db: VaultDB,
  expected: TombstoneLedgerIdentity,
): Promise<ProductionTombstoneLedgerStoreResult> {
  const kept = await ValidatedLedgerHeads.take<ProductionTombstoneLedgerStoreResult>(db, expected);
  if (kept !== undefined) return kept;
  const loaded = await loadPersisted(db, expected);
  await ValidatedLedgerHeads.keep(db, expected.backupId, loaded, false);
  return loaded;
}

async function validatePersisted(
  db: VaultDB,
  expected: TombstoneLedgerIdentity,
): Promise<ProductionTombstoneLedgerStoreResult> {
  const { backupId } = expected;
  if (isUnicodeBlank(backupId)) return fail("identityMismatch");
  const genesisTable = db.tombstoneLedgerGenesisV2;
  const statesTable = db.tombstoneLedgerStatesV2;
  const genesis = await genesisTable.getSingleOrNull(genesisTable.c.backupId.eq(backupId));
  const stateRow = await statesTable.getSingleOrNull(statesTable.c.backupId.eq(backupId));
  if (genesis === undefined && stateRow === undefined) return fail("uninitialized");
  if (genesis === undefined || stateRow === undefined) return fail("damaged");
  if (
    stateRow.vaultLineageId !== expected.vaultLineageId ||
    stateRow.localDeviceId !== expected.localDeviceId ||
    genesis.vaultLineageId !== expected.vaultLineageId ||
    genesis.localDeviceId !== expected.localDeviceId
  ) {
    return fail("identityMismatch");
  }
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
  if (
    genesis.rowCount !== new Set(baselineKeys).size ||
    allKeys.digest !== stateRow.deletedObjectKeysDigest ||
    tombstoneDeletedObjectKeysDigest(baselineKeys) !== genesis.deletedObjectKeysDigest
  ) {
    return fail("damaged");
  }
  const recordsTable = db.tombstoneLedgerRecordsV2;
  const recordRows = await recordsTable.select({
    where: recordsTable.c.backupId.eq(backupId),
    orderBy: [recordsTable.c.seq.asc()],
  });
  const records: TombstoneLedgerRecord[] = [];
  for (const row of recordRows) {
    const kind = tombstoneKindByCode(row.kind);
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
  if (!guardRowsMetadataValid(guards, records, ledgerFields, proof)) return fail("damaged");
  const summary: TombstoneGenesisSummary = {
    genesisVersion: genesis.genesisVersion,
    rowCount: genesis.rowCount,
    baselineRefsDigest: genesis.baselineRefsDigest,
    genesisDigest: genesis.genesisDigest,
  };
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

/** Tables whose soft-deleted rows make a first-bind baseline, with the keys their rows stand for. */
const BASELINE_TABLES: readonly {
  readonly table: string;
  readonly liveKinds: readonly TombstoneObjectKind[];
  readonly refKind: TombstoneObjectKind;
}[] = [
  { table: "files", liveKinds: ["file"], refKind: "file" },
  { table: "private_medias", liveKinds: ["file"], refKind: "file" },
  { table: "folders", liveKinds: ["folder"], refKind: "folder" },
  { table: "albums", liveKinds: ["album", "folder"], refKind: "folder" },
  { table: "attachments", liveKinds: ["attachment"], refKind: "attachment" },
  { table: "entries", liveKinds: ["entry"], refKind: "entry" },
  { table: "secure_notes", liveKinds: ["note"], refKind: "note" },
];

async function deletedRowBaselineRefs(db: VaultDB): Promise<TombstoneObjectRef[]> {
  const live = new Set<string>();
  const deleted: TombstoneObjectRef[] = [];
  for (const { table, liveKinds, refKind } of BASELINE_TABLES) {
    // Table names come from the list above, never from outside.
    const rows = await db.customSelect(`SELECT id, deleted_at IS NULL AS is_live FROM ${table}`);
    for (const row of rows) {
      const id = String(row.id);
      if (row.is_live === 1) for (const kind of liveKinds) live.add(`${kind}:${id}`);
      else deleted.push(new TombstoneObjectRef(refKind, id));
    }
  }
  return deleted.filter((ref) => !live.has(ref.canonicalKey));
}

/** Creates the genesis, state and baseline guard rows of a first-bind baseline in the caller's transaction. */
async function initializeFirstBindBaseline(
  db: VaultDB,
  identity: TombstoneLedgerIdentity,
  createdAt: string,
): Promise<ProductionTombstoneLedgerStoreResult> {
  if ([identity.backupId, identity.vaultLineageId, identity.localDeviceId].some(isUnicodeBlank)) {
    return fail("identityMismatch");
  }
  const { state, summary } = loadTombstoneLedgerFromFirstBindBaselineRefs(
    identity,
    await deletedRowBaselineRefs(db),
  );
  const keysDigest = tombstoneDeletedObjectKeysDigest(state.deletedObjectKeys);
  const common = {
    backupId: identity.backupId,
    vaultLineageId: identity.vaultLineageId,
    localDeviceId: identity.localDeviceId,
    ledgerEpoch: state.ledgerEpoch,
    ledgerVersion: state.ledgerVersion,
    genesisVersion: summary.genesisVersion,
    genesisDigest: summary.genesisDigest,
    deletedObjectKeysDigest: keysDigest,
  };
  await db.tombstoneLedgerGenesisV2.insert(
    TombstoneLedgerGenesisV2Companion.insert({
      ...common,
      baselineSource: FIRST_BIND_BASELINE_SOURCE,
      rowCount: summary.rowCount,
      baselineRefsDigest: summary.baselineRefsDigest,
      createdAt,
    }),
  );
  await db.tombstoneLedgerStatesV2.insert(
    TombstoneLedgerStatesV2Companion.insert({
      ...common,
      currentSeq: 0,
      currentChainDigest: summary.genesisDigest,
      gcFloorSeq: 0,
      gcFloorChainDigest: summary.genesisDigest,
      updatedAt: createdAt,
    }),
  );
  const guards: SqlValue[] = [];
  for (const key of state.deletedObjectKeys) {
    const parsed = parseTombstoneGuardKey(key);
    if (parsed === undefined) continue;
    guards.push(
      identity.backupId,
      key,
      state.ledgerEpoch,
      tombstoneKindCode(parsed.kind),
      parsed.objectId,
      0,
      summary.genesisDigest,
      GUARD_SOURCE_BASELINE,
    );
  }
  await insertRows(db, GUARD_TABLE, GUARD_COLUMNS, guards);
  return { status: "complete", state, genesisSummary: summary, appendedCount: 0 };
}

async function deleteLocalLedger(db: VaultDB, backupId: string): Promise<void> {
  await db.customUpdate(
    "DELETE FROM tombstone_compacted_proofs_v2 WHERE backup_id = ?",
    [backupId],
    ["tombstone_compacted_proofs_v2"],
  );
  await db.tombstoneDeletedObjectGuardsV2.delete(db.tombstoneDeletedObjectGuardsV2.c.backupId.eq(backupId));
  await db.tombstoneLedgerRecordsV2.delete(db.tombstoneLedgerRecordsV2.c.backupId.eq(backupId));
  await db.tombstoneLedgerStatesV2.delete(db.tombstoneLedgerStatesV2.c.backupId.eq(backupId));
  await db.tombstoneLedgerGenesisV2.delete(db.tombstoneLedgerGenesisV2.c.backupId.eq(backupId));
}

class PhysicalGcPostconditionFailed extends Error {}

/** One append: the references and batch fields of one delete, and the time stamped on the state row. */
export interface TombstoneAppendInput extends TombstoneLedgerIdentity, TombstoneBatchFields {
  readonly refs: Iterable<TombstoneObjectRef>;
  readonly updatedAt: string;
}

/** One physical compaction request. */
export interface TombstonePhysicalGcInput extends TombstoneLedgerIdentity {
  readonly targetSeq: number;
  readonly targetChainDigest: string;
  readonly expectedLedgerEpoch: number;
  /** ISO-8601 UTC time stored as the compaction time. */
  readonly at: string;
}

/**
 * The per-backup tombstone ledgers in the vault database, and the only code that reads or writes their five
 * tables. Every read of a ledger validates it whole, except that the genesis step and the append of a
 * delete reuse the head this process last validated or wrote while nothing else has written the ledger
 * tables since; a ledger that does not validate gets no append and no compaction. Operations named `…InCurrentTransaction` join the caller's transaction (as a
 * savepoint); the others open their own.
 */
export const ProductionTombstoneLedgerStore = {
  /** Loads and validates the ledger of `backupId` for the given owner, in a transaction. */
  loadForUsbProof(
    db: VaultDB,
    identity: TombstoneLedgerIdentity,
  ): Promise<ProductionTombstoneLedgerStoreResult> {
    return db.transaction(() => loadPersisted(db, identity));
  },

  /** Loads a ledger with its own stored owner as the expected identity; `uninitialized` without a state row. */
  loadByBackupIdOnly(db: VaultDB, backupId: string): Promise<ProductionTombstoneLedgerStoreResult> {
    return db.transaction(() =>
      damagedOnInvalidRow(async () => {
        const table = db.tombstoneLedgerStatesV2;
        const row: TombstoneLedgerStateV2Row | undefined = await table.getSingleOrNull(
          table.c.backupId.eq(backupId),
        );
        if (row === undefined) return fail("uninitialized");
        return validatePersisted(db, {
          backupId,
          vaultLineageId: row.vaultLineageId,
          localDeviceId: row.localDeviceId,
        });
      }),
    );
  },

  /** Backup ids of the ledgers of this owner, ascending. */
  async initializedBackupIdsForIdentity(
    db: VaultDB,
    owner: { readonly localDeviceId: string; readonly vaultLineageId: string },
  ): Promise<readonly string[]> {
    const rows = await db.customSelect(
      "SELECT DISTINCT backup_id FROM tombstone_ledger_states_v2 WHERE vault_lineage_id = ? AND local_device_id = ?",
      [owner.vaultLineageId, owner.localDeviceId],
    );
    return Object.freeze(rows.map((row) => String(row.backup_id)).sort(compareUsbText));
  },

  /** Validates; an `uninitialized` ledger gets its first-bind baseline genesis. Other results are returned. */
  initializeGenesisOnceInCurrentTransaction(
    db: VaultDB,
    input: TombstoneLedgerIdentity & { readonly createdAt: string },
  ): Promise<ProductionTombstoneLedgerStoreResult> {
    return db.transaction(async () => {
      const loaded = await loadValidated(db, input);
      if (loaded.status !== "uninitialized") return loaded;
      const created = await initializeFirstBindBaseline(db, input, input.createdAt);
      await ValidatedLedgerHeads.keep(db, input.backupId, created, true);
      return created;
    });
  },

  /**
   * Appends one batch: the normalised references not yet deleted become records, their new keys guard rows,
   * and the state row moves to the new head. An `uninitialized` ledger first gets its genesis (unless no
   * reference is usable). A state error "Invalid tombstone guard key: …" aborts the caller's transaction.
   */
  appendBatchInCurrentTransaction(
    db: VaultDB,
    input: TombstoneAppendInput,
  ): Promise<ProductionTombstoneLedgerStoreResult> {
    return db.transaction(async () => {
      // `allocateBatch` normalises the references, which leaves none exactly when every id is blank.
      const refs = [...input.refs];
      let loaded = await loadValidated(db, input);
      if (refs.every((ref) => isUnicodeBlank(ref.id))) return loaded;
      if (loaded.status === "uninitialized") {
        loaded = await initializeFirstBindBaseline(db, input, input.updatedAt);
        await ValidatedLedgerHeads.keep(db, input.backupId, loaded, true);
      }
      if (loaded.status !== "complete" || loaded.state === undefined) return loaded;
      const before = loaded.state;
      const after = before.allocateBatch(refs, input);
      const added = after.records.slice(before.records.length);
      if (added.length === 0) return { ...loaded, appendedCount: 0 };
      const records: SqlValue[] = [];
      for (const record of added) {
        records.push(
          input.backupId,
          record.seq,
          before.ledgerEpoch,
          record.ref.kindCode,
          record.ref.id,
          record.ref.logicalObjectKey ?? null,
          record.deletedAt,
          record.originDeviceId,
          record.deleteBatchId,
          record.deleteSnapshotDigest,
          record.recordDigest,
          record.previousChainDigest,
          record.chainDigest,
          record.ledgerVersion,
        );
      }
      // Each new key gets one guard row, from the first record that names it.
      const guards: SqlValue[] = [];
      const guarded = new Set<string>();
      for (const record of added) {
        // Every key of an appended record is new to the ledger; two records may share a logical key.
        for (const key of record.ref.deletionGuardKeys) {
          if (guarded.has(key)) continue;
          const parsed = parseTombstoneGuardKey(key);
          if (parsed === undefined) throw new InvalidStateError(`Invalid tombstone guard key: ${key}`);
          guarded.add(key);
          guards.push(
            input.backupId,
            key,
            before.ledgerEpoch,
            tombstoneKindCode(parsed.kind),
            parsed.objectId,
            record.seq,
            record.chainDigest,
            GUARD_SOURCE_RECORD,
          );
        }
      }
      if (guarded.size !== after.deletedObjectKeys.size - before.deletedObjectKeys.size) {
        return fail("damaged");
      }
      await insertRows(db, RECORD_TABLE, RECORD_COLUMNS, records);
      await insertRows(db, GUARD_TABLE, GUARD_COLUMNS, guards);
      await db.tombstoneLedgerStatesV2.update(
        new TombstoneLedgerStatesV2Companion({
          currentSeq: after.currentSeq,
          currentChainDigest: after.currentChainDigest,
          gcFloorSeq: after.gcFloorSeq,
          gcFloorChainDigest: after.gcFloorChainDigest,
          deletedObjectKeysDigest: tombstoneDeletedObjectKeysDigest(after.deletedObjectKeys),
          updatedAt: input.updatedAt,
        }),
        db.tombstoneLedgerStatesV2.c.backupId.eq(input.backupId),
      );
      const appended: ProductionTombstoneLedgerStoreResult = {
        status: "complete",
        state: after,
        ...(loaded.genesisSummary === undefined ? {} : { genesisSummary: loaded.genesisSummary }),
        appendedCount: added.length,
      };
      await ValidatedLedgerHeads.keep(db, input.backupId, appended, true);
      return appended;
    });
  },

  /**
   * Removes the records up to the target and replaces them by one compacted-guard proof row, in one
   * transaction. `damaged` for a target outside the floor..head range, a wrong chain digest or epoch, and
   * when the compacted ledger does not validate (every write is then rolled back).
   */
  async physicallyGcCompactedRows(
    db: VaultDB,
    input: TombstonePhysicalGcInput,
  ): Promise<ProductionTombstoneLedgerStoreResult> {
    try {
      return await db.transaction(async () => {
        const loaded = await loadPersisted(db, input);
        const state = loaded.state;
        if (loaded.status !== "complete" || state === undefined) return loaded;
        const target = input.targetSeq;
        if (
          state.ledgerEpoch !== input.expectedLedgerEpoch ||
          target < state.gcFloorSeq ||
          target > state.currentSeq ||
          state.chainDigestAt(target) !== input.targetChainDigest
        ) {
          return fail("damaged");
        }
        if (state.lastPhysicalGcSeq >= target) return loaded;
        const proofDigest = compactedGuardProofDigest(
          state,
          { seq: target, chainDigest: input.targetChainDigest },
          await loadGuards(db, input.backupId),
        );
        if (proofDigest === undefined) return fail("damaged");
        await db.customUpdate(
          "INSERT INTO tombstone_compacted_proofs_v2 (backup_id, proof_version, proof_digest, floor_seq, floor_chain_digest, last_physical_gc_seq, last_physical_gc_at) " +
            "VALUES (?, 1, ?, ?, ?, ?, ?) ON CONFLICT(backup_id) DO UPDATE SET proof_version = excluded.proof_version, " +
            "proof_digest = excluded.proof_digest, floor_seq = excluded.floor_seq, floor_chain_digest = excluded.floor_chain_digest, " +
            "last_physical_gc_seq = excluded.last_physical_gc_seq, last_physical_gc_at = excluded.last_physical_gc_at",
          [input.backupId, proofDigest, target, input.targetChainDigest, target, input.at],
          ["tombstone_compacted_proofs_v2"],
        );
        await db.tombstoneLedgerStatesV2.update(
          new TombstoneLedgerStatesV2Companion({
            gcFloorSeq: target,
            gcFloorChainDigest: input.targetChainDigest,
            updatedAt: input.at,
          }),
          db.tombstoneLedgerStatesV2.c.backupId.eq(input.backupId),
        );
        const records = db.tombstoneLedgerRecordsV2;
        await records.delete(and(records.c.backupId.eq(input.backupId), records.c.seq.le(target)));
        const after = await loadPersisted(db, input);
        if (after.status !== "complete" || after.state?.lastPhysicalGcSeq !== target) {
          throw new PhysicalGcPostconditionFailed();
        }
        return after;
      });
    } catch (error) {
      if (error instanceof PhysicalGcPostconditionFailed) return fail("damaged");
      throw error;
    }
  },

  /** In one transaction: removes the backup's ledger and creates a new first-bind baseline from the deleted rows. */
  replaceFirstBindBaselineFromDeletedRows(
    db: VaultDB,
    input: TombstoneLedgerIdentity & { readonly createdAt: string },
  ): Promise<ProductionTombstoneLedgerStoreResult> {
    return db.transaction(async () => {
      await deleteLocalLedger(db, input.backupId);
      return newBaseline(db, input);
    });
  },

  /** In one transaction: empties every tombstone table, then creates the one ledger of `backupId`. */
  replaceStartupMigrationBaselineFromDeletedRows(
    db: VaultDB,
    input: TombstoneLedgerIdentity & { readonly createdAt: string },
  ): Promise<ProductionTombstoneLedgerStoreResult> {
    return db.transaction(async () => {
      for (const table of [
        db.tombstoneMetas,
        db.tombstoneStates,
        db.tombstoneDevices,
        db.tombstoneLedgerRecords,
        db.tombstoneLedgerStates,
        db.tombstoneLedgerGenesis,
      ]) {
        await table.delete();
      }
      await db.customUpdate(
        "DELETE FROM tombstone_compacted_proofs_v2",
        [],
        ["tombstone_compacted_proofs_v2"],
      );
      for (const table of [
        db.tombstoneDeletedObjectGuardsV2,
        db.tombstoneLedgerRecordsV2,
        db.tombstoneLedgerStatesV2,
        db.tombstoneLedgerGenesisV2,
      ]) {
        await table.delete();
      }
      return newBaseline(db, input);
    });
  },

  /** Removes the ledger of a discarded backup; other ledgers stay. */
  async deleteLocalLedgerForDiscardedBackup(db: VaultDB, backupId: string): Promise<true> {
    await db.transaction(() => deleteLocalLedger(db, backupId));
    return true;
  },
} as const;

async function newBaseline(
  db: VaultDB,
  input: TombstoneLedgerIdentity & { readonly createdAt: string },
): Promise<ProductionTombstoneLedgerStoreResult> {
  const genesis = await initializeFirstBindBaseline(db, input, input.createdAt);
  return genesis.status === "complete" ? loadPersisted(db, input) : genesis;
}
