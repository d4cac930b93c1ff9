import type { TranslatedMessages } from "../message_source.ts";
import type { imageEditorEn } from "./image_editor.en.ts";

/** Korean texts of the image editor family. */
export const imageEditorKo = {
  imageEditorTitleEdit: "이미지 편집",
  imageEditorToolCrop: "자르기",
  imageEditorCropFree: "자유",
  imageEditorToolRotate: "회전",
  imageEditorToolReset: "초기화",
  imageEditorToolWatermark: "워터마크",
  imageEditorAdjustWatermark: "워터마크 조정",
  imageEditorToolEditText: "텍스트 편집",
  imageEditorTapToAddText: "탭하여 텍스트 추가",
  imageEditorWatermarkTextTitle: "워터마크 텍스트",
  imageEditorWatermarkTextHint: "워터마크 텍스트 입력(여러 줄 가능)",
  imageEditorInsertDate: "날짜 삽입",
  imageEditorInsertLineBreak: "줄바꿈",
  imageEditorClear: "지우기",
  imageEditorLockedRotateHint: "워터마크가 추가되어 이미지를 회전할 수 없습니다",
  imageEditorEnterCanvasFailed: "편집기를 열지 못했습니다: {error}",
  imageEditorExportFailed: "내보내기 실패",
} as const satisfies TranslatedMessages<typeof imageEditorEn>;
