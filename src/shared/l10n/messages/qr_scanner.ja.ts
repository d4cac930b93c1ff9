import type { TranslatedMessages } from "../message_source.ts";
import type { qrScannerEn } from "./qr_scanner.en.ts";

/** Japanese texts of the QR scanner family. */
export const qrScannerJa = {
  qrScannerTitle: "QRコードをスキャン",
  qrScannerHint: "QRコードを枠内に合わせるとスキャンされます",
  qrScannerTorchTooltip: "ライト",
  qrScannerSwitchCameraTooltip: "カメラを切り替え",
  privateMediaBurstCameraOpenFailed: "カメラを起動できません: {code}",
  privateMediaBurstCameraPermissionTitle: "カメラへのアクセス許可が必要です",
  privateMediaBurstCameraPermissionSubtitle: "Kelvo の設定を開き、「権限 > カメラ」で許可してください。",
  privateMediaBurstCameraPermissionDismiss: "今はしない",
  privateMediaBurstCameraPermissionOpenSettings: "権限設定を開く",
} as const satisfies TranslatedMessages<typeof qrScannerEn>;
