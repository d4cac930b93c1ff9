import { NotEnoughSpaceError } from "../../errors/not_enough_space.ts";
import type { FreeSpaceLedger, SpaceReservation } from "../../files/storage/free_space_ledger.ts";
import {
  type StartupLocalMigrationOperationResult,
  startupLocalMigrationResult,
} from "./startup_local_migration_operation_result.ts";

export const STARTUP_MIGRATION_LOCAL_SPACE_INSUFFICIENT = "startup_migration_local_space_insufficient";

/**
 * Sets aside on this device's disk what the restore writes — every payload of the snapshot and the
 * database copy — beyond the ledger's reserve, before anything is written; a full disk is refused blocked
 * here instead of failing the restore half-way. The run releases the reservation once the restore is over.
 */
export async function reserveStartupLocalMigrationLocalSpace(
  space: Pick<FreeSpaceLedger, "reserve">,
  vaultDir: string,
  totalPayloadBytes: number,
  dbSnapshotBytes: number,
): Promise<
  { readonly reservation: SpaceReservation } | { readonly refusal: StartupLocalMigrationOperationResult }
> {
  try {
    const reservation = await space.reserve([{ dir: vaultDir, bytes: totalPayloadBytes + dbSnapshotBytes }]);
    return { reservation };
  } catch (error) {
    if (error instanceof NotEnoughSpaceError)
      return { refusal: startupLocalMigrationResult("blocked", STARTUP_MIGRATION_LOCAL_SPACE_INSUFFICIENT) };
    return { refusal: startupLocalMigrationResult("failed", "startup_migration_local_space_check_failed") };
  }
}
