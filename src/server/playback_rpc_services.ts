import type { FileService } from "../core/files/file_service.ts";
import type { VaultBound } from "../core/session/vault_bound.ts";
import type { MediaPlaybackProgressStore } from "../core/sidecars/media_playback_progress_store.ts";
import { FileNotFoundError } from "./files_rpc_services.ts";

/** What the player pages keep of a file and tell the session. */
export interface PlaybackRpcServices {
  lastPosition(fileId: string): Promise<number | null>;
  savePosition(fileId: string, positionMs: number, durationMs: number): Promise<void>;
  deletePosition(fileId: string): Promise<void>;
  /** Whether a player of the page `pageId` plays; the session counts media as playing while any page's does. */
  setPlaying(pageId: string, playing: boolean): void;
  /** Stores a video's duration once its player knows it; true when the row changed. */
  backfillDuration(fileId: string, durationMs: number): Promise<boolean>;
  /** Stores a frame the video page took as the file's thumbnail. */
  saveFrameThumbnail(fileId: string, jpeg: Uint8Array): Promise<void>;
}

export interface PlaybackRpcDeps {
  readonly vault: VaultBound<{
    readonly fileService: Pick<FileService, "getMediaById" | "backfillVideoDuration" | "updateFileThumbnail">;
  }>;
  readonly progress: () => Pick<
    MediaPlaybackProgressStore,
    "loadLastPosition" | "saveLastPosition" | "deleteLastPosition"
  >;
  readonly session: { setAudioPlaying(playing: boolean): void };
  /** Calls back with the id of every page whose connection went away. */
  readonly onPageGone: (listener: (pageId: string) => void) => unknown;
}

/**
 * The players' procedures beside their streams: the resume position in its encrypted sidecar, the playing flag
 * that keeps a long absence from locking, the duration and the picture a video page learns. The flag is kept
 * per page, so a page that goes away mid-play takes its part of it with it.
 */
export function createPlaybackRpcServices(deps: PlaybackRpcDeps): PlaybackRpcServices {
  const playingPages = new Set<string>();
  const publish = () => deps.session.setAudioPlaying(playingPages.size > 0);
  deps.onPageGone((pageId) => {
    if (playingPages.delete(pageId)) publish();
  });
  const file = async (fileId: string) => {
    const found = await deps.vault.current().fileService.getMediaById(fileId);
    if (found === undefined) throw new FileNotFoundError();
    return found;
  };
  return {
    lastPosition: async (fileId) => deps.progress().loadLastPosition(await file(fileId)),
    savePosition: async (fileId, positionMs, durationMs) =>
      deps.progress().saveLastPosition(await file(fileId), positionMs, durationMs),
    deletePosition: async (fileId) => deps.progress().deleteLastPosition(await file(fileId)),
    setPlaying: (pageId, playing) => {
      const changed = playing ? !playingPages.has(pageId) : playingPages.has(pageId);
      if (playing) playingPages.add(pageId);
      else playingPages.delete(pageId);
      if (changed) publish();
    },
    backfillDuration: async (fileId, durationMs) =>
      deps.vault.current().fileService.backfillVideoDuration((await file(fileId)).id, durationMs),
    saveFrameThumbnail: async (fileId, jpeg) =>
      deps.vault.current().fileService.updateFileThumbnail(await file(fileId), jpeg),
  };
}
