import { createHash, createHmac } from "node:crypto";
import { promises as fs } from "node:fs";
import { FormatError, InvalidArgumentError, InvalidStateError } from "../crypto/crypto_errors.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { SorvexCryptoFfi } from "../crypto/sorvex_crypto_ffi.ts";
import type { Logger } from "../ports/logger.ts";
import { CryptoOperationCancelled, FileSystemError } from "./chunk_crypto_errors.ts";
import { Schema4HeaderMac } from "./codecs/schema4_header_mac.ts";
import { CryptoService } from "./crypto_service.ts";
import { CryptographyAesGcmPortImpl } from "./cryptography_aesgcm_port.ts";
import { EncryptJob } from "./encrypt_models.ts";
import type { KeyWrapper } from "./key_wrapper.ts";
import { ManifestFile } from "./manifest_file.ts";
import { ChunkInfo, CryptoMeta, Manifest } from "./model/manifest_model.ts";

/** HMAC-SHA256 key of every chunk's `plain_hash`: the same in every set, so equal chunks hash equal. */
export const plainHashHmacKey: Uint8Array = new TextEncoder().encode("kelvo");

const CHUNK_SIZE = 67108864;
const FORMAT_VERSION = "3";
const CIPHER_SUITE = "AES-GCM-256";
const CHUNK_SCHEMA = 3;
const CEK_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SCHEMA4_PREFIX_BYTES = 32;
const SCHEMA4_MAC_BYTES = 32;
const SCHEMA4_READ_TARGET_BYTES = 4 * 1024 * 1024;
const SCHEMA4_MAX_BLOCKS_PER_READ = 256;

export interface EncryptFileOptions {
  fileId: string;
  inputPath: string;
  keyLabel: string;
  wrapper: KeyWrapper;
  manifestDir: string;
  versionId: string;
  /** Polled before each chunk and once after the last; true stops with CryptoOperationCancelled. */
  isCancelled?: () => boolean;
  /** Plaintext bytes done and in total, after each chunk. */
  onProgress?: (done: number, total: number) => void;
}

export interface DecryptToPathOptions {
  outPath: string;
  /** Polled before and after each chunk; true deletes the output and stops with CryptoOperationCancelled. */
  isCancelled?: () => boolean;
  /** Fraction of the plaintext written, after each chunk (only when the manifest has a plainSize above 0). */
  onProgress?: (fraction: number) => void;
}

/** Two lower-case hex digits per byte. */
function _toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

function _sha256Bytes(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(createHash("sha256").update(bytes).digest());
}

/** Trimmed hex text to bytes; "" gives none. InvalidArgumentError for an odd length, FormatError for non-hex. */
export function _hexToBytes(text: string): Uint8Array {
  const hex = text.trim();
  if (hex.length % 2 !== 0) throw new InvalidArgumentError("hex length must be even");
  if (!/^[0-9a-fA-F]*$/.test(hex)) throw new FormatError("Invalid hex text.");
  return new Uint8Array(Buffer.from(hex, "hex"));
}

/** The integer value of `format_version`, strictly parsed (no fraction, no suffix), or 3 when it has none. */
export function _effectiveChunkSchemaVersionForRead(manifest: Manifest): number {
  const text = manifest.formatVersion;
  if (!/^[+-]?[0-9]+$/.test(text)) return CHUNK_SCHEMA;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : CHUNK_SCHEMA;
}

/**
 * The chunks in index order after checking that they tile the file: indexes 0..n-1, each offset the sum of the
 * sizes before it, and the sizes adding up to `plainSize` when it is given. A manifest that breaks this would
 * decrypt to the wrong bytes.
 */
