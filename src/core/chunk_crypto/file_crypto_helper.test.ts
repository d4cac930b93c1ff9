/*
 * Encrypts files into sets with FileCryptoHelper, reads them back to memory, to a path and by byte
 * range, and compares plaintext, manifest fields, worker jobs and what is left on disk. The suites
 * share one started crypto service, one key wrapper and one temporary directory, which the first
 * hook creates before any suite's own hook runs. Tampering is done on copies of a set, so a set
 * encrypted once in a hook can serve many cases. Spies sit on the shared service and its pool, so
 * a test that leaves one in place changes what later tests see. The geometry suite also depends on
 * order, because its later tests read sets that its table cases stored.
 */
import { createHmac } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import * as path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { startedCryptoService, testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import {
  FakeKeyWrapper,
  removeTempDir,
  sha256Hex,
  sha256OfFile,
  tempFileSetDir,
  writeRandomFile,
} from "../../../test/fixtures/file_set_fixture.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import {
  AuthenticationFailedError,
  InvalidArgumentError,
  OperationCancelledError,
} from "../errors/general_errors.ts";
import type { JsonObject } from "../utils/json_object.ts";
import { ChunkHeader } from "./codecs/chunk_header.ts";
import { CodecV31AesGcmChunkHeader } from "./codecs/codec_v31_aes_gcm_chunk_header.ts";
import { ScratchBuffers } from "./codecs/scratch_buffers.ts";
import type { CryptoService } from "./crypto_service.ts";
import { CryptographyAesGcmPortImpl } from "./cryptography_aesgcm_port.ts";
import { EncryptJob } from "./encrypt_models.ts";
import { _hexToBytes, FileCryptoHelper, plainHashHmacKey } from "./file_crypto_helper.ts";
import type { KeyWrapper } from "./key_wrapper.ts";
import { withManifestCoreMac } from "./manifest_core_mac.ts";
import { ManifestFile } from "./manifest_file.ts";
import type { Manifest } from "./model/manifest_model.ts";
import { PlainHashWorker } from "./plain_hash_worker.ts";

const MIB = 1024 * 1024;
/**
 * The chunk size a helper uses when it is built without chunkSizeBytes; the manifest of such a set
 * is expected to carry it as chunk_size. One full chunk holds 256 blocks.
 */
const CHUNK = 64 * MIB;
/**
 * Plaintext bytes per block, 256 KiB. A stored block is 28 bytes longer, 12 for its IV and 16 for
 * its tag, so a full one takes 262172 bytes.
 */
const BLOCK = 262144;
const LABEL = "fvbiz_ukxwge_ril";

/**
 * These are assigned in beforeAll, while describe bodies run earlier, when the tests are
 * collected. Code in a describe body must therefore reach them from a hook, a test or a function
 * called later; building a helper directly in the body would pass an undefined service.
 */
let helper: FileCryptoHelper;
let wrapper: FakeKeyWrapper;
let dir: string;
let counter = 0;

let service: CryptoService;

beforeAll(async () => {
  service = await startedCryptoService();
  helper = new FileCryptoHelper(service);
  // LABEL is the label the encryptions here wrap under, and "folder:f1" is there for the test that
  // re-wraps a content key. A wrapper built without these labels is used below as the one that
  // cannot unwrap.
  wrapper = new FakeKeyWrapper([LABEL, "folder:f1"]);
  dir = tempFileSetDir();
});

afterAll(async () => {
  await removeTempDir(dir);
});

/**
 * Hands out a path and creates nothing there, which some tests rely on to get a missing source or
 * an empty target. The counter is shared by all names: if one call gives "out-7", the next call
 * for "plain" gives "plain-8".
 */
function fresh(name: string): string {
  return path.join(dir, `${name}-${counter++}`);
}

async function writePlain(bytes: Uint8Array): Promise<string> {
  const file = fresh("plain");
  await fs.writeFile(file, bytes);
  return file;
}

/**
 * Runs encryptFile into a new directory with the ids and label the suites expect, and returns both
 * the manifest object and the directory, so a test can compare memory with disk. The two callbacks
 * are spread in only when given, which leaves the keys absent instead of set to undefined.
 */
async function encrypt(
  inputPath: string,
  options: {
    isCancelled?: () => boolean;
    onProgress?: (done: number, total: number) => void;
    with?: KeyWrapper;
    helper?: FileCryptoHelper;
    fileId?: string;
  } = {},
): Promise<{ manifest: Manifest; manifestDir: string }> {
  const manifestDir = fresh("set");
  const manifest = await (options.helper ?? helper).encryptFile({
    fileId: options.fileId ?? "file-1",
    inputPath,
    keyLabel: LABEL,
    wrapper: options.with ?? wrapper,
    manifestDir,
    versionId: "version-1",
    ...(options.isCancelled ? { isCancelled: options.isCancelled } : {}),
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
  });
  return { manifest, manifestDir };
}

/** Answers false until its `n`-th call, then true. */
function cancelAtPoll(n: number): { isCancelled: () => boolean; calls: () => number } {
  let calls = 0;
  // Counting before comparing makes n = 1 cancel at the very first poll. Later polls stay true,
  // and calls() lets a test prove at which poll the helper stopped.
  return { isCancelled: () => ++calls >= n, calls: () => calls };
}

/**
 * Rounds up, because a short last block still costs a whole IV and tag: 1 byte gives 1 block, and
 * 2 * 262144 + 17 bytes give 3.
 */
function blocksOf(size: number): number {
  return Math.ceil(size / BLOCK);
}

/**
 * Hashes the decoded 32-byte chunk hashes joined in manifest order, not their hex text. With no
 * chunks it is the SHA-256 of zero bytes, which the empty-file test expects.
 */
function indirectHash(manifest: Manifest): string {
  return sha256Hex(Buffer.concat(manifest.chunks.map((chunk) => Buffer.from(chunk.plainHash, "hex"))));
}

/**
 * Edits the manifest of a copy, so a set shared by a suite stays intact. The callback changes the
 * parsed object in place and its return value is ignored, which is why cases may pass bare
 * assignments. An existing auth stays as it was and no longer fits fields it covers.
 */
async function editManifest(manifestDir: string, edit: (json: JsonObject) => void): Promise<string> {
  const copyDir = fresh("edited");
  await fs.cp(manifestDir, copyDir, { recursive: true });
  const json = JSON.parse(await fs.readFile(ManifestFile.manifestPath(copyDir), "utf8")) as JsonObject;
  edit(json);
  await fs.writeFile(ManifestFile.manifestPath(copyDir), JSON.stringify(json));
  return copyDir;
}

/**
 * `editManifest` on the set as an earlier build wrote it, without `auth`: what the checks of sets that are
 * not bound to their key must stop on their own.
 */
function editOlderManifest(manifestDir: string, edit: (json: JsonObject) => void): Promise<string> {
  return editManifest(manifestDir, (json) => {
    delete json.auth;
    edit(json);
  });
}

/** Recomputes `plain_indirect_hash` from the chunk entries, as an editor who knows the format would. */
function rehash(json: JsonObject): void {
  // A blanked plain_hash decodes to zero bytes, so it simply drops out: three chunks with one
  // blank hash 64 bytes instead of 96, and the result still agrees with the entries. Call this
  // after the last change to the chunk list, or the indirect hash is stale.
  const hashes = (json.chunks as JsonObject[]).map((chunk) => Buffer.from(chunk.plain_hash as string, "hex"));
  json.plain_indirect_hash = sha256Hex(Buffer.concat(hashes));
}

/** Nothing at `outPath`, and no temporary file beside it. */
async function expectNoOutput(outPath: string): Promise<void> {
  expect(existsSync(outPath)).toBe(false);
  // A temporary file is recognised as a sibling named with a dot, the output's name and another
  // dot. The second dot matters because the names end in a counter: without it, a leftover of
  // "out-12" would be counted against "out-1".
  const leftovers = (await fs.readdir(path.dirname(outPath))).filter((name) =>
    name.startsWith(`.${path.basename(outPath)}.`),
  );
  expect(leftovers).toEqual([]);
}

/**
 * Rewrites one chunk file in a copy of the set and leaves the manifest alone. The callback may
 * change the buffer in place or return a shorter or new one; whatever it returns becomes the file,
 * so it must return something even after an in-place edit.
 */
async function editChunk(
  manifestDir: string,
  index: number,
  edit: (bytes: Buffer) => Buffer,
): Promise<string> {
  const copyDir = fresh("damaged");
  await fs.cp(manifestDir, copyDir, { recursive: true });
  const chunkPath = ManifestFile.chunkPath(copyDir, index);
  await fs.writeFile(chunkPath, edit(await fs.readFile(chunkPath)));
  return copyDir;
}

