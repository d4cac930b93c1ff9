import { rpc } from "../rpc/core_connection.ts";
import { failureCode } from "../rpc/record_load_failure.ts";

/**
 * Writes to the app's error log that a step of the file screens failed (`what`, e.g. "files.rename_file"),
 * with the failure's code only: its text may quote a name the user typed. Never fails.
 */
export function recordFilesFailure(what: string, error: unknown): void {
  rpc.diagnostics.reportPageError
    .mutate({ message: `${what} failed: ${failureCode(error)}` })
    .catch(() => {});
}
