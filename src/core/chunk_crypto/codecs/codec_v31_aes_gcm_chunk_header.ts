import { createHmac, type Hmac, randomFillSync } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { InvalidStateError, UnsupportedOperationError } from "../../crypto/crypto_errors.ts";
import type { Digest } from "../../crypto/digest.ts";
import { AES_256_KEY_BYTES, GCM_NONCE_BYTES, GCM_TAG_BYTES } from "../../crypto/gcm_sizes.ts";
import type { SorvexCryptoFfi } from "../../crypto/sorvex_crypto_ffi.ts";
import type { ChunkCodec } from "../chunk_codec.ts";
import { DivisionByZeroError } from "../chunk_crypto_errors.ts";
import type { CryptographyAesGcmPort } from "../cryptography_aesgcm_port.ts";
import { type DecryptJob, DecryptResult, type EncryptJob, EncryptResult, hexOf } from "../encrypt_models.ts";
import type { CryptoMeta } from "../model/manifest_model.ts";
import { ChunkHeader } from "./chunk_header.ts";
import { openPrivateForWriting } from "./open_private_for_writing.ts";
import { readFully, readvFully } from "./read_fully.ts";
import { Schema4HeaderMac } from "./schema4_header_mac.ts";
import { ScratchBuffers } from "./scratch_buffers.ts";
import { writeFully } from "./write_fully.ts";

const MAC_BYTES = 32;
const MAX_BLOCK_PLAIN_SIZE = 0xffff_ffff;
const FRAME_OVERHEAD_BYTES = GCM_NONCE_BYTES + GCM_TAG_BYTES;
// Chunks move through a job in segments of about this much plaintext: large enough for few system calls, small
// enough to stay warm in cache and to keep a few in flight.
const SEGMENT_TARGET_BYTES = 4 * 1024 * 1024;
// Keeps a segment's read list (three pieces per block) under the platform's limit of 1024 pieces per call.
const MAX_BLOCKS_PER_SEGMENT = 256;
// One segment is being read, one sealed and one written at a time; block sizes whose segments would exceed
// PIPELINED_BUFFER_MAX_BYTES run one segment at a time instead, so a job never holds much more than a chunk.
const PIPELINE_DEPTH = 3;
const PIPELINED_BUFFER_MAX_BYTES = 8 * 1024 * 1024;

// Per thread: each crypto worker (and the main thread, when it runs a codec) has buffers of its own.
const scratch = new ScratchBuffers(4 * PIPELINED_BUFFER_MAX_BYTES);

function elapsedSince(start: number): number {
  return performance.now() - start;
}

function checkCek(cek: Uint8Array): void {
  if (cek.length !== AES_256_KEY_BYTES)
    throw new InvalidStateError(`CEK length ${cek.length} != 32 (AES-256)`);
}

