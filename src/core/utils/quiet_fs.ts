import { promises as fs, lstatSync } from "node:fs";

/**
 * True when something (a file, directory or link) is at `file`; a link is not followed. A failure other than
 * absence counts as absent, or is passed on with `failuresThrow` (for a caller that must not take an
 * unreadable place for an empty one).
 */
export async function pathExists(file: string, options: { failuresThrow?: boolean } = {}): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (error) {
    if (options.failuresThrow === true && (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return false;
  }
}

/** `pathExists` for the few callers that cannot wait; any failure counts as absent. */
export function pathExistsSync(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Removes a file (a link as itself) if present; a failure is ignored, for clean-up after another failure. */
export async function removeFileQuietly(file: string): Promise<void> {
  // One unlink, no look first: a directory or a missing file fails it, and failures are ignored anyway.
  await fs.unlink(file).catch(() => {});
}

/** Removes a directory with everything in it (links as themselves), or a file, if present; failures are ignored. */
export async function removeTreeQuietly(target: string): Promise<void> {
  await fs.rm(target, { recursive: true, force: true }).catch(() => {});
}
