import { constants, promises as fs } from "node:fs";
import * as path from "node:path";
import { recordingExportName } from "../../shared/recordings/recording_formats.ts";
import type { VaultFile } from "../data/tables/files_table.ts";
import { OperationCancelledError } from "../errors/general_errors.ts";
import { FileCategory } from "../files/common/file_category.ts";
import type { FileService } from "../files/file_service.ts";
import { mimeTypeForPath } from "../media/mime_types.ts";
import type { VaultBound } from "../session/vault_bound.ts";
import { faultDelay } from "../utils/fault_point.ts";
import { removeFileQuietly } from "../utils/quiet_fs.ts";
import { safeFileName } from "../utils/safe_file_name.ts";
import type { DeviceExport } from "./device_export.ts";
import { handOverToOpener, type OpenerHandOverDependencies } from "./opener_hand_over.ts";

/** Where a hand-over stands: decrypting (with its fraction), writing the export, or giving the copy away. */
export type HandOverPhase = "decrypting" | "saving" | "handingOver";

export interface HandOverOptions {
  /** Polled between decrypted chunks and once the copy is ready; true stops before anything leaves the app. */
  readonly isCancelled: () => boolean;
  /** The phase, with the fraction decrypted (0 to 1) while decrypting and null afterwards. */
  readonly onProgress?: (phase: HandOverPhase, fraction: number | null) => void;
}

export type SaveToDeviceResult =
  | { readonly status: "saved"; readonly directory: string; readonly fileName: string }
  | { readonly status: "noWritableRoot" }
  | { readonly status: "cancelled" };

export type OpenInOtherAppResult = { readonly status: "handedOver" } | { readonly status: "cancelled" };

/** What the hand-overs are built over. */
export interface FileHandOverDependencies extends OpenerHandOverDependencies {
  /** The file service of the vault as it is now (a restore replaces it). */
  readonly vault: VaultBound<{ readonly fileService: Pick<FileService, "getFileForViewing"> }>;
  readonly exports: DeviceExport;
}

/**
 * Turns a vault file into plaintext that leaves the vault: a copy saved to the device, or a copy handed to
 * another app. Both decrypt into a view copy first; a cancel before the copy leaves ends with nothing outside.
 *
 * SECURITY: every plaintext copy made here (the view copy, the share directory) is removed on every way out,
 * cancel and failure included; names are reduced to their last segment and checked to stay in their directory.
 */
/** The delay point between a hand-over's decryption and the hand-over itself. */
const HAND_OVER_DECRYPTED_DELAY_POINT = "files.hand_over.decrypted";

export class FileHandOver {
  readonly #deps: FileHandOverDependencies;

  constructor(deps: FileHandOverDependencies) {
    this.#deps = deps;
  }

  /**
   * Saves a decrypted copy into the first writable export root under the file's own name (audio under its
   * export name), or its next free " (n)"; "noWritableRoot" when no root took it. Cancellable until the
   * decryption is done; then it runs to the end. Fails like the decryption.
   */
  async saveToDevice(file: VaultFile, options: HandOverOptions): Promise<SaveToDeviceResult> {
    const copy = await this.#decrypt(file, options);
    if (copy === undefined) return { status: "cancelled" };
    const release = this.#hold(copy);
    try {
      if (options.isCancelled()) return { status: "cancelled" };
      options.onProgress?.("saving", null);
      // Audio goes out under the export name of recordings: the characters other systems refuse replaced.
      const name =
        file.category === FileCategory.audio
          ? recordingExportName(file.fileName, this.#deps.clock.nowMs())
          : file.fileName;
      const target = await this.#deps.exports.saveFileToDownloads(copy, name);
      if (target === undefined) return { status: "noWritableRoot" };
      return {
        status: "saved",
        directory: target.directory,
        fileName: path.basename(target.path),
      };
    } finally {
      release();
      await removeFileQuietly(copy);
    }
  }

  /**
   * Hands a decrypted copy, under the file's own name in `<tmp>/share_<ms>_<file id>/`, to the system opener
   * with the file's MIME type (else the one of its name). The copy and the view copy are removed once the
   * opener has taken it, and share directories older than 300 s are swept. Fails like the decryption or the
   * opener.
   */
  async openInOtherApp(file: VaultFile, options: HandOverOptions): Promise<OpenInOtherAppResult> {
    const copy = await this.#decrypt(file, options);
    if (copy === undefined) return { status: "cancelled" };
    const release = this.#hold(copy);
    try {
      // Tests hold the copy here, so that a cancel reaches it before it is handed over.
      await faultDelay(HAND_OVER_DECRYPTED_DELAY_POINT);
      if (options.isCancelled()) return { status: "cancelled" };
      const fileName = safeFileName(file.fileName, "file");
      const handedOver = await handOverToOpener(this.#deps, {
        tag: file.id,
        fileName,
        mimeType: file.mimeType ?? mimeTypeForPath(fileName) ?? "application/octet-stream",
        write: (target) => fs.copyFile(copy, target, constants.COPYFILE_EXCL),
        isCancelled: options.isCancelled,
        onHandingOver: () => options.onProgress?.("handingOver", null),
      });
      return { status: handedOver ? "handedOver" : "cancelled" };
    } finally {
      release();
      await removeFileQuietly(copy);
    }
  }

  #hold(tempPath: string): () => void {
    return this.#deps.holdTempPath?.(tempPath) ?? (() => {});
  }

  /** The view copy's path, or undefined when the decryption was cancelled (nothing is left then). */
  async #decrypt(file: VaultFile, options: HandOverOptions): Promise<string | undefined> {
    options.onProgress?.("decrypting", 0);
    try {
      return await this.#deps.vault.current().fileService.getFileForViewing(file, {
        isCancelled: options.isCancelled,
        onProgress: (fraction) => options.onProgress?.("decrypting", Math.min(1, Math.max(0, fraction))),
      });
    } catch (error) {
      if (error instanceof OperationCancelledError) return undefined;
      throw error;
    }
  }
}
