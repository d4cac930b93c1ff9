/*
 * Runs the folder walks against real folders and symbolic links, because the refusals come from
 * the kernel's answers to open. `driveAndOutside` builds a drive and a separate folder that no
 * walk may reach; each test then plants or swaps a link and checks either what the held descriptor
 * lists or the reason of the refusal. Held folders are read through `/proc/self/fd`, so the tests
 * need a system that has it.
 */
import { mkdirSync, readdirSync, renameSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { NoFollowWalkRefused, openFolderNoFollow, openRealFolder } from "./no_follow_folder.ts";

/** A drive with `a/b/inside`, and an owner's folder outside it with `private`. */
function driveAndOutside() {
  const drive = makeTempDir("kelvo-no-follow-");
  mkdirSync(path.join(drive, "a", "b", "inside"), { recursive: true });
  writeFileSync(path.join(drive, "a", "file"), "x");
  const outside = makeTempDir("kelvo-outside-");
  mkdirSync(path.join(outside, "private"));
  return { drive, outside };
}

describe("openFolderNoFollow", () => {
  it("holds the folder it walked to, and reading through it lists that folder after a swap for a link", async () => {
    const { drive, outside } = driveAndOutside();
    const held = await openFolderNoFollow(drive, ["a", "b"]);
    // Read as bigint because an inode number may pass 2^53, and taken before the swap, while the
    // name still leads to the held folder.
    const checked = statSync(path.join(drive, "a", "b"), { bigint: true });
    expect(held.identity).toEqual({ dev: String(checked.dev), ino: String(checked.ino) });
    // Another account swaps the folder for a link to the owner's folder between the look and the use.
    renameSync(path.join(drive, "a", "b"), path.join(drive, "a", "b-moved"));
    // From here the name `a/b` leads outside, where a listing would show `private`; the descriptor
    // must still show `inside`.
    symlinkSync(outside, path.join(drive, "a", "b"));
    try {
      expect(readdirSync(held.path)).toEqual(["inside"]);
    } finally {
      await held.close();
    }
  });

  // Where a link leads makes no difference: one into the drive itself is refused too. The climbing
  // segment is turned down by its text, before anything is opened, and reported as missing.
  it.each<[string, (drive: string, outside: string) => void, string[], string]>([
    [
      "a link as the last segment",
      (d, o) => symlinkSync(o, path.join(d, "a", "link")),
      ["a", "link"],
      "link",
    ],
    ["a link on the way", (d, o) => symlinkSync(o, path.join(d, "via")), ["via", "private"], "link"],
    [
      "a link to a folder of the drive itself",
      (d) => symlinkSync(path.join(d, "a"), path.join(d, "l")),
      ["l"],
      "link",
    ],
    ["a file", () => {}, ["a", "file"], "notFolder"],
    ["a missing folder", () => {}, ["a", "none"], "missing"],
    ["a climbing segment", () => {}, ["a", ".."], "missing"],
  ])("refuses %s with its reason and never follows it", async (_, prepare, segments, reason) => {
    const { drive, outside } = driveAndOutside();
    prepare(drive, outside);
    await expect(openFolderNoFollow(drive, segments)).rejects.toSatisfy(
      (error) => error instanceof NoFollowWalkRefused && error.reason === reason,
    );
  });

  it("refuses a top that is itself a link", async () => {
    const { drive, outside } = driveAndOutside();
    symlinkSync(outside, path.join(drive, "top"));
    // With no segments only the top is opened, so the refusal must come from that first step.
    await expect(openFolderNoFollow(path.join(drive, "top"), [])).rejects.toBeInstanceOf(NoFollowWalkRefused);
  });
});

describe("openRealFolder", () => {
  it("holds the folder at a real path, and refuses a path that a link on the way leads elsewhere", async () => {
    const { drive, outside } = driveAndOutside();
    const held = await openRealFolder(path.join(drive, "a", "b"));
    expect(readdirSync(held.path)).toEqual(["inside"]);
    await held.close();
    renameSync(path.join(drive, "a"), path.join(drive, "a-moved"));
    // Gives the swapped path a real folder at its end. O_NOFOLLOW guards just the last name, so
    // the open succeeds through the link at `a`, and only comparing the descriptor's real path
    // reveals the detour.
    mkdirSync(path.join(outside, "b"));
    symlinkSync(outside, path.join(drive, "a"));
    await expect(openRealFolder(path.join(drive, "a", "b"))).rejects.toSatisfy(
      (error) => error instanceof NoFollowWalkRefused && error.reason === "link",
    );
    // Here the link is the last name itself, so the open already fails and the path comparison is
    // not reached.
    await expect(openRealFolder(path.join(drive, "a"))).rejects.toSatisfy(
      (error) => error instanceof NoFollowWalkRefused && error.reason === "link",
    );
  });
});