describe("FileCryptoHelper round trips of small files", () => {
  it.each([
    { name: "1 byte", size: 1 },
    { name: "one block", size: BLOCK },
    { name: "two blocks and a bit", size: 2 * BLOCK + 17 },
  ])("$name: manifest geometry, plain hashes and both decryptions", async ({ size }) => {
    const plain = randomBytes(size);
    const progress: [number, number][] = [];
    const { manifest, manifestDir } = await encrypt(await writePlain(plain), {
      onProgress: (done, total) => progress.push([done, total]),
    });
    // The JSON spells plainSize in camel case among snake_case neighbours such as chunk_size.
    // Edits further down must use the same spelling, or they add an unknown key and leave the real
    // field unchanged.
    expect(manifest.toJson()).toMatchObject({
      format_version: "3",
      file_id: "file-1",
      version_id: "version-1",
      cipher_suite: "AES-GCM-256",
      chunk_size: CHUNK,
      processing_block_size: BLOCK,
      plainSize: size,
      crypto: {
        alg: "aes-256-gcm",
        iv_derive: "hkdf-sha256",
        salt: "AAAAAAAAAAAAAAAAAAAAAA==",
        tag_size: 16,
        key_label: LABEL,
      },
    });
    const chunk = manifest.chunks[0]!;
    // cipherSize is the 32-byte header, the plaintext and 28 bytes per block. For 1 byte that is
    // 32 + 1 + 28 = 61; for two blocks and 17 bytes it is 32 + 524305 + 84 = 524421. The stat
    // below holds the file on disk to the same number.
    expect(chunk).toMatchObject({
      index: 0,
      offset: 0,
      size,
      iv: "",
      aad: "",
      cipherSize: 32 + size + 28 * blocksOf(size),
    });
    // The plain hash is an HMAC-SHA256 over the chunk's plaintext under the module's constant, not
    // under the content key. Recomputing it with node:crypto checks the helper's value
    // independently, and later suites use the same recipe to give edited chunks a matching hash.
    expect(chunk.plainHash).toBe(createHmac("sha256", plainHashHmacKey).update(plain).digest("hex"));
    expect(manifest.plainIndirectHash).toBe(indirectHash(manifest));
    expect(await fs.readdir(ManifestFile.chunksDir(manifestDir))).toEqual(["00000000.part.cipher"]);
    expect((await fs.stat(ManifestFile.chunkPath(manifestDir, 0))).size).toBe(chunk.cipherSize);
    // Encryption reports bytes done and the total after a chunk finishes, so a single chunk gives
    // one call. Decryption to a path reports a fraction instead, which is why the expectation
    // further down is [1] and not a pair.
    expect(progress).toEqual([[size, size]]);
    expect(JSON.parse(await fs.readFile(ManifestFile.manifestPath(manifestDir), "utf8"))).toEqual(
      manifest.toJson(),
    );

    expect(sha256Hex(await helper.decryptFileToMemory(wrapper, manifestDir))).toBe(sha256Hex(plain));
    const outPath = fresh("out");
    const fractions: number[] = [];
    await helper.decryptFileToPath({ wrapper, manifestDir, outPath, onProgress: (f) => fractions.push(f) });
    expect(sha256Hex(await fs.readFile(outPath))).toBe(sha256Hex(plain));
    expect(fractions).toEqual([1]);
  });

  it("an empty file gives no chunk, no job, no progress and the SHA-256 of nothing", async () => {
    const progress = vi.fn();
    // The spy sits on the pool that the other suites use too, so it is restored right after the
    // assertion.
    const submit = vi.spyOn(service.pool, "submitEncrypt");
    const { manifest, manifestDir } = await encrypt(await writePlain(new Uint8Array(0)), {
      onProgress: progress,
    });
    expect(manifest.toJson()).toMatchObject({
      chunks: [],
      plainSize: 0,
      plain_indirect_hash: sha256Hex(new Uint8Array(0)),
    });
    // The chunks directory is made even when no chunk goes into it; if it were missing, readdir
    // would reject instead of giving an empty list.
    expect(await fs.readdir(ManifestFile.chunksDir(manifestDir))).toEqual([]);
    expect(progress).not.toHaveBeenCalled();
    expect(submit).not.toHaveBeenCalled();
    submit.mockRestore();
    expect((await helper.decryptFileToMemory(wrapper, manifestDir)).length).toBe(0);
    const outPath = fresh("out");
    await helper.decryptFileToPath({ wrapper, manifestDir, outPath });
    // Decrypting a set without chunks must still create the output, since stat would reject on a
    // missing file.
    expect((await fs.stat(outPath)).size).toBe(0);
  });

  it("decrypts a manifest without plainSize to a file without any progress call", async () => {
    const { manifestDir } = await encrypt(await writePlain(randomBytes(100)));
    const edited = await editOlderManifest(manifestDir, (json) => {
      // plainSize is optional when reading. Without it there is no total from which to compute a
      // fraction, so the callback stays silent while the file is still decrypted.
      delete json.plainSize;
    });
    const progress = vi.fn();
    await helper.decryptFileToPath({
      wrapper,
      manifestDir: edited,
      outPath: fresh("out"),
      onProgress: progress,
    });
    expect(progress).not.toHaveBeenCalled();
  });
});

describe("FileCryptoHelper chunk geometry", () => {
  // Chunks of two blocks, so the geometry of many chunks runs on small files; one case keeps the real size.
  const SMALL = 2 * BLOCK;
  let small: FileCryptoHelper;
  beforeAll(() => {
    small = new FileCryptoHelper(service, { chunkSizeBytes: SMALL });
  });
  // chunkSizes lists the plaintext length expected for each chunk: full chunks first, then the
  // remainder. Three chunks and an eighth are 1638400 bytes, cut into three of 524288 and one of
  // 65536.
  const sizes = [
    { name: "one 512 KiB chunk", chunk: SMALL, size: SMALL, chunkSizes: [SMALL] },
    { name: "a chunk and 1 byte", chunk: SMALL, size: SMALL + 1, chunkSizes: [SMALL, 1] },
    {
      name: "three chunks and an eighth",
      chunk: SMALL,
      size: 3 * SMALL + SMALL / 8,
      chunkSizes: [SMALL, SMALL, SMALL, SMALL / 8],
    },
    { name: "64 MiB + 1 B at the real chunk size", chunk: CHUNK, size: CHUNK + 1, chunkSizes: [CHUNK, 1] },
  ];
  // Filled by the table cases below and read by later tests under the case's name. Those tests
  // need their case to have run first, and renaming a case without its lookups leaves them with
  // undefined.
  const sets = new Map<
    string,
    { input: string; inputHash: string; manifestDir: string; manifest: Manifest }
  >();

  afterAll(async () => {
    for (const set of sets.values()) {
      await fs.rm(set.input, { force: true });
      await fs.rm(set.manifestDir, { recursive: true, force: true });
    }
  });

  it.each(sizes)("$name gives identical SHA-256 and the chunk geometry", async (c) => {
    const input = fresh("big");
    // writeRandomFile returns the hash of what it wrote, so the round trip can be compared by
    // digest without holding the input here.
    const inputHash = await writeRandomFile(input, c.size);
    const progress: [number, number][] = [];
    const { manifest, manifestDir } = await encrypt(input, {
      onProgress: (done, total) => progress.push([done, total]),
      helper: c.chunk === CHUNK ? helper : small,
    });
    sets.set(c.name, { input, inputHash, manifestDir, manifest });
    expect(manifest.plainSize).toBe(c.size);
    expect(manifest.chunkSize).toBe(c.chunk);
    // An offset is simply the index times the chunk size, because a chunk other than the last is
    // full. For a chunk and 1 byte the second row is [1, 524288, 1, 61], where 61 is 32 + 1 + 28.
    expect(manifest.chunks.map((k) => [k.index, k.offset, k.size, k.cipherSize])).toEqual(
      c.chunkSizes.map((s, i) => [i, i * c.chunk, s, 32 + s + 28 * blocksOf(s)]),
    );
    // Progress is cumulative and comes in chunk order: for 524289 bytes it reports 524288 and then
    // 524289, both with the total 524289.
    expect(progress).toEqual(c.chunkSizes.map((s, i) => [i * c.chunk + s, c.size]));
    expect(manifest.plainIndirectHash).toBe(indirectHash(manifest));
    // readdir promises no order, hence the sort. The index is padded to eight digits, so sorting
    // the names as text gives the numeric order of the chunks.
    expect((await fs.readdir(ManifestFile.chunksDir(manifestDir))).sort()).toEqual(
      c.chunkSizes.map((_, i) => `${String(i).padStart(8, "0")}.part.cipher`),
    );
    const outPath = fresh("out");
    await helper.decryptFileToPath({ wrapper, manifestDir, outPath });
    expect(await sha256OfFile(outPath)).toBe(inputHash);
    await fs.rm(outPath);
  });

  it("leaves no output and no temporary file when the last chunk is damaged", async () => {
    const set = sets.get("three chunks and an eighth")!;
    const damaged = await editChunk(set.manifestDir, 3, (bytes) => {
      // Byte 100 lies past the 32-byte header and the 12-byte IV, so this changes ciphertext of
      // the first block. Damaging the last of four chunks makes the failure come when plaintext of
      // earlier chunks may already have been written.
      bytes[100] = (bytes[100] ?? 0) ^ 1;
      return bytes;
    });
    const outPath = fresh("out");
    // A file already at the output path does not survive a failed decryption: the check below
    // wants the path empty, not the old content back. Callers must not point outPath at something
    // they want to keep.
    await fs.writeFile(outPath, "old content");
    await expect(helper.decryptFileToPath({ wrapper, manifestDir: damaged, outPath })).rejects.toThrow(
      /^Authentication failed: wrong key or damaged data\.$/,
    );
    await expectNoOutput(outPath);
    await fs.rm(damaged, { recursive: true });
  });

  it("refuses a chunk file copied over another of the same size before writing its bytes", async () => {
    const set = sets.get("three chunks and an eighth")!;
    const copied = fresh("copied");
    await fs.cp(set.manifestDir, copied, { recursive: true });
    // The copied file decrypts without an authentication error, because a schema-3 block is not
    // tied to its chunk's index. What notices the exchange is the comparison of the chunk's plain
    // hash with the manifest.
    await fs.copyFile(ManifestFile.chunkPath(copied, 1), ManifestFile.chunkPath(copied, 0));
    const outPath = fresh("out");
    await expect(helper.decryptFileToPath({ wrapper, manifestDir: copied, outPath })).rejects.toThrow(
      "Chunk 0 plain_hash does not match the manifest.",
    );
    await expectNoOutput(outPath);
    await fs.rm(copied, { recursive: true });
  });

  it("decrypts to memory in index order even when the manifest lists chunk 1 first", async () => {
    const set = sets.get("a chunk and 1 byte")!;
    const reordered = await editManifest(set.manifestDir, (json) => {
      // The auth field is kept and the set is still accepted, so neither the core MAC nor the
      // contiguity check depends on the order of entries in the list. The helper puts the chunks
      // in order by their index.
      (json.chunks as unknown[]).reverse();
    });
    const plain = await helper.decryptFileToMemory(wrapper, reordered);
    expect(sha256Hex(plain)).toBe(set.inputHash);
    await fs.rm(reordered, { recursive: true });
  });

  it("refuses a chunk size that is not a positive integer", () => {
    // NaN needs its own place in the list because NaN <= 0 is false, so a bare comparison with
    // zero would let it through. The refusal comes from the constructor, before any file is
    // touched.
    for (const chunkSizeBytes of [0, -1, 1.5, Number.NaN]) {
      expect(() => new FileCryptoHelper(service, { chunkSizeBytes })).toThrow(
        new InvalidArgumentError("chunkSizeBytes must be a positive integer."),
      );
    }
  });
});

