import type { Registry } from "../locator.ts";
import type { AppLocalizations } from "../shared/l10n/app_localizations.ts";
import { lookupAppLocalizations } from "../shared/l10n/lookup_app_localizations.ts";
import { Tokens } from "../tokens.ts";

/**
 * The catalogue of the core's own texts, read anew at each call: the user's choice, else the language the
 * connected page shows, else the system's. The biometric prompts, the packs' untitled names and the
 * recordings read it.
 */
export function appTextsOf(registry: Registry): () => AppLocalizations {
  return () => lookupAppLocalizations(registry.get(Tokens.localeController).textLocale());
}
