import { promises as fs } from "node:fs";

/**
 * The bytes of `file`, or undefined when it holds more than `maxBytes`: refused from its size before anything
 * is read, and never more than `maxBytes + 1` bytes held should it grow meanwhile. File-system errors (a
 * missing file included) are thrown.
 */
export async function readFileAtMost(file: string, maxBytes: number): Promise<Buffer | undefined> {
  const handle = await fs.open(file, "r");
  try {
    const size = (await handle.stat()).size;
    if (size > maxBytes) return undefined;
    // One byte more than the size, so that a file that grew is seen at once.
    let buffer = Buffer.alloc(size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > maxBytes) return undefined;
        const larger = Buffer.alloc(Math.min(2 * length, maxBytes + 1));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) return buffer.subarray(0, length);
      length += bytesRead;
    }
  } finally {
    await handle.close();
  }
}
