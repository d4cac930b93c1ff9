/*
 * Checks that an atomic write either replaces a file whole or leaves it as it was, first in this
 * process and then in a child process killed midway.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { runChild } from "../../../test/crash/run_child.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { writeFileAtomic } from "./atomic_file.ts";

describe("writeFileAtomic", () => {
  it("replaces the file and leaves no temp file behind", async () => {
    const dir = makeTempDir("kelvo-atomic-");
    const file = path.join(dir, "state.json");
    writeFileSync(file, "old");
    await writeFileAtomic(file, "new");
    expect(readFileSync(file, "utf8")).toBe("new");
    // Listing the whole directory catches a leftover temp file, whose random name could not be
    // checked directly.
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });

  it("a kill at the fault point before the rename leaves the old content whole", () => {
    const dir = makeTempDir("kelvo-atomic-");
    const file = path.join(dir, "state.json");
    writeFileSync(file, "old");
    const killed = runChild("test/crash/atomic_write_child.ts", [file, "new"], "atomic_write.before_rename");
    expect(killed.signal).toBe("SIGKILL");
    expect(killed.stdout).not.toContain("written");
    expect(readFileSync(file, "utf8")).toBe("old");

    // With no fault point named, the same write runs to its end, even though the killed attempt
    // came before it in the same directory.
    const finished = runChild("test/crash/atomic_write_child.ts", [file, "new"]);
    expect(finished.status).toBe(0);
    expect(readFileSync(file, "utf8")).toBe("new");
  });
});
