import { createHash } from "node:crypto";
import { FormatError, InvalidArgumentError, InvalidStateError } from "../errors/general_errors.ts";
import { hexOf } from "./encrypt_models.ts";
import { verifyManifestCoreMac } from "./manifest_core_mac.ts";
import type { ChunkInfo, Manifest } from "./model/manifest_model.ts";

// What a read proves of a set before and after it opens a chunk: the manifest's chunk list tiles the file the
// way the writer cuts it and carries the hashes the writer gave it, and each opened chunk is the one its entry
// describes.

// The chunk schemas whose chunks carry a plain hash; schema-4 chunks are opened on the calling thread.
export const CHUNK_SCHEMA = 3;
export const DIRECT_SCHEMA = 4;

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

const PLAIN_HASH_HEX = /^[0-9a-fA-F]{64}$/;

/**
 * The chunk lists of manifests that passed `checkedChunks`. A `Manifest` never changes once parsed and the
 * sets keep parsed manifests only while their files hold the same bytes, so a manifest proven once stays
 * proven; a wrong content key still fails on the first chunk it opens.
 */
const checkedManifests = new WeakMap<Manifest, readonly ChunkInfo[]>();

/**
 * The chunks in index order after checking that they tile the file the way the writer cuts it: indexes 0..n-1,
 * every chunk but the last exactly `chunk_size` long, the last 1 to `chunk_size`, each offset index ×
 * `chunk_size`, and the sizes adding up to `plainSize` when it is given. Chunks of schemas 3 and 4 must carry a
 * 64-hex `plain_hash`, and a `plain_indirect_hash` must be the one of those hashes; then a manifest's `auth`
 * must verify under `cek`. SECURITY: the MAC binds the chunk list to the content key; in sets written before
 * it (no `auth`) these rules are what stops an edited manifest (a dropped, moved or resized entry) from
 * decrypting to other bytes than were written. Every chunk's plaintext is then checked against its entry.
 */
export function checkedChunks(manifest: Manifest, cek: Uint8Array): readonly ChunkInfo[] {
  const known = checkedManifests.get(manifest);
  if (known !== undefined) return known;
  const schemaVersion = _effectiveChunkSchemaVersionForRead(manifest);
  const chunks = [...manifest.chunks].sort((a, b) => a.index - b.index);
  const chunkSize = manifest.chunkSize;
  if (chunks.length > 0 && !(Number.isSafeInteger(chunkSize) && chunkSize > 0)) {
    throw new InvalidStateError(`Manifest chunk_size ${chunkSize} is not a positive integer.`);
  }
  const hasPlainHashes = schemaVersion === CHUNK_SCHEMA || schemaVersion === DIRECT_SCHEMA;
  chunks.forEach((chunk, position) => {
    if (chunk.index !== position) {
      throw new InvalidStateError(
        `Manifest chunk indexes are not contiguous: expected ${position}, found ${chunk.index}.`,
      );
    }
  });
  let total = 0;
  chunks.forEach((chunk, position) => {
    if (chunk.offset !== position * chunkSize) {
      throw new InvalidStateError(
        `Manifest chunk ${chunk.index} offset ${chunk.offset} != expected ${position * chunkSize}.`,
      );
    }
    const isLast = position === chunks.length - 1;
    if (!isLast && chunk.size !== chunkSize) {
      throw new InvalidStateError(
        `Manifest chunk ${chunk.index} size ${chunk.size} != chunk_size ${chunkSize}.`,
      );
    }
    if (isLast && !(chunk.size >= 1 && chunk.size <= chunkSize)) {
      throw new InvalidStateError(
        `Manifest chunk ${chunk.index} size ${chunk.size} is not 1 to chunk_size ${chunkSize}.`,
      );
    }
    if (hasPlainHashes && !PLAIN_HASH_HEX.test(chunk.plainHash.trim())) {
      throw new InvalidStateError(`Manifest chunk ${chunk.index} has no plain_hash of 64 hex digits.`);
    }
    total += chunk.size;
  });
  if (manifest.plainSize !== undefined && manifest.plainSize !== total) {
    throw new InvalidStateError(
      `Manifest chunk sizes add up to ${total} != plainSize ${manifest.plainSize}.`,
    );
  }
  const indirect = manifest.plainIndirectHash;
  if (
    hasPlainHashes &&
    indirect !== undefined &&
    indirect.trim().toLowerCase() !== plainIndirectHashOf(chunks)
  ) {
    throw new InvalidStateError("Manifest plain_indirect_hash does not match its chunks.");
  }
  verifyManifestCoreMac(manifest, cek);
  checkedManifests.set(manifest, chunks);
  return chunks;
}

/** SHA-256, in lower-case hex, of the chunks' plain hashes decoded and joined in chunk order. */
export function plainIndirectHashOf(chunks: readonly ChunkInfo[]): string {
  return hexOf(_sha256Bytes(Buffer.concat(chunks.map((chunk) => _hexToBytes(chunk.plainHash)))));
}

/** Refuses a decrypted chunk that is not the one its manifest entry describes (moved, swapped, cut or grown). */
export function checkChunkPlaintext(
  chunk: ChunkInfo,
  plainLength: number,
  plainHashHex: string | undefined,
): void {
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
