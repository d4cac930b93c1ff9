/*
 * Checks how hidden payload sets are examined and copied as ciphertext into another vault's media
 * directory. Crafted one-chunk sets probe the header check at its edges, while sets written by a
 * real vault show what a copy keeps, what it changes and when it is refused. Most cases call
 * `materialize` on a directory; the last group goes through `materializeFromCapability`, where
 * readers and a binding record stand for the source library. Refusals are mostly checked twice, by
 * their diagnostic code and by the absence of output.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { openFileServiceVault } from "../../../../test/fixtures/file_service_vault.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { ChunkHeader } from "../../chunk_crypto/codecs/chunk_header.ts";
import { ManifestFile } from "../../chunk_crypto/manifest_file.ts";
import { ChunkInfo, CryptoMeta, Manifest } from "../../chunk_crypto/model/manifest_model.ts";
import { SetBindingRecord } from "../../keys/set_binding_record.ts";
import {
  RecoveryCodeSourceHiddenFileTargetMaterializer,
  RecoveryCodeSourcePayloadObjectReadResult,
  readHiddenChunkHeaderEvidence,
  SOURCE_SET_UNPROVEN,
} from "./index.ts";

/**
 * Two full blocks and one byte more: 2 × 262,144 + 1 = 524,289. The set therefore needs three
 * blocks, the last holding a single byte, which puts the block count at a boundary.
 */
const PLAIN = 524_289;
const BLOCK = 262_144;

/** A one-chunk set whose chunk file carries `header` and is `length` bytes long. */
function craftedSet(options: {
  /**
   * Overrides single header fields, while the manifest keeps the regular values, so the two can be
   * made to disagree.
   */
  header?: Partial<ChunkHeader>;
  /**
   * Changes the length of the chunk file only; the manifest still states the regular cipher size.
   */
  length?: number;
  crc?: number;
  format?: string;
  aad?: string;
}) {
  // The directory name matches the manifest's file id, so a refusal does not come from a mismatch
  // between the two.
  const dir = path.join(makeTempDir("kelvo-hidden-chunks-"), "orig_src");
  mkdirSync(ManifestFile.chunksDir(dir), { recursive: true });
  const fields = {
    schemaVersion: 3,
    algoId: 1,
    blockPlainSize: BLOCK,
    plainSize: PLAIN,
    blockCount: 3,
    ...options.header,
  };
  const header = new ChunkHeader(fields).toBytes();
  // Patched into the finished header bytes, little-endian at offset 24, so the other header fields
  // stay as they were.
  if (options.crc !== undefined) new DataView(header.buffer).setUint32(24, options.crc, true);
  // A 32-byte header, the plaintext length and 28 bytes for each of three blocks: 32 + 524,289 +
  // 84 = 524,405.
  const cipherSize = 32 + PLAIN + 28 * 3;
  // Everything after the header stays zero. The well-formed case is still verified, so the
  // evidence rests on header and length and not on decrypting the body.
  const file = new Uint8Array(options.length ?? cipherSize);
  file.set(header);
  writeFileSync(ManifestFile.chunkPath(dir, 0), file);
  const manifest = new Manifest({
    formatVersion: options.format ?? "3",
    fileId: "orig_src",
    versionId: "v",
    cipherSuite: "aes-256-gcm",
    chunkSize: PLAIN,
    processingBlockSize: BLOCK,
    chunks: [new ChunkInfo({ index: 0, offset: 0, size: PLAIN, cipherSize, aad: options.aad ?? "" })],
    plainSize: PLAIN,
    crypto: CryptoMeta.fromJson({
      alg: "aes-256-gcm",
      iv_derive: "hkdf-sha256",
      salt: "AAAAAAAAAAAAAAAAAAAAAA==",
      tag_size: 16,
      key_label: "folder:src-folder",
      wrapped_cek: "AAAA",
    }),
  });
  writeFileSync(ManifestFile.manifestPath(dir), ManifestFile.toText(manifest));
  return { dir, manifest };
}

