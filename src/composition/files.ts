/*
 * Wires the services for browsing, storing and handing over files, and registers them for lookup
 * by token. They share one set of temporary-path holds and one vault holder, so a path held by one
 * service is known to the others that consult the holds. The hand-over parts are also returned,
 * because they are not registered here.
 */
import type { UiEventHub } from "../core/events/ui_event_hub.ts";
import { FileServiceStorage } from "../core/files/storage/file_service_storage.ts";
import { SystemOpenerUnavailableError } from "../core/ports/system_opener.ts";
import { DeviceExport } from "../core/services/device_export.ts";
import { FileHandOver } from "../core/services/file_hand_over.ts";
import { FileHistoryStore } from "../core/services/file_history_store.ts";
import type { OpenerHandOverDependencies } from "../core/services/opener_hand_over.ts";
import { ToolboxStatsPublisher } from "../core/services/toolbox_stats_publisher.ts";
import type { SessionManager } from "../core/session/session_manager.ts";
import { TempCleanup } from "../core/utils/temp_cleanup.ts";
import type { TempPathHolds } from "../core/utils/temp_path_holds.ts";
import type { Registry } from "../locator.ts";
import { createExplorerRpcServices } from "../server/explorer_rpc_services.ts";
import { createFilesRpcServices } from "../server/files_rpc_services.ts";
import { type LocalVaultServices, Tokens } from "../tokens.ts";
import type { VaultBoundHolder } from "../vault_bound_holder.ts";
import type { HostLayers } from "./host_layers.ts";

/**
 * The file manager's side: its procedures, the explorer with its history, the hand-over of decrypted copies
 * (saved to the device or opened in another app), the storage page and the toolbox figures.
 */
export function buildFiles(
  registry: Registry,
  host: Pick<HostLayers, "directories" | "preferences" | "clock" | "logger" | "exportRoots" | "systemOpener">,
  needs: {
    hub: UiEventHub;
    session: SessionManager;
    vault: VaultBoundHolder<LocalVaultServices>;
    holds: TempPathHolds;
  },
): { handOver: FileHandOver; openerHandOver: OpenerHandOverDependencies } {
  const { hub, session, vault, holds } = needs;
  registry.registerSingleton(
    Tokens.filesRpcServices,
    createFilesRpcServices({
      vault,
      isLocked: session.isLocked,
      tmpDir: host.directories.tmp,
      publish: (topic, value) => hub.publish(topic, value),
      holdTempPath: (tempPath) => holds.hold(tempPath),
    }),
  );
  // Without export roots the list is empty, and a save then finds no place to write.
  const deviceExport = new DeviceExport(host.exportRoots ?? [], host.logger);
  registry.registerSingleton(Tokens.deviceExport, deviceExport);
  // One set of parts serves both the hand-over built below and the caller, so the two use the same
  // temporary cleanup. Without a host opener, the substitute answers with a rejected promise and
  // does not throw on the spot, so callers handle it like any failed open.
  const openerHandOver: OpenerHandOverDependencies = {
    opener: host.systemOpener ?? { open: () => Promise.reject(new SystemOpenerUnavailableError()) },
    tempCleanup: new TempCleanup(host.directories, host.clock),
    directories: host.directories,
    clock: host.clock,
    holdTempPath: (tempPath: string) => holds.hold(tempPath),
  };
  // Needs the device export and the opener parts first, and must itself exist before the explorer
  // procedures that receive it.
  const handOver = new FileHandOver({ vault, exports: deviceExport, ...openerHandOver });
  registry.registerSingleton(
    Tokens.explorerRpcServices,
    createExplorerRpcServices({
      preferences: host.preferences,
      history: new FileHistoryStore(host.preferences, host.clock),
      handOver,
    }),
  );
  registry.registerSingleton(
    Tokens.fileServiceStorage,
    new FileServiceStorage({
      vault,
      // Asked for at each use, so the storage page follows the session's present vault directory
      // and not the one at start-up.
      vaultDir: () => session.vaultDir,
      directories: host.directories,
      holds,
      clock: host.clock,
    }),
  );
  registry.registerSingleton(
    Tokens.toolboxStatsPublisher,
    new ToolboxStatsPublisher({
      vault,
      session,
      sink: hub,
      // A failure in the figures ends in the log through this callback.
      onError: (error) => host.logger.error("Toolbox statistics failed", error),
    }),
  );
  return { handOver, openerHandOver };
}
