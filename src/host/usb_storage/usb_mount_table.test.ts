/*
 * Parses one small mountinfo text and checks the resulting entries three ways: as parsed fields,
 * as a list of removable drives and as the lookup of the mount that holds a path.
 */
import { describe, expect, it } from "vitest";
import { mountOf, parseMountInfo, removableMounts } from "./usb_mount_table.ts";

/**
 * The fourth line has no separator at index 6 or later, so it yields no entry.
 */
const TABLE = [
  "22 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw",
  "35 22 8:17 / /media/kim/USB\\040STICK rw,nosuid shared:5 - vfat /dev/sdb1 rw,uid=1000",
  "36 22 0:5 / /media rw shared:2 - tmpfs tmpfs rw",
  "not a mount line",
  "41 22 8:33 / /run/media/kim/KELVO rw shared:7 - exfat /dev/sdc1 rw",
].join("\n");

describe("the mount table", () => {
  const entries = parseMountInfo(TABLE);

  it("reads mount points with their escapes and skips lines of another shape", () => {
    expect(entries.map((e) => e.mountPoint)).toEqual([
      "/",
      "/media/kim/USB STICK",
      "/media",
      "/run/media/kim/KELVO",
    ]);
  });

  it("lists only the drives under /media and /run/media", () => {
    // The tmpfs at "/media" itself drops out because the prefix compared is "/media/".
    expect(removableMounts(entries).map((e) => e.source)).toEqual(["/dev/sdb1", "/dev/sdc1"]);
  });

  it("finds the innermost mount of a path", () => {
    expect(mountOf(entries, "/media/kim/USB STICK/KELVO")?.source).toBe("/dev/sdb1");
    // STICKER shares only leading text with the STICK mount, which would need a following slash,
    // so "/media" wins over "/".
    expect(mountOf(entries, "/media/kim/USB STICKER")?.mountPoint).toBe("/media");
    expect(mountOf(entries, "/home/kim")?.mountPoint).toBe("/");
  });
});
