import { createHash } from "node:crypto";
import { sha256OfFile } from "../../utils/file_sha256.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";

/** SHA-256 of `bytes` as 64 lower-case hex characters. */
export function usbSha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const PIECE_BYTES = 1024 * 1024;

/** `usbSha256Hex` of a large array, hashed 1 MiB at a time with a turn of the event loop between pieces. */
export async function usbSha256HexInPieces(bytes: Uint8Array): Promise<string> {
  const hash = createHash("sha256");
  for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
    hash.update(bytes.subarray(at, Math.min(bytes.length, at + PIECE_BYTES)));
    await yieldToEventLoop();
  }
  return hash.digest("hex");
}

/** `usbSha256Hex` of a file's content, read 1 MiB at a time (never whole); a link is not followed. */
export async function usbSha256HexOfFile(file: string): Promise<string> {
  return (await sha256OfFile(file, { pieceBytes: PIECE_BYTES })).sha256;
}

const LOWER_HEX_DIGEST = /^[0-9a-f]{64}$/;

/** True for a digest as the USB documents write it: exactly 64 lower-case hex characters. */
export function isUsbHexDigest(value: unknown): value is string {
  return typeof value === "string" && LOWER_HEX_DIGEST.test(value);
}
