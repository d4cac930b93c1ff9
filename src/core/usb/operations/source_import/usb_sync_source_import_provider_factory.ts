import { randomBytes } from "node:crypto";
import * as path from "node:path";
import type { UsbSyncRootInfo } from "../../../../shared/usb/usb_sync_root_info.ts";
import type { CryptoService } from "../../../chunk_crypto/crypto_service.ts";
import type { KeyWrapper } from "../../../chunk_crypto/key_wrapper.ts";
import type { AesService } from "../../../crypto/aes_service.ts";
import { FfiKdf } from "../../../crypto/ffi_kdf.ts";
import type { SorvexCryptoFfi } from "../../../crypto/sorvex_crypto_ffi.ts";
import type { LocalDataMutationGuard } from "../../../data/local_data_mutation_guard.ts";
import type { VaultDB } from "../../../data/vault_db.ts";
import type { FolderKeyService } from "../../../keys/folder_key_service.ts";
import type { SessionKeyAccess } from "../../../keys/session_key_access.ts";
import type { AppDirectories } from "../../../ports/app_directories.ts";
import type { Clock } from "../../../ports/clock.ts";
import type { Logger } from "../../../ports/logger.ts";
import type { SecureStore } from "../../../ports/secure_store.ts";
import type { UsbStorageHost } from "../../../ports/usb_storage_host.ts";
import type { UsbLayoutV2AuthorityReader } from "../../layout/usb_multi_library_root_discovery.ts";
import { LocalVaultIdentityService } from "../../local_state/local_vault_identity_service.ts";
import { UsbLocalRegistry } from "../../local_state/usb_local_registry.ts";
import {
  AesRecoveryCodeSourceHiddenFolderCodecFactory,
  AesRecoveryCodeSourcePdfAnnotationCrypto,
  AesServiceRecoveryCodeSourceLocalImportCipher,
  DefaultRecoveryCodeSourceObjectPayloadImportAdapter,
  FfiRecoveryCodeSourceAttachmentKeyDeriver,
  FileRecoveryCodeSourcePdfAnnotationTargetStore,
  FolderKeyServiceRecoveryCodeSourceFolderKeyPreparer,
  RecoveryCodeSourceDbWorkspaceOpener,
  RecoveryCodeSourceFileLikeObjectImporter,
  RecoveryCodeSourceFileLikePayloadEngine,
  RecoveryCodeSourceHiddenObjectImport,
  type RecoveryCodeSourceImportPlanner,
  RecoveryCodeSourceObjectImportPipeline,
  RecoveryCodeSourcePdfAnnotationCompanionImporter,
  type RecoveryCodeSourceUnboundSetAdmission,
  recoveryCodeSourceImportPlannerFor,
} from "../../source_import/index.ts";
import { AndroidUsbStorageChannel } from "../../storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../../storage/prefixed_async_usb_storage_adapter.ts";
import { AsyncUsbProductionCurrentAuthorityReader } from "../authority/async_usb_production_current_authority_reader.ts";
import { UsbProductionActiveOwnerAuthorizationVerifier } from "../authority/usb_production_active_owner_authorization.ts";
import { USB_LAYOUT_ROOT_DIRECTORY } from "../channel_usb_production_backup_operation_runner.ts";
import { DirectoryUsbProductionLocalRegistryGateway } from "../production_local_registry_gateway.ts";
import { usbLayoutV2AuthorityReader } from "../root_state/usb_layout_v2_authority_reader.ts";
import type { UsbCryptoCollaborators } from "../usb_crypto_collaborators.ts";
import {
  LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway,
  SecureStorageUsbProductionOwnerIdentityProvider,
  SessionUsbProductionVaultKeyProvider,
} from "../usb_production_identities.ts";
import { UsbProductionSourceImportAuthorityCheck } from "./source_import_authority_check.ts";
import {
  UsbSyncChunkFilePayloadCrypto,
  UsbSyncProductionSourceFilePayloadReader,
  UsbSyncProductionTargetFilePayloadAdapter,
} from "./source_import_file_payload_adapters.ts";
import {
  UsbSyncSourceImportProductionProvider,
  UsbSyncSourceImportRootHandle,
} from "./usb_sync_source_import_production_provider.ts";

/** The vault an import writes into, as it is at the time of the call (a restore swaps it). */
export interface UsbSyncSourceImportTargetVault {
  readonly db: VaultDB;
  readonly folderKeys: FolderKeyService;
  /** The vault's key wrapper ("folder:<id>" and the master key's label). */
  readonly keyWrapper: KeyWrapper;
  /**
   * Where copied sets of hidden folders and albums are named until their folder is first opened (the file
   * service); without it hidden items are answered as not supported and nothing of them is copied.
   */
  readonly fileService?: RecoveryCodeSourceUnboundSetAdmission;
}

