/*
 * Takes a takeover that is already committed on the drive through its local ending, and answers a
 * blocked or failed result when a check does not hold. A resumed run opens the source data key,
 * lends it to the finalizer and wipes it afterwards. The finalizer first matches the drive's
 * selected authority against the candidate in the intent, then builds one object that holds the
 * shared collaborators and the latest persisted intent. Its steps answer undefined to go on, and
 * three of them persist a new phase, so the intent on disk shows how far the work got.
 */
import * as path from "node:path";
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { StartupLocalMigrationLocalFinalizeException } from "../../startup_migration/startup_local_migration_documents.ts";
import type { StartupLocalMigrationIntent } from "../../startup_migration/startup_local_migration_intent.ts";
import type { StartupLocalMigrationStateStore } from "../../startup_migration/startup_local_migration_state_store.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import { isUsbJsonObject } from "../common/usb_json_document.ts";
import type { LocalVaultIdentityService } from "../local_state/local_vault_identity_service.ts";
import type { UsbProductionCurrentAuthorityResult } from "../operations/authority/async_usb_production_current_authority_reader.ts";
import type { UsbBackupAuthorityView } from "../transaction/usb_backup_authority_view.ts";
import { isLocalKeyHierarchyDiagnostic } from "./startup_local_migration_candidate_paths.ts";
import { runStartupLocalMigrationPostCommitSequence } from "./startup_local_migration_checkpoints.ts";
import {
  type StartupLocalMigrationKeyHierarchyValidationResult,
  startupLocalMigrationKeyHierarchyDiagnostic,
} from "./startup_local_migration_key_hierarchy_verifier.ts";
import {
  type StartupLocalMigrationOperationProgress,
  type StartupLocalMigrationOperationResult,
  startupLocalMigrationResult,
} from "./startup_local_migration_operation_result.ts";
import {
  measureStartupLocalMigrationPerformance,
  type StartupLocalMigrationPerformanceSink,
} from "./startup_local_migration_performance.ts";
import {
  committedLocalAccessOf,
  finalizeStartupLocalMigrationRegistry,
} from "./startup_local_migration_registry_finalization.ts";
import {
  type StartupLocalMigrationLocalAccessSecretMaterial,
  type StartupLocalMigrationRegistryGateway,
  type StartupLocalMigrationRunDeps,
  type StartupLocalMigrationRunSource,
  type StartupLocalMigrationSessionMoves,
  startupLocalMigrationNowIso,
} from "./startup_local_migration_run_deps.ts";
import { removeStartupLocalMigrationNonCurrentSecretBundles } from "./startup_local_migration_secret_bundle_cleanup.ts";

export type StartupLocalMigrationProgressSink = (progress: StartupLocalMigrationOperationProgress) => void;

/** A run whose restored vault has no unlock password of the user's yet, started without one. */
export const STARTUP_MIGRATION_LOCAL_PASSWORD_REQUIRED = "startup_migration_local_password_required";

/**
 * Here `blocked` answers a check that did not hold, while `failed` is kept for a caught local
 * finalize exception.
 */
const blocked = (code: string) => startupLocalMigrationResult("blocked", code);
const failed = (code: string) => startupLocalMigrationResult("failed", code);

/**
 * Proves that the source data key opens the source database's key hierarchy, on a probe copy in the
 * operation's `probeName` directory. The database copy is zero-filled; any exception is the invalid result.
 */
export async function verifySourceKeyHierarchy(
  deps: Pick<StartupLocalMigrationRunDeps, "keyHierarchyVerifier" | "stateStore">,
  operationId: string,
  probeName: string,
  session: Pick<StartupLocalMigrationRunSource, "openDbSnapshotBytes">,
  kd: Uint8Array,
): Promise<StartupLocalMigrationKeyHierarchyValidationResult> {
  // Declared outside the try so the finally can reach it; it stays undefined when opening the
  // snapshot throws, and then there is nothing to wipe.
  let bytes: Uint8Array | undefined;
  try {
    bytes = session.openDbSnapshotBytes();
    const probeDir = path.join(deps.stateStore().operationDir(operationId), probeName);
    // The await is needed: a bare returned promise would let the finally zero the bytes while the
    // verifier still reads them, and its rejection would bypass the catch.
    return await deps.keyHierarchyVerifier.verify(bytes, kd, probeDir);
  } catch {
    return { valid: false, code: "startup_migration_source_key_hierarchy_validation_failed" };
  } finally {
    bytes?.fill(0);
  }
}

