import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { KelvoError } from "../../core/errors/kelvo_error.ts";
import { advanceClockProcedure } from "./lifecycle_router.ts";
import { middleware, publicProcedure, router } from "./trpc.ts";

// Without test hooks these procedures answer exactly like a path that does not exist.
const testHooksOnly = middleware(({ ctx, path, next }) => {
  if (!ctx.testHooks)
    throw new TRPCError({ code: "NOT_FOUND", message: `No procedure found on path "${path}"` });
  return next();
});

const testProcedure = publicProcedure.use(testHooksOnly);

/** Procedures that exist for tests only (the app started with test hooks). */
export const debugRouter = router({
  /** Throws a KelvoError with the given code and message, so tests can watch it cross the wire. */
  raise: testProcedure
    .input(z.object({ code: z.string().regex(/^[a-z0-9_]{1,64}$/), message: z.string().max(500) }))
    .mutation(({ input }): never => {
      throw new KelvoError(input.code, input.message);
    }),
  /** Number of pages with an open event stream. */
  pageCount: testProcedure.query(({ ctx }) => ctx.hub.pageCount),
  /** Moves the app's clock forward (wall and elapsed time together). */
  advanceClock: advanceClockProcedure,
});
