import { DIRECT_IMPORT_MAX_BYTES, type PickedFileImportOptions } from "../../shared/files/direct_import.ts";
import { operationProgress } from "../rpc/progress_store.ts";
import type { RpcClient } from "../rpc/router_type.ts";
import { ImportCancelled } from "./file_explorer_import_flow.ts";

const UPLOAD_ROUTE = "/bytes/upload/file_import";
const DIRECT_IMPORT_ROUTE = "/bytes/upload/file_import_direct";
/** How often a running upload or import looks at the cancel flag between progress reports. */
const CANCEL_POLL_MS = 100;
/** Of one file's bar, the share of sending its bytes to the core; encrypting them is the rest. */
const UPLOAD_SHARE = 0.5;

class UploadFailed extends Error {
  readonly data: { code: string; message: string };
  constructor(code: string, message: string) {
    super(message);
    this.data = { code, message };
  }
}

/** Posts one picked file's bytes to a byte route; answers the route's JSON answer once it says 200. */
function send(
  url: string,
  file: File,
  onProgress: (fraction: number) => void,
  isCancelled: () => boolean,
  onSent: () => void = () => {},
): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    const poll = setInterval(() => {
      if (isCancelled()) request.abort();
    }, CANCEL_POLL_MS);
    const settle = (action: () => void) => {
      clearInterval(poll);
      action();
    };
    request.upload.onprogress = (event) => {
      if (isCancelled()) request.abort();
      else if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    request.upload.onload = () => onSent();
    request.onabort = () => settle(() => reject(new ImportCancelled()));
    request.onerror = () => settle(() => reject(new UploadFailed("upload_failed", "Upload failed")));
    request.onload = () =>
      settle(() => {
        let body: Record<string, unknown> | undefined;
        try {
          body = JSON.parse(request.responseText);
        } catch {
          body = undefined;
        }
        if (request.status === 200) resolve(body);
        else {
          const code = typeof body?.code === "string" ? body.code : "upload_failed";
          reject(new UploadFailed(code, typeof body?.message === "string" ? body.message : "Upload failed"));
        }
      });
    request.open("POST", url);
    request.setRequestHeader("Content-Type", "application/octet-stream");
    request.send(file);
  });
}

/** Sends one picked file's bytes to the core's private upload area; answers its upload id. */
async function upload(
  file: File,
  onProgress: (fraction: number) => void,
  isCancelled: () => boolean,
): Promise<string> {
  const body = await send(
    `${UPLOAD_ROUTE}?name=${encodeURIComponent(file.name)}`,
    file,
    onProgress,
    isCancelled,
  );
  if (typeof body?.uploadId === "string") return body.uploadId;
  throw new UploadFailed("upload_failed", "Upload failed");
}

/** Waits for an import operation, passing its progress on and cancelling it once `isCancelled` says so. */
async function followImport(
  client: RpcClient,
  operationId: string,
  onProgress: (fraction: number) => void,
  isCancelled: () => boolean,
): Promise<void> {
  let hasAskedToCancel = false;
  const askToCancel = () => {
    if (hasAskedToCancel || !isCancelled()) return;
    hasAskedToCancel = true;
    void client.operations.cancel.mutate({ operationId }).catch(() => {});
  };
  const unsubscribe = operationProgress.subscribe(operationId, () => {
    askToCancel();
    const progress = operationProgress.get(operationId);
    if (progress !== undefined && progress.total > 0) onProgress(progress.done / progress.total);
  });
  askToCancel();
  const poll = setInterval(askToCancel, CANCEL_POLL_MS);
  try {
    const outcome = await client.files.operationOutcome.query({ operationId });
    if (outcome === null || outcome.status === "cancelled") throw new ImportCancelled();
    if (outcome.status === "failed") {
      const failure = outcome.failures[0];
      throw new UploadFailed(failure?.code ?? "internal_error", failure?.message ?? "Internal error");
    }
  } finally {
    clearInterval(poll);
    unsubscribe();
  }
}

/**
 * Imports one picked file into a folder of the vault. A file of at most DIRECT_IMPORT_MAX_BYTES goes in one
 * request that the core imports as it is received and answers once the file is in the vault (progress:
 * sending; a cancel aborts the request, which stops the import). A larger one streams to the core's private
 * upload area, then has the file service encrypt it there under the file's own name; the core deletes the
 * upload once the import ends in any way (progress: sending, then encrypting). Either way a cancel during the
 * upload sends nothing more and leaves nothing behind, and one during the encryption leaves no set and no row
 * of the file. `onHandedOver` is called once the core has all of the file's bytes (the request's body is sent,
 * or the import operation has started), so an import of the next file queues behind this one.
 * A gallery import (the gallery root as `folderId`) names an album with `albumId`.
 */
export async function importPickedFile(
  client: RpcClient,
  file: File,
  folderId: string,
  options: PickedFileImportOptions,
): Promise<void> {
  const { onProgress, isCancelled, onHandedOver = () => {}, albumId } = options;
  if (isCancelled()) throw new ImportCancelled();
  const album = albumId === undefined ? {} : { albumId };
  if (file.size <= DIRECT_IMPORT_MAX_BYTES) {
    const query = new URLSearchParams({ folderId, ...album, name: file.name }).toString();
    await send(`${DIRECT_IMPORT_ROUTE}?${query}`, file, onProgress, isCancelled, onHandedOver);
    return;
  }
  const uploadId = await upload(file, (fraction) => onProgress(UPLOAD_SHARE * fraction), isCancelled);
  // Even when cancelled by now the upload is handed to an import, which drops it at once: the core deletes
  // an upload only when an import ends or the vault locks.
  const { operationId } = await client.files.importUploads.mutate({
    folderId,
    ...album,
    items: [{ uploadId }],
  });
  onHandedOver();
  await followImport(
    client,
    operationId,
    (fraction) => onProgress(UPLOAD_SHARE + (1 - UPLOAD_SHARE) * fraction),
    isCancelled,
  );
}
