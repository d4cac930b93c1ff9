import type { StartupLocalMigrationIntent } from "../../startup_migration/startup_local_migration_intent.ts";
import { isLocalVaultUsable } from "../../startup_migration/startup_local_migration_phase.ts";
import type { UsbLocalRegistry } from "../local_state/usb_local_registry.ts";
import type { UsbProductionCurrentAuthorityResult } from "../operations/authority/async_usb_production_current_authority_reader.ts";
import type { UsbBackupAuthorityView } from "../transaction/usb_backup_authority_view.ts";
import { activeIntentPositionOnDrive } from "./startup_local_migration_candidate_paths.ts";
import { STARTUP_MIGRATION_LOCAL_PASSWORD_REQUIRED } from "./startup_local_migration_finalization.ts";
import { reserveStartupLocalMigrationLocalSpace } from "./startup_local_migration_local_space.ts";
import { startupLocalMigrationRestoreRuns } from "./startup_local_migration_local_steps.ts";
import type { StartupLocalMigrationOperationResult } from "./startup_local_migration_operation_result.ts";
import type { StartupLocalMigrationOperationServices } from "./startup_local_migration_operation_services.ts";
import { blockedResult, type StartupLocalMigrationRunState } from "./startup_local_migration_run_state.ts";
import type { StartupLocalMigrationSourceSession } from "./startup_local_migration_source_session.ts";

/** A check before the intent: a result refuses the run, nothing lets it go on. */
type AdmissionCheck = StartupLocalMigrationOperationResult | undefined;

type Selected = Extract<UsbProductionCurrentAuthorityResult, { status: "selected" }>;

/** The room a drive needs besides twice the database copy before anything is written to it. */
const USB_SPACE_MARGIN_BYTES = 4 * 1024 * 1024;

/**
 * Refuses a new run on a phone whose registry already binds backups, and a run without an offer that
 * has no unlock password: such a run ends with the restored key under the unlock password the user sets
 * for it, so it does not start without one.
 */
export function checkRunMayStart(
  run: StartupLocalMigrationRunState,
  active: StartupLocalMigrationIntent | null,
  registry: UsbLocalRegistry | undefined,
): AdmissionCheck {
  if (active === null && (registry?.entries.length ?? 0) > 0) {
    return blockedResult("startup_migration_registry_not_empty");
  }
  if (
    (active?.opportunityId ?? run.opportunityId) === null &&
    run.source.openLocalMasterPasswordText() === undefined
  ) {
    return blockedResult(STARTUP_MIGRATION_LOCAL_PASSWORD_REQUIRED);
  }
  return undefined;
}

/** A new run needs the live vault empty (or the fresh vault of a post-create offer). */
export async function checkEmptyLiveVault(
  promotion: StartupLocalMigrationOperationServices["promotion"],
  run: StartupLocalMigrationRunState,
  active: StartupLocalMigrationIntent | null,
): Promise<AdmissionCheck> {
  if (active !== null) return undefined;
  const preflight = await promotion.preflightEmptyLiveVault(run.postCreate, run.vaultDir);
  if (preflight.status !== "ready") {
    return blockedResult(preflight.diagnosticCode || "startup_migration_live_vault_preflight_failed");
  }
  return undefined;
}

/**
 * The drive's capabilities and its room for the candidate, twice the database copy and a margin. Answers
 * the database copy's length, which the local space reservation needs too.
 */
export async function checkDriveTakesCandidate(
  run: StartupLocalMigrationRunState,
): Promise<{ dbLength: number } | { refusal: StartupLocalMigrationOperationResult }> {
  const capabilities = await run.source.libraryAdapter.probeCapabilities();
  const dbCopy = run.source.openDbSnapshotBytes();
  const dbLength = dbCopy.length;
  dbCopy.fill(0);
  if (
    !capabilities.supportsCreateOnlyWrites ||
    !capabilities.supportsRecursiveList ||
    !capabilities.supportsDelete ||
    capabilities.durability === "unsupported"
  ) {
    return { refusal: blockedResult("startup_migration_usb_capability_insufficient") };
  }
  if (
    capabilities.availableBytes !== undefined &&
    capabilities.availableBytes < 2 * dbLength + USB_SPACE_MARGIN_BYTES
  ) {
    return { refusal: blockedResult("startup_migration_usb_space_insufficient") };
  }
  return { dbLength };
}

/** Refuses a library with unfinished maintenance. */
export async function checkNoPendingMaintenance(
  maintenanceProbe: StartupLocalMigrationOperationServices["maintenanceProbe"],
  run: StartupLocalMigrationRunState,
): Promise<AdmissionCheck> {
  if ((await maintenanceProbe.inspect(run.source.libraryAdapter)).status !== "clear") {
    return blockedResult("startup_migration_usb_pending_maintenance");
  }
  return undefined;
}

/** The library's current authority, which the run validates the source against. */
export async function readLibraryCurrentAuthority(
  deps: StartupLocalMigrationOperationServices["deps"],
  run: StartupLocalMigrationRunState,
): Promise<{ current: Selected } | { refusal: StartupLocalMigrationOperationResult }> {
  run.progress("validatingSource");
  const current = await deps.authorityReader.readCurrentAuthority(run.source.libraryAdapter);
  if (current.status !== "selected")
    return { refusal: blockedResult("startup_migration_current_authority_unavailable") };
  return { current };
}

