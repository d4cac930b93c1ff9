/*
 * Checks the texts that `UsbSyncStrings` hands to the USB screens, both straight from a catalogue
 * and through the methods that pick or rewrite a text. Two shared instances serve the cases: `zh`
 * has no catalogue and so exercises the built-in Chinese fallback, while `en` wraps the English
 * one. Cases about other locales build their own instance. The expected values are literal texts,
 * so a changed message in a catalogue fails here as well as a changed rule.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../l10n/lookup_app_localizations.ts";
import { USB_SYNC_PRODUCT_ACTION_IDS, UsbSyncProductActions } from "../usb_sync_product_action.ts";
import { UsbSyncStrings } from "./usb_sync_strings.ts";

const zh = UsbSyncStrings.of(undefined);
const en = UsbSyncStrings.of(lookupAppLocalizations({ languageCode: "en" }));

describe("the USB texts facade", () => {
  it("falls back to the Simplified Chinese catalogue's texts without a catalogue", () => {
    const zhCatalogue = UsbSyncStrings.of(lookupAppLocalizations({ languageCode: "zh" }));
    expect(zh.usbSyncTitle).toBe("U盘加密备份");
    expect(zh.usbSyncLongWriteHint).toBe("因手机操作系统限制，U盘读写较慢，请耐心等待...");
    expect(zh.usbSyncBackupNameInvalidCharacters).toBe('名称不能包含 / \\ : * ? " < > |');
    // The fallback reads the message modules directly, so these keys are compared with the
    // catalogue to show that both routes end at the same text.
    for (const key of ["usbSyncTitle", "usbSyncPlugBackupUsb", "backupReminderManage"] as const) {
      expect(zh[key]).toBe(zhCatalogue[key]);
    }
  });

  // `text` answers these two keys before it looks at the catalogue, which is why one pair of names
  // holds for every locale in the table.
  it.each(["en", "ja", "ko", "zh"])("names the two word lists the same way in %s", (languageCode) => {
    const strings = UsbSyncStrings.of(lookupAppLocalizations({ languageCode }));
    expect([strings.usbSyncEnglish, strings.usbSyncChinese]).toEqual(["English", "中文"]);
  });

  // Both texts come straight from the catalogue, as `text` overrides only the two language names;
  // the mix of languages is decided by the lookup.
  it.each([
    ["ja", "今すぐバックアップ"],
    ["ko", "지금 백업"],
  ])("in %s keeps the listed keys in English and translates the others", (languageCode, backUpNow) => {
    const strings = UsbSyncStrings.of(lookupAppLocalizations({ languageCode }));
    expect([strings.usbSyncBackingUp, strings.usbSyncBackUpNow]).toEqual(["Backing up", backUpNow]);
  });

  it("in Traditional Chinese shows the Simplified text of the listed keys", () => {
    const tw = UsbSyncStrings.of(
      lookupAppLocalizations({ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }),
    );
    expect([tw.usbSyncBackingUp, tw.usbSyncBackUpNow]).toEqual(["正在备份", "立即備份"]);
  });

  // Matching works on the trimmed line and drops blanks after the prefix, but a line without a
  // known prefix comes back untouched, outer blanks included.
  it.each([
    ["已选择：KELVO", "Selected: KELVO"],
    ["  已选择：   KELVO  ", "Selected: KELVO"],
    ["备份器编号：0123456789", "Backup ID: 0123456789"],
    ["备份编号： 0123456789", "Backup ID: 0123456789"],
    ["上次备份时间：2026/5/10 14:24", "Last backup: 2026/5/10 14:24"],
    ["上次备份：2026/5/10 14:24", "Last backup: 2026/5/10 14:24"],
    ["  no prefix here ", "  no prefix here "],
    ["<b>备份</b>", "<b>备份</b>"],
  ])("relabels the metadata line %j as %j", (line, expected) => {
    expect(en.metadataRow(line)).toBe(expected);
  });

  it("keeps the space after the Chinese last-backup prefix too", () => {
    expect(zh.metadataRow("上次备份时间：2026/5/10 14:24")).toBe("上次备份： 2026/5/10 14:24");
  });

  // `deleteUsbBackup` has no entry in the label map, so it keeps its Chinese label even in
  // English, by the same path as an unknown id.
  it("labels each of the 18 actions by its id, and an unknown one by its own label", () => {
    const labels = Object.fromEntries(
      USB_SYNC_PRODUCT_ACTION_IDS.map((id) => [id, zh.actionLabel(UsbSyncProductActions[id])]),
    );
    expect(labels).toEqual({
      selectUsbDrive: "选择备份U盘",
      useAnotherUsb: "添加新的备份U盘",
      reconnectAndRetry: "重新检测",
      createBackup: "创建新备份",
      backUpNow: "立即备份",
      confirmRecoveryCodeSaved: "我已记录",
      confirmRecoveryCodeResetSaved: "我已记录",
      finish: "退出",
      retry: "重新检查",
      regenerateRecoveryCode: "换一组",
      renameBackup: "修改备份名称",
      exportDiagnostics: "导出诊断信息",
      forgetUsbConnection: "解除连接",
      cancel: "取消",
      viewAllBackups: "本机所有备份",
      resetRecoveryCode: "重设恢复码",
      unbindUsbBackup: "从本机移除",
      deleteUsbBackup: "从U盘中删除此备份",
    });
    expect(en.actionLabel(UsbSyncProductActions.deleteUsbBackup)).toBe("从U盘中删除此备份");
    expect(en.actionLabel(UsbSyncProductActions.finish)).toBe("Exit");
    const unknown = { id: "somethingNew", label: "新的", icon: "x", style: "primary" } as never;
    expect(en.actionLabel(unknown)).toBe("新的");
  });

  // "toString" would find an inherited member on a plain object; the map finds nothing, so it gets
  // the general text.
  it.each([
    ["production_backup_name_empty", "Enter a backup name"],
    ["production_backup_name_too_long", "Name is too long. Keep it within 40 characters."],
    ["production_backup_name_invalid_characters", 'Name cannot contain / \\ : * ? " < > |'],
    ["", "This name is unavailable. Try another one."],
    [undefined, "This name is unavailable. Try another one."],
    ["toString", "This name is unavailable. Try another one."],
  ])("gives the backup-name code %j the text %j", (code, text) => {
    expect(en.backupNameErrorText(code)).toBe(text);
  });
});
