const CODE = /^[a-z][a-z0-9_.]{0,63}$/;

/** The snake_case code of a failed call (`data.code` of its error), "unknown" for anything else. */
export function failureCode(error: unknown): string {
  const data = (error as { data?: { code?: unknown } } | null)?.data;
  const code = data?.code;
  return typeof code === "string" && CODE.test(code) ? code : "unknown";
}

/**
 * The app's error log as the screens write to it: each line names what failed and the failure's code only,
 * never its text, which may quote what the user typed. None of them fails: a log that cannot be reached
 * changes nothing on screen.
 */
export interface FailureLog {
  /** `screen` could not load its data. */
  recordLoadFailure(screen: string, error: unknown): void;
  /** `action` (opening a file, saving it, ...) failed. */
  recordActionFailure(action: string, error: unknown): void;
  /** A step of the file screens failed (`what`, e.g. "files.rename_file"). */
  recordFilesFailure(what: string, error: unknown): void;
}

/** The failure log over the core's page-error procedure (`report`, which takes one line). */
export function failureLogOver(report: (message: string) => Promise<unknown>): FailureLog {
  const write = (message: string) => void report(message).catch(() => {});
  return {
    recordLoadFailure: (screen, error) => write(`Screen ${screen} failed to load: ${failureCode(error)}`),
    recordActionFailure: (action, error) => write(`Action ${action} failed: ${failureCode(error)}`),
    recordFilesFailure: (what, error) => write(`${what} failed: ${failureCode(error)}`),
  };
}
