import type { CryptoService } from "../../chunk_crypto/crypto_service.ts";
import type { KeyWrapper } from "../../chunk_crypto/key_wrapper.ts";
import type { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import type { FolderKeyService } from "../../keys/folder_key_service.ts";
import type { SessionKeyAccess } from "../../keys/session_key_access.ts";
import type { AppDirectories } from "../../ports/app_directories.ts";
import type { Clock } from "../../ports/clock.ts";
import type { Logger } from "../../ports/logger.ts";
import type { LocalVaultIdentityService } from "../../usb/local_state/local_vault_identity_service.ts";
import type { FileMutationJournal } from "../common/file_mutation_journal.ts";
import { ThumbnailCache } from "../common/thumbnail_cache.ts";
import { FileSets } from "../sets/file_sets.ts";
import { FreeSpaceLedger } from "../storage/free_space_ledger.ts";
import type {
  FileDeletionSidecars,
  FileJournalContext,
  FileServiceMedia,
  LockPauses,
} from "./file_service_context.ts";

/** What the file service is built over. The registry passes every member; a restore rebuild may omit the last two. */
export interface FileServiceDependencies {
  /** The session, read for its master key (absent while locked), vault directory and lock flag. */
  readonly session: SessionKeyAccess;
  readonly db: VaultDB;
  /** Wraps and unwraps the content key of every file set. */
  readonly keyWrapper: KeyWrapper;
  /** The app's crypto service; `init` starts its workers. */
  readonly cryptoService: CryptoService;
  readonly folderKeys: FolderKeyService;
  /** The local-data write lock; without it mutations run directly. */
  readonly guard?: LocalDataMutationGuard;
  /** Only deletions use it. */
  readonly identityService?: LocalVaultIdentityService;
  /**
   * `tmp` receives the plaintext view copies and previews; `documents` holds the old note files a deletion
   * removes (left alone without it).
   */
  readonly directories: Pick<AppDirectories, "tmp"> & Partial<Pick<AppDirectories, "documents">>;
  /** The sidecar stores whose files a deletion removes; none by default. */
  readonly sidecars?: FileDeletionSidecars;
  readonly clock: Pick<Clock, "nowMs">;
  readonly media?: FileServiceMedia;
  /** Byte cap of the decrypted thumbnails kept in memory (64 MiB by default). */
  readonly thumbnailCacheBytes?: number;
  /** Plaintext bytes per chunk of the file sets this service writes; 64 MiB unless a test makes them small. */
  readonly fileSetChunkSizeBytes?: number;
  /** Console diagnostics; `error` also receives the folder-key upgrade's failures for the error log. */
  readonly logger: Pick<Logger, "info"> & Partial<Pick<Logger, "error">>;
  /** The session's auto-lock pause, held while the folder-key upgrade runs; none by default. */
  readonly lockPauses?: LockPauses;
  /**
   * The app's account of the disk space its running uploads, imports and extractions are about to write;
   * an account of this service's own by default.
   */
  readonly space?: FreeSpaceLedger;
  /**
   * Builds the journals replayed after each unlock, in replay order (move-manifest re-wrap first, then
   * physical-set create); none by default.
   */
  readonly journals?: (context: FileJournalContext) => readonly FileMutationJournal[];
}

/** What the context asks of the service that owns it. */
export interface FileContextOwner {
  /** Counts the locks seen; a read compares it before and after its awaits. */
  lockEpoch(): number;
  notifyListeners(): void;
}

/** The context every part of the file service runs over, journals aside (they are built over it). */
export function buildFileJournalContext(
  deps: FileServiceDependencies,
  service: FileContextOwner,
): FileJournalContext {
  const session = deps.session;
  const guard = deps.guard;
  const isUnlocked = (): boolean => session.masterKey !== undefined;
  return {
    db: deps.db,
    folderKeys: deps.folderKeys,
    clock: {
      nowMs: () => deps.clock.nowMs(),
      nowIso: () => new Date(deps.clock.nowMs()).toISOString(),
    },
    session: {
      get vaultDir() {
        return session.vaultDir;
      },
      isUnlocked,
      lockEpoch: () => service.lockEpoch(),
      isUnlockedSince: (epoch) => service.lockEpoch() === epoch && isUnlocked(),
    },
    runLocalDataMutation: (action) => (guard === undefined ? action() : guard.runExclusive(action)),
    directories: deps.directories,
    sets: new FileSets({
      cryptoService: deps.cryptoService,
      keyWrapper: deps.keyWrapper,
      folderKeys: deps.folderKeys,
      ...(deps.fileSetChunkSizeBytes === undefined ? {} : { chunkSizeBytes: deps.fileSetChunkSizeBytes }),
    }),
    logger: deps.logger,
    media: deps.media ?? {},
    thumbnails: new ThumbnailCache(deps.thumbnailCacheBytes),
    systemRootIds: { incomingShareFolderId: null, hiddenRootFolderId: null },
    reportedUnopenableHiddenRows: new Set(),
    identityService: deps.identityService,
    sidecars: deps.sidecars ?? {},
    lockPauses: deps.lockPauses,
    space: deps.space ?? new FreeSpaceLedger(),
    notifyListeners: () => service.notifyListeners(),
  };
}
