import type { TRPCClient } from "@trpc/client";
import type { inferRouterInputs, inferRouterOutputs } from "@trpc/server";
import type { AppRouter } from "../../../build/router_types/server/rpc/app_router.d.ts";

// The server's router type, read from its emitted declarations so the page never sees Node types.
export type { AppRouter };

/** The page's typed client of the core's procedures, as the ports over it receive it. */
export type RpcClient = TRPCClient<AppRouter>;

/** What the procedures answer, by router and procedure. */
export type RouterOutputs = inferRouterOutputs<AppRouter>;

/** What the procedures take, by router and procedure. */
export type RouterInputs = inferRouterInputs<AppRouter>;
