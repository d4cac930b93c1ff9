import { createHmac, hkdfSync, timingSafeEqual } from "node:crypto";
import { AuthenticationFailedError, InvalidStateError } from "../errors/general_errors.ts";
import { type Manifest, ManifestAuth, Schema4ManifestSupport } from "./model/manifest_model.ts";

const AUTH_VERSION = 1;
const WRAPPED_CEK_VERSION = 1;
const MAC_HEX = /^[0-9a-f]{64}$/;
// Names what the derived key is for, so that it is never the key of anything else made from the same CEK.
const MAC_KEY_INFO = Schema4ManifestSupport.canonicalize({ kind: "manifest_core_mac", mac_version: 1 });

/**
 * The bytes the core MAC covers: the canonical JSON of the file and version ids, the plaintext size and, in
 * index order (the order chunks are read in, whatever order the list has), each chunk's index, offset, size,
 * cipher size and plain hash. The wrapped key and its label are left out, so a re-wrap or a relabel keeps
 * the MAC.
 */
export function manifestCoreBytes(manifest: Manifest): Uint8Array {
  return Schema4ManifestSupport.canonicalize({
    file_id: manifest.fileId,
    version_id: manifest.versionId,
    plainSize: manifest.plainSize ?? null,
    chunks: [...manifest.chunks]
      .sort((a, b) => a.index - b.index)
      .map((chunk) => ({
        index: chunk.index,
        offset: chunk.offset,
        size: chunk.size,
        cipher_size: chunk.cipherSize,
        plain_hash: chunk.plainHash,
      })),
  });
}

/** HMAC-SHA256, under a key derived from `cek` by HKDF-SHA256, of the manifest's core bytes. */
function coreMac(manifest: Manifest, cek: Uint8Array): Buffer {
  const key = Buffer.from(hkdfSync("sha256", cek, new Uint8Array(0), MAC_KEY_INFO, 32));
  try {
    return createHmac("sha256", key).update(manifestCoreBytes(manifest)).digest();
  } finally {
    key.fill(0);
  }
}

/** A copy of `manifest` whose `auth` binds its current content to `cek`: for new sets and for copies. */
export function withManifestCoreMac(manifest: Manifest, cek: Uint8Array): Manifest {
  const auth = new ManifestAuth({
    version: AUTH_VERSION,
    coreMac: coreMac(manifest, cek).toString("hex"),
    wrappedCekVersion: WRAPPED_CEK_VERSION,
  });
  return manifest.copyWith(manifest.crypto, { auth });
}

/**
 * Checks a manifest's `auth` against its content key. A manifest without one passes here: whether a set may
 * be read unbound is for its reader to decide first, from what the vault (or the pack) records about it.
 * InvalidStateError for an `auth` of another version, AuthenticationFailedError when the MAC does not match
 * (an edited chunk list, size or id, or another set's key).
 */
export function verifyManifestCoreMac(manifest: Manifest, cek: Uint8Array): void {
  const auth = manifest.auth;
  if (auth === undefined) return;
  if (auth.version !== AUTH_VERSION || auth.wrappedCekVersion !== WRAPPED_CEK_VERSION) {
    throw new InvalidStateError(
      `Manifest auth version ${auth.version}/${auth.wrappedCekVersion} is not supported.`,
    );
  }
  const stored = MAC_HEX.test(auth.coreMac) ? Buffer.from(auth.coreMac, "hex") : undefined;
  if (stored === undefined || !timingSafeEqual(stored, coreMac(manifest, cek))) {
    throw new AuthenticationFailedError("Manifest core MAC does not match: wrong key or edited manifest.");
  }
}

/**
 * Refuses a bound manifest (one with `auth`) whose `file_id` is not the set name the row gives, so that a
 * whole set of another file copied over this one's directory is not read as this file. An unbound manifest
 * is the vault's binding record's to judge (`FileSets.requireReadable`).
 */
export function requireManifestOwner(manifest: Manifest, setName: string): void {
  if (manifest.auth !== undefined && manifest.fileId !== setName) {
    throw new InvalidStateError(`Manifest file_id does not name the set ${setName}.`);
  }
}
