import { createHmac, type Hmac } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Digest } from "../../crypto/digest.ts";
import { GCM_NONCE_BYTES } from "../../crypto/gcm_sizes.ts";
import type { SorvexCryptoFfi } from "../../crypto/sorvex_crypto_ffi.ts";
import { writeFully } from "../../utils/write_fully.ts";
import type { CryptographyAesGcmPort } from "../cryptography_aesgcm_port.ts";
import { type DecryptJob, DecryptResult, hexOf } from "../encrypt_models.ts";
import type { PlainHashSession, PlainHashWorker } from "../plain_hash_worker.ts";
import type { ChunkHeader } from "./chunk_header.ts";
import { readChunkPrefix } from "./chunk_prefix.ts";
import {
  blockLength,
  blocksPerSegment,
  elapsedSince,
  eofError,
  FRAME_OVERHEAD_BYTES,
  hashSessionFor,
  InFlight,
  MIN_SEGMENTS_TO_HASH_APART,
  MIN_SEGMENTS_TO_HASH_APART_IN_MEMORY,
  PIPELINE_DEPTH,
  PIPELINED_BUFFER_MAX_BYTES,
  scratch,
} from "./chunk_segments.ts";
import { openPrivateForWriting } from "./open_private_for_writing.ts";
import type { ChunkInput } from "./read_fully.ts";

// Decrypting to a file, opened blocks go to the hashing thread in pieces of about this much plaintext, so the
// job's end waits only for the last piece's hash, not a whole segment's.
const HASH_PIECE_TARGET_BYTES = 1024 * 1024;

/** How a chunk's blocks pass through the job, fixed once its header is read. */
interface SegmentLayout {
  readonly header: ChunkHeader;
  readonly prefixLength: number;
  readonly fileLength: number;
  readonly blockSize: number;
  readonly perSegment: number;
  readonly segmentCount: number;
  readonly scratchBytes: number;
  readonly isPipelined: boolean;
  /** Without an output file, the whole plaintext, each segment read and opened in its own place. */
  readonly memory: Uint8Array | undefined;
  readonly ringSize: number;
}

/**
 * The blocks of one segment that the file holds whole, read in one go: IVs and tags in `sides`, the
 * ciphertext (then the plaintext) in `place`; `got` of the `planned` bytes arrived.
 */
interface ReadSegment {
  readonly first: number;
  readonly end: number;
  readonly sides: Uint8Array;
  readonly place: Uint8Array;
  readonly planned: number;
  readonly got: number;
}

/**
 * One chunk file being read: its prefix checked, then its blocks segment by segment, each opened in place while
 * the next is read and the ones before are written and hashed. The steps run in the order of their methods;
 * a failed job calls `discard`, and `release` ends every job.
 */
export class ChunkDecryption {
  readonly #port: CryptographyAesGcmPort;
  readonly #job: DecryptJob;
  readonly #input: ChunkInput;
  #output: number | undefined;
  #digest: Digest | undefined;
  #gathered: Uint8Array | undefined;
  #session: PlainHashSession | undefined;
  #inline: Hmac | undefined;
  readonly #inFlight = new InFlight();
  readonly #ring: Uint8Array[] = [];
  #readMs = 0;
  #decryptMs = 0;
  #writeMs = 0;

  #layout!: SegmentLayout;
  readonly #writes: Promise<void>[] = [];
  readonly #hashes: Promise<void>[] = [];
  #produced = 0;
  #plainHashHex: string | undefined;

  /** `input` is the chunk to read; from here on `release` closes it. */
  constructor(port: CryptographyAesGcmPort, job: DecryptJob, input: ChunkInput) {
    this.#port = port;
    this.#job = job;
    this.#input = input;
  }

  /** Other chunks of the same output may be written there already: only this chunk's range is written. */
  openOutput(): void {
    const outPath = this.#job.outPath;
    if (outPath === undefined) return;
    fs.mkdirSync(path.dirname(outPath), { recursive: true, mode: 0o700 });
    this.#output = openPrivateForWriting(outPath, { keepContent: true });
  }

