/*
 * Wires one startup migration operation from the session, stores, locks and crypto the caller
 * hands in. The objects that open a recovery source are built first, because the same key opener
 * and snapshot reader serve both the opening of the source and the later cold-open check. The
 * locks and the disk space account come from the caller and are passed through as they are, so
 * that separate operations still exclude each other and draw on one account. Calling the function
 * builds objects and does not start a migration.
 */
import { randomUUID } from "node:crypto";
import type { AesService } from "../core/crypto/aes_service.ts";
import type { KdfService } from "../core/crypto/kdf_service_impl.ts";
import type { SorvexCryptoFfi } from "../core/crypto/sorvex_crypto_ffi.ts";
import type { LocalDataMutationGuard } from "../core/data/local_data_mutation_guard.ts";
import type { VaultDB } from "../core/data/vault_db.ts";
import type { FreeSpaceLedger } from "../core/files/storage/free_space_ledger.ts";
import type { Clock } from "../core/ports/clock.ts";
import type { SecureStore } from "../core/ports/secure_store.ts";
import type { UsbLibraryLocks } from "../core/usb/common/usb_library_locks.ts";
import { UsbBackupLibraryGcMaintenanceProbe } from "../core/usb/gc/usb_backup_library_gc_maintenance_probe.ts";
import { UsbProductionOwnerSlotCrypto } from "../core/usb/operations/keys/usb_production_owner_slot_crypto.ts";
import { UsbProtocolCryptoHelper } from "../core/usb/snapshot/usb_protocol_crypto_helper.ts";
import {
  nativeRecoveryCodeSourceArgon2id,
  RecoveryCodeSourceDbSnapshotReader,
  RecoveryCodeSourceKeyOpener,
  RecoveryCodeSourceSnapshotReader,
} from "../core/usb/source_import/index.ts";
import { StartupLocalMigrationColdOpenVerifier } from "../core/usb/startup_migration/startup_local_migration_cold_open_verifier.ts";
import { StartupLocalMigrationKeyHierarchyVerifier } from "../core/usb/startup_migration/startup_local_migration_key_hierarchy_verifier.ts";
import { StartupLocalMigrationOperation } from "../core/usb/startup_migration/startup_local_migration_operation.ts";
import { StartupLocalMigrationPromotionService } from "../core/usb/startup_migration/startup_local_migration_promotion_service.ts";
import { StartupLocalMigrationRestoreService } from "../core/usb/startup_migration/startup_local_migration_restore_service.ts";
import {
  defaultStartupLocalMigrationRunDeps,
  type StartupLocalMigrationRunDepsInput,
} from "../core/usb/startup_migration/startup_local_migration_run_deps.ts";
import { StartupLocalMigrationSourceOpener } from "../core/usb/startup_migration/startup_local_migration_source_opener.ts";
import { StartupLocalMigrationTakeoverPlanBuilder } from "../core/usb/startup_migration/startup_local_migration_takeover_plan_builder.ts";

/** What a startup migration operation is made over: the session, its stores and locks, and the crypto. */
export interface StartupMigrationOperationInput extends StartupLocalMigrationRunDepsInput {
  /** The one library lock of the process, which the backups and collections take too. */
  readonly locks: UsbLibraryLocks;
  /** The one account of this device's disk space. */
  readonly freeSpace: Pick<FreeSpaceLedger, "reserve">;
  /** Argon2id of a recovery credential; the crypto core's unless a test makes it cheaper. */
  readonly argon2id?: (password: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;
}

/**
 * A new startup migration operation over the production collaborators: each run, abort and resumption gets
 * its own, as the operation keeps no state between calls.
 */
export function buildStartupMigrationOperation(
  input: StartupMigrationOperationInput,
): StartupLocalMigrationOperation {
  const { ffi } = input;
  // One helper over the native core, shared by the key opener and the database snapshot reader
  // below.
  const crypto = new UsbProtocolCryptoHelper(ffi);
  const { argon2id } = input;
  // An Argon2id function from the input wins; when it is undefined, the native one over the same
  // `ffi` is used. The takeover plan builder further down has to follow the same choice, or
  // opening a source and planning its takeover would derive with different functions.
  const keyOpener = new RecoveryCodeSourceKeyOpener(
    crypto,
    argon2id ?? nativeRecoveryCodeSourceArgon2id(ffi),
  );
  // Two layers: the inner reader handles the database snapshot with the crypto helper, and the
  // outer one is what the source opener and the cold-open verifier receive.
  const snapshotReader = new RecoveryCodeSourceSnapshotReader(new RecoveryCodeSourceDbSnapshotReader(crypto));
  const keyHierarchy = new StartupLocalMigrationKeyHierarchyVerifier({
    aes: input.aes,
    kdfService: input.kdfService,
  });
  // Kept in a variable because it is used twice: the operation gets it whole, and the takeover
  // plan builder takes its owner identity provider from it. Calling the defaults a second time
  // could give the builder a different provider from the operation's.
  const deps = defaultStartupLocalMigrationRunDeps(input);
  return new StartupLocalMigrationOperation({
    deps,
    locks: input.locks,
    freeSpace: input.freeSpace,
    opener: new StartupLocalMigrationSourceOpener(keyOpener, snapshotReader),
    restore: new StartupLocalMigrationRestoreService(),
    promotion: new StartupLocalMigrationPromotionService(),
    coldOpen: new StartupLocalMigrationColdOpenVerifier(
      new UsbProductionOwnerSlotCrypto(ffi),
      keyOpener,
      snapshotReader,
      keyHierarchy,
    ),
    // A factory, since the identity service is known only once the operation calls it. `argon2id`
    // is left out rather than passed as undefined, so without an override the builder sees no such
    // key and falls back to its own default.
    takeoverPlanBuilder: (identityService) =>
      new StartupLocalMigrationTakeoverPlanBuilder(identityService, deps.ownerIdentityProvider, {
        ffi,
        clock: input.clock,
        ...(argon2id === undefined ? {} : { argon2id }),
      }),
    maintenanceProbe: UsbBackupLibraryGcMaintenanceProbe,
    randomUuid: randomUUID,
  });
}
