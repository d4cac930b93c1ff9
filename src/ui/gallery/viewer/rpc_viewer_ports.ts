/*
 * Maps the viewer's ports onto RPC procedures and byte routes. Most entries forward a single call,
 * while the two hand-overs share one path: a mutation starts the operation and answers its id,
 * progress is read from the shared progress store under that id, and a separate query brings the
 * outcome.
 */
import {
  EXPLORER_PROGRESS_TOTAL,
  type ExplorerOperationOutcome,
  HandOverPhaseLabels,
} from "../../../shared/files/explorer_operations.ts";
import { byteRouteFailure } from "../../files/byte_route_failure.ts";
import { fileContentUrl, thumbnailUrl } from "../../files/file_byte_urls.ts";
import { operationProgress } from "../../rpc/progress_store.ts";
import type { RpcClient } from "../../rpc/router_type.ts";
import type { ViewerHandOverPhase, ViewerHandOverProgress, ViewerPorts } from "./viewer_ports.ts";

/**
 * A missing or unrecognised label counts as decrypting.
 */
function phaseOf(labelKey: string | undefined): ViewerHandOverPhase {
  if (labelKey === HandOverPhaseLabels.saving) return "saving";
  if (labelKey === HandOverPhaseLabels.handingOver) return "handingOver";
  return "decrypting";
}

/** Follows one of the explorer's hand-overs: its progress reports until its outcome is in. */
async function followHandOver(
  client: RpcClient,
  started: Promise<{ operationId: string }>,
  onProgress: ViewerHandOverProgress,
): Promise<ExplorerOperationOutcome> {
  const { operationId } = await started;
  const unsubscribe = operationProgress.subscribe(operationId, () => {
    const progress = operationProgress.get(operationId);
    // A missing report, or one without a positive total, is skipped, so the last phase and
    // fraction shown stay.
    if (progress === undefined || progress.total <= 0) return;
    onProgress(phaseOf(progress.label?.key), progress.done / EXPLORER_PROGRESS_TOTAL);
  });
  try {
    const outcome = await client.explorer.operationOutcome.query({ operationId });
    // A null outcome becomes an ordinary failure, so callers always receive an outcome object.
    return outcome ?? { status: "failed", code: "unknown", message: "The action was lost" };
  } finally {
    // Runs when the query rejects too; otherwise the listener would stay in the shared store.
    unsubscribe();
  }
}

/** The media viewer's ports over the files, explorer and viewer procedures and the byte routes. */
export function rpcViewerPorts(client: RpcClient): ViewerPorts {
  return {
    viewer: {
      thumbnailPath: (fileId) => thumbnailUrl(fileId),
      async fetchFullImage(fileId) {
        const response = await fetch(fileContentUrl(fileId), { credentials: "same-origin" });
        // fetch resolves on HTTP error statuses as well, so without this check an error body would
        // be returned as the image.
        if (!response.ok) throw await byteRouteFailure(response);
        return response.blob();
      },
      renameMedia: (fileId, newName) => client.files.renameMedia.mutate({ fileId, newName }),
      deleteMedia: (fileId) => client.files.deleteFile.mutate({ fileId }),
      details: (fileId) => client.mediaViewer.details.query({ fileId }),
      openInOtherApp: (fileId, onProgress) =>
        followHandOver(client, client.explorer.openInOtherApp.mutate({ fileId }), onProgress),
      saveToDevice: (fileId, onProgress) =>
        followHandOver(client, client.explorer.saveToDevice.mutate({ fileId }), onProgress),
    },
  };
}