  /** The plaintext's SHA-256, when the job asks for it. */
  startDigest(bridge: SorvexCryptoFfi): void {
    if (this.#job.computePlaintextSha256) this.#digest = bridge.newDigest();
  }

  /** Reads and checks the chunk's header (and header MAC). */
  readPrefix(): { header: ChunkHeader; prefixLength: number } {
    const start = performance.now();
    const prefix = readChunkPrefix(this.#input, this.#input.length, this.#job);
    this.#readMs += elapsedSince(start);
    return prefix;
  }

  /**
   * Fixes how the blocks pass through the job; in memory, allocates the result. A header can claim any size;
   * the plaintext can never be longer than the file, so that bounds memory.
   */
  layOutSegments({ header, prefixLength }: { header: ChunkHeader; prefixLength: number }): void {
    const fileLength = this.#input.length;
    const capacity = Math.min(header.plainSize, fileLength);
    const blockSize = header.blockPlainSize;
    const perSegment = blocksPerSegment(blockSize);
    const scratchBytes = Math.min(perSegment * blockSize, capacity);
    const isPipelined = scratchBytes <= PIPELINED_BUFFER_MAX_BYTES;
    const memory = this.#output === undefined ? new Uint8Array(capacity) : undefined;
    // In memory, every segment is read and opened in its own place in the result, so the next one can always
    // be read ahead; for the hashing thread, an opened segment is copied into a shared scratch buffer (a
    // copy into the result instead would fault its fresh pages in on this thread, which the reads do on the
    // I/O threads). To a file, segments pass through scratch buffers: one is read while one is opened and
    // the ones before are written and hashed, when segments are small enough.
    const ringSize = memory !== undefined ? 2 : isPipelined ? PIPELINE_DEPTH : 1;
    this.#layout = {
      header,
      prefixLength,
      fileLength,
      blockSize,
      perSegment,
      segmentCount: Math.ceil(header.blockCount / perSegment),
      scratchBytes,
      isPipelined,
      memory,
      ringSize,
    };
  }

  /** Chooses where the plaintext is hashed, when the job asks for its HMAC: the hashing thread, or here. */
  async startHashing(hasher: PlainHashWorker | undefined): Promise<void> {
    const { hmacKey } = this.#job;
    const layout = this.#layout;
    const minSegments =
      layout.memory === undefined ? MIN_SEGMENTS_TO_HASH_APART : MIN_SEGMENTS_TO_HASH_APART_IN_MEMORY;
    if (hmacKey !== undefined) {
      this.#session = await hashSessionFor(
        hasher,
        hmacKey,
        layout.segmentCount,
        layout.isPipelined,
        minSegments,
      );
    }
    this.#inline =
      hmacKey !== undefined && this.#session === undefined ? createHmac("sha256", hmacKey) : undefined;
  }

  /** Reads and opens every segment; the result holds plaintext from here on. */
  async openSegments(): Promise<void> {
    const { segmentCount, ringSize } = this.#layout;
    this.#gathered = this.#layout.memory;
    let next = segmentCount > 0 ? this.#inFlight.track(this.#readSegment(0)) : undefined;
    for (let s = 0; s < segmentCount && next !== undefined; s++) {
      const start = performance.now();
      const segment = await next;
      next = undefined;
      if (s + 1 < segmentCount && ringSize > 1) next = this.#inFlight.track(this.#readSegment(s + 1));
      this.#readMs += elapsedSince(start);
      await this.#openSegment(s, segment);
      if (ringSize === 1 && s + 1 < segmentCount) next = this.#inFlight.track(this.#readSegment(s + 1));
    }
  }

