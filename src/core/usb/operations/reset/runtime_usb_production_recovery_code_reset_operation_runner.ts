/*
 * Replaces the recovery credential of a USB backup library by a sequence of writes that can be cut
 * off at any point and settled later. An intent is stored on the phone first, then the new secret
 * bundle and the new authority commit go to the drive; after that commit verifies, old bundles are
 * deleted, the registry is moved on and the intent is cleared. The stored intent and the drive's
 * current authority digest tell recovery how far a broken run came. Draft creation and the run
 * settle such a leftover before they plan anything, and a confirmed draft is what the run
 * publishes.
 */
import type { JsonObject } from "../../../../shared/canonical_json.ts";
import {
  type UsbSyncProductState,
  UsbSyncProductTemplates,
} from "../../../../shared/usb/usb_sync_product_state.ts";
import { faultPoint } from "../../../utils/fault_point.ts";
import { usbSha256Hex } from "../../common/usb_sha256_hex.ts";
import { UsbLocalRegistry, UsbLocalRegistryEntry } from "../../local_state/usb_local_registry.ts";
import {
  type UsbRecoveryCodeResetIntent,
  usbResetIntentFacts,
} from "../../local_state/usb_local_state_documents.ts";
import type { UsbSyncDiagnosticBundle } from "../../runtime/usb_sync_diagnostic_bundle.ts";
import { UsbSyncRuntimeRunner } from "../../runtime/usb_sync_runtime_runner.ts";
import { UsbSyncRuntimeFailure, UsbSyncRuntimeStepResult } from "../../runtime/usb_sync_runtime_step.ts";
import { usbAuthoritySecretBundleDigest } from "../../snapshot/usb_authority_secret_bundle_digest.ts";
import type { UsbStorageFailureReason } from "../../storage/usb_storage_adapter.ts";
import { AsyncUsbCurrentAuthoritySelector } from "../../transaction/async_usb_current_authority_selector.ts";
import type { UsbBackupAuthorityView } from "../../transaction/usb_backup_authority_view.ts";
import { proveUsbActiveOwner } from "../authority/usb_production_active_owner_authorization.ts";
import { UsbProductionAuthorityCommitVerifier } from "../authority/usb_production_authority_commit_verifier.ts";
import type { DefaultUsbProductionRecoveryCodeService } from "../first_bind/default_usb_production_recovery_code_service.ts";
import { createFlushVerifyProductionBytes } from "../usb_production_create_flush_verify.ts";
import {
  type UsbProductionLibraryOperationContext,
  usbOperationCreatedAt,
  usbOperationIdAt,
  usbRootProbeFailure,
} from "../usb_production_library_operation_context.ts";
import type { UsbSyncRecoveryCodeResetOperationResult } from "../usb_sync_operation_results.ts";
import {
  UsbSyncRecoveryCodeCredential,
  type UsbSyncRecoveryCodeDraft,
} from "../usb_sync_recovery_code_draft.ts";
import {
  isValidUsbRecoveryCodeResetPreflightTicket,
  prepareUsbRecoveryCodeResetCommit,
  type UsbRecoveryCodeResetCommitPlan,
  type UsbRecoveryCodeResetCrypto,
  type UsbRecoveryCodeResetPreflightTicket,
  type UsbRecoveryCodeResetVaultSource,
  usbRecoveryCodeResetTicketDetails,
  usbResetCandidateMatchesIntent,
} from "./usb_recovery_code_reset_commit.ts";

/**
 * On success `draft` and `preflightTicket` are both set; on failure both are undefined and `state`
 * is a blocked one. `runtimeDiagnostic` is also undefined for a regenerated draft, which runs no
 * stages and so has no bundle to report.
 */
export interface UsbSyncRecoveryCodeResetDraftResult {
  readonly state: UsbSyncProductState;
  readonly draft: UsbSyncRecoveryCodeDraft | undefined;
  readonly preflightTicket: UsbRecoveryCodeResetPreflightTicket | undefined;
  readonly runtimeDiagnostic: UsbSyncDiagnosticBundle | undefined;
}

/**
 * The collaborators the runner works with. `context` brings the library adapter, the local-state
 * gateway, the locks and the clock; `keys` and `vault` are handed on to the commit planner;
 * `recoveryCodes` is needed for drafts alone, since the run takes its credential from the draft it
 * is given.
 */
