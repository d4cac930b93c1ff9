import type { z } from "zod";
import { MAX_RPC_INPUT_BYTES, rpcInputBytes } from "../../shared/rpc/rpc_message_limit.ts";

/**
 * `schema`, held to what one message of the link carries: every input within the limit is answered, one over
 * it gets the error naming `what`. Texts larger than that need a byte route of their own.
 */
export function fitsOneMessage<T extends z.ZodType>(schema: T, what: string) {
  return schema.refine((input) => rpcInputBytes(input) <= MAX_RPC_INPUT_BYTES, {
    message: `${what} takes at most ${MAX_RPC_INPUT_BYTES} bytes as sent`,
  });
}
