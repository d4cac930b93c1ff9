/*
 * Runs the five message catalogues through checks on completeness, shared wording and the style of
 * each language. The English keys of the message files supply the list of messages, and the
 * finished texts are read from one catalogue instance per locale, shared by the tests here. The
 * Chinese script checks instead read the plain strings of the message files directly. Exact texts
 * are pinned where wording or word order matters, so changing such a message means changing its
 * expectation too.
 */
import { describe, expect, it } from "vitest";
import type { AppLocalizations } from "./app_localizations.ts";
import { AppLocalizationsEn } from "./app_localizations_en.ts";
import { AppLocalizationsJa } from "./app_localizations_ja.ts";
import { AppLocalizationsKo } from "./app_localizations_ko.ts";
import { AppLocalizationsZh } from "./app_localizations_zh.ts";
import { AppLocalizationsZhHantTw } from "./app_localizations_zh_hant_tw.ts";
import { CATALOGUE_LOCALES, type CatalogueLocale } from "./message_source.ts";
import { CATALOGUE_FAMILIES } from "./messages/catalogue_families.ts";

/**
 * Keyed by CatalogueLocale, so a locale added to that type fails type checking until it has an
 * instance here.
 */
const catalogues: Record<CatalogueLocale, AppLocalizations> = {
  en: new AppLocalizationsEn(),
  ja: new AppLocalizationsJa(),
  ko: new AppLocalizationsKo(),
  zh: new AppLocalizationsZh(),
  zh_Hant_TW: new AppLocalizationsZhHantTw(),
};
const each = CATALOGUE_LOCALES.map((locale) => ({ locale, l10n: catalogues[locale] }));

/** Every message of the message files with its placeholder names (none for a plain message). */
const messages = CATALOGUE_FAMILIES.flatMap((family) =>
  Object.keys(family.en).map((sourceKey) => {
    // Splits a source key into member name and parameters: "name(a, b)" gives key "name" and
    // params ["a", "b"]. A plain "name" leaves params undefined, which tells textOf to read a
    // property instead of calling a method. A key the pattern does not match is kept whole.
    const [, key = sourceKey, params] = /^(\w+)(?:\((.*)\))?$/.exec(sourceKey) ?? [];
    return { family, key, params: params?.split(",").map((name) => name.trim()) };
  }),
);

/** A message's finished text, each placeholder given as its own name in angle brackets. */
function textOf(l10n: AppLocalizations, key: string, params: string[] | undefined): string {
  const member = (l10n as unknown as Record<string, unknown>)[key];
  if (params === undefined) return member as string;
  // The member was taken off its object, so `apply` hands l10n back as `this`; a method that reads
  // another message through `this` would fail without it.
  return (member as (...args: string[]) => string).apply(
    l10n,
    params.map((name) => `<${name}>`),
  );
}

