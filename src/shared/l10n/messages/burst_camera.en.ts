import type { SourceMessages } from "../message_source.ts";

/** The continuous camera and the import of its photos. */
export const burstCameraEn = {
  privateMediaAddContinuousCamera: "Continuous camera",
  "privateMediaBurstCameraCount(count, limit)": "{count}/{limit}",
  "privateMediaBurstCameraCapReached(limit)": "Import this batch before taking more than {limit} photos.",
  privateMediaBurstCameraSwitch: "Switch camera",
  privateMediaBurstCameraCaptureFailed: "Could not capture photo",
  privateMediaBurstCameraSaveAndExit: "Save and exit",
  privateMediaBurstCameraDiscardTitle: "Save captured photos?",
  "privateMediaBurstCameraDiscardSubtitle(count)": "{count} photos captured.",
  privateMediaBurstCameraDiscard: "Don't save",
  privateMediaBurstCameraPermissionRequestAgain: "Allow Camera",
  privateMediaBurstCameraShutter: "Take photo",
  privateMediaBurstCameraClose: "Close",
  "privateMediaBurstImportFailureTitle(failed, imported)": "Imported {imported}, failed {failed}",
  privateMediaBurstImportFailureSubtitle:
    "Remaining photos are still in private temporary storage. Retry or discard them.",
  privateMediaBurstImportRetry: "Retry import",
  privateMediaBurstImportDiscardRemaining: "Discard remaining",
  "privateMediaBurstLeftoverTitle(count)": "{count} photos from the continuous camera were not imported",
  privateMediaBurstLeftoverImport: "Import now",
  privateMediaProcessingImport: "Importing",
  privateMediaProcessingPreparing: "Preparing...",
  privateMediaProcessingHint: "Encrypting and saving, please do not exit",
} as const satisfies SourceMessages;
