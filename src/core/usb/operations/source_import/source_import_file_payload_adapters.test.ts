/*
 * Runs the import's file-set reader and writer against real temporary directories and the real
 * chunk encryption. One source set is encrypted before the tests, and they read it through a
 * capability that can alter its manifest or shorten a chunk in memory, so the files on disk stay
 * intact for the next case. Writer cases get a fresh vault each and check both the returned status
 * and what is left in media_files and tmp. Source and target share one key wrapper, so a content
 * key wrapped for either side opens on the other.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import { existsSync, promises as fs, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { FakeSession } from "../../../../../test/fakes/fake_session.ts";
import { startedCryptoService, testCryptoBridge } from "../../../../../test/fixtures/crypto_fixture.ts";
import { makeTempDir } from "../../../../../test/fixtures/test_cleanup.ts";
import { SystemClock } from "../../../../host/clock/system_clock.ts";
import type { KeyWrapper } from "../../../chunk_crypto/key_wrapper.ts";
import { ManifestFile } from "../../../chunk_crypto/manifest_file.ts";
import { AesService } from "../../../crypto/aes_service.ts";
import type { VaultDB } from "../../../data/vault_db.ts";
import { KelvoKeyServiceAdapter, MASTER_KEY_LABEL } from "../../../keys/kelvo_key_service.ts";
import type { SetBindingRecord } from "../../../keys/set_binding_record.ts";
import { AesServiceProductionMergeAeadCodec } from "../../merge/production_merge_source_key_wrapper.ts";
import {
  RecoveryCodeSourceFileCiphertextPayloadSource,
  type RecoveryCodeSourceFilePayloadReadCapability,
  RecoveryCodeSourcePayloadObjectReadResult,
} from "../../source_import/index.ts";
import {
  UsbSyncChunkFilePayloadCrypto,
  UsbSyncProductionSourceFilePayloadReader,
  UsbSyncProductionTargetFilePayloadAdapter,
} from "./source_import_file_payload_adapters.ts";

const CHUNK = 262_144;
const aes = new AesService(testCryptoBridge());

/** One AES-GCM key wrapping every content key under any label, as both vaults' hierarchies would. */
class TestKeyWrapper implements KeyWrapper {
  /**
   * Random per instance, so keys wrapped by one instance do not open in another; the tests
   * therefore share a single wrapper.
   */
  readonly #key = randomBytes(32);
  readonly labels: string[] = [];

  async wrapCek(cek: Uint8Array, label: string): Promise<Uint8Array> {
    this.labels.push(label);
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    const body = Buffer.concat([cipher.update(cek), cipher.final()]);
    // Packs the result as IV (bytes 0 to 11), tag (12 to 27), then the encrypted key. The tag
    // exists once final() has run, so the body has to be computed before this line.
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
  }

