/*
 * Takes over a library of 50 files in two ways, once from a fixture's library and once from a home
 * bound through the dev commands, and checks that the files arrive and that the old owner can no
 * longer back up. In both tests the drive is recorded after the migration and compared again after
 * the old phone's attempt, so that order has to stay. The helpers read the drive, the registry
 * file and the unlocked vault directly instead of relying on the command's own report.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { Tokens } from "../src/tokens.ts";
import { ManualClock } from "../test/fakes/manual_clock.ts";
import { startAppCore } from "../test/fixtures/app_core.ts";
import { expectMigrated, migratableLibrary, usbDevMigrate } from "../test/fixtures/startup_migration_dev.ts";
import { makeTempDir } from "../test/fixtures/test_cleanup.ts";
import { startHome } from "./usb_dev_migrate.ts";

const NEW_PASSWORD = "a new local password";
const OLD_PASSWORD = "the old phone's password";
const FILES = 50;

/** The library's files below `folder` of the drive, relative to the drive's layout root. */
function libraryFiles(files: readonly string[], backupId: string, folder: string): string[] {
  // The closing slash keeps out sibling folders whose name merely starts with `folder`.
  return files.filter((f) => f.startsWith(`libraries/${backupId}/${folder}/`));
}

function registryEntries(home: string): [string, string][] {
  const registry = JSON.parse(
    readFileSync(path.join(home, "support", "vault", ".usb_sync", "registry.json"), "utf8"),
  ) as { entries: { backupId: string; state: string }[] };
  return registry.entries.map((e) => [e.backupId, e.state]);
}

/** The files of the home's vault once unlocked with `password`, as "Open Kelvo" shows them. */
async function unlockedFileCount(home: string, password: string): Promise<number> {
  const core = await startAppCore(home, new ManualClock());
  try {
    expect(await core.session.loginWithPassword(password)).toBe(true);
    return (await core.vault.current().db.files.select()).length;
  } finally {
    core.session.lock();
    core.registry.reset();
  }
}

/** Every file below the drive's layout root with the SHA-256 of its bytes, sorted. */
function driveTree(drive: string): string[] {
  const root = path.join(drive, "kelvo_vault");
  // The recursive listing also returns the folders, hence the filter; an empty folder therefore
  // leaves no trace in the result.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      const digest = createHash("sha256").update(readFileSync(file)).digest("hex");
      // Path and digest share one line, so a renamed file and a rewritten one both change the
      // list.
      return `${path.relative(root, file)} ${digest}`;
    })
    .sort();
}

/**
 * A label and a full-width colon stand before the words, and the command has to accept the code
 * with them.
 */
const typedAsAUser = (words: string) => `恢复码：${words}`;

