import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import { errorText } from "./error_text.ts";

const ko = lookupAppLocalizations({ languageCode: "ko" });

class CallError extends Error {
  readonly data: { code: string; message: string };
  constructor(message: string, data: { code: string; message: string }) {
    super(message);
    this.data = data;
  }
}

describe("errorText", () => {
  it.each([
    [
      "a call's error, by the message the core sent",
      new CallError("wrapped", { code: "x", message: "Name taken" }),
      "Name taken",
    ],
    ["an error of the page", new Error("disk full"), "disk full"],
    ["a thrown text", "gone", "gone"],
    ["nothing", null, "null"],
    [
      "a call's error whose message is for a log, by the catalogue's sentence",
      new CallError("wrapped", { code: "opener_failed", message: "The system opener failed (exit 3)" }),
      ko.failureOpenerFailed,
    ],
  ])("shows %s", (_case, error, text) => {
    expect(errorText(error, ko)).toBe(text);
  });
});
