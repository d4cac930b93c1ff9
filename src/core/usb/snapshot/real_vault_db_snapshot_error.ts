import { KelvoError } from "../../errors/kelvo_error.ts";

/** The database copy of a snapshot could not be made or does not validate. `cause` is the error or value. */
export class RealVaultDbSnapshotError extends KelvoError {
  constructor(message: string, cause?: unknown) {
    super("real_vault_db_snapshot_failed", message, cause === undefined ? undefined : { cause });
  }

  override toString(): string {
    return this.cause === undefined
      ? `RealVaultDbSnapshotError(${this.message})`
      : `RealVaultDbSnapshotError(${this.message}: ${String(this.cause)})`;
  }
}
