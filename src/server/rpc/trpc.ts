import { initTRPC } from "@trpc/server";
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

export const router = t.router;
export const publicProcedure = t.procedure.use(markActive);
export const middleware = t.middleware;
