import type { FreeSpaceLedger } from "../../files/storage/free_space_ledger.ts";
import type { UsbLibraryLocks } from "../common/usb_library_locks.ts";
import type { UsbBackupLibraryGcMaintenanceState } from "../gc/usb_backup_library_gc_maintenance_probe.ts";
import type { LocalVaultIdentityService } from "../local_state/local_vault_identity_service.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import type { StartupLocalMigrationColdOpenVerifier } from "./startup_local_migration_cold_open_verifier.ts";
import type { StartupLocalMigrationPromotionService } from "./startup_local_migration_promotion_service.ts";
import type { StartupLocalMigrationRestoreService } from "./startup_local_migration_restore_service.ts";
import type {
  StartupLocalMigrationRegistryGateway,
  StartupLocalMigrationRunDeps,
} from "./startup_local_migration_run_deps.ts";
import type { StartupLocalMigrationRunState } from "./startup_local_migration_run_state.ts";
import type { StartupLocalMigrationSourceOpener } from "./startup_local_migration_source_opener.ts";
import type { StartupLocalMigrationTakeoverPlanBuilder } from "./startup_local_migration_takeover_plan_builder.ts";

/** Everything `StartupLocalMigrationOperation` runs over, besides what its finalization and rollbacks share. */
export interface StartupLocalMigrationOperationServices {
  /** The collaborators the run shares with its finalization, resumption and rollbacks. */
  readonly deps: StartupLocalMigrationRunDeps;
  /** The library lock shared with the backups and collections of this process. */
  readonly locks: UsbLibraryLocks;
  /** This device's disk account, in which the restore's writes are set aside before it starts. */
  readonly freeSpace: Pick<FreeSpaceLedger, "reserve">;
  readonly opener: StartupLocalMigrationSourceOpener;
  readonly restore: Pick<StartupLocalMigrationRestoreService, "restore">;
  readonly promotion: Pick<
    StartupLocalMigrationPromotionService,
    "preflightEmptyLiveVault" | "promote" | "verifyPromoted"
  >;
  readonly coldOpen: Pick<StartupLocalMigrationColdOpenVerifier, "verify">;
  /** A plan builder over this identity service and the owner identity provider of the secure storage. */
  readonly takeoverPlanBuilder: (
    identityService: LocalVaultIdentityService,
  ) => Pick<StartupLocalMigrationTakeoverPlanBuilder, "build">;
  readonly maintenanceProbe: {
    inspect(storage: AsyncUsbStorageAdapter): Promise<UsbBackupLibraryGcMaintenanceState>;
  };
  readonly randomUuid: () => string;
}

/** What the steps of one run share: the collaborators, the run's state and the vault's identity and registry. */
export interface StartupLocalMigrationRunContext {
  readonly services: StartupLocalMigrationOperationServices;
  readonly run: StartupLocalMigrationRunState;
  readonly identity: LocalVaultIdentityService;
  readonly registry: StartupLocalMigrationRegistryGateway;
}
