import { CryptoService } from "./core/chunk_crypto/crypto_service.ts";
import type { KeyWrapper } from "./core/chunk_crypto/key_wrapper.ts";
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
import { DeviceIdentityService } from "./core/services/device_identity_service.ts";
import { FileService } from "./core/services/file_service.ts";
import { LocalVaultIdentityService } from "./core/services/local_vault_identity_service.ts";
import { LocalDataMutationGuard } from "./core/session/local_data_mutation_guard.ts";
import { createLocalVaultServiceRebuilder } from "./core/session/local_vault_service_rebuilder.ts";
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
  // The rows bound to the vault files, built the same way at start and after a restore replaced the files.
  const vaultBound = {
    openVaultDb: () => VaultDB.live(host.directories, { clock: host.clock }),
    createFolderKeyService: (db: VaultDB): FolderKeyService =>
      new FolderKeyService(session, db, aes, { clock: host.clock, guard }),
    createKeyServiceAdapter: (folderKeys: FolderKeyService): KelvoKeyServiceAdapter =>
      new KelvoKeyServiceAdapter(session, aes, folderKeys),
    createFileService: (parts: {
      db: VaultDB;
      keyWrapper: KeyWrapper;
      folderKeys: FolderKeyService;
    }): FileService =>
      new FileService({
        session,
        ...parts,
        guard,
        identityService: registry.get(Tokens.localVaultIdentityService),
        directories: host.directories,
        clock: host.clock,
      }),
  };
  registry.registerSingleton(Tokens.vaultDb, vaultBound.openVaultDb());

  const session: SessionManager = new SessionManager({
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
    vaultDatabase: () => registry.get(Tokens.vaultDb),
    ui: host.hub,
    localVaultServices: createLocalVaultServiceRebuilder({
      registry,
      tokens: {
        fileService: Tokens.fileService,
        keyWrapper: Tokens.keyWrapper,
        keyServiceAdapter: Tokens.kelvoKeyServiceAdapter,
        folderKeyService: Tokens.folderKeyService,
        vaultDb: Tokens.vaultDb,
      },
      // The vault repository joins the rebuilt rows once the app registers one.
      vaultRepository: null,
      ...vaultBound,
    }),
    log: (line) => console.log(line),
  });
  registry.registerSingleton(Tokens.sessionManager, session);
  registry.registerSingleton(Tokens.localeController, new LocaleController(host.preferences));
  registry.registerSingleton(Tokens.themeController, new ThemeController(host.preferences));

  const folderKeys = vaultBound.createFolderKeyService(registry.get(Tokens.vaultDb));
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
  registry.registerSingleton(Tokens.kelvoKeyServiceAdapter, vaultBound.createKeyServiceAdapter(folderKeys));
  registry.registerAlias(Tokens.keyWrapper, Tokens.kelvoKeyServiceAdapter);
  registry.registerLazySingleton(Tokens.cryptoService, () => CryptoService.instance);
  registry.registerSingleton(
    Tokens.fileService,
    vaultBound.createFileService({
      db: registry.get(Tokens.vaultDb),
      keyWrapper: registry.get(Tokens.keyWrapper),
      folderKeys,
    }),
  );
  registry.registerSingleton(
    Tokens.deviceIdentityService,
    new DeviceIdentityService(registry.get(Tokens.secureStore), { guard, ffi }),
  );
  return registry;
}
