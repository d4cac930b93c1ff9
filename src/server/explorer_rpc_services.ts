import type { Preferences } from "../core/ports/preferences.ts";
import type { FileHandOver } from "../core/services/file_hand_over.ts";
import type { FileHistoryStore } from "../core/services/file_history_store.ts";
import type { ExplorerOperationOutcome } from "../shared/files/explorer_operations.ts";
import { FileOperationOutcomes } from "./files_rpc_services.ts";

/** What the explorer's own procedures use beside the file service. */
export interface ExplorerRpcServices {
  /** Where the order and view of the explorer are kept. */
  readonly preferences: Pick<Preferences, "getInt" | "getBool" | "update">;
  readonly history: Pick<FileHistoryStore, "record" | "loadShown" | "clear">;
  readonly handOver: Pick<FileHandOver, "saveToDevice" | "openInOtherApp">;
  readonly outcomes: FileOperationOutcomes<ExplorerOperationOutcome>;
}

export function createExplorerRpcServices(parts: Omit<ExplorerRpcServices, "outcomes">): ExplorerRpcServices {
  return { ...parts, outcomes: new FileOperationOutcomes<ExplorerOperationOutcome>() };
}
