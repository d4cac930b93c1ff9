import { createHash } from "node:crypto";
import { CanonicalJsonPieces, type JsonValue } from "../../../shared/canonical_json.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";

// Text written between two turns of the event loop: about a millisecond of work.
const CHARS_PER_TURN = 64 * 1024;
// Pieces copied into the whole between two turns: about a mebibyte.
const PARTS_PER_TURN = 16;

/** Hands each piece of `canonicalJson(value)` to `take`, with a turn of the event loop after each. */
async function eachCanonicalPiece(
  value: JsonValue | ReadonlyMap<unknown, unknown>,
  take: (piece: string) => void,
): Promise<void> {
  const pieces = new CanonicalJsonPieces(value);
  for (let piece = pieces.next(CHARS_PER_TURN); piece !== undefined; piece = pieces.next(CHARS_PER_TURN)) {
    take(piece);
    await yieldToEventLoop();
  }
}

/**
 * `canonicalJsonBytes(value)` of a large document (an object index) and its SHA-256, lower-case hex: the same
 * bytes, encoded and hashed a piece at a time with a turn of the event loop between, so they never hold the
 * loop for long and the text is never held whole.
 */
export async function usbCanonicalJsonBytesInPieces(
  value: JsonValue,
): Promise<{ readonly bytes: Uint8Array; readonly sha256: string }> {
  const hash = createHash("sha256");
  const parts: Buffer[] = [];
  await eachCanonicalPiece(value, (piece) => {
    const bytes = Buffer.from(piece, "utf8");
    hash.update(bytes);
    parts.push(bytes);
  });
  // An array of its own, never a slice of a shared pool. Its pages are first touched as the pieces are
  // copied in, so that cost too is spread over turns of the event loop.
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const [n, part] of parts.entries()) {
    bytes.set(part, at);
    at += part.length;
    if (n % PARTS_PER_TURN === PARTS_PER_TURN - 1) await yieldToEventLoop();
  }
  return { bytes, sha256: hash.digest("hex") };
}

/**
 * `sha256HexForCanonicalJson(value)` of a large document, hashed as its canonical text is written, a piece at a
 * time with a turn of the event loop between: the whole text is never held.
 */
export async function usbSha256HexOfCanonicalJsonInPieces(value: JsonValue): Promise<string> {
  const hash = createHash("sha256");
  await eachCanonicalPiece(value, (piece) => hash.update(piece, "utf8"));
  return hash.digest("hex");
}

/** SHA-256 of the UTF-8 bytes of a canonical text, lower-case hex: `sha256HexForCanonicalJson` of its document. */
export function usbSha256HexOfCanonicalText(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}