describe("AppLocalizations", () => {
  it.each(each)("$locale answers every message, with every placeholder value in place", ({ l10n }) => {
    for (const { key, params } of messages) {
      const text = textOf(l10n, key, params);
      // The type is tested first, so a missing plain message, which reads as undefined, fails with
      // its key named instead of throwing on `length`.
      expect(typeof text === "string" && text.length > 0, key).toBe(true);
      // Only the presence of a placeholder is checked, not its position, since languages order
      // them differently.
      for (const name of params ?? []) expect(text, key).toContain(`<${name}>`);
    }
  });

  it("keeps the product name Kelvo untranslated in every locale", () => {
    // The message files are keyed by the full source key, so a message with parameters is found by
    // rebuilding "name(a, b)", with exactly one comma and one space between names. String() also
    // turns a function into its source text, where a literal name can still be found.
    const withName = messages.filter(({ family, key, params }) =>
      String(family.en[params === undefined ? key : `${key}(${params.join(", ")})`]).includes("Kelvo"),
    );
    // Without this, a filter that matched nothing would let the loops below pass with nothing
    // checked.
    expect(withName.length).toBeGreaterThan(5);
    // The Japanese title of the running recorder is "録音中" alone.
    const withoutName = new Set(["ja audioRecorderServiceTitle"]);
    for (const { locale, l10n } of each) {
      for (const { key, params } of withName) {
        // The exemption joins locale and key, so it frees the Japanese title alone and not the
        // same message in another locale.
        if (withoutName.has(`${locale} ${key}`)) continue;
        expect(textOf(l10n, key, params), `${locale} ${key}`).toContain("Kelvo");
      }
    }
  });

  it.each([
    { locale: "en", text: "Verified 3 of 10 files" },
    { locale: "zh", text: "已验证 3/10 个文件" },
    { locale: "zh_Hant_TW", text: "已驗證 3/10 個檔案" },
    { locale: "ja", text: "10 件中 3 件を検証済み" },
    { locale: "ko", text: "파일 10개 중 3개 확인 완료" },
  ] as const)("usbSyncStartupTakeoverVerificationProgress(3, 10) in $locale is $text", ({ locale, text }) => {
    // The arguments are the verified count, then the total. Japanese and Korean print the total
    // first, so two different numbers reveal a swap.
    expect(catalogues[locale].usbSyncStartupTakeoverVerificationProgress(3, 10)).toBe(text);
  });

  it.each([
    {
      locale: "en",
      texts: [
        "Verify identity",
        "Unlock Kelvo",
        "Enable biometrics",
        "Required to enable quick unlock",
        "Cancel",
      ],
    },
    {
      locale: "ja",
      texts: [
        "本人確認",
        "Kelvoのロックを解除",
        "生体認証の有効化",
        "クイック解除に使用します",
        "キャンセル",
      ],
    },
    {
      locale: "ko",
      texts: ["본인 인증", "Kelvo 잠금 해제", "생체 인식 활성화", "빠른 잠금 해제를 위해 사용", "취소"],
    },
    { locale: "zh", texts: ["验证身份", "用于解锁 Kelvo", "启用生物识别", "用于开启快捷解锁", "取消"] },
    {
      locale: "zh_Hant_TW",
      texts: ["驗證身份", "用於解鎖 Kelvo", "啟用生物辨識", "用於開啟快速解鎖", "取消"],
    },
  ] as const)("$locale holds the biometric prompt texts", ({ locale, texts }) => {
    const l10n = catalogues[locale];
    // The order follows `texts`. The fifth text is the file explorer's cancel label, so rewording
    // that message changes this list as well.
    expect([
      l10n.biometricPromptReadTitle,
      l10n.biometricPromptReadDescription,
      l10n.biometricPromptStoreTitle,
      l10n.biometricPromptStoreDescription,
      l10n.fileExplorerCancel,
    ]).toEqual(texts);
  });

  it.each([
    { locale: "en", sentence: "Before using it, please carefully read and understand the UA and PP." },
    { locale: "zh", sentence: "在使用前，请您仔细阅读并充分理解UA 和 PP。" },
    { locale: "ja", sentence: "ご利用前に、UA および PPをよく読み、十分に理解してください。" },
    { locale: "ko", sentence: "사용하기 전에 UA 및 PP을(를) 주의 깊게 읽고 충분히 이해해 주세요." },
  ] as const)(
    "$locale builds the agreement sentence in the fixed order of its pieces",
    ({ locale, sentence }) => {
      const l10n = catalogues[locale];
      // The pieces are joined with nothing between them, so spaces must belong to the messages
      // themselves: English needs one at the end of its prefix and one on each side of "and",
      // while the Chinese prefix ends without one.
      const pieces = [
        l10n.policyAgreementReadPrefix,
        "UA",
        l10n.loginPolicyAnd,
        "PP",
        l10n.policyAgreementReadSuffix,
      ];
      expect(pieces.join("")).toBe(sentence);
    },
  );

  it.each([
    { locale: "en", start: "Import data to this phone", run: "Start import" },
    { locale: "zh", start: "数据导入到本手机", run: "开始导入" },
  ] as const)("$locale labels the import buttons of a drive's library", ({ locale, start, run }) => {
    expect(catalogues[locale].usbSyncSourceImportStartAction).toBe(start);
    expect(catalogues[locale].usbSyncSourceImportRunAction).toBe(run);
  });

  it.each(each)("$locale shares the texts the catalogue declares shared", ({ l10n }) => {
    // Each message is compared with its partner, not with a fixed text, so a translation may
    // reword both together but not one alone. Those with a parameter are compared through the same
    // sample argument.
    expect(l10n.usbSyncStartupTakeoverPhaseWritingCandidate).toBe(l10n.startupMigrationDoNotRemoveUsb);
    expect(l10n.usbSyncStartupTakeoverPhaseFinalizingLocalState).toBe(l10n.startupMigrationFinalizing);
    expect(l10n.verifyIdentityPasswordWrong).toBe(l10n.loginMasterPasswordWrong);
    expect(l10n.loginPasswordTooShort(6)).toBe(l10n.passwordMinLength(6));
    expect(l10n.kvzipSaveFailed("disk full")).toBe(l10n.passwordChangeFailed("disk full"));
  });

  it("shows the passwordMismatch text for loginPasswordMismatch outside English only", () => {
    // English is split off because its two messages differ, as pinned below.
    const { en, ...others } = catalogues;
    expect(en.loginPasswordMismatch).toBe("The two passwords do not match");
    expect(en.passwordMismatch).toBe("Passwords do not match");
    for (const l10n of Object.values(others)) expect(l10n.loginPasswordMismatch).toBe(l10n.passwordMismatch);
  });

  it.each(each)("$locale writes the fixed numbers and the Latin Zip", ({ locale, l10n }) => {
    // The 6 must stand alone, with a non-digit or an edge of the text on each side: "6 characters"
    // matches, "16 characters" does not.
    expect(l10n.passwordMinLength(6)).toMatch(/(^|\D)6(\D|$)/);
    // This message takes no argument, so its 6 is written into the text and does not follow a
    // changed minimum.
    expect(l10n.startupMigrationPasswordInvalid).toMatch(/(^|\D)6(\D|$)/);
    // Only non-digits may stand between the numbers, so the first argument has to be printed
    // before the second in each language.
    expect(l10n.folderKeyUpgradeRetiredKvzipDetail(4, 2)).toMatch(/4\D+2/);
    for (const text of [
      l10n.kvzipPageTitle,
      l10n.folderKeyUpgradeRetiredKvzipTitle,
      l10n.folderKeyUpgradeRetiredKvzipSubtitle,
      l10n.folderKeyUpgradeRetiredKvzipDetail(1, 1),
    ]) {
      // Case is ignored because the Japanese title writes "ZIP" and the others "Zip".
      expect(text, locale).toMatch(/zip/i);
    }
    // This tests both directions: a Japanese headline that opened with "100%" would fail, as would
    // another locale's that did not.
    expect(l10n.safetyStatementHeadline.startsWith("100%")).toBe(locale !== "ja");
  });

  it.each(each)("$locale keeps the names every language writes alike", ({ locale, l10n }) => {
    expect(l10n.entryTypeWifi, locale).toBe("Wi-Fi");
    expect(l10n.entryEditorCardCvvLabel, locale).toBe("CVV");
    expect(l10n.entryEditorCardExpiryLabel, locale).toContain("MM/YY");
    expect(l10n.vaultManageLocalDataIssueMediaFilesMissingReferencesTitle(3), locale).toContain(
      "media_files",
    );
  });

  it("holds the given Zip titles and the Japanese headline", () => {
    // Object.values keeps the order in which `catalogues` lists its members, so this list runs en,
    // ja, ko, zh, zh_Hant_TW.
    expect(Object.values(catalogues).map((l10n) => l10n.kvzipPageTitle)).toEqual([
      "Encrypt Zip",
      "暗号化ZIP",
      "암호화 Zip",
      "加密Zip",
      "加密Zip",
    ]);
    expect(catalogues.ja.safetyStatementHeadline).toBe("完全オフライン、設計から安全");
  });
});

