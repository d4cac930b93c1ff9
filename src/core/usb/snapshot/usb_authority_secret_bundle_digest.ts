import {
  type JsonObject,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";

/**
 * The digest of an authority secret bundle: every member but its own digest and the digest of the commit
 * that refers to it, so neither changes it.
 */
export function usbAuthoritySecretBundleDigest(bundle: JsonObject): string {
  return sha256HexForCanonicalJson(
    jsonObjectWithout(bundle, ["authoritySecretBundleDigest", "authorityManifestDigest"]),
  );
}
