/*
 * Links a long file job to the modal dialog that shows its progress. The job writes to a
 * controller, whose store makes the view draw again; the Cancel button goes the other way and
 * raises a flag that the job has to read. Neither side calls the other directly, so a cancel takes
 * effect only when the job next looks at the flag. The dialog stays up until the job calls close,
 * after a cancel as well.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { type AppNavigator, type AppRoute, usePopGuard } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useValueStore, ValueStore } from "../app/value_store.ts";
import type { ImportDialogController } from "./file_explorer_import_flow.ts";

interface DialogState {
  readonly status: string;
  readonly fileName: string | null;
  /**
   * A fraction from 0 to 1, since the view multiplies it by 100: 0.25 draws the bar at 25. Null
   * shows the moving bar of a job whose length is not known.
   */
  readonly progress: number | null;
  readonly cancellable: boolean;
}

/** The controller of one progress dialog: what it shows, and the Cancel that long file jobs poll. */
class ProgressDialogController implements ImportDialogController {
  readonly state = new ValueStore<DialogState>({
    status: "",
    fileName: null,
    progress: null,
    cancellable: true,
  });
  readonly #cancellingText: string;
  /**
   * Goes from false to true once and is not reset, so a job that polls late still sees the cancel.
   */
  #cancelled = false;
  #closed = false;
  /**
   * Does nothing until bindClose replaces it.
   */
  #close: () => void = () => {};

  constructor(cancellingText: string) {
    this.#cancellingText = cancellingText;
  }

  get cancelled(): boolean {
    return this.#cancelled;
  }

  /**
   * Has to run before close(): a close that comes first uses up the single call on the empty
   * function, and the dialog would stay.
   */
  bindClose(close: () => void): void {
    this.#close = close;
  }

  update(
    fileName: string | null,
    status: string,
    progress: number | null,
    options: { cancellable?: boolean } = {},
  ): void {
    const current = this.state.get();
    // Leaving out cancellable keeps the present value, so after cancel() the button stays disabled
    // through later updates unless one passes true. The other three values are replaced on each
    // call, so a null fileName removes the name line.
    this.state.set({ fileName, status, progress, cancellable: options.cancellable ?? current.cancellable });
  }

  cancel(): void {
    this.#cancelled = true;
    this.state.set({ ...this.state.get(), cancellable: false, status: this.#cancellingText });
  }

  close(): void {
    // Makes a second close harmless, for example one on success and another in a finally block.
    if (this.#closed) return;
    this.#closed = true;
    this.#close();
  }
}

function ProgressDialogView({ title, controller }: { title: string; controller: ProgressDialogController }) {
  const catalogue = useCatalogue();
  const { status, fileName, progress, cancellable } = useValueStore(controller.state);
  // Only the job closes it; the user stops the job with Cancel.
  usePopGuard(false);
  return (
    <Box data-testid="kelvo.files.progress_dialog">
      <DialogTitle sx={{ fontSize: 20 }}>{title}</DialogTitle>
      <DialogContent>
        {fileName !== null && (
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
              overflowWrap: "anywhere",
            })}
          >
            {fileName}
          </Typography>
        )}
        <LinearProgress
          data-testid="kelvo.files.progress_dialog.bar"
          data-progress={progress === null ? "" : String(progress)}
          variant={progress === null ? "indeterminate" : "determinate"}
          value={progress === null ? undefined : progress * 100}
        />
        <Typography data-testid="kelvo.files.progress_dialog.status" sx={{ mt: 1.5, fontSize: 14 }}>
          {status}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="kelvo.files.progress_dialog.cancel"
          disabled={!cancellable}
          onClick={() => controller.cancel()}
        >
          {catalogue.fileExplorerCancel}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Opens the explorer's modal progress dialog (a tap outside does not close it) and returns its controller
 * at once. Its Cancel only sets the controller's flag; the job polls it and closes the dialog when done.
 */
export function openImportDialog(
  navigator: AppNavigator,
  title: string,
  cancellingText: string,
): ImportDialogController {
  const controller = new ProgressDialogController(cancellingText);
  // The answer of the route is not used; the job learns of a cancel through the controller.
  void navigator.push({
    kind: "dialog",
    name: "progress_dialog",
    isDismissible: false,
    content: <ProgressDialogView title={title} controller={controller} />,
  });
  // Read straight after the push, before another route can go on top. This relies on push placing
  // the route before it returns.
  const route: AppRoute = navigator.top;
  // Closes this very route by reference, rather than whichever one is on top when the job ends.
  controller.bindClose(() => navigator.popRoute(route));
  return controller;
}
