/** The value of the vault table-change topic: a revision that grows with every change, and what the last one touched. */
export interface VaultTableChanges {
  readonly revision: number;
  readonly tables: readonly string[];
}
