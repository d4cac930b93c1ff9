import type { TranslatedMessages } from "../message_source.ts";
import type { burstCameraEn } from "./burst_camera.en.ts";

/** Japanese texts of the the continuous camera and the import of its photos family. */
export const burstCameraJa = {
  privateMediaAddContinuousCamera: "連続撮影",
  privateMediaBurstCameraCount: "{count}/{limit}",
  privateMediaBurstCameraCapReached: "{limit} 枚を超えて撮影する前に、このバッチを読み込んでください。",
  privateMediaBurstCameraSwitch: "カメラを切り替え",
  privateMediaBurstCameraCaptureFailed: "写真を撮影できませんでした",
  privateMediaBurstCameraSaveAndExit: "保存して終了",
  privateMediaBurstCameraDiscardTitle: "撮影した写真を保存しますか？",
  privateMediaBurstCameraDiscardSubtitle: "{count} 枚撮影しました。",
  privateMediaBurstCameraDiscard: "保存しない",
  privateMediaBurstCameraPermissionRequestAgain: "カメラを許可",
  privateMediaBurstCameraShutter: "撮影",
  privateMediaBurstCameraClose: "閉じる",
  privateMediaBurstImportFailureTitle: "{imported} 件読み込み、{failed} 件失敗",
  privateMediaBurstImportFailureSubtitle:
    "残りの写真はまだ非公開の一時保存領域にあります。再試行するか破棄してください。",
  privateMediaBurstImportRetry: "再度読み込む",
  privateMediaBurstImportDiscardRemaining: "残りを破棄",
  privateMediaBurstLeftoverTitle: "連続撮影の写真 {count} 枚が読み込まれていません",
  privateMediaBurstLeftoverImport: "今すぐ読み込む",
  privateMediaProcessingImport: "読み込み中",
  privateMediaProcessingPreparing: "準備中...",
  privateMediaProcessingHint: "暗号化して保存しています。終了しないでください",
} as const satisfies TranslatedMessages<typeof burstCameraEn>;
