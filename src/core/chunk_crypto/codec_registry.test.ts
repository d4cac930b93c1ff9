/*
 * Checks that a schema version first narrows the codecs and the crypto block then decides among
 * them, with a separate error for each step that fails.
 */
import { describe, expect, it } from "vitest";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import { CodecRegistry } from "./codec_registry.ts";
import { CryptoMeta } from "./model/manifest_model.ts";

/**
 * Only the algorithm and tag size vary between cases; the other fields are fixed filler.
 */
function meta(alg: string, tagSize: number): CryptoMeta {
  return new CryptoMeta({
    alg,
    ivDerive: "hkdf-sha256",
    salt: new Uint8Array(16),
    tagSize,
    keyLabel: "folder:abc",
    wrappedCek: new Uint8Array(8),
  });
}

const registry = new CodecRegistry(testCryptoBridge());
const V31 = "v31/aes-256-gcm+chunk-header+per-block-iv12-inline+no-aad";
const V2 = "v2/aes-256-gcm+inline-nonce/12b-single-block";

describe("CodecRegistry.select", () => {
  // Schema 2 takes an arbitrary algorithm name and a 12-byte tag, schema 3 accepts upper case, and
  // schemas 3 and 4 share one codec id.
  it.each([
    { schema: 2, alg: "aes-256-gcm", tag: 16, id: V2 },
    { schema: 2, alg: "anything", tag: 12, id: V2 },
    { schema: 3, alg: "AES-256-GCM", tag: 16, id: V31 },
    { schema: 4, alg: "aes-256-gcm", tag: 16, id: V31 },
  ])("schema $schema with $alg/$tag gives its codec", ({ schema, alg, tag, id }) => {
    expect(registry.select(schema, meta(alg, tag)).id).toBe(id);
  });

  it("refuses an unknown schema and a crypto block no codec of the schema supports", () => {
    expect(() => registry.select(5, meta("aes-256-gcm", 16))).toThrow(
      new InvalidStateError("Unsupported manifestSchemaVersion: 5"),
    );
    // Schema 3 is registered, so this refusal comes from the codec's own check of the 12-byte tag.
    expect(() => registry.select(3, meta("aes-256-gcm", 12))).toThrow(
      /^No codec supports schema=3 with meta=CryptoMeta\(alg: aes-256-gcm, .*tag_size: 12/,
    );
  });
});
