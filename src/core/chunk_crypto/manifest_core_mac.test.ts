/*
 * Seals one small manifest with a random content key, then changes copies of it to find out which
 * edits the core MAC notices and which it must survive. The key, the manifest without `auth` and
 * its sealed copy are made once and shared by the cases; each edit builds a new `Manifest`, so no
 * case disturbs another. The last cases cover the version check and the match between a manifest's
 * file id and the set name, both of which let a manifest without `auth` through.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { AuthenticationFailedError, InvalidStateError } from "../crypto/crypto_errors.ts";
import {
  manifestCoreBytes,
  requireManifestOwner,
  verifyManifestCoreMac,
  withManifestCoreMac,
} from "./manifest_core_mac.ts";
import { ManifestFile } from "./manifest_file.ts";
import { ChunkInfo, CryptoMeta, Manifest, ManifestAuth } from "./model/manifest_model.ts";

/**
 * Random on each run, so no MAC value can be written down here; the cases look at its shape,
 * compare two MACs or verify.
 */
const cek = new Uint8Array(randomBytes(32));

/**
 * Index 1 gives offset 10 and a hash of 64 ones. The repeat yields 64 characters for one-digit
 * indexes only.
 */
function chunk(index: number, plainHash = `${index}`.repeat(64)): ChunkInfo {
  return new ChunkInfo({ index, offset: index * 10, size: 10, cipherSize: 70, plainHash });
}

const unbound = new Manifest({
  formatVersion: "3",
  fileId: "orig_a",
  versionId: "v1",
  cipherSuite: "AES-GCM-256",
  chunkSize: 10,
  processingBlockSize: 10,
  chunks: [chunk(0), chunk(1)],
  plainSize: 20,
  plainIndirectHash: "ab",
  crypto: new CryptoMeta({
    alg: "aes-256-gcm",
    ivDerive: "hkdf-sha256",
    salt: new Uint8Array(16),
    tagSize: 16,
    keyLabel: "folder:a",
    wrappedCek: Uint8Array.of(1, 2, 3),
  }),
});
/**
 * Sealing returns a copy, so `unbound` still has no `auth` for the cases that need one without.
 */
const bound = withManifestCoreMac(unbound, cek);

/** `bound` with fields replaced, its `auth` kept as it was. */
function edited(fields: Partial<ConstructorParameters<typeof Manifest>[0]>): Manifest {
  // Later fields win, even when given as undefined: `{ plainSize: undefined }` removes the size
  // instead of keeping 20. The stale `auth` is the point, since a recomputed one would hide the
  // edit.
  return new Manifest({ ...bound, ...fields });
}

