/*
 * Checks the chunk file format of schemas 3 and 4 from both ends: real files are encrypted into a
 * temporary directory, read back, and compared with sizes, digests and header fields computed
 * separately with Node's own crypto and zlib. Damage tests take an intact chunk, write an altered
 * copy, and expect a particular error class and mostly an exact message, so the order in which the
 * codec makes its checks is pinned too. One CEK, one codec and one directory are shared by the
 * whole run, and a counter keeps most file names apart. Later groups repeat the work over several
 * segments, with concurrent jobs and with a hashing thread.
 */
import { createHash, createHmac, hkdfSync } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import * as path from "node:path";
import { Worker } from "node:worker_threads";
import { crc32 as zlibCrc32 } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLogger } from "../../../../test/fakes/memory_logger.ts";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import {
  removeTempDir,
  TEST_CRYPTO_META,
  tempFileSetDir,
} from "../../../../test/fixtures/file_set_fixture.ts";
import { randomBytes } from "../../crypto/random_bytes.ts";
import {
  AuthenticationFailedError,
  InvalidStateError,
  UnsupportedOperationError,
} from "../../errors/general_errors.ts";
import { DivisionByZeroError } from "../chunk_crypto_errors.ts";
import { CryptographyAesGcmPortImpl } from "../cryptography_aesgcm_port.ts";
import { DecryptJob, EncryptJob } from "../encrypt_models.ts";
import { Schema4ManifestSupport } from "../model/manifest_model.ts";
import { PlainHashWorker } from "../plain_hash_worker.ts";
import { ChunkHeader } from "./chunk_header.ts";
import { CodecV31AesGcmChunkHeader } from "./codec_v31_aes_gcm_chunk_header.ts";
import { Schema4HeaderMac } from "./schema4_header_mac.ts";

const HMAC_KEY = new TextEncoder().encode("kelvo");
/**
 * Small enough that short inputs span several blocks. A full block takes 44 bytes in the file: 12
 * of IV, 16 of ciphertext and 16 of tag.
 */
const BLOCK = 16;
const MIB = 1024 * 1024;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Built without a hashing worker, so plain hashes are computed on the test's own thread; the last
 * group builds a second codec that has one.
 */
const codec = new CodecV31AesGcmChunkHeader(testCryptoBridge());
const port = new CryptographyAesGcmPortImpl(testCryptoBridge(), new MemoryLogger());
/**
 * Random in each run, as are the IVs, so no test can compare ciphertext with fixed bytes; they
 * check sizes, digests and the decrypted plaintext instead.
 */
const cek = randomBytes(32);
let dir: string;
/**
 * Incremented synchronously while a path is being built, before any await, so helpers running
 * concurrently under Promise.all still get different names.
 */
let counter = 0;

beforeAll(() => {
  dir = tempFileSetDir();
});
afterAll(async () => {
  await removeTempDir(dir);
});

/**
 * Writes `bytes` to a new file and gives its path, because an EncryptJob takes its plaintext from
 * a path, offset and length rather than from memory.
 */
async function plainFile(bytes: Uint8Array): Promise<string> {
  const file = path.join(dir, `plain-${counter++}`);
  await fs.writeFile(file, bytes);
  return file;
}

/** Encrypts `plain` as one chunk file, with the plain codec unless `options.codec` is given. */
async function encryptChunk(
  plain: Uint8Array,
  options: { schemaVersion?: number; index?: number; pbs?: number; codec?: CodecV31AesGcmChunkHeader } = {},
): Promise<{ file: string; cipherSize: number; plainHashHex: string }> {
  const outPath = path.join(dir, `chunk-${counter++}`);
  const result = await (options.codec ?? codec).encrypt(
    port,
    262144,
    new EncryptJob({
      schemaVersion: options.schemaVersion ?? 3,
      inPath: await plainFile(plain),
      outPath,
      offset: 0,
      length: plain.length,
      fileId: "file-1",
      versionId: "version-1",
      index: options.index ?? 0,
      crypto: TEST_CRYPTO_META,
      cek,
      pbs: options.pbs ?? BLOCK,
      hmacKey: HMAC_KEY,
    }),
  );
  return { file: outPath, cipherSize: result.cipherSize, plainHashHex: result.plainHashHex };
}

/**
 * The defaults mirror those of `encryptChunk`, so a chunk written with its defaults opens without
 * overrides. `fields` is spread last and therefore wins, even when it sets a value to undefined.
 * The job's `iv` is empty because each block's IV is stored in the chunk file in front of its
 * ciphertext.
 */
