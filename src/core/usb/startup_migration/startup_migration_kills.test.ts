import { existsSync, readdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  type DevCommandRun,
  type MigratableLibrary,
  migratableLibrary,
  migrateCommand,
  onDriveCopy,
  usbDevMigrate,
} from "../../../../test/fixtures/startup_migration_dev.ts";
import { makeTempDir, withOwnCleanups } from "../../../../test/fixtures/test_cleanup.ts";
import {
  openUsbLibraryBuilder,
  type UsbLibraryBuilder,
} from "../../../../test/fixtures/usb_library_builder.ts";

/** How the next start, then the same `migrate`, ends a post-create takeover killed at one step. */
type NextRun =
  /** Nothing of the takeover lasted: the empty vault is offered the takeover again, which completes. */
  | "startsAgain"
  /**
   * The restored data never became usable: the next start rolls the home back to the empty vault (staged
   * copy removed, drive as it was), whose unlock offers the takeover again, which completes.
   */
  | "rolledBack"
  /**
   * The restored vault became usable before anything reached the drive: the start-up keeps it and drops
   * the takeover; the drive keeps its old owner, who backs up as before, and `migrate` is refused.
   */
  | "abandoned"
  /** The uncommitted candidate on the drive is removed and the takeover committed once. */
  | "candidatePending"
  /** The drive's current authority is the new owner's commit: the committed resume finalizes it. */
  | "committed";

// A kill right after each step whose effect outlives it, in run order (`_unpointed`: the intent renamed, the
// active pointer not yet), and what the next start and run make of it.
const KILLS: readonly [string, NextRun][] = [
  ["startup_migration.intent_sourceValidated_unpointed", "startsAgain"],
  ["startup_migration.intent_sourceValidated", "rolledBack"],
  ["startup_migration.intent_restoringLocal_unpointed", "rolledBack"],
  ["startup_migration.intent_restoringLocal", "rolledBack"],
  ["startup_restore.db_written", "rolledBack"],
  ["startup_restore.payload_copied", "rolledBack"],
  ["startup_restore.journal", "rolledBack"],
  ["startup_restore.receipt", "rolledBack"],
  ["startup_migration.intent_localRestoreVerified_unpointed", "rolledBack"],
  ["startup_migration.intent_localRestoreVerified", "rolledBack"],
  ["startup_restore.intent_verified", "rolledBack"],
  ["startup_promote.live_db_set_aside", "rolledBack"],
  ["startup_promote.file_moved", "rolledBack"],
  ["startup_migration.intent_localVaultReadyButGated_unpointed", "rolledBack"],
  ["startup_migration.intent_localVaultReadyButGated", "rolledBack"],
  ["startup_migration.intent_activeKeyConvergenceStarted_unpointed", "rolledBack"],
  ["startup_migration.intent_activeKeyConvergenceStarted", "rolledBack"],
  ["startup_migration.intent_localVaultUsable_unpointed", "abandoned"],
  ["startup_migration.intent_localVaultUsable", "abandoned"],
  ["startup_migration.intent_candidatePrepared_unpointed", "abandoned"],
  ["startup_migration.intent_candidatePrepared", "candidatePending"],
  ["startup_takeover.snapshot_installed", "candidatePending"],
  ["startup_migration.intent_snapshotInstalled_unpointed", "candidatePending"],
  ["startup_migration.intent_snapshotInstalled", "candidatePending"],
  ["startup_takeover.receipt", "candidatePending"],
  ["startup_takeover.secret_bundle", "candidatePending"],
  ["startup_migration.intent_secretBundleInstalled_unpointed", "candidatePending"],
  ["startup_migration.intent_secretBundleInstalled", "candidatePending"],
  ["startup_migration.intent_candidateColdOpened_unpointed", "candidatePending"],
  ["startup_migration.intent_candidateColdOpened", "candidatePending"],
  ["usb_backup.commit", "committed"],
  ["startup_takeover.commit_appended", "committed"],
  ["startup_migration.intent_authorityCommitted_unpointed", "committed"],
  ["startup_migration.intent_authorityCommitted", "committed"],
  ["startup_takeover.registry", "committed"],
  ["startup_migration.intent_localRegistryCommitted_unpointed", "committed"],
  ["startup_migration.intent_localRegistryCommitted", "committed"],
  ["startup_migration.intent_oldSecretCleanupPending_unpointed", "committed"],
  ["startup_migration.intent_oldSecretCleanupPending", "committed"],
  ["startup_takeover.bundles_removed", "committed"],
  ["startup_migration.intent_completed_unpointed", "committed"],
  ["startup_migration.intent_completed", "committed"],
];

