import { rpc } from "../rpc/core_connection.ts";

const CODE = /^[a-z][a-z0-9_.]{0,63}$/;

/** The snake_case code of a failed call (`data.code` of its error), "unknown" for anything else. */
export function failureCodeOf(error: unknown): string {
  const code = (error as { data?: { code?: unknown } } | null)?.data?.code;
  return typeof code === "string" && CODE.test(code) ? code : "unknown";
}

/**
 * Writes to the app's error log that a step of the file screens failed (`what`, e.g. "files.rename"),
 * with the failure's code only: its text may quote a name the user typed. Never fails.
 */
export function recordFilesFailure(what: string, error: unknown): void {
  rpc.diagnostics.reportPageError
    .mutate({ message: `${what} failed: ${failureCodeOf(error)}` })
    .catch(() => {});
}