function decryptJob(
  file: string,
  fields: Partial<ConstructorParameters<typeof DecryptJob>[0]> = {},
): DecryptJob {
  return new DecryptJob({
    schemaVersion: 3,
    inPath: file,
    offset: 0,
    fileId: "file-1",
    versionId: "version-1",
    index: 0,
    cek,
    iv: new Uint8Array(0),
    crypto: TEST_CRYPTO_META,
    processingBlockSize: BLOCK,
    ...fields,
  });
}

async function expectFailure(
  promise: Promise<unknown>,
  type: new (...args: never[]) => Error,
  message?: string,
) {
  // A fulfilled promise becomes undefined here, which then fails the `toBeInstanceOf` check; an
  // operation that unexpectedly succeeds therefore fails the test rather than slipping through.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(type);
  // Compared for equality, not as a substring, so block numbers and byte counts inside a message
  // matter. Cases that give no message check the class alone.
  if (message !== undefined) expect((error as Error).message).toBe(message);
}

/**
 * Leaves the source file as it was, since several tests in a group damage the same chunk. The
 * bytes are copied out of the Buffer into a plain Uint8Array, whose `slice` copies; a Buffer's
 * `slice` would share memory with the original.
 */
async function mutate(file: string, change: (bytes: Uint8Array) => Uint8Array): Promise<string> {
  const copy = path.join(dir, `mutated-${counter++}`);
  await fs.writeFile(copy, change(new Uint8Array(await fs.readFile(file))));
  return copy;
}

function withHeader(
  bytes: Uint8Array,
  edit: (view: DataView) => void,
  options: { fixCrc: boolean },
): Uint8Array {
  // For a plain Uint8Array, `slice` gives a new buffer that starts at offset 0, so offsets in the
  // DataView are offsets in the chunk file. A Buffer passed in here would break that.
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  edit(view);
  if (options.fixCrc) {
    // The CRC covers the 32 header bytes with its own field taken as zero, so the field has to be
    // cleared before the sum is computed. Bytes 28-31 are included as they stand.
    view.setUint32(24, 0, true);
    view.setUint32(24, zlibCrc32(copy.subarray(0, 32)), true);
  }
  return copy;
}

describe("zlib's CRC-32 under the chunk header", () => {
  // Fixed values tie down which CRC-32 variant zlib computes, because the header tests below use
  // `zlibCrc32` as their reference. The empty input gives 0, while 32 zero bytes do not.
  it.each([
    { name: "the check string", bytes: new TextEncoder().encode("123456789"), crc: 0xcbf43926 },
    { name: "no bytes", bytes: new Uint8Array(0), crc: 0 },
    { name: "32 zero bytes", bytes: new Uint8Array(32), crc: 0x190a55ad },
  ])("is the reflected CRC-32 for $name", ({ bytes, crc }) => {
    expect(zlibCrc32(bytes)).toBe(crc);
  });
});

describe("Schema4HeaderMac", () => {
  it("derives the same key as the platform's HKDF-SHA256 with a zero salt", () => {
    const context = { cek, chunkIndex: 7, fileId: "file-1", versionId: "version-1" };
    // The HKDF info is the canonical form of the chunk index, file id and version id, the same
    // three values that `context` carries beside the CEK. A difference in either would change the
    // derived key.
    const info = Schema4ManifestSupport.canonicalize(
      Schema4ManifestSupport.buildChunkHeaderMacContext(7, "file-1", "version-1"),
    );
    // Node's HKDF serves as an independent reference: CEK as input key, 32 zero bytes as salt, 32
    // bytes of output.
    const oracle = new Uint8Array(hkdfSync("sha256", cek, new Uint8Array(32), info, 32));
    expect(Buffer.from(Schema4HeaderMac.deriveKey(context))).toEqual(Buffer.from(oracle));
  });
});

describe("ChunkHeader", () => {
  it("writes its fields little-endian with zlib's CRC-32 over the header taken with bytes 24-31 zero", () => {
    const bytes = new ChunkHeader({
      schemaVersion: 3,
      algoId: 1,
      blockPlainSize: 262144,
      plainSize: 5,
      blockCount: 1,
    }).toBytes();
    const withoutCrc = bytes.slice();
    // Clears the CRC field alone. The reserved bytes 28-31 are left as written, so the hex
    // comparison also proves that they are zero.
    withoutCrc.fill(0, 24, 28);
    // Reads as schema 3, algorithm 1, block size 262144 (0x00040000, stored as 00 00 04 00), then
    // the plain size 5 in eight bytes, the block count 1, the cleared CRC and the reserved word.
    expect(Buffer.from(withoutCrc).toString("hex")).toBe(
      "03000000010000000000040005000000000000000100000000000000" + "00000000",
    );
    expect(new DataView(bytes.buffer).getUint32(24, true)).toBe(zlibCrc32(withoutCrc));
  });

  it("round-trips its fields, the 64-bit plain size included", () => {
    // A plain size above 32 bits needs the upper half of its field: 2^33 + 5 has 2 in the high
    // word and 5 in the low one. At 262144 bytes a block that makes 32768 full blocks and one of 5
    // bytes, hence 32769.
    const header = new ChunkHeader({
      schemaVersion: 3,
      algoId: 1,
      blockPlainSize: 262144,
      plainSize: 2 ** 33 + 5,
      blockCount: 32769,
    });
    expect(ChunkHeader.fromBytes(header.toBytes(), true)).toEqual(header);
  });

  it("refuses fewer than 32 bytes", () => {
    expect(() => ChunkHeader.fromBytes(new Uint8Array(10), true)).toThrow(
      new InvalidStateError("Chunk header too small: 10 < 32"),
    );
  });
});

