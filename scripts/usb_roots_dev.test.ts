/*
 * Grants a folder through one USB host, then lets the roots command describe it while it is
 * present and again after it has been moved away. The command builds its own host, so the grant
 * reaches it through the grants file under the home. Console output is captured for the checks.
 */
import { mkdirSync, renameSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { foldersAsRemovableDrives } from "../src/composition/usb.ts";
import { AndroidUsbStorageChannel } from "../src/core/usb/storage/android_usb_storage_channel.ts";
import { FsUsbHost } from "../src/host/usb_storage/fs_usb_host.ts";
import { makeTempDir } from "../test/fixtures/test_cleanup.ts";
import { usbRootsDev } from "./usb_roots_dev.ts";

describe("usb_dev roots", () => {
  it("lists the home's granted folders with their flags, never their paths", async () => {
    const home = makeTempDir("kelvo-usb-roots-");
    const drives = path.join(home, "D");
    mkdirSync(path.join(drives, "stick1"), { recursive: true });
    const grantsFile = path.join(home, "support", "usb_root_grants.json");
    mkdirSync(path.dirname(grantsFile));
    const host = new FsUsbHost({
      grantsFile,
      pickFolder: async () => ({ path: path.join(drives, "stick1"), displayName: "stick1" }),
      mountPollMs: 0,
      ...foldersAsRemovableDrives([], drives),
    });
    expect((await AndroidUsbStorageChannel.pickRoot(host)).status).toBe("selected");
    const printed: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((line: string) => printed.push(line));
    try {
      expect(await usbRootsDev(home, drives)).toBe(0);
      // Moves the folder out of the drives directory but keeps its grant, as if the stick had been
      // unplugged.
      renameSync(path.join(drives, "stick1"), path.join(home, "away"));
      expect(await usbRootsDev(home, drives)).toBe(0);
    } finally {
      // Restored even when an assertion fails, or later output would stay swallowed.
      log.mockRestore();
    }
    const [plugged, unplugged] = printed.map((line) => JSON.parse(line).roots[0]);
    expect(plugged).toMatchObject({
      displayName: "stick1",
      selectedRootExternalUsbEligible: true,
      isUsable: true,
    });
    expect(unplugged).toMatchObject({ selectedRootExists: false, isUsable: false });
    // The drives folder and the moved one both lie under the home, so this one check covers their
    // paths too.
    expect(printed.join("\n")).not.toContain(home);
  });
});
