/** An uncaught error of the page as the error log keeps it: its text and its stack trace, nothing else. */
export interface PageErrorReport {
  message: string;
  stack?: string;
}

/** Longest error text and stack trace a report carries, in UTF-16 code units. */
export const PAGE_ERROR_MESSAGE_MAX_CHARS = 2_000;
export const PAGE_ERROR_STACK_MAX_CHARS = 16_000;

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

/**
 * The report of a thrown value or rejection reason: an Error gives its `String()` form ("TypeError: …") and
 * its stack, anything else its `String()` form; both cut to the limits. SECURITY: no property of the error
 * object other than these goes into the report.
 */
export function describePageError(reason: unknown): PageErrorReport {
  const message = textOf(reason).slice(0, PAGE_ERROR_MESSAGE_MAX_CHARS) || "Error";
  const stack = reason instanceof Error && typeof reason.stack === "string" ? reason.stack : undefined;
  return stack === undefined || stack === ""
    ? { message }
    : { message, stack: stack.slice(0, PAGE_ERROR_STACK_MAX_CHARS) };
}
