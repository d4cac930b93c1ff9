import type { VaultDB } from "../../../data/vault_db.ts";
import { ProductionTombstoneLedgerStore } from "../../../tombstones/tombstone_ledger_store.ts";

/** Removes the per-backup tombstone ledger of a backup this phone lets go of. */
export interface UsbProductionPerBackupTombstoneLedgerCleanupGateway {
  /** True once the ledger's rows are gone (also when there were none); a database error throws. */
  deleteLocalLedgerForDiscardedBackup(backupId: string): Promise<boolean>;
}

/** The clean-up gateway over the open vault database. */
export class VaultDbUsbProductionPerBackupTombstoneLedgerCleanupGateway
  implements UsbProductionPerBackupTombstoneLedgerCleanupGateway
{
  readonly #db: () => VaultDB;

  constructor(db: () => VaultDB) {
    this.#db = db;
  }

  deleteLocalLedgerForDiscardedBackup(backupId: string): Promise<boolean> {
    return ProductionTombstoneLedgerStore.deleteLocalLedgerForDiscardedBackup(this.#db(), backupId);
  }
}