describe("the manifest core MAC", () => {
  it("is written last as version 1, 64 hex digits and wrapped_cek_version 1, and reads back", () => {
    const json = bound.toJson();
    expect(Object.keys(json).at(-1)).toBe("auth");
    expect(Object.keys(json.auth as object)).toEqual(["version", "core_mac", "wrapped_cek_version"]);
    expect(json.auth).toMatchObject({ version: 1, wrapped_cek_version: 1 });
    expect(bound.auth?.coreMac).toMatch(/^[0-9a-f]{64}$/);
    // Goes through text and bytes, so a covered field lost or altered in writing or parsing would
    // make the verification below fail.
    const reread = ManifestFile.parse(new TextEncoder().encode(ManifestFile.toText(bound)));
    expect(() => verifyManifestCoreMac(reread, cek)).not.toThrow();
  });

  it("covers the ids, the size and each chunk's fields in index order, not the key block", () => {
    // The list is reversed but the indexes are not, and sorting by index gives the same bytes.
    // Decoding to text makes a failure readable.
    expect(new TextDecoder().decode(manifestCoreBytes(edited({ chunks: [chunk(1), chunk(0)] })))).toBe(
      new TextDecoder().decode(manifestCoreBytes(bound)),
    );
    // Canonical JSON sorts member names, so `cipher_size` comes first although the code lists
    // `index` first.
    expect(new TextDecoder().decode(manifestCoreBytes(unbound))).toContain(
      '"chunks":[{"cipher_size":70,"index":0,"offset":0,"plain_hash":"0000',
    );
  });

  it("stays valid through a re-wrap and a relabel of the content key", () => {
    const rewrapped = bound.copyWith(bound.crypto.copyWith("folder:b", { wrappedCek: Uint8Array.of(9) }));
    const relabelled = bound.copyWith(bound.crypto.copyWith("folder:c"));
    for (const manifest of [rewrapped, relabelled]) {
      // `toBe` asks for the same object: `copyWith` hands the old `auth` on when none is given, so
      // the MAC checked next is the original one.
      expect(manifest.auth).toBe(bound.auth);
      expect(() => verifyManifestCoreMac(manifest, cek)).not.toThrow();
    }
  });

  it("must be made again for a copy under a new file id", () => {
    // The copy still carries the MAC made over "orig_a", which is why it fails until it is sealed
    // again.
    const copy = bound.copyWith(bound.crypto, { fileId: "orig_b" });
    expect(() => verifyManifestCoreMac(copy, cek)).toThrow(AuthenticationFailedError);
    const resealed = withManifestCoreMac(copy, cek);
    expect(() => verifyManifestCoreMac(resealed, cek)).not.toThrow();
    expect(resealed.auth?.coreMac).not.toBe(bound.auth?.coreMac);
  });

  it.each([
    { name: "another file id", manifest: () => edited({ fileId: "orig_b" }) },
    { name: "another version id", manifest: () => edited({ versionId: "v2" }) },
    { name: "another plainSize", manifest: () => edited({ plainSize: 19 }) },
    { name: "no plainSize", manifest: () => edited({ plainSize: undefined }) },
    { name: "a dropped chunk", manifest: () => edited({ chunks: [chunk(0)] }) },
    {
      name: "swapped plain hashes",
      // Each hash moves to the other index while the order stays 0, 1, so the MAC must tie a hash
      // to its chunk and not just cover the set of hashes.
      manifest: () => edited({ chunks: [chunk(0, "1".repeat(64)), chunk(1, "0".repeat(64))] }),
    },
    {
      name: "another cipher size",
      manifest: () => edited({ chunks: [chunk(0), new ChunkInfo({ ...chunk(1), cipherSize: 71 })] }),
    },
    {
      name: "another offset",
      manifest: () => edited({ chunks: [chunk(0), new ChunkInfo({ ...chunk(1), offset: 11 })] }),
    },
    {
      name: "a core_mac in upper case",
      // Hex decoding would accept upper case and give the same 32 bytes; the lower-case pattern is
      // what refuses this second spelling of a valid MAC.
      manifest: () =>
        edited({ auth: new ManifestAuth({ ...bound.auth!, coreMac: bound.auth!.coreMac.toUpperCase() }) }),
    },
    {
      name: "a short core_mac",
      // One byte instead of 32. The pattern has to catch it before `timingSafeEqual`, which throws
      // a RangeError of its own for unequal lengths.
      manifest: () => edited({ auth: new ManifestAuth({ ...bound.auth!, coreMac: "00" }) }),
    },
  ])("refuses $name", ({ manifest }) => {
    expect(() => verifyManifestCoreMac(manifest(), cek)).toThrow(
      new AuthenticationFailedError("Manifest core MAC does not match: wrong key or edited manifest."),
    );
  });

  it("refuses another content key and an auth of another version, and lets an unbound manifest pass", () => {
    expect(() => verifyManifestCoreMac(bound, new Uint8Array(32))).toThrow(AuthenticationFailedError);
    for (const versions of [
      { version: 2, wrappedCekVersion: 1 },
      { version: 1, wrappedCekVersion: 2 },
    ]) {
      // `auth` is not part of the core bytes, so the MAC itself still fits here; the version check
      // alone refuses, and it runs before the MAC is computed.
      const other = edited({ auth: new ManifestAuth({ ...bound.auth!, ...versions }) });
      expect(() => verifyManifestCoreMac(other, cek)).toThrow(InvalidStateError);
    }
    // Without `auth` the check returns before it uses the key, so even a wrong key passes.
    expect(() => verifyManifestCoreMac(unbound, new Uint8Array(32))).not.toThrow();
  });

  it("ties a bound manifest to the set that names it, and leaves unbound ones alone", () => {
    expect(() => requireManifestOwner(bound, "orig_a")).not.toThrow();
    expect(() => requireManifestOwner(bound, "orig_b")).toThrow(
      new InvalidStateError("Manifest file_id does not name the set orig_b."),
    );
    // The file id is "orig_a" here too, so only the missing `auth` lets this through.
    expect(() => requireManifestOwner(unbound, "orig_b")).not.toThrow();
  });
});
