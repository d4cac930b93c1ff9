/*
 * Reads the error log through the settings port and shows it as selectable text, with a spinner
 * while reading and a placeholder when there is nothing to show. One state value drives the whole
 * body. Sharing does not use the text on screen but hands over the log by its download route,
 * while clearing goes through the port and then reads the log again.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import { usePorts } from "../app/app_ports.ts";
import { errorText } from "../app/error_text.ts";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { handOverFile } from "../widgets/hand_over_file.ts";
import { showToast } from "../widgets/toast_host.tsx";
import { SubPage } from "./sub_page.tsx";

/** The error log's hand-over route and the name the file is saved under. */
const ERROR_LOG_DOWNLOAD = "/bytes/download/error_log";
const ERROR_LOG_FILE_NAME = "error_log.txt";

/**
 * The error log as plain text, with "Share" (the log handed over as error_log.txt) and "Clear Log Cache".
 * The text is read when the page opens and again after clearing; a failed read shows "No logs yet".
 */
export function DiagnosticLogPage() {
  const catalogue = useCatalogue();
  const isMounted = useIsMounted();
  const { diagnosticLog } = usePorts().settings;
  // Three meanings in one value: undefined while a read is running, null when there is no log or
  // the read failed, and a string for the log itself. An empty string is drawn like null.
  const [text, setText] = useState<string | null | undefined>(undefined);

  // Going back to undefined first brings the spinner back on a repeated read. The callback is
  // memoised because the effect below depends on it; a new function on each render would start a
  // new read after each state change, without end.
  const loadContent = useCallback(() => {
    setText(undefined);
    diagnosticLog.text().then(
      (logText) => {
        // Trimming turns a log of only white space, such as a single line break, into "", which
        // shows the placeholder instead of a blank page. A null text stays null.
        if (isMounted()) setText(logText?.trim() ?? null);
      },
      () => {
        if (isMounted()) setText(null);
      },
    );
  }, [diagnosticLog, isMounted]);

  useEffect(() => loadContent(), [loadContent]);

  const shareLogs = async () => {
    try {
      // A log that does not exist is reported as a result, not thrown, and gets the same words as
      // the empty page. Thrown failures go to the catch with their reason.
      const result = await handOverFile(ERROR_LOG_DOWNLOAD, ERROR_LOG_FILE_NAME);
      if (result === "notFound") showToast(currentCatalogue().logViewerNoLogs);
    } catch (error) {
      showToast(currentCatalogue().imageEditorShareFailed(errorText(error)));
    }
  };

  const clearLogs = async () => {
    try {
      await diagnosticLog.clear();
      showToast(currentCatalogue().logViewerLogsClearedToast);
    } finally {
      // Sits in finally so that the page shows what the log really holds, whether or not clearing
      // succeeded. The mounted check avoids starting a read for a page that has closed.
      if (isMounted()) loadContent();
    }
  };

  return (
    <SubPage
      testId="kelvo.diagnostic_log.page"
      title={catalogue.contactUsDiagnosticLogTitle}
      titleSize={18}
      actions={
        <>
          <Button
            data-testid="kelvo.diagnostic_log.share"
            onClick={() => void shareLogs()}
            sx={{ px: 1, minWidth: 0 }}
          >
            {catalogue.imageEditorShare}
          </Button>
          <Button
            data-testid="kelvo.diagnostic_log.clear"
            onClick={() => void clearLogs()}
            sx={{ px: 1, minWidth: 0 }}
          >
            {catalogue.logViewerClearLogsTitle}
          </Button>
        </>
      }
    >
      {text === undefined && (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      )}
      {text === null || text === "" ? (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography
            data-testid="kelvo.diagnostic_log.empty"
            sx={(theme) => ({ color: theme.roles.onSurfaceVariant })}
          >
            {catalogue.logViewerNoLogs}
          </Typography>
        </Box>
      ) : (
        text !== undefined && (
          <Typography
            data-testid="kelvo.diagnostic_log.text"
            component="pre"
            sx={{
              m: 0,
              p: 2,
              fontFamily: '"Courier New", Courier, ui-monospace, monospace',
              fontSize: 13,
              lineHeight: 1.45,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              userSelect: "text",
            }}
          >
            {text}
          </Typography>
        )
      )}
    </SubPage>
  );
}
