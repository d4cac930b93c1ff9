/*
 * Carries the burst camera's calls over two transports: RPC procedures for sessions and imports,
 * and a plain HTTP POST for the bytes of a shot. An import first yields an operation id, which
 * then ties the progress store's updates to the query for the final outcome.
 */
import { operationProgress } from "../../rpc/progress_store.ts";
import type { RpcClient } from "../../rpc/router_type.ts";
import type { CameraPorts } from "./camera_ports.ts";

/** Progress units per shot of an import, as the core reports them. */
const UNITS_PER_SHOT = 1000;

/** The burst camera's ports over its procedures and the `burst_capture` upload route. */
export function rpcCameraPorts(client: RpcClient): CameraPorts {
  return {
    burst: {
      openSession: () => client.burstCamera.open.mutate(),
      closeSession: (sessionId) => client.burstCamera.close.mutate({ sessionId }),
      async saveShot(sessionId, jpeg, capturedAtMs) {
        // The capture time goes out in whole milliseconds: 1500.7 is sent as 1500.
        const query = new URLSearchParams({ sessionId, capturedAt: String(Math.trunc(capturedAtMs)) });
        const response = await fetch(`/bytes/upload/burst_capture?${query}`, {
          method: "POST",
          credentials: "same-origin",
          headers: { "content-type": "image/jpeg" },
          body: jpeg,
        });
        if (!response.ok) {
          // An error body that isn't JSON becomes undefined here, so the caller still gets an
          // Error with the status, such as HTTP 502, instead of a parse failure.
          const reply = (await response.json().catch(() => undefined)) as { message?: string } | undefined;
          throw new Error(reply?.message ?? `HTTP ${response.status}`);
        }
        return (await response.json()) as { name: string; capturedAtMs: number };
      },
      async importSession(sessionId, albumId, onProgress) {
        const { operationId } = await client.burstCamera.importSession.mutate({
          sessionId,
          ...(albumId === undefined ? {} : { albumId }),
        });
        const unsubscribe = operationProgress.subscribe(operationId, () => {
          const progress = operationProgress.get(operationId);
          if (progress === undefined || progress.total <= 0) return;
          // With 2500 of 7000 units done this reports index 2, total 7 and fraction 0.5, so the
          // index counts the shots already completed.
          const index = Math.floor(progress.done / UNITS_PER_SHOT);
          const total = Math.round(progress.total / UNITS_PER_SHOT);
          onProgress(
            index,
            total,
            progress.label?.text ?? "",
            (progress.done % UNITS_PER_SHOT) / UNITS_PER_SHOT,
          );
        });
        try {
          const outcome = await client.burstCamera.importOutcome.query({ operationId });
          return outcome ?? { status: "failed", code: "unknown", message: "The import was lost" };
        } finally {
          // Runs whether the query resolves or rejects; a later update would bring back the
          // overlay that the import flow takes away once this call settles.
          unsubscribe();
        }
      },
      discardSession: (sessionId) => client.burstCamera.discardSession.mutate({ sessionId }),
      leftovers: () => client.burstCamera.leftovers.query(),
      cleanupStaleSessions: () => client.burstCamera.cleanupStaleSessions.mutate(),
    },
  };
}
