import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { middleware, publicProcedure, router } from "./trpc.ts";

/** Where failures the page reports are written: the app's error log. */
export interface ErrorLogApi {
  error(message: string): void;
}

const withErrorLog = middleware(({ ctx, next }) => {
  const { errorLog } = ctx;
  if (errorLog === undefined)
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No error log service" });
  return next({ ctx: { errorLog } });
});

// SECURITY: only names and codes cross, never free text, so no title, path or secret can reach the log.
const NAME = z.string().regex(/^[a-z][a-z0-9_.]{0,63}$/);

/** The page's way into the error log. */
export const errorLogRouter = router({
  /** Records that a screen could not load its data: which screen, and the failure's code. */
  recordLoadFailure: publicProcedure
    .use(withErrorLog)
    .input(z.object({ screen: NAME, code: NAME }))
    .mutation(({ ctx, input }) => {
      ctx.errorLog.error(`Screen ${input.screen} failed to load: ${input.code}`);
      return { recorded: true };
    }),
});
