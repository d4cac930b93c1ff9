import { useEffect, useRef } from "react";
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import type { VaultTableChanges } from "../../shared/rpc/vault_table_changes.ts";
import { useCoreValue } from "./core_store.ts";

/**
 * Calls `onChange` with the tables a change of the vault touched, for every change after the component
 * mounted (the value it finds on mounting is no change).
 */
export function useVaultTableChanges(onChange: (tables: readonly string[]) => void): void {
  const changes = useCoreValue<VaultTableChanges>(EventTopics.vaultTableChanges);
  const seenRevision = useRef<number | undefined>(undefined);
  const callback = useRef(onChange);
  callback.current = onChange;
  useEffect(() => {
    if (changes === undefined) return;
    const isNewChange = seenRevision.current !== undefined && changes.revision !== seenRevision.current;
    seenRevision.current = changes.revision;
    if (isNewChange) callback.current(changes.tables);
  }, [changes]);
}
