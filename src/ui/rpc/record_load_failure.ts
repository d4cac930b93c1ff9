import { rpc } from "./core_connection.ts";

const CODE = /^[a-z][a-z0-9_.]{0,63}$/;

/** The snake_case code of a failed call (`data.code` of its error), "unknown" for anything else. */
export function failureCode(error: unknown): string {
  const data = (error as { data?: { code?: unknown } } | null)?.data;
  const code = data?.code;
  return typeof code === "string" && CODE.test(code) ? code : "unknown";
}

/**
 * Writes to the app's error log that `screen` could not load its data, with the failure's code only (no
 * text of the failure, which may quote what the user typed). Never fails: a log that cannot be reached
 * changes nothing on screen.
 */
export function recordLoadFailure(screen: string, error: unknown): void {
  const message = `Screen ${screen} failed to load: ${failureCode(error)}`;
  rpc.diagnostics.reportPageError.mutate({ message }).catch(() => {});
}

/**
 * Writes to the app's error log that `action` (opening a file, saving it, ...) failed, with the failure's
 * code only. Never fails.
 */
export function recordActionFailure(action: string, error: unknown): void {
  const message = `Action ${action} failed: ${failureCode(error)}`;
  rpc.diagnostics.reportPageError.mutate({ message }).catch(() => {});
}
