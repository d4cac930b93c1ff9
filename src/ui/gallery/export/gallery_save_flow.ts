import type { AppLocalizations } from "../../../shared/l10n/app_localizations.ts";
import type { FileView, GallerySaveApi } from "../gallery_ports.ts";
import type { ProcessingOverlay } from "../processing_state.ts";

/** What the save flow needs of the screen that runs it. */
export interface GallerySaveScreen {
  isMounted(): boolean;
  readonly overlay: ProcessingOverlay;
  /** The conversion question; true only when the user chose to convert. */
  confirmConversion(count: number): Promise<boolean>;
  showToast(text: string): void;
  /** Writes a failed item to the error log by its id (never its name). */
  recordFailure(what: string, fileId: string, error: unknown): void;
}

/** How a save ended: the items saved of the items asked. */
export interface GallerySaveSummary {
  readonly saved: number;
  readonly total: number;
}

/**
 * "Save to Photos" of vault items, one after another under the processing overlay: each original goes to the
 * system gallery; pictures it refuses that convert are asked about once, then converted and saved or their
 * waiting copies deleted. Every path ends with the toast "Saved n / total items" and the overlay gone; a
 * failing item is logged and the run goes on. The gallery tab, the album page and the viewer all call this.
 */
export async function saveToGallery(
  items: readonly FileView[],
  saves: GallerySaveApi,
  screen: GallerySaveScreen,
  texts: () => AppLocalizations,
): Promise<GallerySaveSummary> {
  const total = items.length;
  if (total === 0) return { saved: 0, total };
  const { overlay } = screen;
  let saved = 0;
  const pending: { conversionId: string; fileId: string }[] = [];
  overlay.show({
    title: texts().privateMediaProcessingSave,
    detail: texts().privateMediaProcessingPreparing,
    done: 0,
    total,
    progress: 0,
  });
  try {
    for (const [index, item] of items.entries()) {
      if (screen.isMounted()) overlay.update({ detail: item.fileName, progress: 0 });
      try {
        const result = await saves.saveOriginal(item.id);
        if (result.status === "saved") saved++;
        else if (result.conversion !== undefined) {
          pending.push({ conversionId: result.conversion.conversionId, fileId: item.id });
        }
      } catch (error) {
        screen.recordFailure("gallery.save", item.id, error);
      }
      if (screen.isMounted()) overlay.update({ done: index + 1, progress: 1 });
    }
    if (pending.length > 0 && screen.isMounted()) {
      overlay.hide();
      const confirmed = await screen.confirmConversion(pending.length);
      if (confirmed && screen.isMounted()) {
        overlay.show({
          title: texts().privateMediaProcessingSave,
          detail: texts().privateMediaProcessingPreparing,
          done: total,
          total,
          progress: 1,
        });
        for (const conversion of pending.splice(0)) {
          try {
            const result = await saves.convertAndSave(conversion.conversionId);
            if (result.status === "saved") saved++;
          } catch (error) {
            screen.recordFailure("gallery.convert", conversion.fileId, error);
          }
        }
      }
    }
  } finally {
    if (pending.length > 0) {
      await saves.discardConversions(pending.map((conversion) => conversion.conversionId)).catch(() => {});
    }
    if (screen.isMounted()) {
      screen.showToast(texts().privateMediaSaveSuccess(saved, total));
      overlay.hide();
    }
  }
  return { saved, total };
}
