import type { TranslatedMessages } from "../message_source.ts";
import type { documentViewersEn } from "./document_viewers.en.ts";

/** Korean texts of the document viewers family. */
export const documentViewersKo = {
  epubViewerDecryptingProgress: "복호화 중... {percent}%",
  epubViewerError: "오류: {message}",
  epubViewerExternalLinkTitle: "네트워크에 접근할 수 없음",
  epubViewerExternalLinkMessage:
    "이 앱은 네트워크에 접근하지 않습니다. 링크를 복사해 시스템 브라우저에서 여세요:\n{url}",
  epubViewerExternalLinkConfirm: "링크 복사",
  epubViewerExternalLinkCopied: "링크를 복사했습니다. 시스템 브라우저에 붙여 넣으세요.",
  epubViewerContents: "목차",
  pdfViewerDecryptingProgress: "복호화 중... {percent}%",
  textViewerTooLarge: "파일이 너무 커서 미리 볼 수 없습니다 (최대 {megabytes}MB)",
  textViewerTruncatedHint: "내용이 커서 처음 {megabytes}MB만 표시합니다.",
} as const satisfies TranslatedMessages<typeof documentViewersEn>;
