import type { TranslatedMessages } from "../message_source.ts";
import type { imageEditorEn } from "./image_editor.en.ts";

/** Traditional Chinese (Taiwan) texts of the image editor family. */
export const imageEditorZhHantTw = {
  imageEditorTitleEdit: "編輯圖片",
  imageEditorToolCrop: "裁切",
  imageEditorCropFree: "自由",
  imageEditorToolRotate: "旋轉",
  imageEditorToolReset: "重設",
  imageEditorToolWatermark: "浮水印",
  imageEditorAdjustWatermark: "調整浮水印",
  imageEditorToolEditText: "編輯文字",
  imageEditorTapToAddText: "點一下新增文字",
  imageEditorWatermarkTextTitle: "浮水印文字",
  imageEditorWatermarkTextHint: "輸入浮水印文字（支援多行）",
  imageEditorInsertDate: "插入日期",
  imageEditorInsertLineBreak: "換行",
  imageEditorClear: "清除",
  imageEditorLockedRotateHint: "已新增浮水印，無法旋轉圖片",
  imageEditorEnterCanvasFailed: "進入編輯失敗：{error}",
  imageEditorExportFailed: "匯出失敗",
} as const satisfies TranslatedMessages<typeof imageEditorEn>;
