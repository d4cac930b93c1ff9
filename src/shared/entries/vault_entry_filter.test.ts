/*
 * Pins how vault entries are presented by type: which ones a filter keeps, the order and names of
 * the filters, a card's label and colour, its date text, and the MIME types that can give a
 * thumbnail. Entry types arrive as plain numbers, so codes that no type carries are covered too.
 * Expected names are the literal English texts, so rewording the English catalogue also means
 * changing them here.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../l10n/app_localizations_en.ts";
import {
  applyVaultEntryFilter,
  entryTypeStyle,
  formatEntryDate,
  isThumbnailMimeType,
  VAULT_ENTRY_FILTERS,
  vaultFilterLabel,
} from "./vault_entry_filter.ts";

const en = new AppLocalizationsEn();
// Stored type codes: login 0, bank card 1, secure note 2, identity 3, Wi-Fi 4.
const items = [0, 1, 2, 3, 4, 1, 7].map((type, index) => ({ id: `e${index}`, type }));

describe("applyVaultEntryFilter", () => {
  // Item e6 has code 7, which no filter names, so it shows up under `all` alone. Code 1 occurs
  // twice, and `bankCard` must keep both, e1 before e5.
  it.each([
    { filter: "all", ids: ["e0", "e1", "e2", "e3", "e4", "e5", "e6"] },
    { filter: "login", ids: ["e0"] },
    { filter: "bankCard", ids: ["e1", "e5"] },
    { filter: "identity", ids: ["e3"] },
    { filter: "wifi", ids: ["e4"] },
    { filter: "secureNote", ids: ["e2"] },
  ] as const)("$filter keeps $ids, in order", ({ filter, ids }) => {
    expect(applyVaultEntryFilter(items, filter).map((item) => item.id)).toEqual(ids);
  });

  it("lists the filters with identity and Wi-Fi before notes, under their short names", () => {
    expect(VAULT_ENTRY_FILTERS.map((filter) => vaultFilterLabel(filter, en))).toEqual([
      "All",
      "Login",
      "Bank card",
      "ID",
      "Wi-Fi",
      "Note",
    ]);
  });
});

describe("entryTypeStyle", () => {
  it.each([
    { type: 0, label: "Login", colour: "#2196f3" },
    { type: 1, label: "Bank card", colour: "#673ab7" },
    { type: 2, label: "Note", colour: "#ff9800" },
    { type: 3, label: "ID", colour: "#4caf50" },
    { type: 4, label: "Wi-Fi", colour: "#00bcd4" },
    { type: 9, label: "Login", colour: "#2196f3" },
  ])("type $type reads $label", ({ type, label, colour }) => {
    expect(entryTypeStyle(type, en)).toEqual({ label, colour });
  });
});

describe("formatEntryDate", () => {
  it("writes local time with two-digit parts", () => {
    // Months count from 0, so 2 is March. The 59 seconds are cut off, not rounded up to 09:06.
    // Building the date from local parts keeps the expected text independent of the machine's time
    // zone.
    expect(formatEntryDate(new Date(2025, 2, 7, 9, 5, 59).getTime())).toBe("2025-03-07 09:05");
    expect(formatEntryDate(new Date(2024, 11, 31, 23, 59).getTime())).toBe("2024-12-31 23:59");
  });
});

describe("isThumbnailMimeType", () => {
  // The match is exact, so upper case or an added parameter is refused, and GIF is refused
  // although it is an image.
  it.each([
    ["image/jpeg", true],
    ["image/png", true],
    ["image/jpg", true],
    ["image/heic", true],
    ["image/gif", false],
    ["IMAGE/PNG", false],
    ["image/png; charset=x", false],
    [null, false],
  ] as const)("%s: %s", (mimeType, expected) => {
    expect(isThumbnailMimeType(mimeType)).toBe(expected);
  });
});
