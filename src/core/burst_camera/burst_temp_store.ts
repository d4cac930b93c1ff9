import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { AppDirectories } from "../ports/app_directories.ts";
import { pathExists, removeFileQuietly, removeTreeQuietly } from "../utils/quiet_fs.ts";
import { TempNames } from "../utils/temp_names.ts";
import { BURST_CAPTURE_NAME, type BurstCapture, isImportable } from "./burst_capture.ts";

const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A shot found in a session directory: its file, its name and when it was written. */
export interface StoredBurstShot {
  readonly path: string;
  readonly name: string;
  readonly writtenAtMs: number;
}

/** A new session directory and its id (its last path segment). */
export interface BurstSessionDirectory {
  readonly sessionId: string;
  readonly directory: string;
}

/**
 * The burst camera's session directories under `<tmp>/private_media_burst_camera/`, one per camera session,
 * and the safe deletion of their plaintext shots. It keeps no state: the directories outlive a restart (the
 * start-up sweep of the temporary directory leaves them), so shots acknowledged to the page are never lost.
 *
 * SECURITY: every deletion first checks that its path, normalised, lies strictly inside the existing root;
 * anything else (the root itself, a path that climbs out, another directory) is left alone.
 */
export class BurstTempStore {
  readonly #directories: Pick<AppDirectories, "tmp">;

  constructor(deps: { directories: Pick<AppDirectories, "tmp"> }) {
    this.#directories = deps.directories;
  }

  get root(): string {
    return path.join(this.#directories.tmp, TempNames.burstCamera);
  }

  /** Creates the root when missing and a new `<root>/<uuid>`, both private to the user. */
  async createSessionDirectory(): Promise<BurstSessionDirectory> {
    await fs.mkdir(this.root, { recursive: true, mode: 0o700 });
    const sessionId = randomUUID();
    const directory = path.join(this.root, sessionId);
    await fs.mkdir(directory, { mode: 0o700 });
    return { sessionId, directory };
  }

  /** The directory of a session id, when it lies strictly inside the root; undefined otherwise. */
  sessionDirectory(sessionId: string): string | undefined {
    const directory = path.resolve(this.root, sessionId);
    return path.dirname(directory) === path.resolve(this.root) ? directory : undefined;
  }

  /** Deletes `<root>/<session id>` with everything in it, when it lies inside the root. Never fails. */
  async deleteSessionDirectory(sessionId: string): Promise<void> {
    const directory = this.sessionDirectory(sessionId);
    if (directory === undefined || !(await this.#isInsideRoot(directory))) return;
    await removeTreeQuietly(directory);
  }

  /** Deletes a shot's file when it lies inside the root, then its directory when that is now empty. */
  async deleteCaptureSource(capture: Pick<BurstCapture, "path">): Promise<void> {
    if (!(await this.#isInsideRoot(capture.path))) return;
    await removeFileQuietly(path.resolve(capture.path));
    await this.#deleteDirectoryIfEmpty(path.dirname(path.resolve(capture.path)));
  }

  /**
   * Deletes the file of every shot that is not imported (those inside the root only), then each of their
   * directories that became empty. Never fails.
   */
  async discardCaptures(captures: readonly BurstCapture[]): Promise<void> {
    const directories: string[] = [];
    for (const capture of captures) {
      if (!isImportable(capture)) continue;
      await this.deleteCaptureSource(capture);
      const directory = path.dirname(path.resolve(capture.path));
      if (!directories.includes(directory)) directories.push(directory);
    }
    for (const directory of directories) await this.#deleteDirectoryIfEmpty(directory);
  }

  /**
   * The shots of every session directory (a session id, holding files named as the camera names its shots),
   * in the order they were taken; a directory without shots answers none. Links and other entries are never
   * taken. Nothing when the root is missing.
   */
  async listSessionShots(): Promise<{ sessionId: string; directory: string; shots: StoredBurstShot[] }[]> {
    if (!(await pathExists(this.root))) return [];
    const sessions: { sessionId: string; directory: string; shots: StoredBurstShot[] }[] = [];
    for (const entry of await fs.readdir(this.root, { withFileTypes: true })) {
      if (!entry.isDirectory() || !SESSION_ID.test(entry.name)) continue;
      const directory = path.join(this.root, entry.name);
      const shots: StoredBurstShot[] = [];
      try {
        for (const file of await fs.readdir(directory, { withFileTypes: true })) {
          if (!file.isFile() || !BURST_CAPTURE_NAME.test(file.name)) continue;
          const shot = path.join(directory, file.name);
          shots.push({ path: shot, name: file.name, writtenAtMs: (await fs.lstat(shot)).mtimeMs });
        }
      } catch {
        // A directory that cannot be read offers nothing and is left as it is.
        continue;
      }
      shots.sort((a, b) => a.writtenAtMs - b.writtenAtMs || (a.name < b.name ? -1 : 1));
      sessions.push({ sessionId: entry.name, directory, shots });
    }
    return sessions;
  }

  /**
   * Deletes the session directories left by earlier camera sessions that hold no shot: every one that is not
   * in `openSessions` (a camera still shooting into it). Those holding shots stay until their shots are
   * imported or discarded. Loose files in the root stay. Fails only when the root cannot be listed.
   */
  async cleanupStaleSessions(openSessions: ReadonlySet<string>): Promise<string[]> {
    const removed: string[] = [];
    for (const { sessionId, directory, shots } of await this.listSessionShots()) {
      if (openSessions.has(sessionId) || shots.length > 0) continue;
      try {
        await fs.rm(directory, { recursive: true, force: true });
        removed.push(sessionId);
      } catch {
        // One directory that cannot be removed does not keep the others.
      }
    }
    return removed;
  }

  async #isInsideRoot(candidate: string): Promise<boolean> {
    const root = path.resolve(this.root);
    const relative = path.relative(root, path.resolve(candidate));
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return false;
    return pathExists(root);
  }

  async #deleteDirectoryIfEmpty(directory: string): Promise<void> {
    try {
      if (!(await this.#isInsideRoot(directory))) return;
      const stat = await fs.lstat(directory);
      if (!stat.isDirectory()) return;
      if ((await fs.readdir(directory)).length === 0) await fs.rmdir(directory);
    } catch {
      // An emptied directory that stays is swept with its session later.
    }
  }
}
