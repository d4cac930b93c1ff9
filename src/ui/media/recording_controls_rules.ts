const SKIP_MS = 30_000;
const RATE_CYCLE: readonly number[] = [1, 1.25, 1.5, 2, 0.5];

/** Where "back 30 s" seeks: 30 s before the position, not before the start. */
export function back30Target(positionMs: number): number {
  return Math.max(0, positionMs - SKIP_MS);
}

/** Where "forward 30 s" seeks: 30 s after the position, not past the duration. */
export function forward30Target(positionMs: number, durationMs: number): number {
  return Math.min(durationMs, positionMs + SKIP_MS);
}

/** The speed toggle's next rate: 1 → 1.25 → 1.5 → 2 → 0.5 → 1; any other rate goes to 1. */
export function nextRecordingRate(rate: number): number {
  const at = RATE_CYCLE.indexOf(rate);
  return at < 0 ? 1 : (RATE_CYCLE[(at + 1) % RATE_CYCLE.length] ?? 1);
}

/** The seek slider in whole seconds: 0 to the duration, its value the position clamped into that range. */
export function recordingSlider(positionMs: number, durationMs: number): { max: number; value: number } {
  const max = Math.max(0, Math.trunc(durationMs / 1000));
  return { max, value: Math.min(max, Math.max(0, Math.trunc(positionMs / 1000))) };
}

/** The title the recording controls show for a file without one. */
export const AUDIO_RECORDING_TITLE = "Audio Recording";

/** The recording controls' title: the given one, or "Audio Recording" when it is empty. */
export function recordingTitle(title: string): string {
  return title === "" ? AUDIO_RECORDING_TITLE : title;
}
