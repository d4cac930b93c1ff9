import type {
  BurstCameraSessions,
  BurstSessionImportResult,
} from "../core/burst_camera/burst_camera_sessions.ts";
import type { Observable } from "../core/utils/observable.ts";
import { FileOperationOutcomes } from "./files_rpc_services.ts";

/** How a burst import ended, fetched by its operation id. */
export type BurstImportOutcome =
  | ({ readonly status: "done" } & BurstSessionImportResult)
  | { readonly status: "failed"; readonly code: string; readonly message: string };

/** What the burst camera's procedures and its capture route work with. */
export interface BurstCameraRpcServices {
  readonly sessions: Pick<
    BurstCameraSessions,
    | "open"
    | "close"
    | "saveCapture"
    | "importSession"
    | "discardSession"
    | "leftovers"
    | "cleanupStaleSessions"
  >;
  readonly outcomes: FileOperationOutcomes<BurstImportOutcome>;
  /** The session's lock flag: the capture route is refused while it is true. */
  readonly isLocked: Observable<boolean>;
}

/** The burst camera's services over its sessions; a lock stops every camera (its screens are gone). */
export function createBurstCameraRpcServices(
  sessions: BurstCameraSessions,
  isLocked: Observable<boolean>,
): BurstCameraRpcServices {
  isLocked.subscribe((locked) => {
    if (locked) sessions.closeAll();
  });
  return { sessions, outcomes: new FileOperationOutcomes<BurstImportOutcome>(), isLocked };
}
