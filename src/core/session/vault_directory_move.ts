import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { Preferences } from "../ports/preferences.ts";
import { fsyncDirectory } from "../utils/atomic_file.ts";
import { removeTreeQuietly } from "../utils/quiet_fs.ts";

/** Preference set once the vault directory lives in the app support directory. */
export const VAULT_MIGRATED_TO_SUPPORT_KEY = "vault_migrated_to_support";

/**
 * Moves the vault from its older location (`legacyDir`) to `targetDir` once per install. A rename is tried
 * first; across file systems the tree is copied and the old one deleted (a failed delete is ignored). A failed
 * copy is thrown and leaves the preference unset, so the next start tries again.
 * CRASH-SAFETY: the copy is built in a sibling staging directory and renamed into place only when complete,
 * so an interrupted copy never looks like a vault at the target.
 */
export async function migrateVaultIfNeeded(
  legacyDir: string,
  targetDir: string,
  preferences: Preferences,
): Promise<void> {
  if (preferences.getBool(VAULT_MIGRATED_TO_SUPPORT_KEY) === true) return;
  if (!(await hasEntries(legacyDir)) || (await hasEntries(targetDir))) {
    await preferences.setBool(VAULT_MIGRATED_TO_SUPPORT_KEY, true);
    return;
  }
  await fs.mkdir(path.dirname(targetDir), { recursive: true, mode: 0o700 });
  try {
    await fs.rename(legacyDir, targetDir);
  } catch {
    const staging = `${targetDir}.copying`;
    await fs.rm(staging, { recursive: true, force: true });
    await copyDirectory(legacyDir, staging);
    await fs.rm(targetDir, { recursive: true, force: true });
    await fs.rename(staging, targetDir);
    await fsyncDirectory(path.dirname(targetDir));
    await removeTreeQuietly(legacyDir);
  }
  await preferences.setBool(VAULT_MIGRATED_TO_SUPPORT_KEY, true);
}

/**
 * Copies the regular files and directories under `source` to the same relative paths under `target`,
 * creating directories as needed; links and other entries are skipped, never followed. Each copied file is
 * flushed to disk. The first error stops the walk and is thrown.
 */
export async function copyDirectory(source: string, target: string): Promise<void> {
  await fs.mkdir(target, { recursive: true, mode: 0o700 });
  for (const entry of await fs.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) {
      await copyDirectory(from, to);
    } else if (entry.isFile()) {
      await fs.copyFile(from, to);
      const handle = await fs.open(to, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  }
  await fsyncDirectory(target);
}

/** True when `dir` is a directory with at least one entry; false when missing or unreadable. */
export async function hasEntries(dir: string): Promise<boolean> {
  try {
    const handle = await fs.opendir(dir);
    try {
      return (await handle.read()) !== null;
    } finally {
      await handle.close().catch(() => {});
    }
  } catch {
    return false;
  }
}
