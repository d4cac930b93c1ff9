/** Time sources of the core. Every rule that measures a duration uses `elapsedMs`, never the wall clock. */
export interface Clock {
  /** Wall time in integer milliseconds since the epoch; may jump when the user changes the clock. */
  nowMs(): number;
  /**
   * Monotonic milliseconds; unaffected by wall-clock changes. Counted from the machine's boot where
   * `bootId` is known; without a boot id it may restart with the process.
   */
  elapsedMs(): number;
  /** An id that changes at every reboot of the machine (and only then); null where the machine gives none. */
  bootId(): string | null;
}
