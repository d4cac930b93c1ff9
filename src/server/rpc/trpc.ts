import { initTRPC } from "@trpc/server";
import { SessionLockedError } from "../../core/session/session_errors.ts";
import type { RpcErrorData } from "../../shared/rpc/rpc_error_data.ts";
import { rpcErrorData } from "./rpc_error.ts";
import type { RpcContext } from "./rpc_services.ts";

const t = initTRPC.context<RpcContext>().create({
  // SECURITY: the shape carries `{code, message}` only; no stack, path or cause ever crosses.
  isDev: false,
  errorFormatter({ shape, error }) {
    const data: RpcErrorData = rpcErrorData(error);
    return { code: shape.code, message: data.message, data };
  },
});

// Every call counts as activity of its page, so prompts go to the page the user is working in.
const markActive = t.middleware(({ ctx, next }) => {
  ctx.hub.markActive(ctx.clientId);
  return next();
});

// SECURITY: what the vault holds is read, changed or named only while it is unlocked.
const refuseWhileLocked = t.middleware(({ ctx, next }) => {
  if (ctx.session.isLocked.value) throw new SessionLockedError();
  return next();
});

export const router = t.router;
export const publicProcedure = t.procedure.use(markActive);
/** A procedure over the vault's contents: refused while the vault is locked, with the one locked error. */
export const unlockedProcedure = publicProcedure.use(refuseWhileLocked);
export const middleware = t.middleware;
