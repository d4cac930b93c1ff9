/*
 * Carries one backup from the root check to the product state its caller shows. The stages do not
 * hand values to each other; they fill variables local to the run, and each later stage checks
 * that the earlier ones left what it needs. Progress goes out as product states while the stages
 * work, and the final state is built afterwards from the runtime's diagnostic bundle and those
 * variables. A running marker is set before preparation and taken away at the end unless the drive
 * may hold a commit the registry lacks. Module functions translate orchestrator statuses and
 * terminal reasons into failures and states.
 */
import type { JsonValue } from "../../../../shared/canonical_json.ts";
import {
  USB_BACKUP_HISTORY_NOT_RECORDED,
  type UsbSyncProductState,
  UsbSyncProductTemplates,
  withoutTemplateSampleLines,
} from "../../../../shared/usb/usb_sync_product_state.ts";
import type { UsbSyncRootInfo } from "../../../../shared/usb/usb_sync_root_info.ts";
import { faultDelay, faultPoint } from "../../../utils/fault_point.ts";
import type { UsbLibraryLocks } from "../../common/usb_library_locks.ts";
import type { UsbLocalRegistry } from "../../local_state/usb_local_registry.ts";
import type { UsbSyncDiagnosticBundle } from "../../runtime/usb_sync_diagnostic_bundle.ts";
import { errorClassOf, UsbSyncRuntimeRunner } from "../../runtime/usb_sync_runtime_runner.ts";
import {
  type UsbSyncCancellationToken,
  type UsbSyncRuntimeFailureReason,
  type UsbSyncRuntimeOperation,
  UsbSyncRuntimeStepResult,
  usbSyncRuntimeReasonOfStorageFailure,
} from "../../runtime/usb_sync_runtime_step.ts";
import {
  AsyncUsbBackupOrchestrator,
  type UsbBackupResult,
  type UsbBackupResultStatus,
} from "../../transaction/async_usb_backup_orchestrator.ts";
import { usbBackupShortNumber, usbLocalTimeText } from "../usb_backup_list.ts";
import { usbRootFailureReason } from "../usb_root_failure_reason.ts";
import { stateDetailsOf, type UsbSyncBackupOperationResult } from "../usb_sync_operation_results.ts";
import type { UsbSyncRecoveryCodeDraft } from "../usb_sync_recovery_code_draft.ts";
import type { UsbSyncPreparedBackupOperation } from "./usb_production_backup_plan_preparation.ts";
import {
  backupPreparingStateForProgress,
  backupWritingStateForProgress,
  type UsbSyncBackupPreparationProgressSnapshot,
} from "./usb_sync_backup_progress.ts";

/** What the fast no-op probe answers for a normal backup. */
export interface UsbFastNoOpProbeDecision {
  /**
   * "accepted" ends the run as a success without writing, "blocked" ends it as an invalid plan,
   * and "fallThrough" lets it go on to a full preparation.
   */
  readonly status: "accepted" | "blocked" | "fallThrough";
  readonly reason: string;
  /**
   * When absent, the runner reports backup_already_current for an accepted probe and
   * backup_fast_noop_blocked for a blocked one.
   */
  readonly code?: string | undefined;
  /**
   * Merged over the reason in the step's details, so a key named "reason" in here would replace
   * it.
   */
  readonly details: Readonly<Record<string, JsonValue>>;
}

