import type { TranslatedMessages } from "../message_source.ts";
import type { burstCameraEn } from "./burst_camera.en.ts";

/** Simplified Chinese texts of the the continuous camera and the import of its photos family. */
export const burstCameraZh = {
  privateMediaAddContinuousCamera: "连拍相机",
  privateMediaBurstCameraCount: "{count}/{limit}",
  privateMediaBurstCameraCapReached: "请先导入这一批，再拍摄超过 {limit} 张照片。",
  privateMediaBurstCameraSwitch: "切换摄像头",
  privateMediaBurstCameraCaptureFailed: "拍照失败",
  privateMediaBurstCameraSaveAndExit: "保存并退出",
  privateMediaBurstCameraDiscardTitle: "保存已拍摄的照片？",
  privateMediaBurstCameraDiscardSubtitle: "已拍摄 {count} 张照片。",
  privateMediaBurstCameraDiscard: "不保存",
  privateMediaBurstCameraPermissionRequestAgain: "允许使用相机",
  privateMediaBurstCameraShutter: "拍照",
  privateMediaBurstCameraClose: "关闭",
  privateMediaBurstImportFailureTitle: "已导入 {imported} 项，失败 {failed} 项",
  privateMediaBurstImportFailureSubtitle: "剩余照片仍在私密临时存储中，请重试或丢弃。",
  privateMediaBurstImportRetry: "重试导入",
  privateMediaBurstImportDiscardRemaining: "丢弃剩余照片",
  privateMediaBurstLeftoverTitle: "连拍相机的 {count} 张照片尚未导入",
  privateMediaBurstLeftoverImport: "立即导入",
  privateMediaProcessingImport: "正在导入",
  privateMediaProcessingPreparing: "准备中...",
  privateMediaProcessingHint: "正在加密保存，请勿退出",
} as const satisfies TranslatedMessages<typeof burstCameraEn>;
