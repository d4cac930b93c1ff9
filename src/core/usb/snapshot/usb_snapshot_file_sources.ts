import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { UsbSnapshotPlanBuildError } from "./usb_snapshot_plan_build_error.ts";

/** Bytes that the snapshot plan puts into one file of the new snapshot, or an older file it points to. */
export interface UsbProtocolSnapshotFileSource {
  /** The file's bytes; fails with UsbSnapshotPlanBuildError when they cannot be given. */
  readBytes(): Promise<Uint8Array>;
}

/** Bytes built in memory: the manifest, the object index, the database envelope. */
export class UsbMemorySnapshotFileSource implements UsbProtocolSnapshotFileSource {
  readonly kind = "memory";
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    Object.freeze(this);
  }

  async readBytes(): Promise<Uint8Array> {
    return this.bytes;
  }
}

/** A vault file on this phone, copied as it is stored; its size and digest are what the collection found. */
export class UsbLocalFileSnapshotFileSource implements UsbProtocolSnapshotFileSource {
  readonly kind = "localFile";
  readonly localPath: string;
  readonly relativePath: string;
  readonly size: number;
  readonly sha256: string;

  constructor(fields: { localPath: string; relativePath: string; size: number; sha256: string }) {
    this.localPath = fields.localPath;
    this.relativePath = fields.relativePath;
    this.size = fields.size;
    this.sha256 = fields.sha256;
    Object.freeze(this);
  }

  /** The whole file, only while it is still what was collected (same length and SHA-256); no link is followed. */
  async readBytes(): Promise<Uint8Array> {
    let bytes: Uint8Array;
    try {
      const handle = await fs.open(this.localPath, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        bytes = new Uint8Array(await handle.readFile());
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw new UsbSnapshotPlanBuildError(
        `failed to read selected source object: ${this.relativePath}`,
        error,
      );
    }
    if (bytes.length !== this.size || createHash("sha256").update(bytes).digest("hex") !== this.sha256) {
      throw new UsbSnapshotPlanBuildError(
        `source object changed before snapshot file read: ${this.relativePath}`,
      );
    }
    return bytes;
  }
}

/** A payload an older snapshot of the library already stores; it is never written again. */
export class UsbReusedSnapshotFileSource implements UsbProtocolSnapshotFileSource {
  readonly kind = "reused";
  readonly relativePath: string;
  readonly snapshotId: string;
  readonly storedRelativePath: string;
  readonly size: number;
  readonly sha256: string;

  constructor(fields: {
    relativePath: string;
    snapshotId: string;
    storedRelativePath: string;
    size: number;
    sha256: string;
  }) {
    this.relativePath = fields.relativePath;
    this.snapshotId = fields.snapshotId;
    this.storedRelativePath = fields.storedRelativePath;
    this.size = fields.size;
    this.sha256 = fields.sha256;
    Object.freeze(this);
  }

  /** Where the bytes lie, relative to the library. */
  get storagePath(): string {
    return `snapshots/${this.snapshotId}/${this.storedRelativePath}`;
  }

  async readBytes(): Promise<Uint8Array> {
    throw new UsbSnapshotPlanBuildError("reused snapshot payload must be read from USB storage");
  }
}

/** Every kind of source a plan holds. */
export type UsbSnapshotFileSource =
  UsbMemorySnapshotFileSource | UsbLocalFileSnapshotFileSource | UsbReusedSnapshotFileSource;
