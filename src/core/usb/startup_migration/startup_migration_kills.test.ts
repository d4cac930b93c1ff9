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
   * stays pending with its uncommitted candidate on the drive until a run with the drive and the credential
   * removes that candidate and commits the takeover once.
   */
  | "candidatePending"
  /**
   * The restored vault is usable and the drive's current authority is the new owner's one new commit; the
   * migration stays pending until a run with the drive and the credential finalizes it.
   */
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

/**
 * A builder library taken over onto a new home by the dev command, killed at `fault`; what the later
 * commands need: the same `migrate` arguments and input, and the drive as it was before.
 */
async function killedTakeover(fault: string) {
  const { library, folder, typed } = await migratableLibrary();
  const before = library.current;
  if (before === undefined) throw new Error("nothing committed");
  const commitsBefore = (await library.drive.files()).filter((f) => f.includes("/authority/commits/"));
  const driveBefore = await library.drive.treeHash();
  const home = makeTempDir("kelvo-migrate-kill-");
  const migrate = ["migrate", "--home", home, "--drive", folder, "--backup", library.backupId, "--test-kdf"];
  const input = `a new local password\n${typed}\n`;
  const killed = usbDevMigrate(migrate, input, fault);
  expect(killed.signal, killed.stdout + killed.stderr).toBe("SIGKILL");
  return { library, folder, home, migrate, input, before, commitsBefore, driveBefore };
}

describe("a startup migration killed at each durable step", () => {
  it.each(KILLS)(
    "%s: the next start finds it %s, never with two commits",
    async (fault, expected) => {
      const { library, home, migrate, input, before, commitsBefore, driveBefore } =
        await killedTakeover(fault);

      // The next start: the session's start-up, then what the migration page runs when it opens.
      const resumed = usbDevMigrate(["migrate-resume", "--home", home]);
      let after = resumed.output;
      if (after.mayRestoreFreshVault === true)
        after = usbDevMigrate(["migrate-abort", "--home", home]).output;

      const drive = async () => {
        const files = await library.drive.files();
        const selection = await library.select();
        return {
          commits: files.filter((f) => f.includes("/authority/commits/")).length - commitsBefore.length,
          bundles: files.filter((f) => f.includes("/authority/secret_bundles/")).length,
          epoch: selection.status === "selected" ? selection.authority.ownerEpoch - before.ownerEpoch : null,
        };
      };
      const committed = expected === "committed" ? 1 : 0;
      expect(await drive()).toMatchObject({ commits: committed, epoch: committed });
      if (expected === "rolledBack" || expected === "abandoned") {
        expect(await library.drive.treeHash()).toBe(driveBefore);
        expect(after).toMatchObject(
          expected === "rolledBack"
            ? { diagnosticCode: "startup_migration_local_rollback_completed", markerActive: false }
            : { markerActive: false },
        );
        return;
      }
      expect(after).toMatchObject({
        markerActive: true,
        localVaultUsable: true,
        mayRestoreFreshVault: false,
      });

      // The way out: a run with the drive and the credential, as the migration page starts it.
      const finished = usbDevMigrate(migrate, input);
      expect(finished.output, finished.stdout + finished.stderr).toMatchObject({
        status: "completed",
        commit: `${before.ownerEpoch + 1}-${before.snapshotSeq + 1}`,
        markerActive: false,
      });
      expect(await drive()).toEqual({ commits: 1, bundles: 1, epoch: 1 });
    },
    600_000,
  );
});

describe("a post-create takeover killed with its candidate on the drive", () => {
  it("is given up at the next start: the candidate leaves the drive and the restored vault stays", async () => {
    const { library, folder, home, migrate, input, driveBefore } = await killedTakeover(
      "startup_migration.intent_candidateColdOpened",
    );
    expect(await library.drive.treeHash()).not.toBe(driveBefore);

    const gaveUp = usbDevMigrate(["migrate-give-up", "--home", home, "--drive", folder]);
    expect(gaveUp.output, gaveUp.stdout + gaveUp.stderr).toMatchObject({
      diagnosticCode: "startup_migration_usb_takeover_abandoned",
      markerActive: false,
    });
    expect(gaveUp.status).toBe(0);
    expect(await library.drive.treeHash()).toBe(driveBefore);
    // Nothing is left to finish or to give up.
    expect(usbDevMigrate(migrate, input).output).toMatchObject({
      diagnosticCode: "startup_migration_local_precondition_failed",
    });
  }, 600_000);
});

describe("a post-create takeover killed once its commit reached the drive", () => {
  it("is not given up, and the next run with the drive finalizes its one commit", async () => {
    const { folder, home, migrate, input, before } = await killedTakeover("startup_takeover.commit_appended");
    const gaveUp = usbDevMigrate(["migrate-give-up", "--home", home, "--drive", folder]);
    expect(gaveUp.output).toMatchObject({
      diagnosticCode: "startup_migration_local_abort_not_available",
      markerActive: true,
      localVaultUsable: true,
    });
    expect(usbDevMigrate(migrate, input).output).toMatchObject({
      status: "completed",
      commit: `${before.ownerEpoch + 1}-${before.snapshotSeq + 1}`,
      markerActive: false,
    });
  }, 600_000);
});
