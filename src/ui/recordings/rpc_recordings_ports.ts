/*
 * Forwards the recordings screens' calls to the typed client: the library draws on the files and
 * recordings procedures, the recorder on recordings and playback on media. No state is kept and no
 * error is caught here, so a failed call reaches the caller as a rejected promise. Replies that
 * wrap a single field are unwrapped, so callers get the bare number or flag.
 */
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import { localeTag } from "../../shared/l10n/locale.ts";
import { currentAppLocale } from "../app/ui_catalogue.ts";
import type { RpcClient } from "../rpc/router_type.ts";
import type { RecordingsPorts } from "./recordings_ports.ts";

// A recording is named and drawn in the language the page shows.
const pageLocale = () => ({ locale: localeTag(currentAppLocale()) });

/** The recordings screens' ports over the recordings, files and media procedures. */
export function rpcRecordingsPorts(client: RpcClient): RecordingsPorts {
  const { recordings, media } = client;
  return {
    library: {
      // The list is the general media query narrowed twice, to audio and to the recordings system
      // folder; without either filter it would take in other files.
      list: () =>
        client.files.media.query({ mediaTypes: ["audio"], rootFolderId: SystemFolderIds.recordings }),
      rename: (fileId, newName) => client.files.renameMedia.mutate({ fileId, newName }),
      delete: (fileId) => client.files.deleteFile.mutate({ fileId }),
      // The ids are copied into a new array, so the request does not share the caller's list.
      saveToDevice: (fileIds) => recordings.saveToDevice.mutate({ fileIds: [...fileIds] }),
      moveToFiles: (fileIds, targetFolderId) =>
        client.files.moveMediaToFiles.mutate({ fileIds: [...fileIds], targetFolderId }),
      openInOtherApps: (fileIds) => recordings.openInOtherApps.mutate({ fileIds: [...fileIds] }),
      originalSize: async (fileId) => (await recordings.originalSize.query({ fileId })).size,
      introSeen: async () => (await recordings.introSeen.query()).seen,
      confirmIntro: () => recordings.confirmIntro.mutate(),
      // This is a mutation although it returns a number, so don't treat it as a read that can be
      // repeated freely.
      consumeRecoveredCount: async () => (await recordings.consumeRecoveredCount.mutate()).count,
    },
    recorder: {
      attach: () => recordings.recorderAttach.mutate(),
      // The locale is worked out on each call, not once when the ports are built, so a language
      // change between start and save is picked up by the save.
      start: () => recordings.recorderStart.mutate(pageLocale()),
      poll: () => recordings.recorderPoll.mutate(),
      stopAndSave: () => recordings.recorderStopAndSave.mutate(pageLocale()),
      retrySave: () => recordings.recorderRetrySave.mutate(pageLocale()),
      discard: () => recordings.recorderDiscard.mutate(),
    },
    playback: {
      lastPosition: async (fileId) => (await media.lastPosition.query({ fileId })).positionMs,
      savePosition: (fileId, positionMs, durationMs) =>
        media.savePosition.mutate({ fileId, positionMs, durationMs }),
      deletePosition: (fileId) => media.deletePosition.mutate({ fileId }),
      setPlaying: (playing) => media.setPlaying.mutate({ playing }),
      backfillDuration: (fileId, durationMs) => media.backfillDuration.mutate({ fileId, durationMs }),
      saveFrameThumbnail: (fileId, jpegBase64) => media.saveFrameThumbnail.mutate({ fileId, jpegBase64 }),
    },
  };
}