describe("FileCryptoHelper against consistently edited manifests", () => {
  // Three chunks of two blocks, two blocks and one block + 1000 bytes. Each edit keeps the manifest as consistent
  // as an editor without the key can make it (sizes, offsets, plainSize and, where it says so, the indirect hash).
  const SMALL = 2 * BLOCK;
  // 263144 bytes, which is the size quoted in the error of the swapped-chunks case.
  const LAST = BLOCK + 1000;
  let small: FileCryptoHelper;
  let manifestDir: string;

  beforeAll(async () => {
    small = new FileCryptoHelper(service, { chunkSizeBytes: SMALL });
    ({ manifestDir } = await encrypt(await writePlain(randomBytes(2 * SMALL + LAST)), { helper: small }));
  });

  const entries = (j: JsonObject) => j.chunks as JsonObject[];
  // Returns the live entry of the parsed manifest, so assigning to its fields edits the JSON that
  // is written afterwards.
  const entry = (j: JsonObject, i: number) => entries(j)[i] as JsonObject;
  // Length of one full stored block: IV, ciphertext, tag, in that order, 262172 bytes. Block n of
  // a schema-3 chunk starts at 32 + n * frame.
  const frame = 12 + BLOCK + 16;

  /** Cuts chunk 2 to its first block, with a header rewritten (and its CRC recomputed) to match. */
  const cutLastChunk = (bytes: Buffer) => {
    const header = new ChunkHeader({
      schemaVersion: 3,
      algoId: 1,
      blockPlainSize: BLOCK,
      plainSize: BLOCK,
      blockCount: 1,
    });
    // The new header takes the place of the first 32 bytes and one frame follows, 262204 bytes in
    // total, the cipher_size the case writes. The old header would still announce two blocks and
    // fail on its own, before the manifest check this case is about.
    return Buffer.concat([header.toBytes(), bytes.subarray(32, 32 + frame)]);
  };
  const swapBlocks01 = (bytes: Buffer) => {
    // The first block is copied out because subarray shares memory with the buffer: moving block 1
    // down would otherwise overwrite it before it is put back. Both blocks are full and the header
    // is untouched, so the chunk stays well formed.
    const first = Buffer.from(bytes.subarray(32, 32 + frame));
    bytes.copy(bytes, 32, 32 + frame, 32 + 2 * frame);
    first.copy(bytes, 32 + frame);
    return bytes;
  };

  it.each([
    {
      name: "a blanked plain_hash over a chunk cut to its first block",
      chunkEdits: [{ index: 2, edit: cutLastChunk }],
      edit: (j: JsonObject) => {
        Object.assign(entry(j, 2), { plain_hash: "", size: BLOCK, cipher_size: 32 + frame });
        j.plainSize = 2 * SMALL + BLOCK;
        rehash(j);
      },
      error: /^Manifest chunk 2 has no plain_hash of 64 hex digits\.$/,
    },
    {
      name: "a blanked plain_hash over a chunk whose blocks are reordered",
      chunkEdits: [{ index: 0, edit: swapBlocks01 }],
      edit: (j: JsonObject) => {
        entry(j, 0).plain_hash = "";
        rehash(j);
      },
      error: /^Manifest chunk 0 has no plain_hash of 64 hex digits\.$/,
    },
    {
      name: "the last chunk entry dropped and plainSize adjusted",
      chunkEdits: [],
      // This edit leaves plain_indirect_hash as it was. The sizes still add up to 1048576, so the
      // hash over the two remaining entries is the first thing that disagrees.
      edit: (j: JsonObject) => {
        entries(j).pop();
        j.plainSize = 2 * SMALL;
      },
      error: /^Manifest plain_indirect_hash does not match its chunks\.$/,
    },
    {
      name: "chunks 1 and 2 swapped with their entries",
      chunkEdits: [{ swap: [1, 2] }],
      edit: (j: JsonObject) => {
        // The entries trade places but get the index and offset of their new position, the last
        // offset being 524288 + 263144 = 787432. The short chunk now stands in the middle, and a
        // chunk that is not the last must be exactly chunk_size long.
        const [one, two] = [entry(j, 1), entry(j, 2)];
        entries(j)[1] = { ...two, index: 1, offset: SMALL };
        entries(j)[2] = { ...one, index: 2, offset: SMALL + LAST };
        rehash(j);
      },
      error: /^Manifest chunk 1 size 263144 != chunk_size 524288\.$/,
    },
  ])("refuses $name and leaves no output", async ({ chunkEdits, edit, error }) => {
    // The stale auth stays in these manifests, yet the expected errors are those of sizes and
    // hashes. The structure checks must therefore run before the core MAC is compared.
    let edited = await editManifest(manifestDir, edit);
    for (const change of chunkEdits) {
      if ("swap" in change) {
        const [a, b] = change.swap as [number, number];
        const [pa, pb] = [ManifestFile.chunkPath(edited, a), ManifestFile.chunkPath(edited, b)];
        // Both files are read before either is written; writing first would leave two copies of
        // one chunk.
        const [ba, bb] = [await fs.readFile(pa), await fs.readFile(pb)];
        await fs.writeFile(pa, bb);
        await fs.writeFile(pb, ba);
      } else {
        edited = await editChunk(edited, change.index, change.edit);
      }
    }
    await expect(helper.decryptFileToMemory(wrapper, edited)).rejects.toThrow(error);
    const outPath = fresh("out");
    await expect(helper.decryptFileToPath({ wrapper, manifestDir: edited, outPath })).rejects.toThrow(error);
    await expectNoOutput(outPath);
  });

  it("removes the whole plaintext written when a trailing entry fails", async () => {
    const { manifestDir: full } = await encrypt(await writePlain(randomBytes(2 * SMALL)), { helper: small });
    const extended = await editOlderManifest(full, (j) => {
      // The extra entry borrows a well-formed hash, sits at the right offset and is short, which a
      // last chunk may be. With the sum and the indirect hash adjusted, it passes the manifest
      // checks and fails when its chunk file is opened, after two real chunks precede it.
      entries(j).push({ ...entry(j, 0), index: 2, offset: 2 * SMALL, size: 1 });
      j.plainSize = 2 * SMALL + 1;
      rehash(j);
    });
    const outPath = fresh("out");
    await expect(helper.decryptFileToPath({ wrapper, manifestDir: extended, outPath })).rejects.toThrow(
      /^File system error \(ENOENT\)$/,
    );
    await expectNoOutput(outPath);
  });
});

