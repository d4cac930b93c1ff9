/** The time sources of an annotation document: its timestamps and its save timers. */
export interface AnnotationClock {
  /** Wall time in milliseconds since the epoch; the document writes it as local time. */
  nowMs(): number;
  /** Runs `callback` once after `delayMs`; the returned function cancels it when it has not run yet. */
  setTimeout(callback: () => void, delayMs: number): () => void;
}

/** The platform's clock and timers, in the page and in the core alike. */
export const systemAnnotationClock: AnnotationClock = {
  nowMs: () => Date.now(),
  setTimeout: (callback, delayMs) => {
    const handle = setTimeout(callback, delayMs);
    return () => clearTimeout(handle);
  },
};
