import type { AppLocalizations } from "../../../shared/l10n/app_localizations.ts";
import type { FailureLog } from "../../app/failure_log.ts";
import type { AppNavigator } from "../../app/navigator.tsx";
import { ConfirmSheet } from "../../widgets/confirm_sheet.tsx";
import { showToast } from "../../widgets/toast_host.tsx";
import type { ProcessingOverlay } from "../processing_state.ts";
import type { GallerySaveScreen } from "./gallery_save_flow.ts";

/** The conversion question of "Save to Photos", on the shared confirmation sheet. */
export function confirmGalleryConversion(
  navigator: AppNavigator,
  texts: AppLocalizations,
  count: number,
): Promise<boolean> {
  return ConfirmSheet.show(navigator, {
    title: texts.galleryImageConversionTitle,
    message: texts.galleryImageConversionMessage(count),
    confirmLabel: texts.galleryImageConversionConfirm,
    isDangerous: false,
    confirmSemanticIdentifier: "kelvo.private_media.save.convert_confirm",
  });
}

/** The save flow's screen over a page: its overlay, the conversion sheet, the toast host and the error log. */
export function gallerySaveScreen(options: {
  navigator: AppNavigator;
  texts: () => AppLocalizations;
  overlay: ProcessingOverlay;
  failures: FailureLog;
  isMounted: () => boolean;
}): GallerySaveScreen {
  return {
    isMounted: options.isMounted,
    overlay: options.overlay,
    confirmConversion: (count) => confirmGalleryConversion(options.navigator, options.texts(), count),
    showToast,
    recordFailure: (what, fileId, error) => options.failures.recordFilesFailure(`${what} ${fileId}`, error),
  };
}
