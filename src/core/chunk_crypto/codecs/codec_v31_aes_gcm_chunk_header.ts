import { createHmac, type Hmac } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { InvalidStateError, UnsupportedOperationError } from "../../crypto/crypto_errors.ts";
import { randomBytes } from "../../crypto/random_bytes.ts";
import type { Digest } from "../../sorvex_crypto_ffi/digest.ts";
import { SorvexCryptoFfi } from "../../sorvex_crypto_ffi/sorvex_crypto_ffi.ts";
import type { ChunkCodec } from "../chunk_codec.ts";
import { DivisionByZeroError } from "../chunk_crypto_errors.ts";
import type { CryptographyAesGcmPort } from "../cryptography_aesgcm_port.ts";
import { type DecryptJob, DecryptResult, type EncryptJob, EncryptResult, hexOf } from "../encrypt_models.ts";
import type { CryptoMeta } from "../model/manifest_model.ts";
import { ChunkHeader } from "./chunk_header.ts";
import { readFully } from "./read_fully.ts";
import { Schema4HeaderMac } from "./schema4_header_mac.ts";

const IV_BYTES = 12;
const TAG_BYTES = 16;
const MAC_BYTES = 32;
const CEK_BYTES = 32;
const MAX_BLOCK_PLAIN_SIZE = 0xffff_ffff;

function elapsedSince(start: number): number {
  return performance.now() - start;
}

function checkCek(cek: Uint8Array): void {
  if (cek.length !== CEK_BYTES) throw new InvalidStateError(`CEK length ${cek.length} != 32 (AES-256)`);
}

/** Plaintext bytes of block `i` of a chunk. */
function blockLength(header: ChunkHeader, i: number): number {
  if (i < header.blockCount - 1) return header.blockPlainSize;
  return header.plainSize - header.blockPlainSize * (header.blockCount - 1);
}

/**
 * The chunk file of schemas 3 and 4: a 32-byte header (CRC-32 for schema 3, followed by an HMAC of the header
 * for schema 4), then the plaintext in blocks, each sealed with AES-256-GCM under the CEK with a fresh random
 * 12-byte IV stored in front of it and no associated data. Runs inside a crypto worker; keeps no state but the
 * thread's bridge.
 */
export class CodecV31AesGcmChunkHeader implements ChunkCodec {
  readonly id = "v31/aes-256-gcm+chunk-header+per-block-iv12-inline+no-aad";
  #ffi: SorvexCryptoFfi | undefined;