function orderedChunks(manifest: Manifest): ChunkInfo[] {
  const chunks = [...manifest.chunks].sort((a, b) => a.index - b.index);
  let expectedOffset = 0;
  chunks.forEach((chunk, position) => {
    if (chunk.index !== position) {
      throw new InvalidStateError(
        `Manifest chunk indexes are not contiguous: expected ${position}, found ${chunk.index}.`,
      );
    }
    if (chunk.offset !== expectedOffset) {
      throw new InvalidStateError(
        `Manifest chunk ${chunk.index} offset ${chunk.offset} != expected ${expectedOffset}.`,
      );
    }
    if (chunk.size < 0) throw new InvalidStateError(`Manifest chunk ${chunk.index} has a negative size.`);
    expectedOffset += chunk.size;
  });
  if (manifest.plainSize !== undefined && manifest.plainSize !== expectedOffset) {
    throw new InvalidStateError(
      `Manifest chunk sizes add up to ${expectedOffset} != plainSize ${manifest.plainSize}.`,
    );
  }
  return chunks;
}

/** Refuses a decrypted chunk that is not the one its manifest entry describes (moved, swapped, cut or grown). */
function checkChunkPlaintext(chunk: ChunkInfo, plainLength: number, plainHashHex: string | undefined): void {
  if (plainLength !== chunk.size) {
    throw new InvalidStateError(
      `Chunk ${chunk.index} plain size ${plainLength} != manifest size ${chunk.size}.`,
    );
  }
  const expected = chunk.plainHash.trim().toLowerCase();
  if (expected !== "" && plainHashHex !== expected) {
    throw new InvalidStateError(`Chunk ${chunk.index} plain_hash does not match the manifest.`);
  }
}

/**
 * Encrypts a file into an encrypted file set and decrypts a set back, into a file or into memory. Chunks go to
 * the crypto workers one job at a time; schema-4 chunks are read here after their header MAC is checked.
 * Keeps no state beyond its service.
 */
export class FileCryptoHelper {
  readonly #service: CryptoService;

  constructor(service: CryptoService = CryptoService.instance) {
    this.#service = service;
  }

  /**
   * Encrypts `inputPath` into a new set in `manifestDir` under a fresh content key wrapped by `wrapper` under
   * `keyLabel`, and returns its manifest. CRASH-SAFETY: `info.json` is written last, after every chunk file is
   * durable; a set without it is incomplete. On failure or cancellation the files written so far stay for the
   * caller to remove. FileSystemError "Source file not found" when the input does not exist.
   */
  async encryptFile(options: EncryptFileOptions): Promise<Manifest> {
    const { fileId, inputPath, keyLabel, wrapper, manifestDir, versionId } = options;
    const isCancelled = options.isCancelled ?? (() => false);
    const sourceStat = await fs.stat(inputPath).catch(() => undefined);
    if (sourceStat === undefined || !sourceStat.isFile()) {
      throw new FileSystemError("Source file not found", inputPath);
    }
    await fs.mkdir(ManifestFile.chunksDir(manifestDir), { recursive: true });
    const cek = randomBytes(CEK_BYTES);
    const wrapped = await wrapper.wrapCek(cek, keyLabel);
    const crypto = new CryptoMeta({
      alg: "aes-256-gcm",
      ivDerive: "hkdf-sha256",
      salt: new Uint8Array(16),
      tagSize: TAG_BYTES,
      keyLabel,
      wrappedCek: wrapped,
    });
    const total = sourceStat.size;
    const chunkCount = Math.ceil(total / CHUNK_SIZE);
    const chunks: ChunkInfo[] = [];
    for (let index = 0; index < chunkCount; index++) {
      if (isCancelled()) throw new CryptoOperationCancelled();
      const offset = index * CHUNK_SIZE;
      const size = Math.min(CHUNK_SIZE, total - offset);
      const result = await this.#service.pool.submitEncrypt(
        new EncryptJob({
          schemaVersion: CHUNK_SCHEMA,
          inPath: inputPath,
          outPath: ManifestFile.chunkPath(manifestDir, index),
          offset,
          length: size,
          fileId,
          versionId,
          index,
          crypto,
          cek,
          hmacKey: plainHashHmacKey.slice(),
        }),
      );
      chunks.push(
        new ChunkInfo({ index, offset, size, cipherSize: result.cipherSize, plainHash: result.plainHashHex }),
      );
      options.onProgress?.(offset + size, total);
    }
    if (isCancelled()) throw new CryptoOperationCancelled();
    const joined = Buffer.concat(chunks.map((chunk) => _hexToBytes(chunk.plainHash)));
    const manifest = new Manifest({
      formatVersion: FORMAT_VERSION,
      fileId,
      versionId,
      cipherSuite: CIPHER_SUITE,
      chunkSize: CHUNK_SIZE,
      processingBlockSize: this.#service.processingBlockSize,
      chunks,
      plainSize: total,
      plainIndirectHash: _toHex(_sha256Bytes(joined)),
      crypto,
    });
    await ManifestFile.writeNew(manifestDir, manifest);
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
   * manifest entry before its bytes are written. On cancellation the output is deleted; on any other failure it
   * keeps what was written so far, for the caller to remove.
   */
  async decryptManifestToPathWithCek(
    options: DecryptToPathOptions & { cek: Uint8Array; manifest: Manifest; manifestDir: string },
  ): Promise<void> {
    const { cek, manifest, manifestDir, outPath } = options;
    const isCancelled = options.isCancelled ?? (() => false);
    const chunks = orderedChunks(manifest);
    const output = await fs.open(outPath, "w");
    try {
      for (const chunk of chunks) {
        if (isCancelled()) throw new CryptoOperationCancelled();
        const plain = await this.#decryptChunk(cek, manifest, manifestDir, chunk);
        if (isCancelled()) throw new CryptoOperationCancelled();
        await output.write(plain, 0, plain.length, chunk.offset);
        const plainSize = manifest.plainSize;
        if (options.onProgress !== undefined && plainSize !== undefined && plainSize > 0) {
          options.onProgress((chunk.offset + plain.length) / plainSize);
        }
      }
      await output.close();
    } catch (error) {
      await output.close().catch(() => {});
      if (error instanceof CryptoOperationCancelled) await fs.rm(outPath, { force: true }).catch(() => {});
      throw error;
    }
  }

