import type { TranslatedMessages } from "../message_source.ts";
import type { imageEditorEn } from "./image_editor.en.ts";

/** Simplified Chinese texts of the image editor family. */
export const imageEditorZh = {
  imageEditorTitleEdit: "编辑图片",
  imageEditorToolCrop: "裁剪",
  imageEditorCropFree: "自由",
  imageEditorToolRotate: "旋转",
  imageEditorToolReset: "重置",
  imageEditorToolWatermark: "水印",
  imageEditorAdjustWatermark: "调整水印",
  imageEditorToolEditText: "编辑文字",
  imageEditorTapToAddText: "点击添加文字",
  imageEditorWatermarkTextTitle: "水印文字",
  imageEditorWatermarkTextHint: "输入水印文字（支持多行）",
  imageEditorInsertDate: "插入日期",
  imageEditorInsertLineBreak: "换行",
  imageEditorClear: "清空",
  imageEditorLockedRotateHint: "已添加水印，无法旋转图片",
  imageEditorEnterCanvasFailed: "进入编辑失败：{error}",
  imageEditorExportFailed: "导出失败",
} as const satisfies TranslatedMessages<typeof imageEditorEn>;
