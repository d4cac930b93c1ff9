import { closeSync, constants, promises as fs, fstatSync, openSync, readSync } from "node:fs";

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

// O_NONBLOCK: a FIFO put in place of the file must not hang the open; O_NOFOLLOW: a link (to /dev/zero, say)
// is refused with ELOOP rather than followed.
const REGULAR_READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
// The parts read after the first: only a file that grew while it was read needs any.
const GROWN_PART_BYTES = 64 * 1024;

function notRegularFileError(isDirectory: boolean): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(isDirectory ? "is a directory" : "not a regular file");
  error.code = isDirectory ? "EISDIR" : "EFTYPE";
  return error;
}

/**
 * `readFileAtMost` for a small local document, on the calling thread and for a regular file only: a link
 * is refused with ELOOP, a directory with EISDIR and a FIFO, socket or device with EFTYPE, each before a byte
 * is read and without waiting on it. Undefined when the file holds more than `maxBytes`; other file-system
 * errors (a missing file included) are thrown.
 */
export function readRegularFileAtMostSync(file: string, maxBytes: number): Buffer | undefined {
  const fd = openSync(file, REGULAR_READ_FLAGS);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw notRegularFileError(stat.isDirectory());
    if (stat.size > maxBytes) return undefined;
    // Read in parts, the first one byte larger than the size, so that a file that grew is seen at once and
    // no more than `maxBytes + 1` bytes are ever held.
    const parts: Buffer[] = [];
    let total = 0;
    let part = Buffer.alloc(stat.size + 1);
    for (;;) {
      const read = readSync(fd, part, 0, part.length, total);
      if (read === 0) return Buffer.concat(parts, total);
      total += read;
      if (total > maxBytes) return undefined;
      parts.push(part.subarray(0, read));
      part = Buffer.alloc(Math.min(GROWN_PART_BYTES, maxBytes + 1 - total));
    }
  } finally {
    closeSync(fd);
  }
}
