/*
 * Sets up the device's identity and everything that opens or migrates kvzip packs. The pack
 * service is lazy and is first built when a session asks for its reader, while the sessions object
 * exists from the start because the lock subscription has to reach it. The identity row comes
 * first, since both the pack service and the sessions look it up. Vault services are fetched
 * through the holder at the time of use.
 */
import type { CryptoService } from "../core/chunk_crypto/crypto_service.ts";
import { FileCryptoHelper } from "../core/chunk_crypto/file_crypto_helper.ts";
import { FfiKdf } from "../core/crypto/ffi_kdf.ts";
import type { FreeSpaceLedger } from "../core/files/storage/free_space_ledger.ts";
import { KvzipPackService } from "../core/kvzip/kvzip_pack_service.ts";
import { KvzipPackSessions } from "../core/kvzip/kvzip_pack_sessions.ts";
import { LegacyKvzipMigrationService } from "../core/kvzip/legacy_kvzip_migration.ts";
import { HEIC_PREVIEW_JPEG_QUALITY } from "../core/media/heic_to_jpeg.ts";
import { DeviceIdentityService } from "../core/services/device_identity_service.ts";
import { heifBytesToJpeg } from "../host/media/sharp_image_codec.ts";
import type { Registry } from "../locator.ts";
import type { AppLocalizations } from "../shared/l10n/app_localizations.ts";
import { Tokens } from "../tokens.ts";
import type { HostLayers } from "./host_layers.ts";
import type { VaultFoundation } from "./vault.ts";

/** The device's identity and the kvzip packs: the reader, the open packs, the import of earlier builds' packs. */
export function buildPacks(
  registry: Registry,
  host: Pick<HostLayers, "directories" | "secureStore" | "clock" | "logger">,
  needs: VaultFoundation & {
    cryptoService: CryptoService;
    space: FreeSpaceLedger;
    texts: () => AppLocalizations;
  },
): void {
  const { ffi, aes, session, vault, cryptoService } = needs;
  registry.registerSingleton(
    Tokens.deviceIdentityService,
    new DeviceIdentityService(host.secureStore, { guard: needs.guard, ffi }),
  );
  registry.registerLazySingleton(Tokens.kvzipPackService, () => {
    // Kept outside the returned object so that it lives as long as the pack service: the first
    // call of `fileCrypto` builds the helper, and later calls return that same one.
    let fileCrypto: FileCryptoHelper | undefined;
    return new KvzipPackService({
      identity: registry.get(Tokens.deviceIdentityService),
      aes,
      kdf: new FfiKdf(ffi),
      // The wrapper belongs to a vault, so it is read from the current one. A stored reference
      // would keep wrapping with the previous vault's after a restore.
      keyWrapper: () => vault.current().keyWrapper,
      fileCrypto: () => {
        fileCrypto ??= new FileCryptoHelper(cryptoService);
        return fileCrypto;
      },
      tmpDir: host.directories.tmp,
      clock: host.clock,
      space: needs.space,
    });
  });
  const kvzipPackSessions = new KvzipPackSessions({
    files: () => vault.current().fileService,
    repository: () => vault.current().repository,
    // Passing a function keeps the pack service unbuilt until a pack has to be read.
    reader: () => registry.get(Tokens.kvzipPackService),
    deviceId: () => registry.get(Tokens.deviceIdentityService).getDeviceId(),
    tmpDir: host.directories.tmp,
    clock: host.clock,
    heicToJpeg: (bytes) => heifBytesToJpeg(bytes, HEIC_PREVIEW_JPEG_QUALITY),
    // Evaluated per call, so a change of the app's language shows in the fallback titles. The
    // sessions receive just these two strings, not the whole set of texts.
    texts: () => {
      const texts = needs.texts();
      return { untitled: texts.entryEditorUntitled, untitledNote: texts.noteEditorUntitledNote };
    },
  });
  registry.registerSingleton(Tokens.kvzipPackSessions, kvzipPackSessions);
  // SECURITY: an open pack is a plaintext copy of a vault file; a lock removes every one.
  session.isLocked.subscribe((locked) => {
    // Closing is started but not awaited, so it can go on after the lock notification has
    // returned. An unlock does nothing here.
    if (locked) void kvzipPackSessions.closeAll();
  });
  registry.registerLazySingleton(
    Tokens.legacyKvzipMigration,
    () =>
      new LegacyKvzipMigrationService({
        session,
        files: () => vault.current().fileService,
        errorLog: host.logger,
        clock: host.clock,
      }),
  );
}
