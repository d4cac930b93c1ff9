import { promises as fs } from "node:fs";
import * as path from "node:path";
import { FormatError } from "../errors/general_errors.ts";
import { fsyncDirectory, writeFileAtomic } from "../utils/atomic_file.ts";
import { parseJsonObject } from "../utils/json_object.ts";
import { decodeUtf8Strict } from "../utils/strict_utf8.ts";
import { FileSystemError } from "./chunk_crypto_errors.ts";
import { Manifest } from "./model/manifest_model.ts";

const MANIFEST_NAME = "info.json";
const CHUNKS_DIR = "chunks";
/** Where the files of an encrypted file set live, and how its `info.json` is read and written. */
export class ManifestFile {
  private constructor() {}

  static manifestPath(manifestDir: string): string {
    return path.join(manifestDir, MANIFEST_NAME);
  }

  static chunksDir(manifestDir: string): string {
    return path.join(manifestDir, CHUNKS_DIR);
  }

  /** `chunks/` + the index left-padded with "0" to eight digits + ".part.cipher". */
  static chunkPath(manifestDir: string, index: number): string {
    return path.join(manifestDir, CHUNKS_DIR, `${String(index).padStart(8, "0")}.part.cipher`);
  }

  /**
   * Parses the bytes of an `info.json`: strict UTF-8 and a JSON object (FormatError otherwise), then
   * `Manifest.fromJson` (ValueTypeError for missing or mistyped members).
   */
  static parse(bytes: Uint8Array): Manifest {
    let text: string;
    try {
      text = decodeUtf8Strict(bytes, { keepBom: true });
    } catch {
      throw new FormatError("Invalid UTF-8 in manifest.");
    }
    return Manifest.fromJson(parseJsonObject(text));
  }

  /** Reads `manifestDir/info.json`. A missing file fails with the file system's own error. */
  static async read(manifestDir: string): Promise<Manifest> {
    return ManifestFile.parse(await fs.readFile(ManifestFile.manifestPath(manifestDir)));
  }

  /** The compact JSON text of the manifest, members in their written order. */
  static toText(manifest: Manifest): string {
    return JSON.stringify(manifest.toJson());
  }

  /**
   * Completes a new set: makes its chunk files' directory entries durable, then writes `info.json`.
   * CRASH-SAFETY: the workers fsync every chunk file before reporting it; this fsyncs `chunks/` and the set's
   * parent so that the set directory itself survives, then writes the manifest through temp, fsync, rename.
   * A crash leaves no `info.json` (an incomplete set) or a complete one naming durable chunks. With
   * `flushParent` false the parent is not flushed: the caller flushes it once for a batch of new sets, before
   * anything names them.
   */
  static async writeNew(
    manifestDir: string,
    manifest: Manifest,
    options: { flushParent?: boolean } = {},
  ): Promise<void> {
    await fsyncDirectory(ManifestFile.chunksDir(manifestDir));
    if (options.flushParent !== false) await fsyncDirectory(path.dirname(path.resolve(manifestDir)));
    await writeFileAtomic(ManifestFile.manifestPath(manifestDir), ManifestFile.toText(manifest));
  }

  /**
   * Replaces the `info.json` of an existing set (re-wrap, relabel, repair) so that a crash leaves the old
   * manifest or the new one, never a mix. FileSystemError "Manifest not found" when the set has none.
   */
  static async rewrite(manifestDir: string, manifest: Manifest): Promise<void> {
    const manifestPath = ManifestFile.manifestPath(manifestDir);
    try {
      await fs.access(manifestPath);
    } catch (error) {
      throw new FileSystemError("Manifest not found", manifestPath, { cause: error });
    }
    await writeFileAtomic(manifestPath, ManifestFile.toText(manifest));
  }
}
