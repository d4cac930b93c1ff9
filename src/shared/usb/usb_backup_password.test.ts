import { describe, expect, it } from "vitest";
import { validateUsbBackupPassword } from "./usb_backup_password.ts";

describe("validateUsbBackupPassword", () => {
  it.each([
    ["abcdefghi1", undefined],
    ["abcdefgh1", "backup_password_too_short"],
    // Full-width digits are no digits; a short password is too short before any class is checked.
    ["１２３４５６７８９０ab", "backup_password_missing_digit"],
    ["ａｂｃ1234567", "backup_password_missing_letter"],
    ["ab", "backup_password_too_short"],
    ["abcdefghij", "backup_password_missing_digit"],
    ["1234567890", "backup_password_missing_letter"],
    // Outside the Basic Multilingual Plane a character counts twice: 8 + 2 code units.
    ["a1234567😀", undefined],
    ["  a1     ", "backup_password_too_short"],
    ["  a1      ", undefined],
  ])("%j → %s", (password, code) => {
    const result = validateUsbBackupPassword(password);
    expect(result.isValid).toBe(code === undefined);
    expect(result.code).toBe(code);
  });
});
