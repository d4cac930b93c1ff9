import { KelvoError } from "../core/errors/kelvo_error.ts";
import { FileCategory } from "../core/files/common/file_category.ts";
import { SystemFolderIds } from "../core/files/common/system_folder_policy.ts";
import type { FileService } from "../core/files/file_service.ts";
import type { Preferences } from "../core/ports/preferences.ts";
import type { RecoveryNotice } from "../core/recordings/recovery_notice.ts";
import type { VoiceRecorder } from "../core/recordings/voice_recorder.ts";
import type { FileHandOver } from "../core/services/file_hand_over.ts";
import type { VaultBound } from "../core/session/vault_bound.ts";
import { FileNotFoundError } from "./files_rpc_services.ts";
import { rpcErrorData } from "./rpc/rpc_error.ts";

/** bool: the screen-off recording notice was confirmed with "Got it". */
export const AUDIO_RECORDER_INTRO_SEEN = "audio_recorder_intro_seen_v1";

/** How a save of recordings to the device ended: how many of how many were saved. */
export interface RecordingsSaveResult {
  readonly saved: number;
  readonly total: number;
}

export interface RecordingsRpcServices {
  readonly recorder: Pick<
    VoiceRecorder,
    "attach" | "start" | "poll" | "stopAndSave" | "retrySave" | "discard"
  >;
  /**
   * Whether the screen-off notice, which explains the notification permission, needs no showing: it was
   * confirmed, or the machine already allows the recorder's notification.
   */
  introSeen(): boolean;
  confirmIntro(): Promise<void>;
  /** The count of recordings rescued while no page was there to be told, once. */
  consumeRecoveredRecordings(): Promise<number>;
  /** Saves each recording to the device under its export name, one after the other; failures are counted. */
  saveToDevice(fileIds: readonly string[]): Promise<RecordingsSaveResult>;
  /** Hands each recording to the system's opener, one after the other; the first failure ends the run. */
  openInOtherApps(fileIds: readonly string[]): Promise<{ handedOver: number }>;
  /** The plaintext size of a recording, null when it cannot be read. */
  originalSize(fileId: string): Promise<number | null>;
}

export interface RecordingsRpcDeps {
  readonly recorder: RecordingsRpcServices["recorder"];
  readonly vault: VaultBound<{
    readonly fileService: Pick<FileService, "getMediaById" | "getOriginalFileSize">;
  }>;
  readonly handOver: Pick<FileHandOver, "saveToDevice" | "openInOtherApp">;
  readonly preferences: Pick<Preferences, "getBool" | "setBool">;
  readonly notice: Pick<RecoveryNotice, "consumeRecoveredRecordings">;
  readonly logger: { info(message: string): void };
  /**
   * Whether the system allows the notification that keeps a screen-off recording going. A desktop has no
   * such permission to ask for: absent, it counts as granted.
   */
  readonly notificationsAllowed?: () => boolean;
}

/**
 * The recordings page's procedures over the core: the recorder sheet's recording, the page's one-time
 * notices, and the saves and hand-overs of recordings. Only recordings (audio in the recordings folder or
 * without a folder) are taken; log lines name files by id only.
 */
export function createRecordingsRpcServices(deps: RecordingsRpcDeps): RecordingsRpcServices {
  const recording = async (fileId: string) => {
    const file = await deps.vault.current().fileService.getMediaById(fileId);
    const inRecordings = file?.folderId === null || file?.folderId === SystemFolderIds.recordings;
    if (file === undefined || file.category !== FileCategory.audio || !inRecordings)
      throw new FileNotFoundError();
    return file;
  };
  const noCancel = { isCancelled: () => false };
  return {
    recorder: deps.recorder,
    introSeen: () =>
      (deps.notificationsAllowed?.() ?? true) || deps.preferences.getBool(AUDIO_RECORDER_INTRO_SEEN) === true,
    confirmIntro: () => deps.preferences.setBool(AUDIO_RECORDER_INTRO_SEEN, true),
    consumeRecoveredRecordings: () => deps.notice.consumeRecoveredRecordings(),
    saveToDevice: async (fileIds) => {
      let saved = 0;
      for (const fileId of fileIds) {
        try {
          const result = await deps.handOver.saveToDevice(await recording(fileId), noCancel);
          if (result.status !== "saved") throw new KelvoError("save_failed", "save failed");
          saved++;
        } catch (error) {
          deps.logger.info(`Failed to save item ${fileId}: ${rpcErrorData(error).code}`);
        }
      }
      return { saved, total: fileIds.length };
    },
    openInOtherApps: async (fileIds) => {
      let handedOver = 0;
      for (const fileId of fileIds) {
        await deps.handOver.openInOtherApp(await recording(fileId), noCancel);
        handedOver++;
      }
      return { handedOver };
    },
    originalSize: async (fileId) =>
      deps.vault.current().fileService.getOriginalFileSize(await recording(fileId)),
  };
}
