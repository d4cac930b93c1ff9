import { canonicalLanguageCode, type Locale } from "../l10n/locale.ts";

/** The two policy documents that ship with the app. */
export type PolicyDocumentName = "user_agreement" | "privacy_policy";

/** Where the policy documents lie among the page's assets. */
export const POLICY_ASSET_DIR = "assets/policies/";

/**
 * The language suffix of a policy document for `locale`: "_en", "_ja" or "_ko" for those languages,
 * "_zh_Hant_TW" for Chinese in the Traditional script or for Taiwan, and none for Simplified Chinese and
 * every language without its own documents.
 */
export function policyLanguageSuffix(locale: Locale): string {
  const language = canonicalLanguageCode(locale.languageCode);
  switch (language) {
    case "en":
      return "_en";
    case "ja":
      return "_ja";
    case "ko":
      return "_ko";
    case "zh":
      if (locale.scriptCode?.toLowerCase() === "hant") return "_zh_Hant_TW";
      return locale.countryCode?.toUpperCase() === "TW" ? "_zh_Hant_TW" : "";
    default:
      return "";
  }
}

/** The asset path of document `name` in the language of `locale` ("assets/policies/user_agreement_ja.md"). */
export function policyAssetPath(locale: Locale, name: PolicyDocumentName): string {
  return `${POLICY_ASSET_DIR}${name}${policyLanguageSuffix(locale)}.md`;
}
