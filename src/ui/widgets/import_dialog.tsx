import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import type { AppNavigator } from "../app/navigator.tsx";
import type { LockPauses } from "../app/page_ports.ts";
import { ImportDialogController } from "./import_dialog_controller.ts";
import { ScreenWakeLock } from "./screen_wake_lock.ts";

function ImportDialogView({
  controller,
  cancelLabel,
}: {
  controller: ImportDialogController;
  cancelLabel: string;
}) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  return (
    <Box data-testid="kelvo.files.progress_dialog" data-progress={state.progress ?? ""}>
      <DialogTitle sx={{ fontSize: 20, fontWeight: 500, pb: 1 }}>{state.title}</DialogTitle>
      <DialogContent>
        {state.fileName !== undefined && (
          <Typography
            data-testid="kelvo.files.progress_dialog.file_name"
            sx={(theme) => ({
              fontSize: 14,
              mb: 1,
              color: theme.roles.onSurfaceVariant,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              wordBreak: "break-all",
            })}
          >
            {state.fileName}
          </Typography>
        )}
        <LinearProgress
          variant={state.progress === undefined ? "indeterminate" : "determinate"}
          {...(state.progress === undefined ? {} : { value: state.progress * 100 })}
          sx={{ borderRadius: 2, height: 4 }}
        />
        <Typography
          data-testid="kelvo.files.progress_dialog.status"
          role="status"
          sx={(theme) => ({ fontSize: 14, mt: 1.5, minHeight: 20, color: theme.roles.onSurface })}
        >
          {state.status}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          data-testid="kelvo.files.progress_dialog.cancel"
          disabled={!state.isCancellable}
          onClick={() => controller.cancel()}
        >
          {cancelLabel}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Holds what a long file job needs while its dialog is open: an auto-lock pause (reported, it never stops a
 * lock after a long absence) and the screen kept awake. `release` gives both back once; failures are ignored.
 */
function holdForLongTask(locking: LockPauses): () => void {
  const paused = locking.pauseLocking().then(
    () => true,
    () => false,
  );
  const wakeLock = ScreenWakeLock.enable();
  let isReleased = false;
  return () => {
    if (isReleased) return;
    isReleased = true;
    void paused.then((didPause) => {
      if (didPause) return locking.resumeLocking().catch(() => {});
    });
    void wakeLock.then(ScreenWakeLock.disable);
  };
}

/**
 * Shows the modal progress dialog of a long file job and answers its controller at once. Neither a tap
 * beside it nor the back button closes it; the job closes it with `close()` in every outcome, which also
 * gives back the auto-lock pause (through `locking`) and the wake lock it took. A job that pauses the
 * auto-lock and keeps the screen on itself, for only part of the dialog's life, passes no `locking`.
 */
export function openImportDialog(
  navigator: AppNavigator,
  options: { title: string; catalogue: AppLocalizations; locking?: LockPauses },
): ImportDialogController {
  const release = options.locking === undefined ? () => {} : holdForLongTask(options.locking);
  const controller = new ImportDialogController(
    options.title,
    options.catalogue.fileExplorerCanceling,
    () => {
      release();
      navigator.popRoute(route);
    },
  );
  void navigator.push({
    kind: "dialog",
    name: "import_dialog",
    isDismissible: false,
    content: <ImportDialogView controller={controller} cancelLabel={options.catalogue.fileExplorerCancel} />,
  });
  const route = navigator.top;
  navigator.setPopGuard(route, () => false);
  return controller;
}
