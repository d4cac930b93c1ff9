import * as fs from "node:fs";

/**
 * Opens `file` for writing, created or emptied, with mode 0600 also when it existed with another mode:
 * chunk files and plaintext outputs are for this user alone.
 */
export function openPrivateForWriting(file: string): number {
  const fd = fs.openSync(file, "w", 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  return fd;
}
