/*
 * Wipes the vault's stored data, then brings the running session's state into line with an empty
 * vault and locks it. The order matters: the in-memory resets follow the awaited wipe, so a wipe
 * that throws leaves them undone and the error reaches the caller.
 */
import type { BiometricUnlock } from "./biometric_unlock.ts";
import type { PostCreateImportOffer } from "./post_create_import_offer.ts";
import type { SessionManagerDependencies } from "./session_dependencies.ts";
import type { SessionKeyCustody } from "./session_key_custody.ts";
import type { SessionStartupMigration } from "./session_startup_migration.ts";
import { wipeVault } from "./vault_wipe.ts";

/** The session's parts that clearing all data resets. */
export interface SessionClearingParts {
  readonly custody: SessionKeyCustody;
  readonly biometrics: BiometricUnlock;
  readonly startupMigration: SessionStartupMigration;
  readonly offer: PostCreateImportOffer;
  /** Forgets a dropped takeover this start noted. */
  readonly forgetTakeoverDropped: () => void;
  readonly lock: () => void;
}

/** See `SessionManager.clearAllApplicationData`; the caller runs it one at a time with the unlocks. */
export async function clearSessionData(
  deps: SessionManagerDependencies,
  parts: SessionClearingParts,
): Promise<void> {
  const { repository, fileService, db } = deps.vault.current();
  await wipeVault({
    vaultDir: parts.custody.vaultDir,
    documentsDir: deps.directories.documents,
    vaultRepository: repository,
    fileService,
    vaultDatabase: db,
    securePersistence: deps.securePersistence,
    secureStore: deps.secureStore,
  });
  // Without an opportunity `hasUsableLease` is false, so a lease still held can no longer serve an
  // import.
  parts.offer.forget();
  parts.forgetTakeoverDropped();
  await parts.biometrics.disable();
  parts.custody.vaultInitialized = false;
  parts.startupMigration.markVaultNotUsable();
  // Runs last, once the custody and startup migration already reflect that no usable vault exists.
  parts.lock();
}
