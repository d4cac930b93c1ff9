/*
 * Checks the rules behind the backup name, password, list row, rename and removal texts against
 * the exact Chinese strings a page shows. The shared validators judge a name or password, and the
 * functions under test turn that judgement into a text, a yes or no, or a new state. One strings
 * object, made without localizations, serves all the text cases. The removal cases start from
 * product templates and follow their lines into the T21 state.
 */
import { describe, expect, it } from "vitest";
import { validateUsbBackupName } from "../usb_backup_name.ts";
import { validateUsbBackupPassword } from "../usb_backup_password.ts";
import { isUsbTemplateSampleLine, UsbSyncProductTemplates } from "../usb_sync_product_state.ts";
import {
  backupPasswordConfirmationErrorText,
  canSubmitBackupPassword,
  currentDeviceNameOrNull,
  renameSheetInitialName,
  usbUnbindSuccessState,
} from "./usb_binding_rules.ts";
import { UsbSyncStrings } from "./usb_sync_strings.ts";

const zh = UsbSyncStrings.of(undefined);
/**
 * Folds both outcomes into one string, the normalized name or the text for the error code, so that
 * one table can cover accepted and refused names.
 */
const nameError = (name: string) => {
  const result = validateUsbBackupName(name);
  return result.valid ? result.normalizedName : zh.backupNameErrorText(result.code);
};

describe("backup name rule as the pages show it", () => {
  // An emoji counts once towards the limit of 40 although it takes two UTF-16 units, so forty of
  // them (80 units) still pass. Blanks at the ends go, and an inner run with a tab or line break
  // becomes one space.
  it.each([
    ["   ", "请输入备份名称"],
    ["名".repeat(40), "名".repeat(40)],
    ["名".repeat(41), "名称太长，请控制在40个字以内"],
    ["😀".repeat(40), "😀".repeat(40)],
    ["a:b", '名称不能包含 / \\ : * ? " < > |'],
    ["  a \t b  ", "a b"],
    ["a\nb", "a b"],
  ])("%j gives %j", (name, shown) => {
    expect(nameError(name)).toBe(shown);
  });
});

describe("device name for the suggestion", () => {
  // The prefix test ignores case: "acme" becomes "Acme", and "ACME X" already starts with it, so
  // the model stands alone, while "X2" does not and gives "Acme X2".
  it.each([
    [{ brand: "acme", model: "Acme Phone1" }, "Acme Phone1"],
    [{ brand: "acme", model: "ACME X" }, "ACME X"],
    [{ brand: "acme", model: "X2" }, "Acme X2"],
    [{ brand: " acme ", model: "" }, "Acme"],
    [{ brand: "", model: " X2 " }, "X2"],
    [{ brand: "", model: "" }, null],
    [null, null],
  ])("%j gives %j", (identity, name) => {
    expect(currentDeviceNameOrNull(identity)).toBe(name);
  });
});

describe("password confirmation", () => {
  // The function takes the validity as an argument, so it is computed here from the same password
  // to keep the two consistent.
  const mismatch = (password: string, confirmation: string) =>
    backupPasswordConfirmationErrorText(
      zh,
      confirmation,
      password,
      validateUsbBackupPassword(password).isValid,
    );

  // A ten-character password stays silent at nine typed characters and reports a difference from
  // ten on. "abcdefgh1" has only nine, fails the password rule, and so shows no mismatch even for
  // a different confirmation of equal length.
  it.each([
    // The password rule counts UTF-16 units, the mismatch rule code points.
    ["abcdefgh1😀", "abcdefgh1", undefined],
    ["abcdefgh1😀", "abcdefgh1x", "两次输入的密码不一致"],
    ["abcdefghi1", "abcdefghi", undefined],
    ["abcdefghi1", "abcdefghi2", "两次输入的密码不一致"],
    ["abcdefghi1", "abcdefghi12", "两次输入的密码不一致"],
    ["abcdefghi1", "abcdefghi1", undefined],
    ["abcdefgh1", "abcdefgh2", undefined],
    ["abcdefghi1", "", undefined],
  ])("%j confirmed by %j", (password, confirmation, text) => {
    expect(mismatch(password, confirmation)).toBe(text);
  });

  it("submits only an acceptable password typed twice", () => {
    expect(validateUsbBackupPassword("abcdefgh1😀").isValid).toBe(true);
    expect(canSubmitBackupPassword("abcdefghi1", "abcdefghi1")).toBe(true);
    expect(canSubmitBackupPassword("abcdefgh1", "abcdefgh1")).toBe(false);
    // The two entries are compared untrimmed, so a trailing space makes them differ.
    expect(canSubmitBackupPassword("abcdefghi1", "abcdefghi1 ")).toBe(false);
  });

  // The last code is also the name of a property that plain objects inherit. A bare lookup by code
  // would find that function, so the case expects the fallback text instead.
  it.each([
    ["backup_password_too_short", "密码至少需要10个字符"],
    ["backup_password_missing_letter", "密码必须包含字母"],
    ["backup_password_missing_digit", "密码必须包含数字"],
    ["constructor", "这个密码不可用，请重新输入"],
  ])("code %s reads %s", (code, text) => {
    expect(zh.backupPasswordErrorText(code)).toBe(text);
  });
});

