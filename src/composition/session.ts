/*
 * Builds the session over host ports and the key services already in the registry, then registers
 * it beside the write guard, the language and theme choices and the password change. The session
 * has to exist before the password change, which is made over that same object. The guard and the
 * session also go back to the caller, so that later parts can be wired to the same instances
 * without a registry lookup.
 */
import { LocaleController } from "../core/config/locale_controller.ts";
import { ThemeController } from "../core/config/theme_controller.ts";
import { LocalDataMutationGuard } from "../core/data/local_data_mutation_guard.ts";
import type { UiEventHub } from "../core/events/ui_event_hub.ts";
import { createStartupLocalWrappingLease } from "../core/keys/startup_local_wrapping_lease.ts";
import { MasterPasswordChange } from "../core/session/master_password_change.ts";
import { SessionManager } from "../core/session/session_manager.ts";
import type { Registry } from "../locator.ts";
import { systemLanguageTags } from "../shared/l10n/system_languages.ts";
import { type LocalVaultServices, Tokens } from "../tokens.ts";
import type { VaultBoundHolder } from "../vault_bound_holder.ts";
import type { HostLayers } from "./host_layers.ts";

/**
 * The write lock of local data, the session over the key services, the display choices and the
 * master-password change.
 */
export function buildSession(
  registry: Registry,
  host: Pick<HostLayers, "directories" | "preferences" | "clock" | "logger">,
  needs: { hub: UiEventHub; vault: VaultBoundHolder<LocalVaultServices> },
): { guard: LocalDataMutationGuard; session: SessionManager } {
  const guard = new LocalDataMutationGuard();
  registry.registerSingleton(Tokens.localDataMutationGuard, guard);
  const session = new SessionManager({
    directories: host.directories,
    preferences: host.preferences,
    clock: host.clock,
    keyManager: registry.get(Tokens.keyManager),
    securePersistence: registry.get(Tokens.securePersistence),
    secureStore: registry.get(Tokens.secureStore),
    biometricVault: registry.get(Tokens.biometricVault),
    aeadService: registry.get(Tokens.aeadService),
    // Runs when a lease is asked for, not while the session is built. The KDF service is looked up
    // inside the call, so unlike the services fetched directly for the session it need not be
    // registered until the first lease is made.
    createWrappingLease: (leaseId, password) =>
      createStartupLocalWrappingLease({
        aeadService: registry.get(Tokens.aeadService),
        kdfService: registry.get(Tokens.kdfService),
        leaseId,
        password,
        clock: host.clock,
      }),
    vault: needs.vault,
    ui: needs.hub,
    localVaultServices: needs.vault,
    logger: host.logger,
  });
  registry.registerSingleton(Tokens.sessionManager, session);
  // The language tags are worked out from the environment here, once, and handed over as a result.
  registry.registerSingleton(
    Tokens.localeController,
    new LocaleController(host.preferences, systemLanguageTags(process.env)),
  );
  registry.registerSingleton(Tokens.themeController, new ThemeController(host.preferences));
  registry.registerSingleton(Tokens.masterPasswordChange, new MasterPasswordChange(session, host.clock));
  return { guard, session };
}
