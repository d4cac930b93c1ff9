import type { VaultDB } from "../../data/vault_db.ts";
import type { FolderKeyService } from "../../keys/folder_key_service.ts";
import type { NativeMetadataHelper } from "../../media/native_metadata_helper.ts";
import type { ThumbnailHelper } from "../../media/thumbnail_helper.ts";
import type { AppDirectories } from "../../ports/app_directories.ts";
import type { Logger } from "../../ports/logger.ts";
import type { MediaPlaybackProgressStore } from "../../sidecars/media_playback_progress_store.ts";
import type { PdfAnnotationStore } from "../../sidecars/pdf_annotation_store.ts";
import type { LocalVaultIdentityService } from "../../usb/local_state/local_vault_identity_service.ts";
import type { FileMutationJournals } from "../common/file_mutation_journal.ts";
import type { ThumbnailCache } from "../common/thumbnail_cache.ts";
import type { FileSets } from "../sets/file_sets.ts";
import type { FreeSpaceLedger } from "../storage/free_space_ledger.ts";

/** The media helpers of imports; without them files are imported with no thumbnail and no host metadata. */
export interface FileServiceMedia {
  readonly thumbnails?: Pick<ThumbnailHelper, "generate" | "canTakeVideoFrames">;
  readonly metadata?: Pick<NativeMetadataHelper, "getMetadata">;
}

/**
 * The sidecar stores a deleted file's sidecars are removed from, each looked up when needed. A store that
 * is not there, or whose lookup fails, is skipped.
 */
export interface FileDeletionSidecars {
  readonly pdfAnnotations?: () => Pick<PdfAnnotationStore, "deleteForFiles">;
  readonly playbackProgress?: () => Pick<MediaPlaybackProgressStore, "deleteLastPositions">;
}

/** The wall clock, read once per operation step. */
export interface FileServiceClock {
  nowMs(): number;
  /** The wall time as ISO-8601 UTC text with milliseconds and a final "Z", for journals. */
  nowIso(): string;
}

/** The session as the parts see it. */
export interface FileServiceSession {
  /** The vault directory, read at each use. */
  readonly vaultDir: string;
  /** True while the session holds the master key. */
  isUnlocked(): boolean;
  /** The count of locks seen so far: a read that began at another count must not keep plaintext. */
  lockEpoch(): number;
  /** True while unlocked and no lock happened since `epoch` was read. */
  isUnlockedSince(epoch: number): boolean;
}

/** The system folder ids cached after a bootstrap, a validation or an ensure call; null until known. */
export interface SystemRootIds {
  incomingShareFolderId: string | null;
  hiddenRootFolderId: string | null;
}

/** The session's auto-lock pause, held while the folder-key upgrade runs. */
export interface LockPauses {
  pauseLocking(): void;
  resumeLocking(): void;
}

/**
 * What every part of the file service runs over. The facade builds one in its constructor and hands each part
 * this context or the slice of it the part needs; no part reaches the facade.
 */
export interface FileServiceContext {
  readonly db: VaultDB;
  readonly folderKeys: FolderKeyService;
  readonly clock: FileServiceClock;
  readonly session: FileServiceSession;
  /**
   * Runs a mutation under the local-data write lock (re-entrant: a mutation called from inside another one
   * runs at once), or directly when the service has no lock.
   */
  runLocalDataMutation<T>(action: () => Promise<T>): Promise<T>;
  /**
   * `tmp` receives the plaintext view copies and previews; `documents` holds the old note files a deletion
   * removes (left alone without it).
   */
  readonly directories: Pick<AppDirectories, "tmp"> & Partial<Pick<AppDirectories, "documents">>;
  readonly sets: FileSets;
  /** The journals replayed after each unlock, in replay order. */
  readonly journals: FileMutationJournals;
  /** Console diagnostics; `error` also receives the folder-key upgrade's failures for the error log. */
  readonly logger: Pick<Logger, "info"> & Partial<Pick<Logger, "error">>;
  readonly media: FileServiceMedia;
  /** The decrypted thumbnails; emptied whenever the vault locks. */
  readonly thumbnails: ThumbnailCache;
  readonly systemRootIds: SystemRootIds;
  /** Ids of hidden rows already told to the error log as unopenable, so each is told once per service. */
  readonly reportedUnopenableHiddenRows: Set<string>;
  /** Only deletions use it; without it deletes go to the legacy tombstone rows. */
  readonly identityService: Pick<LocalVaultIdentityService, "loadOrCreateIdentity"> | undefined;
  readonly sidecars: FileDeletionSidecars;
  readonly lockPauses: LockPauses | undefined;
  /** Sets aside the disk space an import or an extraction is about to write, beside every other one running. */
  readonly space: Pick<FreeSpaceLedger, "reserve">;
  /** Tells the service's listeners, after a mutation succeeded. */
  notifyListeners(): void;
}

/** What the journals are built over: the context before it holds them. */
export type FileJournalContext = Omit<FileServiceContext, "journals">;