describe("backup list rows", () => {
  // A label counts only at the start of the text, after optional blanks; it is then replaced by
  // the short one and the blanks around the number go. Text without such a label comes back
  // untouched, outer blanks included.
  it.each([
    ["  备份编号：0123456789 ", "编号：0123456789"],
    ["备份器编号：  42", "编号：42"],
    ["备份编号：", "编号："],
    [" 2026/5/10 14:24 ", " 2026/5/10 14:24 "],
    ["编号 备份编号：1", "编号 备份编号：1"],
  ])("number %j reads %j", (text, row) => {
    expect(zh.backupListNumberRow(text)).toBe(row);
  });

  it.each([
    ["上次备份：  2026/5/10 14:24", "更新时间：2026/5/10 14:24"],
    ["上次备份时间：2026/5/10 14:24", "更新时间：2026/5/10 14:24"],
    [" 2026/5/10 14:24 ", " 2026/5/10 14:24 "],
  ])("last backup %j reads %j", (text, row) => {
    expect(zh.backupListUpdatedAtRow(text)).toBe(row);
  });
});

describe("rename and removal", () => {
  // An absent name must become an empty string rather than undefined, and a placeholder is treated
  // as if no name had been given.
  it.each([
    [undefined, ""],
    ["这台手机的备份", ""],
    ["U盘中的备份", ""],
    ["家里", "家里"],
  ])("current name %j opens the sheet with %j", (name, initial) => {
    expect(renameSheetInitialName(name)).toBe(initial);
  });

  // Every template that carries a sample number or last-backup line until a producer fills in the real one.
  it.each(["T08", "T09", "T10", "T12", "T13", "T14", "T24"] as const)(
    "names no sample line of %s on T21",
    (key) => {
      // Only the name is replaced, so the other lines are still samples and must not appear as
      // facts about the removed backup.
      const before = UsbSyncProductTemplates[key].copyWith({ backupName: "家里" });
      const after = usbUnbindSuccessState(before);
      expect([after.backupName, after.backupIdText, after.lastBackupText]).toEqual([
        "家里",
        undefined,
        undefined,
      ]);
      // Guards the case itself: if the template carried no sample last-backup line, the undefined
      // expected above would prove nothing.
      expect(isUsbTemplateSampleLine(before.lastBackupText)).toBe(true);
    },
  );

  it("names what was removed on T21", () => {
    // With real values in place of the samples, the number line must pass through unchanged, while
    // the title comes from T21.
    const before = UsbSyncProductTemplates.T14.copyWith({
      backupName: "家里",
      backupIdText: "备份器编号：1234567890",
      usbDisplayName: "stick1",
    });
    const after = usbUnbindSuccessState(before);
    expect(after.templateId).toBe("T21");
    expect([after.title, after.backupName, after.backupIdText, after.usbDisplayName]).toEqual([
      "已从本机移除",
      "家里",
      "备份器编号：1234567890",
      "stick1",
    ]);
  });
});
