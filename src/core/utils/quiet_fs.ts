import { promises as fs } from "node:fs";

/** True when something (a file, directory or link) is at `file`; a link is not followed. */
export async function pathExists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** Removes a file (a link as itself) if present; a failure is ignored, for clean-up after another failure. */
export async function removeFileQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => {});
}