describe("CodecV31AesGcmChunkHeader round trips", () => {
  // The lengths sit on the edges of the block count. An empty chunk has no blocks at all, so its
  // file is just the header, plus the header MAC in schema 4; one byte past three full blocks adds
  // a fourth frame.
  it.each([
    { name: "empty chunk", length: 0, blocks: 0 },
    { name: "one byte", length: 1, blocks: 1 },
    { name: "exactly 3 blocks", length: 3 * BLOCK, blocks: 3 },
    { name: "3 blocks and 1 byte", length: 3 * BLOCK + 1, blocks: 4 },
  ])("$name: schemas 3 and 4 give the documented geometry and decrypt back", async ({ length, blocks }) => {
    const plain = randomBytes(length);
    for (const schemaVersion of [3, 4]) {
      const { file, cipherSize, plainHashHex } = await encryptChunk(plain, { schemaVersion });
      const macBytes = schemaVersion === 4 ? 32 : 0;
      // Each block adds 28 bytes, a 12-byte IV and a 16-byte tag. For 49 bytes of plaintext in 4
      // blocks, schema 3 gives 32 + 49 + 112 = 193 and schema 4 gives 225.
      expect(cipherSize).toBe(32 + macBytes + length + 28 * blocks);
      expect((await fs.stat(file)).size).toBe(cipherSize);
      // The plain hash is an HMAC keyed with the job's `hmacKey`, not a bare SHA-256, and it
      // covers the plaintext alone.
      expect(plainHashHex).toBe(createHmac("sha256", HMAC_KEY).update(plain).digest("hex"));
      const header = ChunkHeader.fromBytes(new Uint8Array(await fs.readFile(file)), true);
      expect(header).toMatchObject({ schemaVersion, algoId: 1, blockPlainSize: BLOCK, plainSize: length });
      expect(header.blockCount).toBe(blocks);
      const result = await codec.decrypt(port, decryptJob(file, { schemaVersion }));
      expect(result.plainSize).toBe(length);
      expect(Buffer.from(result.plainData!)).toEqual(Buffer.from(plain));
    }
  });

  it("returns the plaintext's SHA-256 and plain hash when asked, and writes to a file at the offset", async () => {
    const plain = randomBytes(40);
    const { file, plainHashHex } = await encryptChunk(plain);
    const hashed = await codec.decrypt(
      port,
      decryptJob(file, { computePlaintextSha256: true, hmacKey: HMAC_KEY }),
    );
    expect(Buffer.from(hashed.plaintextSha256!)).toEqual(createHash("sha256").update(plain).digest());
    expect(hashed.plainHashHex).toBe(plainHashHex);
    expect(Buffer.from(hashed.plainData!)).toEqual(Buffer.from(plain));

    const outPath = path.join(dir, "nested", "out.bin");
    // With an `outPath` the plaintext goes to the file and `plainData` is null. `offset` is the
    // position in the output, so the five bytes before it read back as zeros; the test does not
    // create the `nested` directory itself.
    const toFile = await codec.decrypt(port, decryptJob(file, { outPath, offset: 5, fsync: true }));
    expect(toFile.plainData).toBeNull();
    expect(Buffer.from(await fs.readFile(outPath))).toEqual(Buffer.concat([Buffer.alloc(5), plain]));
  });
});

