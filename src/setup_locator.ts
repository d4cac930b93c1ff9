import { CryptoService } from "./core/chunk_crypto/crypto_service.ts";
import { type AppLocale, LocaleController } from "./core/config/locale_controller.ts";
import { ThemeController } from "./core/config/theme_controller.ts";
import { AeadServiceImpl } from "./core/crypto/aead_service.ts";
import { AesService } from "./core/crypto/aes_service.ts";
import { KdfServiceImpl } from "./core/crypto/kdf_service_impl.ts";
import { KeyService } from "./core/crypto/key_service.ts";
import { SorvexCryptoFfi } from "./core/crypto/sorvex_crypto_ffi.ts";
import { VaultDB } from "./core/data/vault_db.ts";
import type { UiEventHub } from "./core/events/ui_event_hub.ts";
import { BiometricApiLockerImpl, BiometricVaultImpl } from "./core/keys/biometric_vault.ts";
import { FolderKeyService } from "./core/keys/folder_key_service.ts";
import { KelvoKeyServiceAdapter } from "./core/keys/kelvo_key_service.ts";
import { KeyManager } from "./core/keys/key_manager.ts";
import { SecurePersistenceImpl } from "./core/keys/secure_persistence.ts";
import { createStartupLocalWrappingLease } from "./core/keys/startup_local_wrapping_lease.ts";
import type { AppDirectories } from "./core/ports/app_directories.ts";
import type { BiometricSecretStore } from "./core/ports/biometric_secret_store.ts";
import type { Clock } from "./core/ports/clock.ts";
import type { Preferences } from "./core/ports/preferences.ts";
import type { SecureStore } from "./core/ports/secure_store.ts";
import { VaultRepository } from "./core/repository/vault_repository.ts";
import { DeviceIdentityService } from "./core/services/device_identity_service.ts";
import { FileService } from "./core/services/file_service.ts";
import { LocalVaultIdentityService } from "./core/services/local_vault_identity_service.ts";
import { buildEntryDecryptSessionDiagnostics } from "./core/session/entry_decrypt_session_diagnostics.ts";
import { LocalDataMutationGuard } from "./core/session/local_data_mutation_guard.ts";
import { SessionManager } from "./core/session/session_manager.ts";
import { Registry } from "./locator.ts";
import { lookupAppLocalizations } from "./shared/l10n/lookup_app_localizations.ts";
import { resolveAppLocale } from "./shared/l10n/resolve_app_locale.ts";
import { Tokens } from "./tokens.ts";

/** What the host provides to the registry: the platform layers chosen by the composition root. */
export interface HostLayers {
  directories: AppDirectories;
  preferences: Preferences;
  secureStore: SecureStore;
  clock: Clock;
  hub: UiEventHub;
  /** The biometric-protected secret store (the page's user-verifying authenticator). */
  biometricSecretStore: BiometricSecretStore;
}

function storedLocaleForm(locale: AppLocale | undefined): string | null {
  return locale === undefined ? null : LocaleController.storedForm(locale);
}

/**
 * Fills the service registry once, in the start-up order of the app. Eager rows are built here; lazy rows
 * on first lookup. The crypto service row resolves only after `FileService.init` has started the workers.
 */
