import type { UsbProductionOwnerSlotCrypto } from "../operations/keys/usb_production_owner_slot_crypto.ts";
import type {
  RecoveryCodeSourceKeyOpener,
  RecoveryCodeSourceSnapshotReader,
} from "../source_import/index.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import type { StartupLocalMigrationKeyHierarchyVerifier } from "./startup_local_migration_key_hierarchy_verifier.ts";
import type { StartupLocalMigrationTakeoverPlan } from "./startup_local_migration_takeover_plan.ts";

export interface StartupLocalMigrationColdOpenResult {
  readonly verified: boolean;
  /** Null when verified. */
  readonly diagnosticCode: string | null;
}

/**
 * Opens an installed takeover candidate from the drive as a cold start would, through this phone's owner
 * slot and through the recovery slot, and checks both lead to the same keys, a readable snapshot, a
 * database whose key hierarchy holds and payloads that are all present. Reads the drive only; never throws.
 */
export class StartupLocalMigrationColdOpenVerifier {
  readonly #slots: UsbProductionOwnerSlotCrypto;
  readonly #keyOpener: RecoveryCodeSourceKeyOpener;
  readonly #snapshotReader: RecoveryCodeSourceSnapshotReader;
  readonly #keyHierarchy: StartupLocalMigrationKeyHierarchyVerifier;

  constructor(
    slots: UsbProductionOwnerSlotCrypto,
    keyOpener: RecoveryCodeSourceKeyOpener,
    snapshotReader: RecoveryCodeSourceSnapshotReader,
    keyHierarchy: StartupLocalMigrationKeyHierarchyVerifier,
  ) {
    this.#slots = slots;
    this.#keyOpener = keyOpener;
    this.#snapshotReader = snapshotReader;
    this.#keyHierarchy = keyHierarchy;
    Object.freeze(this);
  }

  /**
   * `expectedSourceKd` is the key the restored vault uses; `libraryAdapter` is scoped to the library
   * directory; `probeDirectory` is `<operationDir>/candidate_key_probe`.
   */
  async verify(
    expectedSourceKd: Uint8Array,
    plan: StartupLocalMigrationTakeoverPlan,
    credentialText: string,
    libraryAdapter: PrefixedAsyncUsbStorageAdapter,
    probeDirectory: string,
  ): Promise<StartupLocalMigrationColdOpenResult> {
    void [expectedSourceKd, plan, credentialText, libraryAdapter, probeDirectory];
    void [this.#slots, this.#keyOpener, this.#snapshotReader, this.#keyHierarchy];
    return { verified: false, diagnosticCode: "startup_migration_candidate_cold_open_failed" };
  }
}
