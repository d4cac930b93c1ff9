/** An uncaught error of the page as the error log keeps it: its text and its stack trace, nothing else. */
export interface PageErrorReport {
  message: string;
  stack?: string;
}

import { cutToUtf8Bytes, utf8ByteLength } from "../text/utf8_length.ts";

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

/** Most bytes (UTF-8) one page error takes in the error log: its text and its stack trace together. */
export const PAGE_ERROR_LOG_MAX_BYTES = 8192;

// Every control character; the stack keeps its line feeds, which part its frames.
const CONTROL = /\p{Cc}/gu;
const CONTROL_BUT_LINE_FEED = /(?!\n)\p{Cc}/gu;

/**
 * A page's report as the error log keeps it: every control character removed (the stack's line feeds
 * kept), then cut to 8 KB in all, the text first and the stack in what is left. SECURITY: the report comes
 * from the page, so nothing in it may steer a terminal or a reader of the log.
 */
export function pageErrorLogRecord(report: { message: string; stack?: string | undefined }): PageErrorReport {
  const message = cutToUtf8Bytes(report.message.replace(CONTROL, ""), PAGE_ERROR_LOG_MAX_BYTES);
  const room = PAGE_ERROR_LOG_MAX_BYTES - utf8ByteLength(message);
  const stack = cutToUtf8Bytes((report.stack ?? "").replace(CONTROL_BUT_LINE_FEED, ""), room);
  return stack === "" ? { message } : { message, stack };
}