export interface UsbSyncSourceImportProviderFactoryDependencies {
  readonly host: UsbStorageHost;
  /** Where this phone's USB identity and local access secrets are kept. */
  readonly secureStore: SecureStore;
  readonly guard: LocalDataMutationGuard;
  readonly clock: Pick<Clock, "nowMs">;
  readonly session: SessionKeyAccess & { readonly startupMigration: { readonly isActive: boolean } };
  readonly vault: () => UsbSyncSourceImportTargetVault;
  readonly cryptoService: CryptoService;
  readonly aes: AesService;
  readonly ffi: SorvexCryptoFfi;
  /** The area's owner slots, source box reader, discovery and hidden set copier. */
  readonly usbCrypto: UsbCryptoCollaborators;
  readonly directories: Pick<AppDirectories, "tmp">;
  readonly logger?: Pick<Logger, "warn" | "error">;
  /** The planner (the app's own over the native Argon2id by default). */
  readonly planner?: RecoveryCodeSourceImportPlanner;
  /** Chunk size of re-encrypted sets (the file service's by default). */
  readonly chunkSizeBytes?: number;
}

/** The import pipeline over this vault's media directory, folder keys and key wrapper. */
export function productionSourceImportPipeline(
  deps: Pick<
    UsbSyncSourceImportProviderFactoryDependencies,
    "cryptoService" | "aes" | "ffi" | "usbCrypto" | "directories" | "logger" | "chunkSizeBytes" | "clock"
  >,
  vaultDir: string,
  vault: UsbSyncSourceImportTargetVault,
): RecoveryCodeSourceObjectImportPipeline {
  const crypto = UsbSyncChunkFilePayloadCrypto.forService(
    deps.cryptoService,
    deps.chunkSizeBytes === undefined ? {} : { chunkSizeBytes: deps.chunkSizeBytes },
  );
  const aead = deps.usbCrypto.mergeAead;
  const target = new UsbSyncProductionTargetFilePayloadAdapter({
    mediaDir: path.join(vaultDir, "media_files"),
    crypto,
    wrapper: vault.keyWrapper,
    clock: deps.clock,
  });
  const kdf = new FfiKdf(deps.ffi);
  const engine = new RecoveryCodeSourceFileLikePayloadEngine({
    reader: new UsbSyncProductionSourceFilePayloadReader({
      crypto,
      aead,
      directories: deps.directories,
      ...(deps.logger === undefined ? {} : { logger: deps.logger }),
    }),
    manifestReader: target,
    writer: target,
    cleaner: target,
    aead,
  });
  const hidden =
    vault.fileService === undefined
      ? undefined
      : new RecoveryCodeSourceHiddenObjectImport({
          engine,
          mediaDir: path.join(vaultDir, "media_files"),
          tmpDir: deps.directories.tmp,
          codecFactory: new AesRecoveryCodeSourceHiddenFolderCodecFactory(deps.aes),
          setAdmission: vault.fileService,
          log: { warn: (line) => deps.logger?.warn(line) },
          materializer: deps.usbCrypto.hiddenFileMaterializer,
        });
  const fileLike = new RecoveryCodeSourceFileLikeObjectImporter({
    engine,
    ...(hidden === undefined ? {} : { hiddenImporters: hidden.importers }),
    keyPreparer: new FolderKeyServiceRecoveryCodeSourceFolderKeyPreparer(vault.folderKeys),
    pdfCompanion: new RecoveryCodeSourcePdfAnnotationCompanionImporter(
      new AesRecoveryCodeSourcePdfAnnotationCrypto(deps.aes, kdf),
      new FileRecoveryCodeSourcePdfAnnotationTargetStore(path.join(vaultDir, "pdf_annotations")),
    ),
  });
  const cipher = new AesServiceRecoveryCodeSourceLocalImportCipher(deps.aes);
  return new RecoveryCodeSourceObjectImportPipeline(
    cipher,
    new RecoveryCodeSourceDbWorkspaceOpener({
      tmpDir: deps.directories.tmp,
      clock: deps.clock,
    }),
    new DefaultRecoveryCodeSourceObjectPayloadImportAdapter(
      cipher,
      new FfiRecoveryCodeSourceAttachmentKeyDeriver(kdf),
      fileLike,
    ),
  );
}

/**
 * What discovery reads of each library for a listing: its authority through the strict reader, and
 * whether this phone proves it is its active owner (its local access secret and owner slot), as for the
 * phone's own operations.
 */
