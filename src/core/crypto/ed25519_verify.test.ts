/*
 * Checks Ed25519 verification in both directions: published vectors must verify, while altered
 * input and unacceptable keys must not. The first group takes each vector from seed to key pair to
 * signature, then verifies it and damages it in three ways. The second group feeds refused keys to
 * the strict key check and to verification itself, so that a key rejected by the one cannot slip
 * through the other.
 */
import { sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ed25519KeyPairFromSeed } from "./ed25519_seed_key_pair.ts";
import { isStrictEd25519PublicKey, verifyEd25519 } from "./ed25519_verify.ts";

/**
 * Returns a new array on every call, so a test may alter its result without touching the shared
 * vectors.
 */
const bytes = (hex: string) => new Uint8Array(Buffer.from(hex, "hex"));
/**
 * The encoding is little-endian: this is y = 1, with the sign of x in the top bit of the last
 * byte. It serves both as a refused key and as the R half of the forged signature below.
 */
const IDENTITY = "0100000000000000000000000000000000000000000000000000000000000000";

// RFC 8032, section 7.1: secret key (the seed), public key, message, signature.
const RFC_8032_VECTORS: readonly [string, string, string, string, string][] = [
  [
    "TEST 1 (empty message)",
    "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60",
    "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    "",
    "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  ],
  [
    "TEST 2 (one byte)",
    "4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb",
    "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    "72",
    "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  ],
  [
    "TEST 3 (two bytes)",
    "c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7",
    "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    "af82",
    "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  ],
  [
    "TEST SHA(abc)",
    "833fe62409237b9d62ec77587520911e9a759cec1d19755b7da901b96dca3d42",
    "ec172b93ad5e563bf4932c70e1245034c35467ef2efd4d64ebf819683467e2bf",
    "ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f",
    "dc2a4459e7369633a52b1bf277839a00201009a3efbf3ecb69bea2186c26b58909351fc9ac90b3ecfdfbc7c66431e0303dca179c138ac17ad9bef1177331a704",
  ],
];

// Keys no signature may be checked against: the eight points of small order, encodings with y at or above
// the field prime p = 2^255 - 19, a negative zero x, and a y with no point on the curve.
const REFUSED_KEYS: readonly [string, string][] = [
  ["the identity (order 1)", IDENTITY],
  ["y = p - 1 (order 2)", "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f"],
  ["y = 0, x positive (order 4)", "0000000000000000000000000000000000000000000000000000000000000000"],
  ["y = 0, x negative (order 4)", "0000000000000000000000000000000000000000000000000000000000000080"],
  ["an order-8 point", "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a"],
  ["its negation (order 8)", "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa"],
  ["another order-8 point", "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05"],
  ["its negation (order 8)", "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85"],
  ["y = p", "edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f"],
  [
    "y = p + 1 (the identity, not canonical)",
    "eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  ],
  ["y = 2^255 - 1", "ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f"],
  ["x = 0 with its sign bit set", "0100000000000000000000000000000000000000000000000000000000000080"],
  ["y = 2, not on the curve", "0200000000000000000000000000000000000000000000000000000000000000"],
  ["31 bytes", "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f70751"],
];

describe("verifyEd25519 over RFC 8032's test vectors", () => {
  it.each(RFC_8032_VECTORS)(
    "%s: the seed gives the key and the signature, which verifies",
    (_, seed, key, message, signature) => {
      const pair = ed25519KeyPairFromSeed(bytes(seed));
      expect(Buffer.from(pair.publicKey).toString("hex")).toBe(key);
      // An exact match is possible because Ed25519 signing is deterministic. The algorithm is null
      // because Ed25519 fixes its own hash.
      expect(sign(null, bytes(message), pair.privateKey).toString("hex")).toBe(signature);
      // Without this, a key check that refused everything would still pass the refusal tests
      // below.
      expect(isStrictEd25519PublicKey(bytes(key))).toBe(true);
      expect(verifyEd25519(bytes(key), bytes(message), bytes(signature))).toBe(true);
    },
  );

  it.each(RFC_8032_VECTORS)(
    "%s: another message or a changed signature does not verify",
    (_, _seed, key, message, signature) => {
      // Appending one zero byte changes the message in every row, whatever its length.
      expect(verifyEd25519(bytes(key), bytes(`${message}00`), bytes(signature))).toBe(false);
      const changed = bytes(signature);
      // Byte 10 lies in R, the first 32 of the 64 signature bytes. Flipping its lowest bit turns
      // e2 into e3 in TEST 1. The fallback to 0 only satisfies the type of an indexed read, as the
      // byte is there in every vector.
      changed[10] = (changed[10] ?? 0) ^ 1;
      expect(verifyEd25519(bytes(key), bytes(message), changed)).toBe(false);
      // A signature one byte short must give false, not an exception.
      expect(verifyEd25519(bytes(key), bytes(message), bytes(signature).subarray(0, 63))).toBe(false);
    },
  );
});

describe("isStrictEd25519PublicKey", () => {
  // The low byte tells the rows around the prime apart: p ends in 19 below 2^255, so it starts
  // with ed and finishes with 7f, p - 1 starts with ec and p + 1 with ee. The 31-byte row is the
  // TEST 1 key without its last byte.
  it.each(REFUSED_KEYS)("refuses %s, and nothing verifies under it", (_, key) => {
    expect(isStrictEd25519PublicKey(bytes(key))).toBe(false);
    // R = the identity, S = 0: under a small-order key the platform reads this as valid for any message.
    const trivial = bytes(`${IDENTITY}${"00".repeat(32)}`);
    // Verification asks whether S*B = R + k*A, with k hashed from R, the key and the message. With
    // S = 0 and R the identity, this shrinks to k*A = identity, which the identity key meets for
    // every k. The false result for that key therefore has to come from refusing the key, not from
    // the signature arithmetic.
    expect(verifyEd25519(bytes(key), new TextEncoder().encode("any message"), trivial)).toBe(false);
  });
});
