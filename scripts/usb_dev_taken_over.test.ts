/*
 * Binds one old home to two drives, lets a new home take over the backup on the first, and follows
 * what the old home then reports for each drive. The takeover may affect the first drive only, so
 * the second is checked after the takeover and again after the unbinding. The old home's state and
 * list have to be read between those two steps, while the binding to the lost backup still exists.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { Tokens } from "../src/tokens.ts";
import { usbDevMigrate } from "../test/fixtures/startup_migration_dev.ts";
import { makeTempDir } from "../test/fixtures/test_cleanup.ts";
import { startHome } from "./usb_dev_migrate.ts";

const OLD_PASSWORD = "the old phone's password";
const NEW_PASSWORD = "the new phone's password";

/** An app home with a vault of a few files, made through the app's own core. */
async function homeWithFiles(home: string, sources: string): Promise<void> {
  const core = await startHome(home);
  try {
    expect(await core.session.createVaultWithPassword(OLD_PASSWORD)).toBe(true);
    const { fileService } = core.registry.get(Tokens.vaultBound).current();
    for (let i = 0; i < 3; i++) {
      const file = path.join(sources, `photo-${i}.bin`);
      // Sizes of 300, 301 and 302 bytes keep the files distinct.
      writeFileSync(file, randomBytes(300 + i));
      await fileService.importFile(file, "system_root_files");
    }
  } finally {
    // The commands open the same home later, so this core is locked and reset first, even when a
    // step above fails.
    core.session.lock();
    core.registry.reset();
  }
}

describe("the old phone after another phone took its backup over", () => {
  it("tells the taken-over drive as another device's backup it can remove, and keeps backing up onto its other drive", async () => {
    const root = makeTempDir("kelvo-taken-over-");
    // `map` yields a plain string array; the cast tells the compiler that all five paths are
    // there.
    const [taken, other, oldHome, newHome, sources] = ["taken", "other", "old", "new", "sources"].map((n) =>
      path.join(root, n),
    ) as [string, string, string, string, string];
    // The source folder has to exist before homeWithFiles writes into it, and the drive folders
    // before a command is pointed at them.
    for (const dir of [taken, other, sources]) mkdirSync(dir);
    await homeWithFiles(oldHome, sources);
    const bound = await usbDevMigrate(
      ["first-bind", "--home", oldHome, "--drive", taken],
      `${OLD_PASSWORD}\n`,
    );
    expect(bound.output, bound.stderr).toMatchObject({ state: "backupSuccess" });
    // Taken from the first binding, since that is the backup the new phone opens; the second
    // binding's output is not searched for a code.
    const words = /^recovery code: (.+)$/m.exec(bound.stderr)?.[1];
    if (words === undefined) throw new Error("no recovery code shown");
    const second = await usbDevMigrate(
      ["first-bind", "--home", oldHome, "--drive", other],
      `${OLD_PASSWORD}\n`,
    );
    expect(second.output, second.stderr).toMatchObject({ state: "backupSuccess" });
    const discovered = (await usbDevMigrate(["migrate-discover", "--drive", taken])).output as {
      candidates: { backupId: string }[];
    };
    const backupId = discovered.candidates[0]?.backupId as string;
    const migrated = await usbDevMigrate(
      ["migrate", "--home", newHome, "--drive", taken, "--backup", backupId],
      `${NEW_PASSWORD}\n${words}\n`,
    );
    expect(migrated.output, migrated.stderr).toMatchObject({ status: "completed" });

    const state = await usbDevMigrate(["state", "--home", oldHome, "--drive", taken]);
    const listed = (await usbDevMigrate(["bound", "--home", oldHome])).output as {
      items: { backupIdText: string; lastBackupText: string }[];
    };
    // The trailing digits tie the state to its list entry: a text ending in 4821 gives "4821".
    // Without digits the result is "none", and unless an entry ends in that word the expectations
    // below fail.
    const shortNumber = /\d+$/.exec(JSON.parse(state.stdout).backupIdText ?? "")?.[0] ?? "none";
    const listedTaken = listed.items.find((item) => item.backupIdText.endsWith(shortNumber));
    // The phone's own last backup of it, as the list page shows it: never a template's sample line.
    expect(listedTaken?.lastBackupText).toMatch(/^上次备份时间：\d/);
    // State and list have to show the same text for the last backup.
    expect(JSON.parse(state.stdout), state.stderr).toMatchObject({
      id: "foreignBackupFound",
      stateDiagnosticCode: "production_root_backup_taken_over",
      lastBackupText: listedTaken?.lastBackupText,
    });
    // A backup run onto it says what the state says.
    const refused = await usbDevMigrate(["backup", "--home", oldHome, "--drive", taken], `${OLD_PASSWORD}\n`);
    expect(refused.output, refused.stderr).toMatchObject({
      success: false,
      code: "production_root_backup_taken_over",
    });
    const otherState = await usbDevMigrate(["state", "--home", oldHome, "--drive", other]);
    expect(JSON.parse(otherState.stdout), otherState.stderr).toMatchObject({ id: "backupAlreadyCurrent" });

    // Its binding goes; the other backup stays bound and current.
    const removed = await usbDevMigrate(["unbind", "--home", oldHome, "--backup", backupId]);
    expect(JSON.parse(removed.stdout), removed.stderr).toMatchObject({ success: true });
    const after = await usbDevMigrate(["state", "--home", oldHome, "--drive", taken]);
    // Before the unbinding the same command answered foreignBackupFound for this drive.
    expect(JSON.parse(after.stdout)).toMatchObject({ id: "usbReadyNoBackup" });
    const still = await usbDevMigrate(["state", "--home", oldHome, "--drive", other]);
    expect(JSON.parse(still.stdout)).toMatchObject({ id: "backupAlreadyCurrent" });
  }, 600_000);
});