/** Plaintext bytes of block `i` of a chunk. */
function blockLength(header: ChunkHeader, i: number): number {
  if (i < header.blockCount - 1) return header.blockPlainSize;
  return header.plainSize - header.blockPlainSize * (header.blockCount - 1);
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

  /** `bridge` is the bridge of the thread the codec runs on; it makes the plaintext digests. */
  constructor(bridge: SorvexCryptoFfi) {
    this.#bridge = bridge;
  }

  /** AES-256-GCM (any letter case) with 16-byte tags. */
  supports(meta: CryptoMeta): boolean {
    return meta.alg.toLowerCase() === "aes-256-gcm" && meta.tagSize === GCM_TAG_BYTES;
  }

  /**
   * Writes one chunk file. The plaintext is read once, segment by segment, straight into the frames of its
   * blocks, hashed and sealed there in place block by block while the block is in cache; reading the next
   * segment and writing the last ones run off the thread while a segment is sealed. CRASH-SAFETY: every write
   * is durable when it completes (O_DSYNC), and the job reports only after its last write completed, so a
   * manifest written afterwards never names a chunk that a crash could still lose.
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
    const inFlight = new InFlight();
    const ring: Uint8Array[] = [];
    let isDone = false;
    const input = fs.openSync(job.inPath, "r");
    let output: number | undefined;
    try {
      output = openPrivateForWriting(job.outPath, { isDurable: true });
      const out = output;
      const blockCount = Math.floor((job.length + blockSize - 1) / blockSize);
      const header = new ChunkHeader({
        schemaVersion: job.schemaVersion,
        algoId: 1,
        blockPlainSize: blockSize,
        plainSize: job.length,
        blockCount,
      }).toBytes();
      let start = performance.now();
      let prefix = header;
      if (job.schemaVersion === 4) {
        const macKey = Schema4HeaderMac.deriveKey({
          cek: job.cek,
          chunkIndex: job.index,
          fileId: job.fileId,
          versionId: job.versionId,
        });
        const mac = Schema4HeaderMac.compute(macKey, header);
        macKey.fill(0);
        prefix = new Uint8Array(header.length + mac.length);
        prefix.set(header, 0);
        prefix.set(mac, header.length);
      }
      writeAllSync(out, prefix, 0);
      let written = prefix.length;
      writeMs += elapsedSince(start);

      const plainHash = createHmac("sha256", job.hmacKey);
      const perSegment = blocksPerSegment(blockSize);
      const segmentCount = Math.ceil(blockCount / perSegment);
      const segmentPlainBytes = perSegment * blockSize;
      const bufferBytes =
        Math.min(job.length, segmentPlainBytes) + FRAME_OVERHEAD_BYTES * Math.min(perSegment, blockCount);
      const ringSize = bufferBytes <= PIPELINED_BUFFER_MAX_BYTES ? PIPELINE_DEPTH : 1;
      const bufferOf = (s: number): Uint8Array => {
        const slot = s % ringSize;
        ring[slot] ??= scratch.take(bufferBytes);
        return ring[slot];
      };
      const segmentPlain = (s: number) => {
        const from = s * segmentPlainBytes;
        return { from, length: Math.min(job.length, from + segmentPlainBytes) - from };
      };
      // The plaintext of each block goes where its ciphertext will be sealed: after the frame's 12-byte IV.
      const readSegment = (s: number): Promise<number> => {
        const buffer = bufferOf(s);
        const { from, length } = segmentPlain(s);
        const targets: Uint8Array[] = [];
        for (let at = 0, frame = 0; at < length; at += blockSize, frame += blockSize + FRAME_OVERHEAD_BYTES) {
          const n = Math.min(blockSize, length - at);
          targets.push(buffer.subarray(frame + GCM_NONCE_BYTES, frame + GCM_NONCE_BYTES + n));
        }
        return inFlight.track(readvFully(input, targets, job.offset + from, { isSync: s === 0 }));
      };
      const reads: Promise<number>[] = [];
      const writes: Promise<void>[] = [];
      let plainRead = 0;
      for (let s = 0; s < segmentCount; s++) {
        start = performance.now();
        const pending = reads[s] ?? readSegment(s);
        const got = await pending;
        const { length } = segmentPlain(s);
        plainRead += got;
        if (got < length) {
          throw new InvalidStateError(
            `Unexpected EOF while reading plain chunk (${plainRead}/${job.length})`,
          );
        }
        if (ringSize > 1 && s + 1 < segmentCount) {
          await writes[s + 1 - ringSize];
          reads[s + 1] = readSegment(s + 1);
        }
        readMs += elapsedSince(start);

        start = performance.now();
        const buffer = bufferOf(s);
        let frame = 0;
        for (let at = 0; at < length; at += blockSize) {
          const n = Math.min(blockSize, length - at);
          const iv = buffer.subarray(frame, frame + GCM_NONCE_BYTES);
          const plain = buffer.subarray(frame + GCM_NONCE_BYTES, frame + GCM_NONCE_BYTES + n);
          plainHash.update(plain);
          randomFillSync(iv);
          await port.encryptInto(
            job.cek,
            iv,
            plain,
            plain,
            buffer.subarray(frame + GCM_NONCE_BYTES + n, frame + FRAME_OVERHEAD_BYTES + n),
          );
          frame += FRAME_OVERHEAD_BYTES + n;
        }
        encryptMs += elapsedSince(start);

        writes[s] = inFlight.track(writeFully(out, buffer.subarray(0, frame), written));
        written += frame;
        if (ringSize === 1) {
          start = performance.now();
          await writes[s];
          writeMs += elapsedSince(start);
        }
      }
      start = performance.now();
      // Each write was durable, with the size and blocks that reach its data, once it completed (O_DSYNC):
      // nothing is left for an fsync to do that a reader after a crash would need.
      await Promise.all(writes);
      writeMs += elapsedSince(start);
      isDone = true;
      return new EncryptResult({
        index: job.index,
        cipherSize: written,
        plainHashHex: hexOf(plainHash.digest()),
        aad: new Uint8Array(0),
        readMillis: Math.round(readMs),
        encryptMillis: Math.round(encryptMs),
        writeMillis: Math.round(writeMs),
      });
    } finally {
      await inFlight.settle();
      // Only a failed job can leave plaintext in its buffers: a finished one sealed every frame in place.
      for (const buffer of ring) scratch.give(buffer, { wipe: !isDone });
      if (output !== undefined) fs.closeSync(output);
      fs.closeSync(input);
    }
  }

  /**
   * Reads one chunk file: the header (and header MAC) first, then the blocks segment by segment, each segment
   * in one read that puts every block's ciphertext where its plaintext belongs, opened there in place. The
   * next segment is read off the thread while one is opened. Every failure surfaces at the block where the
   * block-by-block reading would meet it.
   */
  async decrypt(port: CryptographyAesGcmPort, job: DecryptJob): Promise<DecryptResult> {
    checkCek(job.cek);
    let readMs = 0;
    let decryptMs = 0;
    let writeMs = 0;
    const inFlight = new InFlight();
    const ring: Uint8Array[] = [];
    const input = fs.openSync(job.inPath, "r");
    let output: number | undefined;
    let digest: Digest | undefined;
    let gathered: Uint8Array | undefined;
    try {
      if (job.outPath !== undefined) {
        fs.mkdirSync(path.dirname(job.outPath), { recursive: true, mode: 0o700 });
        // Other chunks of the same output may be written there already: only this chunk's range is written.
        output = openPrivateForWriting(job.outPath, { keepContent: true });
      }
      if (job.computePlaintextSha256) digest = this.#bridge.newDigest();
      const plainHash: Hmac | undefined =
        job.hmacKey === undefined ? undefined : createHmac("sha256", job.hmacKey);
      const fileLength = fs.fstatSync(input).size;
      const isSchema4 = job.schemaVersion === 4;

      let start = performance.now();
      const prefix = new Uint8Array(ChunkHeader.SIZE_BYTES + (isSchema4 ? MAC_BYTES : 0));
      const prefixGot = readFully(input, prefix, 0);
      if (prefixGot < ChunkHeader.SIZE_BYTES) throw new InvalidStateError("Invalid chunk: missing header.");
      const headerBytes = prefix.subarray(0, ChunkHeader.SIZE_BYTES);
      if (isSchema4) {
        if (prefixGot < prefix.length) throw new InvalidStateError("Invalid chunk: missing header_mac.");
        const mac = prefix.subarray(ChunkHeader.SIZE_BYTES);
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
        const expected = header.plainSize + FRAME_OVERHEAD_BYTES * header.blockCount + 2 * MAC_BYTES;
        if (fileLength !== expected) {
          throw new InvalidStateError(
            `Schema 4 chunk cipher size mismatch: actual=${fileLength} expected=${expected}`,
          );
        }
      }
      checkBlockGeometry(header);

      // A header can claim any size; the plaintext can never be longer than the file, so that bounds memory.
      const capacity = Math.min(header.plainSize, fileLength);
      const memory = output === undefined ? new Uint8Array(capacity) : undefined;
      gathered = memory;
      const blockSize = header.blockPlainSize;
      const perSegment = blocksPerSegment(blockSize);
      const segmentCount = Math.ceil(header.blockCount / perSegment);
      const scratchBytes = Math.min(perSegment * blockSize, capacity);
      // In memory every segment has its own place, so the next one can always be read ahead. To a file, one
      // segment is read while one is opened and one is written, when segments are small enough.
      const ringSize =
        memory !== undefined ? 2 : scratchBytes <= PIPELINED_BUFFER_MAX_BYTES ? PIPELINE_DEPTH : 1;
      const writes: Promise<void>[] = [];
      const frameStart = (i: number) => prefix.length + i * (blockSize + FRAME_OVERHEAD_BYTES);

      // The blocks of segment s that the file holds whole, read in one go: IVs and tags into `sides`, the
      // ciphertext into the plaintext's place (the gathered buffer, or a scratch buffer when writing a file).
      // A scratch buffer is read into again only once the write of the segment it held has finished.
      const readSegment = async (s: number) => {
        await writes[s - ringSize];
        const first = s * perSegment;
        const end = Math.min(header.blockCount, first + perSegment);
        const sides = new Uint8Array((end - first) * FRAME_OVERHEAD_BYTES);
        let place: Uint8Array;
        if (memory !== undefined) {
          place = memory.subarray(first * blockSize);
        } else {
          ring[s % ringSize] ??= scratch.take(scratchBytes);
          place = ring[s % ringSize] as Uint8Array;
        }
        const targets: Uint8Array[] = [];
        let planned = 0;
        for (let i = first, at = 0; i < end; i++, at += blockSize) {
          const n = blockLength(header, i);
          if (frameStart(i) + FRAME_OVERHEAD_BYTES + n > fileLength) break;
          const k = (i - first) * FRAME_OVERHEAD_BYTES;
          targets.push(
            sides.subarray(k, k + GCM_NONCE_BYTES),
            place.subarray(at, at + n),
            sides.subarray(k + GCM_NONCE_BYTES, k + FRAME_OVERHEAD_BYTES),
          );
          planned += FRAME_OVERHEAD_BYTES + n;
        }
        const got = await inFlight.track(readvFully(input, targets, frameStart(first), { isSync: s === 0 }));
        return { first, end, sides, place, planned, got };
      };

      let produced = 0;
      let next = segmentCount > 0 ? inFlight.track(readSegment(0)) : undefined;
      for (let s = 0; s < segmentCount && next !== undefined; s++) {
        start = performance.now();
        const segment = await next;
        const got = segment.got;
        next = undefined;
        if (s + 1 < segmentCount && ringSize > 1) next = inFlight.track(readSegment(s + 1));
        readMs += elapsedSince(start);
        const segmentStart = produced;
        // Where the data ends for this segment: the file's end when the read got all it asked for.
        const dataEnd = got === segment.planned ? fileLength : frameStart(segment.first) + got;
        try {
          for (let i = segment.first, at = 0; i < segment.end; i++, at += blockSize) {
            const n = blockLength(header, i);
            const available = dataEnd - frameStart(i);
            if (available < FRAME_OVERHEAD_BYTES + n) throw eofError(i, available, n);
            start = performance.now();
            const k = (i - segment.first) * FRAME_OVERHEAD_BYTES;
            const iv = segment.sides.subarray(k, k + GCM_NONCE_BYTES);
            const tag = segment.sides.subarray(k + GCM_NONCE_BYTES, k + FRAME_OVERHEAD_BYTES);
            const plain = segment.place.subarray(at, at + n);
            await port.decryptInto(job.cek, iv, plain, tag, plain);
            digest?.update(plain, { sensitive: true });
            plainHash?.update(plain);
            decryptMs += elapsedSince(start);
            produced += n;
          }
        } finally {
          // The blocks of the segment that authenticated, all of them unless one failed, are written off the
          // thread, as the block-by-block reading would have written them before meeting the failure.
          if (output !== undefined && produced > segmentStart) {
            writes[s] = inFlight.track(
              writeFully(
                output,
                segment.place.subarray(0, produced - segmentStart),
                job.offset + segmentStart,
              ),
            );
          }
        }
        if (ringSize === 1 && writes[s] !== undefined) {
          start = performance.now();
          await writes[s];
          writeMs += elapsedSince(start);
        }
        if (ringSize === 1 && s + 1 < segmentCount) next = inFlight.track(readSegment(s + 1));
      }
      start = performance.now();
      await Promise.all(writes);
      if (output !== undefined && job.fsync) fs.fsyncSync(output);
      writeMs += elapsedSince(start);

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
      await inFlight.settle();
      if (job.computePlaintextSha256) gathered?.fill(0);
      throw error;
    } finally {
      await inFlight.settle();
      for (const buffer of ring) scratch.give(buffer, { wipe: true });
      digest?.dispose();
      if (output !== undefined) fs.closeSync(output);
      fs.closeSync(input);
    }
  }
}

