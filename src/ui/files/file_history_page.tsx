/*
 * Shows the recently opened files as a page driven by one state value: loading, failed, or ready
 * with rows. Mounting starts a load through the history port, and its outcome picks the body shown
 * under a fixed app bar. A retry and the closing of an opened file both feed back into that same
 * load, while clearing asks first and then sets an empty list without reading again. State changes
 * that follow an await sit behind a mounted check, since the page may be gone by then.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode, useCallback, useEffect, useState } from "react";
import type { FileView } from "../../shared/files/file_views.ts";
import { formatLocalDateTime } from "../../shared/format_local_date_time.ts";
import { usePorts } from "../app/app_ports.ts";
import { useNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { ConfirmSheet } from "../widgets/confirm_sheet.tsx";
import { LoadFailedView } from "../widgets/load_failed_view.tsx";
import { PageAppBar } from "../widgets/page_app_bar.tsx";
import { FileThumbnail } from "./file_visuals.tsx";
import type { HistoryRow } from "./files_ports.ts";

/**
 * Rows exist only in the ready state, so a failed load can't carry old ones along. An empty
 * history is not a status of its own but ready with zero rows.
 */
type HistoryState =
  { status: "loading" } | { status: "failed" } | { status: "ready"; rows: readonly HistoryRow[] };

/**
 * "Recent files": the files opened lately, newest first, each with the time it was opened. A row opens its
 * file again through the explorer's own open routine (`onOpenFile`, which completes when the viewer is
 * closed); the list then loads again. Files deleted or moved into hidden folders leave the history here.
 */
export function FileHistoryPage({ onOpenFile }: { onOpenFile(file: FileView): Promise<void> }) {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  const { files, page } = usePorts();
  const [state, setState] = useState<HistoryState>({ status: "loading" });

  // Doesn't switch to loading itself, so a reload after a file closes keeps the present list on
  // screen until the new rows arrive.
  const load = useCallback(async () => {
    try {
      const rows = await files.history.list();
      if (isMounted()) setState({ status: "ready", rows });
    } catch (error) {
      // Recorded even when the page is already gone; only the state change depends on being
      // mounted.
      page.failures.recordLoadFailure("files.history", error);
      if (isMounted()) setState({ status: "failed" });
    }
  }, [files, page, isMounted]);

  // Runs on mount and again when `load` changes identity. Without the `useCallback`, each render
  // would make a new `load`, and its fresh rows would render again without end.
  useEffect(() => {
    void load();
  }, [load]);

  // Also empty while loading or failed, which keeps the clear button disabled in those states.
  const rows = state.status === "ready" ? state.rows : [];

  const clear = async () => {
    const confirmed = await ConfirmSheet.show(navigator, {
      title: catalogue.fileHistoryClearTitle,
      message: catalogue.fileHistoryClearSubtitle,
      confirmLabel: catalogue.fileHistoryClearConfirm,
      cancelLabel: catalogue.fileExplorerCancel,
      isDangerous: true,
      confirmSemanticIdentifier: "kelvo.files.history.clear.confirm",
    });
    if (!confirmed) return;
    try {
      await files.history.clear();
      // The emptied list is known without asking the port again, so no spinner appears.
      if (isMounted()) setState({ status: "ready", rows: [] });
    } catch (error) {
      page.failures.recordLoadFailure("files.history", error);
      if (isMounted()) setState({ status: "failed" });
    }
  };

  const open = async (file: FileView) => {
    await onOpenFile(file);
    // Loads again because the opening may have changed the order and the times shown.
    if (isMounted()) await load();
  };

  let body: ReactNode;
  if (state.status === "loading") {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress data-testid="kelvo.files.history.loading" />
      </Box>
    );
  } else if (state.status === "failed") {
    body = (
      <LoadFailedView
        testId="kelvo.files.history.load_failed"
        onRetry={() => {
          // Must be set here, as `load` leaves the state alone; otherwise the failed view would
          // stay up until the retry finished.
          setState({ status: "loading" });
          void load();
        }}
      />
    );
  } else if (rows.length === 0) {
    // The two earlier branches have to come first: `rows` is empty there too, and a running load
    // would read as an empty history.
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography
          data-testid="kelvo.files.history.empty"
          sx={(theme) => ({ fontSize: 15, color: theme.roles.onSurfaceVariant })}
        >
          {catalogue.fileHistoryEmpty}
        </Typography>
      </Box>
    );
  } else {
    // Each row but the first draws a divider above itself, so three rows get two. The entry test
    // id follows the position and may point to another file after a reload; `data-file-id` stays
    // with the file.
    body = (
      <Box data-testid="kelvo.files.history.list" sx={{ flex: 1, overflow: "auto", pb: 2 }}>
        {rows.map((row, index) => (
          <Fragment key={row.file.id}>
            {index > 0 && <Divider sx={{ ml: 9 }} />}
            <ButtonBase
              data-testid={`kelvo.files.history.entry.${index}`}
              data-file-id={row.file.id}
              onClick={() => void open(row.file)}
              sx={(theme) => ({
                width: "100%",
                minHeight: 64,
                px: 2,
                gap: 2,
                justifyContent: "flex-start",
                textAlign: "left",
                "&:hover": { backgroundColor: theme.roles.surfaceContainerHigh },
              })}
            >
              <FileThumbnail file={row.file} size={44} iconSize={40} radius={8} />
              <Box sx={{ minWidth: 0, flex: 1 }}>
                <Typography noWrap sx={(theme) => ({ fontSize: 16, color: theme.roles.onSurface })}>
                  {row.file.fileName}
                </Typography>
                <Typography noWrap sx={(theme) => ({ fontSize: 12, color: theme.roles.onSurfaceVariant })}>
                  {catalogue.fileHistoryLastOpened(formatLocalDateTime(row.openedAt, "/"))}
                </Typography>
              </Box>
            </ButtonBase>
          </Fragment>
        ))}
      </Box>
    );
  }

  return (
    <Box
      data-testid="kelvo.files.history.page"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <PageAppBar
        title={catalogue.fileHistoryTitle}
        isTitleCentred
        onBack={() => pop()}
        backTestId="kelvo.files.history.back"
        actions={
          <Button
            data-testid="kelvo.files.history.clear"
            disabled={rows.length === 0}
            onClick={() => void clear()}
            sx={{ minWidth: 48, px: 1.5 }}
          >
            {catalogue.fileHistoryClear}
          </Button>
        }
      />
      {body}
    </Box>
  );
}
