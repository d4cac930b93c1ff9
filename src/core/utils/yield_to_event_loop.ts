/** Resolves after the event loop has run its pending I/O callbacks once: a pause in a long computation. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
