let crc32Table: Uint32Array | undefined;

function buildTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** The reflected CRC-32 of zlib and ISO-HDLC (polynomial 0xEDB88320), as an unsigned 32-bit value. */
export function crc32(bytes: Uint8Array): number {
  crc32Table ??= buildTable();
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crc32Table[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
