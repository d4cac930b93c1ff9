import type { SourceMessages } from "../message_source.ts";

/** The QR scanner page and the camera permission prompt before a capture. */
export const qrScannerEn = {
  qrScannerTitle: "Scan QR code",
  qrScannerHint: "Align the QR code within the frame to scan",
  qrScannerTorchTooltip: "Flashlight",
  qrScannerSwitchCameraTooltip: "Switch camera",
  "privateMediaBurstCameraOpenFailed(code)": "Unable to start camera: {code}",
  privateMediaBurstCameraPermissionTitle: "Camera permission required",
  privateMediaBurstCameraPermissionSubtitle:
    "Open Kelvo settings, then go to Permissions > Camera and allow it.",
  privateMediaBurstCameraPermissionDismiss: "Not now",
  privateMediaBurstCameraPermissionOpenSettings: "Open Permission Settings",
} as const satisfies SourceMessages;