/**
 * Whether this phone opens the committed authority as its owner would at a cold start: its owner identity
 * is the commit's, its stored local access secret binds to the commit, and the active owner slot opens to
 * a key. Every key copy is zero-filled.
 */
export async function verifyCurrentOwnerPath(
  deps: Pick<
    StartupLocalMigrationRunDeps,
    "ownerIdentityProvider" | "identityService" | "localAccessSecretMaterial" | "ownerSlotCrypto"
  >,
  commit: JsonObject,
  view: UsbBackupAuthorityView,
  bundle: JsonObject,
): Promise<boolean> {
  const access = committedLocalAccessOf(commit);
  const slot = bundle.activeOwnerSlot;
  // Leaves before the owner identity is loaded, so no private key is in memory yet on this path.
  if (access === undefined || !isUsbJsonObject(slot)) return false;
  const owner = await deps.ownerIdentityProvider.loadOrCreateOwnerIdentity();
  let secret: Uint8Array | undefined;
  let ku: Uint8Array | undefined;
  try {
    // Compared inside the try so that a phone with another owner identity still has its loaded
    // private keys wiped on the way out.
    if (owner.ownerDeviceId !== access.ownerDeviceId) return false;
    secret = await deps
      .localAccessSecretMaterial(deps.identityService())
      .readLocalAccessSecret(view.backupId, access.keyId);
    // A phone with no stored secret for this backup and key id is a plain false, not an error.
    if (secret === undefined) return false;
    // Only the derivation and the slot opening are covered by this inner catch, where a throw
    // means the slot does not open. Errors from loading the identity or reading the secret still
    // reach the caller, so a storage failure is not mistaken for a wrong key.
    try {
      const binding = deps.ownerSlotCrypto.deriveLocalAccessBindingDigest(
        view.backupId,
        secret,
        view.vaultLineageId,
      );
      // The digest ties the secret to this backup and vault lineage. A secret that belongs to
      // another pairing stops here, before the slot is tried with it.
      if (binding !== access.bindingDigest) return false;
      ku = deps.ownerSlotCrypto.openKuFromOwnerSlot({
        localAccessBindingDigest: access.bindingDigest,
        localAccessSecret: secret,
        ownerDeviceId: access.ownerDeviceId,
        unwrapKeyId: owner.unwrapKeyId,
        unwrapPrivateKey: owner.unwrapPrivateKey,
        unwrapMaterial: owner.unwrapPublicKey,
        slot: { ...slot },
      });
      return ku.length > 0;
    } catch {
      return false;
    }
  } finally {
    // Runs on every exit after the identity was loaded. The secret and the opened key may still be
    // undefined, hence the optional calls; the identity's `writeSeed` is wiped as well, although
    // this check never reads it.
    secret?.fill(0);
    ku?.fill(0);
    owner.unwrapPrivateKey.fill(0);
    owner.writeSeed.fill(0);
  }
}

/**
 * Narrows the result union to the variant that carries the authority, commit and secret bundle, so
 * the steps need not test the status again.
 */
type SelectedAuthority = Extract<UsbProductionCurrentAuthorityResult, { status: "selected" }>;
type AdvancedPhase = "localRegistryCommitted" | "oldSecretCleanupPending" | "completed";

/** Whether the drive's current authority is the candidate the intent recorded. */
function selectsRecordedCandidate(
  current: UsbProductionCurrentAuthorityResult,
  intent: StartupLocalMigrationIntent,
): current is SelectedAuthority {
  // An intent without a recorded candidate matches nothing, and neither does a drive whose status
  // is not "selected".
  const candidate = intent.candidate;
  if (current.status !== "selected" || candidate === null) return false;
  const view = current.authority;
  // All four values must agree. With the same snapshot id and sequence 7 on both sides, but owner
  // epoch 3 on the drive and 2 in the intent, the answer is false and finalization stops as a
  // candidate mismatch.
  return (
    view.authorityManifestDigest === candidate.candidateAuthorityManifestDigest &&
    view.snapshotId === candidate.candidateSnapshotId &&
    view.snapshotSeq === candidate.candidateSnapshotSeq &&
    view.ownerEpoch === candidate.candidateOwnerEpoch
  );
}

/**
 * The six steps after a takeover's commit, over the collaborators they share and the intent as last
 * persisted. Each answers a result to stop with, or undefined to go on.
 */
