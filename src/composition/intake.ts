/*
 * Wires the way in for files that reach the app from outside its screens. The host's channel, or
 * one over which nothing arrives, goes into a single `IncomingFileService`, which reports its
 * progress, outcomes and toasts through the page's event hub. That instance is both registered and
 * returned, so a later builder can be given the same one, as the lifecycle watcher is.
 */
import type { UiEventHub } from "../core/events/ui_event_hub.ts";
import { IncomingFileService } from "../core/intake/incoming_file_service.ts";
import type { ShareChannel } from "../core/ports/share_channel.ts";
import type { RecordingRecovery } from "../core/recordings/recording_recovery.ts";
import type { SessionManager } from "../core/session/session_manager.ts";
import type { Registry } from "../locator.ts";
import { EventTopics } from "../shared/rpc/event_topics.ts";
import { type LocalVaultServices, Tokens } from "../tokens.ts";
import type { VaultBoundHolder } from "../vault_bound_holder.ts";
import type { HostLayers } from "./host_layers.ts";

// Without a host channel nothing arrives from outside.
const NO_SHARE_CHANNEL: ShareChannel = {
  getPendingMetadata: async () => [],
  copyContentUriToFile: async () => null,
  getAudioDuration: async () => null,
  completeImport: async () => {},
  // Subscribing still hands back a function, so a caller can unsubscribe without asking whether
  // the host has a channel.
  onNewFile: () => () => {},
};

/** The host's channel of files handed to the app, or one over which nothing arrives. */
export function shareChannelOf(host: Pick<HostLayers, "shareChannel">): ShareChannel {
  return host.shareChannel ?? NO_SHARE_CHANNEL;
}

/** Files from outside the app's screens: the shared-file queue and its import into the inbox. */
export function buildIntake(
  registry: Registry,
  host: Pick<HostLayers, "shareChannel" | "logger">,
  needs: {
    hub: UiEventHub;
    session: SessionManager;
    vault: VaultBoundHolder<LocalVaultServices>;
    recovery: RecordingRecovery;
  },
): { incoming: IncomingFileService } {
  const { hub, vault } = needs;
  const incoming = new IncomingFileService({
    recovery: needs.recovery,
    session: needs.session,
    // Passed as a function because the holder's current vault can be swapped, by a restore for
    // example; a file service captured here would go on pointing at the old vault.
    files: () => vault.current().fileService,
    channel: shareChannelOf(host),
    events: {
      progress: (progress) => hub.publish(EventTopics.incomingProgress, progress),
      outcome: (outcome) => hub.publish(EventTopics.incomingOutcome, outcome),
      toast: (message) => hub.toast(message),
    },
    logger: host.logger,
  });
  registry.registerSingleton(Tokens.incomingFileService, incoming);
  return { incoming };
}