/** The parts of a library's plan factory a backup run uses. */
export interface UsbBackupRunPlanFactory {
  probeNormalBackupFastNoOp(root: UsbSyncRootInfo): Promise<UsbFastNoOpProbeDecision>;
  /**
   * The answer tells whether a marker was written. Neither false nor a rejection stops the backup;
   * the run then just has no marker of its own to clear.
   */
  markBackupRunning(marker: {
    readonly operationId: string;
    readonly operation: "firstBind" | "normalBackup";
    readonly rootUri: string;
    readonly startedAt: string;
  }): Promise<boolean>;
  /**
   * Called after the stages have ended, and a rejection is ignored because the run's outcome is
   * already decided by then.
   */
  clearBackupRunning(): Promise<void>;
  prepareFirstBind(input: {
    readonly backupName: string | undefined;
    readonly createdAt: string;
    readonly onProgress: (progress: UsbSyncBackupPreparationProgressSnapshot) => void;
    readonly operationId: string;
    readonly recoveryCode: UsbSyncRecoveryCodeDraft;
    readonly root: UsbSyncRootInfo;
  }): Promise<UsbSyncPreparedBackupOperation>;
  prepareNormalBackup(input: {
    readonly createdAt: string;
    readonly onProgress: (progress: UsbSyncBackupPreparationProgressSnapshot) => void;
    readonly operationId: string;
    readonly root: UsbSyncRootInfo;
  }): Promise<UsbSyncPreparedBackupOperation>;
  /** The state of a library that already holds this phone's latest state, with its display values. */
  alreadyCurrentState(): Promise<UsbSyncProductState>;
}

export interface RuntimeUsbSyncBackupOperationRunnerOptions {
  readonly factory: UsbBackupRunPlanFactory;
  readonly platform: "android" | "ios";
  /**
   * Read once per run for the operation id and creation time, and also given to the staged
   * runtime.
   */
  readonly clock: { nowMs(): number };
  readonly locks: UsbLibraryLocks;
  /** The library the run writes: the whole run holds its lock. */
  readonly libraryBackupId: string;
  readonly cancellationToken?: UsbSyncCancellationToken;
  /**
   * Called once per run; without it the id comes from defaultUsbOperationId.
   */
  readonly operationId?: () => string;
}

/** The outcome of a backup run with what it wrote, for the callers that count it. */
export interface UsbSyncBackupRunOutcome extends UsbSyncBackupOperationResult {
  /**
   * Set only for a run that committed and also finished its registry stage, and only if the result
   * carries an authority.
   */
  readonly snapshotSeq: number | undefined;
  /**
   * The prepared plan's byte count, reported once a commit exists, even if the registry stage
   * failed afterwards; otherwise 0.
   */
  readonly payloadBytesWritten: number;
}

/**
 * The type demands an entry for every status but "committed", so a new orchestrator status does
 * not compile until it has a reason here. The table is consulted only when the plan reports no
 * drive failure.
 */
const STEP_FAILURE_REASONS: Readonly<
  Record<Exclude<UsbBackupResultStatus, "committed">, UsbSyncRuntimeFailureReason>
> = {
  invalidPlan: "invalidPlan",
  registryMismatch: "localStateFailed",
  registryUpdateFailed: "localStateFailed",
  collectionFailed: "collectionFailed",
  authorityPreflightFailed: "authorityCommitFailed",
  snapshotInstallFailed: "authorityCommitFailed",
  receiptPersistFailed: "authorityCommitFailed",
  secretBundleInstallFailed: "authorityCommitFailed",
  authorityAppendFailed: "authorityCommitFailed",
  verificationFailed: "authorityCommitFailed",
};

// After these the drive holds nothing a commit references, so the marker goes.
const MARKER_CLEARED_AFTER = new Set<UsbBackupResultStatus>([
  "invalidPlan",
  "registryMismatch",
  "collectionFailed",
  "registryUpdateFailed",
  "authorityPreflightFailed",
]);

/** "usb_" and the current time in microseconds. */
export function defaultUsbOperationId(nowMs: number): string {
  // BigInt refuses fractions, so the time is truncated first: 1500.9 gives "usb_1500000". The last
  // three digits are always zero, because the clock counts in milliseconds.
  return `usb_${BigInt(Math.trunc(nowMs)) * 1000n}`;
}

/**
 * Runs every post-registry action of a backup and never throws: a failure becomes two diagnostic keys. The
 * time it took is always added.
 */
