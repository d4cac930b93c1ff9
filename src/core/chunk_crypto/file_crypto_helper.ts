import { createHmac } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { AES_256_KEY_BYTES, GCM_TAG_BYTES } from "../crypto/gcm_sizes.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import {
  InvalidArgumentError,
  InvalidStateError,
  OperationCancelledError,
  UnsupportedOperationError,
} from "../errors/general_errors.ts";
import { removeFileQuietly } from "../utils/quiet_fs.ts";
import { TempNames } from "../utils/temp_names.ts";
import { FileSystemError } from "./chunk_crypto_errors.ts";
import { ChunkWindow } from "./chunk_window.ts";
import { CodecV31AesGcmChunkHeader } from "./codecs/codec_v31_aes_gcm_chunk_header.ts";
import { chunkBytesInput } from "./codecs/read_fully.ts";
import { ScratchBuffers } from "./codecs/scratch_buffers.ts";
import type { ChunkToMemory, CryptoService } from "./crypto_service.ts";
import { type CryptographyAesGcmPort, CryptographyAesGcmPortImpl } from "./cryptography_aesgcm_port.ts";
import { DecryptJob, type DecryptResult, EncryptJob, hexOf } from "./encrypt_models.ts";
import type { KeyWrapper } from "./key_wrapper.ts";
import {
  _effectiveChunkSchemaVersionForRead,
  CHUNK_SCHEMA,
  checkChunkPlaintext,
  checkedChunks,
  DIRECT_SCHEMA,
  plainIndirectHashOf,
} from "./manifest_chunk_checks.ts";
import { withManifestCoreMac } from "./manifest_core_mac.ts";
import { ManifestFile } from "./manifest_file.ts";
import { ChunkInfo, CryptoMeta, Manifest } from "./model/manifest_model.ts";
import type { PlainHashSession } from "./plain_hash_worker.ts";

export { _effectiveChunkSchemaVersionForRead, _hexToBytes } from "./manifest_chunk_checks.ts";

/** HMAC-SHA256 key of every chunk's `plain_hash`: the same in every set, so equal chunks hash equal. */
export const plainHashHmacKey: Uint8Array = new TextEncoder().encode("kelvo");

/** Plaintext bytes per chunk of the sets the helper writes, unless it is built with another size. */
export const DEFAULT_CHUNK_SIZE_BYTES = 67108864;
const FORMAT_VERSION = "3";
const CIPHER_SUITE = "AES-GCM-256";
// One chunk job per worker: both stay busy on one file, and a cancellation stops all but two chunks. Jobs to a
// file or a set hold no chunk-sized buffer of their own on this thread.
const CHUNKS_IN_FLIGHT = 2;

export interface EncryptFileOptions {
  fileId: string;
  inputPath: string;
  keyLabel: string;
  wrapper: KeyWrapper;
  manifestDir: string;
  versionId: string;
  /**
   * Polled before each chunk, before each progress report and once after the last chunk; true stops with
   * OperationCancelledError once the chunks already running have finished.
   */
  isCancelled?: () => boolean;
  /** Plaintext bytes done and in total, after each chunk. */
  onProgress?: (done: number, total: number) => void;
  /**
   * The file's bytes as `length` bytes at `offset` of `inputPath` (an entry stored in an archive); the whole
   * of `inputPath` by default.
   */
  inputRange?: { readonly offset: number; readonly length: number };
  /**
   * False leaves the flush of the directory holding `manifestDir` to the caller, who flushes it once for a
   * batch of new sets before anything names them; true by default.
   */
  flushParent?: boolean;
}

export interface DecryptToPathOptions {
  outPath: string;
  /** Polled before and after each chunk; true deletes the output and stops with OperationCancelledError. */
  isCancelled?: () => boolean;
  /** Fraction of the plaintext written, after each chunk (only when the manifest has a plainSize above 0). */
  onProgress?: (fraction: number) => void;
}

/**
 * A fresh hidden name in the directory of `file`, for writing it under before it is complete; one the start-up
 * sweep knows, so that a kill midway leaves no plaintext for good.
 */
function temporaryBeside(file: string): string {
  return path.join(path.dirname(file), `${TempNames.decryptPartial}${hexOf(randomBytes(8))}.part`);
}

