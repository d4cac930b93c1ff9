import type { Locale } from "../../shared/l10n/locale.ts";
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import type { CoreStore } from "../rpc/core_store.ts";
import { setThemeMode, type ThemeMode } from "./theme_mode.ts";
import { resolvePageLocale, setAppLocale } from "./ui_catalogue.ts";

const THEME_MODES: readonly ThemeMode[] = ["system", "light", "dark"];

/** The theme mode in a published value; undefined for anything else. */
export function themeModeFrom(value: unknown): ThemeMode | undefined {
  return THEME_MODES.find((mode) => mode === value);
}

function optionalCode(value: unknown): string | undefined | null {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" && /^[A-Za-z0-9]{1,8}$/.test(value) ? value : null;
}

/**
 * The user's language choice in a published value: `{languageCode, scriptCode?, countryCode?}`, or
 * null for none (follow the browser). A value of any other shape counts as none.
 */
export function localeChoiceFrom(value: unknown): Locale | null {
  if (typeof value !== "object" || value === null) return null;
  const { languageCode, scriptCode, countryCode } = value as Record<string, unknown>;
  if (typeof languageCode !== "string" || !/^[A-Za-z]{2,8}$/.test(languageCode)) return null;
  const script = optionalCode(scriptCode);
  const country = optionalCode(countryCode);
  if (script === null || country === null) return null;
  return { languageCode, scriptCode: script, countryCode: country };
}

/** What the page reads of the browser's languages. */
export interface BrowserLanguages {
  /** Most preferred first, as BCP-47 tags. */
  languages(): readonly string[];
  /** Runs `listener` when the list changes; the returned function stops that. */
  onChange(listener: () => void): () => void;
}

/** The browser's own list, followed through its `languagechange` event. */
export const WINDOW_LANGUAGES: BrowserLanguages = {
  languages: () => navigator.languages,
  onChange(listener) {
    window.addEventListener("languagechange", listener);
    return () => window.removeEventListener("languagechange", listener);
  },
};

/**
 * Keeps the page's locale and theme on what the core publishes: the user's language choice (else the
 * browser's languages, also as they change) and the theme mode. Returns the function that stops it.
 */
export function followDisplayChoices(store: CoreStore, browser: BrowserLanguages): () => void {
  const applyLocale = () => {
    const choice = localeChoiceFrom(store.values.get(EventTopics.locale));
    setAppLocale(resolvePageLocale(browser.languages(), choice));
  };
  const applyTheme = () => {
    const mode = themeModeFrom(store.values.get(EventTopics.themeMode));
    if (mode !== undefined) setThemeMode(mode);
  };
  const stops = [
    store.values.subscribe(EventTopics.locale, applyLocale),
    store.values.subscribe(EventTopics.themeMode, applyTheme),
    browser.onChange(applyLocale),
  ];
  applyLocale();
  applyTheme();
  return () => {
    for (const stop of stops) stop();
  };
}
