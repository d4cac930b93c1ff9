import type { TranslatedMessages } from "../message_source.ts";
import type { qrScannerEn } from "./qr_scanner.en.ts";

/** Traditional Chinese (Taiwan) texts of the QR scanner family. */
export const qrScannerZhHantTw = {
  qrScannerTitle: "掃描 QR 碼",
  qrScannerHint: "將 QR 碼放入框內即可自動掃描",
  qrScannerTorchTooltip: "手電筒",
  qrScannerSwitchCameraTooltip: "切換相機",
  privateMediaBurstCameraOpenFailed: "無法啟動相機：{code}",
  privateMediaBurstCameraPermissionTitle: "需要相機權限",
  privateMediaBurstCameraPermissionSubtitle: "請開啟 Kelvo 設定，進入「權限 > 相機」並允許。",
  privateMediaBurstCameraPermissionDismiss: "暫不",
  privateMediaBurstCameraPermissionOpenSettings: "開啟權限設定",
} as const satisfies TranslatedMessages<typeof qrScannerEn>;