describe("CodecV31AesGcmChunkHeader.encrypt refuses", () => {
  // The input file is valid, so the key length is the sole reason to refuse. `encrypt` checks the
  // CEK before it opens the input or the output, which is why no output file may exist afterwards.
  it("a CEK of 16 bytes before any file is opened", async () => {
    const outPath = path.join(dir, "never-written");
    const job = new EncryptJob({
      schemaVersion: 3,
      inPath: await plainFile(randomBytes(4)),
      outPath,
      offset: 0,
      length: 4,
      fileId: "f",
      versionId: "v",
      index: 0,
      crypto: TEST_CRYPTO_META,
      cek: new Uint8Array(16),
      hmacKey: HMAC_KEY,
    });
    await expectFailure(codec.encrypt(port, BLOCK, job), InvalidStateError, "CEK length 16 != 32 (AES-256)");
    expect(existsSync(outPath)).toBe(false);
  });

  // The first three cases are refused before the input is opened, in the order HMAC key, then
  // block size. A `pbs` of 0 is not replaced by the default, since `??` falls back just for null
  // and undefined. The last case gets as far as reading: the file holds 4 bytes and the job asks
  // for 20, hence "(4/20)".
  it.each([
    {
      name: "no hmacKey",
      hmacKey: undefined,
      pbs: BLOCK,
      length: 4,
      type: InvalidStateError,
      message: "job.hmacKey is required for HMAC(plain).",
    },
    {
      name: "an empty hmacKey",
      hmacKey: new Uint8Array(0),
      pbs: BLOCK,
      length: 4,
      type: InvalidStateError,
      message: "job.hmacKey is required for HMAC(plain).",
    },
    {
      name: "a block size of 0",
      hmacKey: HMAC_KEY,
      pbs: 0,
      length: 4,
      type: DivisionByZeroError,
      message: undefined,
    },
    {
      name: "a plaintext file shorter than the chunk",
      hmacKey: HMAC_KEY,
      pbs: BLOCK,
      length: 20,
      type: InvalidStateError,
      message: "Unexpected EOF while reading plain chunk (4/20)",
    },
  ])("$name", async ({ hmacKey, pbs, length, type, message }) => {
    const job = new EncryptJob({
      schemaVersion: 3,
      inPath: await plainFile(randomBytes(4)),
      outPath: path.join(dir, `refused-${counter++}`),
      offset: 0,
      length,
      fileId: "f",
      versionId: "v",
      index: 0,
      crypto: TEST_CRYPTO_META,
      cek,
      pbs,
      hmacKey,
    });
    await expectFailure(codec.encrypt(port, BLOCK, job), type, message);
  });
});

