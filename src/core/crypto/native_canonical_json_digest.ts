import { hash } from "node:crypto";
import { canonicalJson, type JsonObject } from "../../shared/canonical_json.ts";

/**
 * `sha256HexForCanonicalJson` hashed by Node's native SHA-256: the same 64 lower-case hex characters for
 * the same map, several times faster on the many small digests of a large delete.
 */
export function nativeSha256HexForCanonicalJson(map: JsonObject): string {
  return nativeSha256HexOfCanonicalText(canonicalJson(map));
}

/**
 * The same digest of a map whose canonical text is already written (by a `canonicalJsonTemplate`, say): the
 * SHA-256 of the text's UTF-8, in lower-case hex.
 */
export function nativeSha256HexOfCanonicalText(text: string): string {
  return hash("sha256", text, "hex");
}
