import type { ScheduleTimeout } from "../ports/schedule_timeout.ts";

export type TimeLimitedResult<T> =
  { readonly timedOut: false; readonly value: T } | { readonly timedOut: true };

/**
 * Runs `work` for at most `limitMs`. When the limit passes first, the signal aborts and the answer is
 * `timedOut` once `work` has settled, so nothing it does outlives the answer (its work must settle promptly
 * on abort). A failure of `work` before the limit reaches the caller.
 */
export async function runWithTimeLimit<T>(
  schedule: ScheduleTimeout,
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<TimeLimitedResult<T>> {
  const controller = new AbortController();
  let onTimeout: () => void = () => {};
  const timeout = new Promise<"timeout">((resolve) => {
    onTimeout = () => resolve("timeout");
  });
  const cancel = schedule(() => onTimeout(), limitMs);
  const running = work(controller.signal);
  try {
    const outcome = await Promise.race([running.then((value) => ({ value })), timeout]);
    if (outcome !== "timeout") return { timedOut: false, value: outcome.value };
    controller.abort();
    await running.catch(() => {});
    return { timedOut: true };
  } finally {
    cancel();
  }
}
