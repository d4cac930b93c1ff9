import { GCM_NONCE_BYTES, GCM_TAG_BYTES } from "../../crypto/gcm_sizes.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import type { PlainHashWorker } from "../plain_hash_worker.ts";
import type { ChunkHeader } from "./chunk_header.ts";
import { ScratchBuffers } from "./scratch_buffers.ts";

/** A block's frame on disk: its 12-byte IV, its ciphertext, its 16-byte tag. */
export const FRAME_OVERHEAD_BYTES = GCM_NONCE_BYTES + GCM_TAG_BYTES;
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
export const PIPELINE_DEPTH = 6;
export const PIPELINED_BUFFER_MAX_BYTES = 8 * 1024 * 1024;
// Fewest segments for which a chunk is hashed on the worker's hashing thread rather than on the worker itself,
// as measured: each round trip to the thread costs a wake-up, and the last segment's hash is waited for. Sealing
// and writing a file gain from two segments on, their I/O waits hiding the round trips; decrypting into memory,
// where hashing on the worker costs only the hash and the thread also needs a copy of each segment, from five.
export const MIN_SEGMENTS_TO_HASH_APART = 2;
export const MIN_SEGMENTS_TO_HASH_APART_IN_MEMORY = 5;

// Per thread: each crypto worker (and the main thread, when it runs a codec) has buffers of its own, enough for
// a full ring of the default 4 MiB segments.
export const scratch = new ScratchBuffers(4 * PIPELINED_BUFFER_MAX_BYTES);

export function elapsedSince(start: number): number {
  return performance.now() - start;
}

/** Plaintext bytes of block `i` of a chunk. */
export function blockLength(header: ChunkHeader, i: number): number {
  if (i < header.blockCount - 1) return header.blockPlainSize;
  return header.plainSize - header.blockPlainSize * (header.blockCount - 1);
}

/** Blocks per segment: about SEGMENT_TARGET_BYTES of plaintext, at least one block. */
export function blocksPerSegment(blockSize: number): number {
  return Math.min(MAX_BLOCKS_PER_SEGMENT, Math.max(1, Math.floor(SEGMENT_TARGET_BYTES / blockSize)));
}

/**
 * The hashing thread's session for a chunk of at least `minSegments` segments that overlap, else undefined
 * (hash on this thread).
 */
export async function hashSessionFor(
  hasher: PlainHashWorker | undefined,
  key: Uint8Array,
  segmentCount: number,
  isPipelined: boolean,
  minSegments: number,
) {
  if (hasher === undefined || !isPipelined || segmentCount < minSegments) return undefined;
  return hasher.begin(key);
}

/** The failure of block `i` when only `available` bytes of its frame are in the file. */
export function eofError(i: number, available: number, n: number): InvalidStateError {
  if (available < GCM_NONCE_BYTES)
    return new InvalidStateError(`Unexpected EOF while reading IV of block ${i}`);
  if (available < GCM_NONCE_BYTES + n)
    return new InvalidStateError(`Unexpected EOF while reading cipher of block ${i}`);
  return new InvalidStateError(`Unexpected EOF while reading tag of block ${i}`);
}

/** The file operations a job has started off the thread; all of them settle before its files close. */
export class InFlight {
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