  #bridge(): SorvexCryptoFfi {
    this.#ffi ??= SorvexCryptoFfi.instance;
    return this.#ffi;
  }

  /** AES-256-GCM (any letter case) with 16-byte tags. */
  supports(meta: CryptoMeta): boolean {
    return meta.alg.toLowerCase() === "aes-256-gcm" && meta.tagSize === 16;
  }

  /**
   * Writes one chunk file. CRASH-SAFETY: the file is fsynced before the job reports it, so a manifest written
   * afterwards never names a chunk that a crash could still lose.
   */
  async encrypt(
    port: CryptographyAesGcmPort,
    defaultProcessingBlockSize: number,
    job: EncryptJob,
  ): Promise<EncryptResult> {
    checkCek(job.cek);
    if (job.hmacKey === undefined || job.hmacKey.length === 0) {
      throw new InvalidStateError("job.hmacKey is required for HMAC(plain).");
    }
    const blockSize = job.pbs ?? defaultProcessingBlockSize;
    if (blockSize === 0) throw new DivisionByZeroError();
    if (!Number.isSafeInteger(blockSize) || blockSize < 0 || blockSize > MAX_BLOCK_PLAIN_SIZE) {
      throw new InvalidStateError(`Invalid processing block size ${blockSize}.`);
    }
    let readMs = 0;
    let encryptMs = 0;
    let writeMs = 0;
    const input = fs.openSync(job.inPath, "r");
    let output: number | undefined;
    try {
      output = fs.openSync(job.outPath, "w");
      const blockCount = Math.floor((job.length + blockSize - 1) / blockSize);
      const header = new ChunkHeader({
        schemaVersion: job.schemaVersion,
        algoId: 1,
        blockPlainSize: blockSize,
        plainSize: job.length,
        blockCount,
      }).toBytes();
      let written = 0;
      let start = performance.now();
      fs.writeSync(output, header);
      written += header.length;
      if (job.schemaVersion === 4) {
        const macKey = Schema4HeaderMac.deriveKey({
          cek: job.cek,
          chunkIndex: job.index,
          fileId: job.fileId,
          versionId: job.versionId,
        });
        const mac = Schema4HeaderMac.compute(macKey, header);
        macKey.fill(0);
        fs.writeSync(output, mac);
        written += mac.length;
      }
      writeMs += elapsedSince(start);

      start = performance.now();
      const plain = new Uint8Array(job.length);
      const got = readFully(input, plain, job.offset);
      if (got < job.length) {
        throw new InvalidStateError(`Unexpected EOF while reading plain chunk (${got}/${job.length})`);
      }
      readMs += elapsedSince(start);

      start = performance.now();
      const plainHashHex = hexOf(this.#bridge().hmacSign(plain, job.hmacKey));
      encryptMs += elapsedSince(start);

      for (let i = 0; i < blockCount; i++) {
        start = performance.now();
        const view = plain.subarray(i * blockSize, Math.min(job.length, (i + 1) * blockSize));
        const iv = randomBytes(IV_BYTES);
        const box = await port.encryptBytes(job.cek, iv, view);
        encryptMs += elapsedSince(start);
        start = performance.now();
        fs.writevSync(output, [iv, box.cipher, box.tag]);
        written += IV_BYTES + box.cipher.length + box.tag.length;
        writeMs += elapsedSince(start);
      }
      start = performance.now();
      fs.fsyncSync(output);
      writeMs += elapsedSince(start);
      return new EncryptResult({
        index: job.index,
        cipherSize: written,
        plainHashHex,
        aad: new Uint8Array(0),
        readMillis: Math.round(readMs),
        encryptMillis: Math.round(encryptMs),
        writeMillis: Math.round(writeMs),
      });
    } finally {
      if (output !== undefined) fs.closeSync(output);
      fs.closeSync(input);
    }
  }

  async decrypt(port: CryptographyAesGcmPort, job: DecryptJob): Promise<DecryptResult> {
    checkCek(job.cek);
    let readMs = 0;
    let decryptMs = 0;
    let writeMs = 0;
    const input = fs.openSync(job.inPath, "r");
    let output: number | undefined;
    let digest: Digest | undefined;
    let gathered: Uint8Array | undefined;
    try {
      if (job.outPath !== undefined) {
        fs.mkdirSync(path.dirname(job.outPath), { recursive: true });
        output = fs.openSync(job.outPath, "w");
      }
      if (job.computePlaintextSha256) digest = this.#bridge().newDigest();
      const plainHash: Hmac | undefined =
        job.hmacKey === undefined ? undefined : createHmac("sha256", job.hmacKey);
      const fileLength = fs.fstatSync(input).size;
      const isSchema4 = job.schemaVersion === 4;

      let start = performance.now();
      const headerBytes = new Uint8Array(ChunkHeader.SIZE_BYTES);
      let position = readFully(input, headerBytes, 0);
      if (position < ChunkHeader.SIZE_BYTES) throw new InvalidStateError("Invalid chunk: missing header.");
      if (isSchema4) {
        const mac = new Uint8Array(MAC_BYTES);
        const got = readFully(input, mac, position);
        if (got < MAC_BYTES) throw new InvalidStateError("Invalid chunk: missing header_mac.");
        position += got;
        const context = { cek: job.cek, chunkIndex: job.index, fileId: job.fileId, versionId: job.versionId };
        if (!Schema4HeaderMac.verify(headerBytes, mac, context)) {
          throw new InvalidStateError("Schema 4 chunk header MAC verification failed.");
        }
      }
      readMs += elapsedSince(start);

      const header = ChunkHeader.fromBytes(headerBytes, !isSchema4);
      if (header.schemaVersion !== job.schemaVersion) {
        throw new UnsupportedOperationError(`Unsupported schemaVersion: ${header.schemaVersion}`);
      }
      if (header.algoId !== 1) throw new UnsupportedOperationError(`Unsupported algoId: ${header.algoId}`);
      if (isSchema4) {
        const expected = header.plainSize + (IV_BYTES + TAG_BYTES) * header.blockCount + 2 * MAC_BYTES;
        if (fileLength !== expected) {
          throw new InvalidStateError(
            `Schema 4 chunk cipher size mismatch: actual=${fileLength} expected=${expected}`,
          );
        }
      }
      checkBlockGeometry(header);

      // A header can claim any size; the plaintext can never be longer than the file, so that bounds memory.
      const capacity = Math.min(header.plainSize, fileLength);
      if (output === undefined) gathered = new Uint8Array(capacity);
      const cipher = new Uint8Array(Math.min(header.blockPlainSize, fileLength));
      const iv = new Uint8Array(IV_BYTES);
      const tag = new Uint8Array(TAG_BYTES);
      let produced = 0;
      for (let i = 0; i < header.blockCount; i++) {
        const n = blockLength(header, i);
        start = performance.now();
        let got = readFully(input, iv, position);
        position += got;
        if (got < IV_BYTES) throw new InvalidStateError(`Unexpected EOF while reading IV of block ${i}`);
        got = n > cipher.length ? 0 : readFully(input, cipher.subarray(0, n), position);
        position += got;
        if (got < n) throw new InvalidStateError(`Unexpected EOF while reading cipher of block ${i}`);
        got = readFully(input, tag, position);
        position += got;
        if (got < TAG_BYTES) throw new InvalidStateError(`Unexpected EOF while reading tag of block ${i}`);
        readMs += elapsedSince(start);

        start = performance.now();
        const plain = await port.decryptBytes(job.cek, iv, cipher.subarray(0, n), tag);
        digest?.update(plain, { sensitive: true });
        plainHash?.update(plain);
        decryptMs += elapsedSince(start);

        start = performance.now();
        if (output !== undefined) {
          fs.writeSync(output, plain, 0, plain.length, job.offset + produced);
          if (job.fsync) fs.fsyncSync(output);
        } else {
          gathered?.set(plain, produced);
        }
        produced += plain.length;
        writeMs += elapsedSince(start);
        if (job.computePlaintextSha256) plain.fill(0);
      }

      let plainData: Uint8Array | null = null;
      let plaintextSha256: Uint8Array | undefined;
      if (digest !== undefined) plaintextSha256 = digest.finish();
      if (gathered !== undefined) {
        plainData = job.computePlaintextSha256 ? gathered.slice() : gathered;
        if (job.computePlaintextSha256) gathered.fill(0);
      }
      return new DecryptResult({
        index: job.index,
        plainSize: produced,
        plainData,
        plaintextSha256,
        plainHashHex: plainHash?.digest("hex"),
        readMillis: Math.round(readMs),
        decryptMillis: Math.round(decryptMs),
        writeMillis: Math.round(writeMs),
      });
    } catch (error) {
      if (job.computePlaintextSha256) gathered?.fill(0);
      throw error;
    } finally {
      digest?.dispose();
      if (output !== undefined) fs.closeSync(output);
      fs.closeSync(input);
    }
  }
}

/** Refuses a header whose block size and block count cannot describe its plain size. */
function checkBlockGeometry(header: ChunkHeader): void {
  if (header.plainSize === 0) {
    if (header.blockCount !== 0) {
      throw new InvalidStateError(`Chunk header blockCount ${header.blockCount} != expected 0.`);
    }
    return;
  }
  if (header.blockPlainSize < 1) {
    throw new InvalidStateError(`Invalid chunk header blockPlainSize ${header.blockPlainSize}.`);
  }
  const expected = Math.ceil(header.plainSize / header.blockPlainSize);
  if (header.blockCount !== expected) {
    throw new InvalidStateError(`Chunk header blockCount ${header.blockCount} != expected ${expected}.`);
  }
}