  /** Waits for the writes (then fsyncs when asked) and the hashes; takes the plain hash. */
  async completeWritesAndHashes(): Promise<void> {
    let start = performance.now();
    await Promise.all(this.#writes);
    if (this.#output !== undefined && this.#job.fsync) fs.fsyncSync(this.#output);
    this.#writeMs += elapsedSince(start);
    start = performance.now();
    await Promise.all(this.#hashes);
    if (this.#inline !== undefined) this.#plainHashHex = this.#inline.digest("hex");
    if (this.#session !== undefined) this.#plainHashHex = hexOf(await this.#session.digest());
    this.#session = undefined;
    this.#decryptMs += elapsedSince(start);
  }

  result(): DecryptResult {
    const job = this.#job;
    const gathered = this.#gathered;
    let plainData: Uint8Array | null = null;
    let plaintextSha256: Uint8Array | undefined;
    if (this.#digest !== undefined) plaintextSha256 = this.#digest.finish();
    if (gathered !== undefined) {
      plainData = job.computePlaintextSha256 ? gathered.slice() : gathered;
      if (job.computePlaintextSha256) gathered.fill(0);
    }
    return new DecryptResult({
      index: job.index,
      plainSize: this.#produced,
      plainData,
      plaintextSha256,
      plainHashHex: this.#plainHashHex,
      readMillis: Math.round(this.#readMs),
      decryptMillis: Math.round(this.#decryptMs),
      writeMillis: Math.round(this.#writeMs),
    });
  }

  /** A failed job: once nothing is in flight, the plaintext gathered so far is wiped (when it is not given out). */
  async discard(): Promise<void> {
    await this.#inFlight.settle();
    if (this.#job.computePlaintextSha256) this.#gathered?.fill(0);
  }

  /** Ends the job: waits for what is in flight, gives the buffers back wiped, closes the files. */
  async release(): Promise<void> {
    this.#session?.end();
    await this.#inFlight.settle();
    for (const buffer of this.#ring) scratch.give(buffer, { wipe: true });
    this.#digest?.dispose();
    if (this.#output !== undefined) fs.closeSync(this.#output);
    this.#input.close();
  }

  #frameStart(i: number): number {
    return this.#layout.prefixLength + i * (this.#layout.blockSize + FRAME_OVERHEAD_BYTES);
  }

  /**
   * Reads the blocks of segment `s` that the file holds whole: IVs and tags into `sides`, the ciphertext into
   * the plaintext's place (the gathered buffer, or a scratch buffer). A scratch buffer is read into again only
   * once the segment it held has been written and hashed.
   */
  async #readSegment(s: number): Promise<ReadSegment> {
    const { header, blockSize, perSegment, memory, ringSize, fileLength } = this.#layout;
    if (memory === undefined) {
      await this.#writes[s - ringSize];
      await this.#hashes[s - ringSize];
    }
    const first = s * perSegment;
    const end = Math.min(header.blockCount, first + perSegment);
    const sides = new Uint8Array((end - first) * FRAME_OVERHEAD_BYTES);
    let place: Uint8Array;
    if (memory !== undefined) {
      place = memory.subarray(first * blockSize);
    } else {
      this.#ring[s % ringSize] ??= scratch.take(this.#layout.scratchBytes);
      place = this.#ring[s % ringSize] as Uint8Array;
    }
    const targets: Uint8Array[] = [];
    let planned = 0;
    for (let i = first, at = 0; i < end; i++, at += blockSize) {
      const n = blockLength(header, i);
      if (this.#frameStart(i) + FRAME_OVERHEAD_BYTES + n > fileLength) break;
      const k = (i - first) * FRAME_OVERHEAD_BYTES;
      targets.push(
        sides.subarray(k, k + GCM_NONCE_BYTES),
        place.subarray(at, at + n),
        sides.subarray(k + GCM_NONCE_BYTES, k + FRAME_OVERHEAD_BYTES),
      );
      planned += FRAME_OVERHEAD_BYTES + n;
    }
    const position = this.#frameStart(first);
    const got = await this.#inFlight.track(this.#input.readv(targets, position, { isSync: s === 0 }));
    return { first, end, sides, place, planned, got };
  }

  /**
   * Opens a read segment; the blocks that authenticated, all of them unless one failed, are written off the
   * thread, as the block-by-block reading would have written them before meeting the failure.
   */
  async #openSegment(s: number, segment: ReadSegment): Promise<void> {
    const segmentStart = this.#produced;
    try {
      await this.#openBlocks(s, segment);
    } finally {
      this.#writeOpened(s, segment, segmentStart);
    }
    if (this.#session !== undefined && this.#layout.memory !== undefined) {
      await this.#hashInMemorySegment(s, segment, segmentStart);
    }
    if (this.#layout.ringSize === 1 && this.#writes[s] !== undefined) {
      const start = performance.now();
      await this.#writes[s];
      this.#writeMs += elapsedSince(start);
    }
  }

  /**
   * Opens the segment's blocks in place, each failing where the block-by-block reading would meet the failure;
   * to a file, the opened plaintext goes to the hashing thread piece by piece.
   */
  async #openBlocks(s: number, segment: ReadSegment): Promise<void> {
    const { header, blockSize, fileLength, memory } = this.#layout;
    const job = this.#job;
    const digest = this.#digest;
    const inline = this.#inline;
    const session = this.#session;
    const isDirect = memory !== undefined;
    // Where the data ends for this segment: the file's end when the read got all it asked for.
    const dataEnd =
      segment.got === segment.planned ? fileLength : this.#frameStart(segment.first) + segment.got;
    let hashedTo = 0;
    for (let i = segment.first, at = 0; i < segment.end; i++, at += blockSize) {
      const n = blockLength(header, i);
      const available = dataEnd - this.#frameStart(i);
      if (available < FRAME_OVERHEAD_BYTES + n) throw eofError(i, available, n);
      const start = performance.now();
      const k = (i - segment.first) * FRAME_OVERHEAD_BYTES;
      const iv = segment.sides.subarray(k, k + GCM_NONCE_BYTES);
      const tag = segment.sides.subarray(k + GCM_NONCE_BYTES, k + FRAME_OVERHEAD_BYTES);
      const plain = segment.place.subarray(at, at + n);
      await this.#port.decryptInto(job.cek, iv, plain, tag, plain);
      digest?.update(plain, { sensitive: true });
      inline?.update(plain);
      this.#decryptMs += elapsedSince(start);
      this.#produced += n;
      const isPiece = at + n - hashedTo >= HASH_PIECE_TARGET_BYTES || i === segment.end - 1;
      if (session !== undefined && !isDirect && isPiece) {
        this.#hashes[s] = this.#inFlight.track(session.update([segment.place.subarray(hashedTo, at + n)]));
        hashedTo = at + n;
      }
    }
  }

  /** Writes the segment's opened blocks at their place in the output file, when there is one. */
  #writeOpened(s: number, segment: ReadSegment, segmentStart: number): void {
    if (this.#output === undefined || this.#produced <= segmentStart) return;
    this.#writes[s] = this.#inFlight.track(
      writeFully(
        this.#output,
        segment.place.subarray(0, this.#produced - segmentStart),
        this.#job.offset + segmentStart,
      ),
    );
  }

  /**
   * In memory, the segment goes to the hashing thread whole, through a copy; the thread answers in order,
   * so the answer for a segment's last piece (hashes[s]) also stands for the pieces before it.
   */
  async #hashInMemorySegment(s: number, segment: ReadSegment, segmentStart: number): Promise<void> {
    const session = this.#session as PlainHashSession;
    const { ringSize, scratchBytes } = this.#layout;
    const opened = segment.place.subarray(0, this.#produced - segmentStart);
    this.#ring[s % ringSize] ??= scratch.take(scratchBytes);
    const copy = (this.#ring[s % ringSize] as Uint8Array).subarray(0, opened.length);
    await this.#hashes[s - ringSize];
    copy.set(opened);
    this.#hashes[s] = this.#inFlight.track(session.update([copy]));
  }
}
