/*
 * Checks USB backup names from raw text to verdict or suggestion: white space is settled first,
 * then length and characters are judged, and a suggestion takes a free letter after the device
 * name.
 */
import { describe, expect, it } from "vitest";
import { normalizeUsbBackupName, suggestUsbBackupName, validateUsbBackupName } from "./usb_backup_name.ts";

describe("validateUsbBackupName", () => {
  it.each([
    ["  Work \u00a0  phone\u3000", { valid: true, normalizedName: "Work phone" }],
    ["a\tb", { valid: true, normalizedName: "a b" }],
    ["😀".repeat(40), { valid: true, normalizedName: "😀".repeat(40) }],
    ["😀".repeat(41), { valid: false, code: "production_backup_name_too_long" }],
    ["a/b", { valid: false, code: "production_backup_name_invalid_characters" }],
    ["a\u0001b", { valid: false, code: "production_backup_name_invalid_characters" }],
    ["", { valid: false, code: "production_backup_name_empty" }],
    [" \t\ufeff ", { valid: false, code: "production_backup_name_empty" }],
  ])("judges %j", (name, expected) => {
    expect(validateUsbBackupName(name)).toEqual(expected);
  });

  it("leaves an absent name absent", () => {
    expect(normalizeUsbBackupName(undefined)).toBeUndefined();
  });
});

describe("suggestUsbBackupName", () => {
  // Only the exact prefix followed by a single letter reserves that letter: lower-case "tablet"
  // does not take B, nor does "AB". "My  : phone" first becomes "My : phone", and losing the colon
  // then leaves two spaces.
  it.each([
    ["Tablet", ["Tablet 备份-A", "tablet 备份-B", "Tablet 备份-AB"], "Tablet 备份-B"],
    [undefined, [], "本机 备份-A"],
    ['/:*?"<>|', [], "本机 备份-A"],
    ["My  : phone", [], "My  phone 备份-A"],
    ["Pad", [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"].map((l) => `Pad 备份-${l}`), "Pad 备份-Z"],
  ])("suggests for %j", (device, inUse, expected) => {
    expect(suggestUsbBackupName(device, inUse).name).toBe(expected);
  });

  it("cuts a long device name so the suggestion is exactly the longest valid name", () => {
    // 35 code points of the device name, four of " 备份-" and one letter make 40.
    const { name } = suggestUsbBackupName("x".repeat(50), []);
    expect([...name]).toHaveLength(40);
    expect(validateUsbBackupName(name).valid).toBe(true);
  });
});