// A kill right after each durable step of the rollback to the empty vault that the next start runs.
const ROLLBACK_KILLS: readonly string[] = [
  "startup_migration.intent_localRollbackPending_unpointed",
  "startup_migration.intent_localRollbackPending",
  "startup_rollback.file_quarantined",
  "startup_rollback.db_quarantined",
  "startup_rollback.fresh_db_restored",
];

const PASSWORD = "a new local password";

// The old phone's library as the cases start from it; each case takes over its own copy of the drive.
let shared: MigratableLibrary;
beforeAll(async () => {
  shared = await migratableLibrary();
});

/**
 * A builder library taken over onto a new home by the dev command, killed at `fault`; what the later
 * commands need: the same `migrate` arguments and input, and the drive as it was before. With `ownPhone`
 * the old phone is the case's own, not a copy of the shared one's drive, as its vault backs up again.
 */
async function killedTakeover(fault: string, ownPhone = false) {
  const { library, folder, typed } = ownPhone ? await migratableLibrary() : await onDriveCopy(shared);
  const before = library.current;
  if (before === undefined) throw new Error("nothing committed");
  const commitsBefore = (await library.drive.files()).filter((f) => f.includes("/authority/commits/"));
  const driveBefore = await library.drive.treeHash();
  const home = makeTempDir("kelvo-migrate-kill-");
  const migrate = ["migrate", "--home", home, "--drive", folder, "--backup", library.backupId, "--test-kdf"];
  const input = `${PASSWORD}\n${typed}\n`;
  const killed = await usbDevMigrate(migrate, input, fault);
  expect(killed.signal, killed.stdout + killed.stderr).toBe("SIGKILL");
  const drive = async () => {
    const files = await library.drive.files();
    const selection = await library.select();
    return {
      commits: files.filter((f) => f.includes("/authority/commits/")).length - commitsBefore.length,
      bundles: files.filter((f) => f.includes("/authority/secret_bundles/")).length,
      epoch: selection.status === "selected" ? selection.authority.ownerEpoch - before.ownerEpoch : null,
    };
  };
  return { library, folder, home, migrate, input, before, driveBefore, drive };
}

type Killed = Awaited<ReturnType<typeof killedTakeover>>;

/** The operations the home's migration state still holds: none once a takeover ended. */
const operations = (home: string) => {
  const root = path.join(home, "support", "vault", ".usb_sync", "startup_migration");
  return existsSync(root) ? readdirSync(root) : [];
};

/** The takeover ended with the new home as the drive's one owner, which then backs up to it. */
async function expectTakenOver(killed: Killed, run: DevCommandRun) {
  const { before, home, folder } = killed;
  expect(run.output, run.stdout + run.stderr).toMatchObject({
    status: "completed",
    commit: `${before.ownerEpoch + 1}-${before.snapshotSeq + 1}`,
    markerActive: false,
  });
  expect(run.status).toBe(0);
  expect(operations(home)).toEqual([]);
  const backup = await usbDevMigrate(["backup", "--home", home, "--drive", folder], `${PASSWORD}\n`);
  expect(backup.output, backup.stdout + backup.stderr).toMatchObject({ success: true });
}

describe.concurrent("a post-create takeover killed at each durable step", () => {
  it.concurrent.for(KILLS)(
    "%s: the next start and run find it %s, and one install backs up to the drive",
    { timeout: 600_000 },
    withOwnCleanups(async ([fault, expected]: readonly [string, NextRun]) => {
      const killed = await killedTakeover(fault, expected === "abandoned");
      const { library, home, migrate, input, driveBefore, drive } = killed;

      const again = await usbDevMigrate(migrate, input);
      if (expected === "abandoned") {
        // The restored vault is this home's own, as the start tells; the old owner still backs the library up.
        expect(again.output, again.stdout + again.stderr).toMatchObject({
          status: "blocked",
          diagnosticCode: "startup_migration_usb_takeover_abandoned",
          markerActive: false,
        });
        expect((await usbDevMigrate(migrate, input)).output).toMatchObject({
          diagnosticCode: "startup_migration_local_precondition_failed",
        });
        expect(operations(home)).toEqual([]);
        expect(await library.drive.treeHash()).toBe(driveBefore);
        expect((await library.run()).result.status).toBe("committed");
        return;
      }
      if (expected === "rolledBack") {
        expect(again.stderr).toContain("startup_migration_local_rollback_completed");
        expect(again.stderr).toContain("the empty vault takes the backup over again");
      }
      if (expected === "startsAgain")
        expect(again.stderr).toContain("the empty vault takes the backup over again");
      await expectTakenOver(killed, again);
      expect(await drive()).toEqual({ commits: 1, bundles: 1, epoch: 1 });
    }),
  );
});

