/*
 * Ties the life of one streamed PDF to the life of the page. A controller, made once per file id,
 * runs the opening, and its notifications re-render the page through a bare counter. The page then
 * draws from `controller.state`: a progress text, a failure text, or the viewer. Unmounting
 * disposes the controller, which is what lets the document go.
 */
import Box from "@mui/material/Box";
import { useEffect, useMemo, useReducer } from "react";
import type { FileView } from "../../shared/files/file_views.ts";
import { usePorts } from "../app/app_ports.ts";
import { errorText } from "../app/error_text.ts";
import { useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { PdfViewerPage } from "../pdf/pdf_viewer_page.tsx";
import { openStreamedPdf } from "../pdf/pdfjs_document.ts";
import { PageAppBar } from "../widgets/page_app_bar.tsx";
import { ScreenWakeLock } from "../widgets/screen_wake_lock.ts";
import { DocumentStateView, wholePercent } from "./document_state_view.tsx";
import { pdfFileHost } from "./pdf_file_host.ts";
import { PdfOpenController } from "./pdf_open_controller.ts";

/**
 * The page a vault PDF opens in: streams it by range (no plaintext copy at any size) with the progress to
 * the first page, then shows the annotating viewer over the file's notes and reading position.
 */
export function PdfDocumentPage({ file }: { file: FileView }) {
  const ports = usePorts();
  const { pdf } = ports;
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // The count itself is not used; raising it makes React read `controller.state` again, which is a
  // plain field React can't watch.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one opening per page
  const controller = useMemo(
    () =>
      new PdfOpenController({
        open: (onProgress) => openStreamedPdf(pdf.notes.contentUrl(file.id), onProgress),
        // `destroy()` returns a promise, and the controller's own guard around `close` catches
        // only what is thrown synchronously, so a rejection has to be swallowed here.
        close: (opened) => void opened.pdf.destroy().catch(() => {}),
        describe: (error) => catalogue.fileExplorerOpenFailed(errorText(error)),
        locking: ports.page.locking,
        wakeLock: ScreenWakeLock,
      }),
    [file.id],
  );
  // Memoised because each progress step re-renders the page; the viewer keeps getting the same
  // host object.
  const host = useMemo(() => pdfFileHost(pdf.notes, file.id), [pdf, file.id]);
  useEffect(() => {
    // Listening comes before `start()`, so no progress step or end state is missed.
    const stop = controller.listen(rerender);
    void controller.start();
    return () => {
      stop();
      controller.dispose();
    };
  }, [controller]);
  const state = controller.state;
  return (
    <Box
      data-testid="kelvo.files.viewer.pdf"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      {state.kind === "open" ? (
        <PdfViewerPage
          opened={state.document}
          host={host}
          title={file.fileName}
          settings={pdf.settings}
          onClose={() => pop()}
        />
      ) : (
        <>
          <PageAppBar title={file.fileName} onBack={() => pop()} backTestId="kelvo.files.viewer.pdf.back" />
          {state.kind === "opening" ? (
            <DocumentStateView
              progressText={catalogue.pdfViewerDecryptingProgress(wholePercent(state.progress))}
            />
          ) : (
            <DocumentStateView failure={state.message} testId="kelvo.pdf.openFailed" />
          )}
        </>
      )}
    </Box>
  );
}
