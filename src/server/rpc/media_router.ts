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

const withPlayback = middleware(({ ctx, next }) => {
  const { playback } = ctx;
  if (playback === undefined)
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No playback service" });
  return next({ ctx: { playback } });
});

const playbackProcedure = unlockedProcedure.use(withPlayback);

/** A position or length in milliseconds: finite, not negative, at most a year. */
const MILLISECONDS = z
  .number()
  .finite()
  .min(0)
  .max(366 * 24 * 3_600_000);

/** A frame the video page took, JPEG as base64; well inside one socket message. */
const FRAME_JPEG = z
  .string()
  .max(700_000)
  .regex(/^[A-Za-z0-9+/]+={0,2}$/, { message: "Invalid picture" });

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

  /** The saved resume position in milliseconds, null when there is none. */
  lastPosition: playbackProcedure
    .input(z.object({ fileId: FILE_ID }))
    .query(async ({ ctx, input }) => ({ positionMs: await ctx.playback.lastPosition(input.fileId) })),
  /** Keeps the position, or forgets it when it lies within 3 s of the end. */
  savePosition: playbackProcedure
    .input(z.object({ fileId: FILE_ID, positionMs: MILLISECONDS, durationMs: MILLISECONDS }))
    .mutation(async ({ ctx, input }) => {
      await ctx.playback.savePosition(input.fileId, input.positionMs, input.durationMs);
      return { saved: true };
    }),
  deletePosition: playbackProcedure.input(z.object({ fileId: FILE_ID })).mutation(async ({ ctx, input }) => {
    await ctx.playback.deletePosition(input.fileId);
    return { deleted: true };
  }),
  /** Whether a player of this page plays; while one does, a long absence does not lock. */
  setPlaying: playbackProcedure.input(z.object({ playing: z.boolean() })).mutation(({ ctx, input }) => {
    ctx.playback.setPlaying(ctx.clientId, input.playing);
    return { playing: input.playing };
  }),
  backfillDuration: playbackProcedure
    .input(z.object({ fileId: FILE_ID, durationMs: MILLISECONDS.refine((ms) => ms > 0) }))
    .mutation(async ({ ctx, input }) => ({
      changed: await ctx.playback.backfillDuration(input.fileId, input.durationMs),
    })),
  saveFrameThumbnail: playbackProcedure
    .input(z.object({ fileId: FILE_ID, jpegBase64: FRAME_JPEG }))
    .mutation(async ({ ctx, input }) => {
      await ctx.playback.saveFrameThumbnail(input.fileId, Buffer.from(input.jpegBase64, "base64"));
      return { saved: true };
    }),
});