describe("CodecV31AesGcmChunkHeader.decrypt of a damaged schema-3 chunk", () => {
  // 40 bytes in blocks of 16, 16 and 8: header 0-31; block 0 at 32 (IV 32-43, cipher 44-59, tag 60-75);
  // block 1 at 76 (IV 76-87, cipher 88-103, tag 104-119); block 2 at 120 (IV 120-131, cipher 132-139, tag 140-155).
  const plain = randomBytes(40);
  let chunk: Uint8Array;
  let file: string;

  beforeAll(async () => {
    file = (await encryptChunk(plain)).file;
    chunk = new Uint8Array(await fs.readFile(file));
    // 32 + 40 + 3 * 28 = 156. The offsets in the cases below rest on this layout, so a change of
    // format stops here first rather than damaging some other field.
    expect(chunk.length).toBe(156);
  });

  // Changes a single bit in a copy, the smallest damage possible, and keeps the length the same so
  // that no end-of-file error can hide the expected one.
  const flip = (at: number) => (bytes: Uint8Array) => {
    const copy = bytes.slice();
    copy[at] = (copy[at] ?? 0) ^ 0x01;
    return copy;
  };

  // Damage inside a frame shows up as a failed GCM tag, and damage in the header as a CRC
  // mismatch. Truncation names the first part that is incomplete: cutting at 44 leaves the IV of
  // block 0 whole, so the ciphertext is reported, and cutting at 76 ends exactly after block 0, so
  // the IV of block 1 is.
  it.each([
    { name: "a flipped IV byte", change: flip(80), type: AuthenticationFailedError, message: undefined },
    {
      name: "a flipped ciphertext byte",
      change: flip(95),
      type: AuthenticationFailedError,
      message: undefined,
    },
    { name: "a flipped tag byte", change: flip(150), type: AuthenticationFailedError, message: undefined },
    {
      name: "a flipped header byte",
      change: flip(8),
      type: InvalidStateError,
      message: "Chunk header CRC mismatch",
    },
    {
      name: "a flipped CRC byte",
      change: flip(25),
      type: InvalidStateError,
      message: "Chunk header CRC mismatch",
    },
    ...[
      { at: 0, message: "Invalid chunk: missing header." },
      { at: 31, message: "Invalid chunk: missing header." },
      { at: 32, message: "Unexpected EOF while reading IV of block 0" },
      { at: 43, message: "Unexpected EOF while reading IV of block 0" },
      { at: 44, message: "Unexpected EOF while reading cipher of block 0" },
      { at: 60, message: "Unexpected EOF while reading tag of block 0" },
      { at: 76, message: "Unexpected EOF while reading IV of block 1" },
      { at: 120, message: "Unexpected EOF while reading IV of block 2" },
      { at: 139, message: "Unexpected EOF while reading cipher of block 2" },
      { at: 155, message: "Unexpected EOF while reading tag of block 2" },
    ].map(({ at, message }) => ({
      name: `truncation to ${at} bytes`,
      change: (bytes: Uint8Array) => bytes.slice(0, at),
      type: InvalidStateError,
      message,
    })),
    {
      name: "algoId 2 under a valid CRC",
      // The CRC is computed again after the edit; otherwise the CRC mismatch would be reported and
      // the algorithm check would not be reached.
      change: (bytes: Uint8Array) => withHeader(bytes, (v) => v.setUint32(4, 2, true), { fixCrc: true }),
      type: UnsupportedOperationError,
      message: "Unsupported algoId: 2",
    },
    {
      name: "a zeroed CRC over a changed plain size",
      change: (bytes: Uint8Array) =>
        withHeader(
          bytes,
          (v) => {
            // A stored CRC of zero counts as absent, so the changed size gets past that check and
            // meets the next one: 70 bytes in blocks of 16 need ceil(70 / 16) = 5 blocks, while
            // the header still says 3.
            v.setUint32(12, 70, true);
            v.setUint32(24, 0, true);
          },
          { fixCrc: false },
        ),
      type: InvalidStateError,
      message: "Chunk header blockCount 3 != expected 5.",
    },
    {
      name: "a header claiming more plaintext than the file holds",
      change: (bytes: Uint8Array) =>
        withHeader(
          bytes,
          (v) => {
            // The three values agree with one another: a plain size of 0xffffffe1 is smaller than
            // one block of 0xfffffff0, so one block is the right count. With a valid CRC too, the
            // header passes, and it is the 124 bytes left in the file that run out, after the IV.
            v.setUint32(8, 0xffff_fff0, true);
            v.setUint32(12, 0xffff_ffe1, true);
            v.setUint32(16, 1, true);
          },
          { fixCrc: true },
        ),
      type: InvalidStateError,
      message: "Unexpected EOF while reading cipher of block 0",
    },
  ])("$name fails", async ({ change, type, message }) => {
    const damaged = await mutate(file, change);
    await expectFailure(codec.decrypt(port, decryptJob(damaged)), type, message);
  });

  it.each([
    {
      name: "a zeroed CRC",
      // In schema 3 a zero CRC field means that there is no checksum to compare, so the header is
      // accepted on its other checks.
      change: (b: Uint8Array) => withHeader(b, (v) => v.setUint32(24, 0, true), { fixCrc: false }),
    },
    {
      name: "non-zero reserved bytes under their CRC",
      // The reserved bytes are covered by the CRC but are not required to be zero. Without the new
      // CRC this edit would fail as a mismatch.
      change: (b: Uint8Array) => withHeader(b, (v) => v.setUint32(28, 7, true), { fixCrc: true }),
    },
    {
      name: "extra bytes after the last block",
      // Schema 3 takes its extent from the header and ignores what follows the last block. Schema
      // 4 compares the file size and refuses the same thing, as its own group shows.
      change: (b: Uint8Array) => Buffer.concat([b, Buffer.alloc(9, 1)]),
    },
  ])("$name still decrypts", async ({ change }) => {
    const damaged = await mutate(file, change);
    const result = await codec.decrypt(port, decryptJob(damaged));
    expect(Buffer.from(result.plainData!)).toEqual(Buffer.from(plain));
  });

  // A key of the right length can be found wrong only by a tag, whereas a short one is refused up
  // front. The second path does not exist, so a codec that opened the file first would fail with a
  // file system error instead of the CEK message.
  it("fails a wrong CEK on the first block's tag, and a 16-byte CEK before opening", async () => {
    await expectFailure(
      codec.decrypt(port, decryptJob(file, { cek: randomBytes(32) })),
      AuthenticationFailedError,
    );
    await expectFailure(
      codec.decrypt(port, decryptJob(path.join(dir, "absent"), { cek: new Uint8Array(16) })),
      InvalidStateError,
      "CEK length 16 != 32 (AES-256)",
    );
  });
});

