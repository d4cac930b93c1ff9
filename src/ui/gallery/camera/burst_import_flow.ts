import type { AppLocalizations } from "../../../shared/l10n/app_localizations.ts";
import type { BurstCameraApi } from "./camera_ports.ts";

/** The overlay of an import: shots done of the total, the current shot's name and its own fraction. */
export interface BurstImportProgressView {
  readonly done: number;
  readonly total: number;
  readonly name: string;
  readonly fraction: number;
}

/** The user's answer when shots failed; a sheet closed without one counts as a retry. */
export type BurstFailureChoice = "retry" | "discard";

/** What the import asks of its screen. */
export interface BurstImportScreen {
  isShown(): boolean;
  /** Shows the overlay, or takes it away with undefined. */
  showProgress(progress: BurstImportProgressView | undefined): void;
  /** "Imported 7, failed 3": retry or discard the remaining shots. */
  askFailure(failed: number, imported: number): Promise<BurstFailureChoice>;
  showError(text: string): void;
}

/**
 * Imports a camera session into the album (the gallery root without one) under the overlay; while shots fail
 * it asks to retry them or discard them, and a discard deletes what is left. The overlay goes on every path.
 */
export async function importBurstSession(
  api: BurstCameraApi,
  sessionId: string,
  albumId: string | undefined,
  screen: BurstImportScreen,
  catalogue: () => AppLocalizations,
): Promise<void> {
  for (;;) {
    screen.showProgress({
      done: 0,
      total: 0,
      name: catalogue().privateMediaProcessingPreparing,
      fraction: 0,
    });
    let outcome: Awaited<ReturnType<BurstCameraApi["importSession"]>>;
    try {
      outcome = await api.importSession(sessionId, albumId, (index, total, name, fraction) => {
        if (screen.isShown()) screen.showProgress({ done: index, total, name, fraction });
      });
    } finally {
      screen.showProgress(undefined);
    }
    if (outcome.status === "failed") {
      if (screen.isShown()) screen.showError(catalogue().mediaViewerOperationFailed(outcome.message));
      return;
    }
    if (outcome.failedCount === 0 || !screen.isShown()) return;
    const choice = await screen.askFailure(outcome.failedCount, outcome.importedCount);
    if (choice === "discard" || outcome.remainingCount === 0) {
      await api.discardSession(sessionId);
      return;
    }
  }
}
