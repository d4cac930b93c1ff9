import { initTRPC } from "@trpc/server";
import type { UiEventHub } from "../../core/events/ui_event_hub.ts";
import type { OperationRegistry } from "../../core/operations/operation_registry.ts";
import type { RpcErrorData } from "../../shared/rpc/rpc_error_data.ts";
import type { ConfigServices } from "./config_router.ts";
import type { ErrorLogApi } from "./error_log_router.ts";
import type { FolderKeyUpgradeApi } from "./folder_keys_router.ts";
import type { HomeServices } from "./home_router.ts";
import type { LifecycleRpcApi, TestClockApi } from "./lifecycle_router.ts";
import type { PolicyServices } from "./policy_router.ts";
import { rpcErrorData } from "./rpc_error.ts";
import type { BiometricAvailabilityApi, SessionRpcApi } from "./session_router.ts";

/**
 * The core services procedures reach through their context. A service area that gains procedures adds
 * its service here; `createServer` takes the same fields as options and hands them to every call.
 */
export interface RpcServices {
  hub: UiEventHub;
  operations: OperationRegistry;
  /** Absent only in server tests that do not exercise the area; its procedures then answer an internal error. */
  session?: SessionRpcApi;
  config?: ConfigServices;
  policy?: PolicyServices;
  lifecycle?: LifecycleRpcApi;
  /** Whether a user-verifying authenticator can release biometric secrets now. */
  biometricAvailability?: BiometricAvailabilityApi;
  /** Stops the core after the current reply has gone out. */
  requestExit?: () => unknown;
  home?: HomeServices;
  /** The file service's folder-key upgrade; absent while this build has none. */
  folderKeys?: FolderKeyUpgradeApi;
  errorLog?: ErrorLogApi;
  /** The app's clock, movable by tests; present only with test hooks. */
  testClock?: TestClockApi;
}

/** What every procedure sees of the caller: the authenticated page connection and the core services. */
export interface RpcContext extends RpcServices {
  /** One id per WebSocket connection, i.e. per loaded page. */
  clientId: string;
  /** True only when the app was started for tests; gates the `debug` procedures. */
  testHooks: boolean;
}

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
