/*
 * Runs the clean-up on real directories and checks both the count it answers and what remains on
 * disk.
 */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/fixtures/test_cleanup.ts";
import { removeUploadLeftovers } from "./byte_routes.ts";

describe("removeUploadLeftovers", () => {
  it("deletes only the upload temp files an earlier run left, nothing that merely looks alike", async () => {
    const dir = makeTempDir("kelvo-uploads-");
    // Sixteen repeats give 32 hex digits; `upload-short.part` below shares only the prefix and
    // ending.
    const leftover = `upload-${"a1".repeat(16)}.part`;
    writeFileSync(path.join(dir, leftover), "plaintext");
    writeFileSync(path.join(dir, "upload-short.part"), "keep");
    writeFileSync(path.join(dir, "view_123.pdf"), "keep");
    // A directory with a full-length name: the name alone must not get it deleted or counted.
    mkdirSync(path.join(dir, `upload-${"b2".repeat(16)}.part`));
    expect(await removeUploadLeftovers(dir)).toBe(1);
    // Sorted because `readdirSync` promises no order.
    expect(readdirSync(dir).sort()).toEqual([
      `upload-${"b2".repeat(16)}.part`,
      "upload-short.part",
      "view_123.pdf",
    ]);
  });

  it("answers 0 for a missing directory", async () => {
    expect(await removeUploadLeftovers(path.join(tmpdir(), "kelvo-no-such-dir-x"))).toBe(0);
  });
});
