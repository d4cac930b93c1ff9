import type { UsbCoreEvent } from "../../../shared/rpc/core_event.ts";
import type { UsbSyncProductState } from "../../../shared/usb/usb_sync_product_state.ts";
import {
  USB_BACKUP_HISTORY_NOT_RECORDED,
  UsbSyncProductTemplates,
} from "../../../shared/usb/usb_sync_product_state.ts";
import type { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import type { OperationRegistry } from "../../operations/operation_registry.ts";
import type { Clock } from "../../ports/clock.ts";
import type { DeviceIdentity, DeviceInfoSource } from "../../ports/device_info.ts";
import {
  type UsbSyncRootGateway,
  type UsbSyncRootPickOutcome,
  ungrantedUsbSyncRoot,
} from "../roots/usb_sync_root_gateway.ts";
import type { UsbSyncDiagnosticBundle } from "../runtime/usb_sync_diagnostic_bundle.ts";
import { UsbSyncRuntimeFailure } from "../runtime/usb_sync_runtime_step.ts";
import { UsbRootGrantsRefusedError } from "../storage/usb_root_grants_refused_error.ts";
import type {
  ChannelUsbProductionBackupOperationRunner,
  UsbRootHandle,
} from "./channel_usb_production_backup_operation_runner.ts";
import type { UsbRecoveryCodeResetPreflightTicket } from "./reset/usb_recovery_code_reset_commit.ts";
import { UsbRunRecords, type UsbRunView } from "./usb_run_records.ts";
import type { UsbSyncDiagnosticExport, UsbSyncDiagnosticExporter } from "./usb_sync_diagnostic_exporter.ts";
import {
  backupRefusal,
  backupRefusalState,
  resetDraftRefusal,
  resetRefusal,
  USB_OPERATION_ALREADY_RUNNING,
  type UsbSyncBackupOperationResult,
  type UsbSyncRefusal,
  type UsbSyncUnbindOperationResult,
  unbindRefusal,
} from "./usb_sync_operation_results.ts";
import {
  backupPasswordDraft,
  type UsbRecoveryCodeDraftStore,
  type UsbSyncRecoveryCodeDraft,
} from "./usb_sync_recovery_code_draft.ts";

export interface UsbOperationsServiceOptions {
  readonly roots: UsbSyncRootGateway;
  /** A runner over the session as it is now; made for every call. */
  readonly runner: () => ChannelUsbProductionBackupOperationRunner;
  readonly drafts: UsbRecoveryCodeDraftStore;
  readonly operations: Pick<OperationRegistry, "begin">;
  readonly emit: (event: UsbCoreEvent) => void;
  readonly exporter: UsbSyncDiagnosticExporter;
  readonly clock: Pick<Clock, "nowMs">;
  /** Where the suggested backup name's device name comes from; none reads as no device name. */
  readonly deviceInfo?: DeviceInfoSource | undefined;
  /** The backup reminder's bracket around each backup and first bind, closed when the run ends. */
  readonly reminder?: UsbBackupReminderBracket | undefined;
}

/** The backup reminder as a backup run brackets it. */
export interface UsbBackupReminderBracket {
  beginBackup(): Promise<{ checkpointId: string | null }>;
  finishBackup(input: { checkpointId: string | null; succeeded: boolean; rootUri: string }): Promise<unknown>;
}

export type UsbRunKind = "firstBind" | "normalBackup" | "renameBackup" | "reset";

/** What a run was asked for that its page shows: the name a first bind or rename gives the backup. */
export interface UsbRunAbout {
  readonly backupName?: string | undefined;
}

/** How a run ended, as the pages get it, with the runtime diagnostic their export may ask for. */
export interface UsbRunEnd {
  readonly state: UsbSyncProductState;
  readonly success: boolean;
  readonly runtimeDiagnostic: UsbSyncDiagnosticBundle | undefined;
}

/** True for a backup that ended with the vault's present content on the drive, nothing left out. */
/** Whether a backup or first bind closes the reminder's bracket clean: it left the drive whole and current. */
export function backupRunEndedClean(result: UsbSyncBackupOperationResult | undefined): boolean {
  // A backup whose event the drive's damaged history did not take is still whole on the drive.
  const code = result?.state.stateDiagnosticCode;
  return (
    result?.success === true &&
    (code === undefined || code === USB_BACKUP_HISTORY_NOT_RECORDED) &&
    (result.state.id === "backupSuccess" || result.state.id === "backupAlreadyCurrent")
  );
}

/**
 * The USB operations as the pages call them: folder grants by opaque ids, root states, and the long runs,
 * which answer an operation id at once and report over the event stream. A run belongs to no page: it ends
 * the same whether the page that started it stays, reloads or closes, and a page that comes back finds the
 * folder's run (`currentRun`) and waits for its end (`runOutcome`). One mutating call runs at a time per
 * folder (and per backup id for a removal by id); the state each page was last given is kept for its
 * diagnostic export, and drafts never leave the core.
 */
export class UsbOperationsService {
  readonly #options: UsbOperationsServiceOptions;
  readonly #busy = new Set<string>();
  readonly #lastShown = new Map<
    string,
    { state: UsbSyncProductState; bundle: UsbSyncDiagnosticBundle | undefined }
  >();
  #deviceIdentityOverride: DeviceIdentity | undefined;
  readonly #runs = new UsbRunRecords<UsbRunKind, UsbSyncProductState, UsbRunEnd, UsbRunAbout>();

  constructor(options: UsbOperationsServiceOptions) {
    this.#options = options;
  }

  // --- folder grants

  /** The grants the host still holds, with their current flags. */
  listRoots(): Promise<UsbSyncRootInfo[]> {
    return this.#options.roots.listPersistedRoots();
  }

  removableMounts() {
    return this.#options.roots.removableMounts();
  }

  browse(mountId: string, relativeFolder: string) {
    return this.#options.roots.browse(mountId, relativeFolder);
  }

  pick(mountId: string, relativeFolder: string): Promise<UsbSyncRootPickOutcome> {
    return this.#options.roots.pickRoot(mountId, relativeFolder);
  }

  async forget(rootUri: string): Promise<{ released: boolean }> {
    return { released: await this.#options.roots.forgetRoot(rootUri) };
  }

  #root(rootUri: string): UsbRootHandle {
    return {
      rootUri,
      info: async () =>
        (await this.listRoots()).find((r) => r.rootUri === rootUri) ?? ungrantedUsbSyncRoot(rootUri),
    };
  }

  // --- states

  #shown<T extends { state: UsbSyncProductState; runtimeDiagnostic?: UsbSyncDiagnosticBundle | undefined }>(
    clientId: string,
    result: T,
  ): T {
    this.#lastShown.set(clientId, { state: result.state, bundle: result.runtimeDiagnostic });
    return result;
  }

  /** A page went away: what it was shown and its drafts are dropped. */
  forgetPage(clientId: string): void {
    this.#lastShown.delete(clientId);
    this.#runs.forgetPage(clientId);
  }

  /** The folder's run while it runs, or its end while no page was told of it; else null. */
  currentRun(rootUri: string): UsbRunView<UsbRunKind, UsbSyncProductState, UsbRunEnd, UsbRunAbout> | null {
    return this.#runs.current(rootUri);
  }

  /** Waits for the run's end and answers it; undefined for an unknown id or a page that went away meanwhile. */
  runOutcome(clientId: string, operationId: string): Promise<UsbRunEnd | undefined> {
    return this.#runs.outcome(clientId, operationId);
  }

  /**
   * The folder's state; a damaged phone-side file the resolution stopped at is answered as its refusal, and
   * so is a record of granted folders that cannot be read.
   */
  async resolveState(clientId: string, rootUri: string): Promise<UsbSyncProductState> {
    let state: UsbSyncProductState;
    try {
      state = await this.#options.runner().resolveRootState(this.#root(rootUri));
    } catch (error) {
      if (error instanceof UsbRootGrantsRefusedError) {
        state = backupRefusalState({ code: error.code, details: {} });
      } else if (error instanceof UsbSyncRuntimeFailure) {
        state = backupRefusalState({ code: error.code, details: error.details });
      } else {
        throw error;
      }
    }
    return this.#shown(clientId, { state, runtimeDiagnostic: undefined }).state;
  }

  async resolvePendingReset(clientId: string, rootUri: string): Promise<UsbSyncProductState | null> {
    const state = await this.#options.runner().resolvePendingRecoveryCodeReset(this.#root(rootUri));
    if (state !== null) this.#shown(clientId, { state, runtimeDiagnostic: undefined });
    return state;
  }

  // --- first bind

  /** The phone's brand and model for the suggested name; null when they cannot be read. */
  async deviceIdentity(): Promise<DeviceIdentity | null> {
    if (this.#deviceIdentityOverride !== undefined) return this.#deviceIdentityOverride;
    return (await this.#options.deviceInfo?.readIdentity()) ?? null;
  }

  /** Test hooks only: the identity every later read answers. */
  overrideDeviceIdentity(identity: DeviceIdentity): void {
    this.#deviceIdentityOverride = { brand: identity.brand, model: identity.model };
  }

  /** The page no longer shows the draft's words: its credential is wiped now rather than at expiry. */
  dropDraft(clientId: string, draftId: string): void {
    this.#options.drafts.drop(clientId, draftId);
  }

  suggestName(deviceName: string | undefined) {
    return this.#options.runner().suggestFirstBindBackupName(deviceName);
  }

  validateName(name: string): { valid: boolean; normalizedName: string | null; code: string | null } {
    const result = this.#options.runner().validateBackupName(name);
    return result.valid
      ? { valid: true, normalizedName: result.normalizedName, code: null }
      : { valid: false, normalizedName: null, code: result.code };
  }

  async createRecoveryCode(clientId: string, rootUri: string, backupName: string | undefined) {
    const result = this.#shown(
      clientId,
      await this.#options.runner().createFirstBindRecoveryCode(backupName, this.#root(rootUri)),
    );
    const draftId =
      result.draft === undefined
        ? undefined
        : this.#options.drafts.put(clientId, {
            ...result.draft,
            ...(backupName === undefined ? {} : { backupName }),
          });
    return { state: result.state, ...(draftId === undefined ? {} : { draftId }) };
  }

  /** Starts a first bind with a held draft or a typed backup password; answers its operation id. */
  runFirstBind(
    clientId: string,
    input: { rootUri: string; backupName?: string | undefined } & (
      | { draftId: string }
      | { password: string }
    ),
  ): Promise<{ operationId: string }> {
    const { rootUri, backupName } = input;
    return this.#startRun(clientId, rootUri, "firstBind", { backupName }, (onProgress, isCancelled) =>
      this.#withDraft(clientId, input, backupName, (draft) =>
        this.#options
          .runner()
          .runFirstBind(backupName ?? draft.backupName, onProgress, draft, this.#root(rootUri), isCancelled),
      ),
    );
  }

  /**
   * Runs `run` with the page's held draft, or with a draft of the typed password; either is wiped after.
   * A draft that is gone (used, replaced, expired, the vault locked) ends the run refused.
   */
  async #withDraft(
    clientId: string,
    credential: { draftId: string } | { password: string },
    backupName: string | undefined,
    run: (draft: UsbSyncRecoveryCodeDraft) => Promise<UsbSyncBackupOperationResult>,
  ): Promise<UsbSyncBackupOperationResult> {
    if ("password" in credential) {
      const draft = backupPasswordDraft(credential.password, backupName);
      try {
        return await run(draft);
      } finally {
        draft.credential.wipe();
      }
    }
    const result = await this.#options.drafts.use(clientId, credential.draftId, run);
    if (result !== undefined) return result;
    throw new UsbSyncRuntimeFailure("invalidPlan", "recovery_code_draft_unavailable");
  }

  runBackup(clientId: string, rootUri: string): Promise<{ operationId: string }> {
    return this.#startRun(clientId, rootUri, "normalBackup", {}, async (onProgress, isCancelled) =>
      this.#options.runner().runNormalBackup(onProgress, this.#root(rootUri), isCancelled),
    );
  }

  rename(clientId: string, rootUri: string, name: string): Promise<{ operationId: string }> {
    return this.#startRun(clientId, rootUri, "renameBackup", { backupName: name }, async (onProgress) =>
      this.#options.runner().renameCurrentBackup(name, onProgress, this.#root(rootUri)),
    );
  }

  // --- reset

  async createResetDraft(clientId: string, rootUri: string) {
    const result = await this.#exclusive([`root:${rootUri}`], resetDraftRefusal, async () =>
      this.#options.runner().createRecoveryCodeResetDraft(this.#root(rootUri)),
    );
    return this.#resetDraftAnswer(clientId, result);
  }

  /**
   * A new code for the ticket the page got with its first draft. The ticket holds no secret and the run checks
   * everything again; the runner refuses one whose backup is not the folder's selected library.
   */
  async regenerateResetDraft(clientId: string, ticket: UsbRecoveryCodeResetPreflightTicket) {
    const result = await this.#exclusive([`root:${ticket.rootUri}`], resetDraftRefusal, () =>
      this.#options.runner().regenerateRecoveryCodeResetDraft(ticket, this.#root(ticket.rootUri)),
    );
    return this.#resetDraftAnswer(clientId, result);
  }

  #resetDraftAnswer(
    clientId: string,
    result: Awaited<ReturnType<ChannelUsbProductionBackupOperationRunner["createRecoveryCodeResetDraft"]>>,
  ) {
    this.#shown(clientId, result);
    const draftId = result.draft === undefined ? undefined : this.#options.drafts.put(clientId, result.draft);
    return {
      state: result.state,
      ...(draftId === undefined ? {} : { draftId }),
      ...(result.preflightTicket === undefined ? {} : { ticket: result.preflightTicket }),
    };
  }

  runReset(
    clientId: string,
    input: { rootUri: string } & ({ draftId: string } | { password: string }),
  ): Promise<{ operationId: string }> {
    const { rootUri } = input;
    return this.#startRun(clientId, rootUri, "reset", {}, (onProgress) =>
      this.#withDraft(clientId, input, undefined, (draft) =>
        this.#options.runner().runRecoveryCodeReset(onProgress, draft, this.#root(rootUri)),
      ),
    );
  }

  // --- unbind

  async unbindCurrent(clientId: string, rootUri: string) {
    const result = await this.#exclusive([`root:${rootUri}`], unbindRefusal, async () =>
      this.#options.runner().forgetCurrentBackupFromPhone(this.#root(rootUri)),
    );
    return this.#unbindAnswer(clientId, result);
  }

  async unbindById(clientId: string, backupId: string) {
    const result = await this.#exclusive([`backup:${backupId}`], unbindRefusal, () =>
      this.#options.runner().unbindBoundBackupFromPhone(backupId, (rootUri) => this.#root(rootUri)),
    );
    return this.#unbindAnswer(clientId, result);
  }

  #unbindAnswer(clientId: string, result: UsbSyncUnbindOperationResult) {
    this.#shown(clientId, result);
    return { state: result.state, success: result.success, noActiveBackupLeft: result.noActiveBackupLeft };
  }

  // --- queries

  listBound() {
    return this.#options.runner().listBoundUsbBackups();
  }

  async readHistory(rootUri: string) {
    return this.#options.runner().readCurrentAuditHistory(this.#root(rootUri));
  }

  /**
   * The diagnostic of the state the page shows (else of the one it was last given), with the bundle of the
   * run `runtimeOperationId` when it ended and is still kept (whichever page started it).
   */
  exportDiagnostics(
    clientId: string,
    shownByPage?: { state: UsbSyncProductState; runtimeOperationId?: string | undefined },
  ): Promise<UsbSyncDiagnosticExport> {
    const shown = this.#lastShown.get(clientId);
    if (shownByPage === undefined) {
      return this.#options.exporter.export({
        generatedAtMs: this.#options.clock.nowMs(),
        state: shown?.state ?? UsbSyncProductTemplates.T03,
        runtimeDiagnostic: shown?.bundle,
      });
    }
    const id = shownByPage.runtimeOperationId;
    return this.#options.exporter.export({
      generatedAtMs: this.#options.clock.nowMs(),
      state: shownByPage.state,
      runtimeDiagnostic: id === undefined ? undefined : this.#runs.ended(id)?.runtimeDiagnostic,
    });
  }

  // --- one mutation at a time

  /**
   * Runs `body` holding `keys`; while another call holds one of them, answers `refused` with the code
   * "usb_operation_already_running" at once, touching nothing.
   */
  async #exclusive<T>(
    keys: readonly string[],
    refused: (refusal: UsbSyncRefusal, clock: Pick<Clock, "nowMs">) => T,
    body: () => Promise<T>,
  ): Promise<T> {
    if (keys.some((key) => this.#busy.has(key))) return refused(ALREADY_RUNNING, this.#options.clock);
    for (const key of keys) this.#busy.add(key);
    try {
      return await body();
    } finally {
      for (const key of keys) this.#busy.delete(key);
    }
  }

  /**
   * Starts a long run on the folder and answers its id at once; its states go out as `usbProgress` and its
   * end as `usbFinished`. A run refused because another holds the folder finishes at once with that refusal.
   * The page's going away does not cancel it. A backup or first bind runs inside the reminder's bracket.
   */
  async #startRun(
    clientId: string,
    rootUri: string,
    kind: UsbRunKind,
    about: UsbRunAbout,
    body: (
      onProgress: (state: UsbSyncProductState) => void,
      isCancelled: () => boolean,
    ) => Promise<UsbSyncBackupOperationResult>,
  ): Promise<{ operationId: string }> {
    const handle = this.#options.operations.begin();
    const { operationId } = handle;
    const { emit, clock } = this.#options;
    // A run refused at once because another holds the folder never hides that one from a page that comes back.
    const key = `root:${rootUri}`;
    const record = this.#runs.begin(this.#busy.has(key) ? undefined : rootUri, operationId, kind, about);
    const onProgress = (state: UsbSyncProductState) => {
      record.progress(state);
      emit({ type: "usbProgress", operationId, state: state.toJson() });
    };
    const operation = kind === "reset" ? "recoveryCodeReset" : kind;
    const refused = (refusal: UsbSyncRefusal) =>
      kind === "reset" ? resetRefusal(refusal, clock) : backupRefusal(operation, refusal, clock);
    const run = () => body(onProgress, () => handle.isCancelled());
    const reminder = this.#options.reminder;
    const bracketed =
      reminder === undefined || (kind !== "normalBackup" && kind !== "firstBind")
        ? run
        : async () => {
            const { checkpointId } = await reminder.beginBackup().catch(() => ({ checkpointId: null }));
            let result: UsbSyncBackupOperationResult | undefined;
            try {
              result = await run();
              return result;
            } finally {
              await reminder
                .finishBackup({ checkpointId, succeeded: backupRunEndedClean(result), rootUri })
                .catch(() => {});
            }
          };
    void this.#exclusive([key], refused, bracketed)
      // What the operation throws before its run starts (a damaged phone-side file) ends it as its refusal.
      .catch((error: unknown) =>
        refused(
          error instanceof UsbSyncRuntimeFailure
            ? { code: error.code, details: error.details }
            : { code: "unexpected_exception", details: {} },
        ),
      )
      .then((result) => {
        handle.end();
        this.#shown(clientId, result);
        record.finish({
          state: result.state,
          success: result.success,
          runtimeDiagnostic: result.runtimeDiagnostic,
        });
        emit({
          type: "usbFinished",
          operationId,
          result: { state: result.state.toJson(), success: result.success },
        });
      });
    return { operationId };
  }
}

const ALREADY_RUNNING: UsbSyncRefusal = Object.freeze({ code: USB_OPERATION_ALREADY_RUNNING, details: {} });
