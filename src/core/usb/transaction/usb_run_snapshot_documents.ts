import { type JsonObject, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { decodeUsbJsonObject } from "../common/usb_json_document.ts";
import { usbSha256Hex } from "../common/usb_sha256_hex.ts";

interface DecodedDocument {
  readonly size: number;
  readonly sha256: string;
  readonly document: JsonObject;
}

// Documents a run's cache decoded and froze, each with what was worked out from it once; nothing else is
// memoised, since an object that can still change could outgrow what was worked out from it.
const workedOut = new WeakMap<JsonObject, Map<string, unknown>>();

function deepFreeze(value: unknown): void {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return;
  const proto = Object.getPrototypeOf(value);
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return;
  Object.freeze(value);
  for (const child of Object.values(value)) deepFreeze(child);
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
    const known = this.#byPath.get(path);
    if (known !== undefined && known.size === bytes.length && known.sha256 === sha256) return known.document;
    this.#byPath.delete(path);
    this.#decodedCount += 1;
    const document = decodeUsbJsonObject(bytes, maxBytes);
    if (document === undefined) return undefined;
    deepFreeze(document);
    workedOut.set(document, new Map());
    this.#byPath.set(path, { size: bytes.length, sha256, document });
    return document;
  }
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
