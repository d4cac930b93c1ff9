/*
 * Runs createPrivateTempFile against a real directory and checks what ends up on disk: names,
 * permission bits, contents and the fate of a link. Each test gets its own home from setup, and
 * closes the handles it is given, since the function leaves that to its caller. The last table
 * covers name parts that must be refused with `invalid_input`.
 */
import { readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { createPrivateTempFile } from "./private_temp_file.ts";

/**
 * The `tmp` path is only named here, not created: mkdir applies its mode just to a directory it
 * makes, so the 0700 check needs it missing at first.
 */
function setup() {
  const home = makeTempDir("kelvo-privtmp-");
  return { home, directories: { tmp: path.join(home, "tmp") } };
}

describe("createPrivateTempFile", () => {
  it("creates a fresh 0600 file with a random name inside a 0700 temporary directory", async () => {
    const { directories } = setup();
    const first = await createPrivateTempFile(directories, "export_", { extension: ".pdf" });
    const second = await createPrivateTempFile(directories, "export_", { extension: ".pdf" });
    await first.handle.writeFile("plain");
    await first.handle.close();
    await second.handle.close();

    expect(path.dirname(first.path)).toBe(directories.tmp);
    expect(path.basename(first.path)).toMatch(/^export_[0-9a-f]{16}\.pdf$/);
    expect(second.path).not.toBe(first.path);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(first.path).mode & 0o777).toBe(0o600);
    expect(statSync(directories.tmp).mode & 0o777).toBe(0o700);
    expect(readFileSync(first.path, "utf8")).toBe("plain");
  });

  it("with a fixed name replaces an earlier file, or a link, without touching the link's target", async () => {
    const { home, directories } = setup();
    const first = await createPrivateTempFile(directories, "view_f1", { extension: ".txt", fixedName: true });
    await first.handle.writeFile("old");
    await first.handle.close();
    // The exclusive open would fail with EEXIST on the file left by the first call, so this passes
    // only because that file is removed beforehand.
    const again = await createPrivateTempFile(directories, "view_f1", { extension: ".txt", fixedName: true });
    await again.handle.close();
    expect(again.path).toBe(path.join(directories.tmp, "view_f1.txt"));
    expect(readFileSync(again.path, "utf8")).toBe("");

    const target = path.join(home, "elsewhere.txt");
    writeFileSync(target, "keep");
    // Without an extension the fixed name is exactly `view_f2`, so the link occupies the very path
    // about to be created.
    symlinkSync(target, path.join(directories.tmp, "view_f2"));
    const replaced = await createPrivateTempFile(directories, "view_f2", { fixedName: true });
    await replaced.handle.writeFile("copy");
    await replaced.handle.close();
    expect(readFileSync(target, "utf8")).toBe("keep");
    expect(statSync(replaced.path).mode & 0o777).toBe(0o600);
  });

  // "./../x" begins with a dot and fails on its separators alone, while "pdf" has no separator and
  // fails on the missing dot, so each half of the extension check is exercised.
  it.each([
    ["a prefix with a separator", "../view_", ""],
    ["an empty prefix", "", ".pdf"],
    ["an extension with a separator", "view_", "./../x"],
    ["an extension without its dot", "view_", "pdf"],
    ["a prefix with a NUL", "view_\0", ""],
  ])("refuses %s", async (_name, prefix, extension) => {
    const { directories } = setup();
    await expect(createPrivateTempFile(directories, prefix, { extension })).rejects.toMatchObject({
      code: "invalid_input",
    });
  });
});
