import { z } from "zod";
import { publicProcedure, router } from "./trpc.ts";

export const systemRouter = router({
  ping: publicProcedure
    .input(z.object({ echo: z.string().max(100) }))
    .query(({ input }) => ({ echo: input.echo })),
});