describe.concurrent("the rollback of a takeover killed at each durable step", () => {
  it.concurrent.for(ROLLBACK_KILLS)(
    "%s: the next start finishes the rollback and the empty vault takes the backup over again",
    { timeout: 600_000 },
    withOwnCleanups(async (fault: string) => {
      const killed = await killedTakeover("startup_migration.intent_localVaultReadyButGated");
      const { migrate, input, drive } = killed;
      const stopped = await usbDevMigrate(migrate, input, fault);
      expect(stopped.signal, stopped.stdout + stopped.stderr).toBe("SIGKILL");

      const again = await usbDevMigrate(migrate, input);
      expect(again.stderr).toContain("startup_migration_local_rollback_completed");
      await expectTakenOver(killed, again);
      expect(await drive()).toEqual({ commits: 1, bundles: 1, epoch: 1 });
    }),
  );
});

describe.concurrent("a post-create takeover killed once its pointer went, before its folder did", () => {
  it.concurrent(
    "leaves the folder to the next start, which removes it; the home then backs up to the drive",
    withOwnCleanups(async () => {
      const { home, folder } = await killedTakeover("startup_migration.active_pointer_cleared");
      const [left, ...others] = operations(home);
      expect(others).toEqual([]);
      expect(
        readdirSync(path.join(home, "support", "vault", ".usb_sync", "startup_migration", left ?? "")),
      ).toEqual(expect.arrayContaining(["receipt.json", "journal.json"]));
      const backup = await usbDevMigrate(["backup", "--home", home, "--drive", folder], `${PASSWORD}\n`);
      expect(backup.output, backup.stdout + backup.stderr).toMatchObject({ success: true });
      expect(operations(home)).toEqual([]);
    }),
    600_000,
  );
});

describe.concurrent("a post-create takeover killed with its candidate on the drive", () => {
  it.concurrent(
    "is given up at the next start: the candidate leaves the drive and the restored vault stays",
    withOwnCleanups(async () => {
      const { library, folder, home, migrate, input, driveBefore } = await killedTakeover(
        "startup_migration.intent_candidateColdOpened",
      );
      expect(await library.drive.treeHash()).not.toBe(driveBefore);

      const gaveUp = await usbDevMigrate(["migrate-give-up", "--home", home, "--drive", folder]);
      expect(gaveUp.output, gaveUp.stdout + gaveUp.stderr).toMatchObject({
        diagnosticCode: "startup_migration_usb_takeover_abandoned",
        markerActive: false,
      });
      expect(gaveUp.status).toBe(0);
      expect(await library.drive.treeHash()).toBe(driveBefore);
      // Nothing is left to finish or to give up.
      expect((await usbDevMigrate(migrate, input)).output).toMatchObject({
        diagnosticCode: "startup_migration_local_precondition_failed",
      });
    }),
    600_000,
  );
});

describe.concurrent("a post-create takeover killed once its commit reached the drive", () => {
  it.concurrent(
    "is not given up, and the next run with the drive finalizes its one commit",
    withOwnCleanups(async () => {
      const { folder, home, migrate, input, before } = await killedTakeover(
        "startup_takeover.commit_appended",
      );
      const gaveUp = await usbDevMigrate(["migrate-give-up", "--home", home, "--drive", folder]);
      expect(gaveUp.output).toMatchObject({
        diagnosticCode: "startup_migration_local_abort_not_available",
        markerActive: true,
        localVaultUsable: true,
      });
      expect((await usbDevMigrate(migrate, input)).output).toMatchObject({
        status: "completed",
        commit: `${before.ownerEpoch + 1}-${before.snapshotSeq + 1}`,
        markerActive: false,
      });
    }),
    600_000,
  );
});

