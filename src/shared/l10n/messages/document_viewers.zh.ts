import type { TranslatedMessages } from "../message_source.ts";
import type { documentViewersEn } from "./document_viewers.en.ts";

/** Simplified Chinese texts of the document viewers family. */
export const documentViewersZh = {
  epubViewerDecryptingProgress: "正在解密... {percent}%",
  epubViewerError: "错误：{message}",
  epubViewerExternalLinkTitle: "无网络访问",
  epubViewerExternalLinkMessage: "本应用不访问网络。请复制链接并在系统浏览器中打开：\n{url}",
  epubViewerExternalLinkConfirm: "复制链接",
  epubViewerExternalLinkCopied: "链接已复制，请粘贴到系统浏览器中。",
  epubViewerContents: "目录",
  pdfViewerDecryptingProgress: "正在解密... {percent}%",
  textViewerTooLarge: "文件过大，无法预览（最大 {megabytes}MB）",
  textViewerTruncatedHint: "内容较大，仅显示前 {megabytes}MB。",
} as const satisfies TranslatedMessages<typeof documentViewersEn>;
