import { z } from "zod";
import { publicProcedure, router } from "./trpc.ts";

export const systemRouter = router({
  ping: publicProcedure
    .input(z.object({ echo: z.string().max(100) }))
    .query(({ input }) => ({ echo: input.echo })),

  /** The app's name and version (package.json), for the About page. */
  appInfo: publicProcedure.query(({ ctx }) => ({ name: "Kelvo", version: ctx.appInfo.version })),
});
