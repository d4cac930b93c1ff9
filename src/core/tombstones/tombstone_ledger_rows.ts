import type { SqlValue } from "../data/column.ts";
import type { VaultDB } from "../data/vault_db.ts";
import type {
  TombstoneGenesisSummary,
  TombstoneLedgerIdentity,
  TombstoneLedgerState,
} from "./tombstone_ledger_model.ts";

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
export const GUARD_SOURCE_BASELINE = "firstBindBaseline";
export const GUARD_SOURCE_RECORD = "productionRecord";

/** A result without a state: the ledger is not `complete`. */
export const fail = (status: ProductionTombstoneLedgerStoreStatus): ProductionTombstoneLedgerStoreResult => ({
  status,
  appendedCount: 0,
});

export const RECORD_TABLE = "tombstone_ledger_records_v2";
export const RECORD_COLUMNS = [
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
export const GUARD_TABLE = "tombstone_deleted_object_guards_v2";
export const GUARD_COLUMNS = [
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
export async function insertRows(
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

/** A guard row as stored. */
export interface GuardRow {
  readonly objectKey: string;
  readonly ledgerEpoch: number;
  readonly kind: number;
  readonly objectId: string;
  readonly firstSeq: number;
  readonly firstChainDigest: string;
  readonly source: string;
}

/** The compacted-guard proof row as stored. */
export interface CompactedProofRow {
  readonly proofVersion: number;
  readonly proofDigest: string;
  readonly floorSeq: number;
  readonly floorChainDigest: string;
  readonly lastPhysicalGcSeq: number;
  readonly lastPhysicalGcAt: string | undefined;
}

/** The fields of a ledger that the compacted-guard proof binds. */
export interface ProofLedgerFields extends TombstoneLedgerIdentity {
  readonly ledgerEpoch: number;
  readonly ledgerVersion: number;
  readonly genesisVersion: number;
  readonly genesisDigest: string;
}

/** The compacted-guard proof row of a backup; undefined when there is none or it does not fit its type. */
export async function loadCompactedProof(
  db: VaultDB,
  backupId: string,
): Promise<CompactedProofRow | undefined> {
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

/** Every guard row of a backup. */
export async function loadGuards(db: VaultDB, backupId: string): Promise<GuardRow[]> {
  const table = db.tombstoneDeletedObjectGuardsV2;
  return table.select({ where: table.c.backupId.eq(backupId) });
}
