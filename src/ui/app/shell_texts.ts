import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { currentCatalogue } from "./ui_catalogue.ts";

/** The texts of the screen shell itself: connection states and the closed screen. */
export type ShellTextKey =
  | "shellConnecting"
  | "shellDisconnected"
  | "shellClosed"
  | "shellStartAgainHint"
  | "shellRetry"
  | "shellSignInHint"
  | "shellNotSignedIn";

/** The shell's text for `key`, from `catalogue` (components pass `useCatalogue()`) or the current one. */
export function shellText(key: ShellTextKey, catalogue: AppLocalizations = currentCatalogue()): string {
  return catalogue[key];
}
