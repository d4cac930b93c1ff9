import * as fs from "node:fs";
import { AES_256_KEY_BYTES, GCM_NONCE_BYTES, GCM_TAG_BYTES } from "../../crypto/gcm_sizes.ts";
import type { SorvexCryptoFfi } from "../../crypto/sorvex_crypto_ffi.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import type { ChunkCodec } from "../chunk_codec.ts";
import { DivisionByZeroError } from "../chunk_crypto_errors.ts";
import type { CryptographyAesGcmPort } from "../cryptography_aesgcm_port.ts";
import {
  type DecryptBlocksJob,
  type DecryptJob,
  DecryptResult,
  type EncryptJob,
  type EncryptResult,
} from "../encrypt_models.ts";
import type { CryptoMeta } from "../model/manifest_model.ts";
import type { PlainHashWorker } from "../plain_hash_worker.ts";
import { ChunkDecryption } from "./chunk_decryption.ts";
import { ChunkEncryption } from "./chunk_encryption.ts";
import { readChunkPrefix } from "./chunk_prefix.ts";
import { blockLength, elapsedSince, eofError, FRAME_OVERHEAD_BYTES } from "./chunk_segments.ts";
import { type ChunkInput, chunkFileInput } from "./read_fully.ts";

const MAX_BLOCK_PLAIN_SIZE = 0xffff_ffff;

function checkCek(cek: Uint8Array): void {
  if (cek.length !== AES_256_KEY_BYTES)
    throw new InvalidStateError(`CEK length ${cek.length} != 32 (AES-256)`);
}

/** The job's key for HMAC(plain), which every chunk written has. */
function requiredHmacKey(job: EncryptJob): Uint8Array {
  if (job.hmacKey === undefined || job.hmacKey.length === 0) {
    throw new InvalidStateError("job.hmacKey is required for HMAC(plain).");
  }
  return job.hmacKey;
}

/** The job's block size, or the worker's default; at least 1 and at most what a header holds. */
function processingBlockSize(job: EncryptJob, defaultProcessingBlockSize: number): number {
  const blockSize = job.pbs ?? defaultProcessingBlockSize;
  if (blockSize === 0) throw new DivisionByZeroError();
  if (!Number.isSafeInteger(blockSize) || blockSize < 0 || blockSize > MAX_BLOCK_PLAIN_SIZE) {
    throw new InvalidStateError(`Invalid processing block size ${blockSize}.`);
  }
  return blockSize;
}

/**
 * The chunk file of schemas 3 and 4: a 32-byte header (CRC-32 for schema 3, followed by an HMAC of the header
 * for schema 4), then the plaintext in blocks, each sealed with AES-256-GCM under the CEK with a fresh random
 * 12-byte IV stored in front of it and no associated data. Runs inside a crypto worker (and, for schema-4
 * sets, on the thread that reads them); keeps no state but the thread's bridge and its reusable segment buffers.
 */
export class CodecV31AesGcmChunkHeader implements ChunkCodec {
  readonly id = "v31/aes-256-gcm+chunk-header+per-block-iv12-inline+no-aad";
  readonly #bridge: SorvexCryptoFfi;
  readonly #hasher: PlainHashWorker | undefined;

  /**
   * `bridge` is the bridge of the thread the codec runs on; it makes the plaintext digests. With `hasher` (the
   * hashing thread of a crypto worker), the plain hash of a chunk of several segments is computed there, one
   * segment ahead of the sealing or behind the opening; without one, or for a chunk of one segment, where a
   * round trip would cost more than it saves, on this thread.
   */
  constructor(bridge: SorvexCryptoFfi, hasher?: PlainHashWorker) {
    this.#bridge = bridge;
    this.#hasher = hasher;
  }

  /** AES-256-GCM (any letter case) with 16-byte tags. */
  supports(meta: CryptoMeta): boolean {
    return meta.alg.toLowerCase() === "aes-256-gcm" && meta.tagSize === GCM_TAG_BYTES;
  }

