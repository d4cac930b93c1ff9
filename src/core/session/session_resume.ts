/*
 * Handles the app's return to the foreground: it works out how long the app was away, gathers the
 * playback, critical-task and lock state, and leaves the choice to `decideResumePrivacy`. The
 * decision goes back to the caller, and a session still unlocked when login is called for is
 * locked before that.
 */
import type { LockPauses } from "./lock_pauses.ts";
import type { PostCreateImportOffer } from "./post_create_import_offer.ts";
import {
  AUTO_LOCK_AWAY_MS,
  decideResumePrivacy,
  type ResumePrivacyDecision,
} from "./resume_privacy_decision.ts";
import type { SessionManagerDependencies } from "./session_dependencies.ts";

/** What a return to the foreground reads and may do to the session. */
export interface SessionResumeParts {
  readonly offer: PostCreateImportOffer;
  readonly pauses: LockPauses;
  readonly isAudioPlaying: () => boolean;
  readonly isUnlocked: () => boolean;
  readonly lock: () => void;
  readonly log: (line: string) => void;
}

/** See `SessionManager.handleAppResume`. */
export function resumeSession(
  deps: SessionManagerDependencies,
  parts: SessionResumeParts,
  backgroundedAtElapsedMs: number | null,
): ResumePrivacyDecision {
  // With null no time away is known: the log line and the offer's notice are skipped, but a
  // decision is still made.
  const awayMs = backgroundedAtElapsedMs === null ? null : deps.clock.elapsedMs() - backgroundedAtElapsedMs;
  if (awayMs !== null) {
    parts.log(`SessionManager: App resumed after ${Math.trunc(awayMs / 1000)}s in background.`);
    parts.offer.returnedFromBackground();
  }
  const decision = decideResumePrivacy({
    awayMs,
    isAudioPlaying: parts.isAudioPlaying(),
    hasCriticalTask: parts.pauses.criticalTaskPauseCount >= 1,
    isUnlocked: parts.isUnlocked(),
  });
  // `lockPauseCount` is not passed to the decision, so a held pause cannot change it; this branch
  // only logs.
  if (
    decision === "showLogin" &&
    parts.pauses.lockPauseCount > 0 &&
    awayMs !== null &&
    awayMs >= AUTO_LOCK_AWAY_MS
  ) {
    parts.log("SessionManager: Locking paused after long background; forcing login for privacy.");
  }
  if (decision === "showLogin" && parts.isUnlocked()) {
    parts.log("SessionManager: Background > 5min. Triggering HARD LOCK.");
    parts.lock();
  }
  return decision;
}
