/*
 * Checks how `localPath` turns a root and segments into a path, and which segments it refuses.
 * Only strings are built, so the directories need not exist.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { VaultLocalFiles } from "./vault_local_files.ts";

describe("VaultLocalFiles.localPath", () => {
  it.each([
    { name: "a vault directory", root: "/data/vault", segments: ["media_files", "m1", "info.json"] },
    {
      name: "a root given with a trailing slash",
      root: "/data/vault/",
      segments: ["attachments", "a.cipher"],
    },
    { name: "a relative root", root: "vault", segments: ["sidecars", "x"] },
    { name: "the file system root", root: "/", segments: ["db.sqlite"] },
    { name: "no segments", root: "/data/vault", segments: [] },
  ])("joins the segments below $name as path.join does", ({ root, segments }) => {
    // `path.join` is the yardstick for the hand-made join: the root "/" must give "/db.sqlite",
    // without a doubled slash.
    expect(new VaultLocalFiles(root).localPath(segments)).toBe(path.join(path.resolve(root), ...segments));
  });

  // The bad segment comes second, so checking just the first would not be enough.
  it.each([[""], ["."], [".."], ["a/b"], ["a\0b"]])("refuses the segment %j", (segment) => {
    expect(() => new VaultLocalFiles("/data/vault").localPath(["media_files", segment])).toThrow(
      "vault path segment is not a plain name",
    );
  });
});
