import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { AppLocalizationsEn } from "../../shared/l10n/app_localizations_en.ts";

const english = new AppLocalizationsEn();

/** The catalogue the page's texts come from. English until the page follows the app's locale. */
export function currentCatalogue(): AppLocalizations {
  return english;
}
