import type { Locale as DateLocale } from "date-fns";
import { enUS, ja, ko, zhCN, zhTW } from "date-fns/locale";
import type { Locale } from "../../shared/l10n/locale.ts";

/** The calendar language of the app's locale, for the month headings of the note list. */
export function noteDateLocale(locale: Locale): DateLocale {
  switch (locale.languageCode) {
    case "ja":
      return ja;
    case "ko":
      return ko;
    case "zh":
      return locale.scriptCode === "Hant" ? zhTW : zhCN;
    default:
      return enUS;
  }
}
