import * as fs from "node:fs";

const { O_CREAT, O_DSYNC, O_TRUNC, O_WRONLY } = fs.constants;

/**
 * Opens `file` for writing with mode 0600, also when it existed with another mode: chunk files and plaintext
 * outputs are for this user alone. It is created when missing and emptied when present, unless `keepContent`
 * (several chunk jobs write their parts of one output). With `isDurable`, every write returns only once its
 * data is on storage (O_DSYNC), so the writes in flight carry the flushing and a final fsync has little left.
 */
export function openPrivateForWriting(
  file: string,
  options: { isDurable?: boolean; keepContent?: boolean } = {},
): number {
  const flags =
    O_WRONLY |
    O_CREAT |
    (options.keepContent === true ? 0 : O_TRUNC) |
    (options.isDurable === true ? O_DSYNC : 0);
  const fd = fs.openSync(file, flags, 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  return fd;
}
