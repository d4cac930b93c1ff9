import { PICKED_FILES_IN_FLIGHT } from "../../shared/files/direct_import.ts";
import { lastPathSegment } from "../../shared/files/last_path_segment.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { inOrderInFlight } from "../../shared/ordered_in_flight.ts";
import { errorText } from "../app/error_text.ts";
import { failureCode } from "../app/failure_log.ts";
import type { LockPauses } from "../app/page_ports.ts";
import type { GalleryLibraryApi } from "./library/gallery_library_api.ts";
import type { ProcessingOverlay } from "./processing_state.ts";

/** Most files one "Import from Photos" takes. */
export const MAX_PICKED_FILES = 15;

/** What an import of chosen or recorded files runs over. */
export interface MediaFileImportJob {
  readonly library: Pick<GalleryLibraryApi, "importFile">;
  readonly locking: LockPauses;
  readonly overlay: ProcessingOverlay;
  readonly screen: {
    showError(text: string): void;
    enableWakeLock(): Promise<void>;
    disableWakeLock(): Promise<void>;
    recordFailure(what: string, error: unknown): void;
  };
  readonly texts: () => AppLocalizations;
  /** The album the files go into; the gallery root without one. */
  readonly albumId?: string;
}

/**
 * "Import from Photos": the chosen files, at most 15 (the rest refused with a snack bar), in their order (the
 * next one sent while the one before it is imported) under the overlay with the lock paused and the screen
 * awake.
 */
export async function importChosenFiles(job: MediaFileImportJob, files: readonly File[]): Promise<void> {
  if (files.length === 0) return;
  if (files.length > MAX_PICKED_FILES)
    job.screen.showError(job.texts().privateMediaImportLimit(MAX_PICKED_FILES));
  await importFiles(job, files.slice(0, MAX_PICKED_FILES), { wakeLock: true, reportFailure: false });
}

/** A video recorded by the page's camera, imported under the overlay (no wake lock for one file). */
export async function importRecordedVideoFile(job: MediaFileImportJob, file: File): Promise<void> {
  await importFiles(job, [file], { wakeLock: false, reportFailure: true });
}

/**
 * A failing file is logged (and shown when `reportFailure`) and skipped; when the vault locks midway the rest
 * are not tried (the one sent after the refused file is stopped) and the snack bar tells how many were not
 * imported. Every pause taken is given back, once nothing is in flight.
 */
async function importFiles(
  job: MediaFileImportJob,
  files: readonly File[],
  options: { wakeLock: boolean; reportFailure: boolean },
): Promise<void> {
  const { library, locking, overlay, screen, texts } = job;
  overlay.show({
    title: texts().privateMediaProcessingImport,
    detail: texts().privateMediaProcessingPreparing,
    done: 0,
    total: files.length,
    progress: null,
  });
  let isPaused = false;
  let isAwake = false;
  let notImported = 0;
  try {
    await locking.pauseLocking();
    isPaused = true;
    if (options.wakeLock) {
      await screen.enableWakeLock().catch(() => {});
      isAwake = true;
    }
    // The next file is sent while the one before it is imported; outcomes are taken in the files' order.
    const fractions = new Map<number, number>();
    let head = 0;
    // A file shows no figure until it reports one: a 0 before that would be made up.
    const show = () =>
      overlay.update({ detail: files[head]?.name ?? "", progress: fractions.get(head) ?? null });
    show();
    const imported = new Set<number>();
    // The first file the lock refused; of it and the files after it, those not imported are told.
    let lockedAt: number | undefined;
    const outcomes = inOrderInFlight(files, PICKED_FILES_IN_FLIGHT, async (file, index, task) => {
      const name = lastPathSegment(file.name).trim();
      await library.importFile(file, name === "" ? "file" : name, {
        onProgress: (fraction) => {
          fractions.set(index, Math.min(1, Math.max(0, fraction)));
          if (index === head) show();
        },
        isCancelled: task.isStopped,
        onHandedOver: task.handedOver,
        ...(job.albumId === undefined ? {} : { albumId: job.albumId }),
      });
      imported.add(index);
    });
    for await (const outcome of outcomes) {
      if (!outcome.ok) {
        if (failureCode(outcome.error) === "session_locked") {
          lockedAt = outcome.index;
          break;
        }
        screen.recordFailure("gallery.import", outcome.error);
        if (options.reportFailure) screen.showError(texts().privateMediaAddFailed(errorText(outcome.error)));
      }
      overlay.update({ done: outcome.index + 1, progress: 1 });
      head = outcome.index + 1;
      if (head < files.length) show();
    }
    // Leaving the loop waited for the file sent after the refused one, which may have gone in before it.
    if (lockedAt !== undefined)
      for (let index = lockedAt; index < files.length; index++) if (!imported.has(index)) notImported++;
  } finally {
    if (isAwake) await screen.disableWakeLock().catch(() => {});
    if (isPaused) await locking.resumeLocking().catch(() => {});
    overlay.hide();
    // Shown also when the lock already took the page away: the user learns what is missing.
    if (notImported > 0) screen.showError(texts().privateMediaImportCutShort(notImported));
  }
}
