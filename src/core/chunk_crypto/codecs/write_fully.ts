import * as fs from "node:fs";

function writeAt(fd: number, bytes: Uint8Array, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.write(fd, bytes, 0, bytes.length, position, (error, written) =>
      error ? reject(error) : resolve(written),
    );
  });
}

/** Writes all of `bytes` at `position` of the open file `fd`, off the calling thread, repeating short writes. */
export async function writeFully(fd: number, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    done += await writeAt(fd, bytes.subarray(done), position + done);
  }
}
