import type { TranslatedMessages } from "../message_source.ts";
import type { qrScannerEn } from "./qr_scanner.en.ts";

/** Simplified Chinese texts of the QR scanner family. */
export const qrScannerZh = {
  qrScannerTitle: "扫描二维码",
  qrScannerHint: "将二维码放入框内即可自动扫描",
  qrScannerTorchTooltip: "手电筒",
  qrScannerSwitchCameraTooltip: "切换摄像头",
  privateMediaBurstCameraOpenFailed: "无法启动相机：{code}",
  privateMediaBurstCameraPermissionTitle: "需要相机权限",
  privateMediaBurstCameraPermissionSubtitle: "请打开 Kelvo 设置，进入“权限 > 相机”并允许。",
  privateMediaBurstCameraPermissionDismiss: "暂不",
  privateMediaBurstCameraPermissionOpenSettings: "打开权限设置",
} as const satisfies TranslatedMessages<typeof qrScannerEn>;