// A range read's pieces: the first is one block, so a far seek answers after one block; each next piece is
// twice as large up to MAX_BATCH_BLOCKS, and two are opened at a time, one per worker. What a reader that
// goes away leaves opened for nothing stays within 2 MiB (two pieces of four blocks). Smaller pieces with
// more of them in flight keep no worker busier: each job's own cost outweighs the idle time between pieces.
const MAX_BATCH_BLOCKS = 4;
const BATCHES_IN_FLIGHT = 2;
// Pieces opened and taken whose bytes the hashing thread has still to read; beyond this many the read waits
// for it before it opens another, so a slow hash never holds more than a few pieces of plaintext. A few
// rather than one or two: the hash runs at about the speed of both workers together, and the pieces it has
// in hand carry it over the workers' and the reader's pauses.
const MAX_PIECES_HASHING = 6;
// A range read's pieces are opened into shared buffers that this thread reuses: the hashing thread reads a
// piece where it lies rather than a copy sent to it. The reader gets the worker's copy of the piece, which
// moves here without a copy. Idle buffers are kept for a few readers of 256 KiB blocks.
const rangeBuffers = new ScratchBuffers(16 * 1024 * 1024);

/** One worker job of a range read: blocks `first`..`first + count - 1` of a chunk and the part of them wanted. */
interface BlockBatch {
  readonly chunk: ChunkInfo;
  readonly first: number;
  readonly count: number;
  /** Plaintext bytes of the batch's blocks. */
  readonly plainLength: number;
  /** The wanted bytes of the batch's plaintext, `from` inclusive to `to` exclusive. */
  readonly from: number;
  readonly to: number;
  /** The range covers the whole chunk: its plain hash is checked. */
  readonly isHashed: boolean;
  /** The chunk's last batch in this range. */
  readonly endsChunk: boolean;
}

/** The batches of the blocks that `start`..`endInclusive` touch, in order. */
function* blockBatches(
  chunks: readonly ChunkInfo[],
  blockSize: number,
  start: number,
  endInclusive: number,
): Generator<BlockBatch, void, undefined> {
  let size = 1;
  for (const chunk of chunks) {
    const chunkEnd = chunk.offset + chunk.size - 1;
    if (chunkEnd < start) continue;
    if (chunk.offset > endInclusive) return;
    const from = Math.max(start, chunk.offset) - chunk.offset;
    const to = Math.min(endInclusive, chunkEnd) - chunk.offset;
    const isHashed = from === 0 && to === chunk.size - 1;
    const lastBlock = Math.floor(to / blockSize);
    for (let first = Math.floor(from / blockSize); first <= lastBlock; ) {
      const count = Math.min(size, lastBlock - first + 1);
      const base = first * blockSize;
      const plainLength = Math.min(chunk.size, base + count * blockSize) - base;
      yield {
        chunk,
        first,
        count,
        plainLength,
        from: Math.max(from - base, 0),
        to: Math.min(to + 1 - base, plainLength),
        isHashed,
        endsChunk: first + count > lastBlock,
      };
      first += count;
      size = Math.min(size * 2, MAX_BATCH_BLOCKS);
    }
  }
}

/** A piece handed to the hashing thread: its bytes read, and after a chunk's last piece the chunk's digest. */
interface PieceHash {
  readonly read: Promise<void>;
  readonly digest?: Promise<string>;
}

/** One piece of a range read: its worker job into `into`, then its hand-over to the hash. */
interface Piece {
  readonly batch: BlockBatch;
  readonly into: Uint8Array;
  readonly job: Promise<Uint8Array>;
  readonly hashed: Promise<PieceHash>;
}

/** The plain hash of one chunk that a range read streams whole. */
interface ChunkHash {
  /** Hashes the next piece; resolves once its bytes were read, and they must not change until then. */
  update(piece: Uint8Array): Promise<void>;
  digestHex(): Promise<string>;
  end(): void;
}

/**
 * A chunk's plain hash on the range reads' hashing thread, which hashes a copy of each piece while this thread
 * sends it (a copy costs this thread a fraction of the hash); on this thread when that thread cannot start.
 */
async function chunkHash(service: CryptoService): Promise<ChunkHash> {
  let session: PlainHashSession;
  try {
    session = await service.rangeHasher.begin(plainHashHmacKey.slice());
  } catch {
    const inline = createHmac("sha256", plainHashHmacKey);
    return {
      update: async (piece) => {
        inline.update(piece);
      },
      digestHex: async () => inline.digest("hex"),
      end: () => {},
    };
  }
  const updates: Promise<void>[] = [];
  return {
    update: (piece) => {
      const update = session.update([piece]);
      update.catch(() => {});
      updates.push(update);
      return update;
    },
    digestHex: async () => {
      await Promise.all(updates);
      return hexOf(await session.digest());
    },
    end: () => session.end(),
  };
}

