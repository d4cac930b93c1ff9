import type {
  UsbRecoveryCredentialKind,
  UsbSyncSourceImportLibraryAvailability,
  UsbSyncSourceImportLibraryRole,
  UsbSyncSourceImportLibraryScanStatus,
  UsbSyncSourceImportUnavailableReason,
} from "../../../../shared/usb/screens/source_import/source_import_view_models.ts";
import type { UsbSyncSourceImportCategory } from "../../../../shared/usb/source_import/source_import_categories.ts";
import type { UsbLocalRegistry } from "../../local_state/usb_local_registry.ts";
import type {
  RecoveryCodeSourceImportProgressSnapshot,
  RecoveryCodeSourceLocalImportDryRunPlan,
  RecoveryCodeSourceLocalImportWriteResult,
} from "../../source_import/index.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../../storage/prefixed_async_usb_storage_adapter.ts";

/** Names the granted folder a provider serves; valid only with the provider made for the same root. */
export class UsbSyncSourceImportRootHandle {
  readonly id: string;
  constructor(id: string) {
    this.id = id;
    Object.freeze(this);
  }
  toString(): string {
    return "UsbSyncSourceImportRootHandle";
  }
}

/** Names one listed library; valid only with the provider instance that listed it. */
export class UsbSyncSourceImportLibraryHandle {
  readonly id: string;
  constructor(id: string) {
    this.id = id;
    Object.freeze(this);
  }
  toString(): string {
    return "UsbSyncSourceImportLibraryHandle";
  }
}

export type {
  UsbSyncSourceImportLibraryAvailability,
  UsbSyncSourceImportLibraryRole,
  UsbSyncSourceImportLibraryScanStatus,
  UsbSyncSourceImportUnavailableReason,
};

export interface UsbSyncSourceImportLibraryCandidate {
  readonly handle: UsbSyncSourceImportLibraryHandle;
  readonly role: UsbSyncSourceImportLibraryRole;
  readonly availability: UsbSyncSourceImportLibraryAvailability;
  readonly displayName: string;
  readonly createdAt?: string;
  readonly updatedAt?: string;
  readonly shortRef?: string;
  readonly unavailableReason?: UsbSyncSourceImportUnavailableReason;
  readonly diagnosticCode?: string;
  readonly recoveryCredentialKind: UsbRecoveryCredentialKind;
  /** Whether the provider would delete it: never this phone's own or a library it is bound to. */
  readonly deletable: boolean;
  /** Present when a newer backup of the library is damaged: an import reads the older one before it. */
  readonly newerBackupDamaged?: true;
}

export interface UsbSyncSourceImportLibraryScanResult {
  readonly status: UsbSyncSourceImportLibraryScanStatus;
  readonly candidates: readonly UsbSyncSourceImportLibraryCandidate[];
  readonly diagnosticCode?: string;
}

export interface UsbSyncSourceImportDeleteLibraryRequest {
  readonly rootHandle: UsbSyncSourceImportRootHandle;
  readonly libraryHandle: UsbSyncSourceImportLibraryHandle;
}

export type UsbSyncSourceImportDeleteLibraryStatus = "deleted" | "unavailable" | "unsupported" | "failed";

export interface UsbSyncSourceImportDeleteLibraryResult {
  readonly status: UsbSyncSourceImportDeleteLibraryStatus;
  readonly diagnosticCode?: string;
}

export interface UsbSyncSourceImportPreviewRequest {
  readonly rootHandle: UsbSyncSourceImportRootHandle;
  readonly libraryHandle: UsbSyncSourceImportLibraryHandle;
  readonly categories: ReadonlySet<UsbSyncSourceImportCategory>;
  readonly recoveryCredentialText: string;
}

/**
 * A preview's plan with the count of each requested category, all from one opening of the library (each
 * opening stretches the credential once); empty unless ready.
 */
export interface UsbSyncSourceImportPreviewPlan extends RecoveryCodeSourceLocalImportDryRunPlan {
  readonly categoryCounts: Readonly<Partial<Record<UsbSyncSourceImportCategory, number>>>;
}

export interface UsbSyncSourceImportRunRequest extends UsbSyncSourceImportPreviewRequest {
  readonly onProgress: (snapshot: RecoveryCodeSourceImportProgressSnapshot) => void;
}

/** Which library a listed handle stands for, for a takeover by the startup migration. */
export interface UsbSyncStartupTakeoverLibraryLocator {
  readonly backupId: string;
  readonly libraryRelativePath: string;
}

/** The granted folder as the provider reads it: the drive below "kelvo_vault" and the phone's registry. */
export interface UsbSyncSourceImportProductionRootContext {
  readonly adapter: PrefixedAsyncUsbStorageAdapter;
  readonly registry: UsbLocalRegistry;
}

/** The vault's data key for one run; `dispose` ends the handle. */
export interface UsbSyncSourceImportVaultKeyHandle {
  exportSourceKdBytes(): Promise<Uint8Array>;
  dispose(): void;
}

export interface UsbSyncSourceImportOperationProvider {
  listLibraries(root: UsbSyncSourceImportRootHandle): Promise<UsbSyncSourceImportLibraryScanResult>;
  previewImport(request: UsbSyncSourceImportPreviewRequest): Promise<UsbSyncSourceImportPreviewPlan>;
  runImport(request: UsbSyncSourceImportRunRequest): Promise<RecoveryCodeSourceLocalImportWriteResult>;
  deleteLibrary(
    request: UsbSyncSourceImportDeleteLibraryRequest,
  ): Promise<UsbSyncSourceImportDeleteLibraryResult>;
}
