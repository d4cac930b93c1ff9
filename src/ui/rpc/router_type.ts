// The server's router type, read from its emitted declarations so the page never sees Node types.
export type { AppRouter } from "../../../build/router_types/server/rpc/app_router.d.ts";
