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

function readvAt(fd: number, targets: Uint8Array[], position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.readv(fd, targets, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead)));
  });
}

/** The targets left after `skip` bytes went into the front of `targets`. */
function dropFilled(targets: Uint8Array[], skip: number): Uint8Array[] {
  let left = skip;
  let first = 0;
  while (first < targets.length && left >= (targets[first]?.length ?? 0)) {
    left -= targets[first]?.length ?? 0;
    first++;
  }
  const rest = targets.slice(first);
  const head = rest[0];
  if (left > 0 && head !== undefined) rest[0] = head.subarray(left);
  return rest;
}

/**
 * Fills `targets` in order from consecutive bytes of `fd` starting at `position`, off the calling thread and
 * with as few system calls as the platform allows; repeats short reads. Resolves to the bytes read, fewer than
 * the targets hold only when the file ends first. With `isSync`, the same on the calling thread.
 */
export async function readvFully(
  fd: number,
  targets: Uint8Array[],
  position: number,
  options: { isSync?: boolean } = {},
): Promise<number> {
  let rest = targets.filter((target) => target.length > 0);
  let done = 0;
  while (rest.length > 0) {
    const got =
      options.isSync === true
        ? fs.readvSync(fd, rest, position + done)
        : await readvAt(fd, rest, position + done);
    if (got === 0) break;
    done += got;
    rest = dropFilled(rest, got);
  }
  return done;
}

/**
 * Where a chunk's bytes are read from: an open chunk file, or the whole chunk already in memory (a chunk
 * read straight out of an archive). The codec reads both the same way.
 */
export interface ChunkInput {
  readonly length: number;
  /** Like `readFully`. */
  read(target: Uint8Array, position: number): number;
  /** Like `readvFully`. */
  readv(targets: Uint8Array[], position: number, options?: { isSync?: boolean }): Promise<number>;
  close(): void;
}

/** The chunk file at `inPath`, opened for reading; the caller closes it. */
export function chunkFileInput(inPath: string): ChunkInput {
  const fd = fs.openSync(inPath, "r");
  try {
    const length = fs.fstatSync(fd).size;
    return {
      length,
      read: (target, position) => readFully(fd, target, position),
      readv: (targets, position, options) => readvFully(fd, targets, position, options),
      close: () => fs.closeSync(fd),
    };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** A chunk held in memory; reads copy out of `bytes`, which the caller keeps. */
export function chunkBytesInput(bytes: Uint8Array): ChunkInput {
  const read = (target: Uint8Array, position: number): number => {
    const from = Math.min(position, bytes.length);
    const count = Math.min(target.length, bytes.length - from);
    target.set(bytes.subarray(from, from + count));
    return count;
  };
  return {
    length: bytes.length,
    read,
    readv: async (targets, position) => {
      let done = 0;
      for (const target of targets) {
        const got = read(target, position + done);
        done += got;
        if (got < target.length) break;
      }
      return done;
    },
    close: () => {},
  };
}
