import type { Locale } from "../../shared/l10n/locale.ts";
import { resolveAppLocale } from "../../shared/l10n/resolve_app_locale.ts";
import type { Preferences } from "../ports/preferences.ts";
import { Observable } from "../utils/observable.ts";

/** A language choice: a language code, with script and country only for Traditional Chinese (Taiwan). */
export interface AppLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

const LOCALE_OVERRIDE_KEY = "app_locale_override";
const TRADITIONAL_CHINESE: AppLocale = { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" };

function sameLocale(a: AppLocale | undefined, b: AppLocale | undefined): boolean {
  return (
    a?.languageCode === b?.languageCode &&
    a?.scriptCode === b?.scriptCode &&
    a?.countryCode === b?.countryCode
  );
}

function isTraditionalChinese(locale: AppLocale): boolean {
  return sameLocale(locale, TRADITIONAL_CHINESE);
}

/** The user's language override; undefined means "follow the system's languages". */
export class LocaleController {
  readonly locale = new Observable<AppLocale | undefined>(undefined, sameLocale);
  readonly #prefs: Preferences;
  readonly #systemLanguages: readonly string[];
  /** The locale the last page that connected shows ("en", "zh_Hant_TW"), once it told. */
  #pageLocale: string | undefined;

  /** `systemLanguages`: the machine's languages as BCP-47 tags, most preferred first. */
  constructor(prefs: Preferences, systemLanguages: readonly string[] = []) {
    this.#prefs = prefs;
    this.#systemLanguages = systemLanguages;
  }

  /** What a connecting page tells: the locale it shows. */
  setPageLocale(tag: string): void {
    this.#pageLocale = tag;
  }

  /**
   * The locale the core's own texts use: the user's choice; without one, what the page shows; before any
   * page told, the system's languages.
   */
  textLocale(): Locale {
    const choice = this.locale.value;
    if (choice !== undefined) return resolveAppLocale([], LocaleController.storedForm(choice));
    const page = this.#pageLocale;
    return resolveAppLocale(page === undefined ? this.#systemLanguages : [page.replaceAll("_", "-")]);
  }

  /** Reads a stored override: none, a bare language code, or "zh_Hant_TW". */
  static parseLocale(value: string | undefined): AppLocale | undefined {
    if (value === undefined || value === "" || value === "system") return undefined;
    if (value === "zh_Hant_TW") return { ...TRADITIONAL_CHINESE };
    return { languageCode: value };
  }

  /** The stored form of a locale, as `parseLocale` reads it back. */
  static storedForm(locale: AppLocale): string {
    return isTraditionalChinese(locale) ? "zh_Hant_TW" : locale.languageCode;
  }

  /** Loads the stored override without notifying. */
  async init(): Promise<void> {
    this.locale.setSilently(LocaleController.parseLocale(this.#prefs.getString(LOCALE_OVERRIDE_KEY)));
  }

  /** Switches at once, then stores (or, for none, removes) the override. A failed write rejects after the switch. */
  async setLocale(locale: AppLocale | undefined): Promise<void> {
    this.locale.value = locale;
    if (locale === undefined) await this.#prefs.remove(LOCALE_OVERRIDE_KEY);
    else await this.#prefs.setString(LOCALE_OVERRIDE_KEY, LocaleController.storedForm(locale));
  }
}
