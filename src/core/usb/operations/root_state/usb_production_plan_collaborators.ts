import type { VaultDB } from "../../../data/vault_db.ts";
import type { AppDirectories } from "../../../ports/app_directories.ts";
import type { Clock } from "../../../ports/clock.ts";
import type { UsbLibraryLocks } from "../../common/usb_library_locks.ts";
import type { ProductionFastNoOpGateProvider } from "../../fast_noop/production_fast_noop_gate_provider.ts";
import type { UsbBackupLibraryGcRunner } from "../../gc/usb_backup_library_gc_runner.ts";
import type { LocalVaultIdentityService } from "../../local_state/local_vault_identity_service.ts";
import type { RealVaultDbSnapshotProvider } from "../../snapshot/real_vault_db_snapshot_provider.ts";
import type { VaultSetReadRule } from "../../snapshot/real_vault_object_collector.ts";
import type { UsbRunVerifiedPayloads } from "../../snapshot/usb_reused_payload_check.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../../storage/prefixed_async_usb_storage_adapter.ts";
import type { UsbRunSnapshotDocuments } from "../../transaction/usb_run_snapshot_documents.ts";
import type { UsbProductionCurrentAuthorityReader } from "../authority/async_usb_production_current_authority_reader.ts";
import type {
  UsbProductionActiveOwnerAuthorizationVerifier,
  UsbProductionLocalAccessSecretMaterialGateway,
} from "../authority/usb_production_active_owner_authorization.ts";
import type { UsbProductionOwnerSlotCrypto } from "../keys/usb_production_owner_slot_crypto.ts";
import type { DirectoryUsbProductionLocalRegistryGateway } from "../production_local_registry_gateway.ts";
import type {
  SessionUsbProductionVaultDirectoryProvider,
  UsbProductionOwnerIdentityProvider,
} from "../usb_production_identities.ts";

/**
 * What every runtime operation on one library shares, fixed when the operation starts. Operations that
 * need more (the preparation of a backup, a rename) add their collaborators here.
 */
export interface UsbProductionPlanCollaborators {
  /** The adapter on `libraries/<backupId>` (or on the layout root for the calls that use it). */
  readonly library: PrefixedAsyncUsbStorageAdapter;
  readonly vaultDirectory: Pick<SessionUsbProductionVaultDirectoryProvider, "openVaultDirectory">;
  /** The app's directories: temporary copies of the vault database go below `tmp`. */
  readonly directories: Pick<AppDirectories, "tmp">;
  readonly dbSnapshotProvider: RealVaultDbSnapshotProvider;
  /** The open vault database: the tombstone ledger that confirms a committed acknowledgement. */
  readonly vaultDb: () => VaultDB;
  /** The open vault's rule for reading a file set, which every collection of the vault applies. */
  readonly setReadRule?: VaultSetReadRule | undefined;
  readonly ownerIdentity: UsbProductionOwnerIdentityProvider;
  /** The vault's stored lineage, read (never created) to tell a backup that could not run from a current one. */
  readonly vaultIdentity: Pick<LocalVaultIdentityService, "readVaultLineageId">;
  /** Always the strict, signature-checked reader. */
  readonly authorityReader: UsbProductionCurrentAuthorityReader;
  readonly registry: DirectoryUsbProductionLocalRegistryGateway;
  readonly material: UsbProductionLocalAccessSecretMaterialGateway;
  readonly slots: Pick<UsbProductionOwnerSlotCrypto, "deriveLocalAccessBindingDigest">;
  readonly fastNoOpGate: Pick<typeof ProductionFastNoOpGateProvider, "evaluate">;
  readonly verifier: UsbProductionActiveOwnerAuthorizationVerifier;
  readonly gcRunner: Pick<UsbBackupLibraryGcRunner, "runMaintenancePass" | "runRepairPass">;
  /** The process's one set of library locks. */
  readonly locks: UsbLibraryLocks;
  readonly clock: Pick<Clock, "nowMs">;
  /** The id of the library chosen on a layout-v2 drive. */
  readonly layoutV2LibraryLocatorBackupId: string | undefined;
  /** Whether a successful backup collects the drive afterwards; false on every layout-v2 library. */
  readonly postSuccessUsbGcEnabled: boolean;
  /** A backup run's payloads already read whole on the drive, for its later checks; absent elsewhere. */
  readonly verifiedPayloads?: UsbRunVerifiedPayloads | undefined;
  /** A backup run's decoded snapshot documents, for its later reads; absent elsewhere. */
  readonly snapshotDocuments?: UsbRunSnapshotDocuments | undefined;
}
