import { type AppLocale, LocaleController } from "../core/config/locale_controller.ts";
import type { Registry } from "../locator.ts";
import type { AppLocalizations } from "../shared/l10n/app_localizations.ts";
import { lookupAppLocalizations } from "../shared/l10n/lookup_app_localizations.ts";
import { resolveAppLocale } from "../shared/l10n/resolve_app_locale.ts";
import { Tokens } from "../tokens.ts";

function storedLocaleForm(locale: AppLocale | undefined): string | null {
  return locale === undefined ? null : LocaleController.storedForm(locale);
}

/**
 * The catalogue of the user's language, read anew at each call; before a choice, Simplified Chinese. The
 * biometric prompts, the packs' untitled names and the recordings read it.
 */
export function appTextsOf(registry: Registry): () => AppLocalizations {
  return () =>
    lookupAppLocalizations(
      resolveAppLocale([], storedLocaleForm(registry.get(Tokens.localeController).locale.value)),
    );
}