describe("hidden chunk-header evidence", () => {
  // Each row departs from the well-formed set in one respect. Two blocks hold at most 524,288
  // bytes, one fewer than the plaintext, so that count cannot be right. A CRC of 0 is accepted,
  // whereas another wrong value is not.
  it.each([
    ["a well-formed header", {}, "verified"],
    ["a CRC of 0", { crc: 0 }, "verified"],
    ["a wrong CRC", { crc: 12345 }, "unreadable"],
    ["one byte more", { length: 32 + PLAIN + 84 + 1 }, "unreadable"],
    ["one byte less", { length: 32 + PLAIN + 84 - 1 }, "unreadable"],
    ["two blocks for three blocks' bytes", { header: { blockCount: 2 } }, "unreadable"],
    ["another plaintext length", { header: { plainSize: PLAIN - 1 } }, "unreadable"],
    ["a fixed word other than 1", { header: { algoId: 2 } }, "unreadable"],
  ])("%s is %s", async (_what, options, expected) => {
    const { dir, manifest } = craftedSet(options);
    expect(await readHiddenChunkHeaderEvidence(manifest, dir)).toBe(expected);
  });

  it.each([
    ["format 4", { format: "4" }],
    ["a chunk with AAD", { aad: "x" }],
  ])("blocks %s and writes nothing", async (_what, options) => {
    // These sets keep a regular header and length; only the manifest departs from what the copy
    // supports.
    const { dir } = craftedSet(options);
    const media = makeTempDir("kelvo-hidden-media-");
    // The source folder id agrees with the manifest's key label "folder:src-folder", so the
    // refusal cannot be put down to a wrong folder.
    const result = await new RecoveryCodeSourceHiddenFileTargetMaterializer().materialize({
      sourceFolderId: "src-folder",
      sourceDir: dir,
      targetFileId: "t1",
      targetFolderId: "t-folder",
      mediaDir: media,
      versionId: "v2",
    });
    expect(result).toEqual({
      status: "blocked",
      diagnosticCode: "source_import_hidden_manifest_codec_unsupported",
    });
    // The media directory must be untouched: a blocked copy may not leave even a partial set.
    expect(readdirSync(media)).toEqual([]);
  });
});

describe("RecoveryCodeSourceHiddenFileTargetMaterializer", () => {
  it("copies a real set with its chunks byte for byte and its manifest changed in three values only, its auth left out", async () => {
    // A real vault writes the set, so the copy is tested against a manifest in the form the vault
    // itself produces.
    const vault = await openFileServiceVault(makeTempDir("kelvo-hidden-src-"), new Uint8Array(32).fill(7));
    try {
      const folder = await vault.service.createFolder("Box", "system_root_files");
      const source = path.join(vault.tmp, "in.txt");
      mkdirSync(vault.tmp, { recursive: true });
      writeFileSync(source, "x".repeat(70_000));
      await vault.service.importFile(source, folder);
      const [row] = await vault.service.getFiles(folder);
      const sourceDir = path.join(makeTempDir("kelvo-hidden-copy-"), "set");
      // Works on a copy outside the vault, so the manifest edits below leave the vault's own set
      // alone.
      cpSync(path.join(vault.mediaDir, row?.originalManifestDir as string), sourceDir, { recursive: true });
      // A member this build does not know stays, in its place and its number form.
      const original = readFileSync(ManifestFile.manifestPath(sourceDir), "utf8");
      // The value is written as 1.50 on purpose: parsing and serialising the JSON would turn it
      // into 1.5, so the text comparison below fails if the manifest is rebuilt instead of edited
      // in place.
      const withExtra = original.replace('"chunks":', '"x_future":1.50,"chunks":');
      writeFileSync(ManifestFile.manifestPath(sourceDir), withExtra);

      const media = makeTempDir("kelvo-hidden-media-");
      const result = await new RecoveryCodeSourceHiddenFileTargetMaterializer().materialize({
        sourceFolderId: folder,
        sourceDir,
        targetFileId: "t1",
        targetFolderId: "t-folder",
        mediaDir: media,
        versionId: "v-new",
      });
      expect(result).toEqual({ status: "ready", manifestDir: "orig_t1" });
      const written = readFileSync(path.join(media, "orig_t1", "info.json"), "utf8");
      const sourceManifest = ManifestFile.parse(new TextEncoder().encode(withExtra));
      // The expected text comes from the source text by replacing only the file id, version id and
      // key label and cutting `auth`; a change anywhere else in the manifest makes the comparison
      // fail.
      const expected = withExtra
        .replace(`"file_id":"${sourceManifest.fileId}"`, '"file_id":"orig_t1"')
        .replace(`"version_id":"${sourceManifest.versionId}"`, '"version_id":"v-new"')
        .replace(`"key_label":"folder:${folder}"`, '"key_label":"folder:t-folder"')
        // The source's `auth` binds the source ids: it goes, with its comma, and the copy is bound again later.
        .replace(/,"auth":\{[^}]*\}/, "");
      // Makes sure there was an `auth` to remove; without one the replacement above would do
      // nothing and the test would prove less than it claims.
      expect(withExtra).toContain('"auth":');
      expect(written).toBe(expected);
      const copied = ManifestFile.parse(new TextEncoder().encode(written));
      expect(copied.chunks).toEqual(sourceManifest.chunks);
      // The equal chunk lists compare only what the manifests say, so the chunk files are compared
      // as bytes too.
      for (const chunk of copied.chunks) {
        expect(readFileSync(ManifestFile.chunkPath(path.join(media, "orig_t1"), chunk.index))).toEqual(
          readFileSync(ManifestFile.chunkPath(sourceDir, chunk.index)),
        );
      }
      // An `auth` between other members goes with the comma after it.
      const auth = /,("auth":\{[^}]*\})/.exec(withExtra)?.[1] as string;
      // Moves `auth` to the front. The second replacement touches only the first brace, the one
      // that opens the manifest, so the member now has a comma after it instead of before it.
      const authFirst = withExtra.replace(`,${auth}`, "").replace("{", `{${auth},`);
      writeFileSync(ManifestFile.manifestPath(sourceDir), authFirst);
      await new RecoveryCodeSourceHiddenFileTargetMaterializer().materialize({
        sourceFolderId: folder,
        sourceDir,
        targetFileId: "t3",
        targetFolderId: "t-folder",
        mediaDir: media,
        versionId: "v-new",
      });
      // Apart from the new file id, the text must equal that of the first copy, so the position of
      // `auth` leaves no trace.
      expect(readFileSync(path.join(media, "orig_t3", "info.json"), "utf8")).toBe(
        expected.replace('"file_id":"orig_t1"', '"file_id":"orig_t3"'),
      );
      // Restores the earlier manifest so that the two refusals below come from the target and the
      // folder id, not from the reordered text.
      writeFileSync(ManifestFile.manifestPath(sourceDir), withExtra);
      // Never over an existing set.
      const again = await new RecoveryCodeSourceHiddenFileTargetMaterializer().materialize({
        sourceFolderId: folder,
        sourceDir,
        targetFileId: "t1",
        targetFolderId: "t-folder",
        mediaDir: media,
        versionId: "v-3",
      });
      expect(again).toEqual({
        status: "blocked",
        diagnosticCode: "source_import_hidden_target_payload_exists",
      });
      // The manifest's key label names the real source folder, so claiming "other" must be refused
      // on identity.
      const wrongFolder = await new RecoveryCodeSourceHiddenFileTargetMaterializer().materialize({
        sourceFolderId: "other",
        sourceDir,
        targetFileId: "t2",
        targetFolderId: "t-folder",
        mediaDir: media,
        versionId: "v-3",
      });
      expect(wrongFolder.diagnosticCode).toBe("source_import_hidden_manifest_identity_unavailable");
      // "t2" was not used before, so its absence shows that the refusal wrote nothing.
      expect(existsSync(path.join(media, "orig_t2"))).toBe(false);
    } finally {
      // Closes the vault even when an expectation above has thrown.
      await vault.close();
    }
  });
});

