import * as path from "node:path";
import { encodeBase64 } from "../core/crypto/base64.ts";
import { InvalidInputError } from "../core/errors/kelvo_error.ts";
import type { FileService } from "../core/files/file_service.ts";
import type { KvzipPackItem } from "../core/kvzip/kvzip_pack_model.ts";
import type { KvzipPackService } from "../core/kvzip/kvzip_pack_service.ts";
import type { RecoveryRecorder, RecoveryRecorderStatus } from "../core/recordings/recovery_recorder.ts";
import { removeFileQuietly } from "../core/utils/quiet_fs.ts";

/** Largest asset the page is sent in one answer. */
export const MAX_PACK_ASSET_BYTES = 32 * 1024 * 1024;

/** What the page sees of an opened pack; the sender is what the pack claims, never checked. */
export interface OpenedPackView {
  readonly title: string | null;
  readonly note: string | null;
  readonly createdAt: number;
  readonly claimedSender: { readonly id: string; readonly verified: false };
  readonly items: readonly KvzipPackItem[];
}

export interface IntakeRpcServices {
  openPack(fileId: string): Promise<OpenedPackView>;
  /** One asset's plaintext as base64. */
  packAsset(fileId: string, assetId: string): Promise<{ base64: string }>;
  startRecording(): Promise<RecoveryRecorderStatus>;
  recordingStatus(): Promise<RecoveryRecorderStatus>;
  stopRecording(): Promise<RecoveryRecorderStatus>;
}

export interface IntakeRpcDeps {
  readonly files: () => Pick<FileService, "getFilesByIds" | "getFileForViewing">;
  readonly kvzip: () => Pick<KvzipPackService, "openPack" | "getAssetBytes">;
  readonly deviceId: () => Promise<string>;
  readonly recorder: Pick<RecoveryRecorder, "start" | "status" | "stop">;
  readonly recordingsDir: string;
  readonly clock: { nowMs(): number };
  /** The recorder's banner texts in the user's language. */
  readonly recorderTexts: () => { title: string; content: string };
}

/**
 * The pack and recorder procedures over the core. A pack is named by its vault file: the core decrypts it
 * into the private temporary directory, reads it there and removes the copy; the page never names a path.
 * A recording's file is named by the core, in the recordings directory.
 */
export function createIntakeRpcServices(deps: IntakeRpcDeps): IntakeRpcServices {
  const withPackCopy = async <T>(fileId: string, use: (packPath: string) => Promise<T>): Promise<T> => {
    const files = deps.files();
    const [file] = await files.getFilesByIds([fileId]);
    if (file === undefined) throw new InvalidInputError("No such file.");
    const copy = await files.getFileForViewing(file);
    try {
      return await use(copy);
    } finally {
      await removeFileQuietly(copy);
    }
  };
  return {
    openPack: (fileId) =>
      withPackCopy(fileId, async (packPath) => {
        const { envelope, payload } = await deps
          .kvzip()
          .openPack({ deviceId: await deps.deviceId(), packPath });
        return {
          title: payload.title,
          note: payload.note,
          createdAt: envelope.createdAt,
          claimedSender: { id: envelope.sender.id, verified: false },
          items: payload.items,
        };
      }),
    packAsset: (fileId, assetId) =>
      withPackCopy(fileId, async (packPath) => {
        const bytes = await deps
          .kvzip()
          .getAssetBytes({ deviceId: await deps.deviceId(), packPath }, assetId);
        if (bytes.length > MAX_PACK_ASSET_BYTES)
          throw new InvalidInputError("The asset is too large to preview.");
        return { base64: encodeBase64(bytes) };
      }),
    startRecording: () =>
      deps.recorder.start({
        path: path.join(deps.recordingsDir, `RECOVERY_REC_${deps.clock.nowMs()}.aac`),
        ...deps.recorderTexts(),
      }),
    recordingStatus: () => deps.recorder.status(),
    stopRecording: () => deps.recorder.stop(),
  };
}
