import { RESUME_END_MARGIN_MS } from "../../shared/recordings/playback_rules.ts";
import type { LockPauses } from "../app/page_ports.ts";
import type { ValueStore } from "../app/value_store.ts";
import type { Schedule } from "../media/schedule.ts";

/** What the players keep of a file in the core and tell the session. */
export interface PlaybackApi {
  lastPosition(fileId: string): Promise<number | null>;
  savePosition(fileId: string, positionMs: number, durationMs: number): Promise<unknown>;
  deletePosition(fileId: string): Promise<unknown>;
  /** Whether this page's player plays: while one does, a long absence does not lock the vault. */
  setPlaying(playing: boolean): Promise<unknown>;
  backfillDuration(fileId: string, durationMs: number): Promise<unknown>;
  /** A frame as base64 JPEG, stored as the file's thumbnail. */
  saveFrameThumbnail(fileId: string, jpegBase64: string): Promise<unknown>;
}

/** The part of the page's player that the resume reads and drives. */
export interface ResumablePlayer {
  readonly playing: ValueStore<boolean>;
  readonly positionMs: ValueStore<number>;
  readonly durationMs: ValueStore<number>;
  readonly completed: ValueStore<boolean>;
  readonly videoSize: ValueStore<{ readonly width: number; readonly height: number }>;
  seek(positionMs: number): void;
  play(): Promise<void>;
}

/** At most one saved position per this many milliseconds. */
export const POSITION_SAVE_INTERVAL_MS = 5_000;

/** Waits until `store` holds a value `accept` takes, or `timeoutMs` passed; answers the value, or undefined. */
export function waitForValue<T>(
  store: ValueStore<T>,
  accept: (value: T) => boolean,
  timeoutMs: number,
  schedule: Schedule,
): Promise<T | undefined> {
  if (accept(store.get())) return Promise.resolve(store.get());
  return new Promise((resolve) => {
    const finish = (value: T | undefined) => {
      unsubscribe();
      cancel();
      resolve(value);
    };
    const unsubscribe = store.subscribe(() => {
      if (accept(store.get())) finish(store.get());
    });
    const cancel = schedule(() => finish(undefined), timeoutMs);
  });
}

function pause(ms: number, schedule: Schedule): Promise<void> {
  return new Promise((resolve) => schedule(resolve, ms));
}

/** Where a saved position resumes in a file of `durationMs` (0 when unknown): 3 s before the end at the latest. */
export function resumeTarget(savedMs: number, durationMs: number): number {
  if (durationMs > RESUME_END_MARGIN_MS && durationMs - RESUME_END_MARGIN_MS < savedMs)
    return durationMs - RESUME_END_MARGIN_MS;
  return savedMs;
}

interface ResumeDeps {
  readonly api: PlaybackApi;
  readonly player: ResumablePlayer;
  readonly fileId: string;
  readonly schedule: Schedule;
  readonly nowMs: () => number;
}

/** The position save both players share: at most one per 5 s, the player's duration beside it. */
class PositionSaver {
  readonly #deps: ResumeDeps;
  #lastSaveMs = 0;
  lastPositionMs = 0;

  constructor(deps: ResumeDeps) {
    this.#deps = deps;
  }

