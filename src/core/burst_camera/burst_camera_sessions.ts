import { promises as fs } from "node:fs";
import * as path from "node:path";
import { InvalidInputError, KelvoError } from "../errors/kelvo_error.ts";
import { pathExists } from "../utils/quiet_fs.ts";
import {
  BURST_CAPTURE_MIME_TYPE,
  type BurstCapture,
  formatCaptureName,
  isImportable,
  numberedCaptureName,
} from "./burst_capture.ts";
import type { BurstImporter, BurstImportProgress, BurstImportResult } from "./burst_importer.ts";
import type { BurstTempStore } from "./burst_temp_store.ts";

/** Most shots one camera session holds before they must be imported. */
export const MAX_BURST_CAPTURES = 15;

/** A shot as the camera screen sees it: no path. */
export interface BurstCaptureView {
  readonly name: string;
  readonly capturedAtMs: number;
}

/** Shots of an earlier session still waiting for their import. */
export interface BurstLeftover {
  readonly sessionId: string;
  readonly count: number;
}

/** How an import of a session ended, with the shots that still wait (the failed ones). */
export interface BurstSessionImportResult extends BurstImportResult {
  readonly remainingCount: number;
}

interface Session {
  readonly directory: string;
  readonly captures: BurstCapture[];
  isOpen: boolean;
}

/** The session id is not one this process opened, or its directory is gone. */
export class BurstSessionNotFoundError extends KelvoError {
  constructor() {
    super("burst_session_not_found", "The camera session is gone");
  }
}

/** The session holds the most shots it may before an import. */
export class BurstCaptureLimitError extends KelvoError {
  constructor() {
    super("burst_capture_limit", `Import this batch before taking more than ${MAX_BURST_CAPTURES} photos.`);
  }
}

/**
 * The burst camera's sessions: each a private directory that its camera writes its shots into (named by the
 * time they were taken), imported into the gallery when the user is done, retried for what failed, or
 * discarded. A session stays open while its camera runs; the sweep before the next camera takes only closed
 * sessions without shots, so shots that a lock or a restart interrupted are offered again (a directory of an
 * earlier run is taken up as a closed session) and go only when imported or discarded.
 */
export class BurstCameraSessions {
  readonly #store: BurstTempStore;
  readonly #importer: BurstImporter;
  readonly #sessions = new Map<string, Session>();

  constructor(deps: { store: BurstTempStore; importer: BurstImporter }) {
    this.#store = deps.store;
    this.#importer = deps.importer;
  }

  /** Opens a new session for a camera that starts. */
  async open(): Promise<{ sessionId: string }> {
    const { sessionId, directory } = await this.#store.createSessionDirectory();
    this.#sessions.set(sessionId, { directory, captures: [], isOpen: true });
    return { sessionId };
  }

  /** The camera of the session stopped (finished, abandoned or closed by a lock); its shots stay. */
  close(sessionId: string): boolean {
    const session = this.#sessions.get(sessionId);
    if (session === undefined) return false;
    session.isOpen = false;
    return true;
  }

  /** Every camera stops: the vault locked and the screens are gone. */
  closeAll(): void {
    for (const session of this.#sessions.values()) session.isOpen = false;
  }

  /**
   * Writes one shot (JPEG bytes) into the session's directory, private to the user, under the name of
   * `capturedAtMs` in local time, numbered when that is taken. Refused for a session that is closed or full.
   */
  async saveCapture(sessionId: string, bytes: Uint8Array, capturedAtMs: number): Promise<BurstCaptureView> {
    const session = this.#session(sessionId);
    if (!session.isOpen) throw new InvalidInputError("The camera session is closed");
    if (session.captures.length >= MAX_BURST_CAPTURES) throw new BurstCaptureLimitError();
    const baseName = formatCaptureName(new Date(capturedAtMs));
    for (let n = 1; ; n++) {
      const name = numberedCaptureName(baseName, n);
      const target = path.join(session.directory, name);
      try {
        // Create-only: a shot never replaces another, and nothing there is written through.
        await fs.writeFile(target, bytes, { flag: "wx", mode: 0o600 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw error;
      }
      session.captures.push({
        path: target,
        name,
        capturedAtMs,
        mimeType: BURST_CAPTURE_MIME_TYPE,
        state: "pending",
      });
      return { name, capturedAtMs };
    }
  }

  /** The shots of the session, in the order they were taken. */
  captures(sessionId: string): BurstCaptureView[] {
    return this.#session(sessionId).captures.map(({ name, capturedAtMs }) => ({ name, capturedAtMs }));
  }

  /**
   * Imports the session's shots that are not imported yet into `albumId` (the gallery root without one).
   * Shots that fail stay in the session for a retry or a discard.
   */
  async importSession(
    sessionId: string,
    options: { albumId?: string | null; onProgress?: BurstImportProgress } = {},
  ): Promise<BurstSessionImportResult> {
    const session = this.#session(sessionId);
    const result = await this.#importer.importCaptures(session.captures, options);
    const remainingCount = session.captures.filter(isImportable).length;
    if (remainingCount === 0 && !session.isOpen) this.#sessions.delete(sessionId);
    return { ...result, remainingCount };
  }

  /** Deletes the session's shots that are not imported, and its directory. */
  async discardSession(sessionId: string): Promise<void> {
    const session = this.#session(sessionId);
    await this.#store.discardCaptures(session.captures);
    await this.#store.deleteSessionDirectory(sessionId);
    this.#sessions.delete(sessionId);
  }

  /**
   * The closed sessions whose shots still wait for their import (a lock or a restart came between), oldest
   * first; those of an earlier run are taken up from their directories.
   */
  async leftovers(): Promise<BurstLeftover[]> {
    await this.#takeUpEarlierSessions();
    const found: BurstLeftover[] = [];
    for (const [sessionId, session] of this.#sessions) {
      if (session.isOpen) continue;
      let count = 0;
      for (const capture of session.captures) {
        if (isImportable(capture) && (await pathExists(capture.path))) count += 1;
      }
      if (count > 0) found.push({ sessionId, count });
    }
    return found;
  }

  /**
   * Sweeps the session directories of earlier sessions: never one whose camera is open, nor one younger than
   * a day. Sessions whose directory went are forgotten.
   */
  async cleanupStaleSessions(): Promise<void> {
    const open = new Set([...this.#sessions].filter(([, s]) => s.isOpen).map(([id]) => id));
    for (const sessionId of await this.#store.cleanupStaleSessions(open)) this.#sessions.delete(sessionId);
  }

  /** Every session directory this process does not know that holds shots, as a closed session of them. */
  async #takeUpEarlierSessions(): Promise<void> {
    for (const { sessionId, directory, shots } of await this.#store.listSessionShots()) {
      if (this.#sessions.has(sessionId) || shots.length === 0) continue;
      const captures = shots.map(
        (shot): BurstCapture => ({
          path: shot.path,
          name: shot.name,
          capturedAtMs: Math.floor(shot.writtenAtMs),
          mimeType: BURST_CAPTURE_MIME_TYPE,
          state: "pending",
        }),
      );
      this.#sessions.set(sessionId, { directory, captures, isOpen: false });
    }
  }

  #session(sessionId: string): Session {
    const session = this.#sessions.get(sessionId);
    if (session === undefined) throw new BurstSessionNotFoundError();
    return session;
  }
}