export interface RuntimeUsbProductionRecoveryCodeResetOperationRunnerOptions {
  readonly context: UsbProductionLibraryOperationContext;
  readonly keys: UsbRecoveryCodeResetCrypto;
  readonly vault: UsbRecoveryCodeResetVaultSource;
  readonly recoveryCodes: Pick<DefaultUsbProductionRecoveryCodeService, "createFirstBindRecoveryCode">;
  /** "recovery_code_reset_" and the time in microseconds by default. */
  readonly operationId?: () => string;
}

/**
 * Serves both as the listing prefix and as the filter on what the listing returns. The trailing
 * slash matters: without it a sibling folder whose name merely starts the same way would also pass
 * the filter and have its files deleted.
 */
const SECRET_BUNDLES = "authority/secret_bundles/";
const LEGACY = new AsyncUsbCurrentAuthoritySelector("legacyCompatible");
/**
 * Prefix of the diagnostic codes built here, so `${C}plan_missing` reads
 * "production_recovery_code_reset_plan_missing".
 */
const C = "production_recovery_code_reset_";

/** The intent's values a blocked state carries; no root, operation id, slot digests or time. */
function intentDetails(intent: UsbRecoveryCodeResetIntent) {
  return {
    ...usbResetIntentFacts(intent),
    previousSecretBundlePath: intent.previousSecretBundlePath,
    candidateSecretBundlePath: intent.candidateSecretBundlePath,
  };
}

/**
 * Blocked states share template T23 and differ in their code and details, so a caller has to read
 * `stateDiagnosticCode` to tell one cause from another.
 */
const blockedState = (code: string, details: Readonly<Record<string, string | number>> = {}) =>
  UsbSyncProductTemplates.T23.copyWith({ stateDiagnosticCode: code, stateDiagnosticDetails: details });

/**
 * A recovery-code or backup-password reset of one library that this phone owns, over the library's own
 * adapter: the drafts the user confirms, the run that publishes the new credential one owner epoch higher,
 * and the completion or undo of a reset an earlier run left behind. The run and the resolution hold the
 * library's lock; nothing is retried. Made per call.
 */
export class RuntimeUsbProductionRecoveryCodeResetOperationRunner {
  readonly #o: RuntimeUsbProductionRecoveryCodeResetOperationRunnerOptions;

  constructor(options: RuntimeUsbProductionRecoveryCodeResetOperationRunnerOptions) {
    this.#o = options;
  }

