import * as path from "node:path";
import {
  DirectoryUsbLocalStateStore,
  type UsbLocalStateReadResult,
} from "../local_state/directory_usb_local_state_store.ts";
import { USB_SYNC_DIRECTORY_NAME } from "../local_state/local_vault_identity_service.ts";
import type { UsbLocalRegistry } from "../local_state/usb_local_registry.ts";
import type {
  UsbBackupRunMarker,
  UsbFirstBindPendingLibraryMarker,
  UsbLocalAccessSecretRecord,
  UsbRecoveryCodeResetIntent,
} from "../local_state/usb_local_state_documents.ts";
import { UsbSyncRuntimeFailure } from "../runtime/usb_sync_runtime_step.ts";

/** The registry of bound backups: read it, and store the one a committed operation made. */
export interface UsbProductionLocalRegistryGateway {
  loadRegistry(): Promise<UsbLocalRegistry | undefined>;
  persistCommittedRegistry(registry: UsbLocalRegistry): Promise<boolean>;
}

export interface UsbProductionLocalAccessSecretRecordGateway {
  loadLocalAccessSecretRecord(backupId: string): Promise<UsbLocalAccessSecretRecord | undefined>;
  persistLocalAccessSecretRecord(record: UsbLocalAccessSecretRecord): Promise<boolean>;
  clearLocalAccessSecretRecord(backupId: string): Promise<boolean>;
}

export interface UsbProductionBackupRunMarkerGateway {
  loadBackupRunMarker(): Promise<UsbBackupRunMarker | undefined>;
  persistBackupRunMarker(marker: UsbBackupRunMarker): Promise<boolean>;
  clearBackupRunMarker(): Promise<boolean>;
}

export interface UsbProductionRecoveryCodeResetIntentGateway {
  loadRecoveryCodeResetIntent(): Promise<UsbRecoveryCodeResetIntent | undefined>;
  persistRecoveryCodeResetIntent(intent: UsbRecoveryCodeResetIntent): Promise<boolean>;
  clearRecoveryCodeResetIntent(): Promise<boolean>;
}

export interface UsbProductionFirstBindPendingLibraryGateway {
  loadFirstBindPendingLibraryMarker(): Promise<UsbFirstBindPendingLibraryMarker | undefined>;
  persistFirstBindPendingLibraryMarker(marker: UsbFirstBindPendingLibraryMarker): Promise<boolean>;
  clearFirstBindPendingLibraryMarker(): Promise<boolean>;
}

/**
 * A read that stops the operation when the file is damaged: corrupted with empty details, unreadable with
 * the error's code only. SECURITY: the error's text names the file's path, which no diagnostic may carry.
 */
function strictValue<T>(read: UsbLocalStateReadResult<T>, codePrefix: string): T | undefined {
  switch (read.status) {
    case "loaded":
      return read.value;
    case "missing":
      return undefined;
    case "corrupted":
      throw new UsbSyncRuntimeFailure("localStateFailed", `${codePrefix}_corrupted`);
    case "failed":
      throw new UsbSyncRuntimeFailure("localStateFailed", `${codePrefix}_read_failed`, {
        error: typeof read.error.code === "string" ? read.error.code : "unknown",
      });
  }
}

/** A marker read: a damaged marker never blocks an operation, so it counts as none. */
const lenientValue = <T>(read: UsbLocalStateReadResult<T>): T | undefined =>
  read.status === "loaded" ? read.value : undefined;

/**
 * The one gateway of the USB operations to the phone-side USB files in `<vault>/.usb_sync`: each call makes
 * one call to the state store and turns its result into a value, a boolean or the operation's failure.
 * Nothing is cached and no lock is taken.
 */
export class DirectoryUsbProductionLocalRegistryGateway
  implements
    UsbProductionLocalRegistryGateway,
    UsbProductionLocalAccessSecretRecordGateway,
    UsbProductionBackupRunMarkerGateway,
    UsbProductionRecoveryCodeResetIntentGateway,
    UsbProductionFirstBindPendingLibraryGateway
{
  readonly #store: DirectoryUsbLocalStateStore;

  constructor(store: DirectoryUsbLocalStateStore) {
    this.#store = store;
  }

  static forVault(vaultDirectory: string): DirectoryUsbProductionLocalRegistryGateway {
    return new DirectoryUsbProductionLocalRegistryGateway(
      new DirectoryUsbLocalStateStore(path.join(vaultDirectory, USB_SYNC_DIRECTORY_NAME)),
    );
  }

  async loadRegistry(): Promise<UsbLocalRegistry | undefined> {
    return strictValue(this.#store.readRegistry(), "production_local_registry");
  }

  /** Handed out as a value too: the registry persistence of a backup run. */
  readonly persistCommittedRegistry = async (registry: UsbLocalRegistry): Promise<boolean> =>
    this.#store.writeRegistry(registry).status === "written";

  async loadLocalAccessSecretRecord(backupId: string): Promise<UsbLocalAccessSecretRecord | undefined> {
    return strictValue(
      this.#store.readLocalAccessSecretRecord(backupId),
      "production_local_access_secret_record",
    );
  }

  async persistLocalAccessSecretRecord(record: UsbLocalAccessSecretRecord): Promise<boolean> {
    return this.#store.writeLocalAccessSecretRecord(record).status === "written";
  }

  async clearLocalAccessSecretRecord(backupId: string): Promise<boolean> {
    return this.#store.clearLocalAccessSecretRecord(backupId).status === "deletedOrMissing";
  }

  async loadBackupRunMarker(): Promise<UsbBackupRunMarker | undefined> {
    return lenientValue(this.#store.readBackupRunMarker());
  }

  async persistBackupRunMarker(marker: UsbBackupRunMarker): Promise<boolean> {
    return this.#store.writeBackupRunMarker(marker).status === "written";
  }

  async clearBackupRunMarker(): Promise<boolean> {
    return this.#store.clearBackupRunMarker().status === "deletedOrMissing";
  }

  async loadRecoveryCodeResetIntent(): Promise<UsbRecoveryCodeResetIntent | undefined> {
    return strictValue(this.#store.readRecoveryCodeResetIntent(), "production_recovery_code_reset_intent");
  }

  async persistRecoveryCodeResetIntent(intent: UsbRecoveryCodeResetIntent): Promise<boolean> {
    return this.#store.writeRecoveryCodeResetIntent(intent).status === "written";
  }

  async clearRecoveryCodeResetIntent(): Promise<boolean> {
    return this.#store.clearRecoveryCodeResetIntent().status === "deletedOrMissing";
  }

  async loadFirstBindPendingLibraryMarker(): Promise<UsbFirstBindPendingLibraryMarker | undefined> {
    return lenientValue(this.#store.readFirstBindPendingLibraryMarker());
  }

  async persistFirstBindPendingLibraryMarker(marker: UsbFirstBindPendingLibraryMarker): Promise<boolean> {
    return this.#store.writeFirstBindPendingLibraryMarker(marker).status === "written";
  }

  async clearFirstBindPendingLibraryMarker(): Promise<boolean> {
    return this.#store.clearFirstBindPendingLibraryMarker().status === "deletedOrMissing";
  }
}