class CommittedTakeoverSteps {
  readonly #deps: StartupLocalMigrationRunDeps;
  readonly #current: SelectedAuthority;
  /**
   * The intent as it was handed in; the steps read its operation id and opportunity id, which
   * phase changes do not touch here.
   */
  readonly #intent: StartupLocalMigrationIntent;
  readonly #session: StartupLocalMigrationRunSource;
  /**
   * Borrowed from the caller: the steps pass it on but do not wipe it, since later steps need the
   * same bytes.
   */
  readonly #kd: Uint8Array;
  readonly #store: StartupLocalMigrationStateStore;
  readonly #registry: StartupLocalMigrationRegistryGateway;
  readonly #identity: LocalVaultIdentityService;
  readonly #material: StartupLocalMigrationLocalAccessSecretMaterial;
  readonly #moves: StartupLocalMigrationSessionMoves;
  /**
   * The intent with its newest phase. It starts equal to the one handed in and is replaced by each
   * advance.
   */
  #state: StartupLocalMigrationIntent;

  constructor(
    deps: StartupLocalMigrationRunDeps,
    current: SelectedAuthority,
    intent: StartupLocalMigrationIntent,
    session: StartupLocalMigrationRunSource,
    kd: Uint8Array,
  ) {
    this.#deps = deps;
    this.#current = current;
    this.#intent = intent;
    this.#session = session;
    this.#kd = kd;
    this.#store = deps.stateStore();
    this.#registry = deps.registryGateway();
    this.#identity = deps.identityService();
    // Built on the same identity service that registry finalization receives, so both work through
    // one instance.
    this.#material = deps.localAccessSecretMaterial(this.#identity);
    this.#moves = deps.session.startupMigration;
    this.#state = intent;
  }

