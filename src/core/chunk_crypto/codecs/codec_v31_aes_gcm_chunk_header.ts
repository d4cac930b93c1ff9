import { createHmac, type Hmac, randomFillSync } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Digest } from "../../crypto/digest.ts";
import { AES_256_KEY_BYTES, GCM_NONCE_BYTES, GCM_TAG_BYTES } from "../../crypto/gcm_sizes.ts";
import type { SorvexCryptoFfi } from "../../crypto/sorvex_crypto_ffi.ts";
import { InvalidStateError, UnsupportedOperationError } from "../../errors/general_errors.ts";
import { writeFully } from "../../utils/write_fully.ts";
import type { ChunkCodec } from "../chunk_codec.ts";
import { DivisionByZeroError } from "../chunk_crypto_errors.ts";
import type { CryptographyAesGcmPort } from "../cryptography_aesgcm_port.ts";
import {
  type DecryptBlocksJob,
  type DecryptJob,
  DecryptResult,
  type EncryptJob,
  EncryptResult,
  hexOf,
} from "../encrypt_models.ts";
import type { CryptoMeta } from "../model/manifest_model.ts";
import type { PlainHashSession, PlainHashWorker } from "../plain_hash_worker.ts";
import { ChunkHeader } from "./chunk_header.ts";
import { openPrivateForWriting } from "./open_private_for_writing.ts";
import { type ChunkInput, chunkFileInput, readvFully } from "./read_fully.ts";
import { Schema4HeaderMac } from "./schema4_header_mac.ts";
import { ScratchBuffers } from "./scratch_buffers.ts";

const MAC_BYTES = 32;
const MAX_BLOCK_PLAIN_SIZE = 0xffff_ffff;
const FRAME_OVERHEAD_BYTES = GCM_NONCE_BYTES + GCM_TAG_BYTES;
// Chunks move through a job in segments of about this much plaintext: large enough for few system calls, small
// enough to stay warm in cache and to keep a few in flight.
const SEGMENT_TARGET_BYTES = 4 * 1024 * 1024;
// Keeps a segment's read list (three pieces per block) under the platform's limit of 1024 pieces per call.
const MAX_BLOCKS_PER_SEGMENT = 256;
// Encrypting, segment s+2 is read while s+1 is hashed, s sealed and the ones before written; decrypting, s+1
// is read while s is opened and the ones before are written and hashed. The ring has room for three segments
// in writing: a read waits for the write of its buffer's last segment, and a write's completion is seen only
// between segments, so a shallower ring makes the thread wait on reads it could have started earlier (and
// durable writes go faster several at a time). Block sizes whose segments would exceed
// PIPELINED_BUFFER_MAX_BYTES run one segment at a time instead, so a job never holds much more than a chunk.
const PIPELINE_DEPTH = 6;
const PIPELINED_BUFFER_MAX_BYTES = 8 * 1024 * 1024;
// Fewest segments for which a chunk is hashed on the worker's hashing thread rather than on the worker itself,
// as measured: each round trip to the thread costs a wake-up, and the last segment's hash is waited for. Sealing
// and writing a file gain from two segments on, their I/O waits hiding the round trips; decrypting into memory,
// where hashing on the worker costs only the hash and the thread also needs a copy of each segment, from five.
const MIN_SEGMENTS_TO_HASH_APART = 2;
const MIN_SEGMENTS_TO_HASH_APART_IN_MEMORY = 5;
// Decrypting to a file, opened blocks go to the hashing thread in pieces of about this much plaintext, so the
// job's end waits only for the last piece's hash, not a whole segment's.
const HASH_PIECE_TARGET_BYTES = 1024 * 1024;

