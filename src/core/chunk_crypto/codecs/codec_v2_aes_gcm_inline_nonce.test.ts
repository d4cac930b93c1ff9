/*
 * Drives the schema 2 codec through real files in a temporary directory and checks its file
 * layout, its smallest size, its answer to changed bytes and its size limit. The tests share one
 * codec, one port, one random key and one directory, made before the first test and removed after
 * the last. Each test passes its own file name to the helpers, so no test reads what another
 * wrote. A chunk goes in through `encrypt`, is inspected or altered on disk, and comes back
 * through a job from `decryptJob`.
 */
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLogger } from "../../../../test/fakes/memory_logger.ts";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import { removeTempDir, tempFileSetDir } from "../../../../test/fixtures/file_set_fixture.ts";
import { randomBytes } from "../../crypto/random_bytes.ts";
import { AuthenticationFailedError, InvalidStateError } from "../../errors/general_errors.ts";
import { CryptographyAesGcmPortImpl } from "../cryptography_aesgcm_port.ts";
import { DecryptJob, EncryptJob } from "../encrypt_models.ts";
import { CryptoMeta } from "../model/manifest_model.ts";
import { CodecV2AesGcmInlineNonce, SingleBlockInlineNonceFrame } from "./codec_v2_aes_gcm_inline_nonce.ts";

/**
 * Fills a required job field only: the codec reads nothing from it, as key, nonce and sizes come
 * from the job, the file and the frame.
 */
const META = new CryptoMeta({
  alg: "aes-256-gcm",
  ivDerive: "hkdf-sha256",
  salt: new Uint8Array(16),
  tagSize: 12,
  keyLabel: "fvbiz_ukxwge_ril",
  wrappedCek: new Uint8Array(8),
});
const codec = new CodecV2AesGcmInlineNonce();
const port = new CryptographyAesGcmPortImpl(testCryptoBridge(), new MemoryLogger());
const cek = randomBytes(32);
let dir: string;

beforeAll(() => {
  dir = tempFileSetDir();
});
afterAll(async () => {
  await removeTempDir(dir);
});

async function encrypt(plain: Uint8Array, name: string) {
  const inPath = path.join(dir, `${name}.plain`);
  const outPath = path.join(dir, `${name}.cipher`);
  await fs.writeFile(inPath, plain);
  const job = new EncryptJob({
    schemaVersion: 2,
    inPath,
    outPath,
    offset: 0,
    length: plain.length,
    fileId: "f",
    versionId: "v",
    index: 0,
    crypto: META,
    cek,
    hmacKey: new Uint8Array([1]),
  });
  // The 0 is the default processing block size, which this codec ignores because a chunk is one
  // block.
  return { result: await codec.encrypt(port, 0, job), outPath };
}

/**
 * With no `outPath`, the plaintext comes back in `plainData`. `iv` can stay empty since the nonce
 * is read from the chunk file.
 */
function decryptJob(inPath: string): DecryptJob {
  return new DecryptJob({
    schemaVersion: 2,
    inPath,
    offset: 0,
    fileId: "f",
    versionId: "v",
    index: 0,
    cek,
    iv: new Uint8Array(0),
    crypto: META,
    processingBlockSize: 0,
  });
}

describe("CodecV2AesGcmInlineNonce", () => {
  it("writes ciphertext, nonce and tag, reports the nonce as iv and no plain hash, and reads it back", async () => {
    const plain = randomBytes(1000);
    const { result, outPath } = await encrypt(plain, "full");
    const bytes = await fs.readFile(outPath);
    // 1000 bytes of ciphertext + 12 of nonce + 16 of tag = 1028. The hash stays empty even though
    // the job carries an `hmacKey`.
    expect(result).toMatchObject({ cipherSize: 1028, plainHashHex: "" });
    // The nonce sits between ciphertext and tag, at bytes 1000 to 1011.
    expect(Buffer.from(result.iv!)).toEqual(bytes.subarray(1000, 1012));
    const opened = await codec.decrypt(port, decryptJob(outPath));
    expect(Buffer.from(opened.plainData!)).toEqual(Buffer.from(plain));
  });

  it("opens a 28-byte chunk to nothing and refuses 27 bytes", async () => {
    const { outPath } = await encrypt(new Uint8Array(0), "empty");
    // An empty plaintext still gets a nonce and a tag: 0 + 12 + 16.
    expect((await fs.stat(outPath)).size).toBe(28);
    expect((await codec.decrypt(port, decryptJob(outPath))).plainSize).toBe(0);
    const short = path.join(dir, "short");
    await fs.writeFile(short, new Uint8Array(27));
    await expect(codec.decrypt(port, decryptJob(short))).rejects.toThrow(
      new InvalidStateError("Chunk too small: missing nonce/tag."),
    );
  });

  it("turns a flipped byte into the authentication failure", async () => {
    const { outPath } = await encrypt(randomBytes(64), "flip");
    const bytes = await fs.readFile(outPath);
    // XOR with 1 always changes the byte, and index 3 lies within the 64 ciphertext bytes.
    bytes[3] = (bytes[3] ?? 0) ^ 1;
    await fs.writeFile(outPath, bytes);
    await expect(codec.decrypt(port, decryptJob(outPath))).rejects.toBeInstanceOf(AuthenticationFailedError);
  });

  it("plans a ciphertext of exactly 512 MiB and refuses one byte more", () => {
    const frame = SingleBlockInlineNonceFrame.INSTANCE;
    // Planning is arithmetic on the total, so the limit is tested without a file of that size.
    expect(frame.planForChunkTotalBytes(536870912 + 28)).toEqual({
      cipherLen: 536870912,
      nonceLen: 12,
      tagLen: 16,
    });
    expect(() => frame.planForChunkTotalBytes(536870913 + 28)).toThrow(
      new InvalidStateError("cipherLen 536870913 exceeds maxCipherLen 536870912"),
    );
  });
});
