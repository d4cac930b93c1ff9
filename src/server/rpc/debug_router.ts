import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { KelvoError } from "../../core/errors/kelvo_error.ts";
import { middleware, publicProcedure, router } from "./trpc.ts";

/** Longest single clock step a test may take: 31 days. */
export const MAX_CLOCK_ADVANCE_MS = 2_678_400_000;

// Without test hooks these procedures answer exactly like a path that does not exist.
const testHooksOnly = middleware(({ ctx, path, next }) => {
  if (!ctx.testHooks)
    throw new TRPCError({ code: "NOT_FOUND", message: `No procedure found on path "${path}"` });
  return next();
});

const testProcedure = publicProcedure.use(testHooksOnly);

/** Procedures that exist for tests only (the app started with test hooks). */
export const debugRouter = router({
  /** True; without test hooks the path does not exist, which is how a page learns whether they are on. */
  hooksOn: testProcedure.query((): boolean => true),

  /** Throws a KelvoError with the given code and message, so tests can watch it cross the wire. */
  raise: testProcedure
    .input(z.object({ code: z.string().regex(/^[a-z0-9_]{1,64}$/), message: z.string().max(500) }))
    .mutation(({ input }): never => {
      throw new KelvoError(input.code, input.message);
    }),

  /** The session's count of auto-lock pauses held now, by the core and every page. */
  lockPauseCount: testProcedure.query(({ ctx }) => ctx.session.lockPauseCount),

  /** Whether the session counts media as playing (a long absence then does not lock). */
  isAudioPlaying: testProcedure.query(({ ctx }) => ctx.session.isAudioPlaying),

  /** Number of pages with an open event stream. */
  pageCount: testProcedure.query(({ ctx }) => ctx.hub.pageCount),

  /** This device as a kvzip pack addresses it, so a test can build a pack for it: id and public key. */
  kvzipRecipient: testProcedure.query(async ({ ctx }) => {
    if (ctx.kvzip === undefined) throw new TRPCError({ code: "NOT_FOUND", message: "No pack service" });
    const device = await ctx.kvzip.thisDevice();
    return { id: device.id, publicKey: Buffer.from(device.publicKey).toString("base64") };
  }),
  /**
   * Queues answers of the system gallery for the next saves, one each (`{status, errorMessage}` or
   * `{isSuccess, errorMessage}` as a host would give them).
   */
  scriptGalleryAnswers: testProcedure
    .input(
      z.object({
        answers: z
          .array(
            z.object({
              status: z.string().max(64).optional(),
              isSuccess: z.boolean().optional(),
              errorMessage: z.string().max(500).optional(),
            }),
          )
          .max(100),
      }),
    )
    .mutation(({ ctx, input }) => {
      ctx.gallery?.pictures.scriptAnswers(input.answers);
      return { queued: input.answers.length };
    }),

  /** The brand and model the USB page's suggested backup name starts from, in place of the machine's. */
  setDeviceIdentity: testProcedure
    .input(z.object({ brand: z.string().max(200), model: z.string().max(200) }))
    .mutation(({ ctx, input }) => {
      if (ctx.usb === undefined) throw new TRPCError({ code: "NOT_FOUND", message: "No USB backup" });
      ctx.usb.overrideDeviceIdentity(input);
      return { brand: input.brand, model: input.model };
    }),

  /** Moves the app's clock (wall and elapsed time together) forward, for tests of time-based rules. */
  advanceClock: testProcedure
    .input(z.object({ ms: z.number().int().min(0).max(MAX_CLOCK_ADVANCE_MS) }))
    .mutation(({ ctx, input }) => {
      ctx.testClock.advance(input.ms);
      return { advancedMs: input.ms };
    }),
});