  /** The whole plaintext of the set in `manifestDir`. A missing `info.json` fails with the file system's error. */
  async decryptFileToMemory(wrapper: KeyWrapper, manifestDir: string): Promise<Uint8Array> {
    const manifest = await ManifestFile.read(manifestDir);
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
    const parts: Uint8Array[] = [];
    for (const chunk of orderedChunks(manifest)) {
      parts.push(await this.#decryptChunk(cek, manifest, manifestDir, chunk));
    }
    if (parts.length === 1 && parts[0] !== undefined) return parts[0];
    return new Uint8Array(Buffer.concat(parts));
  }

  /**
   * The plaintext bytes `start`..`endInclusive` (clamped to the plaintext), one piece per chunk they touch, in
   * order. Each chunk is decrypted whole and checked against its manifest entry before any of its bytes is
   * given out; a consumer that stops iterating stops the decryption between chunks.
   */
  async *decryptManifestRangeWithCek(options: {
    cek: Uint8Array;
    manifest: Manifest;
    manifestDir: string;
    start: number;
    endInclusive: number;
  }): AsyncGenerator<Uint8Array, void, undefined> {
    const { cek, manifest, manifestDir, start, endInclusive } = options;
    for (const chunk of orderedChunks(manifest)) {
      const chunkEnd = chunk.offset + chunk.size - 1;
      if (chunkEnd < start || chunk.size === 0) continue;
      if (chunk.offset > endInclusive) return;
      const plain = await this.#decryptChunk(cek, manifest, manifestDir, chunk);
      const from = Math.max(start - chunk.offset, 0);
      const to = Math.min(endInclusive - chunk.offset + 1, plain.length);
      yield plain.subarray(from, to);
    }
  }

  async #decryptChunk(
    cek: Uint8Array,
    manifest: Manifest,
    manifestDir: string,
    chunk: ChunkInfo,
  ): Promise<Uint8Array> {
    const schemaVersion = _effectiveChunkSchemaVersionForRead(manifest);
    const chunkPath = ManifestFile.chunkPath(manifestDir, chunk.index);
    const wantsHash = chunk.plainHash.trim() !== "";
    if (schemaVersion === 4) {
      const { plain, plainHashHex } = await _decryptSchema4ChunkToMemoryDirect({
        cek,
        fileId: manifest.fileId,
        chunkPath,
        index: chunk.index,
        versionId: manifest.versionId,
        hmacKey: wantsHash ? plainHashHmacKey : undefined,
        logger: this.#service.logger,
      });
      checkChunkPlaintext(chunk, plain.length, plainHashHex);
      return plain;
    }
    const result = await this.#service.decryptChunkToMemoryResult({
      cek,
      crypto: manifest.crypto,
      fileId: manifest.fileId,
      inPath: chunkPath,
      index: chunk.index,
      iv: new Uint8Array(0),
      processingBlockSize: manifest.processingBlockSize,
      schemaVersion,
      versionId: manifest.versionId,
      ...(wantsHash ? { hmacKey: plainHashHmacKey.slice() } : {}),
    });
    checkChunkPlaintext(chunk, result.plainData.length, result.plainHashHex);
    return result.plainData;
  }
}

