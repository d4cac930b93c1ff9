/*
 * Checks that the facade is reused for the same catalogue and that it returns that catalogue's own
 * texts.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import { usbSyncStringsOf } from "./usb_sync_strings.ts";

describe("the USB screens' texts", () => {
  it("keep one facade per catalogue, each in its own language", () => {
    const english = lookupAppLocalizations({ languageCode: "en" });
    const japanese = lookupAppLocalizations({ languageCode: "ja" });
    // `toBe` compares identity, so a second facade with equal texts would fail here.
    expect(usbSyncStringsOf(english)).toBe(usbSyncStringsOf(english));
    expect([usbSyncStringsOf(english).usbSyncBackUpNow, usbSyncStringsOf(japanese).usbSyncBackUpNow]).toEqual(
      [english.usbSyncBackUpNow, japanese.usbSyncBackUpNow],
    );
  });
});
