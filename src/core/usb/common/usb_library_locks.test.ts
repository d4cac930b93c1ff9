import { describe, expect, it } from "vitest";
import { type UsbLibraryLockKey, UsbLibraryLocks } from "./usb_library_locks.ts";

const ID = "usb-backup-1";
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("UsbLibraryLocks", () => {
  it.each<[string, UsbLibraryLockKey, UsbLibraryLockKey, boolean]>([
    [
      "the same root and backup id",
      { rootUri: "root-a", backupId: ID },
      { rootUri: "root-a", backupId: ID },
      true,
    ],
    [
      "two roots with the same backup id",
      { rootUri: "root-a", backupId: ID },
      { rootUri: "root-b", backupId: ID },
      false,
    ],
    [
      "one root with two backup ids",
      { rootUri: "root-a", backupId: ID },
      { rootUri: "root-a", backupId: "usb-backup-2" },
      false,
    ],
    [
      "a root and id that join to the other pair's text",
      { rootUri: "a/b", backupId: "c" },
      { rootUri: "a", backupId: "b/c" },
      false,
    ],
  ])("with %s: the second task waits for the first (%s)", async (_case, first, second, waits) => {
    const locks = new UsbLibraryLocks();
    let release = () => {};
    const held = locks.withLibrary(first, () => new Promise<void>((resolve) => (release = resolve)));
    let started = false;
    const next = locks.withLibrary(second, async () => {
      started = true;
    });
    // A turn of the event loop: long enough for a task that does not wait to start.
    await turn();
    expect(started).toBe(!waits);
    release();
    await Promise.all([held, next]);
    expect(started).toBe(true);
  });
});
