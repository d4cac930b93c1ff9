import type { VaultFile } from "../core/data/tables/files_table.ts";
import type { Preferences } from "../core/ports/preferences.ts";
import type { FileHandOver } from "../core/services/file_hand_over.ts";
import type { FileHistoryStore } from "../core/services/file_history_store.ts";
import type { ExplorerOperationOutcome } from "../shared/files/explorer_operations.ts";
import { FileOperationOutcomes } from "./files_rpc_services.ts";

/**
 * Unpacks a ZIP file of the vault into a new folder of `targetFolderId`: true when every entry was imported,
 * false when it stopped at a cancel (what was imported stays). Progress runs from 0 to 1 with the name of the
 * archive while it is decrypted, then of each entry.
 */
export type ZipExtraction = (
  zip: VaultFile,
  targetFolderId: string,
  options: { isCancelled: () => boolean; onProgress: (fraction: number, name: string) => void },
) => Promise<boolean>;

/** What the explorer's own procedures use beside the file service. */
export interface ExplorerRpcServices {
  /** Where the order and view of the explorer are kept. */
  readonly preferences: Pick<Preferences, "getInt" | "getBool" | "update">;
  readonly history: Pick<FileHistoryStore, "record" | "loadShown" | "clear">;
  readonly handOver: Pick<FileHandOver, "saveToDevice" | "openInOtherApp">;
  /** The ZIP extraction of the file service; undefined where the vault cannot extract archives. */
  readonly extractZip: ZipExtraction | undefined;
  readonly outcomes: FileOperationOutcomes<ExplorerOperationOutcome>;
}

export function createExplorerRpcServices(parts: Omit<ExplorerRpcServices, "outcomes">): ExplorerRpcServices {
  return { ...parts, outcomes: new FileOperationOutcomes<ExplorerOperationOutcome>() };
}