describe("CodecV31AesGcmChunkHeader.decrypt of a schema-4 chunk", () => {
  const plain = randomBytes(40);
  let file: string;

  beforeAll(async () => {
    // Written with index 2, not the default 0, so jobs in this group must name the index to open
    // the chunk.
    file = (await encryptChunk(plain, { schemaVersion: 4, index: 2 })).file;
  });

  const macFailure = "Schema 4 chunk header MAC verification failed.";

  // The header MAC key is derived from the CEK, chunk index, file id and version id. Changing one
  // of them gives another key, so an intact file under the wrong identity is refused while its
  // header is read, before any block is opened.
  it.each([
    { name: "another chunk index", fields: { index: 3 } },
    { name: "another file id", fields: { fileId: "file-2" } },
    { name: "another version id", fields: { versionId: "version-2" } },
    { name: "a wrong CEK", fields: { cek: randomBytes(32) } },
  ])("fails the MAC under $name", async ({ fields }) => {
    await expectFailure(
      codec.decrypt(port, decryptJob(file, { schemaVersion: 4, index: 2, ...fields })),
      InvalidStateError,
      macFailure,
    );
  });

  // The MAC covers the whole 32-byte header, CRC field and reserved bytes included. The CRC is not
  // recomputed here, yet the MAC failure is what gets reported, so in schema 4 the MAC is checked
  // ahead of the CRC.
  it.each([
    { name: "the CRC field", at: 24 },
    { name: "a reserved byte", at: 30 },
    { name: "the block size", at: 8 },
  ])("fails the MAC when $name changes", async ({ at }) => {
    const damaged = await mutate(file, (bytes) => {
      const copy = bytes.slice();
      copy[at] = (copy[at] ?? 0) ^ 0x10;
      return copy;
    });
    await expectFailure(
      codec.decrypt(port, decryptJob(damaged, { schemaVersion: 4, index: 2 })),
      InvalidStateError,
      macFailure,
    );
  });

  it("fails on extra bytes with the size mismatch, and under a schema-3 job with the schema", async () => {
    // The expected size follows from the header: 32 + 32 for the MAC + 40 + 3 * 28 = 188. One
    // extra byte makes 189.
    const longer = await mutate(file, (bytes) => Buffer.concat([bytes, Buffer.alloc(1)]));
    await expectFailure(
      codec.decrypt(port, decryptJob(longer, { schemaVersion: 4, index: 2 })),
      InvalidStateError,
      "Schema 4 chunk cipher size mismatch: actual=189 expected=188",
    );
    // The job says which schema to expect. A schema-4 file is not opened under a schema-3 job,
    // which would otherwise skip the MAC.
    await expectFailure(
      codec.decrypt(port, decryptJob(file, { schemaVersion: 3, index: 2 })),
      UnsupportedOperationError,
      "Unsupported schemaVersion: 4",
    );
  });

  it("fails a header cut short of its MAC", async () => {
    // 50 lies between the end of the header at 32 and the end of the MAC at 64, so the header is
    // complete and its MAC is not.
    const cut = await mutate(file, (bytes) => bytes.slice(0, 50));
    await expectFailure(
      codec.decrypt(port, decryptJob(cut, { schemaVersion: 4, index: 2 })),
      InvalidStateError,
      "Invalid chunk: missing header_mac.",
    );
  });
});

