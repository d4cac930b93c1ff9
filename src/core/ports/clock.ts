/** Time sources of the core. Every rule that measures a duration uses `elapsedMs`, never the wall clock. */
export interface Clock {
  /** Wall time in integer milliseconds since the epoch; may jump when the user changes the clock. */
  nowMs(): number;
  /** Monotonic milliseconds since the machine booted; unaffected by wall-clock changes, restarts at reboot. */
  elapsedMs(): number;
  /** An id that changes at every reboot of the machine (and only then). */
  bootId(): string;
}
