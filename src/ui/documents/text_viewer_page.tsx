/*
 * Shows the beginning of a text file, with the reading left to a controller that lives as long as
 * the page shows the same file id. Mounting starts the read and unmounting aborts it. The
 * controller publishes its progress, failure or text through a value store, and the page draws one
 * of the three, with a hint above the text when the file goes on past the display limit.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo } from "react";
import type { FileView } from "../../shared/files/file_views.ts";
import { usePorts } from "../app/app_ports.ts";
import { errorText } from "../app/error_text.ts";
import { useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useValueStore } from "../app/value_store.ts";
import { PageAppBar } from "../widgets/page_app_bar.tsx";
import { ScreenWakeLock } from "../widgets/screen_wake_lock.ts";
import { DocumentStateView, wholePercent } from "./document_state_view.tsx";
import {
  TEXT_DISPLAY_LIMIT_BYTES,
  TEXT_READ_LIMIT_BYTES,
  TextViewerController,
} from "./text_viewer_controller.ts";

/**
 * Turns the byte limits into the whole numbers the messages take: 8388608 / 1048576 = 8 for the
 * refusal and 2 for the truncation hint.
 */
const MiB = 1024 * 1024;

/** Shows a vault text file read-only: the first 2 MiB as selectable monospaced text, read by range. */
export function TextViewerPage({ file }: { file: FileView }) {
  const ports = usePorts();
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one reading per page
  const controller = useMemo(
    () =>
      new TextViewerController(
        { fileHead: ports.documents.fileHead, locking: ports.page.locking, wakeLock: ScreenWakeLock },
        file,
        {
          tooLarge: catalogue.textViewerTooLarge(Math.round(TEXT_READ_LIMIT_BYTES / MiB)),
          // The bare error text, because the failed view below puts `view.message` into the
          // catalogue's open-failed wording; wrapping it here as well would do so twice.
          describe: (error) => errorText(error),
        },
      ),
    [file.id],
  );
  // The controller changes only with `file.id`, so a new file object with the same id does not
  // start the read again.
  useEffect(() => {
    void controller.open();
    // Aborting also blocks later updates of the view, so a read that ends after this changes
    // nothing.
    return () => controller.dispose();
  }, [controller]);
  // Subscribes to the controller's store; each progress report, and then the end result, reaches
  // the page this way.
  const view = useValueStore(controller.view);
  return (
    <Box
      data-testid="kelvo.files.viewer.text"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <PageAppBar title={file.fileName} onBack={() => pop()} backTestId="kelvo.files.viewer.text.back" />
      {view.kind === "loading" && (
        <DocumentStateView
          progressText={catalogue.pdfViewerDecryptingProgress(wholePercent(view.progress))}
        />
      )}
      {view.kind === "failed" && (
        <DocumentStateView failure={catalogue.fileExplorerOpenFailed(view.message)} />
      )}
      {view.kind === "shown" && (
        <>
          {view.truncated && (
            <Typography
              data-testid="kelvo.files.viewer.text.truncated"
              sx={(theme) => ({
                px: 1.5,
                py: 1,
                fontSize: 13,
                color: theme.roles.onSurfaceVariant,
                bgcolor: theme.roles.surfaceContainerHighest,
              })}
            >
              {catalogue.textViewerTruncatedHint(Math.round(TEXT_DISPLAY_LIMIT_BYTES / MiB))}
            </Typography>
          )}
          <Box sx={{ flex: 1, overflowY: "auto", overflowX: "hidden" }}>
            <Box
              component="pre"
              data-testid="kelvo.files.viewer.text.content"
              sx={{
                m: 0,
                p: 1.5,
                fontFamily: "ui-monospace, monospace",
                fontSize: 14,
                whiteSpace: "pre-wrap",
                overflowWrap: "anywhere",
                userSelect: "text",
              }}
            >
              {view.text}
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}
