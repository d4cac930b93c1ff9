import { promises as fs } from "node:fs";
import type { FileOperationOutcome } from "../../../shared/files/file_views.ts";
import { OperationCancelledError } from "../../errors/general_errors.ts";
import type { OperationHandle } from "../../operations/operation_registry.ts";
import { fileSetBytes, type SpaceReservation } from "../storage/free_space_ledger.ts";
import { type FileImportContext, importFile } from "./file_import.ts";

/** A plaintext file the page streamed in, taken by one import; `release` deletes it. */
export interface ClaimedImportUpload {
  readonly path: string;
  release(): Promise<void>;
}

/** One file to import: its upload, and the name to store it under (the upload's own by default). */
export interface UploadImportItem {
  readonly uploadId: string;
  readonly fileName?: string | undefined;
}

/** One item that could not be imported, as the page is told. */
export interface UploadImportFailure {
  readonly item?: string;
  readonly code: string;
  readonly message: string;
}

/** What an import of uploads takes its files from and reports to. */
export interface UploadImportRun {
  /** The upload area; `claim` fails for an upload that is missing or already taken. */
  readonly uploads: { claim(uploadId: string): Promise<ClaimedImportUpload> };
  /** Progress (plaintext bytes) and the cancel flag of the operation the import runs as. */
  readonly operation: Pick<OperationHandle, "isCancelled" | "reportProgress">;
  /** The failure of one item as the page sees it. */
  describeFailure(error: unknown, uploadId: string): UploadImportFailure;
}

/**
 * Imports the uploads one after the other into `folderId`: every upload is claimed first (a failed claim is
 * that item's failure), the progress bar weighs each file by its bytes, and each upload is deleted as its
 * import ends. Each file first sets aside the space its set needs beside every other upload, import and
 * extraction running; one that does not fit fails with NotEnoughSpaceError. A cancel between or during files stops the run as "cancelled" (the file in flight leaves no
 * set and no row); a failing file is recorded and the next one goes on. Every claimed upload is released
 * on every way out.
 */
export async function importUploads(
  context: FileImportContext,
  folderId: string,
  items: readonly UploadImportItem[],
  run: UploadImportRun,
): Promise<FileOperationOutcome> {
  const { operation } = run;
  const claimed: (ClaimedImportUpload | undefined)[] = [];
  const failures: UploadImportFailure[] = [];
  try {
    for (const item of items) {
      claimed.push(
        await run.uploads.claim(item.uploadId).catch((error: unknown) => {
          failures.push(run.describeFailure(error, item.uploadId));
          return undefined;
        }),
      );
    }
    const sizes = await Promise.all(
      claimed.map(async (upload) => (upload === undefined ? 0 : (await fs.stat(upload.path)).size)),
    );
    const total = sizes.reduce((sum, size) => sum + size, 0);
    let before = 0;
    let imported = 0;
    operation.reportProgress(0, total);
    for (const [index, upload] of claimed.entries()) {
      const item = items[index];
      if (upload === undefined || item === undefined) continue;
      if (operation.isCancelled()) return { status: "cancelled" };
      const size = sizes[index] ?? 0;
      const mediaDir = context.sets.mediaDir;
      let space: SpaceReservation | undefined;
      try {
        space = await context.space.reserve([{ dir: mediaDir, bytes: fileSetBytes(size) }]);
        await importFile(context, upload.path, folderId, {
          ...(item.fileName === undefined ? {} : { customFileName: item.fileName }),
          isCancelled: () => operation.isCancelled(),
          onProgress: (fraction) => {
            space?.written(mediaDir, Math.round(fraction * size));
            operation.reportProgress(before + Math.round(fraction * size), total);
          },
        });
        imported++;
      } catch (error) {
        if (error instanceof OperationCancelledError) return { status: "cancelled" };
        failures.push(run.describeFailure(error, item.uploadId));
      } finally {
        space?.release();
        claimed[index] = undefined;
        await upload.release();
      }
      before += size;
      operation.reportProgress(before, total);
    }
    return failures.length === 0 ? { status: "done", imported } : { status: "failed", failures, imported };
  } finally {
    await Promise.all(claimed.map((upload) => upload?.release()));
  }
}
