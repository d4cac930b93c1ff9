import type { TranslatedMessages } from "../message_source.ts";
import type { imageEditorEn } from "./image_editor.en.ts";

/** Japanese texts of the image editor family. */
export const imageEditorJa = {
  imageEditorTitleEdit: "画像を編集",
  imageEditorToolCrop: "切り抜き",
  imageEditorCropFree: "自由",
  imageEditorToolRotate: "回転",
  imageEditorToolReset: "リセット",
  imageEditorToolWatermark: "透かし",
  imageEditorAdjustWatermark: "透かしを調整",
  imageEditorToolEditText: "テキストを編集",
  imageEditorTapToAddText: "タップしてテキストを追加",
  imageEditorWatermarkTextTitle: "透かしのテキスト",
  imageEditorWatermarkTextHint: "透かしのテキストを入力（複数行可）",
  imageEditorInsertDate: "日付を挿入",
  imageEditorInsertLineBreak: "改行",
  imageEditorClear: "クリア",
  imageEditorLockedRotateHint: "透かしを追加したため、画像は回転できません",
  imageEditorEnterCanvasFailed: "エディターを開けませんでした：{error}",
  imageEditorExportFailed: "書き出しに失敗しました",
} as const satisfies TranslatedMessages<typeof imageEditorEn>;