describe("FileCryptoHelper against manifests bound to their content key", () => {
  // Four chunks of two blocks each, so that chunk files and entries can be swapped or dropped while every
  // size, offset and hash stays consistent: only the core MAC can tell.
  const SMALL = 2 * BLOCK;
  const frame = 12 + BLOCK + 16;
  // Kept for the whole suite because one case has to compute the plain hash that chunk 0 would
  // have with its blocks exchanged.
  const plain = randomBytes(4 * SMALL);
  let small: FileCryptoHelper;
  let own: string;
  let other: string;

  beforeAll(async () => {
    small = new FileCryptoHelper(service, { chunkSizeBytes: SMALL });
    // Both sets have the same geometry and differ in plaintext, content key and file id, so parts
    // of one fit into the other without upsetting any size.
    ({ manifestDir: own } = await encrypt(await writePlain(plain), { helper: small, fileId: "orig_a" }));
    ({ manifestDir: other } = await encrypt(await writePlain(randomBytes(4 * SMALL)), {
      helper: small,
      fileId: "orig_b",
    }));
  });

  const entry = (j: JsonObject, i: number) => (j.chunks as JsonObject[])[i] as JsonObject;
  // Writes into the given directory directly, so it must be handed a copy and not one of the two
  // shared sets.
  async function swapChunkFiles(dir: string, a: number, b: number): Promise<void> {
    const [pa, pb] = [ManifestFile.chunkPath(dir, a), ManifestFile.chunkPath(dir, b)];
    const [ba, bb] = [await fs.readFile(pa), await fs.readFile(pb)];
    await fs.writeFile(pa, bb);
    await fs.writeFile(pb, ba);
  }
  const swapBlocks01 = (bytes: Buffer) => {
    const first = Buffer.from(bytes.subarray(32, 32 + frame));
    bytes.copy(bytes, 32, 32 + frame, 32 + 2 * frame);
    first.copy(bytes, 32 + frame);
    return bytes;
  };
  const mac = new AuthenticationFailedError(
    "Manifest core MAC does not match: wrong key or edited manifest.",
  );

  it.each([
    {
      name: "chunks 0 and 1 swapped with their plain hashes and the indirect hash recomputed",
      // The source is a function because this table is built at collection time, when own and
      // other are still unassigned.
      source: () => own,
      chunks: (dir: string) => swapChunkFiles(dir, 0, 1),
      edit: (j: JsonObject) => {
        // The array on the right is built from both old values before the first assignment, so no
        // temporary is needed.
        [entry(j, 0).plain_hash, entry(j, 1).plain_hash] = [entry(j, 1).plain_hash, entry(j, 0).plain_hash];
        rehash(j);
      },
    },
    {
      name: "the last chunk dropped with plainSize and the indirect hash adjusted",
      source: () => own,
      edit: (j: JsonObject) => {
        (j.chunks as JsonObject[]).pop();
        j.plainSize = 3 * SMALL;
        rehash(j);
      },
    },
    {
      name: "two blocks of chunk 0 swapped and its plain hash recomputed from the known plaintext",
      source: () => own,
      chunks: async (dir: string) => {
        const file = ManifestFile.chunkPath(dir, 0);
        await fs.writeFile(file, swapBlocks01(await fs.readFile(file)));
      },
      edit: (j: JsonObject) => {
        // This is what the exchanged blocks decrypt to: block 1 first, then block 0. With its HMAC
        // in the entry, the plain-hash comparison agrees with the reordered chunk and the core MAC
        // is left to refuse it.
        const swapped = Buffer.concat([plain.subarray(BLOCK, SMALL), plain.subarray(0, BLOCK)]);
        entry(j, 0).plain_hash = createHmac("sha256", plainHashHmacKey).update(swapped).digest("hex");
        rehash(j);
      },
    },
    {
      name: "the whole set of another file with this file's id written into it",
      source: () => other,
      // The wrapped content key travels inside the manifest, so the other set still decrypts under
      // the borrowed id. In a schema-3 set the file id is checked through the core MAC.
      edit: (j: JsonObject) => (j.file_id = "orig_a"),
    },
  ])("refuses $name, which the checks of an unbound set let through", async ({ source, chunks, edit }) => {
    // Applies the same tampering to a new copy, with auth kept or removed. Starting again from the
    // source matters since edits such as pop would go further if repeated on one copy.
    const tamper = async (bound: boolean) => {
      const dir = await (bound ? editManifest : editOlderManifest)(source(), edit);
      await chunks?.(dir);
      return dir;
    };
    const edited = await tamper(true);
    await expect(helper.decryptFileToMemory(wrapper, edited)).rejects.toThrow(mac);
    const outPath = fresh("out");
    await expect(helper.decryptFileToPath({ wrapper, manifestDir: edited, outPath })).rejects.toThrow(mac);
    await expectNoOutput(outPath);
    const manifest = await ManifestFile.read(edited);
    const cek = await wrapper.unwrapCek(LABEL, manifest.crypto.wrappedCek);
    // Calling the generator function runs nothing yet, so the rejection is expected from the first
    // next(). Asking for a single byte still has the whole manifest checked against the content
    // key.
    const range = helper.decryptManifestRangeWithCek({
      cek,
      manifest,
      manifestDir: edited,
      start: 0,
      endInclusive: 0,
    });
    await expect(range.next()).rejects.toThrow(mac);
    // The control run: without auth the same edit decrypts. This shows that the refusals above
    // come from the core MAC and not from a slip in the edit.
    expect((await helper.decryptFileToMemory(wrapper, await tamper(false))).length).toBeGreaterThan(0);
  });

  it("refuses another set's wrapped content key before any chunk is read", async () => {
    // The borrowed value unwraps without trouble, but to the other set's key. The core MAC made
    // under the original content key then fails, and the spy confirms that no chunk job was
    // submitted by that time.
    const foreign = (await ManifestFile.read(other)).crypto.toJson().wrapped_cek;
    const edited = await editManifest(own, (j) => ((j.crypto as JsonObject).wrapped_cek = foreign));
    const submit = vi.spyOn(service.pool, "submitDecrypt");
    await expect(helper.decryptFileToMemory(wrapper, edited)).rejects.toThrow(mac);
    expect(submit).not.toHaveBeenCalled();
    submit.mockRestore();
  });

  it("reads back a set whose auth was re-made after a re-wrap and a copy under a new id", async () => {
    const manifest = await ManifestFile.read(own);
    const cek = await wrapper.unwrapCek(LABEL, manifest.crypto.wrappedCek);
    const copy = fresh("copy");
    await fs.cp(own, copy, { recursive: true });
    // The content key stays the same and only its wrapping, label and the file id change, so the
    // chunk files can be copied as they are.
    const rewrapped = manifest.copyWith(
      manifest.crypto.copyWith("folder:f1", { wrappedCek: await wrapper.wrapCek(cek, "folder:f1") }),
      { fileId: "orig_c" },
    );
    await ManifestFile.rewrite(copy, withManifestCoreMac(rewrapped, cek));
    expect(sha256Hex(await helper.decryptFileToMemory(wrapper, copy))).toBe(sha256Hex(plain));
    // The copied manifest still carries the auth of its source, which does not cover the new
    // values. Code that changes such fields must pass the manifest through withManifestCoreMac
    // before rewriting it, or the set is refused.
    await ManifestFile.rewrite(copy, rewrapped);
    await expect(helper.decryptFileToMemory(wrapper, copy)).rejects.toThrow(mac);
  });
});

