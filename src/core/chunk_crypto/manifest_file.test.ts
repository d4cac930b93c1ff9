/*
 * Checks where the files of a set are placed, which bytes are refused as a manifest, and how
 * `info.json` is first written and later replaced. The cases work on real directories below one
 * temporary directory, each in a subdirectory of its own, so they do not depend on their order.
 */
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeTempDir, tempFileSetDir } from "../../../test/fixtures/file_set_fixture.ts";
import { nestedJsonLists } from "../../../test/fixtures/nested_json.ts";
import { FormatError } from "../crypto/crypto_errors.ts";
import { ManifestFile } from "./manifest_file.ts";
import { CryptoMeta, Manifest } from "./model/manifest_model.ts";

/**
 * An empty file: no chunks and size 0, so the write cases need no chunk files on disk.
 */
const MANIFEST = new Manifest({
  formatVersion: "3",
  fileId: "file-1",
  versionId: "version-1",
  cipherSuite: "AES-GCM-256",
  chunkSize: 67108864,
  processingBlockSize: 262144,
  chunks: [],
  plainSize: 0,
  crypto: new CryptoMeta({
    alg: "aes-256-gcm",
    ivDerive: "hkdf-sha256",
    salt: new Uint8Array(16),
    tagSize: 16,
    keyLabel: "fvbiz_ukxwge_ril",
    wrappedCek: new Uint8Array([1, 2, 3]),
  }),
});

let dir: string;
beforeAll(() => {
  dir = tempFileSetDir();
});
afterAll(async () => {
  await removeTempDir(dir);
});

describe("ManifestFile", () => {
  it("names chunk files with eight digits, longer indexes in full", () => {
    // Padding only fills up to eight digits and never cuts, so the nine-digit index below keeps
    // its full length.
    expect(path.basename(ManifestFile.chunkPath(dir, 0))).toBe("00000000.part.cipher");
    expect(path.basename(ManifestFile.chunkPath(dir, 123456789))).toBe("123456789.part.cipher");
  });

  // Each row fails at a different point: 0xff never occurs in UTF-8, the byte-order mark is kept
  // by the decoder and so reaches the JSON parser, "{" is cut short, and the outer object adds one
  // level to 64 lists.
  it.each([
    { name: "invalid UTF-8", bytes: Uint8Array.of(0x7b, 0xff, 0x7d) },
    { name: "a byte-order mark", bytes: new TextEncoder().encode("\uFEFF{}") },
    { name: "text that is not JSON", bytes: new TextEncoder().encode("{") },
    { name: "a member nested 65 deep", bytes: new TextEncoder().encode(`{"a":${nestedJsonLists(64)}}`) },
  ])("refuses $name with a FormatError", ({ bytes }) => {
    expect(() => ManifestFile.parse(bytes)).toThrow(FormatError);
  });

  it("writes a new set's manifest as compact JSON without a trailing newline", async () => {
    const setDir = path.join(dir, "new-set");
    // `writeNew` flushes `chunks/` before it writes the manifest, so the directory has to exist
    // first; `recursive` makes the set directory along with it.
    await fs.mkdir(ManifestFile.chunksDir(setDir), { recursive: true });
    await ManifestFile.writeNew(setDir, MANIFEST);
    const text = await fs.readFile(ManifestFile.manifestPath(setDir), "utf8");
    expect(text).toBe(JSON.stringify(MANIFEST.toJson()));
    expect((await ManifestFile.read(setDir)).toJson()).toEqual(MANIFEST.toJson());
  });

  it("rewrites an existing manifest in place of the old one and leaves no temp file", async () => {
    const setDir = path.join(dir, "rewrite");
    await fs.mkdir(ManifestFile.chunksDir(setDir), { recursive: true });
    await ManifestFile.writeNew(setDir, MANIFEST);
    const rewrapped = MANIFEST.copyWith(
      MANIFEST.crypto.copyWith("folder:x", { wrappedCek: new Uint8Array([9]) }),
    );
    await ManifestFile.rewrite(setDir, rewrapped);
    expect((await ManifestFile.read(setDir)).crypto.keyLabel).toBe("folder:x");
    // Listing the whole directory shows that no temporary file stays behind. It is sorted because
    // `readdir` promises no order.
    expect((await fs.readdir(setDir)).sort()).toEqual(["chunks", "info.json"]);
  });

  it("refuses to rewrite a set that has no manifest", async () => {
    const missing = path.join(dir, "missing");
    await expect(ManifestFile.rewrite(missing, MANIFEST)).rejects.toMatchObject({
      message: "Manifest not found",
      path: path.join(missing, "info.json"),
    });
    // The refusal comes from the access check, before any write, so the set directory must not
    // have appeared.
    await expect(fs.stat(missing)).rejects.toThrow();
  });
});
