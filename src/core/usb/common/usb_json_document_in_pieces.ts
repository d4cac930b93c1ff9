import type { JsonObject } from "../../../shared/canonical_json.ts";
import { MAX_JSON_DEPTH } from "../../utils/parse_bounded_json.ts";
import { decodeUtf8Strict } from "../../utils/strict_utf8.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";
import {
  decodeUsbJsonObject,
  decodeUsbJsonValue,
  isUsbJsonObject,
  USB_DOCUMENT_MAX_BYTES,
} from "./usb_json_document.ts";

// Below this a document is decoded in one go: it takes about a millisecond.
const WHOLE_BELOW_BYTES = 256 * 1024;
// Bytes scanned and list bytes parsed between two turns of the event loop.
const BYTES_PER_TURN = 256 * 1024;
const LIST_BYTES_PER_TURN = 64 * 1024;

/**
 * Pieces of a document's bytes joined, parsed exactly as the whole document's decoding parses it; each is
 * read as strict UTF-8, so every byte outside the structure the scan found is still checked.
 */
function parsePiece(...pieces: Uint8Array[]): unknown {
  const joined = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.length;
  }
  const decoded = decodeUsbJsonValue(joined, Number.POSITIVE_INFINITY);
  if (!decoded.ok) throw new SyntaxError("A piece of the document is no JSON.");
  return decoded.value;
}

const OPEN_LIST = Uint8Array.of(0x5b);
const CLOSE_LIST = Uint8Array.of(0x5d);

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;

/** A list member of the top-level object: its key, and where its items' bytes start and end. */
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

function isBlank(bytes: Uint8Array): boolean {
  for (const unit of bytes) if (!isWhitespace(unit)) return false;
  return true;
}

/**
 * One pass over the bytes as `jsonNestsDeeperThan` makes it over the text (the same depth count: every
 * character it counts is one ASCII byte, and no byte of a longer UTF-8 sequence is ASCII), noting the lists
 * that are members of a top-level object and the commas between their items. Made a stretch at a time by
 * `scanTo`, a plain loop the engine optimises.
 */
class TopLevelListScan {
  readonly members: ListMember[] = [];
  /** Where the scan goes on. */
  at = 0;
  readonly #bytes: Uint8Array;
  readonly #keys = new Set<string>();
  #depth = 0;
  #inString = false;
  #stringStart = 0;
  #lastKey: string | undefined;
  #list: ListMember | undefined;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  /**
   * Scans on up to `end`: "deep" for a document nested too deep, "refused" when it names a member twice or
   * a key that does not parse (which the one-go decoding judges); the scan ends with either.
   */
  scanTo(end: number): "deep" | "refused" | undefined {
    const bytes = this.#bytes;
    let i = this.at;
    for (; i < end; i++) {
      const unit = bytes[i] as number;
      if (this.#inString) {
        if (unit === BACKSLASH) i++;
        else if (unit === QUOTE) {
          this.#inString = false;
          if (this.#depth === 1 && !this.#noteKey(i)) return "refused";
        }
      } else if (unit === QUOTE) {
        this.#inString = true;
        this.#stringStart = i;
      } else if (unit === 0x5b || unit === 0x7b) {
        if (++this.#depth > MAX_JSON_DEPTH) return "deep";
        if (this.#depth === 2 && unit === 0x5b && this.#lastKey !== undefined) {
          this.#list = { key: this.#lastKey, open: i + 1, close: -1, commas: [] };
          this.members.push(this.#list);
        }
      } else if (unit === 0x5d || unit === 0x7d) {
        if (this.#depth === 2 && this.#list !== undefined) {
          this.#list.close = i;
          this.#list = undefined;
        }
        this.#depth--;
      } else if (unit === COMMA && this.#depth === 2 && this.#list !== undefined) {
        this.#list.commas.push(i);
      }
    }
    this.at = i;
    return undefined;
  }

  /** Notes the string of the top-level object that ends at `close` when a colon makes it a key; false to refuse. */
  #noteKey(close: number): boolean {
    const bytes = this.#bytes;
    let next = close + 1;
    while (next < bytes.length && isWhitespace(bytes[next] as number)) next++;
    if (bytes[next] !== COLON) return true;
    let key: unknown;
    try {
      key = JSON.parse(decodeUtf8Strict(bytes.subarray(this.#stringStart, close + 1), { keepBom: true }));
    } catch {
      return false;
    }
    if (typeof key !== "string" || this.#keys.has(key)) return false;
    this.#keys.add(key);
    this.#lastKey = key;
    return true;
  }
}

/**
 * The lists that are members of a top-level object, scanned with turns of the event loop between stretches.
 * "deep" for a document nested too deep; undefined when it is not such an object or names a member twice,
 * which the one-go decoding judges.
 */
async function scanTopLevelLists(bytes: Uint8Array): Promise<TopLevelLists | "deep" | undefined> {
  let at = 0;
  while (at < bytes.length && isWhitespace(bytes[at] as number)) at++;
  if (bytes[at] !== 0x7b) return undefined;
  const scan = new TopLevelListScan(bytes);
  while (scan.at < bytes.length) {
    const stop = scan.scanTo(Math.min(bytes.length, scan.at + BYTES_PER_TURN));
    if (stop === "deep") return "deep";
    if (stop === "refused") return undefined;
    if (scan.at < bytes.length) await yieldToEventLoop();
  }
  return scan.members.every((member) => member.close >= 0) ? { members: scan.members } : undefined;
}

/** The items of one top-level list, parsed a few dozen kilobytes at a time. */
async function parseListItems(bytes: Uint8Array, member: ListMember): Promise<unknown[]> {
  const items: unknown[] = [];
  const ends = [...member.commas, member.close];
  let from = member.open;
  let last = 0;
  while (last < ends.length) {
    let upTo = last;
    while (upTo < ends.length - 1 && (ends[upTo] as number) - from < LIST_BYTES_PER_TURN) upTo++;
    const to = ends[upTo] as number;
    const piece = bytes.subarray(from, to);
    if (isBlank(piece)) {
      // Whitespace alone between the brackets is an empty list; anywhere else it is an item left out.
      if (ends.length > 1) throw new SyntaxError("JSON list item expected.");
    } else {
      for (const item of parsePiece(OPEN_LIST, piece, CLOSE_LIST) as unknown[]) items.push(item);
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
 * the rest of the bytes once with those lists left empty, so every byte is still read by the parser (the
 * whole text is never made); a document that is no object at the top or names a member twice is decoded in
 * one go, as is a small one.
 */
export async function decodeUsbJsonObjectInPieces(
  bytes: Uint8Array,
  maxBytes: number = USB_DOCUMENT_MAX_BYTES.index,
): Promise<JsonObject | undefined> {
  if (bytes.length > maxBytes) return undefined;
  if (bytes.length < WHOLE_BELOW_BYTES) return decodeUsbJsonObject(bytes, maxBytes);
  try {
    const scan = await scanTopLevelLists(bytes);
    if (scan === "deep") return undefined;
    if (scan === undefined) return decodeUsbJsonObject(bytes, maxBytes);
    const lists = new Map<string, unknown[]>();
    const rest: Uint8Array[] = [];
    let from = 0;
    for (const member of scan.members) {
      lists.set(member.key, await parseListItems(bytes, member));
      rest.push(bytes.subarray(from, member.open));
      from = member.close;
    }
    rest.push(bytes.subarray(from));
    const document = parsePiece(...rest);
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
