/*
 * Starts the real command in a child process, against a fixture library and a temporary home that
 * holds nothing but an empty vault folder, and checks the single JSON line it prints.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import * as path from "node:path";
import { expect, it } from "vitest";
import { childArguments } from "../test/crash/run_child.ts";
import { openSourceImportLibrary } from "../test/fixtures/source_import_library.ts";
import { makeTempDir } from "../test/fixtures/test_cleanup.ts";

it("usb_dev.ts libraries lists a drive's library as the import screens show it, for another home", async () => {
  const library = await openSourceImportLibrary();
  const home = makeTempDir("kelvo-usb-libraries-home-");
  // Without this folder the command stops at noVaultHome with exit status 1. It can stay empty,
  // since a listing opens no vault.
  mkdirSync(path.join(home, "support", "vault"), { recursive: true });
  const child = spawnSync(
    process.execPath,
    childArguments("scripts/usb_dev.ts", [
      "libraries",
      library.builder.drive.folder as string,
      "--home",
      home,
    ]),
    { encoding: "utf8", timeout: 60_000 },
  );
  expect(child.status, child.stderr).toBe(0);
  const shortRef = createHash("sha256").update(library.builder.backupId, "utf8").digest("hex").slice(0, 8);
  expect(JSON.parse(child.stdout.trim())).toMatchObject({
    status: "ready",
    libraries: [
      { section: "other", kind: "importable", shortRef, status: "Can import to this phone", deletable: true },
    ],
  });
  // The row identifies the library by the first eight hex digits of the ID's SHA-256; the full
  // backup ID must not be printed.
  expect(child.stdout).not.toContain(library.builder.backupId);
}, 90_000);
