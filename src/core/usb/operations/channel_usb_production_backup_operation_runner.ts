import {
  type UsbSyncProductState,
  UsbSyncProductTemplates,
} from "../../../shared/usb/usb_sync_product_state.ts";
import type { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import type { SorvexCryptoFfi } from "../../crypto/sorvex_crypto_ffi.ts";
import type { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import type { SessionKeyAccess } from "../../keys/session_key_access.ts";
import type { AppDirectories } from "../../ports/app_directories.ts";
import type { Clock } from "../../ports/clock.ts";
import type { SecureStore } from "../../ports/secure_store.ts";
import type { UsbStorageHost } from "../../ports/usb_storage_host.ts";
import {
  type UsbBackupNameSuggestion,
  type UsbBackupNameValidationResult,
  validateUsbBackupName,
} from "../common/usb_backup_name.ts";
import type { UsbLibraryLocks } from "../common/usb_library_locks.ts";
import type { UsbLayoutV2AuditLedgerReadResult } from "../layout/usb_layout_v2_audit_ledger_reader.ts";
import {
  UsbLayoutV2MutationGate,
  type UsbLayoutV2MutationKind,
} from "../layout/usb_layout_v2_mutation_gate.ts";
import { USB_LAYOUT_V2_CODE_OF_CLASSIFICATION } from "../layout/usb_layout_v2_normal_backup_selection_policy.ts";
import { UsbLayoutV2SelectedLibraryScope } from "../layout/usb_layout_v2_selected_library_scope.ts";
import {
  type UsbLayoutV2AuthorityReader,
  UsbMultiLibraryRootDiscovery,
  type UsbMultiLibraryRootDiscoveryResult,
} from "../layout/usb_multi_library_root_discovery.ts";
import { UsbRootContainerFormatParser } from "../layout/usb_root_container_format_parser.ts";
import { UsbLocalRegistry } from "../local_state/usb_local_registry.ts";
import { UsbSyncRuntimeFailure, type UsbSyncRuntimeOperation } from "../runtime/usb_sync_runtime_step.ts";
import { RealVaultDbSnapshotProvider } from "../snapshot/real_vault_db_snapshot_provider.ts";
import { AndroidUsbStorageChannel } from "../storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import { AsyncUsbProductionCurrentAuthorityReader } from "./authority/async_usb_production_current_authority_reader.ts";
import { DefaultUsbProductionRecoveryCodeService } from "./first_bind/default_usb_production_recovery_code_service.ts";
import {
  createUsbProductionFirstBindRecoveryCode,
  suggestUsbProductionFirstBindBackupName,
} from "./first_bind/usb_production_first_bind_recovery_code.ts";
import { DirectoryUsbProductionLocalRegistryGateway } from "./production_local_registry_gateway.ts";
import { renameUsbProductionBackup } from "./rename/usb_production_backup_rename.ts";
import { RuntimeUsbProductionRecoveryCodeResetOperationRunner } from "./reset/runtime_usb_production_recovery_code_reset_operation_runner.ts";
import {
  type UsbRecoveryCodeResetPreflightTicket,
  usbRecoveryCodeResetCrypto,
} from "./reset/usb_recovery_code_reset_commit.ts";
import { type UsbBackupListResult, usbBackupListOf } from "./usb_backup_list.ts";
import {
  type UsbProductionLibraryOperationContext,
  usbRootFailureReason,
} from "./usb_production_library_operation_context.ts";
import { openUsbProductionLibraryContext } from "./usb_production_library_selection.ts";
import {
  backupRefusal,
  backupRefusalState,
  type refusalBundle,
  resetDraftRefusal,
  resetRefusal,
  STARTUP_TAKEOVER_PENDING,
  stateDetailsOf,
  USB_OPERATION_NOT_ENABLED,
  type UsbSyncBackupOperationResult,
  type UsbSyncRecoveryCodeResetOperationResult,
  type UsbSyncRefusal,
  type UsbSyncUnbindOperationResult,
  unbindRefusal,
} from "./usb_sync_operation_results.ts";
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
  /** Where new recovery codes come from (the secure random source by default). */
  readonly recoveryCodes?: DefaultUsbProductionRecoveryCodeService;
  /** The crypto core; without it the operations on a bound library are refused as not enabled. */
  readonly ffi?: SorvexCryptoFfi;
  /** The process's one lock of every library's files. */
  readonly locks?: UsbLibraryLocks;
  /** The open vault's database, which a reset copies to prove the vault unchanged since the backup. */
  readonly vaultDb?: () => VaultDB;
  /** The app's directories; the reset's database copy goes below `tmp`. */
  readonly directories?: Pick<AppDirectories, "tmp">;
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

const NOT_ENABLED: UsbSyncRefusal = Object.freeze({
  code: USB_OPERATION_NOT_ENABLED,
  details: Object.freeze({}),
});

// Libraries are only told apart once their authority can be read and checked; until that step is built,
// discovery that reaches a library stops here and the call answers the not-enabled refusal.
class AuthorityReaderNotEnabled extends Error {}
const READER_NOT_ENABLED: UsbLayoutV2AuthorityReader = async () => {
  throw new AuthorityReaderNotEnabled();
};

type Discovery = UsbMultiLibraryRootDiscoveryResult | "notEnabled";

/**
 * The one object through which the USB screens reach every USB operation, over the storage channel of the
 * granted folder: two guards (a pending startup migration, the layout's mutation gate), then the operation.
 * Every answer is a result with a product state; a refusal is never an exception. Built per call; it holds
 * no drive state and reads the phone-side files afresh each time.
 */
export class ChannelUsbProductionBackupOperationRunner {
  readonly platform = "android";
  readonly #options: ChannelUsbProductionBackupOperationRunnerOptions;
  readonly #gate = new UsbLayoutV2MutationGate();
  readonly #discovery = new UsbMultiLibraryRootDiscovery();

  constructor(options: ChannelUsbProductionBackupOperationRunnerOptions) {
    this.#options = options;
  }

  #rootAdapter(rootUri: string): PrefixedAsyncUsbStorageAdapter {
    return new PrefixedAsyncUsbStorageAdapter(
      new AndroidUsbStorageChannel(this.#options.host, rootUri),
      USB_LAYOUT_ROOT_DIRECTORY,
    );
  }

  #gateway(): DirectoryUsbProductionLocalRegistryGateway {
    return DirectoryUsbProductionLocalRegistryGateway.forVault(this.#options.session.vaultDir);
  }

  /** The takeover guard: a pending startup migration refuses every mutation before anything is read. */
  #takeoverRefusal(): UsbSyncRefusal | undefined {
    return this.#options.session.startupMigration.isActive ? STARTUP_TAKEOVER_PENDING : undefined;
  }

  async #gateRefusal(kind: UsbLayoutV2MutationKind, rootUri: string): Promise<UsbSyncRefusal | undefined> {
    const decision = await this.#gate.evaluate(kind, this.#rootAdapter(rootUri));
    return decision.allowed
      ? undefined
      : { code: decision.code ?? USB_OPERATION_NOT_ENABLED, details: decision.details };
  }

  async #discover(rootUri: string): Promise<Discovery> {
    const registry = (await this.#gateway().loadRegistry()) ?? new UsbLocalRegistry();
    try {
      return await this.#discovery.discoverSelectedCurrentOwner(
        READER_NOT_ENABLED,
        registry,
        rootUri,
        this.#rootAdapter(rootUri),
      );
    } catch (error) {
      if (error instanceof AuthorityReaderNotEnabled) return "notEnabled";
      throw error;
    }
  }

  /**
   * For a call that acts on this phone's library: the not-enabled refusal once discovery reaches a library,
   * else the gate's refusal of `kind` (no library of this phone is on the drive).
   */
  async #libraryCallRefusal(kind: UsbLayoutV2MutationKind, rootUri: string): Promise<UsbSyncRefusal> {
    const discovery = await this.#discover(rootUri);
    if (discovery === "notEnabled") return NOT_ENABLED;
    return (await this.#gateRefusal(kind, rootUri)) ?? NOT_ENABLED;
  }

  async resolveRootState(handle: UsbRootHandle): Promise<UsbSyncProductState> {
    const root = await handle.info();
    if (!root.isUsable) return stateForRootFailure(root);
    const discovery = await this.#discover(root.rootUri);
    if (discovery === "notEnabled") return backupRefusalState(NOT_ENABLED);
    const details = stateDetailsOf({ rootClassification: discovery.classification, ...discovery.details });
    const ready = (code: string, displayName?: string) =>
      UsbSyncProductTemplates.T07.copyWith({
        stateDiagnosticCode: code,
        stateDiagnosticDetails: details,
        usbDisplayName: displayName,
      });
    switch (discovery.classification) {
      case "blankUsbRoot":
        return ready("blank_usb_root", root.displayName ?? undefined);
      case "noLibraryFound":
        return ready("no_library_found");
      case "foreignLibrary":
      case "recoveryOnlyLibrary":
      case "retiredLibrary":
        return ready("layout_v2_non_current_libraries_ignored");
      case "currentOwnerLibrary":
        return backupRefusalState(NOT_ENABLED);
      default: {
        const code = discovery.code ?? USB_LAYOUT_V2_CODE_OF_CLASSIFICATION[discovery.classification];
        const state = backupRefusalState({ code, details });
        return state.id === "unsupportedLegacyBackup"
          ? state.copyWith({ usbDisplayName: root.displayName ?? undefined })
          : state;
      }
    }
  }

  /**
   * A fresh recovery code and name for a first bind on the folder, the words in the T22 state; refused with
   * the refusal's state (and no draft) by the migration and layout guards, by a library of this phone that
   * already holds an authority, or by an invalid name. No word is drawn before every check has passed.
   */
  async createFirstBindRecoveryCode(
    backupName: string | undefined,
    root: UsbRootHandle,
  ): Promise<UsbSyncRecoveryCodeDraftResult> {
    const refused = (refusal: UsbSyncRefusal) => ({
      ...backupRefusal("firstBind", refusal, this.#options.clock),
      draft: undefined,
    });
    const guard = this.#takeoverRefusal() ?? (await this.#gateRefusal("firstBind", root.rootUri));
    if (guard !== undefined) return refused(guard);
    const gateway = this.#gateway();
    try {
      const draft = await createUsbProductionFirstBindRecoveryCode(
        {
          libraries: await this.#librariesOfThisPhone(root.rootUri),
          reader: AsyncUsbProductionCurrentAuthorityReader,
          recoveryCodes: this.#options.recoveryCodes ?? new DefaultUsbProductionRecoveryCodeService(),
          registry: gateway,
        },
        backupName,
      );
      const state = UsbSyncProductTemplates.T22.copyWith({
        recoveryCodeWords: draft.recoveryCodeWords,
        recoveryCodeEnglishWords: draft.recoveryCodeEnglishWords,
        backupName: draft.backupName,
      });
      return { state, draft, runtimeDiagnostic: undefined };
    } catch (error) {
      if (error instanceof UsbSyncRuntimeFailure)
        return refused({ code: error.code, details: error.details });
      throw error;
    }
  }

  /**
   * The libraries on the folder that this phone has bound or begun to bind: those its registry names and the
   * one a pending first bind on this folder started.
   */
  async #librariesOfThisPhone(rootUri: string) {
    const gateway = this.#gateway();
    const registry = await gateway.loadRegistry();
    const pending = await gateway.loadFirstBindPendingLibraryMarker();
    const backupIds = new Set((registry?.entries ?? []).map((entry) => entry.backupId));
    if (pending !== undefined && pending.rootUri === rootUri) backupIds.add(pending.backupId);
    const root = this.#rootAdapter(rootUri);
    return [...backupIds].flatMap((backupId) => {
      const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(backupId, root);
      return scope === undefined ? [] : [scope.adapter];
    });
  }

  /** A name for the first backup that no other bound backup of this phone carries; reads no drive. */
  suggestFirstBindBackupName(deviceName: string | undefined): Promise<UsbBackupNameSuggestion> {
    return suggestUsbProductionFirstBindBackupName(this.#gateway(), deviceName);
  }

  get validateBackupName(): (name: string) => UsbBackupNameValidationResult {
    return validateUsbBackupName;
  }

  async runFirstBind(
    _backupName: string | undefined,
    _onProgress: UsbSyncProgressCallback,
    _draft: UsbSyncRecoveryCodeDraft,
    root: UsbRootHandle,
  ): Promise<UsbSyncBackupOperationResult> {
    return this.#guardedBackup(
      "firstBind",
      async () => (await this.#gateRefusal("firstBind", root.rootUri)) ?? NOT_ENABLED,
    );
  }

  async runNormalBackup(
    _onProgress: UsbSyncProgressCallback,
    root: UsbRootHandle,
  ): Promise<UsbSyncBackupOperationResult> {
    return this.#guardedBackup(
      "normalBackup",
      async () => (await this.#gateRefusal("normalBackup", root.rootUri)) ?? NOT_ENABLED,
    );
  }

  async renameCurrentBackup(
    newName: string,
    onProgress: UsbSyncProgressCallback,
    root: UsbRootHandle,
  ): Promise<UsbSyncBackupOperationResult> {
    const refused = () =>
      this.#guardedBackup("renameBackup", () => this.#libraryCallRefusal("renameBackup", root.rootUri));
    if (this.#takeoverRefusal() !== undefined) return refused();
    const context = await this.#libraryContext(root);
    if (context === undefined) return refused();
    return renameUsbProductionBackup(context, {
      newName,
      onProgress,
      resolveRootState: () => this.resolveRootState(root),
    });
  }

  /**
   * The context of an operation on this phone's library on the folder; undefined (the caller answers the
   * gate's refusal) while the root container is not accepted or no library of this phone is on it.
   */
  async #libraryContext(handle: UsbRootHandle): Promise<UsbProductionLibraryOperationContext | undefined> {
    const { ffi, locks } = this.#options;
    if (ffi === undefined || locks === undefined) return undefined;
    const rootAdapter = this.#rootAdapter(handle.rootUri);
    if ((await new UsbRootContainerFormatParser().inspect(rootAdapter)).status !== "accepted")
      return undefined;
    const { session, secureStore, guard, clock } = this.#options;
    return openUsbProductionLibraryContext(
      { vaultDir: session.vaultDir, secureStore, guard, clock, ffi, locks },
      await handle.info(),
      rootAdapter,
    );
  }

  async createRecoveryCodeResetDraft(root: UsbRootHandle): Promise<UsbSyncRecoveryCodeResetDraftResult> {
    const refused = (refusal: UsbSyncRefusal) => resetDraftRefusal(refusal, this.#options.clock);
    const takeover = this.#takeoverRefusal();
    if (takeover !== undefined) return refused(takeover);
    const reset = await this.#resetRunner(root);
    if (reset === undefined)
      return refused(await this.#libraryCallRefusal("recoveryCodeReset", root.rootUri));
    return reset.runner.createRecoveryCodeResetDraft();
  }

  /** A new code for the ticket of a first draft, once the folder's library is still the ticket's. */
  async regenerateRecoveryCodeResetDraft(
    ticket: UsbRecoveryCodeResetPreflightTicket,
    root: UsbRootHandle,
  ): Promise<UsbSyncRecoveryCodeResetDraftResult> {
    const refused = (refusal: UsbSyncRefusal) => resetDraftRefusal(refusal, this.#options.clock);
    const takeover = this.#takeoverRefusal();
    if (takeover !== undefined) return refused(takeover);
    const reset = await this.#resetRunner(root);
    if (reset === undefined)
      return refused(await this.#libraryCallRefusal("recoveryCodeReset", ticket.rootUri));
    if (reset.backupId !== ticket.backupId) {
      return refused({
        code: "layout_v2_library_selection_required",
        details: { preflightBackupId: ticket.backupId, selectedBackupId: reset.backupId },
      });
    }
    return reset.runner.regenerateRecoveryCodeResetDraft(ticket);
  }

  async runRecoveryCodeReset(
    onProgress: UsbSyncProgressCallback,
    draft: UsbSyncRecoveryCodeDraft,
    root: UsbRootHandle,
  ): Promise<UsbSyncRecoveryCodeResetOperationResult> {
    const takeover = this.#takeoverRefusal();
    if (takeover !== undefined) return resetRefusal(takeover, this.#options.clock);
    const reset = await this.#resetRunner(root);
    if (reset === undefined) {
      return resetRefusal(
        await this.#libraryCallRefusal("recoveryCodeReset", root.rootUri),
        this.#options.clock,
      );
    }
    return reset.runner.runRecoveryCodeReset(onProgress, draft);
  }

  /** Null without a stored reset intent, touching no drive. */
  async resolvePendingRecoveryCodeReset(root: UsbRootHandle): Promise<UsbSyncProductState | null> {
    let intent: Awaited<
      ReturnType<DirectoryUsbProductionLocalRegistryGateway["loadRecoveryCodeResetIntent"]>
    >;
    try {
      intent = await this.#gateway().loadRecoveryCodeResetIntent();
    } catch (error) {
      if (error instanceof UsbSyncRuntimeFailure)
        return resetRefusal({ code: error.code, details: {} }, this.#options.clock).state;
      throw error;
    }
    if (intent === undefined) return null;
    const reset = await this.#resetRunner(root);
    if (reset === undefined) {
      return resetRefusal(
        await this.#libraryCallRefusal("recoveryCodeReset", root.rootUri),
        this.#options.clock,
      ).state;
    }
    if (reset.backupId !== intent.backupId) {
      return resetRefusal(
        {
          code: "layout_v2_library_selection_required",
          details: { intentBackupId: intent.backupId, selectedBackupId: reset.backupId },
        },
        this.#options.clock,
      ).state;
    }
    return reset.runner.resolvePendingRecoveryCodeReset();
  }

  /** The reset runner of this phone's library on the folder, when the gate lets a reset through. */
  async #resetRunner(handle: UsbRootHandle) {
    const { ffi, vaultDb, directories, session, clock } = this.#options;
    if (vaultDb === undefined || directories === undefined || ffi === undefined) return undefined;
    const context = await this.#libraryContext(handle);
    if (context === undefined) return undefined;
    const runner = new RuntimeUsbProductionRecoveryCodeResetOperationRunner({
      context,
      keys: usbRecoveryCodeResetCrypto(ffi),
      vault: {
        vaultDirectory: session.vaultDir,
        dbSnapshotProvider: new RealVaultDbSnapshotProvider(vaultDb(), clock),
        directories,
      },
      recoveryCodes: this.#options.recoveryCodes ?? new DefaultUsbProductionRecoveryCodeService(),
    });
    return { runner, backupId: context.backupId };
  }

  async forgetCurrentBackupFromPhone(root: UsbRootHandle): Promise<UsbSyncUnbindOperationResult> {
    const refusal = this.#takeoverRefusal() ?? (await this.#libraryCallRefusal("unbind", root.rootUri));
    return unbindRefusal(refusal, this.#options.clock);
  }

  async unbindBoundBackupFromPhone(_backupId: string): Promise<UsbSyncUnbindOperationResult> {
    return unbindRefusal(this.#takeoverRefusal() ?? NOT_ENABLED, this.#options.clock);
  }

  /** The backups bound to this phone; never throws. */
  async listBoundUsbBackups(): Promise<UsbBackupListResult> {
    return usbBackupListOf(() => this.#gateway().loadRegistry());
  }

  /** The history of this phone's library on the folder; never throws. */
  async readCurrentAuditHistory(root: UsbRootHandle): Promise<UsbLayoutV2AuditLedgerReadResult> {
    const result = (health: UsbLayoutV2AuditLedgerReadResult["health"], code?: string) => ({
      health,
      ...(code === undefined ? {} : { code }),
      details: {},
      records: [],
      displayEvents: [],
    });
    try {
      const discovery = await this.#discover(root.rootUri);
      if (discovery === "notEnabled" || discovery.classification === "currentOwnerLibrary") {
        return result("unsupported", USB_OPERATION_NOT_ENABLED);
      }
      if (discovery.classification === "blankUsbRoot" || discovery.classification === "noLibraryFound") {
        return result("empty");
      }
      return result(
        "unsupported",
        discovery.code ?? USB_LAYOUT_V2_CODE_OF_CLASSIFICATION[discovery.classification],
      );
    } catch {
      return result("unreadable", "audit_history_read_failed");
    }
  }

  async #guardedBackup(
    operation: UsbSyncRuntimeOperation,
    refusalOf: () => Promise<UsbSyncRefusal>,
  ): Promise<UsbSyncBackupOperationResult> {
    return backupRefusal(operation, this.#takeoverRefusal() ?? (await refusalOf()), this.#options.clock);
  }
}

/** T06 when access was taken back, T05 for every other reason. */
export function stateForRootFailure(root: UsbSyncRootInfo): UsbSyncProductState {
  return usbRootFailureReason(root) === "permissionLost"
    ? UsbSyncProductTemplates.T06
    : UsbSyncProductTemplates.T05;
}