  /**
   * Writes one chunk file. The plaintext is read once, segment by segment, straight into the frames of its
   * blocks, and sealed there in place block by block; each segment is hashed before it is sealed, on the
   * hashing thread while the segment before is sealed (or here, block by block while the block is in cache).
   * Reading the next segments and writing the last ones run off the thread too. CRASH-SAFETY: every write
   * is durable when it completes (O_DSYNC), and the job reports only after its last write completed, so a
   * manifest written afterwards never names a chunk that a crash could still lose.
   */
  async encrypt(
    port: CryptographyAesGcmPort,
    defaultProcessingBlockSize: number,
    job: EncryptJob,
  ): Promise<EncryptResult> {
    checkCek(job.cek);
    const hmacKey = requiredHmacKey(job);
    const blockSize = processingBlockSize(job, defaultProcessingBlockSize);
    const run = new ChunkEncryption(port, job, blockSize, fs.openSync(job.inPath, "r"));
    try {
      run.openOutput();
      run.startPrefixWrite();
      await run.startHashing(this.#hasher, hmacKey);
      await run.sealAndWriteSegments();
      await run.awaitWrites();
      return await run.result();
    } finally {
      await run.release();
    }
  }

  /**
   * Reads one chunk file: the header (and header MAC) first, then the blocks segment by segment, each segment
   * in one read that puts every block's ciphertext where its plaintext belongs, opened there in place. The
   * next segment is read off the thread while one is opened, and an opened segment is written and hashed
   * (on the hashing thread) while the next is opened. Every failure surfaces at the block where the
   * block-by-block reading would meet it.
   */
  async decrypt(port: CryptographyAesGcmPort, job: DecryptJob, source?: ChunkInput): Promise<DecryptResult> {
    checkCek(job.cek);
    // With `source`, the chunk is already in memory and `job.inPath` only names it.
    const run = new ChunkDecryption(port, job, source ?? chunkFileInput(job.inPath));
    try {
      run.openOutput();
      run.startDigest(this.#bridge);
      run.layOutSegments(run.readPrefix());
      await run.startHashing(this.#hasher);
      await run.openSegments();
      await run.completeWritesAndHashes();
      return run.result();
    } catch (error) {
      await run.discard();
      throw error;
    } finally {
      await run.release();
    }
  }

  /**
   * Opens `job.blockCount` blocks of one chunk file from `job.firstBlock` on, read in one go and opened in
   * place; the plaintext is answered only once every one of them authenticated, and wiped on any failure.
   * The header must describe the chunk that the manifest entry gives (plain size and block size). With
   * `job.into` (shared memory of exactly the plaintext's length, which the caller reuses) the blocks are read
   * and opened there, so no fresh pages are faulted in for them, and the answer is a copy of its own that can
   * move to the caller's thread. The read blocks this thread: a worker runs one job at a time anyway, and a
   * read handed to the file-system threads costs a round trip there and back per job.
   */
  async decryptBlocks(port: CryptographyAesGcmPort, job: DecryptBlocksJob): Promise<DecryptResult> {
    checkCek(job.cek);
    const started = performance.now();
    const input = chunkFileInput(job.inPath);
    let plain: Uint8Array | undefined;
    let isDone = false;
    try {
      const fileLength = input.length;
      const { header, prefixLength } = readChunkPrefix(input, fileLength, job);
      if (header.plainSize !== job.chunkPlainSize || header.blockPlainSize !== job.blockPlainSize) {
        throw new InvalidStateError(
          `Chunk ${job.index} header (${header.plainSize}/${header.blockPlainSize}) != manifest (${job.chunkPlainSize}/${job.blockPlainSize}).`,
        );
      }
      const first = job.firstBlock;
      const end = first + job.blockCount;
      if (!(Number.isSafeInteger(first) && first >= 0 && job.blockCount >= 1 && end <= header.blockCount)) {
        throw new InvalidStateError(
          `Blocks ${first}+${job.blockCount} are not inside the chunk's ${header.blockCount}.`,
        );
      }
      const blockSize = header.blockPlainSize;
      const frameStart = (i: number) => prefixLength + i * (blockSize + FRAME_OVERHEAD_BYTES);
      let plainBytes = 0;
      for (let i = first; i < end; i++) plainBytes += blockLength(header, i);
      plain = blocksTarget(job.into, plainBytes);
      const sides = new Uint8Array(job.blockCount * FRAME_OVERHEAD_BYTES);
      const targets: Uint8Array[] = [];
      for (let i = first, at = 0; i < end; i++) {
        const n = blockLength(header, i);
        const k = (i - first) * FRAME_OVERHEAD_BYTES;
        targets.push(
          sides.subarray(k, k + GCM_NONCE_BYTES),
          plain.subarray(at, at + n),
          sides.subarray(k + GCM_NONCE_BYTES, k + FRAME_OVERHEAD_BYTES),
        );
        at += n;
      }
      const got = await input.readv(targets, frameStart(first), { isSync: true });
      const readMillis = elapsedSince(started);
      const opening = performance.now();
      for (let i = first, at = 0; i < end; i++) {
        const n = blockLength(header, i);
        const available = frameStart(first) + got - frameStart(i);
        if (available < FRAME_OVERHEAD_BYTES + n) throw eofError(i, available, n);
        const k = (i - first) * FRAME_OVERHEAD_BYTES;
        const block = plain.subarray(at, at + n);
        await port.decryptInto(
          job.cek,
          sides.subarray(k, k + GCM_NONCE_BYTES),
          block,
          sides.subarray(k + GCM_NONCE_BYTES, k + FRAME_OVERHEAD_BYTES),
          block,
        );
        at += n;
      }
      isDone = true;
      return new DecryptResult({
        index: job.index,
        plainSize: plain.length,
        plainData: job.into === undefined ? plain : ownCopy(plain),
        readMillis: Math.round(readMillis),
        decryptMillis: Math.round(elapsedSince(opening)),
        writeMillis: 0,
      });
    } finally {
      // SECURITY: the blocks opened before a failing one are not given out.
      if (!isDone) plain?.fill(0);
      input.close();
    }
  }
}

/** A copy of `bytes` in a buffer of exactly its length; uninitialised first, as every byte is overwritten. */
function ownCopy(bytes: Uint8Array): Uint8Array {
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  copy.set(bytes);
  return copy;
}

/** Where a block job opens its blocks: the caller's shared memory when it fits exactly, else a new buffer. */
function blocksTarget(into: Uint8Array | undefined, plainBytes: number): Uint8Array {
  if (into === undefined) return new Uint8Array(plainBytes);
  if (!(into.buffer instanceof SharedArrayBuffer)) {
    throw new InvalidStateError("The blocks' target is not shared memory.");
  }
  if (into.length !== plainBytes) {
    throw new InvalidStateError(`The blocks' target holds ${into.length} bytes, not ${plainBytes}.`);
  }
  return into;
}
