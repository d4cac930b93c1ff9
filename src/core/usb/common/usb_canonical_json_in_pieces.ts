import { createHash } from "node:crypto";
import { canonicalJson, type JsonObject } from "../../../shared/canonical_json.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";
import { compareUsbText } from "./usb_json_document.ts";

const ELEMENTS_PER_TURN = 256;

/**
 * `canonicalJson(map)` for a document with long lists at its top level (an object index, a payload root):
 * the same text, written a few hundred list elements at a time with a turn of the event loop between, so a
 * large index never holds the loop for long.
 */
export async function usbCanonicalJsonInPieces(map: JsonObject): Promise<string> {
  const parts: string[] = [];
  const keys = Object.keys(map).sort(compareUsbText);
  for (const [n, key] of keys.entries()) {
    parts.push(`${n === 0 ? "{" : ","}${canonicalJson(key)}:`);
    const value = map[key];
    if (!Array.isArray(value)) {
      parts.push(canonicalJson(value as JsonObject));
      continue;
    }
    parts.push("[");
    for (const [i, element] of value.entries()) {
      parts.push(i === 0 ? canonicalJson(element) : `,${canonicalJson(element)}`);
      if ((i + 1) % ELEMENTS_PER_TURN === 0) await yieldToEventLoop();
    }
    parts.push("]");
  }
  parts.push(keys.length === 0 ? "{}" : "}");
  return parts.join("");
}

/** SHA-256 of the UTF-8 bytes of a canonical text, lower-case hex: `sha256HexForCanonicalJson` of its document. */
export function usbSha256HexOfCanonicalText(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}