describe("FileCryptoHelper against damaged sets", () => {
  // Two full blocks and 1000 bytes: the 32-byte header, then each block as IV, ciphertext and tag.
  const size = 2 * BLOCK + 1000;
  // Offset of block 1, 262204. Block 2 starts at 524376, and with its 1000 bytes of plaintext the
  // file ends at 525404.
  const block1 = 32 + (12 + BLOCK + 16);
  const block2 = 32 + 2 * (12 + BLOCK + 16);
  let plain: Uint8Array;
  let manifestDir: string;

  beforeAll(async () => {
    plain = randomBytes(size);
    ({ manifestDir } = await encrypt(await writePlain(plain)));
  });

  // Builds an editor that inverts the lowest bit of one byte. XOR is sure to change the byte,
  // whereas writing a fixed value could by chance match the old one.
  const flip = (at: number) => (bytes: Buffer) => {
    bytes[at] = (bytes[at] ?? 0) ^ 0x01;
    return bytes;
  };
  const cut = (at: number) => (bytes: Buffer) => bytes.subarray(0, at);
  const crcZeroed = (bytes: Buffer) => {
    // The header's CRC is a little-endian 32-bit number at offset 24. Zero there means it is not
    // compared, as the test of an otherwise intact header shows, so the plausibility checks of the
    // fields can be reached.
    bytes.writeUInt32LE(0, 24);
    return bytes;
  };
  const swapBlocks01 = (bytes: Buffer) => {
    const first = Buffer.from(bytes.subarray(32, block1));
    bytes.copy(bytes, 32, block1, block2);
    first.copy(bytes, block1);
    return bytes;
  };

  it.each([
    {
      name: "a flipped IV byte",
      edit: flip(block1 + 3),
      error: /^Authentication failed: wrong key or damaged data\.$/,
    },
    {
      name: "a flipped ciphertext byte",
      edit: flip(block1 + 12 + 500),
      error: /^Authentication failed: wrong key or damaged data\.$/,
    },
    {
      name: "a flipped tag byte",
      edit: flip(block2 - 1),
      error: /^Authentication failed: wrong key or damaged data\.$/,
    },
    {
      name: "a flipped header byte",
      edit: flip(9),
      error: /^Chunk header CRC mismatch$/,
    },
    {
      name: "a zeroed CRC over a changed block size",
      // Flipping byte 10 turns the block size from 262144 into 327680. At that size 525288 bytes
      // need 2 blocks while the header still says 3, so the count check catches what the zeroed
      // CRC lets past.
      edit: (b: Buffer) => crcZeroed(flip(10)(b)),
      error: /^Chunk header blockCount 3 != expected 2\.$/,
    },
    {
      name: "a cut inside the header",
      edit: cut(31),
      error: /^Invalid chunk: missing header\.$/,
    },
    {
      name: "a cut at the first IV",
      edit: cut(32),
      error: /^Unexpected EOF while reading IV of block 0$/,
    },
    {
      name: "a cut inside block 1's ciphertext",
      edit: cut(block1 + 100),
      error: /Unexpected EOF while reading cipher of block 1$/,
    },
    { name: "a cut at block 2", edit: cut(block2), error: /Unexpected EOF while reading IV of block 2$/ },
    {
      name: "a cut inside the last tag",
      edit: (b: Buffer) => b.subarray(0, b.length - 1),
      error: /Unexpected EOF while reading tag of block 2$/,
    },
    {
      name: "two whole blocks swapped",
      edit: swapBlocks01,
      error: /^Chunk 0 plain_hash does not match the manifest\.$/,
    },
  ])("$name fails", async ({ edit, error }) => {
    const damaged = await editChunk(manifestDir, 0, edit);
    await expect(helper.decryptFileToMemory(wrapper, damaged)).rejects.toThrow(error);
  });

  it("decrypts a chunk whose CRC is zeroed and whose header is otherwise intact", async () => {
    const zeroed = await editChunk(manifestDir, 0, crcZeroed);
    expect(sha256Hex(await helper.decryptFileToMemory(wrapper, zeroed))).toBe(sha256Hex(plain));
  });

  it.each([
    {
      name: "format_version 5",
      edit: (j: JsonObject) => (j.format_version = "5"),
      error: /^Unsupported manifestSchemaVersion: 5$/,
    },
    {
      name: "format_version 4 over schema-3 chunks",
      edit: (j: JsonObject) => (j.format_version = "4"),
      error: /^Schema 4 chunk header MAC verification failed\.$/,
    },
    {
      name: "format_version 2 over schema-3 chunks",
      edit: (j: JsonObject) => (j.format_version = "2"),
      error: /^Authentication failed: wrong key or damaged data\.$/,
    },
    {
      name: "format_version as a number",
      edit: (j: JsonObject) => (j.format_version = 3),
      error: /^Expected "format_version" to be a string\.$/,
    },
    {
      name: "tag_size 12",
      edit: (j: JsonObject) => ((j.crypto as JsonObject).tag_size = 12),
      error: /^No codec supports schema=3 with meta=/,
    },
    {
      name: "a chunk size that disagrees with the chunk",
      edit: (j: JsonObject) => {
        // Chunk size and plainSize are lowered together so that the sums still agree. The
        // difference shows up when the chunk's own header says 525288 against 525287 in the
        // manifest.
        ((j.chunks as JsonObject[])[0] as JsonObject).size = size - 1;
        j.plainSize = size - 1;
      },
      error: /^Chunk 0 plain size 525288 != manifest size 525287\.$/,
      older: true,
    },
    {
      name: "a plain_hash of other bytes",
      edit: (j: JsonObject) => {
        // Sixty-four zeros are well-formed hex, so the entry passes the format check. With the
        // indirect hash recomputed, the mismatch appears when the decrypted bytes are hashed.
        ((j.chunks as JsonObject[])[0] as JsonObject).plain_hash = "00".repeat(32);
        rehash(j);
      },
      error: /^Chunk 0 plain_hash does not match the manifest\.$/,
      older: true,
    },
    {
      name: "a plainSize the chunks do not add up to",
      edit: (j: JsonObject) => (j.plainSize = size + 1),
      error: /^Manifest chunk sizes add up to 525288 != plainSize 525289\.$/,
    },
    {
      name: "a manifest extended by a second chunk",
      edit: (j: JsonObject) => {
        // Adding an entry makes chunk 0 a middle chunk, and a middle chunk must be full: 525288
        // bytes were fine for the last one but not here.
        (j.chunks as JsonObject[]).push({
          ...((j.chunks as JsonObject[])[0] as JsonObject),
          index: 1,
          offset: size,
        });
        j.plainSize = 2 * size;
      },
      error: /^Manifest chunk 0 size 525288 != chunk_size 67108864\.$/,
    },
    {
      name: "a chunk listed twice",
      edit: (j: JsonObject) => {
        (j.chunks as JsonObject[]).push({ ...((j.chunks as JsonObject[])[0] as JsonObject), offset: size });
      },
      error: /^Manifest chunk indexes are not contiguous: expected 1, found 0\.$/,
    },
    {
      name: "a chunk offset that leaves a gap",
      edit: (j: JsonObject) => (((j.chunks as JsonObject[])[0] as JsonObject).offset = 5),
      error: /^Manifest chunk 0 offset 5 != expected 0\.$/,
    },
  ])("a manifest with $name fails", async ({ edit, error, older }) => {
    // Cases marked older have auth removed, because the core MAC would refuse them before the
    // check under test. The unmarked cases reach their own error with auth still in place.
    const edited = await (older === true ? editOlderManifest : editManifest)(manifestDir, edit);
    const outPath = fresh("out");
    await expect(helper.decryptFileToPath({ wrapper, manifestDir: edited, outPath })).rejects.toThrow(error);
    await expectNoOutput(outPath);
  });

  // Strings that are not plain whole numbers fall back to schema 3. Both parseInt("4x") and
  // parseInt(" 4") would give 4, so the version cannot be parsed that loosely without failing
  // these cases.
  it.each(["x", "4x", " 4", "3.0"])(
    "reads chunks of format_version %j as schema 3",
    async (formatVersion) => {
      const edited = await editManifest(manifestDir, (json) => {
        json.format_version = formatVersion;
      });
      expect(sha256Hex(await helper.decryptFileToMemory(wrapper, edited))).toBe(sha256Hex(plain));
    },
  );

  it("fails before opening the output when the key does not unwrap", async () => {
    const outPath = fresh("out");
    await expect(
      helper.decryptFileToPath({ wrapper: new FakeKeyWrapper(), manifestDir, outPath }),
    ).rejects.toThrow();
    expect(existsSync(outPath)).toBe(false);
  });
});

describe("FileCryptoHelper schema-4 sets", () => {
  let plain: Uint8Array;
  let manifestDir: string;

  // Schema-4 sets are read but never written by the helper: re-encrypt a schema-3 set's chunk as schema 4.
  async function schema4Set(bytes: Uint8Array): Promise<string> {
    const input = await writePlain(bytes);
    // The ordinary encryption supplies the directory, the wrapped key and the manifest; afterwards
    // its single chunk file is overwritten. The input must fit in one chunk, since only chunk 0 is
    // converted.
    const encrypted = await encrypt(input);
    const cek = await wrapper.unwrapCek(LABEL, encrypted.manifest.crypto.wrappedCek);
    const codec = new CodecV31AesGcmChunkHeader(testCryptoBridge());
    // The job repeats the ids, the index and the content key of the schema-3 set. The header MAC
    // depends on the ids and index, so a different value here would make the finished set
    // unreadable.
    const result = await codec.encrypt(
      new CryptographyAesGcmPortImpl(testCryptoBridge(), new MemoryLogger()),
      BLOCK,
      new EncryptJob({
        schemaVersion: 4,
        inPath: input,
        outPath: ManifestFile.chunkPath(encrypted.manifestDir, 0),
        offset: 0,
        length: bytes.length,
        fileId: "file-1",
        versionId: "version-1",
        index: 0,
        crypto: encrypted.manifest.crypto,
        cek,
        hmacKey: plainHashHmacKey,
      }),
    );
    return editOlderManifest(encrypted.manifestDir, (json) => {
      json.format_version = "4";
      // The schema-4 header is 64 bytes long instead of 32, so the cipher size changes. The plain
      // hash can stay, as the plaintext and the HMAC key are the same.
      ((json.chunks as JsonObject[])[0] as JsonObject).cipher_size = result.cipherSize;
    });
  }

  beforeAll(async () => {
    plain = randomBytes(BLOCK + 5);
    manifestDir = await schema4Set(plain);
  });

  it("reads a chunk of many blocks, a few MiB at a time, and fails a block damaged in a later read", async () => {
    // 19 blocks: the reader takes 16 blocks (4 MiB) per read, so block 17 comes with the second one.
    const bytes = randomBytes(18 * BLOCK + 11);
    const many = await schema4Set(bytes);
    expect(sha256Hex(await helper.decryptFileToMemory(wrapper, many))).toBe(sha256Hex(bytes));
    const damaged = await editChunk(many, 0, (chunk) => {
      // Skips the 64-byte header, 17 stored blocks and the IV, then goes 100 bytes into the
      // ciphertext: offset 4457100. Counted from zero, block 17 belongs to the second read, which
      // holds blocks 16 to 18.
      const at = 64 + 17 * (BLOCK + 28) + 12 + 100;
      chunk[at] = (chunk[at] ?? 0) ^ 0x01;
      return chunk;
    });
    await expect(helper.decryptFileToMemory(wrapper, damaged)).rejects.toBeInstanceOf(
      AuthenticationFailedError,
    );
  });

  it("reads the set on the calling thread without any worker job", async () => {
    const submit = vi.spyOn(service.pool, "submitDecrypt");
    expect(sha256Hex(await helper.decryptFileToMemory(wrapper, manifestDir))).toBe(sha256Hex(plain));
    expect(submit).not.toHaveBeenCalled();
    submit.mockRestore();
  });

  it.each([
    { name: "another file id", edit: (j: JsonObject) => (j.file_id = "file-2") },
    { name: "another version id", edit: (j: JsonObject) => (j.version_id = "version-2") },
  ])("fails the header MAC under $name", async ({ edit }) => {
    const edited = await editManifest(manifestDir, edit);
    await expect(helper.decryptFileToMemory(wrapper, edited)).rejects.toThrow(
      "Schema 4 chunk header MAC verification failed.",
    );
  });

  it("fails a schema-4 chunk copied to another index", async () => {
    // A manifest edited to stay consistent: chunks as long as this one, and the indirect hash recomputed.
    const moved = await editManifest(manifestDir, (json) => {
      // The entry is duplicated and the second one is moved to index 1. chunk_size becomes 262149,
      // the length of this chunk, so that the first counts as full, and plainSize becomes 524298.
      // What is left to object is the index inside the header MAC.
      (json.chunks as JsonObject[]).unshift({ ...((json.chunks as JsonObject[])[0] as JsonObject) });
      ((json.chunks as JsonObject[])[1] as JsonObject).index = 1;
      ((json.chunks as JsonObject[])[1] as JsonObject).offset = plain.length;
      json.chunk_size = plain.length;
      json.plainSize = 2 * plain.length;
      rehash(json);
    });
    await fs.copyFile(ManifestFile.chunkPath(moved, 0), ManifestFile.chunkPath(moved, 1));
    await expect(helper.decryptFileToMemory(wrapper, moved)).rejects.toThrow(
      "Schema 4 chunk header MAC verification failed.",
    );
  });
});

