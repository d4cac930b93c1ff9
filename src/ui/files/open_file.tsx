import type { ReactNode } from "react";
import {
  type FileOpenTarget,
  fileOpenTarget,
  imagePagerStart,
  opensWithHistory,
} from "../../shared/files/file_open_dispatch.ts";
import type { FileView } from "../../shared/files/file_views.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { errorText } from "../app/error_text.ts";
import type { FailureLog } from "../app/failure_log.ts";
import type { AppNavigator } from "../app/navigator.tsx";
import { EpubViewerPage } from "../documents/epub_viewer_page.tsx";
import { PdfDocumentPage } from "../documents/pdf_document_page.tsx";
import { TextViewerPage } from "../documents/text_viewer_page.tsx";
import { openMediaViewer } from "../gallery/viewer/open_media_viewer.tsx";
import { KvzipDetailPage } from "../kvzip/kvzip_detail_page.tsx";
import { AudioPlayerPage, VideoPlayerPage } from "../recordings/player_pages.tsx";
import { SmartSnackBar } from "../widgets/snack_bar_host.tsx";
import { FileViewerPlaceholderPage } from "./file_viewer_placeholder_page.tsx";
import type { FileHistoryApi } from "./files_ports.ts";

/** What opening a file needs of the page that opens it. */
export interface FileOpenContext {
  readonly navigator: AppNavigator;
  readonly catalogue: AppLocalizations;
  /** Where openings are recorded; none records nothing (the search's openings). */
  readonly history?: FileHistoryApi;
  readonly failures: FailureLog;
  isMounted(): boolean;
  /** Reloads the page's folder (after the pager deleted a picture). */
  refresh(): void;
  /** False where a pack opens by its type like any other file (the shared inbox); true by default. */
  readonly opensPacks?: boolean;
}

/** The screen a viewer target opens: the players, or the stand-in of a viewer this build does not have yet. */
function viewerOf(file: FileView, target: FileOpenTarget): ReactNode {
  if (target === "video") return <VideoPlayerPage file={file} />;
  if (target === "audio") return <AudioPlayerPage file={file} />;
  if (target === "pdf") return <PdfDocumentPage file={file} />;
  if (target === "text") return <TextViewerPage file={file} />;
  if (target === "epub") return <EpubViewerPage file={file} />;
  if (target === "kvzip") return <KvzipDetailPage file={file} />;
  return <FileViewerPlaceholderPage file={file} target={target} />;
}

/**
 * Opens a tapped file inside the app by where it leads (`fileOpenTarget`): the viewers and the image pager
 * over the images of `files` (the folder as shown) record the opening in the history first, and the open
 * screen is awaited; anything else gets the "preview not supported" notice. A failure to record is shown as
 * "Open failed" and written to the error log; the screen is then not opened.
 */
export async function openFileFromExplorer(
  context: FileOpenContext,
  file: FileView,
  files: readonly FileView[],
): Promise<void> {
  const { navigator, catalogue } = context;
  const target = fileOpenTarget(file, { opensPacks: context.opensPacks ?? true });
  if (target === "unsupported") {
    if (context.isMounted()) SmartSnackBar.show(catalogue.fileExplorerPreviewUnsupported);
    return;
  }
  let pager: { images: readonly FileView[]; index: number } | undefined;
  if (target === "image") {
    const start = imagePagerStart(files, file.id);
    if (start === null) return;
    pager = start;
  }
  if (context.history !== undefined && opensWithHistory(target)) {
    try {
      await context.history.recordOpened(file.id);
    } catch (error) {
      context.failures.recordActionFailure("files.open", error);
      if (context.isMounted())
        SmartSnackBar.show(catalogue.fileExplorerOpenFailed(errorText(error)), { isError: true });
      return;
    }
  }
  if (!context.isMounted()) return;
  if (pager !== undefined) {
    const changed = await openMediaViewer(navigator, {
      items: pager.images,
      startIndex: pager.index,
      deleteAllowed: true,
    });
    // The pager answers true once it deleted or renamed a picture; the folder then changed.
    if (changed && context.isMounted()) context.refresh();
    return;
  }
  await navigator.push<boolean>({
    kind: "page",
    name: `file_viewer_${target}`,
    content: viewerOf(file, target),
  });
}
