/*
 * Takes a builder library over onto a fresh home through the migrate command and checks the
 * outcome on both sides, the drive and the home. The position read from the library before the
 * takeover is what the later expectations count from, and the commit list read after it is what
 * the old owner's refused backup is compared with, so the steps have to stay in this order.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { migratableLibrary, usbDevMigrate } from "../test/fixtures/startup_migration_dev.ts";
import { makeTempDir } from "../test/fixtures/test_cleanup.ts";
import type { UsbLibraryBuilder } from "../test/fixtures/usb_library_builder.ts";

const commitNames = async (library: UsbLibraryBuilder) =>
  (await library.drive.files()).filter((f) =>
    f.startsWith(`libraries/${library.backupId}/authority/commits/`),
  );

describe("usb_dev.ts migrate", () => {
  it("takes a builder library over onto a new home: one new commit one epoch on, one secret bundle, the registry active, and the old owner can no longer append", async () => {
    const { library, folder, typed } = await migratableLibrary();
    const before = library.current;
    if (before === undefined) throw new Error("nothing committed");
    const home = makeTempDir("kelvo-migrate-home-");
    const migrated = await usbDevMigrate(
      ["migrate", "--home", home, "--drive", folder, "--backup", library.backupId, "--test-kdf"],
      `a new local password\n${typed}\n`,
    );
    // Epoch and sequence each go up by one: a library standing at 1-1 has to report 2-2. Standard
    // error is passed as the message, so a failed run shows its phases.
    expect(migrated.output, migrated.stderr).toMatchObject({
      command: "migrate",
      status: "completed",
      diagnosticCode: null,
      phase: "finalizingLocalState",
      commit: `${before.ownerEpoch + 1}-${before.snapshotSeq + 1}`,
      markerActive: false,
    });
    expect(migrated.status).toBe(0);
    // Neither the code nor the drive's path reaches the output.
    expect(migrated.stdout + migrated.stderr).not.toContain(typed.split(" ")[1] ?? typed);
    expect(migrated.stdout).not.toContain(folder);
    const commits = await commitNames(library);
    expect(commits.at(-1)).toMatch(
      new RegExp(`/${before.ownerEpoch + 1}-${before.snapshotSeq + 1}-[0-9a-f]{64}\\.json$`),
    );
    const bundles = (await library.drive.files()).filter((f) =>
      f.startsWith(`libraries/${library.backupId}/authority/secret_bundles/`),
    );
    // The count covers the whole library, so a bundle of the earlier owner left beside the new one
    // would fail here.
    expect(bundles).toHaveLength(1);
    const registry = JSON.parse(
      readFileSync(path.join(home, "support", "vault", ".usb_sync", "registry.json"), "utf8"),
    ) as { entries?: { backupId: string; state?: string; status?: string }[] };
    expect(JSON.stringify(registry)).toContain(library.backupId);
    // The quotes belong to the searched text: a state of "inactive" would not match.
    expect(JSON.stringify(registry)).toContain('"active"');
    // The old phone backs up again: its append is refused, and the drive keeps the new owner's commit.
    const old = await library.run();
    expect(old.result.status).not.toBe("committed");
    expect(await commitNames(library)).toEqual(commits);
    // A home whose vault has no migration pending is refused before anything is read.
    const again = await usbDevMigrate(
      ["migrate", "--home", home, "--drive", folder, "--backup", library.backupId, "--test-kdf"],
      `a new local password\n${typed}\n`,
    );
    // The marker is no longer active and the vault exists, so the run goes to the unlock, finds no
    // pending offer and answers with the precondition code.
    expect(again.output).toMatchObject({
      status: "blocked",
      diagnosticCode: "startup_migration_local_precondition_failed",
    });
    expect(again.status).toBe(1);
  }, 600_000);
});
