import { createHmac, type Hmac, randomFillSync } from "node:crypto";
import * as fs from "node:fs";
import { GCM_NONCE_BYTES } from "../../crypto/gcm_sizes.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { writeFully } from "../../utils/write_fully.ts";
import type { CryptographyAesGcmPort } from "../cryptography_aesgcm_port.ts";
import { type EncryptJob, EncryptResult, hexOf } from "../encrypt_models.ts";
import type { PlainHashSession, PlainHashWorker } from "../plain_hash_worker.ts";
import { ChunkHeader } from "./chunk_header.ts";
import {
  blocksPerSegment,
  elapsedSince,
  FRAME_OVERHEAD_BYTES,
  hashSessionFor,
  InFlight,
  MIN_SEGMENTS_TO_HASH_APART,
  PIPELINE_DEPTH,
  PIPELINED_BUFFER_MAX_BYTES,
  scratch,
} from "./chunk_segments.ts";
import { openPrivateForWriting } from "./open_private_for_writing.ts";
import { readvFully } from "./read_fully.ts";
import { Schema4HeaderMac } from "./schema4_header_mac.ts";

/**
 * One chunk file being written: its plaintext read segment by segment into a ring of scratch buffers, hashed,
 * sealed in place block by block and written durably, with the reads ahead and the writes behind in flight.
 * The steps run in the order of their methods; `release` ends every job, finished or failed.
 */
export class ChunkEncryption {
  readonly #port: CryptographyAesGcmPort;
  readonly #job: EncryptJob;
  readonly #blockSize: number;
  readonly #input: number;
  #output: number | undefined;
  readonly #inFlight = new InFlight();
  readonly #ring: Uint8Array[] = [];
  #isDone = false;
  #session: PlainHashSession | undefined;
  #inline: Hmac | undefined;
  #firstSealed: Uint8Array | undefined;
  #readMs = 0;
  #encryptMs = 0;
  #writeMs = 0;

  readonly #blockCount: number;
  readonly #segmentCount: number;
  readonly #segmentPlainBytes: number;
  readonly #bufferBytes: number;
  readonly #ringSize: number;
  #prefix: Uint8Array = new Uint8Array(0);
  #headerWrite: Promise<void> | undefined;
  #written = 0;
  #hashLead = 0;

  readonly #reads: Promise<number>[] = [];
  readonly #hashes: Promise<void>[] = [];
  readonly #writes: Promise<void>[] = [];
  #plainRead = 0;
  #checked = 0;

