import { promises as fs } from "node:fs";
import * as path from "node:path";
import { PreferenceKeys } from "../../shared/preference_keys.ts";
import { pathExists } from "../utils/quiet_fs.ts";
import type { BiometricUnlock } from "./biometric_unlock.ts";
import type { PostCreateImportOffer } from "./post_create_import_offer.ts";
import type { SessionManagerDependencies } from "./session_dependencies.ts";
import type { SessionKeyCustody } from "./session_key_custody.ts";
import type { SessionStartupMigration } from "./session_startup_migration.ts";
import { hasEntries, migrateVaultIfNeeded } from "./vault_directory_move.ts";
import { INITIALIZED_MARKER } from "./vault_wipe.ts";

/** The session's parts its start-up load fills in. */
export interface SessionLoadParts {
  readonly custody: SessionKeyCustody;
  readonly biometrics: BiometricUnlock;
  readonly startupMigration: SessionStartupMigration;
  readonly offer: PostCreateImportOffer;
  /** This start dropped an interrupted takeover. */
  readonly takeoverDropped: () => void;
  readonly log: (line: string) => void;
}

/**
 * Chooses the vault directory (moving an older one into place once), loads the lock-out state and the
 * startup-migration state, and decides whether a vault exists; at the end the custody is ready.
 */
export async function loadSession(deps: SessionManagerDependencies, parts: SessionLoadParts): Promise<void> {
  const { directories, preferences, securePersistence, secureStore, clock } = deps;
  const legacyDir = path.join(directories.documents, "vault");
  const vaultDir = path.join(directories.support, "vault");
  parts.custody.vaultDir = vaultDir;

  await parts.custody.loadAttemptState();
  parts.biometrics.loadFailCount();

  await migrateVaultIfNeeded(legacyDir, vaultDir, preferences);

  const storedBlob = await securePersistence.loadEncKd();
  let hasBlob = storedBlob !== undefined;
  if (hasBlob && !(await hasEntries(vaultDir))) {
    // SECURITY: a key without vault files is kept, never deleted here: the files may come back (a restored
    // copy, a remount) and the key is the only way into them. The vault counts as absent; creating a new
    // one is the user's decision, and only that replaces the stored key material.
    parts.log("SessionManager: stored master key kept although the vault directory is empty.");
    hasBlob = false;
  }

  await fs.mkdir(vaultDir, { recursive: true, mode: 0o700 });
  await parts.startupMigration.load({
    vaultDir,
    storedBlob,
    securePersistence,
    secureStore,
    forgetTakeoverOffer: () => preferences.remove(PreferenceKeys.startupTakeoverOfferDue),
    takeoverDropped: parts.takeoverDropped,
    nowIso: () => new Date(clock.nowMs()).toISOString(),
    log: parts.log,
  });

  parts.custody.vaultInitialized =
    hasBlob &&
    (!parts.startupMigration.isActive || (await pathExists(path.join(vaultDir, INITIALIZED_MARKER))));
  parts.offer.forget();
  parts.custody.markReady();
}
