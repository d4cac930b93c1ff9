import { z } from "zod";
import { publicProcedure, router } from "./trpc.ts";

export const appRouter = router({
  system: router({
    ping: publicProcedure.input(z.object({ echo: z.string().max(100) })).query(({ input }) => ({ echo: input.echo })),
  }),
});

export type AppRouter = typeof appRouter;
