/**
 * What the screen may do on return to the foreground: `allowReveal` (0) uncovers the UI at once;
 * `showLogin` (1) uncovers it only once the login screen is up.
 */
export type ResumePrivacyDecision = "allowReveal" | "showLogin";

/** Time away (elapsed-clock ms) from which the return locks the vault: 300 s. */
export const AUTO_LOCK_AWAY_MS = 300_000;

/**
 * The resume decision, pure: locked → `showLogin`; away known and at least 300 s with neither a critical
 * task nor audio playing → `showLogin`; otherwise `allowReveal`. `awayMs` is null when the app never left
 * the foreground.
 */
export function decideResumePrivacy(input: {
  awayMs: number | null;
  isAudioPlaying: boolean;
  hasCriticalTask: boolean;
  isUnlocked: boolean;
}): ResumePrivacyDecision {
  if (!input.isUnlocked) return "showLogin";
  if (
    input.awayMs !== null &&
    !input.hasCriticalTask &&
    !input.isAudioPlaying &&
    input.awayMs >= AUTO_LOCK_AWAY_MS
  ) {
    return "showLogin";
  }
  return "allowReveal";
}
