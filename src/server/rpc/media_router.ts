import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { mediaStreamPath } from "../media_byte_routes.ts";
import { FILE_ID } from "./files_input.ts";
import { middleware, router, unlockedProcedure } from "./trpc.ts";

const withMedia = middleware(({ ctx, next }) => {
  const { media } = ctx;
  if (media === undefined)
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No media streams" });
  return next({ ctx: { media } });
});

const mediaProcedure = unlockedProcedure.use(withMedia);

/** The players' procedures: bind a player to one live file, and let the binding go. */
export const mediaRouter = router({
  /**
   * Binds a player of this page to the file: "registered" with the stream's address, content type and size,
   * or "locked", "unsupported" or "failed" (with its reason). Never fails for a well-formed id.
   */
  register: mediaProcedure.input(z.object({ fileId: FILE_ID })).mutation(async ({ ctx, input }) => {
    const registration = await ctx.media.register(ctx.clientId, input.fileId);
    if (registration.status !== "registered") return registration;
    return { ...registration, url: mediaStreamPath(registration.streamId) };
  }),

  /** Lets a binding of this page go; answers whether there was one. */
  release: mediaProcedure
    .input(z.object({ streamId: z.uuid({ message: "Invalid stream id" }) }))
    .mutation(({ ctx, input }) => ({ released: ctx.media.release(ctx.clientId, input.streamId) })),
});
