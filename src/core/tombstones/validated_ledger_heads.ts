import type { VaultDB } from "../data/vault_db.ts";
import type { TombstoneLedgerIdentity, TombstoneLedgerState } from "./tombstone_ledger_model.ts";

/** What the ledger store answers for one ledger, as far as a kept head needs it. */
interface LedgerResult {
  readonly status: string;
  readonly state?: TombstoneLedgerState;
  readonly appendedCount: number;
}

/** The five tables of the per-backup ledgers: a committed write to any of them ends every kept head. */
const LEDGER_TABLES: ReadonlySet<string> = new Set([
  "tombstone_ledger_genesis_v2",
  "tombstone_ledger_states_v2",
  "tombstone_ledger_records_v2",
  "tombstone_deleted_object_guards_v2",
  "tombstone_compacted_proofs_v2",
]);

interface KeptHead {
  readonly result: LedgerResult;
  /** `ledgerSnapshot` when the head was kept. */
  readonly snapshot: string;
  readonly generation: number;
  /** Kept by a write not yet committed: its own commit is the one ledger commit allowed after it. */
  readonly pendingCommit: boolean;
}

interface DatabaseHeads {
  /** Committed writes to the ledger tables through this database since the heads were first kept. */
  generation: number;
  readonly heads: Map<string, KeptHead>;
}

const byDatabase = new WeakMap<VaultDB, DatabaseHeads>();

function headsOf(db: VaultDB): DatabaseHeads {
  let kept = byDatabase.get(db);
  if (kept === undefined) {
    const created: DatabaseHeads = { generation: 0, heads: new Map() };
    db.onTableUpdates((tables) => {
      for (const table of tables) {
        if (LEDGER_TABLES.has(table)) {
          created.generation += 1;
          return;
        }
      }
    });
    byDatabase.set(db, created);
    kept = created;
  }
  return kept;
}

// The connection's data version beside the ledger's state row, in one read: another connection's commit
// moves the version (this connection's own writes do not), and any write of the ledger moves the row.
async function ledgerSnapshot(db: VaultDB, backupId: string): Promise<string> {
  return JSON.stringify(
    await db.customSelect(
      "SELECT v.data_version AS data_version, s.* FROM pragma_data_version AS v " +
        "LEFT JOIN tombstone_ledger_states_v2 AS s ON s.backup_id = ?",
      [backupId],
    ),
  );
}

// Validating a ledger reads and hashes it whole, which grows with every delete. A head validated (or
// written) by this process stays good while nothing else has written the ledger tables: no other commit
// through this database, no commit by another connection, and the state row exactly as it was kept (which
// also unmasks a kept write whose transaction rolled back).
export const ValidatedLedgerHeads = {
  /** The kept head of this ledger when it still stands, else undefined (the caller validates in full). */
  async take<R extends LedgerResult>(db: VaultDB, expected: TombstoneLedgerIdentity): Promise<R | undefined> {
    const kept = byDatabase.get(db);
    const head = kept?.heads.get(expected.backupId);
    if (kept === undefined || head === undefined) return undefined;
    const state = head.result.state;
    const generationHolds =
      kept.generation === head.generation || (head.pendingCommit && kept.generation === head.generation + 1);
    if (
      state === undefined ||
      !generationHolds ||
      state.vaultLineageId !== expected.vaultLineageId ||
      state.localDeviceId !== expected.localDeviceId ||
      (await ledgerSnapshot(db, expected.backupId)) !== head.snapshot
    ) {
      kept.heads.delete(expected.backupId);
      return undefined;
    }
    return head.result as R;
  },

  /**
   * Keeps a `complete` result inside the caller's transaction: `pendingCommit` when this transaction has
   * just written it.
   */
  async keep(db: VaultDB, backupId: string, result: LedgerResult, pendingCommit: boolean): Promise<void> {
    if (result.status !== "complete" || result.state === undefined) return;
    const kept = headsOf(db);
    kept.heads.set(backupId, {
      result: { ...result, appendedCount: 0 },
      snapshot: await ledgerSnapshot(db, backupId),
      generation: kept.generation,
      pendingCommit,
    });
  },
} as const;
