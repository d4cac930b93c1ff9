/*
 * Checks the folder picker's controller without any UI, against fakes of its two reads. One test
 * walks down to a folder and back up to the list of places, the other covers a failing read and
 * two reads that finish in the wrong order.
 */
import { describe, expect, it } from "vitest";
import { type UsbFolderPickerApi, UsbFolderPickerController } from "./usb_folder_picker_controller.ts";

const stick = { mountId: "a".repeat(32), displayName: "stick1", fsType: "vfat", removable: true };
const home = { mountId: "home", displayName: "kim", fsType: "", removable: false };

/**
 * `tree` maps a joined path to the folder names inside it, with "" as the top of a place; a path
 * without an entry throws. `looks` records each browse in order.
 */
function api(tree: Record<string, string[]>): UsbFolderPickerApi & { looks: string[] } {
  const looks: string[] = [];
  return {
    looks,
    mounts: async () => [stick, home],
    browse: async (mountId, folder) => {
      looks.push(`${mountId === "home" ? "home" : "stick"}:${folder}`);
      const names = tree[folder];
      if (names === undefined) throw new Error("gone");
      return names;
    },
  };
}

describe("UsbFolderPickerController", () => {
  it("walks into folders by name and answers the open one, the top of a place included", async () => {
    const fake = api({ "": ["backups"], backups: ["kelvo"], "backups/kelvo": [] });
    const picker = new UsbFolderPickerController(fake);
    await picker.showMounts();
    expect(picker.getSnapshot().mounts.map((m) => m.displayName)).toEqual(["stick1", "kim"]);
    expect(picker.choice()).toBeUndefined();
    await picker.openMount(stick);
    expect(picker.choice()).toEqual({ mountId: stick.mountId, relativeFolder: "" });
    await picker.openFolder("backups");
    await picker.openFolder("kelvo");
    expect(picker.choice()).toEqual({ mountId: stick.mountId, relativeFolder: "backups/kelvo" });
    await picker.up();
    expect(picker.getSnapshot().folders).toEqual(["kelvo"]);
    await picker.up();
    // The path is already empty here, so this step returns to the places and adds no browse to
    // `looks`.
    await picker.up();
    expect(picker.getSnapshot().mount).toBeNull();
    expect(fake.looks).toEqual(["stick:", "stick:backups", "stick:backups/kelvo", "stick:backups", "stick:"]);
  });

  it("shows a failed look as failed, and drops an older answer that comes later", async () => {
    // Replaced as soon as "slow" is browsed, which happens synchronously inside openFolder, so the
    // later call settles the real promise.
    let release: (names: string[]) => void = () => {};
    const picker = new UsbFolderPickerController({
      mounts: async () => [stick],
      browse: (_mountId, folder) =>
        folder === "slow"
          ? new Promise((resolve) => {
              release = resolve;
            })
          : Promise.reject(new Error("gone")),
    });
    await picker.openMount(stick);
    expect(picker.getSnapshot()).toMatchObject({ failed: true, loading: false });
    const slow = picker.openFolder("slow");
    // Opening the mount was look 1, "slow" is look 2 and this is look 3. When "late" arrives, 2 no
    // longer matches 3 and the names are dropped.
    const newer = picker.up();
    await newer;
    release(["late"]);
    await slow;
    expect(picker.getSnapshot().folders).toEqual([]);
    expect(picker.getSnapshot().path).toEqual([]);
  });
});
