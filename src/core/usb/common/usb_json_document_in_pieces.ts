import type { JsonObject } from "../../../shared/canonical_json.ts";
import { MAX_JSON_DEPTH } from "../../utils/parse_bounded_json.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";
import {
  decodeUsbJsonObject,
  decodeUsbJsonValue,
  isUsbJsonObject,
  USB_DOCUMENT_MAX_BYTES,
} from "./usb_json_document.ts";

// Below this a document is decoded in one go: it takes about a millisecond.
const WHOLE_BELOW_BYTES = 256 * 1024;
// Bytes decoded, characters scanned and list text parsed between two turns of the event loop.
const BYTES_PER_TURN = 1024 * 1024;
const CHARS_PER_TURN = 256 * 1024;
const LIST_TEXT_PER_TURN = 64 * 1024;

const ENCODER = new TextEncoder();

/** A piece of a document's text, parsed exactly as the whole document's decoding parses it. */
function parsePiece(text: string): unknown {
  const decoded = decodeUsbJsonValue(ENCODER.encode(text), Number.POSITIVE_INFINITY);
  if (!decoded.ok) throw new SyntaxError("A piece of the document is no JSON.");
  return decoded.value;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;

/** A list member of the top-level object: its key, and where its items' text starts and ends. */
interface ListMember {
  readonly key: string;
  /** Offsets just after "[" and of the "]". */
  readonly open: number;
  close: number;
  /** Offsets of the commas between its items. */
  readonly commas: number[];
}

/** What one pass over the text found, or undefined when it must be decoded in one go. */
interface TopLevelLists {
  readonly members: ListMember[];
}

function isWhitespace(unit: number): boolean {
  return unit === 0x20 || unit === 0x09 || unit === 0x0a || unit === 0x0d;
}

function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isWhitespace(text.charCodeAt(i))) return false;
  return true;
}

/**
 * One pass as `jsonNestsDeeperThan` makes it (the same depth count), noting the lists that are members of a
 * top-level object and the commas between their items. "deep" for text nested too deep; undefined when the
 * text is not such an object or names a member twice, which the one-go decoding judges.
 */
async function scanTopLevelLists(text: string): Promise<TopLevelLists | "deep" | undefined> {
  let at = 0;
  while (at < text.length && isWhitespace(text.charCodeAt(at))) at++;
  if (text.charCodeAt(at) !== 0x7b) return undefined;
  const members: ListMember[] = [];
  const keys = new Set<string>();
  let depth = 0;
  let inString = false;
  let stringStart = 0;
  let lastKey: string | undefined;
  let list: ListMember | undefined;
  for (let i = 0; i < text.length; i++) {
    if (i % CHARS_PER_TURN === CHARS_PER_TURN - 1) await yieldToEventLoop();
    const unit = text.charCodeAt(i);
    if (inString) {
      if (unit === BACKSLASH) i++;
      else if (unit === QUOTE) {
        inString = false;
        if (depth === 1) {
          let next = i + 1;
          while (next < text.length && isWhitespace(text.charCodeAt(next))) next++;
          if (text.charCodeAt(next) === COLON) {
            let key: unknown;
            try {
              key = JSON.parse(text.slice(stringStart, i + 1));
            } catch {
              return undefined;
            }
            if (typeof key !== "string" || keys.has(key)) return undefined;
            keys.add(key);
            lastKey = key;
          }
        }
      }
    } else if (unit === QUOTE) {
      inString = true;
      stringStart = i;
    } else if (unit === 0x5b || unit === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) return "deep";
      if (depth === 2 && unit === 0x5b && lastKey !== undefined) {
        list = { key: lastKey, open: i + 1, close: -1, commas: [] };
        members.push(list);
      }
    } else if (unit === 0x5d || unit === 0x7d) {
      if (depth === 2 && list !== undefined) {
        list.close = i;
        list = undefined;
      }
      depth--;
    } else if (unit === COMMA && depth === 2 && list !== undefined) {
      list.commas.push(i);
    }
  }
  return members.every((member) => member.close >= 0) ? { members } : undefined;
}

/** The items of one top-level list, parsed a few dozen kilobytes of text at a time. */
async function parseListItems(text: string, member: ListMember): Promise<unknown[]> {
  const items: unknown[] = [];
  const ends = [...member.commas, member.close];
  let from = member.open;
  let last = 0;
  while (last < ends.length) {
    let upTo = last;
    while (upTo < ends.length - 1 && (ends[upTo] as number) - from < LIST_TEXT_PER_TURN) upTo++;
    const to = ends[upTo] as number;
    const piece = text.slice(from, to);
    if (isBlank(piece)) {
      // Whitespace alone between the brackets is an empty list; anywhere else it is an item left out.
      if (ends.length > 1) throw new SyntaxError("JSON list item expected.");
    } else {
      for (const item of parsePiece(`[${piece}]`) as unknown[]) items.push(item);
    }
    from = to + 1;
    last = upTo + 1;
    await yieldToEventLoop();
  }
  return items;
}

/**
 * `decodeUsbJsonObject(bytes, maxBytes)` for a large document (an object index): the same result, decoded
 * with turns of the event loop between pieces. The top-level object's lists are parsed a part at a time and
 * the rest of the text once with those lists left empty, so every character is still read by the parser;
 * a document that is no object at the top or names a member twice is decoded in one go, as is a small one.
 */
export async function decodeUsbJsonObjectInPieces(
  bytes: Uint8Array,
  maxBytes: number = USB_DOCUMENT_MAX_BYTES.index,
): Promise<JsonObject | undefined> {
  if (bytes.length > maxBytes) return undefined;
  if (bytes.length < WHOLE_BELOW_BYTES) return decodeUsbJsonObject(bytes, maxBytes);
  try {
    const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    const parts: string[] = [];
    for (let at = 0; at < bytes.length; at += BYTES_PER_TURN) {
      const end = Math.min(bytes.length, at + BYTES_PER_TURN);
      parts.push(decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length }));
      await yieldToEventLoop();
    }
    const text = parts.join("");
    const scan = await scanTopLevelLists(text);
    if (scan === "deep") return undefined;
    if (scan === undefined) return decodeUsbJsonObject(bytes, maxBytes);
    const lists = new Map<string, unknown[]>();
    let rest = "";
    let from = 0;
    for (const member of scan.members) {
      lists.set(member.key, await parseListItems(text, member));
      rest += text.slice(from, member.open);
      from = member.close;
    }
    rest += text.slice(from);
    const document = parsePiece(rest);
    if (!isUsbJsonObject(document)) return undefined;
    // Defined, not assigned: a member named "__proto__" stays a member, as the parser makes it.
    for (const [key, items] of lists)
      Object.defineProperty(document, key, {
        value: items,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    return document;
  } catch (error) {
    if (error instanceof TypeError || error instanceof SyntaxError) return undefined;
    throw error;
  }
}
