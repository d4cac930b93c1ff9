import { TRPCError } from "@trpc/server";
import { router, unlockedProcedure } from "./trpc.ts";

// SECURITY: a recording goes into the vault: only while it is unlocked.
const intakeProcedure = unlockedProcedure.use(({ ctx, next }) => {
  const { intake } = ctx;
  if (intake === undefined)
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No intake service" });
  return next({ ctx: { intake } });
});

/** The recorder. */
export const intakeRouter = router({
  startRecording: intakeProcedure.mutation(({ ctx }) => ctx.intake.startRecording()),
  recordingStatus: intakeProcedure.query(({ ctx }) => ctx.intake.recordingStatus()),
  stopRecording: intakeProcedure.mutation(({ ctx }) => ctx.intake.stopRecording()),
});
