import { type JsonObject, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";
import { usbSha256HexOfCanonicalJsonInPieces } from "../common/usb_canonical_json_in_pieces.ts";
import { decodeUsbJsonObject } from "../common/usb_json_document.ts";
import { decodeUsbJsonObjectInPieces } from "../common/usb_json_document_in_pieces.ts";
import { usbSha256Hex, usbSha256HexInPieces } from "../common/usb_sha256_hex.ts";

interface DecodedDocument {
  readonly size: number;
  readonly sha256: string;
  readonly document: JsonObject;
}

// Documents a run's cache decoded and froze, each with what was worked out from it once; nothing else is
// memoised, since an object that can still change could outgrow what was worked out from it.
const workedOut = new WeakMap<JsonObject, Map<string, unknown>>();

/** A plain object or array of a decoded document not frozen yet (a number object and the like stay as they are). */
function unfrozenContainer(value: unknown): value is object {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return Array.isArray(value) || proto === Object.prototype || proto === null;
}

function deepFreeze(value: unknown): void {
  if (!unfrozenContainer(value)) return;
  Object.freeze(value);
  for (const child of Object.values(value)) deepFreeze(child);
}

// Containers frozen between two turns of the event loop.
const FROZEN_PER_TURN = 1024;

/** `deepFreeze(value)` with a turn of the event loop every few thousand containers. */
async function deepFreezeInPieces(value: unknown): Promise<void> {
  const pending: unknown[] = [value];
  let frozen = 0;
  while (pending.length > 0) {
    const next = pending.pop();
    if (!unfrozenContainer(next)) continue;
    Object.freeze(next);
    for (const child of Object.values(next)) pending.push(child);
    if (++frozen % FROZEN_PER_TURN === 0) await yieldToEventLoop();
  }
}

/**
 * The snapshot manifests and object indexes one backup run read from its library, each decoded once. Every
 * read still fetches the bytes from the drive: a decoding is served again only for the same path, size and
 * SHA-256 of those bytes, so a document rewritten on the drive in the meantime is decoded afresh (and then
 * refused or taken for what it now is). What it hands out is frozen. Made for one run, under that library's
 * lock, and dropped with it.
 */
export class UsbRunSnapshotDocuments {
  readonly #byPath = new Map<string, DecodedDocument>();
  #decodedCount = 0;

  /** How many times this run decoded a document's bytes (a served decoding does not count). */
  get decodedCount(): number {
    return this.#decodedCount;
  }

  /**
   * `bytes`, read at `path` below the library, as `decodeUsbJsonObject` decodes them with `maxBytes`; the
   * earlier decoding when they are the bytes decoded there before. Undefined for bytes that do not decode.
   */
  decode(path: string, bytes: Uint8Array, maxBytes: number): JsonObject | undefined {
    if (bytes.length > maxBytes) return undefined;
    const sha256 = usbSha256Hex(bytes);
    const earlier = this.#earlier(path, bytes, sha256);
    if (earlier.answered) return earlier.document;
    const document = decodeUsbJsonObject(bytes, maxBytes);
    if (document === undefined) return undefined;
    deepFreeze(document);
    workedOut.set(document, new Map());
    this.#byPath.set(path, { size: bytes.length, sha256, document });
    return document;
  }

  /**
   * `decode` for a large document (an object index), decoded and frozen with turns of the event loop between
   * pieces, its canonical digest taken the same way: the same document and digest `decode` gives.
   */
  async decodeInPieces(path: string, bytes: Uint8Array, maxBytes: number): Promise<JsonObject | undefined> {
    if (bytes.length > maxBytes) return undefined;
    const sha256 = await usbSha256HexInPieces(bytes);
    const earlier = this.#earlier(path, bytes, sha256);
    if (earlier.answered) return earlier.document;
    const document = await decodeUsbJsonObjectInPieces(bytes, maxBytes);
    if (document === undefined) return undefined;
    await deepFreezeInPieces(document);
    const ahead = new Map<string, unknown>();
    workedOut.set(document, ahead);
    // A value with no canonical form is left for the digest's own reader to refuse, where it always did.
    const digest = await usbSha256HexOfCanonicalJsonInPieces(document).catch(() => undefined);
    if (digest !== undefined) ahead.set("canonicalDigest", digest);
    this.#byPath.set(path, { size: bytes.length, sha256, document });
    return document;
  }

  /** The decoding of these bytes (by `sha256`) at `path` when it was made before, else a new decoding is counted. */
  #earlier(
    path: string,
    bytes: Uint8Array,
    sha256: string,
  ): { answered: true; document: JsonObject } | { answered: false } {
    const known = this.#byPath.get(path);
    if (known !== undefined && known.size === bytes.length && known.sha256 === sha256)
      return { answered: true, document: known.document };
    this.#byPath.delete(path);
    this.#decodedCount += 1;
    return { answered: false };
  }
}

/**
 * `compute(document)` worked out ahead, with turns of the event loop, for a document a run's cache handed
 * out, so the `usbWorkedOutOnce` of it under `what` finds it; nothing for any other document.
 */
export async function usbWorkOutAhead(
  document: JsonObject,
  what: string,
  compute: (document: JsonObject) => Promise<unknown>,
): Promise<void> {
  const known = workedOut.get(document);
  if (known !== undefined && !known.has(what)) known.set(what, await compute(document));
}

/**
 * `compute(document)`, worked out once under `what` for a document a run's cache handed out (those never
 * change), every time for any other.
 */
export function usbWorkedOutOnce<T>(
  document: JsonObject,
  what: string,
  compute: (document: JsonObject) => T,
): T {
  const known = workedOut.get(document);
  if (known === undefined) return compute(document);
  if (known.has(what)) return known.get(what) as T;
  const value = compute(document);
  known.set(what, value);
  return value;
}

/** `sha256HexForCanonicalJson(document)`, taken once for a document a run's cache handed out. */
export function usbDocumentCanonicalDigest(document: JsonObject): string {
  return usbWorkedOutOnce(document, "canonicalDigest", sha256HexForCanonicalJson);
}
