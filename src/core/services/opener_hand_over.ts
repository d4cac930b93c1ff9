import { promises as fs } from "node:fs";
import type { AppDirectories } from "../ports/app_directories.ts";
import type { Clock } from "../ports/clock.ts";
import type { SystemOpener } from "../ports/system_opener.ts";
import { removeTreeQuietly } from "../utils/quiet_fs.ts";
import { pathInsideDirectory } from "../utils/safe_file_name.ts";
import type { TempCleanup } from "../utils/temp_cleanup.ts";
import { TempNames } from "../utils/temp_names.ts";

/** Prefix of the directories that hold the copy handed to another app. */
/** Age from which a share directory left by an earlier hand-over is swept after the next one: 300 s. */
export const SHARE_LEFTOVER_AGE_MS = 300_000;

/** What a hand-over to the system opener uses. */
export interface OpenerHandOverDependencies {
  readonly opener: SystemOpener;
  readonly tempCleanup: Pick<TempCleanup, "purgeKnownTempArtifacts">;
  readonly directories: Pick<AppDirectories, "tmp">;
  readonly clock: Pick<Clock, "nowMs">;
  /** Marks a temporary path in use, so clearing the cache meanwhile leaves it; answers its release. */
  readonly holdTempPath?: (tempPath: string) => () => void;
}

/** One copy to hand over: its plain file name (already made safe), its type, and how its bytes are written. */
export interface OpenerHandOverCopy {
  /** Names the share directory, `share_<ms>_<tag>`: an id, never a name from outside. */
  readonly tag: string;
  readonly fileName: string;
  readonly mimeType: string;
  /** Creates the copy at `target`, which does not exist yet; it must not write through anything there. */
  write(target: string): Promise<void>;
  /** Polled once the copy is written; true stops before the opener sees it. */
  readonly isCancelled?: () => boolean;
  /** Called just before the opener is given the copy. */
  readonly onHandingOver?: () => void;
}

/**
 * Hands a plaintext copy to the system opener from a fresh `<tmp>/share_<ms>_<tag>/<fileName>` and removes
 * that directory on every way out, once the opener has taken the file; share directories older than 300 s
 * are swept afterwards. Answers false when cancelled before the opener saw the copy. Fails like the write or
 * the opener. SECURITY: the directory is made new (never reused) and private to the user.
 */
export async function handOverToOpener(
  deps: OpenerHandOverDependencies,
  copy: OpenerHandOverCopy,
): Promise<boolean> {
  const releases: (() => void)[] = [];
  let shareDir: string | undefined;
  try {
    const tmp = deps.directories.tmp;
    const dir = pathInsideDirectory(tmp, `${TempNames.shareDir}${deps.clock.nowMs()}_${copy.tag}`);
    await fs.mkdir(tmp, { recursive: true, mode: 0o700 });
    // Not recursive: whatever already holds the name (a directory, a link) is never reused.
    await fs.mkdir(dir, { mode: 0o700 });
    shareDir = dir;
    releases.push(deps.holdTempPath?.(dir) ?? (() => {}));
    const shared = pathInsideDirectory(dir, copy.fileName);
    await copy.write(shared);
    if (copy.isCancelled?.() === true) return false;
    copy.onHandingOver?.();
    await deps.opener.open({ path: shared, fileName: copy.fileName, mimeType: copy.mimeType });
    await deps.tempCleanup.purgeKnownTempArtifacts({ olderThan: SHARE_LEFTOVER_AGE_MS }).catch(() => {});
    return true;
  } finally {
    for (const release of releases) release();
    if (shareDir !== undefined) await removeTreeQuietly(shareDir);
  }
}
