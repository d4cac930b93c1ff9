import { promises as fs } from "node:fs";
import * as path from "node:path";
import { NotEnoughSpaceError } from "../../errors/not_enough_space.ts";

/** Bytes left free on a disk beyond what every running operation still needs there: 64 MiB. */
export const FREE_SPACE_RESERVE_BYTES = 64 * 1024 ** 2;

/**
 * The most a file set of `plainBytes` takes on disk: the plaintext, each block's IV and tag counted at the
 * smallest block size, and room for the chunk headers and the manifest.
 */
export function fileSetBytes(plainBytes: number): number {
  return plainBytes + Math.ceil(plainBytes / 65_536) * 28 + 64 * 1024;
}

/** `bytes` an operation is about to write below `dir`. */
export interface SpaceNeed {
  readonly dir: string;
  readonly bytes: number;
}

/** The disk a directory lies on and the bytes free there for this user. */
export type DiskOfDirectory = (
  dir: string,
) => Promise<{ readonly device: number; readonly freeBytes: number }>;

/** Space set aside for one operation until it ends. */
export interface SpaceReservation {
  /**
   * How many of the bytes it set aside below `dir` are written by now: what is written already shows in the
   * disk's free space, so only the rest still counts as set aside.
   */
  written(dir: string, bytes: number): void;
  /** Gives back what is still set aside; later calls do nothing. */
  release(): void;
}

interface HeldNeed {
  readonly dir: string;
  readonly device: number;
  readonly bytes: number;
  written: number;
}

/**
 * The one account of the disk space that the uploads, imports and extractions running at once are about to
 * write. Each operation sets aside what it needs before it writes; it is refused with NotEnoughSpaceError when
 * the free space of a disk, less what the others still have set aside there and the reserve, is smaller.
 * Reservations are decided one after the other, so two operations can never both count the same free bytes.
 */
export class FreeSpaceLedger {
  readonly #disk: DiskOfDirectory;
  readonly #reserveBytes: number;
  readonly #held = new Set<readonly HeldNeed[]>();
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: { reserveBytes?: number; disk?: DiskOfDirectory } = {}) {
    this.#reserveBytes = options.reserveBytes ?? FREE_SPACE_RESERVE_BYTES;
    this.#disk = options.disk ?? diskOfDirectory;
  }

  /** Sets aside every need, or none of them (NotEnoughSpaceError, or the failure to read a disk's figures). */
  reserve(needs: readonly SpaceNeed[]): Promise<SpaceReservation> {
    const decided = this.#queue.then(() => this.#reserveNow(needs));
    this.#queue = decided.catch(() => {});
    return decided;
  }

  /** Bytes set aside on `device` and not yet written. */
  #outstanding(device: number): number {
    let total = 0;
    for (const needs of this.#held) {
      for (const need of needs) {
        if (need.device === device) total += Math.max(0, need.bytes - need.written);
      }
    }
    return total;
  }

  async #reserveNow(needs: readonly SpaceNeed[]): Promise<SpaceReservation> {
    const held: HeldNeed[] = [];
    const disks = new Map<number, { freeBytes: number; needed: number }>();
    for (const need of needs) {
      const { device, freeBytes } = await this.#disk(need.dir);
      held.push({ dir: path.resolve(need.dir), device, bytes: Math.max(0, need.bytes), written: 0 });
      const disk = disks.get(device) ?? { freeBytes, needed: 0 };
      disk.needed += Math.max(0, need.bytes);
      disks.set(device, disk);
    }
    for (const [device, { freeBytes, needed }] of disks) {
      if (freeBytes - this.#outstanding(device) - needed < this.#reserveBytes)
        throw new NotEnoughSpaceError();
    }
    this.#held.add(held);
    return {
      written: (dir, bytes) => {
        const resolved = path.resolve(dir);
        for (const need of held) if (need.dir === resolved) need.written = Math.max(need.written, bytes);
      },
      release: () => {
        this.#held.delete(held);
      },
    };
  }
}

/** The device and free bytes of the nearest existing directory at or above `dir`. */
async function diskOfDirectory(dir: string): Promise<{ device: number; freeBytes: number }> {
  let current = path.resolve(dir);
  for (;;) {
    try {
      const [status, figures] = await Promise.all([fs.stat(current), fs.statfs(current)]);
      return { device: status.dev, freeBytes: figures.bavail * figures.bsize };
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === current) throw error;
      current = parent;
    }
  }
}
