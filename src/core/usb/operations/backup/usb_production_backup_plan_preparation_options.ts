import type { UsbSyncRootInfo } from "../../../../shared/usb/usb_sync_root_info.ts";
import type { VaultDB } from "../../../data/vault_db.ts";
import type { AppDirectories } from "../../../ports/app_directories.ts";
import type { UsbLayoutV2AuditLedgerAppender } from "../../layout/usb_layout_v2_audit_ledger_appender.ts";
import type { VaultSetReadRule } from "../../snapshot/real_vault_object_collector.ts";
import type { UsbRunVerifiedPayloads } from "../../snapshot/usb_reused_payload_check.ts";
import type { UsbRunVaultCollection } from "../../snapshot/usb_run_vault_collection.ts";
import type { FullUsbStorageAdapter } from "../../storage/usb_storage_adapter.ts";
import type { UsbRunSnapshotDocuments } from "../../transaction/usb_run_snapshot_documents.ts";
import type { UsbProductionCurrentAuthorityReader } from "../authority/async_usb_production_current_authority_reader.ts";
import type { UsbProductionActiveOwnerAuthorizationVerifier } from "../authority/usb_production_active_owner_authorization.ts";
import type { UsbProductionAuthorityCommitSign } from "../authority/usb_production_authority_commit_signer.ts";
import type { DefaultUsbProductionKeyPackageBuilder } from "../keys/default_usb_production_key_package_builder.ts";
import type { UsbProductionOwnerSlotCrypto } from "../keys/usb_production_owner_slot_crypto.ts";
import type { DirectoryUsbProductionLocalRegistryGateway } from "../production_local_registry_gateway.ts";
import type { UsbProductionTombstoneAckProvider } from "../tombstones/default_usb_production_tombstone_ack_provider.ts";
import type {
  LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway,
  SessionUsbProductionVaultDirectoryProvider,
  SessionUsbProductionVaultKeyProvider,
  UsbProductionOwnerIdentityProvider,
  UsbProductionSnapshotIdentityProvider,
} from "../usb_production_identities.ts";

/**
 * The readonly marks are shallow: they stop a member from being reassigned, not the object behind
 * it from changing state.
 */
export interface UsbProductionBackupPlanPreparationOptions {
  readonly library: FullUsbStorageAdapter;
  /**
   * Pick narrows this to a single method, so a caller can pass a plain object with
   * `openVaultDirectory` alone. Using another method of the provider means widening the Pick
   * first.
   */
  readonly vaultDirectory: Pick<SessionUsbProductionVaultDirectoryProvider, "openVaultDirectory">;
  readonly db: VaultDB;
  readonly clock: { nowMs(): number };
  readonly directories: Pick<AppDirectories, "tmp">;
  readonly vaultKeys: SessionUsbProductionVaultKeyProvider;
  readonly ownerIdentity: UsbProductionOwnerIdentityProvider;
  readonly snapshotIdentity: UsbProductionSnapshotIdentityProvider;
  readonly authorityReader: UsbProductionCurrentAuthorityReader;
  readonly tombstones: UsbProductionTombstoneAckProvider;
  readonly keyPackages: Pick<DefaultUsbProductionKeyPackageBuilder, "buildKeyPackage">;
  readonly registry: DirectoryUsbProductionLocalRegistryGateway;
  readonly localAccessMaterial: LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway;
  readonly authorization: UsbProductionActiveOwnerAuthorizationVerifier;
  readonly slots: Pick<UsbProductionOwnerSlotCrypto, "deriveLocalAccessBindingDigest">;
  readonly root: Pick<UsbSyncRootInfo, "rootUri" | "userVisibleName">;
  /**
   * Has no question mark, unlike the members at the end: a caller must write the property out even
   * when its value is undefined, so the compiler catches a forgotten one.
   */
  readonly layoutV2LibraryLocatorBackupId: string | undefined;
  /**
   * Takes a possibly undefined name but must resolve to a string, so the consumer needs no
   * fallback of its own after awaiting it.
   */
  readonly resolveFirstBindName: (backupName: string | undefined) => Promise<string>;
  readonly sign: UsbProductionAuthorityCommitSign;
  readonly audit: UsbLayoutV2AuditLedgerAppender;
  readonly randomBytes: (length: number) => Uint8Array;
  /** The run's payloads the freshness gate already read whole on the drive. */
  readonly verifiedPayloads?: UsbRunVerifiedPayloads | undefined;
  /** The run's decoded snapshot documents, shared with its authority reads and the freshness gate. */
  readonly snapshotDocuments?: UsbRunSnapshotDocuments | undefined;
  /** The collection the run's freshness gate made; the plan's collection builds on it where it still holds. */
  readonly vaultCollection?: UsbRunVaultCollection | undefined;
  /** The vault's rule for reading a file set: a set it refuses fails the collection (see the collector). */
  readonly setReadRule?: VaultSetReadRule | undefined;
}
