/*
 * Picks the library an operation will work on and assembles everything the operation needs around
 * it. The phone's registry and any pending reset name the candidates, and the drive decides
 * between them by which one has a readable format document. Only after a match are the identity,
 * secret and verification parts built, all from the same sources, so they share one secure store
 * and one guard.
 */
import type { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import type { SorvexCryptoFfi } from "../../crypto/sorvex_crypto_ffi.ts";
import type { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import type { Clock } from "../../ports/clock.ts";
import type { SecureStore } from "../../ports/secure_store.ts";
import type { UsbLibraryLocks } from "../common/usb_library_locks.ts";
import { UsbLayoutV2SelectedLibraryScope } from "../layout/usb_layout_v2_selected_library_scope.ts";
import { LocalVaultIdentityService } from "../local_state/local_vault_identity_service.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import { AsyncUsbProductionCurrentAuthorityReader } from "./authority/async_usb_production_current_authority_reader.ts";
import { UsbProductionActiveOwnerAuthorizationVerifier } from "./authority/usb_production_active_owner_authorization.ts";
import { UsbProductionOwnerSlotCrypto } from "./keys/usb_production_owner_slot_crypto.ts";
import { DirectoryUsbProductionLocalRegistryGateway } from "./production_local_registry_gateway.ts";
import {
  LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway,
  SecureStorageUsbProductionOwnerIdentityProvider,
} from "./usb_production_identities.ts";
import type { UsbProductionLibraryOperationContext } from "./usb_production_library_operation_context.ts";

/** What the phone side of an operation on a library is made from. */
export interface UsbProductionLibraryContextSources {
  readonly vaultDir: string;
  readonly secureStore: SecureStore;
  /**
   * Excludes other writers only if they hold this same instance, so pass the one the rest of the
   * app uses.
   */
  readonly guard: LocalDataMutationGuard;
  readonly clock: Pick<Clock, "nowMs">;
  /**
   * Serves both the owner identity's X25519 function and the owner slot crypto.
   */
  readonly ffi: SorvexCryptoFfi;
  readonly locks: UsbLibraryLocks;
}

/**
 * The context of an operation on this phone's library on the folder: the library of a reset left pending
 * on this folder, else the active registry entry whose library directory holds a format document (the
 * first by backup id when several do); undefined when none does. The operation itself then proves the
 * authority and the ownership.
 */
export async function openUsbProductionLibraryContext(
  sources: UsbProductionLibraryContextSources,
  root: UsbSyncRootInfo,
  rootAdapter: PrefixedAsyncUsbStorageAdapter,
): Promise<UsbProductionLibraryOperationContext | undefined> {
  const gateway = DirectoryUsbProductionLocalRegistryGateway.forVault(sources.vaultDir);
  const registry = await gateway.loadRegistry();
  // A reset intent that fails to load counts as none, and selection goes on with the registry. A
  // failure of `loadRegistry` above rejects the whole call instead.
  const pending = await gateway.loadRecoveryCodeResetIntent().catch(() => undefined);
  // Order is priority. With a reset of B pending here and A and B active, the list is B, A, B; the
  // repeat is harmless, as it is reached only if B and A both failed the probe. A pending library
  // need not be active, and a missing registry adds nothing. Entries keep the registry's order,
  // since nothing is sorted here.
  const candidates = [
    ...(pending !== undefined && pending.rootUri === root.rootUri ? [pending.backupId] : []),
    ...(registry?.entries ?? []).filter((entry) => entry.active).map((entry) => entry.backupId),
  ];
  let library: { backupId: string; adapter: PrefixedAsyncUsbStorageAdapter } | undefined;
  for (const backupId of candidates) {
    const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(backupId, rootAdapter);
    if (scope === undefined) continue;
    // Any status but success moves on to the next candidate. The document's content is not
    // examined here, only that it can be read.
    if ((await scope.adapter.readBytes("format.json")).status !== "success") continue;
    library = { backupId, adapter: scope.adapter };
    break;
  }
  if (library === undefined) return undefined;
  // Backs the secret gateway below. The owner identity provider gets the same store and guard, so
  // both work with one device id.
  const identity = new LocalVaultIdentityService({
    vaultDir: () => sources.vaultDir,
    secureStore: sources.secureStore,
    guard: sources.guard,
    clock: sources.clock,
  });
  return {
    root,
    backupId: library.backupId,
    library: library.adapter,
    reader: AsyncUsbProductionCurrentAuthorityReader,
    ownerIdentity: new SecureStorageUsbProductionOwnerIdentityProvider({
      secureStore: sources.secureStore,
      x25519: sources.ffi,
      guard: sources.guard,
    }),
    gateway,
    materialGateway: new LocalVaultIdentityUsbProductionLocalAccessSecretMaterialGateway(identity),
    verifier: new UsbProductionActiveOwnerAuthorizationVerifier(
      new UsbProductionOwnerSlotCrypto(sources.ffi),
    ),
    locks: sources.locks,
    clock: sources.clock,
  };
}