export function setupLocator(host: HostLayers): Registry {
  const registry = new Registry();
  const ffi = SorvexCryptoFfi.instance;
  registry.registerSingleton(Tokens.sorvexCryptoFfi, ffi);

  // The biometric prompts read the catalogue of the user's language; before a choice, Simplified Chinese.
  const promptTexts = () =>
    lookupAppLocalizations(
      resolveAppLocale([], storedLocaleForm(registry.get(Tokens.localeController).locale.value)),
    );
  const biometricApi = new BiometricApiLockerImpl(host.biometricSecretStore, promptTexts);
  registry.registerSingleton(Tokens.biometricApi, biometricApi);
  registry.registerSingleton(Tokens.biometricVault, new BiometricVaultImpl(biometricApi));
  registry.registerLazySingleton(Tokens.secureStore, () => host.secureStore);
  registry.registerLazySingleton(
    Tokens.securePersistence,
    () => new SecurePersistenceImpl(registry.get(Tokens.secureStore)),
  );
  registry.registerLazySingleton(Tokens.kdfService, () => new KdfServiceImpl(ffi));
  registry.registerLazySingleton(Tokens.aeadService, () => new AeadServiceImpl(new AesService(ffi)));
  registry.registerSingleton(
    Tokens.keyManager,
    new KeyManager({
      securePersistence: registry.get(Tokens.securePersistence),
      kdfService: registry.get(Tokens.kdfService),
      aeadService: registry.get(Tokens.aeadService),
    }),
  );
  const aes = new AesService(ffi);
  registry.registerSingleton(Tokens.aesService, aes);
  const guard = new LocalDataMutationGuard();
  registry.registerSingleton(Tokens.localDataMutationGuard, guard);
  registry.registerSingleton(Tokens.vaultDb, VaultDB.live(host.directories, { clock: host.clock }));

  const session = new SessionManager({
    directories: host.directories,
    preferences: host.preferences,
    clock: host.clock,
    keyManager: registry.get(Tokens.keyManager),
    securePersistence: registry.get(Tokens.securePersistence),
    secureStore: registry.get(Tokens.secureStore),
    biometricVault: registry.get(Tokens.biometricVault),
    aeadService: registry.get(Tokens.aeadService),
    createWrappingLease: (leaseId, password) =>
      createStartupLocalWrappingLease({
        aeadService: registry.get(Tokens.aeadService),
        kdfService: registry.get(Tokens.kdfService),
        leaseId,
        password,
        clock: host.clock,
      }),
    fileService: () => registry.get(Tokens.fileService),
    vaultRepository: () => registry.get(Tokens.vaultRepository),
    vaultDatabase: () => registry.get(Tokens.vaultDb),
    ui: host.hub,
  });
  registry.registerSingleton(Tokens.sessionManager, session);
  registry.registerSingleton(Tokens.localeController, new LocaleController(host.preferences));
  registry.registerSingleton(Tokens.themeController, new ThemeController(host.preferences));

  const folderKeys = new FolderKeyService(session, registry.get(Tokens.vaultDb), aes, {
    clock: host.clock,
    guard,
  });
  registry.registerSingleton(Tokens.folderKeyService, folderKeys);
  registry.registerSingleton(
    Tokens.localVaultIdentityService,
    LocalVaultIdentityService.forSession(session, {
      secureStore: registry.get(Tokens.secureStore),
      guard,
      clock: host.clock,
    }),
  );
  registry.registerSingleton(Tokens.keyService, new KeyService());
  registry.registerSingleton(
    Tokens.vaultRepository,
    new VaultRepository({
      session,
      db: registry.get(Tokens.vaultDb),
      guard,
      identityService: registry.get(Tokens.localVaultIdentityService),
      ffi,
      clock: host.clock,
      sessionDiagnostics: () =>
        buildEntryDecryptSessionDiagnostics(session, {
          preferences: host.preferences,
          secureStore: registry.get(Tokens.secureStore),
        }),
    }),
  );
  registry.registerSingleton(
    Tokens.kelvoKeyServiceAdapter,
    new KelvoKeyServiceAdapter(session, aes, folderKeys),
  );
  registry.registerAlias(Tokens.keyWrapper, Tokens.kelvoKeyServiceAdapter);
  registry.registerLazySingleton(Tokens.cryptoService, () => CryptoService.instance);
  registry.registerSingleton(
    Tokens.fileService,
    new FileService({
      session,
      db: registry.get(Tokens.vaultDb),
      keyWrapper: registry.get(Tokens.keyWrapper),
      folderKeys,
      guard,
      identityService: registry.get(Tokens.localVaultIdentityService),
      directories: host.directories,
      clock: host.clock,
    }),
  );
  registry.registerSingleton(
    Tokens.deviceIdentityService,
    new DeviceIdentityService(registry.get(Tokens.secureStore), { guard, ffi }),
  );
  return registry;
}