export async function runUsbSyncPostRegistryPersistAction(
  action: ((registry: UsbLocalRegistry) => Promise<Record<string, JsonValue>>) | undefined,
  registry: UsbLocalRegistry,
): Promise<Record<string, JsonValue>> {
  // No action means no keys at all, not even the elapsed time.
  if (action === undefined) return {};
  const started = performance.now();
  let details: Record<string, JsonValue>;
  try {
    // The await sits inside the try so that a rejected promise is caught like a direct throw. The
    // copy keeps the elapsed key from being added to the action's own object.
    details = { ...(await action(registry)) };
  } catch (error) {
    // Only the error's class is kept, not its message, and anything the action gathered before it
    // threw is lost.
    details = {
      postRegistryPersistActionStatus: "failed",
      postRegistryPersistActionErrorClass: errorClassOf(error),
    };
  }
  // Set after the try, so success and failure both get it, and it replaces a key of the same name
  // returned by the action.
  details.postRegistryPersistActionElapsedMs = Math.round(performance.now() - started);
  return details;
}

/**
 * The audit append's outcome when the backup's event did not go into the drive's history, for the result to
 * say so; undefined when it went in or no event was due (a library without a history).
 */
function historyNotRecordedDetails(after: Record<string, JsonValue>): Record<string, JsonValue> | undefined {
  // Every status other than "appended" counts as not recorded, so a new status is reported to the
  // user until it is handled here.
  const status = after.auditAppendStatus;
  if (status === undefined || status === "appended") return undefined;
  return {
    auditAppendStatus: status,
    ...(after.auditDiagnosticCode === undefined ? {} : { auditDiagnosticCode: after.auditDiagnosticCode }),
  };
}

/** The state a failed run ends in, by its terminal reason. */
export function terminalStateForRuntime(bundle: UsbSyncDiagnosticBundle): UsbSyncProductState {
  // Three reasons that mean the drive or its folder is out of reach share T19. Reasons without a
  // case fall to T04, among them invalidPlan, localStateFailed, collectionFailed and
  // authorityCommitFailed.
  switch (bundle.terminalReason) {
    case "cancelled":
      return UsbSyncProductTemplates.T18;
    case "storageDetached":
    case "staleHandle":
    case "notFound":
      return UsbSyncProductTemplates.T19;
    case "permissionLost":
      return UsbSyncProductTemplates.T06;
    case "lowSpace":
      return UsbSyncProductTemplates.T15;
    default:
      return UsbSyncProductTemplates.T04;
  }
}

/**
 * The spine of a first bind and a normal backup on one library: platform probe, collection (fast no-op
 * probe, run marker, plan preparation), installation by the orchestrator, verification and the registry
 * write with the actions after it, as one staged runtime run that stops at the first failing step. The whole
 * run holds the library's lock, so two runs never interleave their preparation with another's commit.
 */
export class RuntimeUsbSyncBackupOperationRunner {
  readonly #o: RuntimeUsbSyncBackupOperationRunnerOptions;

  constructor(options: RuntimeUsbSyncBackupOperationRunnerOptions) {
    this.#o = options;
  }

  /**
   * The recovery code is required here, and #prepare relies on that when it casts the optional
   * value.
   */
  runFirstBind(
    backupName: string | undefined,
    onProgress: (state: UsbSyncProductState) => void,
    recoveryCode: UsbSyncRecoveryCodeDraft,
    root: UsbSyncRootInfo,
  ): Promise<UsbSyncBackupRunOutcome> {
    return this.#locked(root, () => this.#run(true, onProgress, root, backupName, recoveryCode));
  }

  runNormalBackup(
    onProgress: (state: UsbSyncProductState) => void,
    root: UsbSyncRootInfo,
  ): Promise<UsbSyncBackupRunOutcome> {
    return this.#locked(root, () => this.#run(false, onProgress, root));
  }

