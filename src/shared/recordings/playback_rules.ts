/** A position this close to the end (or closer) is not resumed: the next playback starts from the beginning. */
export const RESUME_END_MARGIN_MS = 3_000;
