/*
 * Runs the migrate commands one by one in child processes, so a step learns of the earlier ones
 * only through what they left in the home on disk. Vaults are created and changed in this process
 * through the app core, which is reset before a command is started on the same home.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { SystemFolderIds } from "../src/shared/files/system_folder_ids.ts";
import { Tokens } from "../src/tokens.ts";
import { childArguments } from "../test/crash/run_child.ts";
import { ManualClock } from "../test/fakes/manual_clock.ts";
import { startAppCore } from "../test/fixtures/app_core.ts";
import { openSourceImportLibrary } from "../test/fixtures/source_import_library.ts";
import { makeTempDir } from "../test/fixtures/test_cleanup.ts";

/**
 * Feeds input to the child's standard input and parses the last line of its standard output. A
 * usage error prints only to standard error, so it surfaces here as a throw carrying that text,
 * not as a status of 2.
 */
function usbDev(args: readonly string[], input = "") {
  const child = spawnSync(process.execPath, childArguments("scripts/usb_dev.ts", args), {
    input,
    encoding: "utf8",
    timeout: 120_000,
  });
  if (child.stdout.trim() === "") throw new Error(`no output: ${child.stderr}`);
  return {
    status: child.status,
    output: JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "{}") as Record<string, unknown>,
  };
}

/** A builder library to take over and a home whose vault was just created under "correct horse". */
async function justCreatedHome() {
  const library = await openSourceImportLibrary();
  const home = makeTempDir("kelvo-migrate-home-");
  const core = await startAppCore(home, new ManualClock());
  expect(await core.session.createVaultWithPassword("correct horse")).toBe(true);
  core.registry.reset();
  // The commands derive the operation's id from this backup ID, so restore, promote and rollback
  // must all be given the same one to find each other's work.
  return { library, home, backup: ["--backup", library.builder.backupId] };
}

// Each case runs several dev-command children one after another; a busy machine needs more than the default.
describe("usb_dev.ts migrate commands", () => {
  it("restores a builder library into a just-created vault's home, promotes it and rolls it back", async () => {
    const { library, home, backup } = await justCreatedHome();
    const restored = usbDev(
      [
        "migrate-restore",
        "--home",
        home,
        "--drive",
        library.builder.drive.folder as string,
        ...backup,
        "--test-kdf",
      ],
      library.typedCredential(),
    );
    expect(restored.output).toMatchObject({ status: "ready", restoreStatus: "ready" });
    expect(restored.status).toBe(0);
    // The two numbers have separate sources: the count is in the restore's receipt, the entries
    // are read back from the state store. With 3 journal entries the receipt must say 4.
    expect(restored.output.restoredObjectCount).toBe((restored.output.journalEntries as number) + 1);
    expect(restored.output.receiptDigest).toMatch(/^[a-f0-9]{64}$/);
    // Asked in a new process, so this shows that the restore left its intent and marker on disk.
    expect(usbDev(["migrate-state", "--home", home]).output).toMatchObject({
      phase: "localRestoreVerified",
      hasActiveMarker: true,
    });
    expect(usbDev(["migrate-promote", "--home", home, ...backup]).output).toMatchObject({ status: "ready" });
    // Rollback answers noOperation when no intent is active, so a ready here also shows that
    // promotion left the intent in place.
    const rolledBack = usbDev(["migrate-rollback", "--home", home, ...backup]);
    expect([rolledBack.status, rolledBack.output.status]).toEqual([0, "ready"]);
  }, 180_000);

  it("refuses to promote over a live vault that got a folder of its own since the restore", async () => {
    const { library, home, backup } = await justCreatedHome();
    const drive = ["--drive", library.builder.drive.folder as string];
    const restore = ["migrate-restore", "--home", home, ...drive, ...backup, "--test-kdf"];
    expect(usbDev(restore, library.typedCredential()).output).toMatchObject({ restoreStatus: "ready" });
    // Opens the same home again between restore and promotion, as a user would who went on using
    // the new vault.
    const again = await startAppCore(home, new ManualClock());
    expect(await again.session.loginWithPassword("correct horse")).toBe(true);
    // This one folder is what makes the live vault count as not empty; the restore before it was
    // ready, so the refusal cannot come from a missing receipt.
    await again.registry
      .get(Tokens.vaultBound)
      .current()
      .fileService.createFolder("Mine", SystemFolderIds.files);
    again.registry.reset();
    // The check for an empty live vault runs before the promotion itself, so its code is reported
    // and promote is not called.
    const promoted = usbDev(["migrate-promote", "--home", home, ...backup]);
    expect([promoted.status, promoted.output.diagnosticCode]).toEqual([
      1,
      "startup_migration_live_vault_not_empty",
    ]);
  }, 180_000);

  it("lists a drive's migratable library, and none on an empty folder", async () => {
    // Sealing the fixture with a password instead of its default shows in the credentialKind
    // expected below.
    const library = await openSourceImportLibrary({ recoveryCredential: "password" });
    const listed = usbDev(["migrate-discover", "--drive", library.builder.drive.folder as string]);
    // Compared with toEqual, so an additional field in a candidate would fail the test too.
    expect(listed).toEqual({
      status: 0,
      output: {
        candidates: [
          {
            backupId: library.builder.backupId,
            credentialKind: "password",
            updatedAt: expect.stringMatching(/^\d{4}-/),
          },
        ],
        diagnosticCode: null,
      },
    });
    // Finding nothing is still a regular answer: a JSON line with an empty list and the
    // discovery's code, and exit status 1.
    const empty = usbDev(["migrate-discover", "--drive", makeTempDir("kelvo-empty-drive-")]);
    expect(empty).toEqual({ status: 1, output: { candidates: [], diagnosticCode: "blank_usb_root" } });
  });
});
