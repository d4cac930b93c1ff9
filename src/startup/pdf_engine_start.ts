import type { Logger } from "../core/ports/logger.ts";
import type { StartupTrace } from "./startup_trace.ts";

const MAX_ATTEMPTS = 3;
const FIRST_WAIT_MS = 200;

export interface PdfEngineStartOptions {
  /** Starts the rendering engine; rejects when it cannot. */
  start: () => Promise<void>;
  wait?: (ms: number) => Promise<void>;
  logger: Pick<Logger, "info">;
}

/**
 * Starts the PDF engine in up to three attempts, waiting 200 ms after the first failure and 1000 ms after
 * the second. Never rejects: after the third failure the app runs without the engine. Resolves true once started.
 */
export async function startPdfEngineWithRetry(
  trace: StartupTrace,
  options: PdfEngineStartOptions,
): Promise<boolean> {
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let waitMs = FIRST_WAIT_MS;
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    try {
      await trace.timeAsync(`pdfEngine.init.attempt${attempt}`, options.start);
      return true;
    } catch (error) {
      options.logger.info(
        `PDF engine start failed (attempt ${attempt}/${MAX_ATTEMPTS}): ${error instanceof Error ? error.message : String(error)}`,
      );
      trace.mark(`pdfEngine.init.failed attempt=${attempt}`);
      if (attempt === MAX_ATTEMPTS) return false;
      await wait(waitMs);
      waitMs *= 5;
    }
  }
  return false;
}
