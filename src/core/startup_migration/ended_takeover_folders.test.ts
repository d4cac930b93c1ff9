/*
 * Runs removeEndedTakeoverFolders against real temporary directories, each case starting from a
 * vault with one ended operation's folder. The folder goes when no pointer file remains, and stays
 * while either pointer name exists or when the migration root is itself a link. Both the returned
 * count and the disk are checked, so a wrong count and a wrong deletion each fail.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { removeEndedTakeoverFolders } from "./ended_takeover_folders.ts";

/**
 * Has to pass isSafeStartupMigrationOperationId: folders under other names are skipped, and the
 * removal case would count 0.
 */
const OPERATION = "startup-migration-0b7c4c38-3f2e-4d0e-9a3c-8f0c2d1e5a77";

/** A vault whose migration root holds one ended operation's folder, with what a killed finish left in it. */
function vaultWithEndedOperation(): { vaultDir: string; root: string } {
  const vaultDir = makeTempDir();
  const root = path.join(vaultDir, ".usb_sync", "startup_migration");
  mkdirSync(path.join(root, OPERATION, "live_rollback"), { recursive: true });
  writeFileSync(path.join(root, OPERATION, "receipt.json"), "{}");
  writeFileSync(path.join(root, OPERATION, "live_rollback", "vault.db"), "db");
  return { vaultDir, root };
}

describe("removeEndedTakeoverFolders", () => {
  it("removes an operation's folder once no pointer is there, links inside removed as links", async () => {
    const { vaultDir, root } = vaultWithEndedOperation();
    const elsewhere = makeTempDir();
    writeFileSync(path.join(elsewhere, "keep"), "x");
    // The target lies outside the vault, so a removal that followed the link would delete `keep`.
    symlinkSync(elsewhere, path.join(root, OPERATION, "link"));
    expect(await removeEndedTakeoverFolders(vaultDir)).toBe(1);
    expect(readdirSync(root)).toEqual([]);
    expect(readdirSync(elsewhere)).toEqual(["keep"]);
  });

  it.each(["active.json", "active.json.previous"])(
    "keeps every folder while %s is there",
    async (pointer) => {
      const { vaultDir, root } = vaultWithEndedOperation();
      // The content doesn't matter, as the name's presence alone blocks removal.
      writeFileSync(path.join(root, pointer), "{}");
      expect(await removeEndedTakeoverFolders(vaultDir)).toBe(0);
      expect(existsSync(path.join(root, OPERATION, "receipt.json"))).toBe(true);
    },
  );

  it("follows no link standing for the migration root", async () => {
    const { root } = vaultWithEndedOperation();
    const vaultDir = makeTempDir();
    mkdirSync(path.join(vaultDir, ".usb_sync"));
    // The linked root holds a removable folder and no pointer, so the 0 comes from the lstat
    // check.
    symlinkSync(root, path.join(vaultDir, ".usb_sync", "startup_migration"));
    expect(await removeEndedTakeoverFolders(vaultDir)).toBe(0);
    expect(existsSync(path.join(root, OPERATION, "receipt.json"))).toBe(true);
  });
});
