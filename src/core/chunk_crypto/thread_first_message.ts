import type { Worker } from "node:worker_threads";

/** A message as text: its `error` field when it has one, else its JSON form. */
export function describeMessage(message: unknown): string {
  if (typeof message === "object" && message !== null) {
    const error = (message as { error?: unknown }).error;
    if (typeof error === "string") return error;
    try {
      return JSON.stringify(message);
    } catch {
      return String(message);
    }
  }
  return String(message);
}

/**
 * The first message a new thread posts. Rejects with an Error whose message says what came instead: the
 * thread's own error text, or "exit code N" when it ended first.
 */
export function firstMessageOf(thread: Worker): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      thread.off("message", onMessage);
      thread.off("error", onError);
      thread.off("exit", onExit);
    };
    const onMessage = (message: unknown) => {
      cleanup();
      resolve(message);
    };
    const onError = (error: unknown) => {
      cleanup();
      reject(new Error(error instanceof Error ? error.message : String(error)));
    };
    const onExit = (code: number) => {
      cleanup();
      reject(new Error(`exit code ${code}`));
    };
    thread.on("message", onMessage);
    thread.on("error", onError);
    thread.on("exit", onExit);
  });
}
