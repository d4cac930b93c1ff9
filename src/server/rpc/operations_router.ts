import { z } from "zod";
import { publicProcedure, router } from "./trpc.ts";

export const operationsRouter = router({
  /** Asks a running operation to stop; `cancelled` is false for an unknown or finished id. */
  cancel: publicProcedure
    .input(z.object({ operationId: z.string().min(1).max(100) }))
    .mutation(({ ctx, input }) => ({ cancelled: ctx.operations.cancel(input.operationId) })),
});