  get #context() {
    return this.#o.context;
  }

  /**
   * The run, the draft's recovery and the pending-reset resolution all lock under this key. They
   * must keep using the same one, or a recovery could delete the candidate bundle of a run still
   * in progress.
   */
  #lockKey() {
    return { rootUri: this.#context.root.rootUri, backupId: this.#context.backupId };
  }

  #operationId(): string {
    // A supplied `operationId` wins; otherwise the id is derived from the context's clock at the
    // moment of the call, so ask once per operation and pass the value on.
    return this.#o.operationId?.() ?? usbOperationIdAt("recovery_code_reset_", this.#context.clock);
  }

  /** Runs the reset with `draft`'s credential; never throws. */
  async runRecoveryCodeReset(
    onProgress: (state: UsbSyncProductState) => void,
    draft: UsbSyncRecoveryCodeDraft,
  ): Promise<UsbSyncRecoveryCodeResetOperationResult> {
    const context = this.#context;
    const { library, gateway } = context;
    // The id and the time are fixed once, before the lock is awaited. The same `createdAt` goes
    // into the plan and later into the registry's `updatedAt`, however long the stages take.
    const operationId = this.#operationId();
    const createdAt = usbOperationCreatedAt(context.clock);
    // Progress is reported before the lock is taken, so the user sees the reset state even while
    // another operation still holds the library.
    onProgress(UsbSyncProductTemplates.T30);
    // Shared by the stage closures below: `localStateLoad` fills it and the later stages read it.
    // Each of those checks for undefined and fails with `plan_missing` instead of touching the
    // drive without a plan.
    let plan: UsbRecoveryCodeResetCommitPlan | undefined;
    const planMissing = () =>
      UsbSyncRuntimeStepResult.failed("invalidPlan", { diagnosticCode: `${C}plan_missing` });
    // The stage order is what makes an interrupted reset recoverable. The intent comes before any
    // candidate file, the bundle before the commit that depends on it, the deletions after the
    // commit is verified, and the registry before the intent is cleared. Swapping two of these
    // leaves a state that `#recover` cannot settle.
    const run = () =>
      new UsbSyncRuntimeRunner({ clock: context.clock }).run("recoveryCodeReset", operationId, [
        { stage: "platformProbe", action: () => this.#probe() },
        {
          stage: "localStateLoad",
          action: async () => {
            // An earlier reset must be settled before a new one is planned. If it stays blocked,
            // the run ends here with that state's code, before a second intent is written.
            const pending = await this.#recover();
            if (pending !== undefined) return pendingFailure(pending);
            plan = await prepareUsbRecoveryCodeResetCommit(context, this.#o.keys, this.#o.vault, {
              createdAt,
              operationId,
              draft,
            });
            const intent = plan?.intent;
            // A plan without an intent is as useless as no plan, because nothing could be
            // recovered from it. The variable is reset so that no later stage can pick up the
            // half-usable plan.
            if (plan === undefined || intent === undefined) {
              plan = undefined;
              return UsbSyncRuntimeStepResult.failed("invalidPlan", {
                diagnosticCode: `${C}source_unusable`,
              });
            }
            // This is the write-ahead record. If storing it fails, no candidate file exists yet
            // and the drive still has its previous authority; if the run stops after it,
            // `#recover` finds the intent and knows both digests and both bundle paths.
            if (!(await gateway.persistRecoveryCodeResetIntent(intent))) {
              return UsbSyncRuntimeStepResult.failed("localStateFailed", {
                diagnosticCode: `${C}intent_persist_failed`,
              });
            }
            // The fault points sit right after a step has succeeded, at the moments where a
            // cut-off run leaves a state that recovery has to handle. Keep each one behind the
            // write it names.
            faultPoint("usb_reset.intent_written");
            return UsbSyncRuntimeStepResult.succeeded({
              details: {
                backupId: intent.backupId,
                previousAuthorityDigest: intent.previousAuthorityManifestDigest,
                candidateAuthorityDigest: intent.candidateAuthorityManifestDigest,
                previousRecoverySlotDigest: intent.previousRecoverySlotDigest,
                candidateRecoverySlotDigest: intent.candidateRecoverySlotDigest,
              },
            });
          },
        },
        {
          stage: "secretBundleInstall",
          // Installs the new secret bundle while the old commit is still current. A run that stops
          // here has changed nothing a reader selects, and recovery undoes it by deleting this one
          // file.
          action: async () => {
            if (plan === undefined) return planMissing();
            const written = await createFlushVerifyProductionBytes(
              library,
              plan.secretBundlePath,
              plan.secretBundleBytes,
              `${C}secret_bundle_write_failed`,
            );
            if (written.ok) faultPoint("usb_reset.bundle_written");
            return written;
          },
        },
        {
          stage: "authorityAppend",
          // The turning point of the reset: before this commit is on the drive recovery undoes,
          // afterwards it completes.
          action: async () => {
            const intent = plan?.intent;
            if (plan === undefined || intent === undefined) return planMissing();
            return this.#appendCandidateAuthority(plan, intent);
          },
        },
        {
          stage: "authorityVerification",
          action: async () => {
            const intent = plan?.intent;
            if (intent === undefined) return planMissing();
            return this.#verifyCandidateAuthority(intent);
          },
        },
        {
          stage: "cleanup",
          // Runs after verification because the deletions cannot be taken back. Until the
          // candidate is proven current, the previous bundle may still be the one the drive's
          // authority needs.
          action: async () => {
            const intent = plan?.intent;
            if (intent === undefined) return planMissing();
            return this.#removeOldSecretBundles(intent);
          },
        },
        {
          stage: "registryUpdate",
          action: async () => {
            const candidate = plan?.candidateAuthority;
            if (candidate === undefined) return planMissing();
            return this.#recordCandidateInRegistry(candidate, createdAt);
          },
        },
      ]);
    // The lock spans all stages, from the probe to the clearing of the intent, so no other holder
    // of this key sees the steps in between.
    const result = await context.locks.withLibrary(this.#lockKey(), run);
    const bundle = result.diagnosticBundle;
    // The state returned on failure is the bare T23 template; the code and details of the failed
    // stage are found in the diagnostic bundle.
    if (result.terminalStatus !== "succeeded") {
      return { state: UsbSyncProductTemplates.T23, success: false, runtimeDiagnostic: bundle };
    }
    const state = UsbSyncProductTemplates.T31.copyWith({
      recoveryCodeWords: draft.recoveryCodeWords,
      recoveryCodeEnglishWords: draft.recoveryCodeEnglishWords,
    });
    return { state, success: true, runtimeDiagnostic: bundle };
  }

  /** Appends the candidate commit, while the drive's current authority is still the reset's source. */
  async #appendCandidateAuthority(
    plan: UsbRecoveryCodeResetCommitPlan,
    intent: UsbRecoveryCodeResetIntent,
  ): Promise<UsbSyncRuntimeStepResult> {
    const { library } = this.#context;
    // The drive is read again although the plan was made from it moments ago. If the selected
    // digest is no longer the one the plan was built on, appending would put the candidate on top
    // of a different authority, so the stage stops with `source_changed`.
    const selection = await LEGACY.select(library);
    if (
      selection.status !== "selected" ||
      selection.authority.authorityManifestDigest !== intent.previousAuthorityManifestDigest
    ) {
      return UsbSyncRuntimeStepResult.failed("invalidPlan", { diagnosticCode: `${C}source_changed` });
    }
    const written = await createFlushVerifyProductionBytes(
      library,
      plan.commitPath,
      plan.commitBytes,
      `${C}authority_write_failed`,
    );
    if (written.ok) faultPoint("usb_reset.commit_written");
    return written;
  }

  /** Whether the drive now selects the candidate as its current authority, a verified active commit. */
  async #verifyCandidateAuthority(intent: UsbRecoveryCodeResetIntent): Promise<UsbSyncRuntimeStepResult> {
    const { library } = this.#context;
    // Asks the selector afresh instead of trusting the write's own check: the bytes may be stored
    // correctly and still not be what the drive selects as current.
    const selection = await LEGACY.select(library);
    // Stays undefined when nothing is selected, and is then reported as null, so the diagnostics
    // tell "no authority" from "a different authority".
    const digest = selection.status === "selected" ? selection.authority.authorityManifestDigest : undefined;
    if (
      selection.status !== "selected" ||
      digest !== intent.candidateAuthorityManifestDigest ||
      !UsbProductionAuthorityCommitVerifier.verifyActive(selection.commitObject)
    ) {
      return UsbSyncRuntimeStepResult.failed("authorityCommitFailed", {
        diagnosticCode: `${C}authority_verify_failed`,
        details: {
          selectedAuthorityStatus: selection.status,
          selectedAuthorityDigest: digest ?? null,
          expectedCandidateAuthorityDigest: intent.candidateAuthorityManifestDigest,
        },
      });
    }
    return UsbSyncRuntimeStepResult.succeeded();
  }

  /** Removes every secret bundle but the candidate's, and proves the previous one is gone. */
  async #removeOldSecretBundles(intent: UsbRecoveryCodeResetIntent): Promise<UsbSyncRuntimeStepResult> {
    // The run knows its own candidate path, so every other bundle goes, including strays of
    // earlier resets and not just the previous one.
    const failure = await this.#cleanupOtherSecretBundles(intent.candidateSecretBundlePath);
    if (failure !== undefined) {
      return UsbSyncRuntimeStepResult.storageFailed(failure, `${C}old_secret_cleanup_failed`);
    }
    // The previous bundle is checked by path as well, because the cleanup sees just what the
    // listing returned. While it can still be read, the old credential's bundle has not been
    // withdrawn, so the stage fails.
    if (!(await this.#secretBundleRemoved(intent.previousSecretBundlePath))) {
      return UsbSyncRuntimeStepResult.failed("verificationFailed", {
        diagnosticCode: `${C}old_secret_still_readable`,
      });
    }
    faultPoint("usb_reset.cleanup_done");
    return UsbSyncRuntimeStepResult.succeeded();
  }

  /** Records the candidate in the phone's registry, then clears the reset's intent. */
  async #recordCandidateInRegistry(
    candidate: UsbBackupAuthorityView,
    createdAt: string,
  ): Promise<UsbSyncRuntimeStepResult> {
    const { gateway } = this.#context;
    // The registry must be written before the intent is cleared. If the run stops between the two,
    // the intent is still there and recovery repeats the update, which `#finalizeRegistry` accepts
    // for an entry already at the candidate's epoch.
    if (!(await this.#finalizeRegistry(candidate, createdAt))) {
      return UsbSyncRuntimeStepResult.failed("localStateFailed", {
        diagnosticCode: `${C}registry_update_failed`,
      });
    }
    faultPoint("usb_reset.registry_written");
    if (!(await gateway.clearRecoveryCodeResetIntent())) {
      return UsbSyncRuntimeStepResult.failed("localStateFailed", {
        diagnosticCode: `${C}intent_clear_failed`,
      });
    }
    return UsbSyncRuntimeStepResult.succeeded();
  }

  /**
   * Checks the root first and asks the adapter for its capabilities when the root is usable. The
   * reset needs create-only writes for the bundle and commit, and listing and deletion for cleanup
   * and undo; finding one of them absent halfway would leave a reset that cannot be finished.
   */
  async #probe(): Promise<UsbSyncRuntimeStepResult> {
    const rootFailure = usbRootProbeFailure(this.#context.root, `${C}root_not_usable`);
    if (rootFailure !== undefined) return rootFailure;
    const c = await this.#context.library.probeCapabilities();
    if (
      !c.supportsCreateOnlyWrites ||
      !c.supportsRecursiveList ||
      !c.supportsDelete ||
      c.durability === "unsupported"
    ) {
      return UsbSyncRuntimeStepResult.failed("platformUnsupported", {
        diagnosticCode: `${C}storage_unsupported`,
      });
    }
    return UsbSyncRuntimeStepResult.succeeded();
  }

  // --- drafts

  /** A first draft for the library, after a pending reset is resolved and the preflight passed; never throws. */
  async createRecoveryCodeResetDraft(): Promise<UsbSyncRecoveryCodeResetDraftResult> {
    // Filled by the stage's closure, as the runner returns a status and diagnostics but not these
    // values.
    let ticket: UsbRecoveryCodeResetPreflightTicket | undefined;
    let draft: UsbSyncRecoveryCodeDraft | undefined;
    const result = await new UsbSyncRuntimeRunner({ clock: this.#context.clock }).run(
      "recoveryCodeReset",
      this.#operationId(),
      [
        { stage: "platformProbe", action: () => this.#probe() },
        {
          stage: "localStateLoad",
          action: async () => {
            // The lock covers the recovery alone and is released before the preflight and the new
            // code. The drive may therefore change before the user confirms, which is why the run
            // plans again from the drive under its own lock.
            const pending = await this.#context.locks.withLibrary(this.#lockKey(), () => this.#recover());
            if (pending !== undefined) return pendingFailure(pending);
            ticket = await this.#preflight();
            if (ticket === undefined) {
              return UsbSyncRuntimeStepResult.failed("invalidPlan", {
                diagnosticCode: `${C}source_unusable`,
              });
            }
            draft = this.#localDraft();
            if (draft === undefined) {
              return UsbSyncRuntimeStepResult.failed("invalidPlan", { diagnosticCode: `${C}code_invalid` });
            }
            return UsbSyncRuntimeStepResult.succeeded();
          },
        },
      ],
    );
    const bundle = result.diagnosticBundle;
    // The undefined checks also narrow the types for the return below. A draft that is not handed
    // out has its credential wiped here, as no caller will get hold of it to do so.
    if (result.terminalStatus !== "succeeded" || ticket === undefined || draft === undefined) {
      draft?.credential.wipe();
      return {
        state: UsbSyncProductTemplates.T23,
        draft: undefined,
        preflightTicket: undefined,
        runtimeDiagnostic: bundle,
      };
    }
    return { state: recordState(draft), draft, preflightTicket: ticket, runtimeDiagnostic: bundle };
  }

  /** A new code for the same ticket; reads nothing from the drive and never throws. */
  regenerateRecoveryCodeResetDraft(
    ticket: UsbRecoveryCodeResetPreflightTicket,
  ): UsbSyncRecoveryCodeResetDraftResult {
    // Delegates to the exported function, which needs the code service and the ticket but none of
    // this runner's context.
    return regenerateUsbRecoveryCodeResetDraft(this.#o.recoveryCodes, ticket);
  }

  /**
   * Goes through the same planner as the run, so a source the run would refuse is found before the
   * user writes down a code. With `preflightOnly` set, just the ticket is kept from the result. A
   * throw counts as no ticket, which the caller reports as `source_unusable`.
   */
  async #preflight(): Promise<UsbRecoveryCodeResetPreflightTicket | undefined> {
    try {
      const plan = await prepareUsbRecoveryCodeResetCommit(this.#context, this.#o.keys, this.#o.vault, {
        createdAt: usbOperationCreatedAt(this.#context.clock),
        operationId: "preflight",
        draft: {
          recoveryCodeWords: ["preflight"],
          recoveryCodeEnglishWords: [],
          credential: new UsbSyncRecoveryCodeCredential(new Uint8Array(0)),
        },
        preflightOnly: true,
      });
      return plan?.preflightTicket;
    } catch {
      return undefined;
    }
  }

  #localDraft(): UsbSyncRecoveryCodeDraft | undefined {
    return localUsbRecoveryCodeResetDraft(this.#o.recoveryCodes);
  }

  // --- an interrupted reset

  /** The state of an interrupted reset that stays blocked, or null when nothing is pending (any more). */
  async resolvePendingRecoveryCodeReset(): Promise<UsbSyncProductState | null> {
    try {
      // A first look without the lock, so that the usual case of nothing pending does not wait for
      // another operation. `#recover` loads the intent again under the lock, because it may have
      // been settled in the meantime.
      const intent = await this.#context.gateway.loadRecoveryCodeResetIntent();
      if (intent === undefined || intent.backupId !== this.#context.backupId) return null;
      // The `await` inside the try is needed: returning the bare promise would let a rejection
      // bypass the catch below.
      return (await this.#context.locks.withLibrary(this.#lockKey(), () => this.#recover())) ?? null;
    } catch (error) {
      // A damaged intent or registry stays as it is; the state names it.
      if (error instanceof UsbSyncRuntimeFailure) return blockedState(error.code);
      // Just `UsbSyncRuntimeFailure` is turned into a state; other errors reach the caller, so
      // this method can throw where the draft and run methods do not.
      throw error;
    }
  }

  /**
   * Finishes or undoes the reset of a stored intent: undone while the drive's current commit is still the
   * one before it, completed once it is the reset's own; anything else is left as it is and reported.
   * Undefined when nothing is pending afterwards. A damaged intent or registry throws their failure.
   */
  async #recover(): Promise<UsbSyncProductState | undefined> {
    // Callers must hold the library's lock, since this deletes files and rewrites local state.
    // Each blocked return keeps the intent, so a later call starts again from the drive's state at
    // that time.
    const context = this.#context;
    const { gateway, library } = context;
    const intent = await gateway.loadRecoveryCodeResetIntent();
    // An intent belongs to its backup's library, which a drive may bring back under another grant; it
    // leaves every other library alone.
    if (intent === undefined || intent.backupId !== context.backupId) return undefined;
    const details = intentDetails(intent);
    // Adds the prefix to the code and the intent's facts to the details; `storageFailure` appears
    // among them just when a storage reason is given.
    const blocked = (code: string, storageFailure?: UsbStorageFailureReason) =>
      blockedState(`${C}${code}`, storageFailure === undefined ? details : { ...details, storageFailure });
    const current = await context.reader.readCurrentAuthority(library);
    if (current.status !== "selected") return blocked("pending_source_unusable");
    const { authority: view, commit, secretBundle } = current;
    // A backup this phone no longer binds (no registry entry and no local access record) has no secret to
    // prove ownership with; a commit signed with this phone's write key is this phone's all the same.
    const unbound =
      (await gateway.loadRegistry())?.entryForBackupId(intent.backupId) === undefined &&
      (await gateway.loadLocalAccessSecretRecord(intent.backupId)) === undefined;
    // A function rather than a value, so the proof is made inside the branch that needs it, right
    // before its first deletion, and not at all for a mismatched authority.
    const owned = () =>
      unbound ? this.#commitNamesThisDevice(commit) : this.#ownerProofAccepted(commit, view, secretBundle);
    // Example: the intent says A to B. If the drive selects A, the commit never took effect and
    // the candidate bundle is removed; if it selects B, the remaining steps are carried out; if it
    // selects C, neither applies and nothing is touched.
    if (view.authorityManifestDigest === intent.previousAuthorityManifestDigest) {
      if (!(await owned())) return blocked("pending_owner_authorization_failed");
      // The run may have stopped before the bundle was written, so a file that is already missing
      // counts as success.
      const deleted = await library.deleteFile(intent.candidateSecretBundlePath);
      if (deleted.status !== "deletedOrMissing")
        return blocked("pending_staging_cleanup_failed", deleted.reason ?? "deleteFailed");
      // A reported deletion is confirmed by reading the path, because clearing the intent drops
      // the phone's record of where this bundle lies.
      if (!(await this.#secretBundleRemoved(intent.candidateSecretBundlePath))) {
        return blocked("pending_staging_cleanup_failed", "deleteFailed");
      }
      await gateway.clearRecoveryCodeResetIntent();
      return undefined;
    }
    if (view.authorityManifestDigest !== intent.candidateAuthorityManifestDigest) {
      return blocked("pending_authority_mismatch");
    }
    // A matching digest is not enough to go on deleting the old bundles: the commit itself must
    // verify as active, and the view must agree with what the intent recorded.
    if (
      !UsbProductionAuthorityCommitVerifier.verifyActive(commit) ||
      !usbResetCandidateMatchesIntent(view, intent)
    ) {
      return blocked("pending_candidate_invalid");
    }
    if (!(await owned())) return blocked("pending_owner_authorization_failed");
    // From here the steps mirror the run's last two stages: other bundles, previous bundle,
    // registry, intent. They can be repeated, as missing files pass and an already updated entry
    // is accepted.
    const failure = await this.#cleanupOtherSecretBundles(intent.candidateSecretBundlePath);
    if (failure !== undefined) return blocked("pending_cleanup_failed", failure);
    if (!(await this.#secretBundleRemoved(intent.previousSecretBundlePath)))
      return blocked("pending_cleanup_failed");
    // An unbound backup has no registry entry, so `#finalizeRegistry` would return false each time
    // and the reset would stay blocked; the step is skipped instead. Otherwise the intent's own
    // `createdAt` becomes the update time.
    if (!unbound && !(await this.#finalizeRegistry(view, intent.createdAt)))
      return blocked("pending_finalize_failed");
    if (!(await gateway.clearRecoveryCodeResetIntent())) return blocked("pending_clear_failed");
    return undefined;
  }

  /**
   * Stands in for the owner proof when the phone holds no secret for the backup. Both the device
   * id and the SHA-256 of the write public key must equal what the commit names; an identity that
   * cannot be loaded counts as no match.
   */
  async #commitNamesThisDevice(commit: JsonObject): Promise<boolean> {
    try {
      const identity = await this.#context.ownerIdentity.loadOrCreateOwnerIdentity();
      return (
        commit.ownerDeviceId === identity.ownerDeviceId &&
        commit.ownerWritePublicKeyDigest === usbSha256Hex(identity.writePublicKey)
      );
    } catch {
      return false;
    }
  }

  /** This phone still owns the selected authority and its owner slot opens; false on any error. */
  async #ownerProofAccepted(
    commit: JsonObject,
    view: UsbBackupAuthorityView,
    bundle: JsonObject,
  ): Promise<boolean> {
    const { verifier, materialGateway, gateway, ownerIdentity } = this.#context;
    try {
      // Ties the three inputs together before the proof: the bundle must name this authority, hash
      // to the digest the authority declares, and come with a verified active commit. Otherwise
      // the owner slot of some other bundle could be tested.
      if (
        bundle.authorityManifestDigest !== view.authorityManifestDigest ||
        usbAuthoritySecretBundleDigest(bundle) !== view.authoritySecretBundleDigest ||
        !UsbProductionAuthorityCommitVerifier.verifyActive(commit)
      ) {
        return false;
      }
      const proof = await proveUsbActiveOwner(
        { verifier, material: materialGateway, registry: gateway, ownerIdentity },
        { commit, view, secretBundle: bundle },
      );
      return proof.status === "accepted";
    } catch {
      return false;
    }
  }

  /** Deletes every secret bundle but `keep`, in path order; the first failure's reason, or undefined. */
  async #cleanupOtherSecretBundles(keep: string): Promise<UsbStorageFailureReason | undefined> {
    const { library } = this.#context;
    // Example: with a, b and c listed and b to keep, a is deleted first and then c. If a fails,
    // its reason is returned and c stays for the next attempt. A failed listing is reported as
    // well, since an empty result would look like a finished cleanup.
    const listing = await library.listFiles(SECRET_BUNDLES);
    if (listing.status !== "success") return listing.reason ?? "listFailed";
    const others = [
      ...new Set(listing.paths.filter((p) => p.startsWith(SECRET_BUNDLES) && p !== keep)),
    ].sort();
    for (const path of others) {
      const deleted = await library.deleteFile(path);
      if (deleted.status !== "deletedOrMissing") return deleted.reason ?? "deleteFailed";
    }
    return undefined;
  }

  async #secretBundleRemoved(path: string): Promise<boolean> {
    // Only the status "missing" counts. A read that fails for another reason gives false, so a
    // drive that cannot be read is not taken for one where the file is gone.
    return (await this.#context.library.readBytes(path)).status === "missing";
  }

  /**
   * Moves the backup's active registry entry to the candidate commit (same lineage and snapshot, an owner
   * epoch not above the candidate's), whichever commit it names now.
   */
  async #finalizeRegistry(candidate: UsbBackupAuthorityView, updatedAt: string): Promise<boolean> {
    const { gateway } = this.#context;
    // With no stored registry an empty one is used, which has no entry for the backup, so the
    // method returns false below and writes nothing.
    const registry = (await gateway.loadRegistry()) ?? new UsbLocalRegistry();
    const entry = registry.entryForBackupId(candidate.backupId);
    const recorded = entry?.authority;
    // A reset changes the credential and not the data, so lineage, snapshot number and snapshot id
    // must be unchanged. For a candidate at epoch 5, an entry at 4 is moved up and one at 5 is
    // written again, but one at 6 is refused, as it would go backwards.
    if (
      entry === undefined ||
      recorded === undefined ||
      !entry.active ||
      entry.vaultLineageId !== candidate.vaultLineageId ||
      recorded.snapshotSeq !== candidate.snapshotSeq ||
      recorded.snapshotId !== candidate.snapshotId ||
      recorded.ownerEpoch > candidate.ownerEpoch
    ) {
      return false;
    }
    const digest = candidate.authorityManifestDigest;
    const locator = entry.libraryLocator;
    // Copies the entry and replaces what names the commit. Watermarks and locator are updated if
    // the entry has them and stay absent if not. The locator is built anew from the candidate
    // instead of being spread, so a field added to it must be added here too.
    const finalized = new UsbLocalRegistryEntry({
      ...entry,
      authority: { ...recorded, ownerEpoch: candidate.ownerEpoch, authorityManifestDigest: digest },
      watermarks:
        entry.watermarks === undefined
          ? undefined
          : {
              ...entry.watermarks,
              lastAbsorbedAuthorityDigest: digest,
              lastAbsorbedSnapshotId: candidate.snapshotId,
              updatedAt,
            },
      libraryLocator:
        locator === undefined
          ? undefined
          : {
              backupId: candidate.backupId,
              relativePath: `libraries/${candidate.backupId}`,
              lastObservedAuthorityDigest: digest,
              lastObservedSnapshotId: candidate.snapshotId,
              lastObservedSnapshotSeq: candidate.snapshotSeq,
            },
    });
    // Filtering by backup id before appending keeps one entry for this backup; entries of other
    // backups are carried over unchanged.
    const others = registry.entries.filter((e) => e.backupId !== candidate.backupId);
    return gateway.persistCommittedRegistry(new UsbLocalRegistry([...others, finalized]));
  }
}

/**
 * Turns a blocked recovery state into a failed stage, so its code and details survive in the
 * diagnostics although the caller gets a plain T23 state.
 */
function pendingFailure(state: UsbSyncProductState): UsbSyncRuntimeStepResult {
  return UsbSyncRuntimeStepResult.failed("localStateFailed", {
    diagnosticCode: state.stateDiagnosticCode ?? `${C}pending_blocked`,
    details: state.stateDiagnosticDetails,
  });
}

const recordState = (draft: UsbSyncRecoveryCodeDraft) =>
  UsbSyncProductTemplates.T29.copyWith({
    recoveryCodeWords: draft.recoveryCodeWords,
    recoveryCodeEnglishWords: draft.recoveryCodeEnglishWords,
  });

/** A fresh recovery code as a reset draft, its entropy the draft's own; undefined when none is made. */
function localUsbRecoveryCodeResetDraft(
  codes: Pick<DefaultUsbProductionRecoveryCodeService, "createFirstBindRecoveryCode">,
): UsbSyncRecoveryCodeDraft | undefined {
  try {
    const material = codes.createFirstBindRecoveryCode();
    // A code without words cannot be shown to the user, so it is dropped, and its secret bytes are
    // zeroed because no draft will carry them.
    if (material.recoveryWords.length === 0) {
      material.secretBytes.fill(0);
      return undefined;
    }
    return {
      recoveryCodeWords: material.recoveryWords,
      recoveryCodeEnglishWords: material.englishWords,
      credential: new UsbSyncRecoveryCodeCredential(material.secretBytes),
    };
  } catch {
    return undefined;
  }
}

/** A new code for a ticket, read from nothing but the ticket itself. */
export function regenerateUsbRecoveryCodeResetDraft(
  codes: Pick<DefaultUsbProductionRecoveryCodeService, "createFirstBindRecoveryCode">,
  ticket: UsbRecoveryCodeResetPreflightTicket,
): UsbSyncRecoveryCodeResetDraftResult {
  const refused = (code: string) => ({
    state: blockedState(code, usbRecoveryCodeResetTicketDetails(ticket)),
    draft: undefined,
    preflightTicket: undefined,
    runtimeDiagnostic: undefined,
  });
  // The ticket is checked before a code is made, so a refusal leaves no secret bytes behind to
  // wipe.
  if (!isValidUsbRecoveryCodeResetPreflightTicket(ticket)) return refused(`${C}preflight_cache_invalid`);
  const draft = localUsbRecoveryCodeResetDraft(codes);
  if (draft === undefined) return refused(`${C}code_invalid`);
  // The same ticket is returned with the new draft, so the user can ask for another code again
  // without a new preflight.
  return { state: recordState(draft), draft, preflightTicket: ticket, runtimeDiagnostic: undefined };
}