// Per thread: each crypto worker (and the main thread, when it runs a codec) has buffers of its own, enough for
// a full ring of the default 4 MiB segments.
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

  /**
   * The hashing thread's session for a chunk of at least `minSegments` segments that overlap, else undefined
   * (hash on this thread).
   */
  async #sessionFor(key: Uint8Array, segmentCount: number, isPipelined: boolean, minSegments: number) {
    if (this.#hasher === undefined || !isPipelined || segmentCount < minSegments) return undefined;
    return this.#hasher.begin(key);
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
    let session: PlainHashSession | undefined;
    let firstSealed: Uint8Array | undefined;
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
      const perSegment = blocksPerSegment(blockSize);
      const segmentCount = Math.ceil(blockCount / perSegment);
      // Written off the thread like the blocks, so its flush to storage overlaps the first segment's work; a
      // chunk of one segment writes it with that segment instead, in one durable write rather than two.
      const headerWrite = segmentCount === 1 ? undefined : inFlight.track(writeFully(out, prefix, 0));
      let written = prefix.length;
      writeMs += elapsedSince(start);

      const segmentPlainBytes = perSegment * blockSize;
      const bufferBytes =
        Math.min(job.length, segmentPlainBytes) + FRAME_OVERHEAD_BYTES * Math.min(perSegment, blockCount);
      const ringSize = bufferBytes <= PIPELINED_BUFFER_MAX_BYTES ? PIPELINE_DEPTH : 1;
      session = await this.#sessionFor(job.hmacKey, segmentCount, ringSize > 1, MIN_SEGMENTS_TO_HASH_APART);
      const inline = session === undefined ? createHmac("sha256", job.hmacKey) : undefined;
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
      const plainPieces = (s: number): Uint8Array[] => {
        const buffer = bufferOf(s);
        const { length } = segmentPlain(s);
        const pieces: Uint8Array[] = [];
        for (let at = 0, frame = 0; at < length; at += blockSize, frame += blockSize + FRAME_OVERHEAD_BYTES) {
          const n = Math.min(blockSize, length - at);
          pieces.push(buffer.subarray(frame + GCM_NONCE_BYTES, frame + GCM_NONCE_BYTES + n));
        }
        return pieces;
      };
      const reads: Promise<number>[] = [];
      const hashes: Promise<void>[] = [];
      const writes: Promise<void>[] = [];
      // A buffer is read into again only once the segment it held is hashed and written.
      const readSegment = (s: number): Promise<number> =>
        (reads[s] ??= inFlight.track(
          (async () => {
            await writes[s - ringSize];
            await hashes[s - ringSize];
            return readvFully(input, plainPieces(s), job.offset + segmentPlain(s).from, { isSync: s === 0 });
          })(),
        ));
      let plainRead = 0;
      let checked = 0;
      // Takes the next segment's read; with the hashing thread, that segment's hashing starts at once.
      const takeRead = async () => {
        const s = checked;
        const got = await readSegment(s);
        plainRead += got;
        if (got < segmentPlain(s).length) {
          throw new InvalidStateError(
            `Unexpected EOF while reading plain chunk (${plainRead}/${job.length})`,
          );
        }
        checked++;
        if (session !== undefined) hashes[s] = inFlight.track(session.update(plainPieces(s)));
      };
      const hashLead = session === undefined ? 0 : 1;
      // The second segment's read starts beside the first's (which runs on this thread), to be hashed next.
      if (hashLead > 0) void readSegment(1);
      // With the hashing thread, the first segment is sealed into a buffer of its own while it is hashed, so
      // the job does not start by waiting for a hash; every later one was hashed during the segment before.
      for (let s = 0; s < segmentCount; s++) {
        start = performance.now();
        while (checked <= Math.min(s + hashLead, segmentCount - 1)) await takeRead();
        if (ringSize > 1 && checked < segmentCount) void readSegment(checked);
        readMs += elapsedSince(start);

        start = performance.now();
        const buffer = bufferOf(s);
        let sealed = buffer;
        if (s === 0 && session !== undefined) {
          firstSealed = scratch.take(bufferBytes);
          sealed = firstSealed;
        } else {
          await hashes[s];
        }
        const { length } = segmentPlain(s);
        let frame = 0;
        for (let at = 0; at < length; at += blockSize) {
          const n = Math.min(blockSize, length - at);
          const iv = sealed.subarray(frame, frame + GCM_NONCE_BYTES);
          const plain = buffer.subarray(frame + GCM_NONCE_BYTES, frame + GCM_NONCE_BYTES + n);
          inline?.update(plain);
          randomFillSync(iv);
          await port.encryptInto(
            job.cek,
            iv,
            plain,
            sealed.subarray(frame + GCM_NONCE_BYTES, frame + GCM_NONCE_BYTES + n),
            sealed.subarray(frame + GCM_NONCE_BYTES + n, frame + FRAME_OVERHEAD_BYTES + n),
          );
          frame += FRAME_OVERHEAD_BYTES + n;
        }
        encryptMs += elapsedSince(start);

        if (headerWrite === undefined) {
          const whole = new Uint8Array(prefix.length + frame);
          whole.set(prefix, 0);
          whole.set(sealed.subarray(0, frame), prefix.length);
          writes[s] = inFlight.track(writeFully(out, whole, 0));
        } else {
          writes[s] = inFlight.track(writeFully(out, sealed.subarray(0, frame), written));
        }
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
      await Promise.all([headerWrite, ...writes]);
      writeMs += elapsedSince(start);
      start = performance.now();
      const plainHash = inline !== undefined ? inline.digest() : await (session as PlainHashSession).digest();
      session = undefined;
      encryptMs += elapsedSince(start);
      isDone = true;
      return new EncryptResult({
        index: job.index,
        cipherSize: written,
        plainHashHex: hexOf(plainHash),
        aad: new Uint8Array(0),
        readMillis: Math.round(readMs),
        encryptMillis: Math.round(encryptMs),
        writeMillis: Math.round(writeMs),
      });
    } finally {
      // A failed job's hashing is given up; the buffers go back only once the thread has answered for each.
      session?.end();
      await inFlight.settle();
      // Only a failed job can leave plaintext in its buffers: a finished one sealed every frame in place, but
      // the first segment's plaintext may still be where it was read if it was sealed into a buffer of its own.
      for (const buffer of ring) {
        scratch.give(buffer, { wipe: !isDone || (buffer === ring[0] && firstSealed !== undefined) });
      }
      if (firstSealed !== undefined) scratch.give(firstSealed, { wipe: !isDone });
      if (output !== undefined) fs.closeSync(output);
      fs.closeSync(input);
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
    let readMs = 0;
    let decryptMs = 0;
    let writeMs = 0;
    const inFlight = new InFlight();
    const ring: Uint8Array[] = [];
    // With `source`, the chunk is already in memory and `job.inPath` only names it.
    const input = source ?? chunkFileInput(job.inPath);
    let output: number | undefined;
    let digest: Digest | undefined;
    let gathered: Uint8Array | undefined;
    let session: PlainHashSession | undefined;
    try {
      if (job.outPath !== undefined) {
        fs.mkdirSync(path.dirname(job.outPath), { recursive: true, mode: 0o700 });
        // Other chunks of the same output may be written there already: only this chunk's range is written.
        output = openPrivateForWriting(job.outPath, { keepContent: true });
      }
      if (job.computePlaintextSha256) digest = this.#bridge.newDigest();
      const fileLength = input.length;

      let start = performance.now();
      const { header, prefixLength } = readChunkPrefix(input, fileLength, job);
      readMs += elapsedSince(start);

      // A header can claim any size; the plaintext can never be longer than the file, so that bounds memory.
      const capacity = Math.min(header.plainSize, fileLength);
      const blockSize = header.blockPlainSize;
      const perSegment = blocksPerSegment(blockSize);
      const segmentCount = Math.ceil(header.blockCount / perSegment);
      const scratchBytes = Math.min(perSegment * blockSize, capacity);
      const isPipelined = scratchBytes <= PIPELINED_BUFFER_MAX_BYTES;
      const memory = output === undefined ? new Uint8Array(capacity) : undefined;
      const minSegments =
        memory === undefined ? MIN_SEGMENTS_TO_HASH_APART : MIN_SEGMENTS_TO_HASH_APART_IN_MEMORY;
      if (job.hmacKey !== undefined) {
        session = await this.#sessionFor(job.hmacKey, segmentCount, isPipelined, minSegments);
      }
      const inline: Hmac | undefined =
        job.hmacKey !== undefined && session === undefined ? createHmac("sha256", job.hmacKey) : undefined;
      gathered = memory;
      // In memory, every segment is read and opened in its own place in the result, so the next one can always
      // be read ahead; for the hashing thread, an opened segment is copied into a shared scratch buffer (a
      // copy into the result instead would fault its fresh pages in on this thread, which the reads do on the
      // I/O threads). To a file, segments pass through scratch buffers: one is read while one is opened and
      // the ones before are written and hashed, when segments are small enough.
      const isDirect = memory !== undefined;
      const ringSize = isDirect ? 2 : isPipelined ? PIPELINE_DEPTH : 1;
      const writes: Promise<void>[] = [];
      const hashes: Promise<void>[] = [];
      const frameStart = (i: number) => prefixLength + i * (blockSize + FRAME_OVERHEAD_BYTES);

      // The blocks of segment s that the file holds whole, read in one go: IVs and tags into `sides`, the
      // ciphertext into the plaintext's place (the gathered buffer, or a scratch buffer). A scratch buffer is
      // read into again only once the segment it held has been written and hashed.
      const readSegment = async (s: number) => {
        if (!isDirect) {
          await writes[s - ringSize];
          await hashes[s - ringSize];
        }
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
        const got = await inFlight.track(input.readv(targets, frameStart(first), { isSync: s === 0 }));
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
        let hashedTo = 0;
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
            inline?.update(plain);
            decryptMs += elapsedSince(start);
            produced += n;
            const isPiece = at + n - hashedTo >= HASH_PIECE_TARGET_BYTES || i === segment.end - 1;
            if (session !== undefined && !isDirect && isPiece) {
              hashes[s] = inFlight.track(session.update([segment.place.subarray(hashedTo, at + n)]));
              hashedTo = at + n;
            }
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
        // In memory, the segment goes to the hashing thread whole, through a copy; the thread answers in order,
        // so the answer for a segment's last piece (hashes[s]) also stands for the pieces before it.
        if (session !== undefined && isDirect) {
          const opened = segment.place.subarray(0, produced - segmentStart);
          ring[s % ringSize] ??= scratch.take(scratchBytes);
          const copy = (ring[s % ringSize] as Uint8Array).subarray(0, opened.length);
          await hashes[s - ringSize];
          copy.set(opened);
          hashes[s] = inFlight.track(session.update([copy]));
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
      start = performance.now();
      await Promise.all(hashes);
      let plainHashHex: string | undefined;
      if (inline !== undefined) plainHashHex = inline.digest("hex");
      if (session !== undefined) plainHashHex = hexOf(await session.digest());
      session = undefined;
      decryptMs += elapsedSince(start);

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
        plainHashHex,
        readMillis: Math.round(readMs),
        decryptMillis: Math.round(decryptMs),
        writeMillis: Math.round(writeMs),
      });
    } catch (error) {
      await inFlight.settle();
      if (job.computePlaintextSha256) gathered?.fill(0);
      throw error;
    } finally {
      session?.end();
      await inFlight.settle();
      for (const buffer of ring) scratch.give(buffer, { wipe: true });
      digest?.dispose();
      if (output !== undefined) fs.closeSync(output);
      input.close();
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

/**
 * Reads and checks a chunk file's prefix: the header (its CRC for schema 3), and for schema 4 its MAC under
 * the content key and the file's exact length. Answers the header and where the first block's frame starts.
 */
function readChunkPrefix(
  input: ChunkInput,
  fileLength: number,
  job: Pick<DecryptJob, "schemaVersion" | "cek" | "index" | "fileId" | "versionId">,
): { header: ChunkHeader; prefixLength: number } {
  const isSchema4 = job.schemaVersion === 4;
  const prefix = new Uint8Array(ChunkHeader.SIZE_BYTES + (isSchema4 ? MAC_BYTES : 0));
  const prefixGot = input.read(prefix, 0);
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
  return { header, prefixLength: prefix.length };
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
