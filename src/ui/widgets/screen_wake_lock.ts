let sentinel: WakeLockSentinel | undefined;
let holders = 0;

/**
 * Keeps the screen on while a long file job runs (one hold per job; the screen may sleep once every job
 * let go). Where the browser has no wake lock, or refuses it (a hidden page), the job goes on without.
 */
export const ScreenWakeLock = {
  async enable(): Promise<void> {
    holders++;
    if (sentinel !== undefined || typeof navigator === "undefined" || navigator.wakeLock === undefined)
      return;
    try {
      const taken = await navigator.wakeLock.request("screen");
      if (holders > 0 && sentinel === undefined) sentinel = taken;
      else await taken.release();
    } catch {
      // No lock: the job still runs.
    }
  },

  async disable(): Promise<void> {
    holders = Math.max(0, holders - 1);
    if (holders > 0 || sentinel === undefined) return;
    const held = sentinel;
    sentinel = undefined;
    await held.release().catch(() => {});
  },
} as const;