describe("usb_dev.ts migrate, tried as a new user", () => {
  it("takes over a builder library of 50 files with its recovery code typed after a label: one commit one epoch on, one secret bundle, the registry active, and the old phone's backup gets authorityAppendFailed", async () => {
    const { library, folder, typed } = await migratableLibrary({ files: FILES });
    const before = library.current;
    if (before === undefined) throw new Error("nothing committed");
    expect(await library.vault.db.files.select()).toHaveLength(FILES);
    const position = `${before.ownerEpoch + 1}-${before.snapshotSeq + 1}`;
    const home = makeTempDir("kelvo-migrate-new-user-");

    const migrated = await usbDevMigrate(
      ["migrate", "--home", home, "--drive", folder, "--backup", library.backupId, "--test-kdf"],
      `${NEW_PASSWORD}\n${typed}\n`,
    );
    expectMigrated(migrated, position);
    const phases = migrated.stderr.split("\n");
    // A phase is written on a line of its own when it changes, so line positions give the order:
    // the restore on the home comes before the candidate is written to the drive.
    expect(phases.indexOf("restoringLocal")).toBeLessThan(phases.indexOf("writingCandidate"));
    expect(phases.indexOf("writingCandidate")).toBeLessThan(phases.indexOf("finalizingLocalState"));

    const files = await library.drive.files();
    // The owner epoch at the front of the file name is compared as a number, since as text 10
    // would sort before 9. The filter has made a new array, so `files` keeps its order for the
    // comparison at the end.
    const commits = libraryFiles(files, library.backupId, "authority/commits").sort(
      (a, b) => Number(a.split("/").at(-1)?.split("-")[0]) - Number(b.split("/").at(-1)?.split("-")[0]),
    );
    expect(commits.at(-1)).toMatch(new RegExp(`/authority/commits/${position}-[0-9a-f]{64}\\.json$`));
    expect(libraryFiles(files, library.backupId, "authority/secret_bundles")).toHaveLength(1);
    expect(registryEntries(home)).toEqual([[library.backupId, "active"]]);
    expect(await unlockedFileCount(home, NEW_PASSWORD)).toBe(FILES);

    // The old phone backs up onto the drive from its own registry: the append finds another current commit.
    const old = await library.run();
    expect(old.result.status).toBe("authorityAppendFailed");
    const after = await library.select();
    // Unless a commit is selected the expression is false, which fails the comparison as well.
    expect(after.status === "selected" && after.authority.ownerEpoch).toBe(before.ownerEpoch + 1);
    expect(libraryFiles(await library.drive.files(), library.backupId, "authority/commits")).toEqual(
      libraryFiles(files, library.backupId, "authority/commits"),
    );
  }, 600_000);

  it("takes over an app home's library of 50 files bound with a recovery code, through the dev commands only; the old phone's next backup is refused as taken over and writes nothing", async () => {
    const root = makeTempDir("kelvo-migrate-two-homes-");
    const drive = path.join(root, "drive");
    const oldHome = path.join(root, "old-phone");
    const newHome = path.join(root, "new-phone");
    mkdirSync(drive);
    const sources = path.join(root, "sources");
    mkdirSync(sources);
    // The old home is filled through the app core in this process, which has to be locked and
    // reset before the commands open the same home.
    const core = await startHome(oldHome);
    try {
      expect(await core.session.createVaultWithPassword(OLD_PASSWORD)).toBe(true);
      const { fileService } = core.registry.get(Tokens.vaultBound).current();
      for (let i = 0; i < FILES; i++) {
        const file = path.join(sources, `photo-${i}.bin`);
        // Sizes run from 500 to 549 bytes, so no two files are alike.
        writeFileSync(file, randomBytes(500 + i));
        await fileService.importFile(file, "system_root_files");
      }
    } finally {
      core.session.lock();
      core.registry.reset();
    }
    const bound = await usbDevMigrate(
      ["first-bind", "--home", oldHome, "--drive", drive],
      `${OLD_PASSWORD}\n`,
    );
    expect(bound.output, bound.stderr).toMatchObject({ state: "backupSuccess", snapshotSeq: 1 });
    // The code stands on a line of its own in standard error; the m flag lets the pattern find it
    // among the other lines.
    const words = /^recovery code: (.+)$/m.exec(bound.stderr)?.[1];
    if (words === undefined) throw new Error("no recovery code shown");
    const discovered = (await usbDevMigrate(["migrate-discover", "--drive", drive])).output as {
      candidates: { backupId: string; credentialKind: string }[];
    };
    expect(discovered.candidates).toHaveLength(1);
    const [{ backupId, credentialKind }] = discovered.candidates as [
      { backupId: string; credentialKind: string },
    ];
    expect(credentialKind).toBe("recoveryCode");

    // Without --test-kdf the code is stretched with Argon2id, as this library was bound by a
    // command and not made by the builder.
    const migrated = await usbDevMigrate(
      ["migrate", "--home", newHome, "--drive", drive, "--backup", backupId],
      `${NEW_PASSWORD}\n${typedAsAUser(words)}\n`,
    );
    // The binding left commit 1-1, and the takeover raises both numbers by one.
    expect(migrated.output, migrated.stderr).toMatchObject({ status: "completed", commit: "2-2" });
    expect(registryEntries(newHome)).toEqual([[backupId, "active"]]);
    expect(await unlockedFileCount(newHome, NEW_PASSWORD)).toBe(FILES);

    const tree = () => driveTree(drive).map((f) => f.replace(backupId, "<id>"));
    const migratedTree = tree();
    // The first run of 64 hex digits belongs to the commit's file name, the second is the digest
    // driveTree appends. The old owner's commit stays on the drive beside the new one.
    expect(migratedTree.filter((f) => f.includes("/authority/commits/"))).toEqual([
      expect.stringMatching(/\/1-1-[0-9a-f]{64}\.json [0-9a-f]{64}$/),
      expect.stringMatching(/\/2-2-[0-9a-f]{64}\.json [0-9a-f]{64}$/),
    ]);
    expect(migratedTree.filter((f) => f.includes("/authority/secret_bundles/"))).toHaveLength(1);

    const oldBackup = await usbDevMigrate(
      ["backup", "--home", oldHome, "--drive", drive],
      `${OLD_PASSWORD}\n`,
    );
    expect(oldBackup.output).toMatchObject({
      state: "backupRepairRequired",
      success: false,
      // The run names what the old phone's USB page says: the backup was taken over.
      code: "production_root_backup_taken_over",
    });
    // Digests are compared along with paths, so the refused backup may not add, remove or change a
    // file.
    expect(tree()).toEqual(migratedTree);
  }, 600_000);
});
