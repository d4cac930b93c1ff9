import type { TranslatedMessages } from "../message_source.ts";
import type { qrScannerEn } from "./qr_scanner.en.ts";

/** Korean texts of the QR scanner family. */
export const qrScannerKo = {
  qrScannerTitle: "QR 코드 스캔",
  qrScannerHint: "QR 코드를 프레임 안에 맞추면 스캔됩니다",
  qrScannerTorchTooltip: "손전등",
  qrScannerSwitchCameraTooltip: "카메라 전환",
  privateMediaBurstCameraOpenFailed: "카메라를 시작할 수 없습니다: {code}",
  privateMediaBurstCameraPermissionTitle: "카메라 권한이 필요합니다",
  privateMediaBurstCameraPermissionSubtitle: "Kelvo 설정을 열고 권한 > 카메라에서 허용하세요.",
  privateMediaBurstCameraPermissionDismiss: "나중에",
  privateMediaBurstCameraPermissionOpenSettings: "권한 설정 열기",
} as const satisfies TranslatedMessages<typeof qrScannerEn>;