  /** `input` is the open plaintext file; from here on `release` closes it. */
  constructor(port: CryptographyAesGcmPort, job: EncryptJob, blockSize: number, input: number) {
    this.#port = port;
    this.#job = job;
    this.#blockSize = blockSize;
    this.#input = input;
    this.#blockCount = Math.floor((job.length + blockSize - 1) / blockSize);
    const perSegment = blocksPerSegment(blockSize);
    this.#segmentCount = Math.ceil(this.#blockCount / perSegment);
    this.#segmentPlainBytes = perSegment * blockSize;
    this.#bufferBytes =
      Math.min(job.length, this.#segmentPlainBytes) +
      FRAME_OVERHEAD_BYTES * Math.min(perSegment, this.#blockCount);
    this.#ringSize = this.#bufferBytes <= PIPELINED_BUFFER_MAX_BYTES ? PIPELINE_DEPTH : 1;
  }

  /** Creates (or empties) the chunk file, private and durable on every write. */
  openOutput(): void {
    this.#output = openPrivateForWriting(this.#job.outPath, { isDurable: true });
  }

  /**
   * The chunk's prefix: its header, and for schema 4 the header's MAC. Written off the thread like the blocks,
   * so its flush to storage overlaps the first segment's work; a chunk of one segment writes it with that
   * segment instead, in one durable write rather than two.
   */
  startPrefixWrite(): void {
    const job = this.#job;
    const header = new ChunkHeader({
      schemaVersion: job.schemaVersion,
      algoId: 1,
      blockPlainSize: this.#blockSize,
      plainSize: job.length,
      blockCount: this.#blockCount,
    }).toBytes();
    const start = performance.now();
    this.#prefix = header;
    if (job.schemaVersion === 4) {
      const macKey = Schema4HeaderMac.deriveKey({
        cek: job.cek,
        chunkIndex: job.index,
        fileId: job.fileId,
        versionId: job.versionId,
      });
      const mac = Schema4HeaderMac.compute(macKey, header);
      macKey.fill(0);
      this.#prefix = new Uint8Array(header.length + mac.length);
      this.#prefix.set(header, 0);
      this.#prefix.set(mac, header.length);
    }
    if (this.#segmentCount !== 1) {
      this.#headerWrite = this.#inFlight.track(writeFully(this.#output as number, this.#prefix, 0));
    }
    this.#written = this.#prefix.length;
    this.#writeMs += elapsedSince(start);
  }

  /**
   * Chooses where the plaintext is hashed: on the hashing thread, whose first segment's read then starts beside
   * the first one's (which runs on this thread), or block by block here.
   */
  async startHashing(hasher: PlainHashWorker | undefined, hmacKey: Uint8Array): Promise<void> {
    this.#session = await hashSessionFor(
      hasher,
      hmacKey,
      this.#segmentCount,
      this.#ringSize > 1,
      MIN_SEGMENTS_TO_HASH_APART,
    );
    this.#inline = this.#session === undefined ? createHmac("sha256", hmacKey) : undefined;
    this.#hashLead = this.#session === undefined ? 0 : 1;
    if (this.#hashLead > 0) void this.#readSegment(1);
  }

  /**
   * With the hashing thread, the first segment is sealed into a buffer of its own while it is hashed, so the
   * job does not start by waiting for a hash; every later one was hashed during the segment before.
   */
  async sealAndWriteSegments(): Promise<void> {
    for (let s = 0; s < this.#segmentCount; s++) {
      await this.#awaitPlain(s);
      const sealed = await this.#sealSegment(s);
      await this.#writeSegment(s, sealed);
    }
  }

  /**
   * Each write was durable, with the size and blocks that reach its data, once it completed (O_DSYNC):
   * nothing is left for an fsync to do that a reader after a crash would need.
   */
  async awaitWrites(): Promise<void> {
    const start = performance.now();
    await Promise.all([this.#headerWrite, ...this.#writes]);
    this.#writeMs += elapsedSince(start);
  }

  /** The chunk's plain hash and sizes; the job is done. */
  async result(): Promise<EncryptResult> {
    const start = performance.now();
    const plainHash =
      this.#inline !== undefined ? this.#inline.digest() : await (this.#session as PlainHashSession).digest();
    this.#session = undefined;
    this.#encryptMs += elapsedSince(start);
    this.#isDone = true;
    return new EncryptResult({
      index: this.#job.index,
      cipherSize: this.#written,
      plainHashHex: hexOf(plainHash),
      aad: new Uint8Array(0),
      readMillis: Math.round(this.#readMs),
      encryptMillis: Math.round(this.#encryptMs),
      writeMillis: Math.round(this.#writeMs),
    });
  }

  /** Ends the job: waits for what is in flight, gives the buffers back (wiped where plaintext may be left). */
  async release(): Promise<void> {
    // A failed job's hashing is given up; the buffers go back only once the thread has answered for each.
    this.#session?.end();
    await this.#inFlight.settle();
    // Only a failed job can leave plaintext in its buffers: a finished one sealed every frame in place, but
    // the first segment's plaintext may still be where it was read if it was sealed into a buffer of its own.
    const ring = this.#ring;
    const firstSealed = this.#firstSealed;
    for (const buffer of ring) {
      scratch.give(buffer, { wipe: !this.#isDone || (buffer === ring[0] && firstSealed !== undefined) });
    }
    if (firstSealed !== undefined) scratch.give(firstSealed, { wipe: !this.#isDone });
    if (this.#output !== undefined) fs.closeSync(this.#output);
    fs.closeSync(this.#input);
  }

  /** Waits for segment `s` (and, with the hashing thread, the next) to be read, and starts the next read. */
  async #awaitPlain(s: number): Promise<void> {
    const start = performance.now();
    while (this.#checked <= Math.min(s + this.#hashLead, this.#segmentCount - 1)) await this.#takeRead();
    if (this.#ringSize > 1 && this.#checked < this.#segmentCount) void this.#readSegment(this.#checked);
    this.#readMs += elapsedSince(start);
  }

  /** Takes the next segment's read; with the hashing thread, that segment's hashing starts at once. */
  async #takeRead(): Promise<void> {
    const s = this.#checked;
    const got = await this.#readSegment(s);
    this.#plainRead += got;
    if (got < this.#segmentPlainLength(s)) {
      throw new InvalidStateError(
        `Unexpected EOF while reading plain chunk (${this.#plainRead}/${this.#job.length})`,
      );
    }
    this.#checked++;
    if (this.#session !== undefined) {
      this.#hashes[s] = this.#inFlight.track(this.#session.update(this.#plainPieces(s)));
    }
  }

  /** The read of segment `s`, started on first asking. */
  #readSegment(s: number): Promise<number> {
    this.#reads[s] ??= this.#inFlight.track(this.#readIntoBuffer(s));
    return this.#reads[s];
  }

  /** A buffer is read into again only once the segment it held is hashed and written. */
  async #readIntoBuffer(s: number): Promise<number> {
    await this.#writes[s - this.#ringSize];
    await this.#hashes[s - this.#ringSize];
    const position = this.#job.offset + this.#segmentPlainFrom(s);
    return readvFully(this.#input, this.#plainPieces(s), position, { isSync: s === 0 });
  }

  /**
   * Seals the blocks of segment `s` in place (the first one, with the hashing thread, into a buffer of its
   * own), hashing each block here when there is no hashing thread. Answers the sealed frames.
   */
  async #sealSegment(s: number): Promise<Uint8Array> {
    const start = performance.now();
    const buffer = this.#bufferOf(s);
    let sealed = buffer;
    if (s === 0 && this.#session !== undefined) {
      this.#firstSealed = scratch.take(this.#bufferBytes);
      sealed = this.#firstSealed;
    } else {
      await this.#hashes[s];
    }
    const job = this.#job;
    const blockSize = this.#blockSize;
    const inline = this.#inline;
    const length = this.#segmentPlainLength(s);
    let frame = 0;
    for (let at = 0; at < length; at += blockSize) {
      const n = Math.min(blockSize, length - at);
      const iv = sealed.subarray(frame, frame + GCM_NONCE_BYTES);
      const plain = buffer.subarray(frame + GCM_NONCE_BYTES, frame + GCM_NONCE_BYTES + n);
      inline?.update(plain);
      randomFillSync(iv);
      await this.#port.encryptInto(
        job.cek,
        iv,
        plain,
        sealed.subarray(frame + GCM_NONCE_BYTES, frame + GCM_NONCE_BYTES + n),
        sealed.subarray(frame + GCM_NONCE_BYTES + n, frame + FRAME_OVERHEAD_BYTES + n),
      );
      frame += FRAME_OVERHEAD_BYTES + n;
    }
    this.#encryptMs += elapsedSince(start);
    return sealed.subarray(0, frame);
  }

  /** Writes a segment's sealed frames (the first, in a chunk of one segment, behind the prefix). */
  async #writeSegment(s: number, sealed: Uint8Array): Promise<void> {
    const out = this.#output as number;
    if (this.#headerWrite === undefined) {
      const whole = new Uint8Array(this.#prefix.length + sealed.length);
      whole.set(this.#prefix, 0);
      whole.set(sealed, this.#prefix.length);
      this.#writes[s] = this.#inFlight.track(writeFully(out, whole, 0));
    } else {
      this.#writes[s] = this.#inFlight.track(writeFully(out, sealed, this.#written));
    }
    this.#written += sealed.length;
    if (this.#ringSize === 1) {
      const start = performance.now();
      await this.#writes[s];
      this.#writeMs += elapsedSince(start);
    }
  }

  #bufferOf(s: number): Uint8Array {
    const slot = s % this.#ringSize;
    this.#ring[slot] ??= scratch.take(this.#bufferBytes);
    return this.#ring[slot];
  }

  /** Where segment `s` starts in the chunk's plaintext. */
  #segmentPlainFrom(s: number): number {
    return s * this.#segmentPlainBytes;
  }

  /** Plaintext bytes of segment `s`. */
  #segmentPlainLength(s: number): number {
    const from = this.#segmentPlainFrom(s);
    return Math.min(this.#job.length, from + this.#segmentPlainBytes) - from;
  }

  /** The plaintext of each block goes where its ciphertext will be sealed: after the frame's 12-byte IV. */
  #plainPieces(s: number): Uint8Array[] {
    const buffer = this.#bufferOf(s);
    const length = this.#segmentPlainLength(s);
    const blockSize = this.#blockSize;
    const pieces: Uint8Array[] = [];
    for (let at = 0, frame = 0; at < length; at += blockSize, frame += blockSize + FRAME_OVERHEAD_BYTES) {
      const n = Math.min(blockSize, length - at);
      pieces.push(buffer.subarray(frame + GCM_NONCE_BYTES, frame + GCM_NONCE_BYTES + n));
    }
    return pieces;
  }
}
