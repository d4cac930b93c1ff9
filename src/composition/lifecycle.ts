import type { UiEventHub } from "../core/events/ui_event_hub.ts";
import type { IncomingFileService } from "../core/intake/incoming_file_service.ts";
import { LifecycleWatcher } from "../core/lifecycle/lifecycle_watcher.ts";
import type { ScreenProtectionCoordinator } from "../core/lifecycle/screen_protection_coordinator.ts";
import { PageAbsenceLock } from "../core/session/page_absence_lock.ts";
import type { SessionManager } from "../core/session/session_manager.ts";
import type { Registry } from "../locator.ts";
import { PreferenceKeys } from "../shared/preference_keys.ts";
import { Tokens } from "../tokens.ts";
import type { HostLayers } from "./host_layers.ts";

/**
 * The lifecycle watcher: the privacy cover, the lock on return after an absence, and the incoming-file scans;
 * and the lock once no page of the app has been there for a while.
 * Built after the incoming files it scans, so a shutdown stops it first.
 */
export function buildLifecycle(
  registry: Registry,
  host: Pick<HostLayers, "preferences" | "clock" | "logger">,
  needs: {
    hub: UiEventHub;
    session: SessionManager;
    incoming: IncomingFileService;
    protection: ScreenProtectionCoordinator;
  },
): void {
  registry.registerSingleton(
    Tokens.lifecycleWatcher,
    new LifecycleWatcher({
      session: needs.session,
      incomingFiles: needs.incoming,
      clock: host.clock,
      protection: needs.protection,
      isSetupComplete: () =>
        host.preferences.getBool(PreferenceKeys.hasAgreedToPolicy) === true &&
        host.preferences.getBool(PreferenceKeys.hasSeenSafetyGuide) === true,
      logger: host.logger,
    }),
  );
  registry.registerSingleton(
    Tokens.pageAbsenceLock,
    new PageAbsenceLock({ pages: needs.hub, session: needs.session, clock: host.clock, logger: host.logger }),
  );
}
