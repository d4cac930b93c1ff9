/**
 * Runs `callback` once, `delayMs` milliseconds from now, unless the returned function is called first; that
 * cancel may be called any number of times, also after the callback ran, and then does nothing. The callback
 * never runs synchronously inside the call. Timeouts, watchdogs and time limits take one of these so that
 * tests can fire them on demand (`ManualScheduler`) instead of waiting.
 */
export type ScheduleTimeout = (callback: () => void, delayMs: number) => () => void;

/** The process's own timers. */
export const scheduleWithTimers: ScheduleTimeout = (callback, delayMs) => {
  const timer = setTimeout(callback, delayMs);
  return () => clearTimeout(timer);
};

/** The process's own timers, which never keep it alive: for expiries of what is dropped when it ends anyway. */
export const scheduleWithUnrefTimers: ScheduleTimeout = (callback, delayMs) => {
  const timer = setTimeout(callback, delayMs);
  timer.unref();
  return () => clearTimeout(timer);
};
