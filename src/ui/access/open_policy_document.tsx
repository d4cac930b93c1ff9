import { type PolicyDocumentName, policyAssetPath } from "../../shared/access/policy_asset_path.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import type { Locale } from "../../shared/l10n/locale.ts";
import type { AppNavigator } from "../app/navigator.tsx";
import { PolicyDisplayPage } from "../settings/policy_display_page.tsx";

/**
 * Opens policy document `name` as an ordinary page, in the language of `locale`, titled from
 * `catalogue`. Resolves when the page is closed.
 */
export function openPolicyDocument(
  navigator: AppNavigator,
  name: PolicyDocumentName,
  options: { locale: Locale; catalogue: AppLocalizations },
): Promise<unknown> {
  const title =
    name === "user_agreement" ? options.catalogue.policyUserAgreement : options.catalogue.policyPrivacyPolicy;
  return navigator.push({
    kind: "page",
    name: `policy:${name}`,
    content: <PolicyDisplayPage assetPath={policyAssetPath(options.locale, name)} title={title} />,
  });
}
