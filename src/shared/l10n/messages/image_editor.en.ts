import type { SourceMessages } from "../message_source.ts";

/** The attachment image editor: its tools, the watermark canvas and its text sheet. */
export const imageEditorEn = {
  imageEditorTitleEdit: "Edit image",
  imageEditorToolCrop: "Crop",
  imageEditorCropFree: "Free",
  imageEditorToolRotate: "Rotate",
  imageEditorToolReset: "Reset",
  imageEditorToolWatermark: "Watermark",
  imageEditorAdjustWatermark: "Adjust watermark",
  imageEditorToolEditText: "Edit text",
  imageEditorTapToAddText: "Tap to add text",
  imageEditorWatermarkTextTitle: "Watermark text",
  imageEditorWatermarkTextHint: "Enter watermark text (multi-line supported)",
  imageEditorInsertDate: "Insert date",
  imageEditorInsertLineBreak: "Line break",
  imageEditorClear: "Clear",
  imageEditorLockedRotateHint: "Watermark added, image rotation is disabled",
  "imageEditorEnterCanvasFailed(error)": "Failed to enter editor: {error}",
  imageEditorExportFailed: "Export failed",
} as const satisfies SourceMessages;