describe("CodecV31AesGcmChunkHeader over chunks of many segments", () => {
  // Blocks of 16 bytes go 256 to a segment (4096 bytes): this chunk has 1287 blocks in six segments, the last
  // one short, so reading ahead, buffer reuse and the segment edges all take part.
  const plain = randomBytes(256 * BLOCK * 5 + 100);
  const BIG_BLOCK = 9 * MIB;

  async function encryptAt(
    bytes: Uint8Array,
    options: { schemaVersion?: number; offset?: number; pbs?: number } = {},
  ): Promise<{ file: string; cipherSize: number; plainHashHex: string }> {
    // Random bytes go before the chunk's range and three more after it, so starting at the wrong
    // offset or reading past `length` changes the plain hash and the decrypted bytes.
    const offset = options.offset ?? 0;
    const outPath = path.join(dir, `segmented-${counter++}`);
    const result = await codec.encrypt(
      port,
      262144,
      new EncryptJob({
        schemaVersion: options.schemaVersion ?? 3,
        inPath: await plainFile(Buffer.concat([randomBytes(offset), bytes, randomBytes(3)])),
        outPath,
        offset,
        length: bytes.length,
        fileId: "file-1",
        versionId: "version-1",
        index: 0,
        crypto: TEST_CRYPTO_META,
        cek,
        pbs: options.pbs ?? BLOCK,
        hmacKey: HMAC_KEY,
      }),
    );
    return { file: outPath, cipherSize: result.cipherSize, plainHashHex: result.plainHashHex };
  }

  it.each([
    { name: "schema 3 at an offset", schemaVersion: 3, offset: 1000, pbs: BLOCK, length: plain.length },
    { name: "schema 4", schemaVersion: 4, offset: 0, pbs: BLOCK, length: plain.length },
    {
      name: "blocks too large to pipeline",
      schemaVersion: 3,
      offset: 5,
      pbs: BIG_BLOCK,
      length: 2 * BIG_BLOCK + 3,
    },
  ])("$name round-trips to memory and to a file", async ({ schemaVersion, offset, pbs, length }) => {
    const bytes = length === plain.length ? plain : randomBytes(length);
    const blocks = Math.ceil(length / pbs);
    const { file, cipherSize, plainHashHex } = await encryptAt(bytes, { schemaVersion, offset, pbs });
    expect(cipherSize).toBe(32 + (schemaVersion === 4 ? 32 : 0) + length + 28 * blocks);
    expect((await fs.stat(file)).size).toBe(cipherSize);
    expect(plainHashHex).toBe(createHmac("sha256", HMAC_KEY).update(bytes).digest("hex"));

    // Asks for both digests in one pass, so the HMAC and the SHA-256 are checked over the same
    // segments as the plaintext.
    const inMemory = await codec.decrypt(
      port,
      decryptJob(file, { schemaVersion, hmacKey: HMAC_KEY, computePlaintextSha256: true }),
    );
    expect(sha256(inMemory.plainData!)).toBe(sha256(bytes));
    expect(inMemory.plainHashHex).toBe(plainHashHex);
    expect(Buffer.from(inMemory.plaintextSha256!).toString("hex")).toBe(sha256(bytes));

    const outPath = path.join(dir, `segmented-out-${counter++}`);
    const toFile = await codec.decrypt(port, decryptJob(file, { schemaVersion, outPath, offset: 7 }));
    expect(toFile.plainSize).toBe(length);
    // The first 7 bytes belong to the output offset and not to the chunk, so the comparison starts
    // after them.
    expect(sha256((await fs.readFile(outPath)).subarray(7))).toBe(sha256(bytes));
  });

  describe("a damaged chunk fails at the block where it is damaged", () => {
    let file: string;
    // Start of frame `i` in a schema-3 file with 16-byte blocks: a 32-byte header, then 44 bytes
    // for each earlier frame. It holds for the short last block too, because the blocks before it
    // are full; block 1030 starts at 45352.
    const frameOf = (i: number) => 32 + 44 * i;

    beforeAll(async () => {
      file = (await encryptAt(plain)).file;
    });

    // Block 1030 is the seventh of the fifth segment, which starts at block 1024, so the cut falls
    // inside a segment that was read in one go. The reported block must still be the exact one.
    // Block 1286 has just 4 bytes of ciphertext, and cutting after its IV leaves none of them.
    it.each([
      { at: frameOf(1030) + 5, message: "Unexpected EOF while reading IV of block 1030" },
      { at: frameOf(1030) + 12 + 3, message: "Unexpected EOF while reading cipher of block 1030" },
      { at: frameOf(1030) + 28 + 15, message: "Unexpected EOF while reading tag of block 1030" },
      { at: frameOf(1286) + 12, message: "Unexpected EOF while reading cipher of block 1286" },
    ])("truncation to $at bytes: '$message'", async ({ at, message }) => {
      const cut = await mutate(file, (bytes) => bytes.slice(0, at));
      // The same error is expected whether the plaintext is collected in memory or written to a
      // file.
      for (const outPath of [undefined, path.join(dir, `cut-out-${counter++}`)]) {
        await expectFailure(codec.decrypt(port, decryptJob(cut, { outPath })), InvalidStateError, message);
      }
    });

    it("a flipped ciphertext byte in the fifth segment fails its tag, after the blocks before it", async () => {
      // Byte 20 of a frame is the ninth byte of its ciphertext. The copy is also cut off at block
      // 1200, in the same segment as block 1100, so the segment has two faults; the tag failure
      // must win because it comes first in block order.
      const damaged = await mutate(file, (bytes) => {
        const copy = bytes.slice();
        copy[frameOf(1100) + 20] = (copy[frameOf(1100) + 20] ?? 0) ^ 0x01;
        return copy.slice(0, frameOf(1200));
      });
      const outPath = path.join(dir, `flipped-out-${counter++}`);
      await expectFailure(codec.decrypt(port, decryptJob(damaged, { outPath })), AuthenticationFailedError);
      // The output keeps the 1100 blocks that authenticated, 17600 bytes, and nothing of the
      // failing block or of those after it.
      expect(sha256(await fs.readFile(outPath))).toBe(sha256(plain.subarray(0, 1100 * BLOCK)));
    });
  });

  // 10000 bytes are two full segments (8192) and 1808 bytes of the third. The message has to count
  // from the start of the chunk, not from the start of the segment where the file ends.
  it("refuses a plaintext file that ends in a later segment, counting every byte read", async () => {
    const job = new EncryptJob({
      schemaVersion: 3,
      inPath: await plainFile(plain.subarray(0, 10000)),
      outPath: path.join(dir, `short-${counter++}`),
      offset: 0,
      length: plain.length,
      fileId: "f",
      versionId: "v",
      index: 0,
      crypto: TEST_CRYPTO_META,
      cek,
      pbs: BLOCK,
      hmacKey: HMAC_KEY,
    });
    await expectFailure(
      codec.encrypt(port, BLOCK, job),
      InvalidStateError,
      `Unexpected EOF while reading plain chunk (10000/${plain.length})`,
    );
  });

  // Every input is random and takes five segments, the last of 9 bytes, so the jobs interleave at
  // their awaits. A segment buffer shared between two running jobs would mix their bytes and
  // change a digest.
  it("runs jobs side by side on one thread without sharing their buffers", async () => {
    const inputs = [0, 1, 2, 3].map(() => randomBytes(256 * BLOCK * 4 + 9));
    const sealed = await Promise.all(inputs.map((bytes) => encryptAt(bytes)));
    const opened = await Promise.all(sealed.map(({ file }) => codec.decrypt(port, decryptJob(file))));
    expect(opened.map((result) => sha256(result.plainData!))).toEqual(inputs.map(sha256));
  });
});