/**
 * Whether an active intent belongs to the opened source: the same library, and either its candidate as
 * the drive's current authority or the drive still at the authority it was made from, which the source was
 * opened at. The drive may come back under another grant than the one the intent was made on (a stick
 * mounted again as another device, the folder copied elsewhere): the library's identity decides.
 */
function activeIntentMatchesSource(
  view: UsbBackupAuthorityView,
  intent: StartupLocalMigrationIntent,
  source: StartupLocalMigrationSourceSession,
): boolean {
  const position = activeIntentPositionOnDrive(view, intent);
  if (position !== "previous") return position === "candidate";
  const authority = source.sourceAuthority;
  return (
    authority.manifestDigest === intent.previousAuthorityManifestDigest &&
    authority.snapshotId === intent.sourceSnapshotId &&
    authority.snapshotSeq === intent.sourceSnapshotSeq &&
    authority.objectManifestDigest === intent.sourceObjectIndexDigest
  );
}

/**
 * Whether a run without an offer takes up a post-create intent: the session holds no live offer (it was
 * consumed, or a restart forgot it) and the restored vault is already usable, so nothing is left to stage
 * or to roll back, only the drive to take over or the commit to finalize.
 */
function takesUpForgottenOffer(
  intent: StartupLocalMigrationIntent,
  run: Pick<StartupLocalMigrationRunState, "opportunityId" | "postCreate">,
): boolean {
  return (
    intent.opportunityId !== null &&
    run.opportunityId === null &&
    !run.postCreate &&
    isLocalVaultUsable(intent.phase)
  );
}

/**
 * An active intent must be this run's: its offer, or a forgotten offer the run takes up (noted on the
 * run), and the opened source.
 */
export function checkActiveIntentBinding(
  run: StartupLocalMigrationRunState,
  view: UsbBackupAuthorityView,
  active: StartupLocalMigrationIntent,
): AdmissionCheck {
  run.resumesPostCreate = takesUpForgottenOffer(active, run);
  if (
    (active.opportunityId !== null && active.opportunityId !== run.opportunityId && !run.resumesPostCreate) ||
    !activeIntentMatchesSource(view, active, run.source)
  ) {
    return blockedResult("startup_migration_active_intent_binding_mismatch");
  }
  return undefined;
}

/** Whether the active intent's candidate is already the drive's current authority: its commit landed. */
export function activeIntentCommitted(
  active: StartupLocalMigrationIntent,
  view: UsbBackupAuthorityView,
): boolean {
  return (
    active.hasCandidate && active.candidate?.candidateAuthorityManifestDigest === view.authorityManifestDigest
  );
}

/** Refuses the run once the library moved on from the authority the source (and an active intent) started from. */
export function checkSourceStillCurrent(
  run: StartupLocalMigrationRunState,
  view: UsbBackupAuthorityView,
  active: StartupLocalMigrationIntent | null,
): AdmissionCheck {
  if (
    view.authorityManifestDigest !== run.source.currentAuthority.authorityManifestDigest ||
    (active !== null && view.authorityManifestDigest !== active.previousAuthorityManifestDigest)
  ) {
    return blockedResult("startup_migration_previous_authority_changed");
  }
  return undefined;
}

/** With an offer, the fresh vault's identity may be replaced by the source's: none stored, or the same lineage. */
export async function checkFreshVaultIdentityReplaceable(
  deps: StartupLocalMigrationOperationServices["deps"],
  run: StartupLocalMigrationRunState,
  view: UsbBackupAuthorityView,
): Promise<AdmissionCheck> {
  if (run.opportunityId === null) return undefined;
  let stored: string | undefined;
  try {
    stored = await deps.identityService().readVaultLineageId();
  } catch {
    return blockedResult("startup_migration_fresh_vault_identity_validation_failed");
  }
  if (stored !== undefined && stored !== view.vaultLineageId) {
    return blockedResult("startup_migration_fresh_vault_identity_not_replaceable");
  }
  return undefined;
}

/**
 * Room on this device for what the restore writes, set aside on the run before the intent exists, when
 * the run restores (again).
 */
export async function reserveRestoreSpace(
  freeSpace: StartupLocalMigrationOperationServices["freeSpace"],
  run: StartupLocalMigrationRunState,
  active: StartupLocalMigrationIntent | null,
  dbLength: number,
): Promise<AdmissionCheck> {
  const receipt = active === null ? null : await run.stateStore.loadReceipt(active.operationId);
  if (active !== null && !startupLocalMigrationRestoreRuns(active.phase, receipt !== null)) return undefined;
  const space = await reserveStartupLocalMigrationLocalSpace(
    freeSpace,
    run.vaultDir,
    run.source.totalPayloadBytes,
    dbLength,
  );
  if ("refusal" in space) return space.refusal;
  run.spaceReservation = space.reservation;
  return undefined;
}
