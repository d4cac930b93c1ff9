import { InvalidStateError, UnsupportedOperationError } from "../../errors/general_errors.ts";
import type { DecryptJob } from "../encrypt_models.ts";
import { ChunkHeader } from "./chunk_header.ts";
import { FRAME_OVERHEAD_BYTES } from "./chunk_segments.ts";
import type { ChunkInput } from "./read_fully.ts";
import { Schema4HeaderMac } from "./schema4_header_mac.ts";

/** Bytes of a schema-4 header MAC. */
const MAC_BYTES = 32;

/**
 * Reads and checks a chunk file's prefix: the header (its CRC for schema 3), and for schema 4 its MAC under
 * the content key and the file's exact length. Answers the header and where the first block's frame starts.
 */
export function readChunkPrefix(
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
