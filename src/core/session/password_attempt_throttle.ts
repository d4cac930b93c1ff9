import type { Clock } from "../ports/clock.ts";
import type { Preferences } from "../ports/preferences.ts";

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
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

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

/** The text shown while the password is refused: how long until `nextMs` (wall ms) from `nowMs`. */
export function nextAttemptMessage(nextMs: number, nowMs: number): string {
  const d = nextMs - nowMs;
  if (d < 0) return "当前可尝试";
  const days = Math.floor(d / DAY_MS);
  const hours = Math.floor(d / HOUR_MS) % 24;
  const minutes = Math.floor(d / MINUTE_MS) % 60;
  let text = "错误次数过多，请在：";
  if (days > 0) text += `${days}天`;
  if (hours > 0) text += `${hours}小时`;
  if (minutes > 0) text += `${minutes}分钟`;
  if (days === 0 && hours === 0 && minutes === 0) text += "1分钟内";
  return `${text} 后重试！`;
}

/**
 * Consecutive failed passwords and the earliest next attempt. The deadline is kept on the elapsed clock of
 * the current boot, so moving the wall clock cannot shorten (or stretch) a wait. A wait stored in an earlier
 * boot cannot be placed on this boot's elapsed clock; it starts again in full (never more than 12 h), which
 * cannot shorten it either.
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
    const elapsedDeadline = preferences.getInt(PasswordThrottleKeys.nextAllowedElapsed);
    const bootId = preferences.getString(PasswordThrottleKeys.nextAllowedBootId);
    const nowElapsed = this.#clock.elapsedMs();
    if (elapsedDeadline !== undefined && bootId !== undefined && bootId === this.#clock.bootId()) {
      const remaining = clampWait(elapsedDeadline - nowElapsed);
      this.#deadlineElapsedMs = remaining >= 1 ? nowElapsed + remaining : null;
      return remaining >= 1;
    }
    const storedWait = preferences.getInt(PasswordThrottleKeys.waitRemainingMs);
    const wallDeadline = preferences.getInt(PasswordThrottleKeys.nextAllowedAt);
    if (storedWait === undefined && wallDeadline === undefined) {
      this.#deadlineElapsedMs = null;
      return false;
    }
    // Another boot (or state without a boot id): the time that passed meanwhile is unknown, so the wait
    // recorded at the last save starts again; only state without that record falls back to the wall clock.
    const remaining = clampWait(storedWait ?? (wallDeadline as number) - this.#clock.nowMs());
    this.#deadlineElapsedMs = remaining >= 1 ? nowElapsed + remaining : null;
    return remaining >= 1;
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
   * Stores the state. CRASH-SAFETY: every write is awaited (each resolves once durable), the wait before the
   * count, so a failure that has been answered survives a kill.
   */
  async persist(preferences: Preferences): Promise<void> {
    if (this.#deadlineElapsedMs === null) {
      for (const key of [
        PasswordThrottleKeys.legacyRemainingSecs,
        PasswordThrottleKeys.legacySavedAt,
        PasswordThrottleKeys.nextAllowedAt,
        PasswordThrottleKeys.nextAllowedElapsed,
        PasswordThrottleKeys.nextAllowedBootId,
        PasswordThrottleKeys.waitRemainingMs,
        PasswordThrottleKeys.bootFingerprint,
      ]) {
        await preferences.remove(key);
      }
    } else {
      const remaining = this.remainingMs();
      await preferences.setInt(PasswordThrottleKeys.nextAllowedElapsed, this.#clock.elapsedMs() + remaining);
      await preferences.setString(PasswordThrottleKeys.nextAllowedBootId, this.#clock.bootId());
      await preferences.setInt(PasswordThrottleKeys.waitRemainingMs, remaining);
      await preferences.setInt(PasswordThrottleKeys.nextAllowedAt, this.#clock.nowMs() + remaining);
      // The boot is recognised by its id; the old wall-minus-elapsed fingerprint is no longer read.
      await preferences.remove(PasswordThrottleKeys.bootFingerprint);
    }
    await preferences.setInt(PasswordThrottleKeys.failCount, this.#failCount);
  }
}

function clampWait(ms: number): number {
  return Math.max(0, Math.min(MAX_PASSWORD_WAIT_MS, ms));
}
