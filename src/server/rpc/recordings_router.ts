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

/** The recordings page and the recorder sheet. The recording's files are named by the core, never the page. */
export const recordingsRouter = router({
  /** Adopts a recording the host is making; answers the sheet's state. */
  recorderAttach: recordingsProcedure.mutation(({ ctx }) => ctx.recordings.recorder.attach()),
  recorderStart: recordingsProcedure.mutation(({ ctx }) => ctx.recordings.recorder.start()),
  /** One check of the host's status; the sheet asks every 120 ms while recording. */
  recorderPoll: recordingsProcedure.mutation(({ ctx }) => ctx.recordings.recorder.poll()),
  recorderStopAndSave: recordingsProcedure.mutation(({ ctx }) => ctx.recordings.recorder.stopAndSave()),
  recorderRetrySave: recordingsProcedure.mutation(({ ctx }) => ctx.recordings.recorder.retrySave()),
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
