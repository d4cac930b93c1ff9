import { promises as fs } from "node:fs";
import type { NativeMetadataHelper } from "./native_metadata_helper.ts";

/** The integer part of a finite number; undefined for anything else. */
export function integerPart(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** The file's last modification time in whole milliseconds since the epoch; fails when the file is gone. */
export async function fileModifiedAtMs(filePath: string): Promise<number> {
  return Math.floor((await fs.stat(filePath)).mtimeMs);
}

/** The two values the gallery imports store: shooting time and location text. */
export class MetadataHelper {
  readonly #native: NativeMetadataHelper;

  constructor(native: NativeMetadataHelper) {
    this.#native = native;
  }

  /** The host's `shotAt` (its integer part), else the file's modification time; fails when the file vanished. */
  async getShootingTime(filePath: string, isVideo: boolean): Promise<number> {
    const shotAt = integerPart((await this.#native.getMetadata(filePath, isVideo)).shotAt);
    return shotAt ?? fileModifiedAtMs(filePath);
  }

  /** The host's `location` when it is a non-empty text, else null. */
  async getLocation(filePath: string, isVideo: boolean): Promise<string | null> {
    const location = (await this.#native.getMetadata(filePath, isVideo)).location;
    return typeof location === "string" && location !== "" ? location : null;
  }
}