describe("FileCryptoHelper file modes", () => {
  it("creates every file of a set 0600, its directories 0700 and the plaintext output 0600, under umask 022", async () => {
    // Under umask 022 files would normally come out as 644 and directories as 755, so the tighter
    // modes must be asked for explicitly. The mask belongs to the whole process, hence the finally
    // block. Setting it throws in a Node worker thread, so the test runner must not place this
    // test in one.
    const previous = process.umask(0o022);
    try {
      const small = new FileCryptoHelper(service, { chunkSizeBytes: BLOCK });
      const { manifestDir } = await encrypt(await writePlain(randomBytes(2 * BLOCK + 1)), { helper: small });
      const outPath = fresh("out");
      await helper.decryptFileToPath({ wrapper, manifestDir, outPath });
      const chunkFiles = await fs.readdir(ManifestFile.chunksDir(manifestDir));
      expect(chunkFiles).toHaveLength(3);
      const modes = async (paths: string[]) =>
        Promise.all(paths.map(async (p) => ((await fs.stat(p)).mode & 0o777).toString(8)));
      expect(
        await modes([
          ManifestFile.manifestPath(manifestDir),
          ...chunkFiles.map((name) => path.join(ManifestFile.chunksDir(manifestDir), name)),
          outPath,
        ]),
      ).toEqual(Array(5).fill("600"));
      expect(await modes([manifestDir, ManifestFile.chunksDir(manifestDir)])).toEqual(["700", "700"]);
    } finally {
      process.umask(previous);
    }
  });
});

describe("FileCryptoHelper cancellation and failures", () => {
  it.each([
    { name: "before the only chunk", poll: 1, chunkWritten: false },
    { name: "after the last chunk", poll: 2, chunkWritten: true },
  ])("encryptFile cancelled $name writes no manifest", async ({ poll, chunkWritten }) => {
    const cancel = cancelAtPoll(poll);
    const input = await writePlain(randomBytes(1000));
    const manifestDir = fresh("cancelled");
    const run = helper.encryptFile({
      fileId: "f",
      inputPath: input,
      keyLabel: LABEL,
      wrapper,
      manifestDir,
      versionId: "v",
      isCancelled: cancel.isCancelled,
    });
    await expect(run).rejects.toBeInstanceOf(OperationCancelledError);
    // The same settled promise is inspected twice, for its class and for its message; encryptFile
    // ran once.
    await expect(run).rejects.toThrow("cancelled");
    expect(existsSync(ManifestFile.manifestPath(manifestDir))).toBe(false);
    expect(existsSync(ManifestFile.chunkPath(manifestDir, 0))).toBe(chunkWritten);
    expect(cancel.calls()).toBe(poll);
  });

  it.each([
    { name: "before the chunk is decrypted", poll: 1 },
    { name: "after it is decrypted", poll: 2 },
  ])("decryptFileToPath cancelled $name deletes the output", async ({ poll }) => {
    const { manifestDir } = await encrypt(await writePlain(randomBytes(1000)));
    const outPath = fresh("out");
    // Cancelling removes a file that was already at the output path, just as a failed decryption
    // does.
    await fs.writeFile(outPath, "old content");
    const cancel = cancelAtPoll(poll);
    await expect(
      helper.decryptFileToPath({ wrapper, manifestDir, outPath, isCancelled: cancel.isCancelled }),
    ).rejects.toBeInstanceOf(OperationCancelledError);
    expect(existsSync(outPath)).toBe(false);
  });

  it("reports a missing source, a missing manifest and a failed wrap", async () => {
    await expect(encrypt(fresh("absent"))).rejects.toMatchObject({ message: "Source file not found" });
    const empty = fresh("no-manifest");
    await expect(
      helper.decryptFileToPath({ wrapper, manifestDir: empty, outPath: fresh("out") }),
    ).rejects.toMatchObject({
      message: "Manifest not found",
      path: path.join(empty, "info.json"),
    });
    // Reading to memory passes the file system's ENOENT through, while decrypting to a path turns
    // it into "Manifest not found" with the path. Callers of both methods have to recognise both
    // forms.
    await expect(helper.decryptFileToMemory(wrapper, empty)).rejects.toMatchObject({ code: "ENOENT" });

    const locked: KeyWrapper = {
      wrapCek: async () => {
        throw new Error("Session is locked. Cannot wrap/unwrap CEK.");
      },
      unwrapCek: async () => new Uint8Array(0),
    };
    const manifestDir = fresh("locked");
    await expect(
      helper.encryptFile({
        fileId: "f",
        inputPath: await writePlain(randomBytes(10)),
        keyLabel: LABEL,
        wrapper: locked,
        manifestDir,
        versionId: "v",
      }),
    ).rejects.toThrow("Session is locked.");
    // The directory exists but holds no chunk, so the content key is wrapped before any chunk is
    // written. A locked session therefore costs no encryption work.
    expect(await fs.readdir(ManifestFile.chunksDir(manifestDir))).toEqual([]);
  });

  it("_hexToBytes refuses an odd length and non-hex digits", () => {
    expect(() => _hexToBytes("abc")).toThrow(new InvalidArgumentError("hex length must be even"));
    expect(() => _hexToBytes("zz")).toThrow(/hex/);
    // Surrounding spaces are dropped before the length is checked: " 00ff " has six characters and
    // decodes to the two bytes 0 and 255.
    expect(Buffer.from(_hexToBytes(" 00ff "))).toEqual(Buffer.from([0, 255]));
  });
});

describe("FileCryptoHelper compatibility", () => {
  // Written by an earlier build of this helper (10 blocks of 100 bytes, one chunk) with a key wrapper that
  // stores the content key as it is; the plaintext is byte i = (7i + 3) mod 256.
  const GOLDEN = path.join(import.meta.dirname, "../../../test/fixtures/golden/file_set_v3_1000_bytes");
  const asIs: KeyWrapper = {
    // Returns a copy, so a later change to the caller's key buffer does not reach the wrapped
    // value.
    wrapCek: async (cek) => cek.slice(),
    unwrapCek: async (_label, wrapped) => wrapped,
  };
  // Masking with 0xff is the modulo: i = 36 gives 255 and i = 37 gives 262, which becomes 6.
  const expected = Uint8Array.from({ length: 1000 }, (_, i) => (7 * i + 3) & 0xff);

  it("reads a set written by an earlier build byte for byte, to memory and to a file", async () => {
    // The fixture has no auth, so this pins down that a set not bound to its key stays readable.
    // Its blocks are 100 bytes long, which also shows that the block size is taken from the set
    // and not from the helper.
    expect((await ManifestFile.read(GOLDEN)).auth).toBeUndefined();
    expect(Buffer.from(await helper.decryptFileToMemory(asIs, GOLDEN))).toEqual(Buffer.from(expected));
    const outPath = fresh("golden-out");
    await helper.decryptFileToPath({ wrapper: asIs, manifestDir: GOLDEN, outPath });
    expect(Buffer.from(await fs.readFile(outPath))).toEqual(Buffer.from(expected));
  });

  it("writes the same plain hashes and manifest fields as that build", async () => {
    const { manifest } = await encrypt(await writePlain(expected), { with: asIs });
    const golden = await ManifestFile.read(GOLDEN);
    // cipherSize is left out on purpose of the comparison: ten blocks of 100 bytes carry 280 bytes
    // of IVs and tags, while the same 1000 bytes fit in one block here and carry 28.
    expect(manifest.chunks.map((c) => [c.index, c.offset, c.size, c.plainHash])).toEqual(
      golden.chunks.map((c) => [c.index, c.offset, c.size, c.plainHash]),
    );
    expect([manifest.plainIndirectHash, manifest.chunkSize, manifest.formatVersion]).toEqual([
      golden.plainIndirectHash,
      golden.chunkSize,
      golden.formatVersion,
    ]);
  });
});