  /**
   * The task is passed as a function so that its clock reading, id and marker belong to the time
   * the lock lets it start, not to the time it was queued.
   */
  #locked<T>(root: UsbSyncRootInfo, task: () => Promise<T>): Promise<T> {
    return this.#o.locks.withLibrary({ rootUri: root.rootUri, backupId: this.#o.libraryBackupId }, task);
  }

  /**
   * Builds the stages as closures over the variables below, lets the runtime run them in order,
   * releases the plan and leaves the choice of the final state to #outcomeOf.
   */
  async #run(
    firstBind: boolean,
    onProgress: (state: UsbSyncProductState) => void,
    root: UsbSyncRootInfo,
    backupName?: string,
    recoveryCode?: UsbSyncRecoveryCodeDraft,
  ): Promise<UsbSyncBackupRunOutcome> {
    const { factory, clock } = this.#o;
    // A single reading feeds the id, the marker's startedAt and the plan's createdAt, so the three
    // agree however long preparation takes.
    const nowMs = clock.nowMs();
    const operationId = this.#o.operationId?.() ?? defaultUsbOperationId(nowMs);
    const createdAt = new Date(nowMs).toISOString();
    const operation: UsbSyncRuntimeOperation = firstBind ? "firstBind" : "normalBackup";
    // These variables are the only channel between stages. One that is still undefined at the end
    // tells #outcomeOf how far the run got: no prepared plan, or no orchestrator result.
    let prepared: UsbSyncPreparedBackupOperation | undefined;
    let result: UsbBackupResult | undefined;
    let alreadyCurrent = false;
    let afterRegistryPersist: Record<string, JsonValue> = {};
    let markerWritten = false;
    const runtime = new UsbSyncRuntimeRunner({
      clock,
      ...(this.#o.cancellationToken === undefined ? {} : { cancellationToken: this.#o.cancellationToken }),
    });
    // A function and not a value, because result is assigned later, inside the install stage.
    const committedDetails = () => committedDetailsOf(result);
    const outcome = await runtime.run(operation, operationId, [
      {
        stage: "platformProbe",
        action: async () => this.#probe(root),
      },
      {
        stage: "collection",
        action: async () => {
          onProgress(UsbSyncProductTemplates.T16);
          let probeDetails: Record<string, JsonValue> = {};
          if (!firstBind) {
            const probe = await factory.probeNormalBackupFastNoOp(root);
            probeDetails = { reason: probe.reason, ...probe.details };
            if (probe.status === "accepted") {
              // Marks this early success as different from a committed one. stopAfter skips the
              // remaining stages, so neither a plan nor a result exists when the outcome is built.
              alreadyCurrent = true;
              return UsbSyncRuntimeStepResult.succeeded({
                diagnosticCode: probe.code ?? "backup_already_current",
                details: probeDetails,
                stopAfter: true,
              });
            }
            // Returning before the marker call leaves markerWritten false, so the run does not
            // clear a marker that was already there.
            if (probe.status === "blocked") {
              return UsbSyncRuntimeStepResult.failed("invalidPlan", {
                diagnosticCode: probe.code ?? "backup_fast_noop_blocked",
                details: probeDetails,
              });
            }
          }
          // Comes before preparation so that an interruption from here on can leave a trace. A
          // failed write turns into false and the backup goes on.
          markerWritten = await factory
            .markBackupRunning({ operationId, operation, rootUri: root.rootUri, startedAt: createdAt })
            .catch(() => false);
          faultPoint("usb_ops.marker_written");
          const progress = (p: UsbSyncBackupPreparationProgressSnapshot) =>
            onProgress(backupPreparingStateForProgress(p));
          // Stored in the outer variable as soon as it exists, so the release after the run
          // reaches the plan even if a later line of this stage throws.
          prepared = await this.#prepare(firstBind, {
            backupName,
            createdAt,
            onProgress: progress,
            operationId,
            recoveryCode,
            root,
          });
          faultPoint("usb_ops.prepared");
          await faultDelay("usb_ops.prepared");
          // A plan without a previous authority has no backup id to report yet, so the key is left
          // out.
          const previous = prepared.request.previousAuthority;
          return UsbSyncRuntimeStepResult.succeeded({
            details: {
              ...(previous === undefined ? {} : { backupId: previous.backupId }),
              ...prepared.contentIssueDetails,
            },
          });
        },
      },
      {
        stage: "snapshotInstall",
        action: async () => {
          onProgress(UsbSyncProductTemplates.T27);
          // Guards against installing without a plan and narrows the type for the code below.
          if (prepared === undefined) {
            return UsbSyncRuntimeStepResult.failed("localStateFailed", {
              diagnosticCode: "backup_plan_missing",
            });
          }
          // A constant keeps the narrowed type inside the progress callback, which the outer
          // variable would lose.
          const plan = prepared;
          result = await AsyncUsbBackupOrchestrator.run({
            collector: plan.collector,
            // The diagnostics are read from the store at each event, so each writing state is
            // built from their value at that moment.
            onProgress: (p) =>
              onProgress(backupWritingStateForProgress(p, plan.store.snapshotInstallDiagnostics)),
            registry: plan.registry,
            request: plan.request,
            store: plan.store,
            locks: this.#o.locks,
            rootUri: root.rootUri,
          });
          // The details are computed after the assignment above; called any earlier, they would be
          // empty.
          return installStepResult(plan, result, committedDetails());
        },
      },
      {
        stage: "authorityVerification",
        // Only publishes T26. The checking belongs to the orchestrator, whose verificationFailed
        // status has already ended the run in the previous stage.
        action: async () => {
          onProgress(UsbSyncProductTemplates.T26);
          return UsbSyncRuntimeStepResult.succeeded();
        },
      },
      {
        stage: "registryUpdate",
        action: async () => {
          onProgress(UsbSyncProductTemplates.T25);
          // Only a committed result carries a registry worth saving, so any other status is
          // refused before something local changes.
          if (prepared === undefined || result?.status !== "committed") {
            return UsbSyncRuntimeStepResult.failed("localStateFailed", {
              diagnosticCode: "registry_update_missing_committed_result",
            });
          }
          // Must report true before the registry is saved. On false the registry stays unwritten
          // although the drive already holds the commit, and the marker is therefore kept.
          if (prepared.beforeRegistryPersist !== undefined && !(await prepared.beforeRegistryPersist())) {
            return UsbSyncRuntimeStepResult.failed("localStateFailed", {
              diagnosticCode: "production_local_access_secret_promote_failed",
            });
          }
          // From here the local registry knows the commit. A false answer fails the run with the
          // marker in place, as above.
          if (!(await prepared.registryPersistence.persist(result.registry))) {
            return UsbSyncRuntimeStepResult.failed("localStateFailed", {
              diagnosticCode: "local_registry_persist_failed",
            });
          }
          faultPoint("usb_ops.registry_written");
          // Runs only once the registry is stored, and cannot fail the stage because its errors
          // come back as details.
          const after = await runUsbSyncPostRegistryPersistAction(
            prepared.postRegistryPersistAction,
            result.registry,
          );
          // Kept apart from the step's details because #outcomeOf looks in it for the history
          // outcome.
          afterRegistryPersist = after;
          return UsbSyncRuntimeStepResult.succeeded({
            details: { ...committedDetails(), ...prepared.contentIssueDetails, ...after },
          });
        },
      },
    ]);
    // The runner never throws for a step, so the plan's work files always go here.
    await prepared?.release();
    return this.#outcomeOf(outcome, {
      prepared,
      result,
      alreadyCurrent,
      afterRegistryPersist,
      markerWritten,
    });
  }

  /** The platform probe: the granted folder must still be usable. */
  #probe(root: UsbSyncRootInfo): UsbSyncRuntimeStepResult {
    // Judges the root information it was given and makes no drive access of its own. The failure
    // is flagged retryable because the same run can work once the root is usable again.
    return root.isUsable
      ? UsbSyncRuntimeStepResult.succeeded({ details: { platform: this.#o.platform } })
      : UsbSyncRuntimeStepResult.storageFailed(usbRootFailureReason(root), "usb_root_not_usable", {
          retryable: true,
        });
  }

  /** The run's prepared transaction: a first bind's under its name and recovery code, else a normal backup's. */
  #prepare(
    firstBind: boolean,
    input: {
      readonly backupName: string | undefined;
      readonly createdAt: string;
      readonly onProgress: (p: UsbSyncBackupPreparationProgressSnapshot) => void;
      readonly operationId: string;
      readonly recoveryCode: UsbSyncRecoveryCodeDraft | undefined;
      readonly root: UsbSyncRootInfo;
    },
  ): Promise<UsbSyncPreparedBackupOperation> {
    const { factory } = this.#o;
    const { backupName, createdAt, onProgress: progress, operationId, recoveryCode, root } = input;
    // An explicit name wins over the one in the recovery code. The cast holds because runFirstBind
    // is the only caller that passes true, and it always supplies a code.
    return firstBind
      ? factory.prepareFirstBind({
          backupName: backupName ?? recoveryCode?.backupName,
          createdAt,
          onProgress: progress,
          operationId,
          recoveryCode: recoveryCode as UsbSyncRecoveryCodeDraft,
          root,
        })
      : factory.prepareNormalBackup({ createdAt, onProgress: progress, operationId, root });
  }

  /** What the run ends in: the already-current state, the committed state T24, or the state of its failure. */
  async #outcomeOf(
    outcome: Awaited<ReturnType<UsbSyncRuntimeRunner["run"]>>,
    run: {
      readonly prepared: UsbSyncPreparedBackupOperation | undefined;
      readonly result: UsbBackupResult | undefined;
      readonly alreadyCurrent: boolean;
      readonly afterRegistryPersist: Record<string, JsonValue>;
      readonly markerWritten: boolean;
    },
  ): Promise<UsbSyncBackupRunOutcome> {
    const { factory } = this.#o;
    const { prepared, result, alreadyCurrent, afterRegistryPersist, markerWritten } = run;
    const bundle = outcome.diagnosticBundle;
    // Decided by the runtime, not by the orchestrator: a committed result whose registry write
    // failed is not a success.
    const succeeded = outcome.terminalStatus === "succeeded";
    // Kept while the drive may hold part or all of a commit the registry does not know yet.
    const clear = succeeded || result === undefined || MARKER_CLEARED_AFTER.has(result.status);
    // A preparation that threw has no result, so its marker goes. After snapshotInstallFailed, or
    // after a commit whose registry write failed, it stays. A failed clear must not change the
    // outcome, so it is swallowed.
    if (markerWritten && clear) await factory.clearBackupRunning().catch(() => {});
    // Stays 0 when preparation never delivered a plan.
    const written = prepared?.payloadBytesToWrite ?? 0;
    if (succeeded && alreadyCurrent) {
      return {
        state: await factory.alreadyCurrentState(),
        success: true,
        runtimeDiagnostic: bundle,
        snapshotSeq: undefined,
        payloadBytesWritten: 0,
      };
    }
    const committed = result?.status === "committed" ? result : undefined;
    if (succeeded && committed !== undefined && prepared !== undefined) {
      const view = committed.authority;
      // Name and time are taken from the registry the commit produced, so they describe this
      // backup and not the one before it.
      const entry = view === undefined ? undefined : committed.registry.entryForBackupId(view.backupId);
      const updatedAt = entry?.watermarks?.updatedAt;
      const issues = prepared.contentIssueDetails;
      // The value is loose JSON, so only a positive integer counts: 2 sets the skipped-issues
      // code, while 0, 1.5 or "2" do not.
      const issueCount = issues.backupContentIssueCount;
      // Skipped content takes the single diagnostic code first, and a missing history entry gets
      // it only otherwise. The details below carry both.
      const history = historyNotRecordedDetails(afterRegistryPersist);
      // Each known value is added on its own; an unknown one contributes no key instead of an
      // undefined that would overwrite the field.
      const state = withoutTemplateSampleLines(UsbSyncProductTemplates.T24).copyWith({
        ...(view === undefined ? {} : { backupIdText: `备份器编号：${usbBackupShortNumber(view.backupId)}` }),
        ...(entry?.backupName === undefined ? {} : { backupName: entry.backupName }),
        ...(updatedAt === undefined
          ? {}
          : { lastBackupText: `上次备份时间：${usbLocalTimeText(updatedAt)}` }),
        ...(typeof issueCount === "number" && Number.isInteger(issueCount) && issueCount > 0
          ? { stateDiagnosticCode: "production_backup_content_issues_skipped" }
          : history !== undefined
            ? { stateDiagnosticCode: USB_BACKUP_HISTORY_NOT_RECORDED }
            : {}),
        stateDiagnosticDetails: stateDetailsOf({ ...issues, ...history }),
      });
      return {
        state,
        success: true,
        runtimeDiagnostic: bundle,
        snapshotSeq: view?.snapshotSeq,
        payloadBytesWritten: written,
      };
    }
    // Both must match, because other collection failures say nothing about the phone's own data
    // and keep the plain failure state.
    const localDataCheck =
      bundle.terminalReason === "collectionFailed" &&
      bundle.diagnosticCode === "production_object_collection_failed";
    const state = terminalStateForRuntime(bundle).copyWith(
      localDataCheck
        ? {
            stateDiagnosticCode: "production_object_collection_failed",
            stateDiagnosticDetails: {
              recommendedAction: "checkLocalDataInStorageManagement",
              recommendedActionReason: "local_data_collection_failed",
            },
          }
        : {},
    );
    // A run that committed and then failed locally still reports its bytes, since they did reach
    // the drive.
    return {
      state,
      success: false,
      runtimeDiagnostic: bundle,
      snapshotSeq: undefined,
      payloadBytesWritten: committed === undefined ? 0 : written,
    };
  }
}

