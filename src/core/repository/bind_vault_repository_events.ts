import { EventTopics } from "../../shared/rpc/event_topics.ts";
import type { VaultTableChanges } from "../../shared/rpc/vault_table_changes.ts";
import type { VaultRepositoryChange } from "./vault_repository.ts";

/**
 * Publishes every successful change of the repository to the pages as a table-change event (revision 0
 * before any). Returns the unbind.
 */
export function bindVaultRepositoryEvents(
  hub: { publish(topic: string, value: unknown): void },
  repository: { addListener(listener: (change: VaultRepositoryChange) => void): () => void },
): () => void {
  let revision = 0;
  const publish = (tables: readonly string[]) => {
    const value: VaultTableChanges = { revision, tables };
    hub.publish(EventTopics.vaultTableChanges, value);
  };
  publish([]);
  return repository.addListener((change) => {
    revision += 1;
    publish(change.tables);
  });
}
