import { crc32 } from "node:zlib";
import { InvalidStateError } from "../../errors/general_errors.ts";

const HEADER_BYTES = 32;
const CRC_OFFSET = 24;
const TWO_POW_32 = 0x1_0000_0000;

/** The 32-byte header of a schema-3/4 chunk file: eight little-endian 32-bit words, CRC-32 at bytes 24-27. */
export class ChunkHeader {
  static readonly SIZE_BYTES = HEADER_BYTES;

  readonly schemaVersion: number;
  readonly algoId: number;
  /** Plaintext bytes per block. */
  readonly blockPlainSize: number;
  /** Plaintext bytes of the whole chunk (64-bit on disk). */
  readonly plainSize: number;
  readonly blockCount: number;

  constructor(fields: {
    schemaVersion: number;
    algoId: number;
    blockPlainSize: number;
    plainSize: number;
    blockCount: number;
  }) {
    this.schemaVersion = fields.schemaVersion;
    this.algoId = fields.algoId;
    this.blockPlainSize = fields.blockPlainSize;
    this.plainSize = fields.plainSize;
    this.blockCount = fields.blockCount;
  }

  /** The 32 header bytes: fields, reserved bytes zero, and the CRC-32 of all 32 bytes taken with bytes 24-31 zero. */
  toBytes(): Uint8Array {
    const bytes = new Uint8Array(HEADER_BYTES);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, this.schemaVersion, true);
    view.setUint32(4, this.algoId, true);
    view.setUint32(8, this.blockPlainSize, true);
    view.setUint32(12, this.plainSize % TWO_POW_32, true);
    view.setUint32(16, Math.floor(this.plainSize / TWO_POW_32), true);
    view.setUint32(20, this.blockCount, true);
    view.setUint32(CRC_OFFSET, crc32(bytes), true);
    return bytes;
  }

  /**
   * Parses the first 32 bytes. With `verifyCrc`, a stored CRC other than 0 must match the CRC-32 of the header
   * taken with bytes 24-27 zero ("Chunk header CRC mismatch"); a stored 0 means the header carries no CRC.
   */
  static fromBytes(bytes: Uint8Array, verifyCrc: boolean): ChunkHeader {
    if (bytes.length < HEADER_BYTES) {
      throw new InvalidStateError(`Chunk header too small: ${bytes.length} < ${HEADER_BYTES}`);
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
    const storedCrc = view.getUint32(CRC_OFFSET, true);
    if (verifyCrc && storedCrc !== 0) {
      const copy = bytes.slice(0, HEADER_BYTES);
      copy.fill(0, CRC_OFFSET, CRC_OFFSET + 4);
      if (crc32(copy) !== storedCrc) throw new InvalidStateError("Chunk header CRC mismatch");
    }
    return new ChunkHeader({
      schemaVersion: view.getUint32(0, true),
      algoId: view.getUint32(4, true),
      blockPlainSize: view.getUint32(8, true),
      plainSize: view.getUint32(12, true) + view.getUint32(16, true) * TWO_POW_32,
      blockCount: view.getUint32(20, true),
    });
  }
}