/**
 * The drive of a killed takeover come back another way: its folder copied elsewhere (a new inode, as a stick
 * that mounts again as another device) and the original gone, so the home grants the copy under a new root
 * id; the old phone's library builder on the copy.
 */
async function backUnderAnotherGrant(killed: Killed): Promise<UsbLibraryBuilder> {
  const copy = await openUsbLibraryBuilder({ copyOf: killed.library });
  await rm(killed.folder, { recursive: true, force: true });
  return copy;
}

const folderOf = (library: UsbLibraryBuilder) => library.drive.folder as string;

describe.concurrent("a post-create takeover killed, its drive back under another grant", () => {
  it.concurrent(
    "once its commit reached the drive: the next run finishes it on the copy, to which the new home backs up",
    withOwnCleanups(async () => {
      const killed = await killedTakeover("startup_takeover.commit_appended", true);
      const copy = await backUnderAnotherGrant(killed);
      const migrate = [...killed.migrate];
      migrate[migrate.indexOf("--drive") + 1] = folderOf(copy);
      const gaveUp = await usbDevMigrate([
        "migrate-give-up",
        "--home",
        killed.home,
        "--drive",
        folderOf(copy),
      ]);
      expect(gaveUp.output, gaveUp.stdout + gaveUp.stderr).toMatchObject({
        diagnosticCode: "startup_migration_local_abort_not_available",
        markerActive: true,
      });
      await expectTakenOver(
        { ...killed, folder: folderOf(copy) },
        await usbDevMigrate(migrate, killed.input),
      );
      // The library is the new home's now: the old phone's run cannot append over its commit.
      expect((await copy.run()).result.status).toBe("authorityAppendFailed");
    }),
    600_000,
  );

  it.concurrent(
    "with its candidate on the drive: given up on the copy, whose old phone then backs up as before",
    withOwnCleanups(async () => {
      const killed = await killedTakeover("startup_migration.intent_candidateColdOpened", true);
      const copy = await backUnderAnotherGrant(killed);
      const gaveUp = await usbDevMigrate([
        "migrate-give-up",
        "--home",
        killed.home,
        "--drive",
        folderOf(copy),
      ]);
      expect(gaveUp.output, gaveUp.stdout + gaveUp.stderr).toMatchObject({
        diagnosticCode: "startup_migration_usb_takeover_abandoned",
        markerActive: false,
      });
      expect(operations(killed.home)).toEqual([]);
      expect(await copy.drive.treeHash()).toBe(killed.driveBefore);
      expect((await copy.run()).result.status).toBe("committed");
    }),
    600_000,
  );

  it.concurrent(
    "refuses another library and a copy its old phone backed up to since, and finishes on its own drive",
    withOwnCleanups(async () => {
      const killed = await killedTakeover("startup_migration.intent_candidateColdOpened", true);
      const { home, input } = killed;
      const other = await onDriveCopy(shared);
      const movedOn = await openUsbLibraryBuilder({ copyOf: killed.library });
      expect((await movedOn.run()).result.status).toBe("committed");
      // The library at another commit than the intent's, and a library of another backup.
      const refusals = [
        [
          folderOf(movedOn),
          killed.library.backupId,
          input,
          "startup_migration_active_intent_binding_mismatch",
        ],
        [
          other.folder,
          other.library.backupId,
          `${PASSWORD}\n${other.typed}\n`,
          "startup_migration_current_authority_unavailable",
        ],
      ] as const;
      for (const [folder, backupId, typed, giveUpCode] of refusals) {
        const run = await usbDevMigrate(migrateCommand(home, folder, backupId), typed);
        expect(run.output, run.stdout + run.stderr).toMatchObject({
          diagnosticCode: "startup_migration_active_intent_binding_mismatch",
          markerActive: true,
        });
        const gaveUp = await usbDevMigrate(["migrate-give-up", "--home", home, "--drive", folder]);
        expect(gaveUp.output, gaveUp.stdout + gaveUp.stderr).toMatchObject({
          diagnosticCode: giveUpCode,
          markerActive: true,
        });
      }
      await expectTakenOver(killed, await usbDevMigrate(killed.migrate, input));
    }),
    600_000,
  );
});
