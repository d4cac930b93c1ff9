import type { TranslatedMessages } from "../message_source.ts";
import type { documentViewersEn } from "./document_viewers.en.ts";

/** Traditional Chinese (Taiwan) texts of the document viewers family. */
export const documentViewersZhHantTw = {
  epubViewerDecryptingProgress: "正在解密... {percent}%",
  epubViewerError: "錯誤：{message}",
  epubViewerExternalLinkTitle: "無網路存取",
  epubViewerExternalLinkMessage: "本應用程式不存取網路。請複製連結並在系統瀏覽器中開啟：\n{url}",
  epubViewerExternalLinkConfirm: "複製連結",
  epubViewerExternalLinkCopied: "連結已複製，請貼到系統瀏覽器中。",
  epubViewerContents: "目錄",
  pdfViewerDecryptingProgress: "正在解密... {percent}%",
  textViewerTooLarge: "檔案過大，無法預覽（最大 {megabytes}MB）",
  textViewerTruncatedHint: "內容較大，僅顯示前 {megabytes}MB。",
} as const satisfies TranslatedMessages<typeof documentViewersEn>;