/** The failure of block `i` when only `available` bytes of its frame are in the file. */
function eofError(i: number, available: number, n: number): InvalidStateError {
  if (available < GCM_NONCE_BYTES)
    return new InvalidStateError(`Unexpected EOF while reading IV of block ${i}`);
  if (available < GCM_NONCE_BYTES + n)
    return new InvalidStateError(`Unexpected EOF while reading cipher of block ${i}`);
  return new InvalidStateError(`Unexpected EOF while reading tag of block ${i}`);
}

/** Blocks per segment: about SEGMENT_TARGET_BYTES of plaintext, at least one block. */
function blocksPerSegment(blockSize: number): number {
  return Math.min(MAX_BLOCKS_PER_SEGMENT, Math.max(1, Math.floor(SEGMENT_TARGET_BYTES / blockSize)));
}

/** Writes all of `bytes` at `position` on the calling thread. */
function writeAllSync(fd: number, bytes: Uint8Array, position: number): void {
  let done = 0;
  while (done < bytes.length) {
    done += fs.writeSync(fd, bytes, done, bytes.length - done, position + done);
  }
}

/** The file operations a job has started off the thread; all of them settle before its files close. */
class InFlight {
  readonly #pending = new Set<Promise<unknown>>();

  track<T>(operation: Promise<T>): Promise<T> {
    this.#pending.add(operation);
    const forget = () => {
      this.#pending.delete(operation);
    };
    operation.then(forget, forget);
    return operation;
  }

  async settle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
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
