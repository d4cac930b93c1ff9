import { initTRPC } from "@trpc/server";

/** What every procedure sees of the caller: the authenticated page connection. */
export interface RpcContext {
  clientId: string;
}

const t = initTRPC.context<RpcContext>().create();

export const router = t.router;
export const publicProcedure = t.procedure;
