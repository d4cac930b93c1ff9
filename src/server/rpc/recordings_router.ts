import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { FILE_ID, MEDIA_FILE_IDS } from "./files_input.ts";
import { middleware, router, unlockedProcedure } from "./trpc.ts";

const withRecordings = middleware(({ ctx, next }) => {
  const { recordings } = ctx;
  if (recordings === undefined)
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No recordings service" });
  return next({ ctx: { recordings } });
});

// SECURITY: a recording goes into the vault and recordings come out of it: both only while it is unlocked.
const recordingsProcedure = unlockedProcedure.use(withRecordings);

/** The page's locale tag ("en", "zh_Hant_TW"): a recording is named and drawn in the page's language. */
const LOCALE = z.object({
  locale: z
    .string()
    .regex(/^[A-Za-z]{2,3}(_[A-Za-z]{4})?(_[A-Za-z]{2})?$/, { message: "Invalid locale" })
    .optional(),
});

/** The recordings page and the recorder sheet. The recording's files are named by the core, never the page. */
export const recordingsRouter = router({
  /** Adopts a recording the host is making; answers the sheet's state. */
  recorderAttach: recordingsProcedure.mutation(({ ctx }) => ctx.recordings.recorder.attach()),
  recorderStart: recordingsProcedure
    .input(LOCALE)
    .mutation(({ ctx, input }) => ctx.recordings.recorder.start(input.locale)),
  /** One check of the host's status; the sheet asks every 120 ms while recording. */
  recorderPoll: recordingsProcedure.mutation(({ ctx }) => ctx.recordings.recorder.poll()),
  recorderStopAndSave: recordingsProcedure
    .input(LOCALE)
    .mutation(({ ctx, input }) => ctx.recordings.recorder.stopAndSave(input.locale)),
  recorderRetrySave: recordingsProcedure
    .input(LOCALE)
    .mutation(({ ctx, input }) => ctx.recordings.recorder.retrySave(input.locale)),
  recorderDiscard: recordingsProcedure.mutation(({ ctx }) => ctx.recordings.recorder.discard()),

  introSeen: recordingsProcedure.query(({ ctx }) => ({ seen: ctx.recordings.introSeen() })),
  confirmIntro: recordingsProcedure.mutation(async ({ ctx }) => {
    await ctx.recordings.confirmIntro();
    return { confirmed: true };
  }),
  consumeRecoveredCount: recordingsProcedure.mutation(async ({ ctx }) => ({
    count: await ctx.recordings.consumeRecoveredRecordings(),
  })),

  saveToDevice: recordingsProcedure
    .input(z.object({ fileIds: MEDIA_FILE_IDS }))
    .mutation(({ ctx, input }) => ctx.recordings.saveToDevice(input.fileIds)),
  openInOtherApps: recordingsProcedure
    .input(z.object({ fileIds: MEDIA_FILE_IDS }))
    .mutation(({ ctx, input }) => ctx.recordings.openInOtherApps(input.fileIds)),
  originalSize: recordingsProcedure
    .input(z.object({ fileId: FILE_ID }))
    .query(async ({ ctx, input }) => ({ size: await ctx.recordings.originalSize(input.fileId) })),
});