describe("Chinese message files", () => {
  // Characters that exist in only one of the two scripts, and mainland words Taiwan says otherwise.
  const simplifiedOnly = /[们这个为与录关开击对时后设备数据码锁请储档资讯删选择输验证连载复启动户务网页]/u;
  // The counterparts of the characters above, so a new pair belongs in both sets.
  const traditionalOnly = /[們這個為與錄關開擊對時後設備數據碼鎖請儲檔資訊刪選擇輸驗證連載複啟動戶務網頁]/u;
  // These words are already in Traditional characters, so the script check alone would let them
  // pass. The optional space catches both "U盤" and "U 盤".
  const mainlandWords = /數據|設備|設置|信息|文件|視頻|軟件|默認|U ?盤|登錄|文件夾|賬號|加載/u;
  // Only messages stored as plain strings are read; for another value, such as a function, the
  // empty array makes flatMap drop it.
  const texts = (locale: "zh" | "zh_Hant_TW") =>
    CATALOGUE_FAMILIES.flatMap((family) =>
      Object.entries(family[locale]).flatMap(([key, text]) =>
        typeof text === "string" ? [{ key, text }] : [],
      ),
    );

  it("keeps Simplified Chinese free of Traditional characters", () => {
    // exec gives null when nothing matches, so a pass is undefined, and a failure reports the
    // offending character beside its key.
    for (const { key, text } of texts("zh")) expect(traditionalOnly.exec(text)?.[0], key).toBeUndefined();
  });

  it("writes Traditional Chinese in Traditional characters and Taiwan's words", () => {
    for (const { key, text } of texts("zh_Hant_TW")) {
      expect(simplifiedOnly.exec(text)?.[0], key).toBeUndefined();
      expect(mainlandWords.exec(text)?.[0], key).toBeUndefined();
    }
  });
});

