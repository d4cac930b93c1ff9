/*
 * Creates one PdfOpenController per file id, starts it from an effect and renders the state it
 * reports: a spinner while opening, a message with a back button on failure, or PdfViewerPage once
 * there is a document. The controller keeps its state outside React, so its notifications become
 * renders through a reducer. A flag shared by the memo and the effect's cleanup tells the
 * controller that the page has gone, so a late result is dropped.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useMemo, useReducer } from "react";
import type { FileView } from "../../shared/files/file_views.ts";
import { usePorts } from "../app/app_ports.ts";
import { errorText } from "../app/error_text.ts";
import { useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { ArrowBackIcon } from "../icons/kelvo_icons.tsx";
import { pdfFileHost } from "./pdf_file_host.ts";
import { PdfOpenController } from "./pdf_open_controller.ts";
import { PdfViewerPage } from "./pdf_viewer_page.tsx";
import { openStreamedPdf } from "./pdfjs_document.ts";

/** The page the explorer opens for a vault PDF: streams it, then shows the annotating viewer over the file's notes. */
export function PdfHostPage({ file }: { file: FileView }) {
  const { pdf } = usePorts();
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // The count itself is never read; a new number on each dispatch is what makes React render again
  // and pick up the controller's changed state.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one opening per page
  const controller = useMemo(() => {
    let shown = true;
    const c = new PdfOpenController({
      open: () => openStreamedPdf(pdf.notes.contentUrl(file.id)),
      describe: (error) => catalogue.fileExplorerOpenFailed(errorText(error)),
      isShown: () => shown,
    });
    return {
      c,
      hide: () => {
        shown = false;
      },
    };
  }, [file.id]);
  const host = useMemo(() => pdfFileHost(pdf.notes, file.id), [pdf, file.id]);
  useEffect(() => {
    const stop = controller.c.listen(rerender);
    // A failed open ends as the failed state inside start, so the promise is not awaited here.
    void controller.c.start();
    return () => {
      // Unsubscribing does not cancel the opening still in progress; hide makes start return
      // without changing state when that opening settles.
      stop();
      controller.hide();
    };
  }, [controller]);
  const state = controller.c.state;
  if (state.kind === "open") {
    return (
      <PdfViewerPage
        opened={state.document}
        host={host}
        title={file.fileName}
        settings={pdf.settings}
        onClose={() => pop()}
      />
    );
  }
  return (
    <Box
      data-testid="kelvo.pdf.host"
      sx={{
        position: "fixed",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "background.default",
        p: 3,
        textAlign: "center",
      }}
    >
      {state.kind === "opening" ? (
        <CircularProgress />
      ) : (
        <Box>
          <Box data-testid="kelvo.pdf.openFailed">{state.message}</Box>
          <ButtonBase
            data-testid="kelvo.pdf.close"
            aria-label={catalogue.fileExplorerCancel}
            onClick={() => pop()}
            sx={{ mt: 2, p: 1 }}
          >
            <ArrowBackIcon />
          </ButtonBase>
        </Box>
      )}
    </Box>
  );
}