  /**
   * Builds on the latest state rather than the intent first handed in, so each advance extends the
   * one before. A failed write rejects and ends the calling step, which keeps later work from
   * running under a phase that was not stored.
   */
  async #advance(phase: AdvancedPhase): Promise<void> {
    this.#state = this.#state.copyWith(phase, { updatedAt: startupLocalMigrationNowIso(this.#deps) });
    await this.#store.persistIntent(this.#state);
  }

  /**
   * Repeats the source key proof in a probe directory of its own and words a failure for the
   * committed context. For example, a throw inside the probe gives
   * "startup_migration_source_key_hierarchy_validation_failed", which is reported as
   * "startup_migration_committed_source_key_hierarchy_validation_failed".
   */
  async checkCommittedSourceKey(): Promise<StartupLocalMigrationOperationResult | undefined> {
    const checked = await verifySourceKeyHierarchy(
      this.#deps,
      this.#intent.operationId,
      "committed_key_probe",
      this.#session,
      this.#kd,
    );
    return checked.valid
      ? undefined
      : blocked(startupLocalMigrationKeyHierarchyDiagnostic("committed", checked.code));
  }

  async checkOwnerPath(): Promise<StartupLocalMigrationOperationResult | undefined> {
    const { commit, authority, secretBundle } = this.#current;
    return (await verifyCurrentOwnerPath(this.#deps, commit, authority, secretBundle))
      ? undefined
      : blocked("startup_migration_candidate_owner_cold_open_failed");
  }

  async finalizeRegistry(): Promise<StartupLocalMigrationOperationResult | undefined> {
    const refusal = await finalizeStartupLocalMigrationRegistry({
      deps: this.#deps,
      registry: this.#registry,
      identity: this.#identity,
      material: this.#material,
      view: this.#current.authority,
      commit: this.#current.commit,
      session: this.#session,
    });
    // A refusal returns before the phase moves, so "localRegistryCommitted" is stored only after
    // the registry work went through.
    if (refusal !== undefined) return refusal;
    await this.#advance("localRegistryCommitted");
    return undefined;
  }

  async checkCommittedLocalState(): Promise<StartupLocalMigrationOperationResult | undefined> {
    try {
      await this.#moves.finalizePrepared(this.#kd);
    } catch (error) {
      // Only the known finalize exception becomes a result; anything else is rethrown as
      // unexpected.
      if (!(error instanceof StartupLocalMigrationLocalFinalizeException)) throw error;
      return failed(
        isLocalKeyHierarchyDiagnostic(error.code)
          ? "startup_migration_local_database_diverged_from_committed_candidate"
          : error.code,
      );
    }
    return undefined;
  }

  async removeOldSecretBundles(): Promise<StartupLocalMigrationOperationResult | undefined> {
    // Stored before anything is deleted, so an interruption halfway through the removal is
    // recorded as cleanup still pending.
    await this.#advance("oldSecretCleanupPending");
    const removed = await removeStartupLocalMigrationNonCurrentSecretBundles(
      this.#current.authority.authorityManifestDigest,
      this.#session.libraryAdapter,
    );
    if (removed) faultPoint("startup_takeover.bundles_removed");
    return removed ? undefined : blocked("startup_migration_old_secret_cleanup_failed");
  }

  /**
   * The order matters. Sealing comes first, because a failure there must leave the intent active
   * and not yet "completed". The phase is then stored before the active pointer is cleared, and
   * the operation's own record is deleted last, after the session has dropped its candidate key.
   */
  async complete(): Promise<StartupLocalMigrationOperationResult | undefined> {
    const sealFailure = await this.#sealRestoredKeyUnderUnlockPassword();
    if (sealFailure !== undefined) return sealFailure;
    await this.#advance("completed");
    await this.#store.clearActivePointer();
    this.#moves.completePrepared(this.#kd);
    await this.#moves.clearCandidateKey();
    // Only a run that began from an offer has one to use up; a run without an offer took the
    // sealing path instead.
    if (this.#intent.opportunityId !== null)
      await this.#deps.session.consumeStartupPostCreateImportOpportunity();
    await this.#store.deleteCompletedOperation(this.#intent.operationId);
    return undefined;
  }

  /**
   * Without an offer the restored key is still under the transitional password, which the completion
   * deletes: it is first saved under the unlock password the user set.
   */
  async #sealRestoredKeyUnderUnlockPassword(): Promise<StartupLocalMigrationOperationResult | undefined> {
    // A non-null opportunity id means there was an offer, so there is nothing to seal and
    // completion goes straight on.
    if (this.#intent.opportunityId !== null) return undefined;
    // A source without this method and one that answers undefined are treated alike: both block
    // until a password is available.
    const password = this.#session.openLocalMasterPasswordText?.();
    if (password === undefined) return blocked(STARTUP_MIGRATION_LOCAL_PASSWORD_REQUIRED);
    try {
      await this.#moves.sealPreparedUnderPassword(this.#kd, password);
    } catch (error) {
      if (!(error instanceof StartupLocalMigrationLocalFinalizeException)) throw error;
      // Unlike the local state check, the code is passed on as it is, with no mapping for key
      // hierarchy diagnostics.
      return failed(error.code);
    }
    return undefined;
  }
}

/**
 * Brings a committed takeover to its end: registry, owner re-check, local key check, the drive's other
 * secret bundles removed, the session completed with the restored key. `kd` stays the caller's. The six
 * steps run through the post-commit sequence, measured as `finalizeLocalState`; a stop leaves the intent
 * active at its last phase, from which the next run starts the six steps again.
 */
export async function finalizeCommitted(
  deps: StartupLocalMigrationRunDeps,
  current: UsbProductionCurrentAuthorityResult,
  intent: StartupLocalMigrationIntent,
  onPerformance: StartupLocalMigrationPerformanceSink | undefined,
  onProgress: StartupLocalMigrationProgressSink,
  session: StartupLocalMigrationRunSource,
  kd: Uint8Array,
): Promise<StartupLocalMigrationOperationResult> {
  // Checked before progress is reported or any collaborator is fetched, so a mismatch changes
  // nothing. It also narrows `current` to the selected variant that the steps require.
  if (!selectsRecordedCandidate(current, intent)) {
    return blocked("startup_migration_committed_candidate_mismatch");
  }
  onProgress({ phase: "finalizingLocalState" });
  const steps = new CommittedTakeoverSteps(deps, current, intent, session, kd);
  return measureStartupLocalMigrationPerformance(
    onPerformance,
    () =>
      runStartupLocalMigrationPostCommitSequence(
        () => steps.checkCommittedSourceKey(),
        () => steps.checkOwnerPath(),
        () => steps.finalizeRegistry(),
        () => steps.checkCommittedLocalState(),
        () => steps.removeOldSecretBundles(),
        () => steps.complete(),
      ),
    "finalizeLocalState",
  );
}

/** The finalization of a takeover an earlier run committed, with the source key opened for it. */
export async function resumeCommitted(
  deps: StartupLocalMigrationRunDeps,
  current: UsbProductionCurrentAuthorityResult,
  intent: StartupLocalMigrationIntent,
  onPerformance: StartupLocalMigrationPerformanceSink | undefined,
  onProgress: StartupLocalMigrationProgressSink,
  session: StartupLocalMigrationRunSource,
): Promise<StartupLocalMigrationOperationResult> {
  // Opened before the try: if this throws, there is no key to wipe.
  const kd = session.openSourceKd();
  try {
    // Awaited so that the wipe below waits for all the steps; returning the bare promise would
    // zero the key while they still use it.
    return await finalizeCommitted(deps, current, intent, onPerformance, onProgress, session, kd);
  } finally {
    kd.fill(0);
  }
}
