/*
 * Wires the production object graph of the startup migration and wraps it in an operation; no
 * migration step runs here. The input supplies what the process already owns, such as the lock and
 * the disk account, and these pass through untouched. The run dependencies are built from it
 * first, then the readers and services that draw on them. One key opener and one snapshot reader
 * serve both the source opener and the cold-open verifier.
 */
import { randomUUID } from "node:crypto";
import type { FreeSpaceLedger } from "../../files/storage/free_space_ledger.ts";
import type { UsbLibraryLocks } from "../common/usb_library_locks.ts";
import { UsbBackupLibraryGcMaintenanceProbe } from "../gc/usb_backup_library_gc_maintenance_probe.ts";
import type { UsbCryptoCollaborators } from "../operations/usb_crypto_collaborators.ts";
import {
  nativeRecoveryCodeSourceArgon2id,
  RecoveryCodeSourceDbSnapshotReader,
  RecoveryCodeSourceKeyOpener,
  RecoveryCodeSourceSnapshotReader,
} from "../source_import/index.ts";
import { StartupLocalMigrationColdOpenVerifier } from "./startup_local_migration_cold_open_verifier.ts";
import { StartupLocalMigrationKeyHierarchyVerifier } from "./startup_local_migration_key_hierarchy_verifier.ts";
import { StartupLocalMigrationOperation } from "./startup_local_migration_operation.ts";
import type { StartupLocalMigrationOperationServices } from "./startup_local_migration_operation_services.ts";
import { StartupLocalMigrationPromotionService } from "./startup_local_migration_promotion_service.ts";
import { StartupLocalMigrationRestoreService } from "./startup_local_migration_restore_service.ts";
import {
  defaultStartupLocalMigrationRunDeps,
  type StartupLocalMigrationRunDepsInput,
} from "./startup_local_migration_run_deps.ts";
import { StartupLocalMigrationSourceOpener } from "./startup_local_migration_source_opener.ts";
import { StartupLocalMigrationTakeoverPlanBuilder } from "./startup_local_migration_takeover_plan_builder.ts";

/**
 * Extends the run dependencies' input so that one object can be handed on whole to build them.
 * Pass the existing `locks` and `freeSpace` instances: a separate lock object would not hold off
 * the backups that use the shared one.
 */
export interface StartupLocalMigrationOperationInput extends StartupLocalMigrationRunDepsInput {
  /** The process's one library lock, shared with the backups. */
  readonly locks: UsbLibraryLocks;
  /** The process's one disk account. */
  readonly freeSpace: Pick<FreeSpaceLedger, "reserve">;
  /** The area's protocol crypto, owner slots, source box reader, library discovery and key packages. */
  readonly usbCrypto: UsbCryptoCollaborators;
  /** Argon2id of recovery credentials (the crypto core's by default). */
  readonly argon2id?: (password: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;
}

/** The collaborators of the app's migration: the production readers, services and verifiers over `ffi`. */
export function defaultStartupLocalMigrationOperationServices(
  input: StartupLocalMigrationOperationInput,
): StartupLocalMigrationOperationServices {
  // Built before the rest because the opener, promotion, cold-open verifier and plan builder all
  // take parts of it, so they work with the same clock and document reader.
  const deps = defaultStartupLocalMigrationRunDeps(input);
  const crypto = input.usbCrypto.protocolCrypto;
  // Without `argon2id` in the input, the native function over `ffi` is used.
  const keyOpener = new RecoveryCodeSourceKeyOpener(
    crypto,
    input.argon2id ?? nativeRecoveryCodeSourceArgon2id(input.ffi),
  );
  const snapshotReader = new RecoveryCodeSourceSnapshotReader(new RecoveryCodeSourceDbSnapshotReader(crypto));
  return {
    deps,
    locks: input.locks,
    freeSpace: input.freeSpace,
    opener: new StartupLocalMigrationSourceOpener(
      keyOpener,
      snapshotReader,
      input.usbCrypto.rootDiscovery,
      deps.authorityReader,
      deps.snapshotDocuments,
    ),
    restore: new StartupLocalMigrationRestoreService(),
    promotion: new StartupLocalMigrationPromotionService(deps.clock),
    coldOpen: new StartupLocalMigrationColdOpenVerifier(
      input.usbCrypto.ownerSlotCrypto,
      keyOpener,
      snapshotReader,
      new StartupLocalMigrationKeyHierarchyVerifier({
        aes: input.aes,
        kdfService: input.kdfService,
        clock: deps.clock,
      }),
      deps.snapshotDocuments,
    ),
    // A factory, because the identity service arrives only as its argument; each call makes a new
    // builder. When the input has no `argon2id`, the key is left out of the options entirely, and
    // the native fallback chosen for `keyOpener` is not passed on.
    takeoverPlanBuilder: (identity) =>
      new StartupLocalMigrationTakeoverPlanBuilder(identity, deps.ownerIdentityProvider, {
        clock: deps.clock,
        usbCrypto: input.usbCrypto,
        ...(input.argon2id === undefined ? {} : { argon2id: input.argon2id }),
      }),
    maintenanceProbe: UsbBackupLibraryGcMaintenanceProbe,
    randomUuid: randomUUID,
  };
}

/** The app's startup migration operation. */
export function defaultStartupLocalMigrationOperation(
  input: StartupLocalMigrationOperationInput,
): StartupLocalMigrationOperation {
  // Each call builds new services, so two operations have the caller's lock and ledger in common
  // only if given the same ones.
  return new StartupLocalMigrationOperation(defaultStartupLocalMigrationOperationServices(input));
}
