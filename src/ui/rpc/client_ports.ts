import type { AppPorts } from "../app/app_ports.ts";
import { rpcAppPorts } from "../app/rpc_app_ports.ts";
import { rpc } from "./core_connection.ts";

/**
 * The screens' ports over the page's one client of the core. The page's root hands these down; nothing else
 * outside this folder reaches the client.
 */
export const clientPorts: AppPorts = rpcAppPorts(rpc);
