import { promises as fs } from "node:fs";
import { Readable } from "node:stream";
import { KelvoError } from "../core/errors/kelvo_error.ts";
import type { LogService } from "../core/services/log_service.ts";
import { removeFileQuietly } from "../core/utils/quiet_fs.ts";
import { TempNames } from "../core/utils/temp_names.ts";
import type { ByteRoutes } from "./byte_routes.ts";

/** `GET /bytes/download/error_log`: the error log as the text file the user hands on. */
export const ERROR_LOG_ROUTE = "error_log";

/**
 * Adds the error log's hand-over: each request writes the log's current text to `error_log.txt` in the
 * private temp dir, answers it as a download and removes the copy. An empty log answers 404 "no_logs".
 */
export function addDiagnosticByteRoutes(
  byteRoutes: ByteRoutes,
  errorLog: Pick<LogService, "buildErrorShareFile">,
): void {
  // The diagnostic log holds codes and counts only; the lock screen may hand it on too.
  byteRoutes.addDownload(ERROR_LOG_ROUTE, "open", async () => {
    const file = await errorLog.buildErrorShareFile();
    if (file === null) throw new KelvoError("not_found", "No logs yet");
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } finally {
      await removeFileQuietly(file);
    }
    return {
      contentType: "text/plain; charset=utf-8",
      fileName: TempNames.errorLogShare,
      size: bytes.length,
      stream: Readable.from([bytes]),
    };
  });
}
