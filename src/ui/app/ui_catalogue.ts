import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { htmlLang, type Locale, localeTag } from "../../shared/l10n/locale.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import { resolveAppLocale } from "../../shared/l10n/resolve_app_locale.ts";
import { useValueStore, ValueStore } from "./value_store.ts";

/** The app's resolved locale (one of the supported five) and its catalogue. */
export interface AppTexts {
  readonly locale: Locale;
  readonly catalogue: AppLocalizations;
}

/**
 * The app's locale: the user's choice when one is set, matched alone against the supported locales;
 * otherwise the browser's preferred languages, most preferred first. No match gives Simplified Chinese.
 */
export function resolvePageLocale(preferredLanguages: readonly string[], choice: Locale | null): Locale {
  if (choice !== null) return resolveAppLocale([localeTag(choice)]);
  return resolveAppLocale(preferredLanguages);
}

function textsFor(locale: Locale): AppTexts {
  return { locale, catalogue: lookupAppLocalizations(locale) };
}

const texts = new ValueStore<AppTexts>(
  textsFor(resolveAppLocale(typeof navigator === "undefined" ? [] : navigator.languages)),
);

/** Switches the page to `locale`; every screen that reads its texts through `useCatalogue` follows at once. */
export function setAppLocale(locale: Locale): void {
  if (typeof document !== "undefined") document.documentElement.lang = htmlLang(locale);
  if (localeTag(texts.get().locale) === localeTag(locale)) return;
  texts.set(textsFor(locale));
}

/** The catalogue of the app's current locale, for code outside components (services, event handlers). */
export function currentCatalogue(): AppLocalizations {
  return texts.get().catalogue;
}

/** The app's current locale. */
export function currentAppLocale(): Locale {
  return texts.get().locale;
}

/** Runs `listener` whenever the app's locale changes; the returned function stops that. */
export function onAppLocaleChange(listener: () => void): () => void {
  return texts.subscribe(listener);
}

/** The catalogue of the current locale; the component renders again when the locale changes. */
export function useCatalogue(): AppLocalizations {
  return useValueStore(texts).catalogue;
}

/** The current locale; the component renders again when it changes. */
export function useAppLocale(): Locale {
  return useValueStore(texts).locale;
}
