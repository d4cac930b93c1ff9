/*
 * Checks `parseUsbStatePreview` from address to request: foreign addresses give `undefined`, good
 * fields reach the state, and bad ones throw.
 */
import { describe, expect, it } from "vitest";
import { parseUsbStatePreview } from "./usb_state_preview_query.ts";

/**
 * `URLSearchParams` does the escaping, so markup, JSON and non-Latin words survive the trip
 * through the query.
 */
const address = (fields: Record<string, string>) => `#/usb-state-preview?${new URLSearchParams(fields)}`;

describe("the preview address", () => {
  it("is no preview for any other address", () => {
    expect(parseUsbStatePreview("#/home")).toBeUndefined();
    // An empty hash splits into one empty path, which is not the route, so it is no error either.
    expect(parseUsbStatePreview("")).toBeUndefined();
  });

  it("builds the template with its fixture fields, lists as JSON, and leaves out the named actions", () => {
    const request = parseUsbStatePreview(
      address({
        t: "T12",
        backupName: "<b>mine</b>",
        progress: "0.45",
        recoveryCodeWords: JSON.stringify(["山", "河"]),
        stateDiagnosticDetails: JSON.stringify({ recommendedAction: "checkLocalDataInStorageManagement" }),
        omitActions: "renameBackup,backUpNow,unbindUsbBackup",
        locale: "ja",
      }),
    );
    expect(request?.state.templateId).toBe("T12");
    expect(request?.state.backupName).toBe("<b>mine</b>");
    // The query holds the text "0.45"; the schema coerces it to a number.
    expect(request?.state.progress).toBe(0.45);
    expect(request?.state.recoveryCodeWords).toEqual(["山", "河"]);
    expect(request?.state.stateDiagnosticDetails).toEqual({
      recommendedAction: "checkLocalDataInStorageManagement",
    });
    // Omitting can empty the primary slot as well as thin out the lists; the actions that remain
    // keep their order.
    expect(request?.state.primaryAction).toBeUndefined();
    expect(request?.state.secondaryActions.map((action) => action.id)).toEqual([
      "useAnotherUsb",
      "exportDiagnostics",
    ]);
    expect(request?.state.dangerActions.map((action) => action.id)).toEqual(["resetRecoveryCode"]);
    expect(request?.locale).toBe("ja");
  });

  it.each([
    [{ t: "T32" }, "template"],
    [{ t: "T12", recoveryCodeWords: "[1, 2" }, "state fields"],
    [{ t: "T12", progressMode: "sometimes" }, "state fields"],
    [{ t: "T12", omitActions: "launchRocket" }, "omitActions"],
    [{ t: "T05", reminder: "soon" }, "reminder"],
  ])("refuses %j in a sentence naming the %s", (fields, part) => {
    // A string given to `toThrow` matches part of the message, so each row needs only the words
    // that name the faulty part.
    expect(() => parseUsbStatePreview(address(fields))).toThrow(part);
  });
});
