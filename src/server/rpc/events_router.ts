import { z } from "zod";
import type { CoreEvent } from "../../shared/rpc/core_event.ts";
import { publicProcedure, router } from "./trpc.ts";

const ID = z.string().min(1).max(100);

export const eventsRouter = router({
  /** The page's one event stream: current values first, then everything the core raises, until it disconnects. */
  stream: publicProcedure.subscription(async function* ({ ctx, signal }): AsyncGenerator<CoreEvent, void> {
    const connection = ctx.hub.connect(ctx.clientId);
    const onAbort = () => connection.close();
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      yield* connection;
    } finally {
      signal?.removeEventListener("abort", onAbort);
      connection.close();
    }
  }),

  /** Answers a prompt sent to this page; `accepted` is false when it was not this page's or already settled. */
  answerPrompt: publicProcedure
    .input(z.object({ promptId: ID, answer: z.unknown() }))
    .mutation(({ ctx, input }) => ({
      accepted: ctx.hub.answerPrompt(ctx.clientId, input.promptId, input.answer),
    })),
});
