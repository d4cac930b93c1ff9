import type { TranslatedMessages } from "../message_source.ts";
import type { documentViewersEn } from "./document_viewers.en.ts";

/** Japanese texts of the document viewers family. */
export const documentViewersJa = {
  epubViewerDecryptingProgress: "復号中... {percent}%",
  epubViewerError: "エラー: {message}",
  epubViewerExternalLinkTitle: "ネットワークにアクセスできません",
  epubViewerExternalLinkMessage:
    "このアプリはネットワークにアクセスしません。リンクをコピーしてシステムのブラウザで開いてください:\n{url}",
  epubViewerExternalLinkConfirm: "リンクをコピー",
  epubViewerExternalLinkCopied: "リンクをコピーしました。システムのブラウザに貼り付けてください。",
  epubViewerContents: "目次",
  pdfViewerDecryptingProgress: "復号中... {percent}%",
  textViewerTooLarge: "ファイルが大きすぎてプレビューできません（最大 {megabytes}MB）",
  textViewerTruncatedHint: "内容が大きいため、最初の {megabytes}MB のみ表示しています。",
} as const satisfies TranslatedMessages<typeof documentViewersEn>;
