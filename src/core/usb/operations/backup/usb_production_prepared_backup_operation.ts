import { rm } from "node:fs/promises";
import type { JsonValue } from "../../../../shared/canonical_json.ts";
import type { UsbLocalRegistry } from "../../local_state/usb_local_registry.ts";
import type { UsbSnapshotFileSource } from "../../snapshot/usb_snapshot_file_sources.ts";
import type { UsbStorageFailureReason } from "../../storage/usb_storage_adapter.ts";
import type {
  AsyncUsbBackupCollector,
  UsbBackupRequest,
} from "../../transaction/async_usb_backup_orchestrator.ts";
import type { AsyncUsbStorageBackupStore } from "../../transaction/async_usb_storage_backup_store.ts";
import type { UsbBackupAuthorityView } from "../../transaction/usb_backup_authority_view.ts";

/** Hands the orchestrator the candidate the preparation already built. */
export class PreparedAuthorityCollector implements AsyncUsbBackupCollector {
  readonly #view: UsbBackupAuthorityView;
  constructor(view: UsbBackupAuthorityView) {
    this.#view = view;
  }
  async collect() {
    return { status: "success" as const, authority: this.#view };
  }
}

/** One fully built, signed and not yet written backup transaction. */
export interface UsbSyncPreparedBackupOperation {
  readonly request: UsbBackupRequest;
  readonly collector: AsyncUsbBackupCollector;
  readonly store: AsyncUsbStorageBackupStore;
  /** The base of the orchestrator's registry update. */
  readonly registry: UsbLocalRegistry;
  readonly registryPersistence: { persist(registry: UsbLocalRegistry): Promise<boolean> };
  readonly contentIssueDetails: Record<string, JsonValue>;
  readonly postRegistryPersistAction: (registry: UsbLocalRegistry) => Promise<Record<string, JsonValue>>;
  /** At first bind: promotes the staged local access secret record. */
  readonly beforeRegistryPersist?: () => Promise<boolean>;
  /** The bytes of the payload files this plan writes (reused payloads and the snapshot's documents not counted). */
  readonly payloadBytesToWrite: number;
  /** The last failure of the drive itself during the run's writes (gone, access lost, full). */
  readonly lastDriveFailure: () => UsbStorageFailureReason | undefined;
  /** Removes the plan's work directory (the sealed database copy it writes from); the run's end calls it. */
  readonly release: () => Promise<void>;
}

export async function removeWorkDir(dir: string | undefined): Promise<void> {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true }).catch(() => {});
}

export function newPayloadBytes(sources: ReadonlyMap<string, UsbSnapshotFileSource>): number {
  let total = 0;
  for (const [relativePath, source] of sources) {
    if (!relativePath.startsWith("payload/")) continue;
    if (source.kind === "memory") total += source.bytes.length;
    else if (source.kind === "localFile") total += source.size;
  }
  return total;
}
