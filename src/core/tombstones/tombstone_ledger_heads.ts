import type { VaultDB } from "../data/vault_db.ts";
import { damagedOnInvalidRow, validatePersisted } from "./tombstone_ledger_check.ts";
import type { TombstoneLedgerIdentity } from "./tombstone_ledger_model.ts";
import type { ProductionTombstoneLedgerStoreResult } from "./tombstone_ledger_rows.ts";
import { ValidatedLedgerHeads } from "./validated_ledger_heads.ts";

/**
 * Loads and validates one ledger in the caller's transaction. Bad stored data never throws: it becomes a
 * status. Database errors propagate.
 */
export function loadPersisted(
  db: VaultDB,
  expected: TombstoneLedgerIdentity,
): Promise<ProductionTombstoneLedgerStoreResult> {
  return damagedOnInvalidRow(() => validatePersisted(db, expected));
}

/** `loadPersisted`, answered from the head kept in memory while nothing else has written the ledger. */
export async function loadValidated(
  db: VaultDB,
  expected: TombstoneLedgerIdentity,
): Promise<ProductionTombstoneLedgerStoreResult> {
  const kept = await ValidatedLedgerHeads.take<ProductionTombstoneLedgerStoreResult>(db, expected);
  if (kept !== undefined) return kept;
  const loaded = await loadPersisted(db, expected);
  await ValidatedLedgerHeads.keep(db, expected.backupId, loaded, false);
  return loaded;
}
