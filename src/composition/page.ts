import type { UiEventHub } from "../core/events/ui_event_hub.ts";
import { RecordedScreenCaptureMgr } from "../core/lifecycle/recorded_screen_capture_mgr.ts";
import { ScreenProtectionCoordinator } from "../core/lifecycle/screen_protection_coordinator.ts";
import { OperationRegistry } from "../core/operations/operation_registry.ts";
import type { BiometricSecretStore } from "../core/ports/biometric_secret_store.ts";
import type { SessionManager } from "../core/session/session_manager.ts";
import { TempPathHolds } from "../core/utils/temp_path_holds.ts";
import type { Registry } from "../locator.ts";
import { Tokens } from "../tokens.ts";

/**
 * The page's side of the app: its event stream, the authenticator it lends, its long operations, what is in
 * use in the temporary directories, and the screen protection.
 */
export function buildPage(
  registry: Registry,
  needs: { hub: UiEventHub; biometricSecretStore: BiometricSecretStore; session: SessionManager },
): { holds: TempPathHolds; protection: ScreenProtectionCoordinator } {
  const { hub } = needs;
  registry.registerSingleton(Tokens.uiEventHub, hub);
  registry.registerSingleton(Tokens.biometricSecretStore, needs.biometricSecretStore);
  registry.registerSingleton(Tokens.operationRegistry, new OperationRegistry(hub));
  // What is in use in the temporary directories, which clearing the cache leaves.
  const holds = new TempPathHolds();
  registry.registerSingleton(Tokens.tempPathHolds, holds);
  // One coordinator for the lifecycle watcher and the settings switch: both see the mode last applied.
  const protection = ScreenProtectionCoordinator.forSession(needs.session, new RecordedScreenCaptureMgr(hub));
  registry.registerSingleton(Tokens.screenProtectionCoordinator, protection);
  return { holds, protection };
}