describe("file explorer texts", () => {
  it.each([
    { locale: "en", text: 'Move 3 items from "Inbox" to the current folder.' },
    { locale: "ja", text: "「Inbox」から現在のフォルダへ 3 件移動しますか？" },
    { locale: "ko", text: "'Inbox'에서 현재 폴더로 3 개 항목을 이동하시겠습니까?" },
    { locale: "zh", text: "即将从“Inbox”移动 3 项到当前文件夹。" },
    { locale: "zh_Hant_TW", text: "即將從「Inbox」移動 3 項到當前資料夾。" },
  ] as const)(
    "$locale places the import confirmation's source and count in its own order",
    ({ locale, text }) => {
      // The arguments are source, then count. English prints the count first and the other four
      // the source; the quotation marks are part of each message.
      expect(catalogues[locale].fileExplorerImportConfirmSubtitle("Inbox", 3)).toBe(text);
    },
  );

  it.each([
    { locale: "en", folder: "Downloads/kelvo" },
    { locale: "ja", folder: "Download/kelvo" },
    { locale: "ko", folder: "Download/kelvo" },
    { locale: "zh", folder: "下载目录/kelvo" },
    { locale: "zh_Hant_TW", folder: "下載目錄/kelvo" },
  ] as const)("$locale names the export folder $folder", ({ locale, folder }) => {
    // The text shown while saving and the one shown afterwards must name the same folder.
    expect(catalogues[locale].fileExplorerSavingToDownload).toContain(folder);
    expect(catalogues[locale].fileExplorerSavedToDownload).toContain(folder);
  });
});

describe("note and document viewer texts", () => {
  it.each([
    { locale: "en", pattern: "MMM yyyy" },
    { locale: "ja", pattern: "yyyy年M月" },
    { locale: "ko", pattern: "yyyy년 M월" },
    { locale: "zh", pattern: "yyyy年M月" },
    { locale: "zh_Hant_TW", pattern: "yyyy年M月" },
  ] as const)("$locale heads older months with $pattern and names the week as 7", ({ locale, pattern }) => {
    const l10n = catalogues[locale];
    // This message is a date pattern, not finished text, so its letters y and M must survive
    // translation.
    expect(l10n.noteListGroupMonthFormat).toBe(pattern);
    expect(l10n.noteListGroupLast7Days).toMatch(/(^|\D)7(\D|$)/);
    // The link has to stand alone on the last line, with text right before the line break and
    // nothing after the link.
    expect(l10n.epubViewerExternalLinkMessage("<url>")).toMatch(/\S\n<url>$/);
    expect(l10n.noteListDeleteSubtitle("<title>")).toContain("<title>");
  });

  it("quotes the title in straight double quotation marks in English", () => {
    expect(catalogues.en.noteListDeleteSubtitle("Trip")).toBe('Delete "Trip"? This action cannot be undone.');
    expect(catalogues.zh.noteEditorUntitledExport).toBe("未命名笔记");
  });
});
