/** Event-stream topic whose value changes after every successful change of the vault's entries, notes or attachments. */
export const VAULT_TABLE_CHANGES_TOPIC = "vault.tableChanges";

/** The value of `VAULT_TABLE_CHANGES_TOPIC`: a revision that grows with every change, and what the last one touched. */
export interface VaultTableChanges {
  readonly revision: number;
  readonly tables: readonly string[];
}
