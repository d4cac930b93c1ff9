import { createHash } from "node:crypto";
import { canonicalJson, type JsonObject } from "../../shared/canonical_json.ts";

/**
 * `sha256HexForCanonicalJson` hashed by Node's native SHA-256: the same 64 lower-case hex characters for
 * the same map, several times faster on the many small digests of a large delete.
 */
export function nativeSha256HexForCanonicalJson(map: JsonObject): string {
  return createHash("sha256").update(canonicalJson(map), "utf8").digest("hex");
}