describe("CodecV31AesGcmChunkHeader with a hashing thread", () => {
  let hasher: PlainHashWorker;
  let threaded: CodecV31AesGcmChunkHeader;

  beforeAll(() => {
    // The empty `execArgv` keeps the worker from inheriting the Node flags of the test process,
    // which is what it would do by default.
    hasher = PlainHashWorker.start(
      () => new Worker(new URL("../plain_hash_thread.mjs", import.meta.url), { execArgv: [] }),
    );
    threaded = new CodecV31AesGcmChunkHeader(testCryptoBridge(), hasher);
  });
  afterAll(async () => {
    await hasher.terminate();
  });

  // 16-byte blocks go 256 to a segment (4096 bytes): one segment is hashed here, more on the hashing thread;
  // fourteen segments go round the ring of scratch buffers twice.
  it.each([
    { name: "many segments, schema 3", length: 256 * BLOCK * 13 + 100, schemaVersion: 3 },
    { name: "many segments, schema 4", length: 256 * BLOCK * 3, schemaVersion: 4 },
    { name: "one segment", length: 1000, schemaVersion: 3 },
  ])("$name: the same plain hash and chunk format either way", async ({ length, schemaVersion }) => {
    const bytes = randomBytes(length);
    const expected = createHmac("sha256", HMAC_KEY).update(bytes).digest("hex");
    // Each codec reads what the other wrote, so the two ways of hashing must agree on the file
    // format as well as on the hash; a codec reading its own output could hide a shared deviation.
    for (const [writer, reader] of [
      [threaded, codec],
      [codec, threaded],
    ] as const) {
      const { file, plainHashHex } = await encryptChunk(bytes, { schemaVersion, codec: writer });
      expect(plainHashHex).toBe(expected);
      const inMemory = await reader.decrypt(port, decryptJob(file, { schemaVersion, hmacKey: HMAC_KEY }));
      expect(sha256(inMemory.plainData!)).toBe(sha256(bytes));
      expect(inMemory.plainHashHex).toBe(expected);
      const outPath = path.join(dir, `threaded-out-${counter++}`);
      const toFile = await reader.decrypt(
        port,
        decryptJob(file, { schemaVersion, hmacKey: HMAC_KEY, outPath }),
      );
      expect(toFile.plainHashHex).toBe(expected);
      expect(sha256(await fs.readFile(outPath))).toBe(sha256(bytes));
    }
  });

  // Block 1100 lies in the last of five segments, so earlier ones have already been hashed and
  // written when its tag fails. The hashing thread must not let later plaintext reach the output.
  it("fails a damaged block in a later segment after writing only the blocks before it", async () => {
    const bytes = randomBytes(256 * BLOCK * 5);
    const { file } = await encryptChunk(bytes, { codec: threaded });
    const damaged = await mutate(file, (chunk) => {
      const copy = chunk.slice();
      copy[32 + 44 * 1100 + 20] = (copy[32 + 44 * 1100 + 20] ?? 0) ^ 0x01;
      return copy;
    });
    const outPath = path.join(dir, `threaded-damaged-${counter++}`);
    await expectFailure(
      threaded.decrypt(port, decryptJob(damaged, { hmacKey: HMAC_KEY, outPath })),
      AuthenticationFailedError,
    );
    expect(sha256(await fs.readFile(outPath))).toBe(sha256(bytes.subarray(0, 1100 * BLOCK)));
    // The same codec and hashing thread then open the intact file, which shows that a failed job
    // leaves nothing behind that spoils the next one.
    const again = await threaded.decrypt(port, decryptJob(file, { hmacKey: HMAC_KEY }));
    expect(sha256(again.plainData!)).toBe(sha256(bytes));
  });
});
