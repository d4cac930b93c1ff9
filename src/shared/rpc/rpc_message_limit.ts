import { utf8ByteLength } from "../text/utf8_length.ts";

/** Largest message the core reads on the page's link (1 MiB); a larger one closes the link. */
export const MAX_RPC_MESSAGE_BYTES = 1024 * 1024;

/**
 * The most one procedure's input may take as sent, its JSON text in UTF-8: the message less room for its own
 * framing. Every input within it is answered; larger texts go over a byte route.
 */
export const MAX_RPC_INPUT_BYTES = MAX_RPC_MESSAGE_BYTES - 16 * 1024;

/** The bytes `input` takes as sent: its JSON text in UTF-8. */
export function rpcInputBytes(input: unknown): number {
  return utf8ByteLength(JSON.stringify(input) ?? "");
}
