import {
  type ExplorerOperationOutcome,
  HandOverPhaseLabels,
} from "../../shared/files/explorer_operations.ts";
import type { FileView } from "../../shared/files/file_views.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { errorText } from "../app/error_text.ts";
import type { FailureLog } from "../app/failure_log.ts";
import type { AppNavigator } from "../app/navigator.tsx";
import type { LockPauses } from "../app/page_ports.ts";
import { operationProgress } from "../rpc/progress_store.ts";
import { openImportDialog } from "../widgets/import_dialog.tsx";
import type { ImportDialogController } from "../widgets/import_dialog_controller.ts";
import { SmartSnackBar } from "../widgets/snack_bar_host.tsx";
import type { ExplorerFileActionsApi } from "./files_ports.ts";

/** What the long file actions need of the page that starts them. */
export interface FileActionContext {
  readonly navigator: AppNavigator;
  readonly catalogue: AppLocalizations;
  readonly actions: ExplorerFileActionsApi;
  readonly failures: FailureLog;
  /** Held while an action's dialog is open. */
  readonly locking: LockPauses;
  isMounted(): boolean;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface RunningAction {
  /** The latest progress, as a fraction, with its label. */
  onProgress(listener: (fraction: number, label: { key?: string; text?: string } | undefined) => void): void;
  outcome: Promise<ExplorerOperationOutcome>;
}

/**
 * Follows an action the core runs: its progress reports, the dialog's Cancel passed on to it, and its outcome.
 * A failure to reach the core counts as a failed outcome.
 */
function follow(
  actions: ExplorerFileActionsApi,
  dialog: ImportDialogController,
  started: Promise<{ operationId: string }>,
  takeOutcome: (operationId: string) => Promise<ExplorerOperationOutcome | null> = (operationId) =>
    actions.actionOutcome(operationId),
): RunningAction {
  let listener: ((fraction: number, label: { key?: string; text?: string } | undefined) => void) | undefined;
  let unsubscribe = () => {};
  const outcome = started
    .then(async ({ operationId }) => {
      unsubscribe = operationProgress.subscribe(operationId, () => {
        const progress = operationProgress.get(operationId);
        if (progress !== undefined && progress.total > 0)
          listener?.(progress.done / progress.total, progress.label);
      });
      dialog.onCancel(() => void actions.cancelOperation(operationId).catch(() => {}));
      const settled = await takeOutcome(operationId);
      return settled ?? { status: "failed" as const, code: "unknown", message: "The action was lost" };
    })
    .catch(
      (error: unknown): ExplorerOperationOutcome => ({
        status: "failed",
        code: "unknown",
        message: errorText(error),
      }),
    )
    .finally(() => unsubscribe());
  return {
    onProgress: (next) => {
      listener = next;
    },
    outcome,
  };
}

/** Shows the dialog's final `status` for `ms`, with no file name and no Cancel. */
async function finish(
  dialog: ImportDialogController,
  status: string,
  progress: number | undefined,
  ms: number,
) {
  dialog.update(undefined, status, progress, { cancellable: false });
  await pause(ms);
}

/**
 * "Save to device": decrypts the file (with progress, cancellable), then saves it into the first writable
 * export folder; a snack bar names the folder. The dialog ends with the outcome and is always closed.
 */
export async function saveFileToLocal(context: FileActionContext, file: FileView): Promise<void> {
  const { catalogue } = context;
  const dialog = openImportDialog(context.navigator, {
    title: catalogue.fileExplorerSavingToLocalTitle,
    catalogue,
    locking: context.locking,
  });
  try {
    dialog.update(file.fileName, catalogue.fileExplorerDecryptingFile, 0);
    const action = follow(context.actions, dialog, context.actions.saveToDevice(file.id));
    action.onProgress((fraction, label) => {
      if (dialog.isCancelled) return;
      if (label?.key === HandOverPhaseLabels.saving) {
        dialog.update(file.fileName, catalogue.fileExplorerSavingToDownload, undefined, {
          cancellable: false,
        });
      } else dialog.update(file.fileName, catalogue.fileExplorerDecryptingFile, fraction);
    });
    const outcome = await action.outcome;
    if (outcome.status === "cancelled")
      return await finish(dialog, catalogue.fileExplorerCancelled, undefined, 200);
    if (outcome.status === "failed") {
      context.failures.recordActionFailure("files.save_to_device", { data: { code: outcome.code } });
      return await finish(dialog, catalogue.fileExplorerSaveFailed(outcome.message), undefined, 500);
    }
    const isSaved = outcome.status === "saved";
    if (isSaved && context.isMounted()) SmartSnackBar.show(catalogue.fileExplorerSavedToDownload);
    const status = isSaved
      ? catalogue.fileExplorerSavedToDownload
      : catalogue.fileExplorerSaveFailedCheckPermission;
    await finish(dialog, status, 1, 250);
  } finally {
    dialog.close();
  }
}

/**
 * "Open in another app": decrypts the file (with progress, cancellable), closes the dialog and hands the copy
 * to the system's opener; the core removes every copy afterwards. A failure after the dialog closed is shown
 * as a snack bar.
 */
export async function openFileInOtherApps(context: FileActionContext, file: FileView): Promise<void> {
  const { catalogue } = context;
  const dialog = openImportDialog(context.navigator, {
    title: catalogue.fileExplorerOpeningExternalAppTitle,
    catalogue,
    locking: context.locking,
  });
  try {
    dialog.update(file.fileName, catalogue.fileExplorerDecryptingFile, 0);
    const action = follow(context.actions, dialog, context.actions.openInOtherApp(file.id));
    action.onProgress((fraction, label) => {
      // The other app takes over: the dialog must not cover it.
      if (label?.key === HandOverPhaseLabels.handingOver) dialog.close();
      else if (!dialog.isCancelled)
        dialog.update(file.fileName, catalogue.fileExplorerDecryptingFile, fraction);
    });
    const outcome = await action.outcome;
    if (outcome.status === "cancelled") {
      if (!dialog.isClosed) await finish(dialog, catalogue.fileExplorerCancelled, undefined, 200);
    } else if (outcome.status === "failed") {
      context.failures.recordActionFailure("files.open_in_other_app", { data: { code: outcome.code } });
      const text = catalogue.fileExplorerOpenFailed(outcome.message);
      if (!dialog.isClosed) await finish(dialog, text, undefined, 500);
      else if (context.isMounted()) SmartSnackBar.show(text, { isError: true });
    }
  } finally {
    dialog.close();
  }
}

/**
 * "Extract": unpacks a ZIP file of the vault into a new folder of `folderId`, showing "Decrypting file..."
 * below 0.2 and "Extracting..." from there with each entry's name. A cancel keeps what was extracted. A
 * failure is shown, written to the error log and raised again once the dialog is closed.
 */
export async function extractZipFile(
  context: FileActionContext & { refresh(): void },
  file: FileView,
  folderId: string,
): Promise<void> {
  const { catalogue } = context;
  const dialog = openImportDialog(context.navigator, {
    title: catalogue.fileExplorerExtractingTitle,
    catalogue,
    locking: context.locking,
  });
  try {
    dialog.update(file.fileName, catalogue.fileExplorerDecryptingFile, 0);
    const action = follow(
      context.actions,
      dialog,
      context.actions.extractZip(file.id, folderId),
      async (operationId): Promise<ExplorerOperationOutcome> => {
        const outcome = await context.actions.operationOutcome(operationId);
        if (outcome?.status === "done") return { status: "extracted", isComplete: true };
        if (outcome?.status === "cancelled") return { status: "extracted", isComplete: false };
        const failure = outcome?.failures[0];
        return { status: "failed", code: failure?.code ?? "unknown", message: failure?.message ?? "" };
      },
    );
    action.onProgress((fraction, label) => {
      if (dialog.isCancelled) return;
      const status = fraction < 0.2 ? catalogue.fileExplorerDecryptingFile : catalogue.fileExplorerExtracting;
      dialog.update(label?.text ?? file.fileName, status, fraction);
    });
    const outcome = await action.outcome;
    if (outcome.status === "extracted") {
      const status = outcome.isComplete
        ? catalogue.fileExplorerExtractCompleted
        : catalogue.fileExplorerExtractCancelledPartial;
      await finish(dialog, status, outcome.isComplete ? 1 : undefined, 300);
    } else if (outcome.status === "failed") {
      context.failures.recordActionFailure("files.extract_zip", { data: { code: outcome.code } });
      await finish(dialog, catalogue.fileExplorerExtractFailed(outcome.message), undefined, 500);
    }
  } finally {
    dialog.close();
    if (context.isMounted()) context.refresh();
  }
}
