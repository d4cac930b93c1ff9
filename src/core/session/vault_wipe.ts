import * as path from "node:path";
import type { SecurePersistence } from "../keys/secure_persistence.ts";
import type { SecureStore } from "../ports/secure_store.ts";
import { SidecarKinds } from "../sidecars/encrypted_sidecar_files.ts";
import { removeFileQuietly, removeTreeQuietly } from "../utils/quiet_fs.ts";
import type { SessionFileService, SessionVaultRepository } from "./session_dependencies.ts";
import { deleteStoredCandidateKeyMaterial } from "./startup_migration_session_state.ts";

/** Marker of a vault's creation inside the vault directory. */
export const INITIALIZED_MARKER = ".initialized";

/** Sidecar folders of the vault removed with all data; each belongs to the app alone. */
const VAULT_SIDECAR_DIRS = Object.values(SidecarKinds).map((kind) => kind.directory);
/** The vault's encrypted content outside the database, removed with everything else when the key is lost. */
const VAULT_CONTENT_DIRS = ["media_files", "attachments", "local_mutation_journals"] as const;

/** What the wipe removes things from. */
export interface VaultWipeTargets {
  vaultDir: string;
  /** `<app documents>`, whose `notes` folder goes too. */
  documentsDir: string;
  vaultRepository: SessionVaultRepository;
  fileService: Pick<SessionFileService, "deleteAllMedia">;
  vaultDatabase: { deleteAllRows(): Promise<void> };
  securePersistence: Pick<
    SecurePersistence,
    "deleteEncKd" | "deleteEncKdBio" | "deleteStartupMigrationCandidateKey"
  >;
  secureStore: Pick<SecureStore, "delete">;
}

/**
 * Removes what a vault whose key store was lost still holds: the repository's entries, notes and
 * attachments, the file service's media and every row of the database, the vault's sidecar and content
 * folders, `.initialized` and `<app documents>/notes`, the stored key blobs and the startup-migration key
 * material. The errors of the first three steps stop it and reach the caller; later steps ignore theirs. The database file itself stays.
 * Nothing of the removed content can be opened without the lost key, and folder keys left behind would make
 * a new vault on the same files fail its key check.
 */
export async function wipeVault(targets: VaultWipeTargets): Promise<void> {
  await targets.vaultRepository.deleteAllData();
  await targets.fileService.deleteAllMedia?.();
  await targets.vaultDatabase.deleteAllRows();

  for (const name of [...VAULT_SIDECAR_DIRS, ...VAULT_CONTENT_DIRS]) {
    await removeTree(path.join(targets.vaultDir, name));
  }
  await removeFileQuietly(path.join(targets.vaultDir, INITIALIZED_MARKER));
  await removeTree(path.join(targets.documentsDir, "notes"));

  await targets.securePersistence.deleteEncKd().catch(() => {});
  await targets.securePersistence.deleteEncKdBio().catch(() => {});
  await deleteStoredCandidateKeyMaterial(targets).catch(() => {});
}

/** Removes a directory tree if present; a link is removed itself, never followed. Errors are ignored. */
async function removeTree(dir: string): Promise<void> {
  await removeTreeQuietly(dir);
}
