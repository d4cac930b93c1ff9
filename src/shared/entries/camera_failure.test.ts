/*
 * Runs camera error codes through both functions under test, checking the sentence picked from the
 * English catalogue and the code meant for the log.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../l10n/lookup_app_localizations.ts";
import { cameraFailureLogCode, cameraFailureText } from "./camera_failure.ts";

const en = lookupAppLocalizations({ languageCode: "en" });

describe("camera failures", () => {
  // "constructor" is a name plain objects inherit, so its row fails if the lookup accepts
  // inherited members.
  it.each([
    { code: "NO_CAMERA", text: en.cameraNotFound, log: "camera_no_camera" },
    { code: "NotFoundError", text: en.cameraNotFound, log: "camera_not_found_error" },
    { code: "NotAllowedError", text: en.cameraNotAllowed, log: "camera_not_allowed_error" },
    { code: "SecurityError", text: en.cameraNotAllowed, log: "camera_security_error" },
    { code: "NotReadableError", text: en.cameraNotReadable, log: "camera_not_readable_error" },
    {
      code: "CAMERA_INITIALIZATION_FAILED",
      text: en.cameraStartFailed,
      log: "camera_camera_initialization_failed",
    },
    { code: "OverconstrainedErrorX", text: en.cameraStartFailed, log: "camera_overconstrained_error_x" },
    { code: "constructor", text: en.cameraStartFailed, log: "camera_constructor" },
    { code: "", text: en.cameraStartFailed, log: "camera_unknown" },
  ])("$code reads as a sentence and logs as $log", ({ code, text, log }) => {
    expect(cameraFailureText(en, code)).toBe(text);
    // Every string contains the empty string, so the empty code is swapped for a NUL character,
    // which the sentence does not hold.
    expect(cameraFailureText(en, code)).not.toContain(code === "" ? "\u0000" : code);
    expect(cameraFailureLogCode(code)).toBe(log);
    // The longest result is 55 characters ("camera_" plus 48), within the 64 allowed here.
    expect(cameraFailureLogCode(code)).toMatch(/^[a-z][a-z0-9_.]{0,63}$/);
  });
});