  maybeSave(positionMs: number): void {
    const now = this.#deps.nowMs();
    if (now - this.#lastSaveMs < POSITION_SAVE_INTERVAL_MS) return;
    this.#lastSaveMs = now;
    void this.#deps.api
      .savePosition(this.#deps.fileId, positionMs, this.#deps.player.durationMs.get())
      .catch(() => {});
  }

  /** The last position (the player's own when no event came), kept when above zero. */
  saveLast(): Promise<unknown> {
    const position = this.lastPositionMs > 0 ? this.lastPositionMs : this.#deps.player.positionMs.get();
    if (!(position > 0)) return Promise.resolve();
    return this.#deps.api
      .savePosition(this.#deps.fileId, position, this.#deps.player.durationMs.get())
      .catch(() => {});
  }
}

/**
 * The audio page's resume and position keeping: a saved position above 3 s is sought once the user first
 * plays (3 s before the end at the latest); until then nothing is saved. Positions are saved at most every
 * 5 s, playing to the end forgets the position, and the session hears whether the player plays.
 */
export class AudioResume {
  readonly #deps: ResumeDeps;
  readonly #saver: PositionSaver;
  readonly #unsubscribe: (() => void)[] = [];
  #saved: number | null | undefined;
  #pending: number | undefined;
  #resumeStarted = false;
  #resumeDone = false;
  #isDisposed = false;

  constructor(deps: ResumeDeps) {
    this.#deps = deps;
    this.#saver = new PositionSaver(deps);
    const { player, api } = deps;
    this.#unsubscribe.push(
      player.playing.subscribe(() => {
        const playing = player.playing.get();
        void api.setPlaying(playing).catch(() => {});
        if (playing && !this.#resumeStarted && this.#pending !== undefined) void this.#applyResume();
      }),
      player.completed.subscribe(() => {
        if (player.completed.get()) void api.deletePosition(deps.fileId).catch(() => {});
      }),
      player.positionMs.subscribe(() => {
        const position = player.positionMs.get();
        this.#saver.lastPositionMs = position;
        if (this.#saved !== undefined && this.#saved !== null && !this.#resumeDone) return;
        this.#saver.maybeSave(position);
      }),
    );
  }

  /** Reads the saved position; resumes at once when the player already plays. */
  async restore(): Promise<void> {
    const saved = await this.#deps.api.lastPosition(this.#deps.fileId).catch(() => null);
    if (this.#isDisposed) return;
    this.#saved = saved;
    if (saved !== null && saved > RESUME_END_MARGIN_MS) {
      this.#pending = saved;
      if (this.#deps.player.playing.get()) await this.#applyResume();
    } else {
      this.#resumeDone = true;
    }
  }

  async #applyResume(): Promise<void> {
    if (this.#resumeStarted) return;
    this.#resumeStarted = true;
    const pending = this.#pending;
    if (pending === undefined) {
      this.#resumeDone = true;
      return;
    }
    const { player, schedule } = this.#deps;
    const duration = await waitForValue(player.durationMs, (ms) => ms > 0, 2_000, schedule);
    if (this.#isDisposed) return;
    const target = resumeTarget(pending, duration ?? 0);
    if (target > 0) player.seek(target);
    this.#resumeDone = true;
  }

  /** Saves the last position and tells the session the player stopped. */
  async dispose(): Promise<void> {
    if (this.#isDisposed) return;
    this.#isDisposed = true;
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    await this.#saver.saveLast();
    await this.#deps.api.setPlaying(false).catch(() => {});
  }
}

/** Five whole minutes: a video without a picture gets one from a frame beyond this point. */
const CAPTURE_AFTER_MS = 5 * 60_000;
const CAPTURE_STABLE_MS = 3_000;
const PREVIOUS_DISPOSE_WAIT_MS = 3_000;
const GUARD_MS = 6_000;

// The disposal of the last video page's player: a new page opens only after it (or 3 s).
let lastPlayerDispose: Promise<unknown> = Promise.resolve();

export interface VideoResumeDeps extends ResumeDeps {
  /** Opens the file in the player (without playing); true when it is ready to play. */
  readonly open: () => Promise<boolean>;
  /** The non-critical pause of the auto-lock, held while the page is open. */
  readonly locking: LockPauses;
  /** The file's stored duration in milliseconds, null when none. */
  readonly storedDurationMs: number | null;
  readonly hasThumbnail: boolean;
  /** The current frame as base64 JPEG, or undefined when there is none. */
  readonly captureFrame: () => Promise<string | undefined>;
  readonly logger: { info(message: string): void };
}

/**
 * The video page's open sequence and position keeping: it waits for the previous page's player to go (3 s
 * at most), opens paused, resumes a saved position above 3 s (seek 0, 120 ms, seek the target) and plays;
 * for 6 s after the open began a fall back to the start after the target was reached is sought once more.
 * It stores a missing duration, takes a picture from a frame once playback passed 5 minutes for 3 s, keeps
 * the session's playing flag and pauses the auto-lock while open.
 */
export class VideoResume {
  readonly #deps: VideoResumeDeps;
  readonly #saver: PositionSaver;
  readonly #unsubscribe: (() => void)[] = [];
  #isDisposed = false;
  #isOpened = false;
  #openStarted = false;
  #pausedLocking = false;
  #target: number | undefined;
  #guardDeadline: number | undefined;
  #lastResumeSeek: number | undefined;
  #attempts = 0;
  #reached = false;
  #initialSeekIssued = false;
  #durationStored = false;
  #captureRunning = false;
  #stableSince: number | undefined;

  constructor(deps: VideoResumeDeps) {
    this.#deps = deps;
    this.#saver = new PositionSaver(deps);
    const { player, api } = deps;
    this.#unsubscribe.push(
      player.playing.subscribe(() => void api.setPlaying(player.playing.get()).catch(() => {})),
      player.completed.subscribe(() => {
        if (player.completed.get()) void api.deletePosition(deps.fileId).catch(() => {});
      }),
      player.positionMs.subscribe(() => {
        const position = player.positionMs.get();
        this.#saver.lastPositionMs = position;
        this.#guardResume(position);
        this.#maybeSave(position);
        this.#checkThumbnailCapture(position);
      }),
    );
    if (deps.storedDurationMs === null || deps.storedDurationMs < 1) {
      this.#unsubscribe.push(player.durationMs.subscribe(() => this.#maybeBackfill(player.durationMs.get())));
    }
    void api.setPlaying(true).catch(() => {});
    this.#pausedLocking = true;
    void deps.locking.pauseLocking().catch(() => {});
  }

  /** The whole open sequence, once; it stops after any wait when the page went away. */
  async open(): Promise<void> {
    if (this.#openStarted) return;
    this.#openStarted = true;
    const { api, player, schedule, fileId } = this.#deps;
    await this.#waitForPreviousDispose();
    if (this.#isDisposed) return;
    const saved = await api.lastPosition(fileId).catch(() => null);
    if (this.#isDisposed) return;
    if (saved !== null && saved > RESUME_END_MARGIN_MS) {
      this.#target = saved;
      this.#attempts = 1;
      this.#guardDeadline = this.#deps.nowMs() + GUARD_MS;
    }
    const isReady = await this.#deps.open();
    if (this.#isDisposed) return;
    if (!isReady) {
      // Nothing will play: the exemption and the pause this page took go back now.
      this.#releaseSession();
      return;
    }
    this.#isOpened = true;
    if (this.#target !== undefined) {
      const duration = await waitForValue(player.durationMs, (ms) => ms > 0, 3_000, schedule);
      if (this.#isDisposed) return;
      if (duration !== undefined) this.#target = resumeTarget(this.#target, duration);
      await waitForValue(player.videoSize, (size) => size.width > 0 && size.height > 0, 3_000, schedule);
      if (this.#isDisposed) return;
      await this.#applyInitialSeek();
      if (this.#isDisposed) return;
      const target = this.#target;
      if (target !== undefined)
        await waitForValue(player.positionMs, (ms) => ms >= target - 1_000, 700, schedule);
      if (this.#isDisposed) return;
    }
    await player.play();
  }

  /** The file will not play after all (the browser turned its format down): the session and the auto-lock go. */
  openFailed(): void {
    this.#releaseSession();
  }

  /** Saves the last position, lets the session and the auto-lock go, and marks the player's disposal. */
  dispose(disposePlayer: () => Promise<unknown>): Promise<unknown> {
    if (this.#isDisposed) return lastPlayerDispose;
    this.#isDisposed = true;
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    void this.#saver.saveLast();
    const disposal = disposePlayer().catch((error: unknown) => {
      this.#deps.logger.info(`VideoPlayer dispose failed: ${String(error)}`);
    });
    lastPlayerDispose = disposal;
    this.#releaseSession();
    return disposal;
  }

  #releaseSession(): void {
    if (!this.#pausedLocking) return;
    void this.#deps.api.setPlaying(false).catch(() => {});
    this.#pausedLocking = false;
    void this.#deps.locking.resumeLocking().catch(() => {});
  }

  async #waitForPreviousDispose(): Promise<void> {
    const previous = lastPlayerDispose;
    let timedOut = false;
    await Promise.race([
      previous,
      pause(PREVIOUS_DISPOSE_WAIT_MS, this.#deps.schedule).then(() => {
        timedOut = true;
      }),
    ]);
    if (timedOut) {
      this.#deps.logger.info("VideoPlayer previous dispose timed out after 3000ms; continuing open.");
      if (lastPlayerDispose === previous) lastPlayerDispose = Promise.resolve();
    }
  }

  async #applyInitialSeek(): Promise<void> {
    const target = this.#target;
    if (target === undefined) return;
    this.#initialSeekIssued = true;
    this.#deps.player.seek(0);
    await pause(120, this.#deps.schedule);
    this.#lastResumeSeek = this.#deps.nowMs();
    this.#deps.player.seek(target);
  }

  #guardResume(position: number): void {
    const target = this.#target;
    if (target === undefined || !this.#initialSeekIssued) return;
    const now = this.#deps.nowMs();
    if (this.#guardDeadline !== undefined && now > this.#guardDeadline) {
      this.#target = undefined;
      this.#attempts = 0;
      return;
    }
    if (position >= target - 1_000) {
      this.#reached = true;
      return;
    }
    if (this.#reached && position <= 1_000) this.#attemptResumeSeek(target, now);
  }

  #attemptResumeSeek(target: number, now: number): void {
    if (this.#isDisposed || this.#attempts <= 0) return;
    if (this.#lastResumeSeek !== undefined && now - this.#lastResumeSeek < 500) return;
    this.#attempts--;
    this.#lastResumeSeek = now;
    this.#deps.player.seek(target);
    if (!this.#deps.player.playing.get()) void this.#deps.player.play();
  }

  #maybeSave(position: number): void {
    if (this.#isDisposed || !this.#isOpened) return;
    if (this.#target !== undefined && !this.#reached) return;
    this.#saver.maybeSave(position);
  }

  #maybeBackfill(durationMs: number): void {
    if (this.#durationStored || this.#isDisposed || !(durationMs > 0)) return;
    this.#durationStored = true;
    void this.#deps.api.backfillDuration(this.#deps.fileId, durationMs).catch((error: unknown) => {
      this.#deps.logger.info(
        `Video duration backfill failed: ${error instanceof Error ? error.name : "Error"}`,
      );
    });
  }

  #checkThumbnailCapture(position: number): void {
    if (this.#deps.hasThumbnail || this.#captureRunning || this.#isDisposed) return;
    if (!this.#deps.player.playing.get() || position < CAPTURE_AFTER_MS) {
      this.#stableSince = undefined;
      return;
    }
    const now = this.#deps.nowMs();
    this.#stableSince ??= now;
    if (now - this.#stableSince < CAPTURE_STABLE_MS) return;
    this.#captureRunning = true;
    void this.#capture();
  }

  async #capture(): Promise<void> {
    try {
      const frame = await this.#deps.captureFrame();
      if (this.#isDisposed) return;
      if (frame === undefined) throw new Error("no frame");
      await this.#deps.api.saveFrameThumbnail(this.#deps.fileId, frame);
    } catch {
      if (this.#isDisposed) return;
      this.#captureRunning = false;
      this.#stableSince = undefined;
    }
  }
}
