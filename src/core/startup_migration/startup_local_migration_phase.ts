/**
 * Progress of a startup migration, in run order. Documents store the name; the position in
 * `STARTUP_LOCAL_MIGRATION_PHASES` is never stored.
 */
export type StartupLocalMigrationPhase = (typeof STARTUP_LOCAL_MIGRATION_PHASES)[number];

/** Every phase in run order. `blocked` is accepted when read but never written. */
export const STARTUP_LOCAL_MIGRATION_PHASES = [
  "sourceValidated",
  "restoringLocal",
  "localRestoreVerified",
  "localVaultReadyButGated",
  "localRollbackPending",
  "activeKeyConvergenceStarted",
  "localVaultUsable",
  "candidatePrepared",
  "snapshotInstalled",
  "secretBundleInstalled",
  "candidateColdOpened",
  "authorityCommitted",
  "localRegistryCommitted",
  "oldSecretCleanupPending",
  "completed",
  "blocked",
] as const;

const USABLE_FROM = STARTUP_LOCAL_MIGRATION_PHASES.indexOf("localVaultUsable");
const USABLE_TO = STARTUP_LOCAL_MIGRATION_PHASES.indexOf("completed");

/** True for a stored phase name; anything else makes the document invalid. */
export function isStartupLocalMigrationPhase(value: unknown): value is StartupLocalMigrationPhase {
  return typeof value === "string" && (STARTUP_LOCAL_MIGRATION_PHASES as readonly string[]).includes(value);
}

/** The restored vault is in place and opens under the local password: `localVaultUsable` to `completed`. */
export function isLocalVaultUsable(phase: StartupLocalMigrationPhase): boolean {
  const index = STARTUP_LOCAL_MIGRATION_PHASES.indexOf(phase);
  return index >= USABLE_FROM && index <= USABLE_TO;
}

/** The staged vault has replaced the live one (usable or not yet). */
export function hasPromotedLocalVault(phase: StartupLocalMigrationPhase): boolean {
  return (
    phase === "localVaultReadyButGated" ||
    phase === "activeKeyConvergenceStarted" ||
    isLocalVaultUsable(phase)
  );
}

const PROMOTION_FROM = STARTUP_LOCAL_MIGRATION_PHASES.indexOf("localRestoreVerified");

/**
 * The promotion may have begun to replace the live vault's files, and the restored vault is not usable yet:
 * from `localRestoreVerified` up to `localVaultUsable`. The live vault can then be neither the fresh one nor
 * the restored one, so its key hierarchy says nothing of its keys.
 */
export function mayBeMidPromotion(phase: StartupLocalMigrationPhase): boolean {
  const index = STARTUP_LOCAL_MIGRATION_PHASES.indexOf(phase);
  return index >= PROMOTION_FROM && index < USABLE_FROM;
}

/**
 * Whether an interrupted post-create migration may still be undone by going back to the fresh vault: only
 * with an opportunity id, never once the active key began to change or the local vault became usable (which
 * includes every phase from `authorityCommitted` on), and only while no takeover candidate exists.
 */
export function startupLocalMigrationMayRestoreFreshVault(state: {
  hasCandidate: boolean;
  opportunityId: string | null;
  phase: StartupLocalMigrationPhase;
}): boolean {
  if (state.opportunityId === null) return false;
  if (state.phase === "activeKeyConvergenceStarted") return false;
  if (isLocalVaultUsable(state.phase)) return false;
  return !state.hasCandidate;
}
