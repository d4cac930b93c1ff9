import type { TranslatedMessages } from "../message_source.ts";
import type { burstCameraEn } from "./burst_camera.en.ts";

/** Traditional Chinese texts of the the continuous camera and the import of its photos family. */
export const burstCameraZhHantTw = {
  privateMediaAddContinuousCamera: "連拍相機",
  privateMediaBurstCameraCount: "{count}/{limit}",
  privateMediaBurstCameraCapReached: "請先匯入這一批，再拍攝超過 {limit} 張照片。",
  privateMediaBurstCameraSwitch: "切換鏡頭",
  privateMediaBurstCameraCaptureFailed: "拍照失敗",
  privateMediaBurstCameraSaveAndExit: "儲存並退出",
  privateMediaBurstCameraDiscardTitle: "儲存已拍攝的照片？",
  privateMediaBurstCameraDiscardSubtitle: "已拍攝 {count} 張照片。",
  privateMediaBurstCameraDiscard: "不儲存",
  privateMediaBurstCameraPermissionRequestAgain: "允許使用相機",
  privateMediaBurstCameraShutter: "拍照",
  privateMediaBurstCameraClose: "關閉",
  privateMediaBurstImportFailureTitle: "已匯入 {imported} 項，失敗 {failed} 項",
  privateMediaBurstImportFailureSubtitle: "剩餘照片仍在私密暫存空間中，請重試或捨棄。",
  privateMediaBurstImportRetry: "重試匯入",
  privateMediaBurstImportDiscardRemaining: "捨棄剩餘照片",
  privateMediaBurstLeftoverTitle: "連拍相機的 {count} 張照片尚未匯入",
  privateMediaBurstLeftoverImport: "立即匯入",
  privateMediaProcessingImport: "正在匯入",
  privateMediaProcessingPreparing: "準備中...",
  privateMediaProcessingHint: "正在加密儲存，請勿退出",
} as const satisfies TranslatedMessages<typeof burstCameraEn>;
