import { promises as fs } from "node:fs";
import type { FileOperationOutcome } from "../../../shared/files/file_views.ts";
import { OperationCancelledError } from "../../errors/general_errors.ts";
import type { OperationHandle } from "../../operations/operation_registry.ts";
import { type FileBatchImportResult, importFileBatch } from "./file_batch_import.ts";
import type { FileImportContext } from "./file_import.ts";

// Each report goes to the page, which draws it: at most one per this many milliseconds, and always the last.
const PROGRESS_INTERVAL_MS = 100;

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
 * Imports the uploads into `folderId` as one batch import: every upload is claimed first (a failed claim is
 * that item's failure), the progress bar counts plaintext bytes over all files (reported at most every
 * 100 ms, and when all are done), and each upload is deleted
 * once its file is imported or has failed. Each file first sets aside the space its set needs beside every
 * other upload, import and extraction running; one that does not fit fails with NotEnoughSpaceError. A
 * cancel stops the run as "cancelled" (the files not yet imported leave no set and no row); a failing file
 * is recorded and the others go on. Every claimed upload is released on every way out.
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
    const batch = claimed.flatMap((upload, index) => {
      const item = items[index];
      return upload === undefined || item === undefined ? [] : [{ upload, item, index }];
    });
    const releases: Promise<void>[] = [];
    const releaseOf = (at: number) => {
      const entry = batch[at];
      if (entry === undefined || claimed[entry.index] === undefined) return;
      claimed[entry.index] = undefined;
      releases.push(entry.upload.release());
    };
    const sizes = await Promise.all(
      batch.map(({ upload }) => fs.stat(upload.path).then((status) => status.size)),
    );
    operation.reportProgress(
      0,
      sizes.reduce((sum, size) => sum + size, 0),
    );
    let reportedAt = Number.NEGATIVE_INFINITY;
    let result: FileBatchImportResult;
    try {
      result = await importFileBatch(
        context,
        batch.map(({ upload, item }) => ({ path: upload.path, fileName: item.fileName })),
        folderId,
        {
          isCancelled: () => operation.isCancelled(),
          onProgress: (done, total) => {
            const now = context.clock.nowMs();
            if (done < total && now - reportedAt < PROGRESS_INTERVAL_MS) return;
            reportedAt = now;
            operation.reportProgress(done, total);
          },
          onSettled: releaseOf,
          reserveSpace: true,
        },
      );
    } catch (error) {
      if (error instanceof OperationCancelledError) return { status: "cancelled" };
      throw error;
    } finally {
      await Promise.all(releases);
    }
    for (const { index, error } of result.failures) {
      failures.push(run.describeFailure(error, batch[index]?.item.uploadId ?? ""));
    }
    const { imported } = result;
    return failures.length === 0 ? { status: "done", imported } : { status: "failed", failures, imported };
  } finally {
    await Promise.all(claimed.map((upload) => upload?.release()));
  }
}
