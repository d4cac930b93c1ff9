import type { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import { StartupLocalMigrationIntent } from "../../startup_migration/startup_local_migration_intent.ts";
import { startupLocalMigrationMayRestoreFreshVault } from "../../startup_migration/startup_local_migration_phase.ts";
import type { StartupLocalMigrationStateStore } from "../../startup_migration/startup_local_migration_state_store.ts";
import type { UsbProductionCurrentAuthorityResult } from "../operations/authority/async_usb_production_current_authority_reader.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import { runStartupLocalMigrationLocalUsabilityCheckpoint } from "./startup_local_migration_checkpoints.ts";
import {
  resumeCommitted,
  type StartupLocalMigrationProgressSink,
} from "./startup_local_migration_finalization.ts";
import {
  runStartupLocalMigrationLocalSteps,
  writeStartupLocalMigrationInitializedMarker,
} from "./startup_local_migration_local_steps.ts";
import {
  type StartupLocalMigrationOperationResult,
  withRestoredVaultKept,
} from "./startup_local_migration_operation_result.ts";
import type {
  StartupLocalMigrationOperationServices,
  StartupLocalMigrationRunContext,
} from "./startup_local_migration_operation_services.ts";
import type { StartupLocalMigrationPerformanceSink } from "./startup_local_migration_performance.ts";
import {
  abandonPendingPostCreateTakeoverRun,
  abortPendingTakeoverToFreshVaultRun,
  finishUnavailablePostCreateAttempt,
  resumePendingLocalRollbackRun,
  terminatePostCreateTakeoverWithoutUsbCommit,
} from "./startup_local_migration_rollback.ts";
import {
  activeIntentCommitted,
  checkActiveIntentBinding,
  checkDriveTakesCandidate,
  checkEmptyLiveVault,
  checkFreshVaultIdentityReplaceable,
  checkNoPendingMaintenance,
  checkRunMayStart,
  checkSourceStillCurrent,
  readLibraryCurrentAuthority,
  reserveRestoreSpace,
} from "./startup_local_migration_run_admission.ts";
import {
  blockedResult,
  StartupLocalMigrationRunState,
  startupLocalMigrationResultForException,
} from "./startup_local_migration_run_state.ts";
import type {
  StartupLocalMigrationDiscoveryResult,
  StartupLocalMigrationLibraryCandidate,
  StartupLocalMigrationSourceSession,
} from "./startup_local_migration_source_session.ts";
import { runStartupLocalMigrationTakeoverCommit } from "./startup_local_migration_takeover_commit.ts";

type Selected = Extract<UsbProductionCurrentAuthorityResult, { status: "selected" }>;

/**
 * Moves a USB backup library onto this phone, whose vault is new, and makes the phone the library's active
 * owner: discovery and opening of a source, then one journalled run per `execute` — intent, staged restore,
 * promotion, the switch to the restored key, the in-place takeover of the drive and its finalization —
 * and the page's two ways out of an interrupted post-create run. Keeps no state between calls: what
 * survives lives in the state store, the session and the drive. Expected failures are results with a
 * "startup_migration_" code; exceptions escape only before the intent is written, or from the rollback.
 */
export class StartupLocalMigrationOperation {
  readonly #services: StartupLocalMigrationOperationServices;

  constructor(services: StartupLocalMigrationOperationServices) {
    this.#services = services;
  }

  /** A state store over the session's vault directory, made afresh. */
  get stateStore(): StartupLocalMigrationStateStore {
    return this.#services.deps.stateStore();
  }

  /** The libraries of a granted drive this phone may take over; read-only. */
  discover(
    onPerformance: StartupLocalMigrationPerformanceSink | undefined,
    rootAdapter: AsyncUsbStorageAdapter,
  ): Promise<StartupLocalMigrationDiscoveryResult> {
    return this.#services.opener.discover(onPerformance, rootAdapter);
  }

  /** Opens a discovered library with the typed credential; null when it does not open. Read-only. */
  openSource(
    candidate: StartupLocalMigrationLibraryCandidate,
    onPerformance: StartupLocalMigrationPerformanceSink | undefined,
    credentialText: string,
    root: UsbSyncRootInfo,
    rootAdapter: AsyncUsbStorageAdapter,
  ): Promise<StartupLocalMigrationSourceSession | null> {
    return this.#services.opener.openSource(candidate, onPerformance, credentialText, root, rootAdapter);
  }

  /** Finishes a rollback to the fresh vault an earlier run left pending; nothing when there is none. */
  resumePendingLocalRollback(): Promise<StartupLocalMigrationOperationResult | undefined> {
    const { deps } = this.#services;
    return deps.guard.runExclusive(() => resumePendingLocalRollbackRun(deps));
  }

  /** Returns an interrupted post-create run to the fresh vault while that is still allowed. */
  abortPendingTakeoverToFreshVault(): Promise<StartupLocalMigrationOperationResult> {
    const { deps } = this.#services;
    return deps.guard.runExclusive(() => abortPendingTakeoverToFreshVaultRun(deps));
  }

  /**
   * Gives up a post-create takeover that left its uncommitted candidate on the drive of `rootUri` (whose
   * layout root `rootAdapter` is), keeping the restored vault; refused once the takeover is committed.
   * Holds the library's lock, then the local-data lock, as a run does.
   */
  async abandonPendingTakeover(
    rootUri: string,
    rootAdapter: AsyncUsbStorageAdapter,
  ): Promise<StartupLocalMigrationOperationResult> {
    const { deps, locks } = this.#services;
    const pending = await deps.stateStore().loadActiveIntent();
    if (pending === null) return blockedResult("startup_migration_local_abort_not_available");
    return locks.withLibrary({ rootUri, backupId: pending.backupId }, () =>
      deps.guard.runExclusive(async () => {
        const intent = await deps.stateStore().loadActiveIntent();
        if (intent?.operationId !== pending.operationId)
          return blockedResult("startup_migration_local_abort_not_available");
        return abandonPendingPostCreateTakeoverRun(deps, intent, rootUri, rootAdapter);
      }),
    );
  }

  /**
   * Runs the migration from the opened `source`, whose credential is the one the user opened it with (the
   * caller never passes it again); the caller closes the source afterwards.
   *
   * Locks: the library's lock of this drive root and backup, then the local-data write lock, both for the
   * whole run — the order every backup takes them in, so neither waits on the other's holder.
   */
  execute(
    onPerformance: StartupLocalMigrationPerformanceSink | undefined,
    onProgress: StartupLocalMigrationProgressSink | undefined,
    source: StartupLocalMigrationSourceSession,
  ): Promise<StartupLocalMigrationOperationResult> {
    const { deps, locks } = this.#services;
    return locks.withLibrary({ rootUri: source.root.rootUri, backupId: source.candidate.backupId }, () =>
      deps.guard.runExclusive(() => this.#execute(onPerformance, onProgress, source)),
    );
  }

  async #execute(
    onPerformance: StartupLocalMigrationPerformanceSink | undefined,
    onProgress: StartupLocalMigrationProgressSink | undefined,
    source: StartupLocalMigrationSourceSession,
  ): Promise<StartupLocalMigrationOperationResult> {
    const services = this.#services;
    const { deps } = services;
    const { session } = deps;

    // 1. Entry guard.
    const migrationActive = session.startupMigration.isActive;
    const offer = session.startupPostCreateImportOpportunity;
    const postCreate =
      session.vaultInitialized &&
      !migrationActive &&
      offer !== null &&
      offer.status === "takeoverSelected" &&
      offer.opportunityId.length > 0;
    if (!migrationActive && !postCreate) return blockedResult("startup_migration_local_precondition_failed");
    const stateStore = deps.stateStore();
    const run = new StartupLocalMigrationRunState({
      source,
      stateStore,
      vaultDir: session.vaultDir,
      postCreate,
      usableAtStart: session.startupMigration.localVaultUsable,
      opportunityId: offer !== null && offer.status !== "consumed" ? offer.opportunityId : null,
      onPerformance,
      onProgress,
      clock: deps.clock,
    });
    const registryGateway = deps.registryGateway();
    let refusal: StartupLocalMigrationOperationResult | undefined;
    let intentActive = false;
    try {
      refusal = await this.#beforeIntent(run, registryGateway);
      intentActive = refusal === undefined;
    } finally {
      if (!intentActive) run.release();
    }
    if (refusal !== undefined) return refusal;

    // From here on every exit runs the exit rules.
    const context: StartupLocalMigrationRunContext = {
      services,
      run,
      identity: deps.identityService(),
      registry: registryGateway,
    };
    let result: StartupLocalMigrationOperationResult;
    let keptRestoredVault = false;
    try {
      try {
        result =
          (await runStartupLocalMigrationLocalSteps(context)) ??
          (await runStartupLocalMigrationTakeoverCommit(context));
      } catch (error) {
        result = await finishUnavailablePostCreateAttempt(
          deps,
          run.intent,
          startupLocalMigrationResultForException(error),
          run.receipt,
        );
      }
    } finally {
      keptRestoredVault = await this.#exit(context);
    }
    return keptRestoredVault ? withRestoredVaultKept(result) : result;
  }

  /**
   * Steps 2 to 12: everything checked before the run leaves a trace, then the intent. Answers a result to
   * return at once (nothing changed, or a pending rollback or committed resume finished), or undefined once
   * the intent is active.
   */
  async #beforeIntent(
    run: StartupLocalMigrationRunState,
    registryGateway: ReturnType<StartupLocalMigrationOperationServices["deps"]["registryGateway"]>,
  ): Promise<StartupLocalMigrationOperationResult | undefined> {
    const { deps, promotion, maintenanceProbe, freeSpace } = this.#services;

    // 2. The phone's registry of bound backups.
    const registry = await registryGateway.loadRegistry();

    // 3. A rollback to the fresh vault left pending.
    const rolledBack = await resumePendingLocalRollbackRun(deps);
    if (rolledBack !== undefined) return rolledBack;

    // 4. Active intent.
    const active = await run.stateStore.loadActiveIntent();
    const unstartable = checkRunMayStart(run, active, registry);
    if (unstartable !== undefined) return unstartable;

    // 5. An empty live vault.
    const occupied = await checkEmptyLiveVault(promotion, run, active);
    if (occupied !== undefined) return occupied;

    // 6. Drive capabilities and room for the candidate.
    const drive = await checkDriveTakesCandidate(run);
    if ("refusal" in drive) return drive.refusal;

    // 7. Unfinished maintenance of the library.
    const maintenance = await checkNoPendingMaintenance(maintenanceProbe, run);
    if (maintenance !== undefined) return maintenance;

    // 8. The library's current authority.
    const read = await readLibraryCurrentAuthority(deps, run);
    if ("refusal" in read) return read.refusal;
    const { current } = read;
    const view = current.authority;

    // 9. An active intent must be this run's, and may already be committed.
    if (active !== null) {
      const unbound = checkActiveIntentBinding(run, view, active);
      if (unbound !== undefined) return unbound;
      if (activeIntentCommitted(active, view)) return this.#resumeCommitted(run, current, active);
    }

    // 10. The source is still the library's current authority.
    const moved = checkSourceStillCurrent(run, view, active);
    if (moved !== undefined) return moved;

    // 11. A fresh vault's identity may be replaced by the source's.
    const foreign = await checkFreshVaultIdentityReplaceable(deps, run, view);
    if (foreign !== undefined) return foreign;
    run.startTime = run.now();

    // Room on this device for what the restore writes, set aside before the intent exists.
    const cramped = await reserveRestoreSpace(freeSpace, run, active, drive.dbLength);
    if (cramped !== undefined) return cramped;

    // 12. The intent.
    await this.#activateIntent(run, active);
    return undefined;
  }

  /**
   * Step 12: the active intent taken up, or a new one written after the inactive operations are removed;
   * the session marks its migration active unless a taken-up post-create intent leaves its usable vault
   * as it is.
   */
  async #activateIntent(
    run: StartupLocalMigrationRunState,
    active: StartupLocalMigrationIntent | null,
  ): Promise<void> {
    const { session } = this.#services.deps;
    const source = run.source;
    run.operationId = active?.operationId ?? `startup-migration-${this.#services.randomUuid()}`;
    const authority = source.sourceAuthority;
    const intent =
      active ??
      new StartupLocalMigrationIntent({
        operationId: run.operationId,
        rootBindingDigest: StartupLocalMigrationIntent.rootBindingDigestFor(source.root.rootUri),
        backupId: source.currentAuthority.backupId,
        vaultLineageId: source.currentAuthority.vaultLineageId,
        previousAuthorityManifestDigest: source.currentAuthority.authorityManifestDigest,
        sourceSnapshotId: authority.snapshotId,
        sourceSnapshotSeq: authority.snapshotSeq,
        sourceObjectIndexDigest: authority.objectManifestDigest,
        phase: "sourceValidated",
        createdAt: run.startTime,
        updatedAt: run.startTime,
        opportunityId: run.opportunityId,
        candidate: null,
      });
    if (active === null) await run.stateStore.deleteInactiveOperations();
    await run.persist(intent);
    if (!run.resumesPostCreate) {
      session.startupMigration.markIntentActive(
        intent.phase !== "localRollbackPending" && startupLocalMigrationMayRestoreFreshVault(intent),
      );
    }
  }

  /** Step 9's committed resume: the prepared vault reopened or made usable, then the finalization. */
  async #resumeCommitted(
    run: StartupLocalMigrationRunState,
    current: Selected,
    active: StartupLocalMigrationIntent,
  ): Promise<StartupLocalMigrationOperationResult> {
    const { deps } = this.#services;
    const moves = deps.session.startupMigration;
    // A post-create vault opens under the owner's own password, never the interim one; the finalization
    // checks it under Kd placed as the master key, so the session locks first and unlocks as it completes.
    if (run.resumesPostCreate) {
      moves.markPreparedVaultUsable();
      return resumeCommitted(deps, current, active, run.onPerformance, run.progressSink, run.source);
    }
    let kd: Uint8Array | undefined;
    try {
      if (deps.session.vaultInitialized) {
        await moves.verifyPreparedPassword(run.source.openLocalMasterPasswordText());
      } else {
        const opened = run.source.openSourceKd();
        kd = opened;
        const failure = await runStartupLocalMigrationLocalUsabilityCheckpoint(
          () => moves.prepareRestoredVault(opened),
          async () => {
            await writeStartupLocalMigrationInitializedMarker(run.vaultDir);
            moves.markPreparedVaultUsable();
          },
          () => run.stateStore.persistIntent(active),
        );
        if (failure) return failure;
      }
    } catch {
      return blockedResult("startup_migration_local_password_verification_failed");
    } finally {
      kd?.fill(0);
    }
    return resumeCommitted(deps, current, active, run.onPerformance, run.progressSink, run.source);
  }

  /**
   * The exit rules of every run that got as far as its intent; true when they ended a post-create takeover
   * without a drive commit and kept the restored vault as this phone's.
   */
  async #exit(context: StartupLocalMigrationRunContext): Promise<boolean> {
    const { run, identity, registry } = context;
    const { deps } = this.#services;
    let kept = false;
    try {
      if (run.terminateOnExit && run.hasIntent && run.intent.opportunityId !== null && run.kdOpened) {
        try {
          await terminatePostCreateTakeoverWithoutUsbCommit(
            deps,
            run.intent,
            identity,
            registry,
            run.kd,
            run.source,
          );
          kept = true;
        } catch {
          // What could not be removed stays recorded; the next start finds it.
        }
      }
      try {
        if ((await run.stateStore.hasActiveMarker()) && !deps.session.startupMigration.localVaultUsable) {
          await deps.session.startupMigration.resetLocalVaultServicesForRestore();
        }
      } catch {
        // No screen may run on a half-restored vault; a failed reset leaves the services as the restore did.
      }
    } finally {
      run.release();
    }
    return kept;
  }
}
