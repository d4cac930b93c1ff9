/*
 * Checks which failures are worded by the catalogue and which show their own message, using the
 * real English and Japanese catalogues.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../l10n/lookup_app_localizations.ts";
import { failureText } from "./failure_text.ts";

const en = lookupAppLocalizations({ languageCode: "en" });
const ja = lookupAppLocalizations({ languageCode: "ja" });

describe("failureText", () => {
  // A code without a catalogue sentence, or no code, falls back to the message. "toString" guards
  // the own-property lookup: a plain `in` test would also match names inherited from
  // Object.prototype.
  it.each([
    { code: "opener_failed", message: "The system opener failed (exit 3)", text: en.failureOpenerFailed },
    {
      code: "opener_unavailable",
      message: "No system opener (xdg-open) is installed",
      text: en.failureOpenerUnavailable,
    },
    { code: "internal_error", message: "Internal error", text: en.failureInternal },
    { code: "name_taken", message: "A folder of that name exists", text: "A folder of that name exists" },
    { code: undefined, message: "disk full", text: "disk full" },
    { code: "toString", message: "odd", text: "odd" },
  ])("$code reads $text", ({ code, message, text }) => {
    // Leaves the key out altogether when there is no code, instead of passing it as undefined.
    expect(failureText(en, { ...(code === undefined ? {} : { code }), message })).toBe(text);
  });

  it("speaks the page's language, never the core's English", () => {
    expect(failureText(ja, { code: "opener_failed", message: "The system opener failed (exit 3)" })).toBe(
      ja.failureOpenerFailed,
    );
    // Guards the catalogue entry itself, since the check above would also pass with an
    // untranslated sentence.
    expect(ja.failureOpenerFailed).not.toContain("opener");
  });
});