export function sourceImportAuthorityFactsReaderFor(
  deps: Pick<
    UsbSyncSourceImportProviderFactoryDependencies,
    "secureStore" | "guard" | "clock" | "ffi" | "usbCrypto"
  > & {
    readonly vaultDir: string;
  },
): UsbLayoutV2AuthorityReader {
  const { secureStore, guard, clock, ffi, vaultDir } = deps;
  return usbLayoutV2AuthorityReader({
    authorityReader: AsyncUsbProductionCurrentAuthorityReader,
    verifier: new UsbProductionActiveOwnerAuthorizationVerifier(deps.usbCrypto.ownerSlotCrypto),
    material: new LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway(
      new LocalVaultIdentityService({ vaultDir: () => vaultDir, secureStore, guard, clock }),
    ),
    registry: DirectoryUsbProductionLocalRegistryGateway.forVault(vaultDir),
    ownerIdentity: new SecureStorageUsbProductionOwnerIdentityProvider({ secureStore, x25519: ffi, guard }),
  });
}

/**
 * Hands the import screens a provider bound to one granted folder. A root handle is drawn once per root
 * object the core holds ("selected-root-" and 16 random hex digits), so two objects for the same folder
 * never share one; the provider answers only for the handle made from its own root object.
 */
export class UsbSyncSourceImportProviderFactory {
  readonly #deps: UsbSyncSourceImportProviderFactoryDependencies;
  readonly #ids = new WeakMap<UsbSyncRootInfo, string>();

  constructor(deps: UsbSyncSourceImportProviderFactoryDependencies) {
    this.#deps = deps;
  }

  sourceImportRootHandleForSelectedRoot(root: UsbSyncRootInfo): UsbSyncSourceImportRootHandle {
    let id = this.#ids.get(root);
    if (id === undefined) {
      id = `selected-root-${randomBytes(8).toString("hex")}`;
      this.#ids.set(root, id);
    }
    return new UsbSyncSourceImportRootHandle(id);
  }

  sourceImportProviderForSelectedRoot(
    root: UsbSyncRootInfo,
    handle: UsbSyncSourceImportRootHandle,
  ): UsbSyncSourceImportProductionProvider {
    const deps = this.#deps;
    const ownId = this.#ids.get(root);
    const vaultDir = deps.session.vaultDir;
    const gateway = DirectoryUsbProductionLocalRegistryGateway.forVault(vaultDir);
    const vault = deps.vault();
    const keys = new SessionUsbProductionVaultKeyProvider(deps.session);
    return new UsbSyncSourceImportProductionProvider({
      rootContext: async (asked) => {
        if (ownId === undefined || asked.id !== ownId || asked.id !== handle.id) return undefined;
        return {
          adapter: new PrefixedAsyncUsbStorageAdapter(
            new AndroidUsbStorageChannel(deps.host, root.rootUri),
            USB_LAYOUT_ROOT_DIRECTORY,
          ),
          registry: (await gateway.loadRegistry()) ?? new UsbLocalRegistry(),
        };
      },
      authorityFactsReader: sourceImportAuthorityFactsReaderFor({ ...deps, vaultDir }),
      pipeline: productionSourceImportPipeline(deps, vaultDir, vault),
      targetDb: () => deps.vault().db,
      vaultKey: () => keys.openSourceKd(),
      currentAuthorityReader: AsyncUsbProductionCurrentAuthorityReader,
      planner:
        deps.planner ?? recoveryCodeSourceImportPlannerFor(deps.ffi, UsbProductionSourceImportAuthorityCheck),
      mayMutate: () => !deps.session.startupMigration.isActive,
      attachmentsDir: path.join(vaultDir, "attachments"),
      discovery: deps.usbCrypto.rootDiscovery,
    });
  }
}

/** Keeps the machine awake during a run; one that was awake already before stays awake after. */
export interface UsbSyncSourceImportRunKeepAwake {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** The platform's wake lock as the import run sees it. */
export interface UsbSyncWakeLock {
  isEnabled(): Promise<boolean>;
  setEnabled(enabled: boolean): Promise<void>;
}

/** A wake lock the desktop has none of: it never holds anything, and says so. */
export const NO_WAKE_LOCK: UsbSyncWakeLock = Object.freeze({
  isEnabled: async () => false,
  setEnabled: async () => {},
});

export class WakelockUsbSyncSourceImportRunKeepAwake implements UsbSyncSourceImportRunKeepAwake {
  readonly #lock: UsbSyncWakeLock;
  #active = false;
  #wasEnabled = false;

  constructor(lock: UsbSyncWakeLock = NO_WAKE_LOCK) {
    this.#lock = lock;
  }

  async enable(): Promise<void> {
    if (this.#active) return;
    this.#wasEnabled = await this.#lock.isEnabled();
    this.#active = true;
    if (!this.#wasEnabled) await this.#lock.setEnabled(true);
  }

  async disable(): Promise<void> {
    if (!this.#active) return;
    this.#active = false;
    const wasEnabled = this.#wasEnabled;
    this.#wasEnabled = false;
    if (!wasEnabled) await this.#lock.setEnabled(false);
  }
}
