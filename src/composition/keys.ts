/*
 * Builds the crypto and key services in dependency order over one native bridge. A single
 * `AesService` sits on that bridge, and the biometric store, the AEAD row and, through that row,
 * the key manager work over it. Some rows are registered lazily, but the key manager is built at
 * once and pulls its dependencies out of the registry, so the order of the registrations matters.
 */
import { AeadServiceImpl } from "../core/crypto/aead_service.ts";
import { AesService } from "../core/crypto/aes_service.ts";
import { FfiKdf } from "../core/crypto/ffi_kdf.ts";
import { KdfServiceImpl } from "../core/crypto/kdf_service_impl.ts";
import type { SorvexCryptoFfi } from "../core/crypto/sorvex_crypto_ffi.ts";
import type { UiEventHub } from "../core/events/ui_event_hub.ts";
import { BiometricApiLockerImpl, BiometricVaultImpl } from "../core/keys/biometric_vault.ts";
import { KeyManager } from "../core/keys/key_manager.ts";
import { SecurePersistenceImpl } from "../core/keys/secure_persistence.ts";
import { WebAuthnBiometricSecretStore } from "../core/keys/webauthn_biometric_secret_store.ts";
import type { BiometricSecretStore } from "../core/ports/biometric_secret_store.ts";
import type { Registry } from "../locator.ts";
import type { AppLocalizations } from "../shared/l10n/app_localizations.ts";
import { Tokens } from "../tokens.ts";
import type { CryptoLayers, HostLayers } from "./host_layers.ts";

/** The crypto bridge, the secret store and the key services: the first rows, which everything seals through. */
export function buildKeys(
  registry: Registry,
  host: Pick<HostLayers, "secureStore" | "logger" | "biometricSecretStore">,
  crypto: Pick<CryptoLayers, "bridge" | "kdfService">,
  needs: { hub: UiEventHub; texts: () => AppLocalizations },
): { ffi: SorvexCryptoFfi; aes: AesService; biometricSecretStore: BiometricSecretStore } {
  const ffi = crypto.bridge;
  registry.registerSingleton(Tokens.sorvexCryptoFfi, ffi);
  // The one AES service the root builds: the AEAD row, the secret store and the key services seal through it.
  const aes = new AesService(ffi);
  // A store supplied by the host wins. The fallback gets its own `AeadServiceImpl`, since the AEAD
  // row is not registered yet at this point, but it shares the same `aes`. Its `FfiKdf` runs
  // straight on the bridge, so a `kdfService` passed in `crypto` does not affect it.
  const biometricSecretStore =
    host.biometricSecretStore ??
    new WebAuthnBiometricSecretStore({
      channel: needs.hub,
      secureStore: host.secureStore,
      aeadService: new AeadServiceImpl(aes),
      kdf: new FfiKdf(ffi),
    });
  const biometricApi = new BiometricApiLockerImpl(biometricSecretStore, needs.texts);
  registry.registerSingleton(Tokens.biometricApi, biometricApi);
  registry.registerSingleton(Tokens.biometricVault, new BiometricVaultImpl(biometricApi, host.logger));
  registry.registerLazySingleton(Tokens.secureStore, () => host.secureStore);
  registry.registerLazySingleton(
    Tokens.securePersistence,
    () => new SecurePersistenceImpl(registry.get(Tokens.secureStore)),
  );
  registry.registerLazySingleton(Tokens.kdfService, () => crypto.kdfService ?? new KdfServiceImpl(ffi));
  registry.registerLazySingleton(Tokens.aeadService, () => new AeadServiceImpl(aes));
  // The three lookups run the lazy factories here, and `securePersistence` looks up `secureStore`
  // in turn. Those four rows must therefore be registered above this statement; moving it up would
  // ask for rows that do not exist yet.
  registry.registerSingleton(
    Tokens.keyManager,
    new KeyManager({
      securePersistence: registry.get(Tokens.securePersistence),
      kdfService: registry.get(Tokens.kdfService),
      aeadService: registry.get(Tokens.aeadService),
    }),
  );
  registry.registerSingleton(Tokens.aesService, aes);
  return { ffi, aes, biometricSecretStore };
}