  /**
   * Ignores the label, so a successful unwrap says nothing about which folder a key was wrapped
   * for; tests check the manifest's keyLabel for that. A wrong key or altered bytes make final()
   * throw.
   */
  async unwrapCek(_label: string, wrapped: Uint8Array): Promise<Uint8Array> {
    const decipher = createDecipheriv("aes-256-gcm", this.#key, wrapped.subarray(0, 12));
    decipher.setAuthTag(wrapped.subarray(12, 28));
    return new Uint8Array(Buffer.concat([decipher.update(wrapped.subarray(28)), decipher.final()]));
  }
}

/**
 * Assigned in beforeAll because the crypto service starts asynchronously; helpers that use it must
 * run inside a test, not while the file loads.
 */
let crypto: UsbSyncChunkFilePayloadCrypto;
const wrapper = new TestKeyWrapper();
let sourceDir: string;
/**
 * 2 × 262,144 + 1,000 = 525,288 bytes, which gives chunks 0 and 1 at full size and a short chunk
 * 2. The fault cases rely on chunk 1 being there.
 */
const plaintext = randomBytes(CHUNK * 2 + 1000);

beforeAll(async () => {
  crypto = UsbSyncChunkFilePayloadCrypto.forService(await startedCryptoService(), { chunkSizeBytes: CHUNK });
  sourceDir = makeTempDir("kelvo-import-source-sets-");
  const input = path.join(sourceDir, "input.bin");
  writeFileSync(input, plaintext);
  // The file id equals the directory name, because a bound set has to carry its own name to be
  // accepted as readable.
  await crypto.encryptFile({
    fileId: "orig_src",
    inputPath: input,
    keyLabel: "folder:source",
    wrapper,
    manifestDir: path.join(sourceDir, "orig_src"),
    versionId: randomUUID(),
  });
});

/**
 * Edits the parsed manifest in place; nothing uses a return value.
 */
type InfoChange = (json: Record<string, unknown>) => void;

/** Verified reads of the source set, with its `info.json` changed and chunk reads shortened on request. */
function capability(
  options: { info?: InfoChange; shortChunk?: number } = {},
): RecoveryCodeSourceFilePayloadReadCapability {
  return {
    async readInfo(name) {
      const bytes = await fs.readFile(ManifestFile.manifestPath(path.join(sourceDir, name)));
      // With no change asked for, the bytes go out exactly as stored, without a round trip through
      // JSON.
      if (options.info === undefined) return RecoveryCodeSourcePayloadObjectReadResult.found(bytes);
      const json = JSON.parse(bytes.toString("utf8")) as Record<string, unknown>;
      options.info(json);
      return RecoveryCodeSourcePayloadObjectReadResult.found(Buffer.from(JSON.stringify(json)));
    },
    async readChunk(index, name) {
      const bytes = await fs.readFile(ManifestFile.chunkPath(path.join(sourceDir, name), index));
      // Dropping one byte makes the length differ from the manifest's cipherSize, which the
      // ciphertext copy compares before it writes the chunk. With no shortChunk given, no index
      // matches and the bytes pass whole.
      return RecoveryCodeSourcePayloadObjectReadResult.found(
        index === options.shortChunk ? bytes.subarray(0, bytes.length - 1) : bytes,
      );
    },
  };
}

function ciphertextSource(
  cap = capability(),
  expected: number | undefined = plaintext.length,
  sourceBinding: () => Promise<SetBindingRecord | undefined> = async () => undefined,
) {
  return new RecoveryCodeSourceFileCiphertextPayloadSource({
    manifestDir: "orig_src",
    expectedPlaintextSize: expected,
    readCapability: cap,
    unwrapCek: (label, _version, wrapped) => wrapper.unwrapCek(label, wrapped),
    sourceBinding,
  });
}

function vault() {
  // Neither media_files nor tmp is created here: the writer makes media_files when it first stages
  // a set, so a write refused earlier leaves no directory at all, and left() reports that as
  // empty. Its listing includes dot names, so a forgotten staging directory would show up.
  const home = makeTempDir("kelvo-import-adapter-vault-");
  const mediaDir = path.join(home, "vault", "media_files");
  const tmp = path.join(home, "tmp");
  return {
    mediaDir,
    tmp,
    target: new UsbSyncProductionTargetFilePayloadAdapter({
      mediaDir,
      crypto,
      wrapper,
      clock: new SystemClock(),
    }),
    /** What media_files and the app's tmp hold now. */
    left: () => ({
      media: existsSync(mediaDir) ? readdirSync(mediaDir).sort() : [],
      tmp: existsSync(tmp) ? readdirSync(tmp) : [],
    }),
  };
}

const chunks = (json: Record<string, unknown>) => json.chunks as Record<string, unknown>[];
const set =
  (key: string, value: unknown): InfoChange =>
  (json) => {
    json[key] = value;
  };
/**
 * Picks the entry by its position in the array, not by its index field: setChunk(1, "index", 2)
 * turns the indexes 0, 1, 2 into 0, 2, 2.
 */
const setChunk =
  (at: number, key: string, value: unknown): InfoChange =>
  (json) => {
    (chunks(json)[at] as Record<string, unknown>)[key] = value;
  };

describe("the ciphertext-preserving copy", () => {
  it("keeps every chunk byte and re-wraps the content key under the target folder", async () => {
    const v = vault();
    const written = await v.target.writeFilePayload({
      targetFileId: "t1",
      targetFolderId: "target-folder",
      temporaryPlaintextPath: undefined,
      ciphertextSource: ciphertextSource(),
      role: "original",
    });
    // The role chooses the prefix, so file id t1 as an original becomes orig_t1. The size reported
    // is that of the plaintext, not of the encrypted chunks.
    expect(written).toEqual({ status: "written", manifestDir: "orig_t1", size: plaintext.length });
    const copy = path.join(v.mediaDir, "orig_t1");
    const manifest = await ManifestFile.read(copy);
    expect(manifest.crypto.keyLabel).toBe("folder:target-folder");
    for (const chunk of manifest.chunks)
      expect(await fs.readFile(ManifestFile.chunkPath(copy, chunk.index))).toEqual(
        await fs.readFile(ManifestFile.chunkPath(path.join(sourceDir, "orig_src"), chunk.index)),
      );
    const out = path.join(v.tmp, "check.bin");
    mkdirSync(v.tmp, { recursive: true });
    // Decrypting through the copy's own manifest shows that the re-wrapped key and the manifest
    // bound to the new name fit the unchanged chunks.
    await crypto.decryptFileToPath({ wrapper, manifestDir: copy, outPath: out });
    expect(await fs.readFile(out)).toEqual(plaintext);
    expect(v.left().media).toEqual(["orig_t1"]);
  });

  // The faults stop the write at different depths. Bad target ids are refused before the source is
  // read, and manifest faults before a staging directory exists. The short chunk is found after
  // chunk 0 has been staged, so that case also proves the staging directory is removed.
  it.each<[string, { info?: InfoChange; shortChunk?: number; targetFileId?: string }]>([
    ["format version 2", { info: set("format_version", "2") }],
    ["format version 4", { info: set("format_version", "4") }],
    ["no plain indirect hash", { info: (j) => void delete j.plain_indirect_hash }],
    ["chunk indexes 0, 2", { info: setChunk(1, "index", 2) }],
    ["sizes not adding up", { info: set("plainSize", plaintext.length + 1) }],
    ["a short chunk", { shortChunk: 1 }],
    ["a target file id ..", { targetFileId: ".." }],
    ["a target file id with a slash", { targetFileId: "a/b" }],
  ])("fails with %s and leaves nothing in media_files or tmp", async (_what, fault) => {
    const v = vault();
    const cap = capability(fault);
    const result = await v.target.writeFilePayload({
      targetFileId: fault.targetFileId ?? "t2",
      targetFolderId: "target-folder",
      temporaryPlaintextPath: undefined,
      ciphertextSource: ciphertextSource(cap, undefined),
      role: "original",
    });
    expect(result.status).toBe("failed");
    expect(v.left()).toEqual({ media: [], tmp: [] });
  });

  it("never writes over an existing target directory", async () => {
    const v = vault();
    const existing = path.join(v.mediaDir, "orig_t3");
    mkdirSync(existing, { recursive: true });
    // A file of its own inside the directory shows that the content survived, not just the
    // directory name.
    writeFileSync(path.join(existing, "keep"), "mine");
    const result = await v.target.writeFilePayload({
      targetFileId: "t3",
      targetFolderId: "target-folder",
      temporaryPlaintextPath: undefined,
      ciphertextSource: ciphertextSource(),
      role: "original",
    });
    expect(result.status).toBe("failed");
    expect(readdirSync(existing)).toEqual(["keep"]);
    expect(v.left().media).toEqual(["orig_t3"]);
  });
});

describe("re-encryption and clean-up", () => {
  it("encrypts a plaintext anew under the target folder and deletes only safe names", async () => {
    const v = vault();
    const input = path.join(makeTempDir("kelvo-import-plain-"), "plain.bin");
    writeFileSync(input, plaintext.subarray(0, 5000));
    const written = await v.target.writeFilePayload({
      targetFileId: "t4",
      targetFolderId: "f",
      temporaryPlaintextPath: input,
      ciphertextSource: undefined,
      role: "thumbnail",
    });
    expect(written).toEqual({ status: "written", manifestDir: "thumb_t4", size: 5000 });
    expect((await ManifestFile.read(path.join(v.mediaDir, "thumb_t4"))).crypto.keyLabel).toBe("folder:f");
    // The staging directory is made before the plaintext's size is read, so a missing input fails
    // with staging already on disk; the listing below shows it was deleted.
    const missing = await v.target.writeFilePayload({
      targetFileId: "t5",
      targetFolderId: "f",
      temporaryPlaintextPath: path.join(v.tmp, "gone.bin"),
      ciphertextSource: undefined,
      role: "original",
    });
    expect(missing.status).toBe("failed");
    expect(v.left().media).toEqual(["thumb_t4"]);
    // The unsafe name turns the answer false but does not stop the loop, so thumb_t4 is still
    // deleted. Its repeat is dropped before any deletion.
    expect(await v.target.deleteWrittenPayloads(["../x", "thumb_t4", "thumb_t4"])).toBe(false);
    expect(v.left().media).toEqual([]);
  });
});

describe("reading a source file for re-encryption", () => {
  // Its folder query yields no rows, and it carries just enough of the deletedAt column for a
  // filter to be built.
  const sourceDb = { folders: { select: async () => [], c: { deletedAt: { isNull: () => undefined } } } };
  // Collects the warn lines alone: the reader sends each failure to both warn and error, so
  // keeping both would record it twice.
  const reader = (tmp: string, logs: string[] = []) =>
    new UsbSyncProductionSourceFilePayloadReader({
      crypto,
      aead: { decrypt: async () => new Uint8Array(), encrypt: async () => ({}) } as never,
      directories: { tmp },
      logger: { warn: (line) => logs.push(line), error: () => {} },
    });

  it("decrypts into a private work directory of the app's tmp, which its clean-up removes", async () => {
    const v = vault();
    // Serves as both the session's master key and the source content key, so a key wrapped under
    // the master label can be opened by the reader without any folder row.
    const kd = new Uint8Array(randomBytes(32));
    const input = path.join(makeTempDir("kelvo-import-plain-"), "plain.bin");
    writeFileSync(input, plaintext.subarray(0, 3000));
    const master = new KelvoKeyServiceAdapter(new FakeSession({ masterKey: kd }), aes, undefined as never);
    // A second set is needed because the key of orig_src is wrapped under the test wrapper's
    // private key, which the reader does not have. It goes into the same source directory, where
    // the capability looks names up.
    await crypto.encryptFile({
      fileId: "orig_master",
      inputPath: input,
      keyLabel: MASTER_KEY_LABEL,
      wrapper: master,
      manifestDir: path.join(sourceDir, "orig_master"),
      versionId: randomUUID(),
    });
    const read = await new UsbSyncProductionSourceFilePayloadReader({
      crypto,
      aead: new AesServiceProductionMergeAeadCodec(aes),
      directories: { tmp: v.tmp },
    }).readSourceFilePayload({
      manifestDir: "orig_master",
      sourceDb: sourceDb as unknown as VaultDB,
      sourceContentKey: kd,
      readCapability: capability(),
    });
    expect(read.status).toBe("found");
    const plain = read.temporaryPlaintextPath as string;
    expect(path.relative(v.tmp, plain).split(path.sep)).toEqual([
      expect.stringMatching(/^kelvo_usb_work_source_import_file_read_/),
      "plaintext.bin",
    ]);
    // The mask strips the file-type bits that stat keeps in mode, leaving the permissions to
    // compare.
    expect(statSync(path.dirname(plain)).mode & 0o777).toBe(0o700);
    expect(statSync(plain).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(plain)).toEqual(plaintext.subarray(0, 3000));
    // The caller owns the work directory until this call, which removes the copied ciphertext
    // along with the plaintext. A result without a clean-up would give undefined and fail here.
    expect(await read.cleanup?.()).toBe(true);
    expect(v.left().tmp).toEqual([]);
  });

  it("removes its work directory when the content key does not open, and never uses the system tmp", async () => {
    const v = vault();
    const read = await reader(v.tmp).readSourceFilePayload({
      manifestDir: "orig_src",
      sourceDb: sourceDb as unknown as VaultDB,
      sourceContentKey: new Uint8Array(32),
      readCapability: capability(),
    });
    // The stand-in codec opens no key, so the read stops at the key check and leaves nothing behind.
    expect(read).toMatchObject({
      status: "failed",
      diagnosticCode: "source_import_file_payload_cek_unwrap_failed",
    });
    // The chunks are copied before the key is tried, so this covers the removal of a fully copied
    // set, not of an empty directory.
    expect(v.left().tmp).toEqual([]);
    expect(readdirSync(tmpdir()).some((n) => n.startsWith("kelvo_source_import_file_read_"))).toBe(false);
  });

  it("answers corrupt for a chunk index listed twice, and logs no name for an odd format", async () => {
    const v = vault();
    const twice = await reader(v.tmp).readSourceFilePayload({
      manifestDir: "orig_src",
      sourceDb: sourceDb as unknown as VaultDB,
      sourceContentKey: new Uint8Array(32),
      readCapability: capability({ info: setChunk(1, "index", 0) }),
    });
    // The indexes read 0, 0, 2. The repeat is caught before chunk 0 is written a second time;
    // otherwise the exclusive create would fail and the answer would be a temporary I/O failure
    // instead of corrupt.
    expect(twice.status).toBe("corrupt");
    const logs: string[] = [];
    await reader(v.tmp, logs).readSourceFilePayload({
      manifestDir: "orig_src",
      sourceDb: sourceDb as unknown as VaultDB,
      sourceContentKey: new Uint8Array(32),
      readCapability: capability({ info: set("format_version", "3a") }),
    });
    // A version is logged as it stands when it is one to four digits; "3a" is not, so the line
    // says "other" and no free text from a manifest reaches the log.
    expect(logs.join("\n")).toContain(" formatVersion=other ");
    expect(logs.join("\n")).not.toContain("orig_src");
    expect(v.left().tmp).toEqual([]);
    // The vault helper did not create tmp, so the reader made it, open to its owner alone; it
    // stays after the work directories inside it are gone.
    expect(statSync(v.tmp).mode & 0o777).toBe(0o700);
  });
});
