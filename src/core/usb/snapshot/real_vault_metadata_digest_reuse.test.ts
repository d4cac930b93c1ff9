/*
 * Checks that an object index read in pieces answers lookups as one read in one go does, for a
 * large, a malformed and an empty index.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { RealVaultMetadataDigestReuse } from "./real_vault_metadata_digest_reuse.ts";

const chunk = {
  relativePath: "payload/media_files/orig_a/chunks/00000000.part.cipher",
  objectClass: "media_chunk",
  size: 76,
  sha256: "c".repeat(64),
  required: true,
};

describe("RealVaultMetadataDigestReuse.fromObjectIndexInPieces", () => {
  // More rows than one turn takes, a path named again after a turn, and rows left out.
  const many = Array.from({ length: 1300 }, (_, i) => ({
    ...chunk,
    relativePath: `payload/media_files/orig_${i % 1100}/chunks/00000000.part.cipher`,
    sha256: String(i).padStart(64, "0"),
    objectClass: i % 5 === 0 ? "attachment" : "media_chunk",
  }));
  const odd = [{ ...chunk, size: "76" }, { ...chunk, relativePath: "payload/../x" }, "not a row", null];
  const rows = [chunk, ...odd, ...many] as unknown as JsonObject[];
  // Rows 0 and 1100 share a path and a class, so both queries get the digest of row 1100, the
  // later one. The last two queries differ from their row in size or required flag and get
  // undefined.
  const queries = [chunk, ...many, { ...chunk, size: 77 }, { ...chunk, required: false }];

  it.each<[string, JsonObject]>([
    ["a large index", { objects: rows }],
    ["no objects list", { objects: {} }],
    ["an empty list", { objects: [] }],
  ])("gives what the one-go form gives for %s", async (_name, index) => {
    const whole = RealVaultMetadataDigestReuse.fromObjectIndex(index);
    const inPieces = await RealVaultMetadataDigestReuse.fromObjectIndexInPieces(index);
    // The digest maps are private, so the two forms are compared by their answers.
    expect(queries.map((q) => inPieces.digestFor(q))).toEqual(queries.map((q) => whole.digestFor(q)));
  });
});
