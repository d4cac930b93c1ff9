/*
 * Runs copyDirectory on a small real tree in a temporary directory, made fresh for each test and
 * deleted after it, and checks both what arrives at the target and what is left out.
 */
import { promises as fs } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { copyDirectory } from "./vault_directory_move.ts";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-vault-move-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

it("copyDirectory copies files and directories at their relative paths and skips links", async () => {
  const source = path.join(dir, "source");
  const outside = path.join(dir, "outside.txt");
  await fs.mkdir(path.join(source, "media_files", "orig_1", "chunks"), { recursive: true });
  await fs.mkdir(path.join(source, "empty"));
  await fs.writeFile(path.join(source, "vault.db"), "db");
  await fs.writeFile(path.join(source, "media_files", "orig_1", "chunks", "00000000.part.cipher"), "c");
  await fs.writeFile(outside, "secret");
  await fs.symlink(outside, path.join(source, "link.txt"));
  // This link leads back to the directory that holds `source` itself, so a copy that followed it
  // would walk into its own input again.
  await fs.symlink(dir, path.join(source, "link_dir"));

  const target = path.join(dir, "target");
  await copyDirectory(source, target);
  expect(await fs.readFile(path.join(target, "vault.db"), "utf8")).toBe("db");
  expect(
    await fs.readFile(path.join(target, "media_files", "orig_1", "chunks", "00000000.part.cipher"), "utf8"),
  ).toBe("c");
  // The exact list shows that neither link arrived and that `empty` was created although it holds
  // no file.
  expect((await fs.readdir(target)).sort()).toEqual(["empty", "media_files", "vault.db"]);
});
