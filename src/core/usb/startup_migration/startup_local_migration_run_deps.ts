import type { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import type { AesService } from "../../crypto/aes_service.ts";
import type { KdfService } from "../../crypto/kdf_service_impl.ts";
import type { SorvexCryptoFfi } from "../../crypto/sorvex_crypto_ffi.ts";
import type { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import type { Clock } from "../../ports/clock.ts";
import type { SecureStore } from "../../ports/secure_store.ts";
import type { SessionManager } from "../../session/session_manager.ts";
import type { SessionStartupMigration } from "../../session/session_startup_migration.ts";
import { StartupLocalMigrationStateStore } from "../../startup_migration/startup_local_migration_state_store.ts";
import { LocalVaultIdentityService } from "../local_state/local_vault_identity_service.ts";
import {
  AsyncUsbProductionCurrentAuthorityReader,
  type UsbProductionCurrentAuthorityReader,
} from "../operations/authority/async_usb_production_current_authority_reader.ts";
import type { UsbProductionOwnerSlotCrypto } from "../operations/keys/usb_production_owner_slot_crypto.ts";
import {
  DirectoryUsbProductionLocalRegistryGateway,
  type UsbProductionLocalAccessSecretRecordGateway,
  type UsbProductionLocalRegistryGateway,
} from "../operations/production_local_registry_gateway.ts";
import {
  DefaultUsbProductionTombstoneAckProvider,
  type UsbProductionTombstoneAckProvider,
} from "../operations/tombstones/default_usb_production_tombstone_ack_provider.ts";
import type { UsbCryptoCollaborators } from "../operations/usb_crypto_collaborators.ts";
import {
  LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway,
  SecureStorageUsbProductionOwnerIdentityProvider,
  type UsbProductionOwnerIdentityProvider,
} from "../operations/usb_production_identities.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import { UsbRunSnapshotDocuments } from "../transaction/usb_run_snapshot_documents.ts";
import { StartupLocalMigrationKeyHierarchyVerifier } from "./startup_local_migration_key_hierarchy_verifier.ts";
import { StartupLocalMigrationPromotionService } from "./startup_local_migration_promotion_service.ts";
import type { StartupLocalMigrationLibraryCandidate } from "./startup_local_migration_source_session.ts";
import type { StartupLocalMigrationTakeoverPlan } from "./startup_local_migration_takeover_plan.ts";

/** The session's migration moves the run, its finalization and its rollbacks make. */
export type StartupLocalMigrationSessionMoves = Pick<
  SessionStartupMigration,
  | "isActive"
  | "localVaultUsable"
  | "rollbackPending"
  | "mayRestoreFreshVault"
  | "previousKeyActive"
  | "markIntentActive"
  | "markRollbackPending"
  | "markActiveKeyConvergenceStarted"
  | "markPreparedVaultUsable"
  | "completePrepared"
  | "completeKept"
  | "completeRollback"
  | "stageCandidateKey"
  | "activatePromotedVaultWithCandidateKey"
  | "inspectActiveKey"
  | "restorePreviousKey"
  | "clearCandidateKey"
  | "prepareRestoredVault"
  | "sealPreparedUnderPassword"
  | "verifyPreparedPassword"
  | "finalizePrepared"
  | "resetLocalVaultServicesForRestore"
  | "rebuildLocalVaultServicesAfterRestore"
>;

/** What the migration asks of the session: its flags, the post-create offer and the migration moves. */
export type StartupLocalMigrationRunSession = Pick<
  SessionManager,
  | "vaultDir"
  | "vaultInitialized"
  | "startupPostCreateImportOpportunity"
  | "consumeStartupPostCreateImportOpportunity"
  | "noteStartupTakeoverOfferDue"
> & { readonly startupMigration: StartupLocalMigrationSessionMoves };

/** What the finalization and the clean-ups read of an opened source (the source session). */
export interface StartupLocalMigrationRunSource {
  readonly root: UsbSyncRootInfo;
  readonly candidate: StartupLocalMigrationLibraryCandidate;
  readonly libraryAdapter: AsyncUsbStorageAdapter;
  /** A copy of the source data key; the caller zero-fills it. */
  openSourceKd(): Uint8Array;
  /** A copy of the decrypted database snapshot; the caller zero-fills it. */
  openDbSnapshotBytes(): Uint8Array;
  /** The unlock password the user set for the vault a run without an offer restores; undefined without one. */
  openLocalMasterPasswordText?(): string | undefined;
}

/** The registry and local access record side of the phone-side USB files. */
export type StartupLocalMigrationRegistryGateway = UsbProductionLocalRegistryGateway &
  Pick<
    UsbProductionLocalAccessSecretRecordGateway,
    "persistLocalAccessSecretRecord" | "clearLocalAccessSecretRecord"
  >;

/** The local access secrets kept in secure storage. */
export type StartupLocalMigrationLocalAccessSecretMaterial = Pick<
  LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway,
  "readLocalAccessSecret" | "writeLocalAccessSecret" | "deleteLocalAccessSecret"
>;

/** The parts of a takeover plan that the owned-path list and the selection check read. */
export type StartupLocalMigrationPlanFacts = Pick<
  StartupLocalMigrationTakeoverPlan,
  "candidateAuthority" | "authorityCommit" | "backupPlan" | "operationReceipt"
>;

/**
 * The collaborators of a startup migration run, its finalization, resumption and rollbacks. Factories are
 * called afresh where a step needs the collaborator, so each one works over the vault in place at that time.
 */
export interface StartupLocalMigrationRunDeps {
  readonly session: StartupLocalMigrationRunSession;
  readonly secureStore: SecureStore;
  readonly guard: LocalDataMutationGuard;
  readonly clock: Pick<Clock, "nowMs" | "elapsedMs">;
  /** The state store over the session's vault directory. */
  stateStore(): StartupLocalMigrationStateStore;
  /** A `LocalVaultIdentityService` over the vault directory and the secure storage. */
  identityService(): LocalVaultIdentityService;
  registryGateway(): StartupLocalMigrationRegistryGateway;
  localAccessSecretMaterial(
    identity: LocalVaultIdentityService,
  ): StartupLocalMigrationLocalAccessSecretMaterial;
  tombstoneAckProvider(
    db: VaultDB,
    identity: LocalVaultIdentityService,
    vaultDir: string,
  ): Pick<UsbProductionTombstoneAckProvider, "verifyCommittedAckForRegistryUpdate">;
  /** The registered vault database, or undefined while none is registered. */
  vaultDb(): VaultDB | undefined;
  readonly ownerIdentityProvider: UsbProductionOwnerIdentityProvider;
  readonly ownerSlotCrypto: Pick<
    UsbProductionOwnerSlotCrypto,
    "deriveLocalAccessBindingDigest" | "openKuFromOwnerSlot"
  >;
  readonly authorityReader: UsbProductionCurrentAuthorityReader;
  /**
   * The run's snapshot documents: a run reads the same manifests and object indexes at many steps, each
   * decoded and digested once, in pieces with turns of the event loop (an index lists every file).
   */
  readonly snapshotDocuments?: UsbRunSnapshotDocuments;
  readonly promotion: Pick<StartupLocalMigrationPromotionService, "rollbackToFreshVault">;
  readonly keyHierarchyVerifier: Pick<StartupLocalMigrationKeyHierarchyVerifier, "verify">;
}

/** What the default collaborators are made of. */
export interface StartupLocalMigrationRunDepsInput {
  readonly session: StartupLocalMigrationRunSession;
  readonly secureStore: SecureStore;
  readonly guard: LocalDataMutationGuard;
  readonly clock: Pick<Clock, "nowMs" | "elapsedMs">;
  readonly ffi: SorvexCryptoFfi;
  readonly aes: AesService;
  readonly kdfService: KdfService;
  /** The area's owner slots. */
  readonly usbCrypto: Pick<UsbCryptoCollaborators, "ownerSlotCrypto">;
  /** The registered vault database; throws or answers undefined while none is registered. */
  readonly vaultDb: () => VaultDB | undefined;
}

/** The production collaborators over the session's vault directory. */
export function defaultStartupLocalMigrationRunDeps(
  input: StartupLocalMigrationRunDepsInput,
): StartupLocalMigrationRunDeps {
  const { session, secureStore, guard, clock } = input;
  const snapshotDocuments = new UsbRunSnapshotDocuments();
  return {
    session,
    secureStore,
    guard,
    clock,
    stateStore: () => new StartupLocalMigrationStateStore(session.vaultDir),
    identityService: () =>
      new LocalVaultIdentityService({ vaultDir: () => session.vaultDir, secureStore, guard, clock }),
    registryGateway: () => DirectoryUsbProductionLocalRegistryGateway.forVault(session.vaultDir),
    localAccessSecretMaterial: (identity) =>
      new LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway(identity),
    tombstoneAckProvider: (db, identity, vaultDir) =>
      new DefaultUsbProductionTombstoneAckProvider({ db, identity, vaultDir }),
    vaultDb: () => {
      try {
        return input.vaultDb();
      } catch {
        return undefined;
      }
    },
    ownerIdentityProvider: new SecureStorageUsbProductionOwnerIdentityProvider({
      secureStore,
      x25519: input.ffi,
      guard,
    }),
    ownerSlotCrypto: input.usbCrypto.ownerSlotCrypto,
    authorityReader: {
      readCurrentAuthority: (library, documents) =>
        AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(
          library,
          documents ?? snapshotDocuments,
        ),
    },
    snapshotDocuments,
    promotion: new StartupLocalMigrationPromotionService(clock),
    keyHierarchyVerifier: new StartupLocalMigrationKeyHierarchyVerifier({
      aes: input.aes,
      kdfService: input.kdfService,
      clock,
    }),
  };
}

/** The clock's time as an ISO-8601 UTC text. */
export const startupLocalMigrationNowIso = (deps: Pick<StartupLocalMigrationRunDeps, "clock">): string =>
  new Date(deps.clock.nowMs()).toISOString();