describe("a hidden set of an empty file", () => {
  // No chunk carries a header, so the manifest alone must say the file is empty.
  it.each<[string, (json: Record<string, unknown>) => void, "copied" | "refused"]>([
    ["as the vault wrote it", () => {}, "copied"],
    ["without an indirect hash", (json) => delete json.plain_indirect_hash, "copied"],
    ["claiming five bytes", (json) => (json.plainSize = 5), "refused"],
    ["without a plain size", (json) => delete json.plainSize, "refused"],
    [
      "with the indirect hash of other chunks",
      (json) => (json.plain_indirect_hash = "ab".repeat(32)),
      "refused",
    ],
    ["of format 4", (json) => (json.format_version = "4"), "refused"],
  ])("%s: %s", async (_what, edit, outcome) => {
    const vault = await openFileServiceVault(makeTempDir("kelvo-hidden-src-"), new Uint8Array(32).fill(7));
    try {
      const folder = await vault.service.createFolder("Box", "system_root_files");
      mkdirSync(vault.tmp, { recursive: true });
      writeFileSync(path.join(vault.tmp, "empty.txt"), "");
      await vault.service.importFile(path.join(vault.tmp, "empty.txt"), folder);
      const [row] = await vault.service.getFiles(folder);
      const sourceDir = path.join(makeTempDir("kelvo-hidden-copy-"), "set");
      cpSync(path.join(vault.mediaDir, row?.originalManifestDir as string), sourceDir, { recursive: true });
      const json = JSON.parse(readFileSync(ManifestFile.manifestPath(sourceDir), "utf8"));
      // Fixes the starting point: the vault writes an empty file with no chunks and a plain size
      // of 0. If that changed, the edits in the table would no longer test what their titles say.
      expect([json.chunks, json.plainSize]).toEqual([[], 0]);
      edit(json);
      // Serialising again may alter the text, so this group compares parsed values and not
      // strings.
      writeFileSync(ManifestFile.manifestPath(sourceDir), JSON.stringify(json));
      const media = makeTempDir("kelvo-hidden-media-");
      const result = await new RecoveryCodeSourceHiddenFileTargetMaterializer().materialize({
        sourceFolderId: folder,
        sourceDir,
        targetFileId: "t1",
        targetFolderId: "t-folder",
        mediaDir: media,
        versionId: "v-new",
      });
      // The refused edits all share one code. A missing plain size is refused just like a wrong
      // one, while a missing indirect hash is tolerated.
      if (outcome === "refused") {
        expect(result).toEqual({
          status: "blocked",
          diagnosticCode: "source_import_hidden_manifest_codec_unsupported",
        });
        expect(readdirSync(media)).toEqual([]);
        return;
      }
      expect(result).toEqual({ status: "ready", manifestDir: "orig_t1" });
      // Listing the directory also proves that it exists, since reading an absent one would throw;
      // an empty set still gets its chunks directory.
      expect(readdirSync(ManifestFile.chunksDir(path.join(media, "orig_t1")))).toEqual([]);
      const written = JSON.parse(readFileSync(path.join(media, "orig_t1", "info.json"), "utf8"));
      // Changes only the object in memory. The source manifest on disk had its `auth` during the
      // copy, and the written one must lack it.
      delete json.auth;
      expect(written).toEqual({
        ...json,
        file_id: "orig_t1",
        version_id: "v-new",
        crypto: { ...json.crypto, key_label: "folder:t-folder" },
      });
    } finally {
      await vault.close();
    }
  });
});

