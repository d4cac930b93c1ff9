import type { IncomingFileService } from "../core/intake/incoming_file_service.ts";
import { LifecycleWatcher } from "../core/lifecycle/lifecycle_watcher.ts";
import type { ScreenProtectionCoordinator } from "../core/lifecycle/screen_protection_coordinator.ts";
import type { SessionManager } from "../core/session/session_manager.ts";
import type { Registry } from "../locator.ts";
import { PreferenceKeys } from "../shared/preference_keys.ts";
import { Tokens } from "../tokens.ts";
import type { HostLayers } from "./host_layers.ts";

/**
 * The lifecycle watcher: the privacy cover, the lock on return after an absence, and the incoming-file scans.
 * Built after the incoming files it scans, so a shutdown stops it first.
 */
export function buildLifecycle(
  registry: Registry,
  host: Pick<HostLayers, "preferences" | "clock" | "logger">,
  needs: { session: SessionManager; incoming: IncomingFileService; protection: ScreenProtectionCoordinator },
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
}
