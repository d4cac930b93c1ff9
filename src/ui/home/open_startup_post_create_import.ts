import { currentCatalogue } from "../app/ui_catalogue.ts";
import { SmartSnackBar } from "../widgets/snack_bar_host.tsx";

/**
 * The backup import offered right after a vault was created. Importing from a USB drive is not part of
 * this build: it says so and returns, and the coordinator then ends the offer.
 */
export async function openStartupPostCreateImport(): Promise<void> {
  SmartSnackBar.show(currentCatalogue().shellUsbImportComingLater);
}
