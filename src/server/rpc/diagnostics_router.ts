import { z } from "zod";
import {
  PAGE_ERROR_MESSAGE_MAX_CHARS,
  PAGE_ERROR_STACK_MAX_CHARS,
} from "../../shared/rpc/page_error_report.ts";
import { publicProcedure, router } from "./trpc.ts";

// The page cuts its reports to these limits; anything longer did not come from the page's reporter.
const PAGE_ERROR = z.object({
  message: z.string().min(1).max(PAGE_ERROR_MESSAGE_MAX_CHARS),
  stack: z.string().max(PAGE_ERROR_STACK_MAX_CHARS).optional(),
});

export const diagnosticsRouter = router({
  /**
   * Writes an uncaught error or unhandled rejection of the page to the error log, as the error's text
   * and stack trace only.
   */
  reportPageError: publicProcedure.input(PAGE_ERROR).mutation(({ ctx, input }) => {
    ctx.errorLog.error(input.message, undefined, input.stack);
  }),
});
