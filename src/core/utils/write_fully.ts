import * as fs from "node:fs";
import type { FileHandle } from "node:fs/promises";

/** One write of `bytes` at `position`, through a raw descriptor (off the calling thread) or an open handle. */
async function writeAt(file: number | FileHandle, bytes: Uint8Array, position: number): Promise<number> {
  if (typeof file !== "number") return (await file.write(bytes, 0, bytes.length, position)).bytesWritten;
  return new Promise((resolve, reject) => {
    fs.write(file, bytes, 0, bytes.length, position, (error, written) =>
      error ? reject(error) : resolve(written),
    );
  });
}

/** Writes all of `bytes` at `position` of the open file, repeating short writes. */
export async function writeFully(
  file: number | FileHandle,
  bytes: Uint8Array,
  position: number,
): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    done += await writeAt(file, bytes.subarray(done), position + done);
  }
}
