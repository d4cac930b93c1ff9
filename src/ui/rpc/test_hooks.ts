import { rpc } from "./core_connection.ts";

/** Whether the core runs with test hooks: only then does its debug path exist. */
export async function areTestHooksOn(): Promise<boolean> {
  try {
    return await rpc.debug.hooksOn.query();
  } catch {
    return false;
  }
}
