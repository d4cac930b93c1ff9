import { CryptoService } from "../core/chunk_crypto/crypto_service.ts";
import type { AesService } from "../core/crypto/aes_service.ts";
import { KeyService } from "../core/crypto/key_service.ts";
import type { SorvexCryptoFfi } from "../core/crypto/sorvex_crypto_ffi.ts";
import type { LocalDataMutationGuard } from "../core/data/local_data_mutation_guard.ts";
import { VaultDB } from "../core/data/vault_db.ts";
import { FileService } from "../core/files/file_service.ts";
import { standardFileMutationJournals } from "../core/files/moves/standard_file_mutation_journals.ts";
import { FreeSpaceLedger } from "../core/files/storage/free_space_ledger.ts";
import { FolderKeyService } from "../core/keys/folder_key_service.ts";
import { KelvoKeyServiceAdapter } from "../core/keys/kelvo_key_service.ts";
import { NativeMetadataHelper } from "../core/media/native_metadata_helper.ts";
import { ThumbnailHelper } from "../core/media/thumbnail_helper.ts";
import { VaultRepository } from "../core/repository/vault_repository.ts";
import { buildEntryDecryptSessionDiagnostics } from "../core/session/entry_decrypt_session_diagnostics.ts";
import type { SessionManager } from "../core/session/session_manager.ts";
import { LocalVaultIdentityService } from "../core/usb/local_state/local_vault_identity_service.ts";
import type { Registry } from "../locator.ts";
import { type LocalVaultServices, Tokens } from "../tokens.ts";
import type { VaultBoundHolder } from "../vault_bound_holder.ts";
import type { CryptoLayers, HostLayers } from "./host_layers.ts";

/** The thumbnails and capture metadata of imported media, when the host brings its media layers. */
export type FileMediaHelpers = { metadata?: NativeMetadataHelper; thumbnails?: ThumbnailHelper };

function fileServiceMedia(host: Pick<HostLayers, "directories" | "media">): FileMediaHelpers {
  if (host.media === undefined) return {};
  const metadata = new NativeMetadataHelper(host.media.metadataSource);
  const thumbnails = new ThumbnailHelper({
    directories: host.directories,
    imageCodec: host.media.imageCodec,
    videoFrames: host.media.videoFrames,
    metadata,
  });
  return { metadata, thumbnails };
}

/** What the vault-bound services and the packs read are built over: the key services and the session. */
export interface VaultFoundation {
  ffi: SorvexCryptoFfi;
  aes: AesService;
  guard: LocalDataMutationGuard;
  session: SessionManager;
  vault: VaultBoundHolder<LocalVaultServices>;
}

/**
 * The services bound to the vault files (database, folder keys, key adapter, repository, file service) in the
 * one holder a restore refills, with what they are built over: the disk-space account, the crypto workers
 * and the vault's identity that every delete reads.
 */
export function buildVault(
  registry: Registry,
  host: Pick<HostLayers, "directories" | "preferences" | "secureStore" | "clock" | "logger" | "media">,
  crypto: Pick<CryptoLayers, "spawnWorker" | "spawnHashThread">,
  needs: VaultFoundation,
): { space: FreeSpaceLedger; media: FileMediaHelpers; cryptoService: CryptoService } {
  const { ffi, aes, guard, session, vault } = needs;
  const { logger } = host;
  // One account of the disk space every upload, import and extraction running at once is about to write.
  const space = new FreeSpaceLedger();
  registry.registerSingleton(Tokens.freeSpaceLedger, space);
  const media = fileServiceMedia(host);
  // One for the process: a restore rebuilds the file service over the same running workers.
  const cryptoService = new CryptoService(ffi, {
    logger,
    spawn: crypto.spawnWorker,
    spawnHashThread: crypto.spawnHashThread,
  });
  const identityService = LocalVaultIdentityService.forSession(session, {
    secureStore: host.secureStore,
    guard,
    clock: host.clock,
  });
  registry.registerSingleton(Tokens.localVaultIdentityService, identityService);
  registry.registerSingleton(Tokens.keyService, new KeyService());
  registry.registerSingleton(Tokens.cryptoService, cryptoService);
  // Built the same way at start and after a restore replaced the files.
  vault.buildFirst(() => {
    const db = VaultDB.live(host.directories, { clock: host.clock, logger });
    const folderKeys = new FolderKeyService(session, db, aes, {
      clock: host.clock,
      guard,
      kdfService: registry.get(Tokens.kdfService),
    });
    const keyWrapper = new KelvoKeyServiceAdapter(session, aes, folderKeys);
    const repository = new VaultRepository({
      session,
      db,
      guard,
      identityService,
      ffi,
      sealedValueOpener: cryptoService,
      clock: host.clock,
      logger,
      sessionDiagnostics: () =>
        buildEntryDecryptSessionDiagnostics(session, {
          preferences: host.preferences,
          secureStore: host.secureStore,
        }),
    });
    const fileService = new FileService({
      session,
      db,
      keyWrapper,
      folderKeys,
      cryptoService,
      guard,
      identityService,
      directories: host.directories,
      clock: host.clock,
      logger,
      media,
      journals: standardFileMutationJournals,
      lockPauses: session,
      space,
      sidecars: {
        // Looked up at each use: the stores are lazy rows.
        pdfAnnotations: () => registry.get(Tokens.pdfAnnotationStore),
        playbackProgress: () => registry.get(Tokens.mediaPlaybackProgressStore),
      },
    });
    return { db, folderKeys, keyWrapper, repository, fileService };
  });
  registry.registerSingleton(Tokens.vaultBound, vault);
  return { space, media, cryptoService };
}
