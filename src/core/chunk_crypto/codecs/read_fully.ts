import * as fs from "node:fs";

/**
 * Reads into all of `target` from `position` of the open file `fd`, repeating short reads; returns the bytes
 * read, fewer than `target.length` only when the file ends first.
 */
export function readFully(fd: number, target: Uint8Array, position: number): number {
  let done = 0;
  while (done < target.length) {
    const got = fs.readSync(fd, target, done, target.length - done, position + done);
    if (got === 0) break;
    done += got;
  }
  return done;
}