/** The committed authority's identity in a step's details, or nothing before a commit. */
function committedDetailsOf(result: UsbBackupResult | undefined) {
  // Depends on the authority alone and not on the status, so a result without one gives an empty
  // object.
  const view = result?.authority;
  return view === undefined
    ? {}
    : {
        backupId: view.backupId,
        vaultLineageId: view.vaultLineageId,
        snapshotId: view.snapshotId,
        snapshotSeq: view.snapshotSeq,
        ownerEpoch: view.ownerEpoch,
      };
}

/** The install step's end: the committed authority's details, or the failure of the drive or the run. */
function installStepResult(
  plan: UsbSyncPreparedBackupOperation,
  result: UsbBackupResult,
  committed: ReturnType<typeof committedDetailsOf>,
): UsbSyncRuntimeStepResult {
  // Read after the orchestrator has finished and attached to success and failure alike.
  const diagnostics = plan.store.snapshotInstallDiagnostics;
  if (result.status === "committed") {
    return UsbSyncRuntimeStepResult.succeeded({
      details: { ...committed, ...diagnostics, ...plan.contentIssueDetails },
    });
  }
  // A drive that went away or refused ends the run in the state of that cause.
  const drive = plan.lastDriveFailure();
  // A recorded drive failure outranks the status. With authorityAppendFailed and no drive failure
  // the reason is authorityCommitFailed, which ends in T04; if the drive failure maps to
  // storageDetached, the run ends in T19.
  const reason =
    drive === undefined ? STEP_FAILURE_REASONS[result.status] : usbSyncRuntimeReasonOfStorageFailure(drive);
  // The code still names the orchestrator's status, for example backup_authorityAppendFailed, even
  // when the reason came from the drive.
  return UsbSyncRuntimeStepResult.failed(reason, {
    diagnosticCode: `backup_${result.status}`,
    details: diagnostics,
  });
}