/** Plaintext bytes up to which a one-chunk set is opened on the calling thread: about a millisecond's work. */
const LOCAL_OPEN_MAX_BYTES = 256 * 1024;

/**
 * Whether the set is one small chunk that costs less to open here than to hand to a worker (a thumbnail, a
 * note's header): the hand-off alone takes several times the decryption of a few tens of KiB.
 */
function isSmallSet(manifest: Manifest, schemaVersion: number): boolean {
  const only = manifest.chunks.length === 1 ? manifest.chunks[0] : undefined;
  return schemaVersion === CHUNK_SCHEMA && only !== undefined && only.size <= LOCAL_OPEN_MAX_BYTES;
}

// What a decryption job of one chunk of `manifest` needs; the plain hash's key only when the entry has one.
function chunkFields(
  cek: Uint8Array,
  manifest: Manifest,
  manifestDir: string,
  chunk: ChunkInfo,
): ChunkToMemory {
  const wantsHash = chunk.plainHash.trim() !== "";
  return {
    cek,
    crypto: manifest.crypto,
    fileId: manifest.fileId,
    inPath: ManifestFile.chunkPath(manifestDir, chunk.index),
    index: chunk.index,
    iv: new Uint8Array(0),
    processingBlockSize: manifest.processingBlockSize,
    schemaVersion: _effectiveChunkSchemaVersionForRead(manifest),
    versionId: manifest.versionId,
    ...(wantsHash ? { hmacKey: plainHashHmacKey.slice() } : {}),
  };
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw new OperationCancelledError();
}

/**
 * Encrypts a file into an encrypted file set and decrypts a set back, into a file or into memory. Chunks go to
 * the crypto workers one job at a time; schema-4 chunks are read on the calling thread by the same codec, after
 * their header MAC is checked. Keeps no state beyond its service and its chunk size.
 */
export class FileCryptoHelper {
  readonly #service: CryptoService;
  readonly #chunkSizeBytes: number;
  readonly #localPort: CryptographyAesGcmPort;
  readonly #localCodec: CodecV31AesGcmChunkHeader;

  /**
   * `service` must be initialised before the first operation. `chunkSizeBytes` (a positive integer, default
   * 64 MiB) is the plaintext size of the chunks of new sets; reading takes each set's own size.
   */
  constructor(service: CryptoService, options: { chunkSizeBytes?: number } = {}) {
    const chunkSizeBytes = options.chunkSizeBytes ?? DEFAULT_CHUNK_SIZE_BYTES;
    if (!Number.isSafeInteger(chunkSizeBytes) || chunkSizeBytes < 1) {
      throw new InvalidArgumentError("chunkSizeBytes must be a positive integer.");
    }
    this.#service = service;
    this.#chunkSizeBytes = chunkSizeBytes;
    this.#localPort = new CryptographyAesGcmPortImpl(service.bridge, service.logger);
    this.#localCodec = new CodecV31AesGcmChunkHeader(service.bridge);
  }