async function readExactly(
  handle: fs.FileHandle,
  length: number,
  position: number,
): Promise<{ bytes: Uint8Array; got: number }> {
  const bytes = new Uint8Array(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(bytes, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return { bytes, got };
}

/** Fills `targets` in order from consecutive bytes at `position`; the bytes read, fewer only at the end of file. */
async function readvExactly(handle: fs.FileHandle, targets: Uint8Array[], position: number): Promise<number> {
  let got = 0;
  let rest = targets;
  while (rest.length > 0) {
    const { bytesRead } = await handle.readv(rest, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
    let skip = bytesRead;
    while (rest.length > 0 && skip >= (rest[0]?.length ?? 0)) {
      skip -= rest[0]?.length ?? 0;
      rest = rest.slice(1);
    }
    const head = rest[0];
    if (skip > 0 && head !== undefined) rest = [head.subarray(skip), ...rest.slice(1)];
  }
  return got;
}

/** The parsed 32-byte prefix of a schema-4 chunk. */
class _Schema4ChunkHeaderPrefix {
  constructor(
    readonly schemaVersion: number,
    readonly algoId: number,
    readonly blockPlainSize: number,
    readonly plainSize: number,
    readonly blockCount: number,
  ) {}

  static fromBytes(bytes: Uint8Array): _Schema4ChunkHeaderPrefix {
    if (bytes.length !== SCHEMA4_PREFIX_BYTES) {
      throw new InvalidStateError("Schema 4 chunk header prefix must be 32 bytes.");
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return new _Schema4ChunkHeaderPrefix(
      view.getUint32(0, true),
      view.getUint32(4, true),
      view.getUint32(8, true),
      view.getUint32(12, true) + view.getUint32(16, true) * 0x1_0000_0000,
      view.getUint32(20, true),
    );
  }
}

/**
 * Reads a schema-4 chunk on the calling thread: header MAC first (bound to the CEK, index, file id and version
 * id), then the prefix, the file length and every block.
 */
async function _decryptSchema4ChunkToMemoryDirect(options: {
  cek: Uint8Array;
  fileId: string;
  chunkPath: string;
  index: number;
  versionId: string;
  hmacKey: Uint8Array | undefined;
  logger: Pick<Logger, "info">;
}): Promise<{ plain: Uint8Array; plainHashHex: string | undefined }> {
  const handle = await fs.open(options.chunkPath, "r");
  try {
    const prefix = await readExactly(handle, SCHEMA4_PREFIX_BYTES, 0);
    if (prefix.got < SCHEMA4_PREFIX_BYTES)
      throw new InvalidStateError("Invalid chunk: missing schema 4 header prefix.");
    const mac = await readExactly(handle, SCHEMA4_MAC_BYTES, SCHEMA4_PREFIX_BYTES);
    if (mac.got < SCHEMA4_MAC_BYTES)
      throw new InvalidStateError("Invalid chunk: missing schema 4 header_mac.");
    const context = {
      cek: options.cek,
      chunkIndex: options.index,
      fileId: options.fileId,
      versionId: options.versionId,
    };
    if (!Schema4HeaderMac.verify(prefix.bytes, mac.bytes, context)) {
      throw new InvalidStateError("Schema 4 chunk header MAC verification failed.");
    }
    const header = _Schema4ChunkHeaderPrefix.fromBytes(prefix.bytes);
    if (header.schemaVersion !== 4) {
      throw new InvalidStateError(`Unsupported schema 4 chunk schemaVersion ${header.schemaVersion}.`);
    }
    if (header.algoId !== 1)
      throw new InvalidStateError(`Unsupported schema 4 chunk algoId ${header.algoId}.`);
    if (header.blockPlainSize < 1) throw new InvalidStateError("Invalid schema 4 blockPlainSize.");
    const expectedBlocks = header.plainSize === 0 ? 0 : Math.ceil(header.plainSize / header.blockPlainSize);
    if (header.blockCount !== expectedBlocks) {
      throw new InvalidStateError(
        `Schema 4 chunk blockCount ${header.blockCount} != expected ${expectedBlocks}.`,
      );
    }
    const fileLength = (await handle.stat()).size;
    const expectedLength = header.plainSize + (IV_BYTES + TAG_BYTES) * header.blockCount + 64;
    if (fileLength !== expectedLength) {
      throw new InvalidStateError(
        `Schema 4 chunk cipher size mismatch: actual=${fileLength} expected=${expectedLength}`,
      );
    }
    const port = new CryptographyAesGcmPortImpl(SorvexCryptoFfi.instance, options.logger);
    const plainHash = options.hmacKey === undefined ? undefined : createHmac("sha256", options.hmacKey);
    const plain = new Uint8Array(header.plainSize);
    const blockBytes = (j: number) =>
      j < header.blockCount - 1
        ? header.blockPlainSize
        : header.plainSize - header.blockPlainSize * (header.blockCount - 1);
    // Blocks are read a few MiB at a time, each frame straight into place: IV and tag beside, the ciphertext
    // where its plaintext belongs, opened there in place.
    const perRead = Math.min(
      SCHEMA4_MAX_BLOCKS_PER_READ,
      Math.max(1, Math.floor(SCHEMA4_READ_TARGET_BYTES / header.blockPlainSize)),
    );
    let position = SCHEMA4_PREFIX_BYTES + SCHEMA4_MAC_BYTES;
    let produced = 0;
    for (let first = 0; first < header.blockCount; first += perRead) {
      const end = Math.min(header.blockCount, first + perRead);
      const sides = new Uint8Array((end - first) * (IV_BYTES + TAG_BYTES));
      const targets: Uint8Array[] = [];
      for (let j = first, at = produced; j < end; j++) {
        const k = (j - first) * (IV_BYTES + TAG_BYTES);
        const n = blockBytes(j);
        targets.push(
          sides.subarray(k, k + IV_BYTES),
          plain.subarray(at, at + n),
          sides.subarray(k + IV_BYTES, k + IV_BYTES + TAG_BYTES),
        );
        at += n;
      }
      let got = await readvExactly(handle, targets, position);
      for (let j = first; j < end; j++) {
        const n = blockBytes(j);
        if (got < IV_BYTES)
          throw new InvalidStateError(`Unexpected EOF while reading schema 4 IV block ${j}.`);
        if (got < IV_BYTES + n)
          throw new InvalidStateError(`Unexpected EOF while reading schema 4 cipher block ${j}.`);
        if (got < IV_BYTES + n + TAG_BYTES)
          throw new InvalidStateError(`Unexpected EOF while reading schema 4 tag block ${j}.`);
        got -= IV_BYTES + n + TAG_BYTES;
        position += IV_BYTES + n + TAG_BYTES;
        const k = (j - first) * (IV_BYTES + TAG_BYTES);
        const block = plain.subarray(produced, produced + n);
        await port.decryptInto(
          options.cek,
          sides.subarray(k, k + IV_BYTES),
          block,
          sides.subarray(k + IV_BYTES, k + IV_BYTES + TAG_BYTES),
          block,
        );
        plainHash?.update(block);
        produced += n;
      }
    }
    if (produced !== header.plainSize) {
      throw new InvalidStateError(`Schema 4 plain size mismatch: ${produced} != ${header.plainSize}.`);
    }
    return { plain, plainHashHex: plainHash?.digest("hex") };
  } finally {
    await handle.close();
  }
}
