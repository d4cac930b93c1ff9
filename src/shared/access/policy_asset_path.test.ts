/*
 * Checks which policy file each language tag leads to, parsing the tag first so that separators
 * and letter case are covered along with the choice of suffix.
 */
import { describe, expect, it } from "vitest";
import { parseLocaleTag } from "../l10n/locale.ts";
import { policyAssetPath } from "./policy_asset_path.ts";

describe("policyAssetPath", () => {
  // Chinese is decided by script first and country second: "zh-Hant-HK" gets the Traditional file
  // through its script, while "zh-HK" has no script and is not Taiwan, so it gets the file without
  // a suffix. French has no file of its own and ends there too.
  it.each([
    ["en", "assets/policies/user_agreement_en.md"],
    ["en-GB", "assets/policies/user_agreement_en.md"],
    ["ja-JP", "assets/policies/user_agreement_ja.md"],
    ["ko", "assets/policies/user_agreement_ko.md"],
    ["zh", "assets/policies/user_agreement.md"],
    ["zh-HK", "assets/policies/user_agreement.md"],
    ["zh-Hant-HK", "assets/policies/user_agreement_zh_Hant_TW.md"],
    ["zh-TW", "assets/policies/user_agreement_zh_Hant_TW.md"],
    ["zh_Hant_TW", "assets/policies/user_agreement_zh_Hant_TW.md"],
    ["fr-FR", "assets/policies/user_agreement.md"],
    ["EN-us", "assets/policies/user_agreement_en.md"],
  ])("%s gives %s", (tag, path) => {
    expect(policyAssetPath(parseLocaleTag(tag), "user_agreement")).toBe(path);
  });

  it("names the privacy policy the same way", () => {
    // Passes a bare locale object, so script and country are absent rather than parsed.
    expect(policyAssetPath({ languageCode: "ko" }, "privacy_policy")).toBe(
      "assets/policies/privacy_policy_ko.md",
    );
  });
});
