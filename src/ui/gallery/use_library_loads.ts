import { useEffect } from "react";
import { FILES_CHANGED_TOPIC } from "../../shared/files/file_views.ts";
import { useCoreValue } from "../rpc/core_store.ts";

/** A grid of the vault's media: what it loads and how it shows it. */
export interface LibraryLoads {
  reload(): Promise<void>;
  loadDisplayPreferences(): Promise<void>;
}

/** Every change of the vault's files reloads the grid; its display choices load once. */
export function useLibraryLoads(controller: LibraryLoads): void {
  const filesRevision = useCoreValue<number>(FILES_CHANGED_TOPIC);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the vault's files reloads.
  useEffect(() => {
    void controller.reload();
  }, [controller, filesRevision]);
  useEffect(() => {
    void controller.loadDisplayPreferences();
  }, [controller]);
}