  /**
   * Encrypts `inputPath` into a new set in `manifestDir` under a fresh content key wrapped by `wrapper` under
   * `keyLabel`, and returns its manifest, whose `auth` binds it to that key and to `fileId` (readers of the
   * vault expect `fileId` to be the set's name). CRASH-SAFETY: `info.json` is written last, after every chunk
   * file is durable; a set without it is incomplete. On failure or cancellation the files written so far stay
   * for the caller to remove. FileSystemError "Source file not found" when the input does not exist.
   */
  async encryptFile(options: EncryptFileOptions): Promise<Manifest> {
    const { fileId, inputPath, keyLabel, wrapper, manifestDir, versionId } = options;
    const isCancelled = options.isCancelled ?? (() => false);
    const sourceStat = await fs.stat(inputPath).catch(() => undefined);
    if (sourceStat === undefined || !sourceStat.isFile()) {
      throw new FileSystemError("Source file not found", inputPath);
    }
    const range = options.inputRange ?? { offset: 0, length: sourceStat.size };
    if (
      !Number.isSafeInteger(range.offset) ||
      !Number.isSafeInteger(range.length) ||
      range.offset < 0 ||
      range.length < 0 ||
      range.offset + range.length > sourceStat.size
    ) {
      throw new InvalidArgumentError("The input range does not lie within the source file.");
    }
    await fs.mkdir(ManifestFile.chunksDir(manifestDir), { recursive: true, mode: 0o700 });
    const cek = randomBytes(AES_256_KEY_BYTES);
    const wrapped = await wrapper.wrapCek(cek, keyLabel);
    const crypto = new CryptoMeta({
      alg: "aes-256-gcm",
      ivDerive: "hkdf-sha256",
      salt: new Uint8Array(16),
      tagSize: GCM_TAG_BYTES,
      keyLabel,
      wrappedCek: wrapped,
    });
    const total = range.length;
    const chunkSize = this.#chunkSizeBytes;
    const chunkCount = Math.ceil(total / chunkSize);
    const window = new ChunkWindow(CHUNKS_IN_FLIGHT);
    const done: (ChunkInfo | undefined)[] = new Array(chunkCount);
    let reported = 0;
    for (let index = 0; index < chunkCount; index++) {
      await window.waitForRoom();
      if (window.hasFailed) break;
      if (isCancelled()) {
        window.fail(new OperationCancelledError());
        break;
      }
      const offset = index * chunkSize;
      const size = Math.min(chunkSize, total - offset);
      window.start(async () => {
        const result = await this.#service.pool.submitEncrypt(
          new EncryptJob({
            schemaVersion: CHUNK_SCHEMA,
            inPath: inputPath,
            outPath: ManifestFile.chunkPath(manifestDir, index),
            offset: range.offset + offset,
            length: size,
            fileId,
            versionId,
            index,
            crypto,
            cek,
            hmacKey: plainHashHmacKey.slice(),
          }),
        );
        done[index] = new ChunkInfo({
          index,
          offset,
          size,
          cipherSize: result.cipherSize,
          plainHash: result.plainHashHex,
        });
        // Progress in chunk order, whichever chunk finishes first, and none once the operation stops.
        // Cancellation is polled before each report too, so it stops the chunks not yet started.
        for (let next = done[reported]; next !== undefined; next = done[reported]) {
          if (window.hasFailed) return;
          if (isCancelled()) throw new OperationCancelledError();
          reported++;
          options.onProgress?.(next.offset + next.size, total);
        }
      });
    }
    await window.drain();
    const chunks = done as ChunkInfo[];
    if (isCancelled()) throw new OperationCancelledError();
    const manifest = withManifestCoreMac(
      new Manifest({
        formatVersion: FORMAT_VERSION,
        fileId,
        versionId,
        cipherSuite: CIPHER_SUITE,
        chunkSize,
        processingBlockSize: this.#service.processingBlockSize,
        chunks,
        plainSize: total,
        plainIndirectHash: plainIndirectHashOf(chunks),
        crypto,
      }),
      cek,
    );
    await ManifestFile.writeNew(manifestDir, manifest, { flushParent: options.flushParent !== false });
    return manifest;
  }

  /**
   * Decrypts the set in `manifestDir` into `outPath`. FileSystemError "Manifest not found" when the set has no
   * `info.json`; a manifest that does not parse or a key that does not unwrap fails before the output is opened.
   */
  async decryptFileToPath(
    options: DecryptToPathOptions & { wrapper: KeyWrapper; manifestDir: string },
  ): Promise<void> {
    const manifestPath = ManifestFile.manifestPath(options.manifestDir);
    try {
      await fs.access(manifestPath);
    } catch (error) {
      throw new FileSystemError("Manifest not found", manifestPath, { cause: error });
    }
    const manifest = await ManifestFile.read(options.manifestDir);
    const cek = await options.wrapper.unwrapCek(manifest.crypto.keyLabel, manifest.crypto.wrappedCek);
    await this.decryptManifestToPathWithCek({ ...options, cek, manifest });
  }

  /**
   * Decrypts with a manifest already read and its key already unwrapped. Each chunk is checked against its
   * manifest entry before its bytes are written. The plaintext goes to a 0600 temporary file beside `outPath`,
   * renamed to `outPath` only once every chunk has been written and checked. On any failure, cancellation
   * included, the temporary file is removed and nothing is left at `outPath` either.
   */
  async decryptManifestToPathWithCek(
    options: DecryptToPathOptions & { cek: Uint8Array; manifest: Manifest; manifestDir: string },
  ): Promise<void> {
    const { cek, manifest, manifestDir, outPath } = options;
    const isCancelled = options.isCancelled ?? (() => false);
    const chunks = checkedChunks(manifest, cek);
    const temporary = temporaryBeside(outPath);
    await (await fs.open(temporary, "wx", 0o600)).close();
    try {
      // Both workers decrypt their chunk straight into the temporary file, each segment written only after
      // its blocks authenticated; the file is renamed only once every chunk's plain hash has matched.
      const window = new ChunkWindow(CHUNKS_IN_FLIGHT);
      const done: boolean[] = new Array(chunks.length).fill(false);
      let reported = 0;
      for (const [position, chunk] of chunks.entries()) {
        await window.waitForRoom();
        if (window.hasFailed) break;
        if (isCancelled()) {
          window.fail(new OperationCancelledError());
          break;
        }
        window.start(async () => {
          await this.#decryptChunk(cek, manifest, manifestDir, chunk, temporary);
          if (isCancelled()) throw new OperationCancelledError();
          if (window.hasFailed) return;
          done[position] = true;
          const plainSize = manifest.plainSize;
          for (; reported < chunks.length && done[reported] === true; reported++) {
            const finished = chunks[reported] as ChunkInfo;
            if (options.onProgress !== undefined && plainSize !== undefined && plainSize > 0) {
              options.onProgress((finished.offset + finished.size) / plainSize);
            }
          }
        });
      }
      await window.drain();
      await fs.rename(temporary, outPath);
    } catch (error) {
      // SECURITY: no partial plaintext stays behind, under either name.
      await removeFileQuietly(temporary);
      await removeFileQuietly(outPath);
      throw error;
    }
  }

  /**
   * The whole plaintext of the set in `manifestDir`. A missing `info.json` fails with the file system's error;
   * with `requireAuth`, a manifest without `auth` fails with InvalidStateError.
   */
  async decryptFileToMemory(
    wrapper: KeyWrapper,
    manifestDir: string,
    options: { requireAuth?: boolean } = {},
  ): Promise<Uint8Array> {
    const manifest = await ManifestFile.read(manifestDir);
    if (options.requireAuth === true && manifest.auth === undefined) {
      throw new InvalidStateError("The encrypted set lacks the auth its source says it carries.");
    }
    const cek = await wrapper.unwrapCek(manifest.crypto.keyLabel, manifest.crypto.wrappedCek);
    return this.decryptManifestToMemoryWithCek({ cek, manifest, manifestDir });
  }

  /** The whole plaintext, chunks in index order, each checked against its manifest entry. */
  async decryptManifestToMemoryWithCek(options: {
    cek: Uint8Array;
    manifest: Manifest;
    manifestDir: string;
  }): Promise<Uint8Array> {
    const { cek, manifest, manifestDir } = options;
    const chunks = checkedChunks(manifest, cek);
    // One chunk (a thumbnail, a note) is opened straight away: a window only costs it promises.
    const only = chunks.length === 1 ? chunks[0] : undefined;
    if (only !== undefined) return (await this.#decryptChunk(cek, manifest, manifestDir, only)) as Uint8Array;
    const parts: Uint8Array[] = new Array(chunks.length);
    const window = new ChunkWindow(CHUNKS_IN_FLIGHT);
    for (const [position, chunk] of chunks.entries()) {
      await window.waitForRoom();
      if (window.hasFailed) break;
      window.start(async () => {
        parts[position] = (await this.#decryptChunk(cek, manifest, manifestDir, chunk)) as Uint8Array;
      });
    }
    await window.drain();
    if (parts.length === 1 && parts[0] !== undefined) return parts[0];
    return new Uint8Array(Buffer.concat(parts));
  }

  /**
   * The plaintext bytes `start`..`endInclusive` (clamped to the plaintext), in order. Sets of schemas 3 and 4
   * are opened block by block on the workers, only the blocks the range touches, two pieces in flight: the
   * first piece is one block, so a seek's first bytes wait for one block only, and each next one twice as
   * many up to four. Every block authenticates before any byte of its piece is given out; a range that covers
   * a whole chunk also checks that chunk's plain hash, and holds its last piece back until it matched.
   * Older sets are decrypted and checked chunk by chunk. Iteration stops with OperationCancelledError once
   * `signal` aborts, and a consumer that stops iterating stops it too; neither leaves a job behind.
   */
  async *decryptManifestRangeWithCek(options: {
    cek: Uint8Array;
    manifest: Manifest;
    manifestDir: string;
    start: number;
    endInclusive: number;
    signal?: AbortSignal;
  }): AsyncGenerator<Uint8Array, void, undefined> {
    const { cek, manifest, manifestDir, start, endInclusive, signal } = options;
    const chunks = checkedChunks(manifest, cek);
    const schemaVersion = _effectiveChunkSchemaVersionForRead(manifest);
    if (schemaVersion !== CHUNK_SCHEMA && schemaVersion !== DIRECT_SCHEMA) {
      for (const chunk of chunks) {
        const chunkEnd = chunk.offset + chunk.size - 1;
        if (chunkEnd < start || chunk.size === 0) continue;
        if (chunk.offset > endInclusive) return;
        throwIfAborted(signal);
        const plain = (await this.#decryptChunk(cek, manifest, manifestDir, chunk)) as Uint8Array;
        const from = Math.max(start - chunk.offset, 0);
        const to = Math.min(endInclusive - chunk.offset + 1, plain.length);
        yield plain.subarray(from, to);
      }
      return;
    }
    const blockSize = manifest.processingBlockSize;
    if (!(Number.isSafeInteger(blockSize) && blockSize > 0)) {
      throw new InvalidStateError(`Manifest processing_block_size ${blockSize} is not a positive integer.`);
    }
    const batches = blockBatches(chunks, blockSize, start, endInclusive);
    // Pieces in order, from their submission until the hashing thread has read them. Each is handed to the
    // hashing thread as soon as it is opened and every piece before it was handed over, not when the reader
    // takes it: the hash is the slowest stage of a sequential read, so it must never wait for a reader or a
    // chunk's end. Each piece holds its shared buffer until both are done. The read reuses its buffers as they
    // are, since every job overwrites the whole of its buffer, and wipes them once when it ends.
    const opening: Piece[] = [];
    const opened: Piece[] = [];
    const spare: Uint8Array[] = [];
    let hash: ChunkHash | undefined;
    let isEnding = false;
    // The hand-over of the last piece submitted: the next one is handed over after it, in order.
    let handedOver: Promise<unknown> = Promise.resolve();
    const takeBuffer = (size: number): Uint8Array => {
      const fits = spare.findIndex((buffer) => buffer.length >= size);
      const [buffer] = fits < 0 ? [] : spare.splice(fits, 1);
      return buffer === undefined ? rangeBuffers.take(size) : buffer.subarray(0, size);
    };
    const handOver = async (piece: Omit<Piece, "hashed">): Promise<PieceHash> => {
      await piece.job;
      if (!piece.batch.isHashed || isEnding) return { read: Promise.resolve() };
      hash ??= await chunkHash(this.#service);
      const read = hash.update(piece.into);
      if (!piece.batch.endsChunk) return { read };
      const digest = hash.digestHex();
      hash = undefined;
      digest.catch(() => {});
      return { read, digest };
    };
    const submit = (): void => {
      const next = batches.next();
      if (next.done === true) return;
      const batch = next.value;
      const into = takeBuffer(batch.plainLength);
      const job = this.#service.decryptBlocks(
        {
          cek,
          crypto: manifest.crypto,
          fileId: manifest.fileId,
          inPath: ManifestFile.chunkPath(manifestDir, batch.chunk.index),
          index: batch.chunk.index,
          processingBlockSize: blockSize,
          schemaVersion,
          versionId: manifest.versionId,
          chunkPlainSize: batch.chunk.size,
        },
        batch.first,
        batch.count,
        into,
      );
      const hashed = handedOver.then(() => handOver({ batch, into, job }));
      handedOver = hashed;
      // Settled in `finally` when the consumer stops early; no failure of a job nobody waits for goes unseen.
      job.catch(() => {});
      hashed.catch(() => {});
      opening.push({ batch, into, job, hashed });
    };
    const giveBack = async (keep: number): Promise<void> => {
      for (let piece = opened[0]; piece !== undefined && opened.length > keep; piece = opened[0]) {
        await piece.hashed.then((hashed) => hashed.read).catch(() => {});
        opened.shift();
        spare.push(new Uint8Array(piece.into.buffer, 0, piece.into.buffer.byteLength));
      }
    };
    try {
      for (let i = 0; i < BATCHES_IN_FLIGHT; i++) submit();
      for (;;) {
        const piece = opening[0];
        if (piece === undefined) return;
        const { batch } = piece;
        const plain = await piece.job;
        opening.shift();
        opened.push(piece);
        throwIfAborted(signal);
        await giveBack(MAX_PIECES_HASHING);
        submit();
        if (batch.isHashed && batch.endsChunk) {
          const { digest } = await piece.hashed;
          checkChunkPlaintext(batch.chunk, batch.chunk.size, await digest);
        }
        yield plain.subarray(batch.from, batch.to);
      }
    } finally {
      isEnding = true;
      await Promise.allSettled(opening.map((piece) => piece.job));
      for (const piece of opening.splice(0)) opened.push(piece);
      await handedOver.catch(() => {});
      hash?.end();
      await giveBack(0);
      for (const buffer of spare) rangeBuffers.give(buffer, { wipe: true });
    }
  }

  /**
   * The whole plaintext of a set whose chunk files are already in memory (read straight out of an archive),
   * each chunk opened on the calling thread and checked against its manifest entry exactly as from disk.
   * Only for sets the local codec opens (schemas 3 and 4 under AES-GCM): UnsupportedOperationError for the
   * rest, which the caller reads from files. The chunk bytes are the caller's.
   */
  async decryptChunkBytesToMemoryWithCek(options: {
    cek: Uint8Array;
    manifest: Manifest;
    chunkBytes: (index: number) => Promise<Uint8Array>;
  }): Promise<Uint8Array> {
    const { cek, manifest, chunkBytes } = options;
    const schemaVersion = _effectiveChunkSchemaVersionForRead(manifest);
    if (
      !(schemaVersion === CHUNK_SCHEMA || schemaVersion === DIRECT_SCHEMA) ||
      !this.#localCodec.supports(manifest.crypto)
    ) {
      throw new UnsupportedOperationError("This encrypted set is read from its files only.");
    }
    const chunks = checkedChunks(manifest, cek);
    const parts: Uint8Array[] = [];
    try {
      for (const chunk of chunks) {
        const fields = chunkFields(cek, manifest, ".", chunk);
        const result = await this.#localCodec.decrypt(
          this.#localPort,
          new DecryptJob({ offset: 0, fsync: false, ...fields }),
          chunkBytesInput(await chunkBytes(chunk.index)),
        );
        if (result.plainData !== null) parts.push(result.plainData);
        checkChunkPlaintext(chunk, result.plainSize, result.plainHashHex);
      }
    } catch (error) {
      for (const part of parts) part.fill(0);
      throw error;
    }
    if (parts.length === 1 && parts[0] !== undefined) return parts[0];
    const whole = new Uint8Array(Buffer.concat(parts));
    for (const part of parts) part.fill(0);
    return whole;
  }

  /**
   * Decrypts one chunk, checked against its entry: into memory (the plaintext is returned), or, with a
   * target, into that file at the chunk's offset (nothing is returned). Schema-4 chunks run on this thread.
   */
  async #decryptChunk(
    cek: Uint8Array,
    manifest: Manifest,
    manifestDir: string,
    chunk: ChunkInfo,
    outPath?: string,
  ): Promise<Uint8Array | undefined> {
    const schemaVersion = _effectiveChunkSchemaVersionForRead(manifest);
    const fields = chunkFields(cek, manifest, manifestDir, chunk);
    const target = outPath === undefined ? undefined : { outPath, offset: chunk.offset };
    let result: DecryptResult;
    if (
      schemaVersion === DIRECT_SCHEMA ||
      (target === undefined &&
        isSmallSet(manifest, schemaVersion) &&
        this.#localCodec.supports(manifest.crypto))
    ) {
      result = await this.#localCodec.decrypt(
        this.#localPort,
        // The spread goes last: members written after a spread of this many make a slow object (several µs).
        new DecryptJob({ offset: target?.offset ?? 0, outPath: target?.outPath, fsync: false, ...fields }),
      );
    } else if (target !== undefined) {
      result = await this.#service.decryptChunkToPath(fields, target);
    } else {
      result = await this.#service.decryptChunkToMemoryResult(fields);
    }
    checkChunkPlaintext(chunk, result.plainSize, result.plainHashHex);
    return result.plainData ?? (target === undefined ? new Uint8Array(0) : undefined);
  }
}
