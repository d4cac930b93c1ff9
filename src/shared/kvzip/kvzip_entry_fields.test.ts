/*
 * Checks how a received entry's content becomes labelled rows and how its kind code becomes a
 * name, both against the real English catalogue, so rewording one of these English labels means
 * changing its expectation here.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../l10n/lookup_app_localizations.ts";
import { kvzipEntryFields, kvzipEntryTypeLabel } from "./kvzip_entry_fields.ts";

const en = lookupAppLocalizations({ languageCode: "en" });

describe("kvzipEntryFields", () => {
  it.each([
    [
      "a login without url, notes and totp",
      0,
      { username: " ann ", password: "pw" },
      [
        ["Username / Account", "ann"],
        ["Password", "pw"],
      ],
    ],
    [
      "a field of blanks only",
      4,
      { ssid: "home", password: "   ", notes: "\n" },
      [["Network name (SSID)", "home"]],
    ],
    ["a note", 2, { content: "hello" }, [["Note content", "hello"]]],
    ["an unknown kind, read as a login", 9, { username: "x" }, [["Username / Account", "x"]]],
  ])("%s", (_case, type, content, fields) => {
    // Rows are flattened into label and value pairs, so toEqual also checks their order. Type 9
    // has no field list and takes that of type 0.
    expect(kvzipEntryFields(type, content, en).map((field) => [field.label, field.value])).toEqual(fields);
  });

  it("names the kinds", () => {
    expect([0, 1, 2, 3, 4].map((type) => kvzipEntryTypeLabel(type, en))).toEqual([
      "Login account",
      "Bank card",
      "Secure note",
      "ID",
      "Wi-Fi",
    ]);
  });
});