describe("FileCryptoHelper concurrency", () => {
  it("keeps both workers busy on one file and lists its chunks in order", async () => {
    const small = new FileCryptoHelper(service, { chunkSizeBytes: BLOCK });
    const busy: number[] = [];
    const spies = service.pool.workers.map((worker) => {
      // The original method is bound to its worker before the spy replaces it; calling
      // worker.encryptChunk inside the replacement would call the replacement again.
      const original = worker.encryptChunk.bind(worker);
      return vi.spyOn(worker, "encryptChunk").mockImplementation((job) => {
        const result = original(job);
        // Counted after the job has been handed over, so the worker's own job is included. A
        // highest value of 2 then means that both workers held work at the same moment.
        busy.push(service.pool.workers.filter((w) => w.inFlight > 0).length);
        return result;
      });
    });
    const progress: number[] = [];
    const { manifest } = await encrypt(await writePlain(randomBytes(6 * BLOCK)), {
      helper: small,
      onProgress: (done) => progress.push(done),
    });
    expect(spies.map((spy) => spy.mock.calls.length > 0)).toEqual([true, true]);
    for (const spy of spies) spy.mockRestore();
    expect(Math.max(...busy)).toBe(2);
    expect(manifest.chunks.map((c) => c.index)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(progress).toEqual([1, 2, 3, 4, 5, 6].map((n) => n * BLOCK));
  });

  it("waits for the chunks in flight before it reports a cancellation", async () => {
    const small = new FileCryptoHelper(service, { chunkSizeBytes: BLOCK });
    // The third poll falls in the middle of eight chunks, when jobs may still be running. Once the
    // rejection arrives both workers must be idle, otherwise a late job could write into a
    // directory the caller is already removing.
    const cancel = cancelAtPoll(3);
    const run = encrypt(await writePlain(randomBytes(8 * BLOCK)), {
      helper: small,
      isCancelled: cancel.isCancelled,
    });
    await expect(run).rejects.toBeInstanceOf(OperationCancelledError);
    expect(service.pool.workers.map((worker) => worker.inFlight)).toEqual([0, 0]);
  });

  it("runs two concurrent encryptions on both workers", async () => {
    const pool = service.pool;
    const spies = pool.workers.map((worker) => vi.spyOn(worker, "encryptChunk"));
    // Both callers reach their first chunk together: each wrap waits until the other has started.
    let release: () => void = () => {};
    const bothWrapping = new Promise<void>((resolve) => {
      release = resolve;
    });
    let wrapping = 0;
    const barrier: KeyWrapper = {
      wrapCek: async (cek, label) => {
        // The second wrap opens the gate for both. If the encryptions ran one after the other, the
        // first would wait here without end and the test would time out.
        if (++wrapping === 2) release();
        await bothWrapping;
        return wrapper.wrapCek(cek, label);
      },
      unwrapCek: (label, wrapped) => wrapper.unwrapCek(label, wrapped),
    };
    // 24 MiB is less than one chunk, so each file is a single job and the expected split is one
    // job per worker.
    const inputs = await Promise.all([writePlain(randomBytes(24 * MIB)), writePlain(randomBytes(24 * MIB))]);
    const sets = await Promise.all(inputs.map((input) => encrypt(input, { with: barrier })));
    expect(spies.map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
    for (const spy of spies) spy.mockRestore();
    for (const [i, set] of sets.entries()) {
      const plain = await helper.decryptFileToMemory(wrapper, set.manifestDir);
      expect(sha256Hex(plain)).toBe(sha256Hex(await fs.readFile(inputs[i]!)));
    }
  });
});

describe("FileCryptoHelper over chunks hashed on the workers' hashing threads", () => {
  // 256 KiB blocks go sixteen to a 4 MiB segment: chunks of 8 MiB and 5 MiB have two segments each, so their
  // plain hashes are made on the hashing threads when they are encrypted and when they are decrypted to a file.
  const CHUNK_BYTES = 8 * MIB;
  // 13 MiB in two chunks. The second has 20 blocks, a segment of sixteen and one of four, so both
  // chunks have more than one segment.
  const plain = randomBytes(CHUNK_BYTES + 5 * MIB);
  let manifestDir: string;

  beforeAll(async () => {
    const twoSegments = new FileCryptoHelper(service, { chunkSizeBytes: CHUNK_BYTES });
    ({ manifestDir } = await encrypt(await writePlain(plain), { helper: twoSegments }));
  });

  it("writes each chunk's plain hash as the HMAC of its plaintext and reads the set back", async () => {
    const manifest = await ManifestFile.read(manifestDir);
    expect(manifest.chunks.map((chunk) => chunk.plainHash)).toEqual(
      [plain.subarray(0, CHUNK_BYTES), plain.subarray(CHUNK_BYTES)].map((bytes) =>
        createHmac("sha256", plainHashHmacKey).update(bytes).digest("hex"),
      ),
    );
    expect(sha256Hex(await helper.decryptFileToMemory(wrapper, manifestDir))).toBe(sha256Hex(plain));
    const outPath = fresh("out");
    await helper.decryptFileToPath({ wrapper, manifestDir, outPath });
    expect(await sha256OfFile(outPath)).toBe(sha256Hex(plain));
  });

  it("leaves no output and no temporary file when the last chunk's plain hash does not match", async () => {
    const edited = await editOlderManifest(manifestDir, (j) => {
      const last = (j.chunks as JsonObject[])[1] as JsonObject;
      // The replacement is a well-formed hash of other data, and the indirect hash is made to
      // agree. The mismatch can be known only after the last chunk has been hashed to its end,
      // when nearly the whole output may have been written.
      last.plain_hash = createHmac("sha256", plainHashHmacKey).update("other").digest("hex");
      rehash(j);
    });
    const error = /^Chunk 1 plain_hash does not match the manifest\.$/;
    await expect(helper.decryptFileToMemory(wrapper, edited)).rejects.toThrow(error);
    const outPath = fresh("out");
    await expect(helper.decryptFileToPath({ wrapper, manifestDir: edited, outPath })).rejects.toThrow(error);
    await expectNoOutput(outPath);
  });
});

describe("FileCryptoHelper range reads block by block", () => {
  // Chunks of four blocks, four blocks and one block + 1000 bytes.
  const FOUR = 4 * BLOCK;
  // 2360296 bytes. The last chunk has two blocks, the second holding 1000 bytes.
  const size = 2 * FOUR + BLOCK + 1000;
  const frame = 12 + BLOCK + 16;
  const plain = randomBytes(size);
  let manifestDir: string;

  beforeAll(async () => {
    const small = new FileCryptoHelper(service, { chunkSizeBytes: FOUR });
    ({ manifestDir } = await encrypt(await writePlain(plain), { helper: small }));
  });

  /** Reads a range of the set in `dir`, recording each worker job as [chunk, first block, block count]. */
  async function readRange(
    dir: string,
    start: number,
    endInclusive: number,
    options: { stopAfter?: number; signal?: AbortSignal } = {},
  ): Promise<{ bytes: Buffer; jobs: [number, number, number][]; error?: unknown }> {
    const manifest = await ManifestFile.read(dir);
    const cek = await wrapper.unwrapCek(LABEL, manifest.crypto.wrappedCek);
    const submit = vi.spyOn(service.pool, "submitDecryptBlocks");
    const pieces: Buffer[] = [];
    // An error is kept and returned instead of thrown, so that a test can also look at the pieces
    // and jobs that came before it.
    let error: unknown;
    try {
      const range = helper.decryptManifestRangeWithCek({
        cek,
        manifest,
        manifestDir: dir,
        start,
        endInclusive,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
      for await (const piece of range) {
        pieces.push(Buffer.from(piece));
        // Leaving the loop calls the generator's return() and waits for its cleanup before going
        // on. Without stopAfter the comparison is with undefined and the range is read to its end.
        if (pieces.length === options.stopAfter) break;
      }
    } catch (caught) {
      error = caught;
    }
    // The calls are taken out before the spy is restored, since restoring may clear what it
    // recorded.
    const jobs = submit.mock.calls.map(([job]): [number, number, number] => [
      job.index,
      job.firstBlock,
      job.blockCount,
    ]);
    submit.mockRestore();
    return { bytes: Buffer.concat(pieces), jobs, ...(error === undefined ? {} : { error }) };
  }

  /** The [chunk, block] pairs the jobs opened. */
  const opened = (jobs: [number, number, number][]) =>
    jobs.flatMap(([chunk, first, count]) => Array.from({ length: count }, (_, i) => [chunk, first + i]));

  it.each([
    { name: "one byte inside a block", start: BLOCK + 5, end: BLOCK + 5, blocks: [[0, 1]] },
    {
      name: "a range across a block edge",
      start: BLOCK - 10,
      end: BLOCK + 10,
      blocks: [
        [0, 0],
        [0, 1],
      ],
    },
    {
      name: "a range across a chunk edge",
      start: FOUR - 1,
      end: FOUR,
      blocks: [
        [0, 3],
        [1, 0],
      ],
    },
    { name: "the last byte", start: size - 1, end: size - 1, blocks: [[2, 1]] },
    {
      name: "an open end far into the file",
      start: 2 * FOUR + 3,
      end: size - 1,
      blocks: [
        [2, 0],
        [2, 1],
      ],
    },
    { name: "an end past the plaintext", start: 2 * FOUR + BLOCK, end: size + 5000, blocks: [[2, 1]] },
    {
      name: "the whole file",
      start: 0,
      end: size - 1,
      blocks: [0, 1, 2].flatMap((chunk) => (chunk < 2 ? [0, 1, 2, 3] : [0, 1]).map((b) => [chunk, b])),
    },
  ])("serves $name, opening only the blocks it touches", async ({ start, end, blocks }) => {
    const { bytes, jobs, error } = await readRange(manifestDir, start, end);
    expect(error).toBeUndefined();
    // An end beyond the plaintext is clamped to its last byte, and the + 1 turns the inclusive end
    // into the exclusive one that subarray takes.
    expect(bytes.equals(Buffer.from(plain.subarray(start, Math.min(end, size - 1) + 1)))).toBe(true);
    expect(opened(jobs)).toEqual(blocks);
    // The first piece is a single block whatever the length of the range; later pieces grow.
    expect(jobs[0]?.[2]).toBe(1);
  });

  it("gives out pieces of the reader's own that later pieces and later reads leave as they were", async () => {
    const twenty = new FileCryptoHelper(service, { chunkSizeBytes: 20 * BLOCK });
    const whole = randomBytes(45 * BLOCK);
    const { manifestDir: big } = await encrypt(await writePlain(whole), { helper: twenty });
    const manifest = await ManifestFile.read(big);
    const cek = await wrapper.unwrapCek(LABEL, manifest.crypto.wrappedCek);
    const read = () =>
      twenty.decryptManifestRangeWithCek({
        cek,
        manifest,
        manifestDir: big,
        start: 0,
        endInclusive: whole.length - 1,
      });
    const kept: Uint8Array[] = [];
    // The pieces are kept as received, without the copy that readRange makes, because this test is
    // about who owns their memory.
    for await (const piece of read()) kept.push(piece);
    for await (const _ of read()) {
      // Opens every piece again into the buffers the first read used.
    }
    // A piece backed by a SharedArrayBuffer would still be one of the reader's reused buffers and
    // could change under the consumer.
    expect(kept.every((piece) => piece.buffer instanceof ArrayBuffer)).toBe(true);
    expect(Buffer.concat(kept).equals(whole)).toBe(true);
  });

  it.each([
    [
      "shared memory of another length",
      new Uint8Array(new SharedArrayBuffer(BLOCK + 1)),
      `The blocks' target holds ${BLOCK + 1} bytes, not ${BLOCK}.`,
    ],
    ["memory that is not shared", new Uint8Array(BLOCK), "The blocks' target is not shared memory."],
  ])("refuses to open blocks into %s", async (_, into, message) => {
    const manifest = await ManifestFile.read(manifestDir);
    const cek = await wrapper.unwrapCek(LABEL, manifest.crypto.wrappedCek);
    const chunk = {
      cek,
      crypto: manifest.crypto,
      fileId: manifest.fileId,
      inPath: ManifestFile.chunkPath(manifestDir, 0),
      index: 0,
      processingBlockSize: BLOCK,
      schemaVersion: 3,
      versionId: manifest.versionId,
      chunkPlainSize: FOUR,
    };
    // Asks for one block starting at block 1, so the target must be shared memory of exactly
    // 262144 bytes. The check after it makes sure that a refused target was not written to.
    await expect(service.decryptBlocks(chunk, 1, 1, into)).rejects.toThrow(message);
    expect(into.every((byte) => byte === 0)).toBe(true);
  });

  it("grows its pieces from one block to four across chunks", async () => {
    const twenty = new FileCryptoHelper(service, { chunkSizeBytes: 20 * BLOCK });
    const { manifestDir: big } = await encrypt(await writePlain(randomBytes(45 * BLOCK)), { helper: twenty });
    const { jobs } = await readRange(big, 0, 45 * BLOCK - 1);
    // Pieces grow 1, 2, 4 and then stay at 4. A piece does not cross a chunk edge, so block 19 of
    // chunk 0 comes alone, but the size reached carries over and chunk 1 starts with four. The
    // last chunk has 5 blocks, read as 4 and 1.
    expect(jobs).toEqual([
      [0, 0, 1],
      [0, 1, 2],
      [0, 3, 4],
      [0, 7, 4],
      [0, 11, 4],
      [0, 15, 4],
      [0, 19, 1],
      [1, 0, 4],
      [1, 4, 4],
      [1, 8, 4],
      [1, 12, 4],
      [1, 16, 4],
      [2, 0, 4],
      [2, 4, 1],
    ]);
  });

  it.each([
    ["takes its first piece", 1],
    ["has streamed a while", 5],
  ])("leaves at most 2 MiB opened for nothing when a far reader that %s goes", async (_, taken) => {
    const twenty = new FileCryptoHelper(service, { chunkSizeBytes: 20 * BLOCK });
    const { manifestDir: big } = await encrypt(await writePlain(randomBytes(45 * BLOCK)), { helper: twenty });
    const far = await readRange(big, 7 * BLOCK + 99, 45 * BLOCK - 1, { stopAfter: taken });
    // The blocks of the jobs belonging to the pieces taken; the rest were opened ahead. The limit
    // of 2 MiB is eight blocks, two pieces of full size, and the lower bound confirms that reading
    // ahead does take place.
    const takenBlocks = far.jobs.slice(0, taken).reduce((sum, [, , count]) => sum + count, 0);
    const openedAhead = opened(far.jobs).length - takenBlocks;
    expect(far.jobs[0]).toEqual([0, 7, 1]);
    expect(openedAhead).toBeGreaterThan(0);
    expect(openedAhead * BLOCK).toBeLessThanOrEqual(2 * MIB);
  });

  it("wipes every buffer it took once a reader that stops inside a hashed chunk has gone", async () => {
    const twenty = new FileCryptoHelper(service, { chunkSizeBytes: 20 * BLOCK });
    const { manifestDir: big } = await encrypt(await writePlain(randomBytes(45 * BLOCK)), { helper: twenty });
    // Spying on the prototype also catches instances that were created before this test, as their
    // calls look the method up there.
    const take = vi.spyOn(ScratchBuffers.prototype, "take");
    const give = vi.spyOn(ScratchBuffers.prototype, "give");
    // The pieces opened ahead of the fourth are handed to the hashing thread while the reader goes.
    const { error } = await readRange(big, 0, 45 * BLOCK - 1, { stopAfter: 4 });
    const taken = take.mock.results.map(({ value }) => (value as Uint8Array).buffer);
    const given = give.mock.calls.map(([buffer, options]) => ({ buffer, wipe: options.wipe }));
    take.mockRestore();
    give.mockRestore();
    expect(error).toBeUndefined();
    expect(taken.length).toBeGreaterThan(4);
    // Compares underlying memory, so a view of a buffer counts as that buffer. Every buffer taken
    // must have been given back by the time the reader has gone, including those still being
    // hashed at the stop.
    expect(new Set(given.map(({ buffer }) => buffer.buffer))).toEqual(new Set(taken));
    for (const { buffer, wipe } of given) {
      expect(wipe).toBe(true);
      // The flag alone would show the intention; looking at the bytes shows that the wipe had
      // happened before the reader's cleanup finished.
      expect(Buffer.from(buffer).equals(Buffer.alloc(buffer.length))).toBe(true);
    }
  });

  it.each([
    { name: "on the range reads' hashing thread", threadStarts: true },
    { name: "on this thread when that thread cannot start", threadStarts: false },
  ])(
    "checks a whole chunk's plain hash $name, holding its last piece back on a mismatch",
    async ({ threadStarts }) => {
      // This worker's code throws at once, which imitates a thread that cannot start. It is
      // created in both cases, but the service hands it out only when threadStarts is false.
      const failing = PlainHashWorker.start(() => new Worker("throw new Error('no thread')", { eval: true }));
      const hasher = threadStarts
        ? undefined
        : vi.spyOn(service, "rangeHasher", "get").mockReturnValue(failing);
      const begin = vi.spyOn(threadStarts ? service.rangeHasher : failing, "begin");
      const swapped = await editChunk(manifestDir, 0, (bytes) => {
        // Exchanged blocks still authenticate one by one, so the hash over the whole chunk is what
        // can tell.
        const first = Buffer.from(bytes.subarray(32, 32 + frame));
        bytes.copy(bytes, 32, 32 + frame, 32 + 2 * frame);
        first.copy(bytes, 32 + frame);
        return bytes;
      });
      const intact = await readRange(manifestDir, 0, size - 1);
      const { bytes, error } = await readRange(swapped, 0, size - 1);
      hasher?.mockRestore();
      const sessions = begin.mock.calls.length;
      begin.mockRestore();
      // The intact set's three chunks; the other's first, and the chunks of the pieces opened ahead of it.
      expect(sessions).toBeGreaterThanOrEqual(4);
      expect(sessions).toBeLessThanOrEqual(6);
      expect([intact.error, intact.bytes.equals(Buffer.from(plain))]).toEqual([undefined, true]);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe("Chunk 0 plain_hash does not match the manifest.");
      // Chunk 0 goes out in pieces of one, two and one blocks, and the last is held until the hash
      // agrees. A consumer may already have the earlier pieces when the error comes, so the bytes
      // of a range count as checked only once it has ended without an error.
      expect(bytes.length).toBeLessThan(FOUR);
    },
  );

  it("refuses a block that does not authenticate and gives out none of its piece", async () => {
    const flipped = await editChunk(manifestDir, 1, (bytes) => {
      // 100 bytes into the ciphertext of block 2 of chunk 1. The first read covers just block 1
      // and succeeds, since a range that does not span the chunk is checked block by block; the
      // second starts inside the damaged block.
      const at = 32 + 2 * frame + 12 + 100;
      bytes[at] = (bytes[at] ?? 0) ^ 0x01;
      return bytes;
    });
    const before = await readRange(flipped, FOUR + BLOCK, FOUR + 2 * BLOCK - 1);
    expect(before.error).toBeUndefined();
    const touching = await readRange(flipped, FOUR + 2 * BLOCK + 50, FOUR + 3 * BLOCK + 50);
    expect(String(touching.error)).toMatch(/Authentication failed/);
    expect(touching.bytes.length).toBe(0);
  });

  it.each([
    { name: "the consumer stops", stopAfter: 1, abort: false },
    { name: "the signal aborts", stopAfter: undefined, abort: true },
  ])("opens at most one more piece once $name", async ({ stopAfter, abort }) => {
    const controller = new AbortController();
    const signal = abort ? controller.signal : undefined;
    const manifest = await ManifestFile.read(manifestDir);
    const cek = await wrapper.unwrapCek(LABEL, manifest.crypto.wrappedCek);
    const submit = vi.spyOn(service.pool, "submitDecryptBlocks");
    const range = helper.decryptManifestRangeWithCek({
      cek,
      manifest,
      manifestDir,
      start: 0,
      endInclusive: size - 1,
      ...(signal === undefined ? {} : { signal }),
    });
    await range.next();
    if (stopAfter === 1) await range.return();
    else {
      // An abort after the first piece shows up as a rejection of the following next(). The
      // generator is finished after that, as it is after return(), so one more next() reports
      // done.
      controller.abort();
      await expect(range.next()).rejects.toBeInstanceOf(OperationCancelledError);
    }
    expect((await range.next()).done).toBe(true);
    const jobs = submit.mock.calls.length;
    submit.mockRestore();
    // One piece taken and two opened ahead make three jobs. The count is the same for both ways of
    // stopping, so nothing further was submitted afterwards.
    expect(jobs).toBe(3);
  });
});
