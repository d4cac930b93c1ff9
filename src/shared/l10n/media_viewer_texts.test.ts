/*
 * Checks the texts for deleting, saving and renaming media by passing sample values, or another
 * message's text, into a message and looking for them in the result.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "./app_localizations_en.ts";
import { AppLocalizationsJa } from "./app_localizations_ja.ts";
import { AppLocalizationsKo } from "./app_localizations_ko.ts";
import { AppLocalizationsZh } from "./app_localizations_zh.ts";
import { AppLocalizationsZhHantTw } from "./app_localizations_zh_hant_tw.ts";

describe("the media viewer's texts", () => {
  it.each([
    { locale: "en", l10n: new AppLocalizationsEn(), folder: "Download/kelvo" },
    { locale: "ja", l10n: new AppLocalizationsJa(), folder: "Download/kelvo" },
    { locale: "ko", l10n: new AppLocalizationsKo(), folder: "Download/kelvo" },
    { locale: "zh", l10n: new AppLocalizationsZh(), folder: "下载目录/kelvo" },
    { locale: "zh_Hant_TW", l10n: new AppLocalizationsZhHantTw(), folder: "下載目錄/kelvo" },
  ])("$locale names the kind in the delete question and the export folder", ({ l10n, folder }) => {
    // The kind words are messages themselves, so the question combines two translated texts. The
    // kind must go in unchanged, or toContain would not find it.
    for (const kind of [l10n.mediaViewerTypePhoto, l10n.mediaViewerTypeVideo, l10n.mediaViewerTypeAudio]) {
      expect(l10n.mediaViewerDeleteTitle(kind)).toContain(kind);
    }
    expect(l10n.mediaViewerAudioSavedAndroid).toContain(folder);
    expect(l10n.mediaViewerRenameFailed("disk full")).toContain("disk full");
    expect(l10n.privateMediaBurstLeftoverTitle(4)).toContain("4");
  });

  it("keeps the English kind words lower-case for the delete question", () => {
    const en = new AppLocalizationsEn();
    // The kind lands in mid-sentence, so a capitalised kind message would give "this Video?" here.
    expect(en.mediaViewerDeleteTitle(en.mediaViewerTypeVideo)).toBe("Permanently delete this video?");
  });
});
