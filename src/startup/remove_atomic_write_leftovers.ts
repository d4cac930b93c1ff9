import * as path from "node:path";
import { VAULT_DIRECTORY_NAME } from "../core/data/vault_connection.ts";
import { LOCAL_MUTATION_JOURNALS_DIR_NAME } from "../core/files/context/mutation_journal_book.ts";
import type { AppDirectories } from "../core/ports/app_directories.ts";
import { SidecarKinds } from "../core/sidecars/encrypted_sidecar_files.ts";
import { USB_SYNC_DIRECTORY_NAME } from "../core/usb/local_state/local_vault_identity_service.ts";
import { removeSourceImportLeftovers } from "../core/usb/source_import/source_import_leftovers.ts";
import { removeAtomicWriteLeftovers } from "../core/utils/atomic_file.ts";

/**
 * Removes the temp files of atomic writes that a kill interrupted in an earlier run, in every directory
 * whose state files are written that way: the home (instance record), the secure store (its temp copy holds
 * the wrapped master key), support (preferences, error log), the vault (`.initialized`), the vault's USB
 * state, the file mutation journals, the encrypted sidecar directories and the temporary directory; and the
 * payload staging of an import from another backup library that a kill cut off. Run only with the home's
 * single-instance lock held and before any service writes. Answers how many were removed.
 */
export async function removeAtomicWriteLeftoversAtStart(
  directories: AppDirectories,
  secureStoreDir: string,
): Promise<number> {
  const vault = path.join(directories.support, VAULT_DIRECTORY_NAME);
  let removed = 0;
  for (const dir of [directories.home, secureStoreDir, directories.support, vault, directories.tmp]) {
    removed += await removeAtomicWriteLeftovers(dir);
  }
  for (const stateDir of [USB_SYNC_DIRECTORY_NAME, LOCAL_MUTATION_JOURNALS_DIR_NAME]) {
    removed += await removeAtomicWriteLeftovers(path.join(vault, stateDir), { recursive: true });
  }
  for (const kind of Object.values(SidecarKinds)) {
    removed += await removeAtomicWriteLeftovers(path.join(vault, kind.directory));
  }
  removed += await removeSourceImportLeftovers(vault);
  return removed;
}
