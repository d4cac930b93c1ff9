import { currentCatalogue } from "./ui_catalogue.ts";

/** The texts of the screen shell itself: connection states and the closed screen. */
export type ShellTextKey =
  "shellConnecting" | "shellDisconnected" | "shellClosed" | "shellRetry" | "shellSignInHint";

// Not in the catalogue yet; moves there with its translations.
const SIGN_IN_HINT_EN =
  "This window is no longer signed in. Open Kelvo again from the address it showed when it started.";

/** The shell's text for `key` in the current locale. */
export function shellText(key: ShellTextKey): string {
  if (key === "shellSignInHint") return SIGN_IN_HINT_EN;
  return currentCatalogue()[key];
}
