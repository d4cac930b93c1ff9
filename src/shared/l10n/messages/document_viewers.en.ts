import type { SourceMessages } from "../message_source.ts";

/** The EPUB, PDF and plain-text viewers. */
export const documentViewersEn = {
  "epubViewerDecryptingProgress(percent)": "Decrypting... {percent}%",
  "epubViewerError(message)": "Error: {message}",
  epubViewerExternalLinkTitle: "No network access",
  "epubViewerExternalLinkMessage(url)":
    "This app has no network access. Copy the link and open it in the system browser:\n{url}",
  epubViewerExternalLinkConfirm: "Copy link",
  epubViewerExternalLinkCopied: "Link copied. Paste it into the system browser.",
  epubViewerContents: "Contents",
  "pdfViewerDecryptingProgress(percent)": "Decrypting... {percent}%",
  "textViewerTooLarge(megabytes)": "File too large to preview (max {megabytes}MB)",
  "textViewerTruncatedHint(megabytes)": "Content is large. Showing first {megabytes}MB only.",
} as const satisfies SourceMessages;
