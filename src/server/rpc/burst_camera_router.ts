import { TRPCError } from "@trpc/server";
import { z } from "zod";
import type { BurstImportOutcome } from "../burst_camera_rpc_services.ts";
import { failureOf } from "../files_rpc_services.ts";
import { FOLDER_ID, OPERATION_ID } from "./files_input.ts";
import { middleware, router, unlockedProcedure } from "./trpc.ts";

/** A camera session's id: the UUID its directory is named by. */
export const BURST_SESSION_ID = z.uuid({ message: "Invalid camera session id" });

const SESSION = z.object({ sessionId: BURST_SESSION_ID });

/** Progress units per shot of an import. */
const UNITS_PER_SHOT = 1000;

const withBurstCamera = middleware(({ ctx, next }) => {
  const { burstCamera } = ctx;
  if (burstCamera === undefined)
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No burst camera" });
  return next({ ctx: { burstCamera } });
});

const burstProcedure = unlockedProcedure.use(withBurstCamera);

/**
 * The burst camera's sessions: opened when the camera starts and closed when it stops; their shots arrive
 * over the `burst_capture` upload route, are imported into the gallery (retried for what failed) or
 * discarded. Refused while locked.
 */
export const burstCameraRouter = router({
  open: burstProcedure.mutation(({ ctx }) => ctx.burstCamera.sessions.open()),

  close: burstProcedure
    .input(SESSION)
    .mutation(({ ctx, input }) => ({ closed: ctx.burstCamera.sessions.close(input.sessionId) })),

  /**
   * Imports the session's shots that are not imported yet into the album (the gallery root without one).
   * Answers the operation id at once; progress goes over the event stream with each shot's name, and
   * `importOutcome` tells the counts.
   */
  importSession: burstProcedure
    .input(z.object({ sessionId: BURST_SESSION_ID, albumId: FOLDER_ID.optional() }))
    .mutation(({ ctx, input }) => {
      const operation = ctx.operations.begin(undefined, { ownerId: ctx.clientId });
      const outcome = ctx.burstCamera.sessions
        .importSession(input.sessionId, {
          albumId: input.albumId ?? null,
          onProgress: (index, total, name, fraction) =>
            operation.reportProgress(
              Math.round((index + Math.min(1, Math.max(0, fraction))) * UNITS_PER_SHOT),
              Math.max(1, total) * UNITS_PER_SHOT,
              { text: name },
            ),
        })
        .then((result): BurstImportOutcome => ({ status: "done", ...result }))
        .catch((error: unknown): BurstImportOutcome => ({ status: "failed", ...failureOf(error) }))
        .finally(() => operation.end());
      ctx.burstCamera.outcomes.track(operation.operationId, outcome);
      return { operationId: operation.operationId };
    }),

  /** Waits for an import to end and answers its outcome once; null for an unknown id. */
  importOutcome: burstProcedure
    .input(z.object({ operationId: OPERATION_ID }))
    .query(async ({ ctx, input }) => (await ctx.burstCamera.outcomes.take(input.operationId)) ?? null),

  /** Deletes the session's shots that are not imported, and its directory. */
  discardSession: burstProcedure.input(SESSION).mutation(async ({ ctx, input }) => {
    await ctx.burstCamera.sessions.discardSession(input.sessionId);
    return { discarded: true };
  }),

  /** Closed sessions whose shots still wait for their import. */
  leftovers: burstProcedure.query(({ ctx }) => ctx.burstCamera.sessions.leftovers()),

  /** Sweeps session directories of a day ago or more whose camera is not open. */
  cleanupStaleSessions: burstProcedure.mutation(async ({ ctx }) => {
    await ctx.burstCamera.sessions.cleanupStaleSessions();
    return { cleaned: true };
  }),
});
