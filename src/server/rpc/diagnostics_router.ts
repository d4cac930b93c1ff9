import { z } from "zod";
import {
  PAGE_ERROR_MESSAGE_MAX_CHARS,
  PAGE_ERROR_STACK_MAX_CHARS,
  pageErrorLogRecord,
} from "../../shared/rpc/page_error_report.ts";
import { publicProcedure, router } from "./trpc.ts";

// The page cuts its reports to these limits; anything longer did not come from the page's reporter.
const PAGE_ERROR = z.object({
  message: z.string().min(1).max(PAGE_ERROR_MESSAGE_MAX_CHARS),
  stack: z.string().max(PAGE_ERROR_STACK_MAX_CHARS).optional(),
});

/** The page's error reports and the diagnostic log page: the log's text and its clearing. */
export const diagnosticsRouter = router({
  /**
   * Writes an uncaught error or unhandled rejection of the page to the error log, as the error's text
   * and stack trace only, without control characters and at most 8 KB of them.
   */
  reportPageError: publicProcedure.input(PAGE_ERROR).mutation(({ ctx, input }) => {
    const record = pageErrorLogRecord(input);
    ctx.errorLog.error(record.message, undefined, record.stack);
  }),

  /** The log as the diagnostic page shows it (records of the last 3 days); null when there is none. */
  errorLogText: publicProcedure.query(async ({ ctx }) => ({
    text: await ctx.diagnosticLog.getErrorLogText(),
  })),

  /** Deletes the error log; errors are swallowed by the log. */
  clearDiagnosticLogs: publicProcedure.mutation(async ({ ctx }) => {
    await ctx.diagnosticLog.clearDiagnosticLogs();
    return { cleared: true };
  }),
});
