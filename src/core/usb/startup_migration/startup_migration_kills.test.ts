import { describe, expect, it } from "vitest";
import { migratableLibrary, usbDevMigrate } from "../../../../test/fixtures/startup_migration_dev.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";

/** What the next start finds after the kill, as the start-up and the migration page leave it. */
type NextStart =
  /** The fresh vault is back, the migration is gone and the drive is as it was. */
  | "rolledBack"
  /** The restored vault stays, the takeover is given up and the drive is as it was. */
  | "abandoned"
  /**
   * The restored vault is usable and the drive's current authority is still the old owner's; the migration
   * stays pending with its uncommitted candidate on the drive, for the USB page's pending-takeover check.
   */
  | "candidatePending"
  /** The restored vault is usable and the drive's current authority is the new owner's one new commit. */
  | "committed";

// A kill right after each step whose effect outlives it, in run order, and what the next start must find.
const KILLS: readonly [string, NextStart][] = [
  ["startup_migration.intent_sourceValidated", "rolledBack"],
  ["startup_migration.intent_restoringLocal", "rolledBack"],
  ["startup_migration.intent_localRestoreVerified", "rolledBack"],
  ["startup_migration.intent_localVaultReadyButGated", "rolledBack"],
  ["startup_migration.intent_activeKeyConvergenceStarted", "rolledBack"],
  ["startup_migration.intent_localVaultUsable", "abandoned"],
  ["startup_migration.intent_candidatePrepared", "candidatePending"],
  ["startup_takeover.snapshot_installed", "candidatePending"],
  ["startup_migration.intent_snapshotInstalled", "candidatePending"],
  ["startup_takeover.receipt", "candidatePending"],
  ["startup_takeover.secret_bundle", "candidatePending"],
  ["startup_migration.intent_secretBundleInstalled", "candidatePending"],
  ["startup_migration.intent_candidateColdOpened", "candidatePending"],
  ["startup_takeover.commit_appended", "committed"],
  ["startup_migration.intent_authorityCommitted", "committed"],
  ["startup_takeover.registry", "committed"],
  ["startup_migration.intent_localRegistryCommitted", "committed"],
  ["startup_migration.intent_oldSecretCleanupPending", "committed"],
  ["startup_takeover.bundles_removed", "committed"],
  ["startup_migration.intent_completed", "committed"],
];

describe("a startup migration killed at each durable step", () => {
  it.each(KILLS)(
    "%s: the next start finds it %s, never with two commits",
    async (fault, expected) => {
      const { library, folder, typed } = await migratableLibrary();
      const before = library.current;
      if (before === undefined) throw new Error("nothing committed");
      const commitsBefore = (await library.drive.files()).filter((f) => f.includes("/authority/commits/"));
      const driveBefore = await library.drive.treeHash();
      const home = makeTempDir("kelvo-migrate-kill-");
      const killed = usbDevMigrate(
        ["migrate", "--home", home, "--drive", folder, "--backup", library.backupId, "--test-kdf"],
        `a new local password\n${typed}\n`,
        fault,
      );
      expect(killed.signal, killed.stdout + killed.stderr).toBe("SIGKILL");

      // The next start: the session's start-up, then what the migration page runs when it opens.
      const resumed = usbDevMigrate(["migrate-resume", "--home", home]);
      let after = resumed.output;
      if (after.mayRestoreFreshVault === true)
        after = usbDevMigrate(["migrate-abort", "--home", home]).output;

      const commits = (await library.drive.files()).filter((f) => f.includes("/authority/commits/"));
      const selection = await library.select();
      const epoch = selection.status === "selected" ? selection.authority.ownerEpoch : undefined;
      const committed = expected === "committed" ? 1 : 0;
      expect(commits).toHaveLength(commitsBefore.length + committed);
      expect(epoch).toBe(before.ownerEpoch + committed);
      if (expected === "rolledBack" || expected === "abandoned")
        expect(await library.drive.treeHash()).toBe(driveBefore);
      expect(after).toMatchObject(
        expected === "rolledBack"
          ? { diagnosticCode: "startup_migration_local_rollback_completed", markerActive: false }
          : expected === "abandoned"
            ? { markerActive: false }
            : { markerActive: true, localVaultUsable: true, mayRestoreFreshVault: false },
      );
    },
    600_000,
  );
});
