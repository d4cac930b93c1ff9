/*
 * Drives openSourceImportManagementFromRootPicker against a fake page that answers from a script
 * and logs what it was asked to show. The table compares the whole log, so a dialog too many, one
 * missing or a changed order fails the row. Each row also ends by checking that pickingRoot was
 * released. The last case starts two requests together to check that they do not overlap.
 */
import { describe, expect, it } from "vitest";
import type { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import {
  openSourceImportManagementFromRootPicker,
  type SourceImportEntryPage,
} from "./source_import_entry.ts";

/**
 * Just the two fields read here and in the flow are filled; the cast hides the rest, so a newly
 * read field would be undefined.
 */
const root = (name: string, isUsable: boolean) => ({ rootUri: name, isUsable }) as unknown as UsbSyncRootInfo;

function page(script: {
  selected?: UsbSyncRootInfo;
  preflight?: boolean | null;
  picks?: readonly (UsbSyncRootInfo | null)[];
  reselect?: readonly boolean[];
}) {
  const log: string[] = [];
  // Copied because shift consumes the answers, while the scripts are readonly.
  const picks = [...(script.picks ?? [])];
  const reselect = [...(script.reselect ?? [])];
  const entry: SourceImportEntryPage = {
    flags: { pickingRoot: false },
    canImport: true,
    selectedRoot: () => script.selected ?? null,
    isMounted: () => true,
    showPickerPreflight: async () => {
      log.push("sheet");
      return script.preflight ?? true;
    },
    pickRoot: async () => {
      log.push("picker");
      // A used-up list answers null, which the flow takes as a cancelled picker.
      return picks.shift() ?? null;
    },
    showRootNotRecognized: async () => {
      log.push("not recognized");
      return reselect.shift() ?? false;
    },
    openManagement: async (opened) => {
      // Logs the flag at the moment of opening: false on the direct way, true after the picker,
      // where the finally block has not run yet.
      log.push(`open ${opened.rootUri} picking=${entry.flags.pickingRoot}`);
    },
  };
  return { entry, log };
}

describe("opening the backup libraries from the USB page", () => {
  it.each([
    [
      "a usable selected folder opens at once",
      { selected: root("D/stick1", true) },
      false,
      ["open D/stick1 picking=false"],
    ],
    [
      "a new choice always shows the sheet",
      { selected: root("D/stick1", true), picks: [root("D/stick2", true)] },
      true,
      ["sheet", "picker", "open D/stick2 picking=true"],
    ],
    ["cancelling the sheet opens nothing", { preflight: false }, false, ["sheet"]],
    [
      "an internal folder, then pick again and the drive's root",
      { picks: [root("/home/me", false), root("D/stick1", true)], reselect: [true] },
      false,
      ["sheet", "picker", "not recognized", "picker", "open D/stick1 picking=true"],
    ],
    [
      "cancelling the picker after pick again ends without a dialog",
      { picks: [root("/home/me", false), null], reselect: [true] },
      false,
      ["sheet", "picker", "not recognized", "picker"],
    ],
  ] as const)("%s", async (_name, script, require, expected) => {
    const { entry, log } = page(script);
    await openSourceImportManagementFromRootPicker(entry, require);
    expect(log).toEqual(expected);
    expect(entry.flags.pickingRoot).toBe(false);
  });

  it("ignores a second request while the first runs", async () => {
    const { entry, log } = page({ picks: [root("D/stick1", true)] });
    await Promise.all([
      openSourceImportManagementFromRootPicker(entry),
      openSourceImportManagementFromRootPicker(entry),
    ]);
    // The first call sets the flag before its first await, so the second returns without a sheet.
    expect(log.filter((line) => line === "sheet")).toHaveLength(1);
  });
});
