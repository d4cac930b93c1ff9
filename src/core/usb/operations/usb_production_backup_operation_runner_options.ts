import type { UsbSyncProductState } from "../../../shared/usb/usb_sync_product_state.ts";
import type { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import type { SorvexCryptoFfi } from "../../crypto/sorvex_crypto_ffi.ts";
import type { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import type { SessionKeyAccess } from "../../keys/session_key_access.ts";
import type { AppDirectories } from "../../ports/app_directories.ts";
import type { Clock } from "../../ports/clock.ts";
import type { SecureStore } from "../../ports/secure_store.ts";
import type { UsbStorageHost } from "../../ports/usb_storage_host.ts";
import type { UsbLibraryLocks } from "../common/usb_library_locks.ts";
import type { VaultSetReadRule } from "../snapshot/real_vault_object_collector.ts";
import type { UsbRecoveryCodeResetPreflightTicket } from "./reset/usb_recovery_code_reset_commit.ts";
import type { UsbCryptoCollaborators } from "./usb_crypto_collaborators.ts";
import type { refusalBundle } from "./usb_sync_operation_results.ts";
import type { UsbSyncRecoveryCodeDraft } from "./usb_sync_recovery_code_draft.ts";

/** The folder every USB path lies below. */
export const USB_LAYOUT_ROOT_DIRECTORY = "kelvo_vault";

/** What the runner reads of the session: the vault directory, the key state and the migration flag. */
export interface UsbRunnerSession extends SessionKeyAccess {
  readonly startupMigration: { readonly isActive: boolean };
}

export interface ChannelUsbProductionBackupOperationRunnerOptions {
  readonly session: UsbRunnerSession;
  readonly secureStore: SecureStore;
  /** The one USB host of the process: the folder grants and the drive's files. */
  readonly host: UsbStorageHost;
  readonly guard: LocalDataMutationGuard;
  readonly clock: Pick<Clock, "nowMs">;
  /** The open vault's database: its tombstone ledgers and the copies a freshness check compares. */
  readonly vaultDb: () => VaultDB;
  /** The open vault's rule for reading a file set (`FileSets.requireReadable`), which a backup applies. */
  readonly setReadRule: VaultSetReadRule;
  /** The app's directories: temporary copies of the vault database go below `tmp`. */
  readonly directories: Pick<AppDirectories, "tmp">;
  /** The native crypto core: owner keys and the owner slots of the libraries. */
  readonly ffi: SorvexCryptoFfi;
  /** The process's one set of library locks, shared with every other runner over the same drives. */
  readonly locks: UsbLibraryLocks;
  /** The area's owner slots, key packages, recovery codes and discovery, made once by the composition. */
  readonly usbCrypto: UsbCryptoCollaborators;
}

/** What a runtime operation on one library is given besides the runner's own collaborators. */
export interface UsbProductionLibraryOptions {
  readonly layoutV2LibraryLocatorBackupId?: string;
  readonly postSuccessUsbGcEnabled?: boolean;
}

/**
 * A granted folder as the operations get it: its id, and its current flags read from the host only when an
 * operation needs them (a refused call reads nothing).
 */
export interface UsbRootHandle {
  readonly rootUri: string;
  info(): Promise<UsbSyncRootInfo>;
}

/** A progress callback: the intermediate states of a long run. */
export type UsbSyncProgressCallback = (state: UsbSyncProductState) => void;

export interface UsbSyncRecoveryCodeDraftResult {
  readonly state: UsbSyncProductState;
  readonly draft: UsbSyncRecoveryCodeDraft | undefined;
  readonly runtimeDiagnostic: ReturnType<typeof refusalBundle> | undefined;
}

export interface UsbSyncRecoveryCodeResetDraftResult extends UsbSyncRecoveryCodeDraftResult {
  /** What a regenerated draft must be made for: the root and the authority the first draft was for. */
  readonly preflightTicket: UsbRecoveryCodeResetPreflightTicket | undefined;
}
