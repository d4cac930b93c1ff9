import { UsbSyncProductActions } from "../../../shared/usb/usb_sync_product_action.ts";
import {
  USB_BACKUP_TAKEN_OVER,
  type UsbSyncProductState,
  UsbSyncProductTemplates,
  withoutTemplateSampleLines,
} from "../../../shared/usb/usb_sync_product_state.ts";
import type { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import {
  type UsbBackupNameSuggestion,
  type UsbBackupNameValidationResult,
  validateUsbBackupName,
} from "../common/usb_backup_name.ts";
import type { UsbLibraryLocks } from "../common/usb_library_locks.ts";
import { ProductionFastNoOpGateProvider } from "../fast_noop/production_fast_noop_gate_provider.ts";
import { UsbBackupLibraryGcRunner } from "../gc/usb_backup_library_gc_runner.ts";
import type { UsbLayoutV2AuditLedgerReadResult } from "../layout/usb_layout_v2_audit_ledger_reader.ts";
import {
  UsbLayoutV2MutationGate,
  type UsbLayoutV2MutationKind,
} from "../layout/usb_layout_v2_mutation_gate.ts";
import {
  USB_LAYOUT_V2_CODE_OF_CLASSIFICATION,
  UsbLayoutV2NormalBackupSelectionPolicy,
} from "../layout/usb_layout_v2_normal_backup_selection_policy.ts";
import { UsbLayoutV2SelectedLibraryScope } from "../layout/usb_layout_v2_selected_library_scope.ts";
import type { UsbMultiLibraryRootDiscoveryResult } from "../layout/usb_multi_library_root_discovery.ts";
import { LocalVaultIdentityService } from "../local_state/local_vault_identity_service.ts";
import { UsbLocalRegistry, type UsbLocalRegistryEntry } from "../local_state/usb_local_registry.ts";
import { UsbSyncRuntimeFailure } from "../runtime/usb_sync_runtime_step.ts";
import { RealVaultDbSnapshotProvider } from "../snapshot/real_vault_db_snapshot_provider.ts";
import { AndroidUsbStorageChannel } from "../storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import { UsbRunSnapshotDocuments } from "../transaction/usb_run_snapshot_documents.ts";
import {
  AsyncUsbProductionCurrentAuthorityReader,
  type UsbProductionCurrentAuthorityReader,
  usbResolutionCurrentAuthorityReader,
} from "./authority/async_usb_production_current_authority_reader.ts";
import { UsbProductionActiveOwnerAuthorizationVerifier } from "./authority/usb_production_active_owner_authorization.ts";
import {
  catchUpLaggingUsbLibraries,
  runUsbProductionFirstBind,
  runUsbProductionNormalBackup,
  type UsbProductionBackupRunContext,
} from "./backup/usb_production_backup_runs.ts";
import {
  createUsbProductionFirstBindRecoveryCode,
  suggestUsbProductionFirstBindBackupName,
} from "./first_bind/usb_production_first_bind_recovery_code.ts";
import { DirectoryUsbProductionLocalRegistryGateway } from "./production_local_registry_gateway.ts";
import { renameUsbProductionBackup } from "./rename/usb_production_backup_rename.ts";
import { RuntimeUsbProductionRecoveryCodeResetOperationRunner } from "./reset/runtime_usb_production_recovery_code_reset_operation_runner.ts";
import type { UsbRecoveryCodeResetPreflightTicket } from "./reset/usb_recovery_code_reset_commit.ts";
import {
  USB_DEVELOPMENT_LIBRARY_NOT_RESTORABLE,
  usbDevelopmentStandInLibrary,
} from "./root_state/usb_development_stand_in_library.ts";
import { usbLayoutV2AuthorityReader } from "./root_state/usb_layout_v2_authority_reader.ts";
import { UsbLayoutV2RootDiscoveryWithLocalState } from "./root_state/usb_layout_v2_root_discovery_with_local_state.ts";
import type { UsbProductionPlanCollaborators } from "./root_state/usb_production_plan_collaborators.ts";
import { UsbProductionPlanFactory } from "./root_state/usb_production_plan_factory.ts";
import { usbRootBackupIdText } from "./root_state/usb_production_root_texts.ts";
import { forgetBoundUsbBackupFromPhone } from "./unbind/usb_sync_unbind_operation.ts";
import { VaultDbUsbProductionPerBackupTombstoneLedgerCleanupGateway } from "./unbind/vault_db_tombstone_ledger_cleanup_gateway.ts";
import { type UsbBackupListResult, usbBackupListOf, usbEntryLastBackupText } from "./usb_backup_list.ts";
import { readUsbCurrentAuditHistory } from "./usb_current_audit_history.ts";
import {
  type ChannelUsbProductionBackupOperationRunnerOptions,
  USB_LAYOUT_ROOT_DIRECTORY,
  type UsbProductionLibraryOptions,
  type UsbRootHandle,
  type UsbSyncProgressCallback,
  type UsbSyncRecoveryCodeDraftResult,
  type UsbSyncRecoveryCodeResetDraftResult,
} from "./usb_production_backup_operation_runner_options.ts";
import {
  LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway,
  SecureStorageUsbProductionOwnerIdentityProvider,
  SessionUsbProductionVaultDirectoryProvider,
} from "./usb_production_identities.ts";
import type { UsbProductionLibraryOperationContext } from "./usb_production_library_operation_context.ts";
import { usbRootFailureReason } from "./usb_root_failure_reason.ts";
import {
  backupRefusal,
  backupRefusalState,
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

export {
  type ChannelUsbProductionBackupOperationRunnerOptions,
  USB_LAYOUT_ROOT_DIRECTORY,
  type UsbProductionLibraryOptions,
  type UsbRootHandle,
  type UsbRunnerSession,
  type UsbSyncProgressCallback,
  type UsbSyncRecoveryCodeDraftResult,
  type UsbSyncRecoveryCodeResetDraftResult,
} from "./usb_production_backup_operation_runner_options.ts";

const NOT_ENABLED: UsbSyncRefusal = Object.freeze({
  code: USB_OPERATION_NOT_ENABLED,
  details: Object.freeze({}),
});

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
  readonly #locks: UsbLibraryLocks;

  constructor(options: ChannelUsbProductionBackupOperationRunnerOptions) {
    this.#options = options;
    this.#locks = options.locks;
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

  /** The collaborators of one runtime operation on `library`; built per call, nothing cached. */
  collaboratorsFor(
    library: PrefixedAsyncUsbStorageAdapter,
    options: UsbProductionLibraryOptions = {},
  ): UsbProductionPlanCollaborators {
    const { session, secureStore, guard, clock, ffi } = this.#options;
    const slots = this.#options.usbCrypto.ownerSlotCrypto;
    return {
      library,
      vaultDirectory: new SessionUsbProductionVaultDirectoryProvider(session),
      directories: this.#options.directories,
      dbSnapshotProvider: new RealVaultDbSnapshotProvider(this.#options.vaultDb(), clock),
      vaultDb: this.#options.vaultDb,
      setReadRule: this.#options.setReadRule,
      ownerIdentity: new SecureStorageUsbProductionOwnerIdentityProvider({ secureStore, x25519: ffi, guard }),
      vaultIdentity: new LocalVaultIdentityService({
        vaultDir: () => session.vaultDir,
        secureStore,
        guard,
        clock,
      }),
      authorityReader: AsyncUsbProductionCurrentAuthorityReader,
      registry: this.#gateway(),
      material: this.#material(),
      slots,
      fastNoOpGate: ProductionFastNoOpGateProvider,
      verifier: new UsbProductionActiveOwnerAuthorizationVerifier(slots),
      gcRunner: new UsbBackupLibraryGcRunner({ elapsedMs: () => performance.now() }),
      locks: this.#locks,
      clock,
      layoutV2LibraryLocatorBackupId: options.layoutV2LibraryLocatorBackupId,
      postSuccessUsbGcEnabled: options.postSuccessUsbGcEnabled ?? true,
    };
  }

  #material(): LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway {
    const { session, secureStore, guard, clock } = this.#options;
    return new LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway(
      new LocalVaultIdentityService({ vaultDir: () => session.vaultDir, secureStore, guard, clock }),
    );
  }

  /**
   * The authority reader discovery is handed for this call (with a backup run's decoded documents, or the
   * reader a resolution shares among its steps).
   */
  #authorityReader(documents?: UsbRunSnapshotDocuments, shared?: UsbProductionCurrentAuthorityReader) {
    const { secureStore, guard, ffi } = this.#options;
    return usbLayoutV2AuthorityReader({
      authorityReader:
        shared !== undefined
          ? shared
          : documents === undefined
            ? AsyncUsbProductionCurrentAuthorityReader
            : {
                readCurrentAuthority: (library) =>
                  AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(library, documents),
              },
      verifier: new UsbProductionActiveOwnerAuthorizationVerifier(this.#options.usbCrypto.ownerSlotCrypto),
      material: this.#material(),
      registry: this.#gateway(),
      ownerIdentity: new SecureStorageUsbProductionOwnerIdentityProvider({ secureStore, x25519: ffi, guard }),
    });
  }

  #ledgers() {
    return new VaultDbUsbProductionPerBackupTombstoneLedgerCleanupGateway(this.#options.vaultDb);
  }

  /**
   * The drive as this phone's local state sees it; the calls given the selected root also complete or
   * discard a first bind that stopped half-way on it.
   */
  #discoverWithLocalState(
    rootUri: string,
    reconcileFirstBind: boolean,
    shared?: UsbProductionCurrentAuthorityReader,
  ) {
    return new UsbLayoutV2RootDiscoveryWithLocalState({
      discovery: this.#options.usbCrypto.rootDiscovery,
      registry: this.#gateway(),
      reader: this.#authorityReader(undefined, shared),
      db: this.#options.vaultDb,
      ledgers: this.#ledgers(),
    }).discover(this.#rootAdapter(rootUri), rootUri, reconcileFirstBind);
  }

  /** Discovery of the registry's libraries with no repair and no reconciliation. */
  async #discoverStored(
    rootUri: string,
    documents?: UsbRunSnapshotDocuments,
  ): Promise<UsbMultiLibraryRootDiscoveryResult> {
    const registry = (await this.#gateway().loadRegistry()) ?? new UsbLocalRegistry();
    return this.#options.usbCrypto.rootDiscovery.discoverSelectedCurrentOwner(
      this.#authorityReader(documents),
      registry,
      rootUri,
      this.#rootAdapter(rootUri),
    );
  }

  /**
   * This phone's one library on the folder, for the operations given only the root's URI (no first-bind
   * reconciliation): undefined when the drive holds none, a refusal when it cannot be told which one or its
   * id makes no scope.
   */
  async currentOwnerLibraryScope(
    rootUri: string,
  ): Promise<undefined | UsbSyncRefusal | { backupId: string; scope: UsbLayoutV2SelectedLibraryScope }> {
    const discovery = await this.#discoverWithLocalState(rootUri, false);
    if (discovery.classification !== "currentOwnerLibrary") return undefined;
    const selection = new UsbLayoutV2NormalBackupSelectionPolicy().select(discovery);
    const library = selection.library;
    if (!selection.selected || library === undefined) {
      return { code: selection.code ?? "layout_v2_library_selection_required", details: selection.details };
    }
    const backupId = library.format.backupId;
    const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(
      backupId,
      this.#rootAdapter(rootUri),
    );
    if (scope === undefined) {
      return {
        code: "layout_v2_library_scope_invalid",
        details: { backupId, selectedLibraryRelativePath: library.format.libraryRelativePath },
      };
    }
    return { backupId, scope };
  }

  /**
   * For a call that acts on this phone's library: the not-enabled refusal when the drive holds it, else
   * the gate's refusal of `kind` (no library of this phone is on the drive).
   */
  async #libraryCallRefusal(kind: UsbLayoutV2MutationKind, rootUri: string): Promise<UsbSyncRefusal> {
    const discovery = await this.#discoverWithLocalState(rootUri, kind !== "recoveryCodeReset");
    if (discovery.classification === "currentOwnerLibrary") return NOT_ENABLED;
    return (await this.#gateRefusal(kind, rootUri)) ?? NOT_ENABLED;
  }

  async resolveRootState(handle: UsbRootHandle): Promise<UsbSyncProductState> {
    const root = await handle.info();
    if (!root.isUsable) return stateForRootFailure(root);
    // A commit whose registry write a kill cut off is recorded first, so the library reads as this phone's.
    await catchUpLaggingUsbLibraries(this.#backupRunContext(root.rootUri), root);
    // From here on the steps read the drive unlocked and in turn: one verified reading of each library serves
    // them all (the catch-up above read under its lock, so its reading is not carried past it).
    const documents = new UsbRunSnapshotDocuments();
    const readings = usbResolutionCurrentAuthorityReader(documents);
    const discovery = await this.#discoverWithLocalState(root.rootUri, true, readings);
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
      case "foreignLibrary": {
        const taken = await this.#takenOverLibrary(root.rootUri, discovery);
        if (taken === undefined) return ready("layout_v2_non_current_libraries_ignored");
        // Nothing of it is this phone's to back up or delete any more; only the binding can go.
        return withoutTemplateSampleLines(UsbSyncProductTemplates.T09).copyWith({
          stateDiagnosticCode: USB_BACKUP_TAKEN_OVER,
          stateDiagnosticDetails: { ...details, backupId: taken.backupId },
          backupName: taken.backupName,
          backupIdText: usbRootBackupIdText(taken.backupId),
          lastBackupText: usbEntryLastBackupText(taken),
          dangerActions: [UsbSyncProductActions.unbindUsbBackup],
        });
      }
      case "recoveryOnlyLibrary":
      case "retiredLibrary":
        return ready("layout_v2_non_current_libraries_ignored");
      case "currentOwnerLibrary": {
        const [only, ...others] = discovery.classifiedLibraries;
        if (only === undefined || others.length > 0) {
          return backupRefusalState({
            code: "layout_v2_library_selection_required",
            details: { ...details, currentOwnerLibraryCount: discovery.classifiedLibraries.length },
          });
        }
        const backupId = only.format.backupId;
        const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(
          backupId,
          this.#rootAdapter(root.rootUri),
        );
        if (scope === undefined) {
          return backupRefusalState({
            code: "layout_v2_library_scope_invalid",
            details: {
              rootClassification: "currentOwnerLibrary",
              backupId,
              selectedLibraryRelativePath: only.format.libraryRelativePath,
            },
          });
        }
        const factory = new UsbProductionPlanFactory({
          ...this.collaboratorsFor(scope.adapter, {
            layoutV2LibraryLocatorBackupId: backupId,
            postSuccessUsbGcEnabled: false,
          }),
          authorityReader: readings,
          snapshotDocuments: documents,
        });
        return factory.resolveRootState(root);
      }
      default: {
        const standIn = await this.#standInLibrary(root.rootUri, discovery);
        if (standIn !== undefined) {
          // Nothing can restore it or back up onto it; only this phone's binding of it can go.
          const state = backupRefusalState({
            code: USB_DEVELOPMENT_LIBRARY_NOT_RESTORABLE,
            details: { ...details, backupId: standIn.backupId },
          });
          return standIn.bound
            ? state.copyWith({ dangerActions: [UsbSyncProductActions.unbindUsbBackup] })
            : state;
        }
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
          libraries: await this.#librariesOfThisDevice(root.rootUri),
          reader: AsyncUsbProductionCurrentAuthorityReader,
          recoveryCodes: this.#options.usbCrypto.recoveryCodes,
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
   * The libraries on the folder that this phone has bound: those its registry names. A library a pending
   * first bind committed but never recorded does not count: no fresh code can open it, so the first bind of
   * the code drawn now sets it aside and makes a new one.
   */
  async #librariesOfThisDevice(rootUri: string) {
    const registry = await this.#gateway().loadRegistry();
    const backupIds = new Set((registry?.entries ?? []).map((entry) => entry.backupId));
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

  /** The collaborators a backup run on the folder gets from this runner. */
  #backupRunContext(rootUri: string, isCancelled?: () => boolean): UsbProductionBackupRunContext {
    const { session, secureStore, guard, clock, vaultDb } = this.#options;
    return {
      session,
      secureStore,
      guard,
      clock,
      vaultDb,
      locks: this.#locks,
      platform: this.platform,
      collaboratorsFor: (library, options) => this.collaboratorsFor(library, options),
      rootAdapter: this.#rootAdapter(rootUri),
      registry: this.#gateway(),
      ...(isCancelled === undefined ? {} : { isCancelled }),
      keyPackages: this.#options.usbCrypto.keyPackages,
    };
  }

  /** Creates this phone's library on the folder and writes its first snapshot. */
  async runFirstBind(
    backupName: string | undefined,
    onProgress: UsbSyncProgressCallback,
    draft: UsbSyncRecoveryCodeDraft,
    handle: UsbRootHandle,
    isCancelled?: () => boolean,
  ): Promise<UsbSyncBackupOperationResult> {
    const guard = this.#takeoverRefusal() ?? (await this.#gateRefusal("firstBind", handle.rootUri));
    if (guard !== undefined) return backupRefusal("firstBind", guard, this.#options.clock);
    const root = await handle.info();
    const outcome = await runUsbProductionFirstBind(
      this.#backupRunContext(root.rootUri, isCancelled),
      () => this.#discoverWithLocalState(root.rootUri, true),
      { backupName, onProgress, draft, root, setAside: (backupId) => this.#setAside(backupId) },
    );
    return "refused" in outcome
      ? backupRefusal("firstBind", outcome.refused, this.#options.clock)
      : outcome.result;
  }

  /** Forgets what the phone kept of a library a first bind sets aside; the refusal when it could not. */
  async #setAside(backupId: string): Promise<UsbSyncRefusal | undefined> {
    const forgotten = await forgetBoundUsbBackupFromPhone(backupId, {
      material: this.#material(),
      registry: this.#gateway(),
      ledgers: this.#ledgers(),
    });
    if (forgotten.success) return undefined;
    return {
      code: forgotten.state.stateDiagnosticCode ?? "production_forget_local_state_failed",
      details: forgotten.state.stateDiagnosticDetails ?? {},
    };
  }

  /** Backs this phone up into its one library on the folder. */
  async runNormalBackup(
    onProgress: UsbSyncProgressCallback,
    handle: UsbRootHandle,
    isCancelled?: () => boolean,
  ): Promise<UsbSyncBackupOperationResult> {
    const guard = this.#takeoverRefusal() ?? (await this.#gateRefusal("normalBackup", handle.rootUri));
    if (guard !== undefined) {
      const refused = await this.#takenOverRefusal(handle.rootUri, guard);
      return backupRefusal("normalBackup", refused, this.#options.clock);
    }
    const root = await handle.info();
    const outcome = await runUsbProductionNormalBackup(
      this.#backupRunContext(root.rootUri, isCancelled),
      (documents) => this.#discoverStored(root.rootUri, documents),
      onProgress,
      root,
    );
    if (!("refused" in outcome)) return outcome.result;
    const refused = await this.#takenOverRefusal(root.rootUri, outcome.refused);
    return backupRefusal("normalBackup", refused, this.#options.clock);
  }

  /**
   * A refusal for another phone's library, said as the root state says it when that library is this phone's
   * backup that another device has taken over; any other refusal as it is.
   */
  async #takenOverRefusal(rootUri: string, refusal: UsbSyncRefusal): Promise<UsbSyncRefusal> {
    if (refusal.code !== USB_LAYOUT_V2_CODE_OF_CLASSIFICATION.foreignLibrary) return refusal;
    const taken = await this.#takenOverLibrary(rootUri, await this.#discoverWithLocalState(rootUri, false));
    if (taken === undefined) return refusal;
    return { code: USB_BACKUP_TAKEN_OVER, details: { ...refusal.details, backupId: taken.backupId } };
  }

  async renameCurrentBackup(
    newName: string,
    onProgress: UsbSyncProgressCallback,
    root: UsbRootHandle,
  ): Promise<UsbSyncBackupOperationResult> {
    const takeover = this.#takeoverRefusal();
    if (takeover !== undefined) return backupRefusal("renameBackup", takeover, this.#options.clock);
    const context = await this.#libraryContext(root, false);
    if (!("library" in context)) return backupRefusal("renameBackup", context, this.#options.clock);
    return renameUsbProductionBackup(context, {
      newName,
      onProgress,
      resolveRootState: () => this.resolveRootState(root),
    });
  }

  /**
   * The context of an operation on this phone's library on the folder, or the refusal to answer: the library
   * of a reset left pending when `pendingResetFirst` and the folder holds it (its registry entry may name the
   * commit before it), else this phone's one current library; without one, the gate's refusal of the
   * operation.
   */
  async #libraryContext(
    handle: UsbRootHandle,
    pendingResetFirst: boolean,
  ): Promise<UsbProductionLibraryOperationContext | UsbSyncRefusal> {
    const kind = pendingResetFirst ? "recoveryCodeReset" : "renameBackup";
    const pending = pendingResetFirst
      ? await this.#gateway()
          .loadRecoveryCodeResetIntent()
          .catch(() => undefined)
      : undefined;
    const pendingScope =
      pending === undefined
        ? undefined
        : await this.#pendingResetLibraryScope(handle.rootUri, pending.backupId);
    const found: Awaited<ReturnType<ChannelUsbProductionBackupOperationRunner["currentOwnerLibraryScope"]>> =
      pending === undefined || pendingScope === undefined
        ? await this.currentOwnerLibraryScope(handle.rootUri)
        : { backupId: pending.backupId, scope: pendingScope };
    if (found === undefined) return this.#libraryCallRefusal(kind, handle.rootUri);
    if (!("scope" in found)) return found;
    const c = this.collaboratorsFor(found.scope.adapter);
    return {
      root: await handle.info(),
      backupId: found.backupId,
      library: found.scope.adapter,
      reader: c.authorityReader,
      ownerIdentity: c.ownerIdentity,
      gateway: c.registry,
      materialGateway: c.material,
      verifier: c.verifier,
      locks: c.locks,
      clock: c.clock,
    };
  }

  async createRecoveryCodeResetDraft(root: UsbRootHandle): Promise<UsbSyncRecoveryCodeResetDraftResult> {
    const refused = (refusal: UsbSyncRefusal) => resetDraftRefusal(refusal, this.#options.clock);
    const takeover = this.#takeoverRefusal();
    if (takeover !== undefined) return refused(takeover);
    const reset = await this.#resetRunner(root);
    if (!("runner" in reset)) return refused(reset);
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
    if (!("runner" in reset)) return refused(reset);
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
    if (!("runner" in reset)) return resetRefusal(reset, this.#options.clock);
    return reset.runner.runRecoveryCodeReset(onProgress, draft);
  }

  /**
   * Null without a stored reset intent, touching no drive, and null on a folder that does not hold the
   * intent's library: the intent belongs to its backup, wherever and under whichever grant its drive is
   * seen, and never holds up another backup's folder.
   */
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
    if ((await this.#pendingResetLibraryScope(root.rootUri, intent.backupId)) === undefined) return null;
    const reset = await this.#resetRunner(root);
    if (!("runner" in reset)) return resetRefusal(reset, this.#options.clock).state;
    return reset.runner.resolvePendingRecoveryCodeReset();
  }

  /**
   * The scope of the library `backupId` names on the folder, when the folder holds one with commits (a
   * library with none has nothing a reset could have changed); undefined otherwise.
   */
  async #pendingResetLibraryScope(
    rootUri: string,
    backupId: string,
  ): Promise<UsbLayoutV2SelectedLibraryScope | undefined> {
    const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(
      backupId,
      this.#rootAdapter(rootUri),
    );
    if (scope === undefined) return undefined;
    const current = await AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(scope.adapter);
    return current.status === "empty" ? undefined : scope;
  }

  /** The reset runner of this phone's library on the folder, or the refusal to answer. */
  async #resetRunner(
    handle: UsbRootHandle,
  ): Promise<
    { runner: RuntimeUsbProductionRecoveryCodeResetOperationRunner; backupId: string } | UsbSyncRefusal
  > {
    const { vaultDb, directories, session, clock } = this.#options;
    const context = await this.#libraryContext(handle, true);
    if (!("library" in context)) return context;
    const runner = new RuntimeUsbProductionRecoveryCodeResetOperationRunner({
      context,
      keys: this.#options.usbCrypto.recoveryCodeReset,
      vault: {
        vaultDirectory: session.vaultDir,
        dbSnapshotProvider: new RealVaultDbSnapshotProvider(vaultDb(), clock),
        directories,
      },
      recoveryCodes: this.#options.usbCrypto.recoveryCodes,
    });
    return { runner, backupId: context.backupId };
  }

  /** Removes the binding of this phone's library on the folder; the drive is not written. */
  async forgetCurrentBackupFromPhone(root: UsbRootHandle): Promise<UsbSyncUnbindOperationResult> {
    const takeover = this.#takeoverRefusal();
    if (takeover !== undefined) return unbindRefusal(takeover, this.#options.clock);
    const discovery = await this.#discoverWithLocalState(root.rootUri, true);
    const standIn = await this.#standInLibrary(root.rootUri, discovery);
    if (standIn?.bound === true) return this.#forget(standIn.backupId, root);
    const taken = await this.#takenOverLibrary(root.rootUri, discovery);
    if (taken !== undefined) return this.#forget(taken.backupId, root);
    if (discovery.classification !== "currentOwnerLibrary") {
      return unbindRefusal(
        (await this.#gateRefusal("unbind", root.rootUri)) ?? NOT_ENABLED,
        this.#options.clock,
      );
    }
    const [only, ...others] = discovery.classifiedLibraries;
    if (only === undefined || others.length > 0) {
      const details = {
        ...discovery.details,
        rootClassification: "currentOwnerLibrary",
        currentOwnerLibraryCount: discovery.classifiedLibraries.length,
      };
      return unbindRefusal({ code: "layout_v2_library_selection_required", details }, this.#options.clock);
    }
    return this.#forget(only.format.backupId, root);
  }

  /**
   * The registry entry of this phone's bound backup whose library on the folder another device now owns: an
   * active entry whose library's current commit, of the same lineage and a later owner epoch, verifies and
   * names another owner device. Undefined when there is none.
   */
  async #takenOverLibrary(
    rootUri: string,
    discovery: UsbMultiLibraryRootDiscoveryResult,
  ): Promise<UsbLocalRegistryEntry | undefined> {
    if (discovery.classification !== "foreignLibrary") return undefined;
    const { secureStore, guard, ffi } = this.#options;
    const owner = new SecureStorageUsbProductionOwnerIdentityProvider({ secureStore, x25519: ffi, guard });
    for (const { registryEntry: entry, facts } of discovery.classifiedLibraries) {
      const recorded = entry?.authority;
      if (
        entry === undefined ||
        recorded === undefined ||
        !entry.active ||
        facts.kind !== "activeOwner" ||
        facts.vaultLineageId !== entry.vaultLineageId ||
        facts.ownerEpoch <= recorded.ownerEpoch
      ) {
        continue;
      }
      const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(
        entry.backupId,
        this.#rootAdapter(rootUri),
      );
      if (scope === undefined) continue;
      const current = await AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(scope.adapter);
      if (current.status !== "selected" || current.authority.backupId !== entry.backupId) continue;
      const identity = await owner.loadOrCreateOwnerIdentity();
      if (current.commit.ownerDeviceId !== identity.ownerDeviceId) return entry;
    }
    return undefined;
  }

  /** The folder's library the development script's stand-in wrote, when discovery stopped at one. */
  async #standInLibrary(rootUri: string, discovery: UsbMultiLibraryRootDiscoveryResult) {
    return usbDevelopmentStandInLibrary(
      discovery,
      this.#rootAdapter(rootUri),
      await this.#gateway().loadRegistry(),
    );
  }

  /**
   * Removes the binding of a backup chosen from the list. No drive is touched but to settle a credential
   * reset of the backup that did not finish, when `rootOf` gives the folder it was bound on and that folder
   * can be reached now.
   */
  async unbindBoundBackupFromPhone(
    backupId: string,
    rootOf?: (rootUri: string) => UsbRootHandle,
  ): Promise<UsbSyncUnbindOperationResult> {
    const takeover = this.#takeoverRefusal();
    if (takeover !== undefined) return unbindRefusal(takeover, this.#options.clock);
    const gateway = this.#gateway();
    const intent = await gateway.loadRecoveryCodeResetIntent().catch(() => undefined);
    const entry = (await gateway.loadRegistry().catch(() => undefined))?.entryForBackupId(backupId);
    const rootUri =
      entry?.rootAccess?.rootUri ?? (intent?.backupId === backupId ? intent.rootUri : undefined);
    return this.#forget(backupId, rootUri === undefined ? undefined : rootOf?.(rootUri));
  }

  /**
   * Forgets the backup; a reset of it left pending is first finished or undone on `root` when the folder
   * holds its library and can be reached (while this phone can still prove it owns it), and whatever is
   * left of it goes with the binding.
   */
  async #forget(backupId: string, root: UsbRootHandle | undefined): Promise<UsbSyncUnbindOperationResult> {
    const gateway = this.#gateway();
    const intent = await gateway.loadRecoveryCodeResetIntent().catch(() => undefined);
    if (intent?.backupId === backupId && root !== undefined && (await root.info()).isUsable) {
      // What cannot be settled now is discarded with the binding below; the removal goes on regardless.
      await this.resolvePendingRecoveryCodeReset(root).catch(() => null);
    }
    return forgetBoundUsbBackupFromPhone(backupId, {
      material: this.#material(),
      registry: gateway,
      ledgers: this.#ledgers(),
    });
  }

  /** The backups bound to this phone; never throws. */
  async listBoundUsbBackups(): Promise<UsbBackupListResult> {
    return usbBackupListOf(() => this.#gateway().loadRegistry());
  }

  /** The history of this phone's library on the folder; never throws. */
  async readCurrentAuditHistory(root: UsbRootHandle): Promise<UsbLayoutV2AuditLedgerReadResult> {
    return readUsbCurrentAuditHistory(root, {
      discoverStored: (rootUri) => this.#discoverStored(rootUri),
      rootAdapter: (rootUri) => this.#rootAdapter(rootUri),
    });
  }
}

/** T06 when access was taken back, T05 for every other reason. */
export function stateForRootFailure(root: UsbSyncRootInfo): UsbSyncProductState {
  return usbRootFailureReason(root) === "permissionLost"
    ? UsbSyncProductTemplates.T06
    : UsbSyncProductTemplates.T05;
}
