import type { Clock } from "../ports/clock.ts";
import type { Preferences, PreferenceValue } from "../ports/preferences.ts";

/** Preference keys of the password lock-out. */
export const PasswordThrottleKeys = {
  failCount: "pwd_fail_count",
  nextAllowedAt: "pwd_next_allowed_at",
  nextAllowedElapsed: "pwd_next_allowed_elapsed",
  nextAllowedBootId: "pwd_next_allowed_boot_id",
  waitRemainingMs: "pwd_wait_remaining_ms",
  bootFingerprint: "boot_fingerprint_millis",
  legacyRemainingSecs: "pwd_remaining_secs",
  legacySavedAt: "pwd_saved_at_millis",
} as const;

const SECOND_MS = 1000;
const HOUR_MS = 3600 * SECOND_MS;

/** No stored wait is ever honoured for longer than this (the longest step of the schedule). */
export const MAX_PASSWORD_WAIT_MS = 12 * HOUR_MS;

/**
 * The wait after the `failures`-th consecutive failed password, or null when no wait is set (1 to 4).
 * Five failures set a wait of 0 (a time that has already been reached).
 */
export function passwordLockoutWaitMs(failures: number): number | null {
  if (failures < 5) return null;
  if (failures === 5) return 0;
  if (failures === 6) return 300 * SECOND_MS;
  if (failures === 7) return 1800 * SECOND_MS;
  if (failures <= 15) return 3600 * SECOND_MS;
  return 43_200 * SECOND_MS;
}

/**
 * Consecutive failed passwords and the earliest next attempt. The deadline is kept on the elapsed clock of
 * the current boot, so moving the wall clock cannot shorten (or stretch) a wait. A wait stored in an earlier
 * boot cannot be placed on this boot's elapsed clock; it starts again in full (never more than 12 h), which
 * cannot shorten it either. Where the machine gives no boot id, the elapsed clock may restart with the
 * process, so across restarts only the stored wall-clock deadline counts (capped at 12 h).
 */
export class PasswordAttemptThrottle {
  readonly #clock: Clock;
  #failCount = 0;
  /** Deadline on `clock.elapsedMs()`, or null when no wait is set. */
  #deadlineElapsedMs: number | null = null;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  get failCount(): number {
    return this.#failCount;
  }

  /** Wall time of the earliest next attempt (ms since the epoch), or null when none is set. */
  get nextAllowedAtMs(): number | null {
    return this.#deadlineElapsedMs === null ? null : this.#clock.nowMs() + this.remainingMs();
  }

  /** The count and deadline as they are now, to be put back by `restore`. */
  snapshot(): PasswordAttemptSnapshot {
    return { failCount: this.#failCount, deadlineElapsedMs: this.#deadlineElapsedMs };
  }

  /** Puts back a state taken by `snapshot` (an attempt counted ahead that turned out not to count). */
  restore(snapshot: PasswordAttemptSnapshot): void {
    this.#failCount = snapshot.failCount;
    this.#deadlineElapsedMs = snapshot.deadlineElapsedMs;
  }

  /** Whole milliseconds until the next attempt is allowed; 0 when it is allowed now. */
  remainingMs(): number {
    if (this.#deadlineElapsedMs === null) return 0;
    return Math.max(0, Math.min(MAX_PASSWORD_WAIT_MS, this.#deadlineElapsedMs - this.#clock.elapsedMs()));
  }

  /**
   * Reads the stored state. Returns true while a wait is pending: the caller stores it again, so the wait
   * recorded for the next boot is what remains now rather than what remained at the last failure.
   */
  load(preferences: Preferences): boolean {
    this.#failCount = Math.max(0, preferences.getInt(PasswordThrottleKeys.failCount) ?? 0);
    const remaining = clampWait(this.#storedRemainingMs(preferences) ?? 0);
    this.#deadlineElapsedMs = remaining >= 1 ? this.#clock.elapsedMs() + remaining : null;
    return remaining >= 1;
  }

  /** What is left of the stored wait by the rules above, or undefined when none is stored. */
  #storedRemainingMs(preferences: Preferences): number | undefined {
    const wallDeadline = preferences.getInt(PasswordThrottleKeys.nextAllowedAt);
    const byWallClock = wallDeadline === undefined ? undefined : wallDeadline - this.#clock.nowMs();
    const storedWait = preferences.getInt(PasswordThrottleKeys.waitRemainingMs);
    const bootId = this.#clock.bootId();
    if (bootId === null) return byWallClock ?? storedWait;
    const elapsedDeadline = preferences.getInt(PasswordThrottleKeys.nextAllowedElapsed);
    if (
      elapsedDeadline !== undefined &&
      preferences.getString(PasswordThrottleKeys.nextAllowedBootId) === bootId
    ) {
      return elapsedDeadline - this.#clock.elapsedMs();
    }
    // Another boot (or state without a boot id): the time that passed meanwhile is unknown, so the wait
    // recorded at the last save starts again; only state without that record falls back to the wall clock.
    return storedWait ?? byWallClock;
  }

  /** Counts one failed password and sets the wait of the schedule. */
  recordFailure(): void {
    this.#failCount += 1;
    const wait = passwordLockoutWaitMs(this.#failCount);
    if (wait !== null) this.#deadlineElapsedMs = this.#clock.elapsedMs() + wait;
  }

  /** Back to no failures and no wait. */
  reset(): void {
    this.#failCount = 0;
    this.#deadlineElapsedMs = null;
  }

  /**
   * Stores the state. CRASH-SAFETY: the count and the wait go in one durable replacement of the
   * preferences, so a kill leaves the state before or after, never a count without its wait.
   */
  async persist(preferences: Preferences): Promise<void> {
    const changes: Record<string, PreferenceValue | null> = {
      [PasswordThrottleKeys.failCount]: this.#failCount,
      // The boot is recognised by its id; the old wall-minus-elapsed fingerprint is no longer read.
      [PasswordThrottleKeys.bootFingerprint]: null,
      [PasswordThrottleKeys.legacyRemainingSecs]: null,
      [PasswordThrottleKeys.legacySavedAt]: null,
    };
    const bootId = this.#clock.bootId();
    if (this.#deadlineElapsedMs === null) {
      changes[PasswordThrottleKeys.nextAllowedAt] = null;
      changes[PasswordThrottleKeys.nextAllowedElapsed] = null;
      changes[PasswordThrottleKeys.nextAllowedBootId] = null;
      changes[PasswordThrottleKeys.waitRemainingMs] = null;
    } else {
      const remaining = this.remainingMs();
      changes[PasswordThrottleKeys.nextAllowedAt] = this.#clock.nowMs() + remaining;
      changes[PasswordThrottleKeys.waitRemainingMs] = remaining;
      changes[PasswordThrottleKeys.nextAllowedElapsed] =
        bootId === null ? null : this.#clock.elapsedMs() + remaining;
      changes[PasswordThrottleKeys.nextAllowedBootId] = bootId;
    }
    await preferences.update(changes);
  }
}

/** The throttle's state at one moment (`PasswordAttemptThrottle.snapshot`). */
export interface PasswordAttemptSnapshot {
  readonly failCount: number;
  readonly deadlineElapsedMs: number | null;
}

function clampWait(ms: number): number {
  return Math.max(0, Math.min(MAX_PASSWORD_WAIT_MS, ms));
}