describe("a hidden set copied from a source library", () => {
  // `edit` says what is done to the set on disk, and `named` whether the source's binding record
  // lists it.
  type Case = { readonly edit: "none" | "auth stripped" | "another set"; readonly named: boolean };
  // The second and third rows have the same stripped set and differ only in the record: listed
  // there it is copied, unlisted it is refused.
  it.each<[string, Case, string | undefined]>([
    ["a bound set of its own", { edit: "none", named: false }, undefined],
    ["an older set the source's record names", { edit: "auth stripped", named: true }, undefined],
    ["a set stripped of its auth", { edit: "auth stripped", named: false }, SOURCE_SET_UNPROVEN],
    ["another set's bound set in its place", { edit: "another set", named: false }, SOURCE_SET_UNPROVEN],
  ])("%s: copied unless its own vault would refuse it", async (_what, { edit, named }, refused) => {
    const vault = await openFileServiceVault(makeTempDir("kelvo-hidden-src-"), new Uint8Array(32).fill(7));
    try {
      const folder = await vault.service.createFolder("Box", "system_root_files");
      mkdirSync(vault.tmp, { recursive: true });
      // Two files are needed so that one set can be put in the other's place. The order in which
      // their rows come back does not matter.
      for (const name of ["a.txt", "b.txt"]) {
        writeFileSync(path.join(vault.tmp, name), name.repeat(9_000));
        await vault.service.importFile(path.join(vault.tmp, name), folder);
      }
      const [mine, other] = (await vault.service.getFiles(folder)).map(
        (f) => f.originalManifestDir as string,
      );
      const setDir = (name: string) => path.join(vault.mediaDir, name);
      // Overwrites the first set with the second under the first one's directory name. The
      // manifest keeps its `auth`, but that was made for the other set.
      if (edit === "another set")
        cpSync(setDir(other as string), setDir(mine as string), { recursive: true });
      const info = ManifestFile.manifestPath(setDir(mine as string));
      if (edit === "auth stripped") {
        const json = JSON.parse(readFileSync(info, "utf8")) as Record<string, unknown>;
        delete json.auth;
        writeFileSync(info, JSON.stringify(json));
      }
      // Reads from disk at the time of the call, so the readers return the edited set and not an
      // earlier state.
      const read = (file: string) => RecoveryCodeSourcePayloadObjectReadResult.found(readFileSync(file));
      const result = await new RecoveryCodeSourceHiddenFileTargetMaterializer().materializeFromCapability({
        sourceFolderId: folder,
        dirName: mine as string,
        payloadReader: {
          // The readers find a set by the directory name they are given, as a source library
          // would, so the materializer gets no direct path to the source.
          readInfo: async (name) => read(ManifestFile.manifestPath(setDir(name))),
          readChunk: async (index, name) => read(ManifestFile.chunkPath(setDir(name), index)),
        },
        targetFileId: "t1",
        targetFolderId: "t-folder",
        targetManifestPrefix: "orig",
        mediaDir: makeTempDir("kelvo-hidden-media-"),
        tmpDir: vault.tmp,
        // The record lists either this one set or none, and that alone separates an older set from
        // a stripped one.
        sourceBinding: async () => new SetBindingRecord(named ? [mine as string] : []),
      });
      expect(result).toEqual(
        refused === undefined
          ? { status: "ready", manifestDir: "orig_t1" }
          : { status: "blocked", diagnosticCode: refused },
      );
    } finally {
      await vault.close();
    }
  });
});
