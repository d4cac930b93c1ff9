import { readFileSync } from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  expectMigrated,
  homeWithEarlierIntent,
  type MigratableLibrary,
  migratableLibrary,
  migrateCommand,
  onDriveCopy,
  usbDevMigrate,
} from "../../../../test/fixtures/startup_migration_dev.ts";
import { withOwnCleanups } from "../../../../test/fixtures/test_cleanup.ts";
import type { UsbLibraryBuilder } from "../../../../test/fixtures/usb_library_builder.ts";

/** Where the next run of the same migration takes up the one the kill stopped, seen by its first phase. */
type NextRun =
  /** The restore runs again (the intent as recorded, or a staged vault partly written). */
  | "restoresAgain"
  /** The restore's receipt stands: the promotion runs. */
  | "promotes"
  /** The promoted vault stays: its content is verified again, then the vault is made usable. */
  | "verifiesPromoted"
  /**
   * The local vault is usable: the takeover runs from its start, any candidate it left on the drive removed
   * first as the candidate is not the drive's current authority.
   */
  | "buildsCandidate"
  /** The candidate is the drive's current authority: the committed resume finishes the run. */
  | "finalizes";

const FIRST_PHASE: Record<NextRun, string> = {
  restoresAgain: "restoringLocal",
  promotes: "preparingLocalVault",
  verifiesPromoted: "verifyingLocalData",
  buildsCandidate: "preparingCandidate",
  finalizes: "finalizingLocalState",
};

// A kill right after each step of a run without an offer whose effect outlives it, in run order
// (`_unpointed`: the intent renamed, the active pointer not yet, so the pointer's own intent is read).
const KILLS: readonly [string, NextRun][] = [
  ["startup_migration.intent_sourceValidated", "restoresAgain"],
  ["startup_migration.intent_restoringLocal_unpointed", "restoresAgain"],
  ["startup_migration.intent_restoringLocal", "restoresAgain"],
  ["startup_migration.intent_localRestoreVerified_unpointed", "restoresAgain"],
  ["startup_migration.intent_localRestoreVerified", "promotes"],
  ["startup_migration.intent_localVaultReadyButGated_unpointed", "promotes"],
  ["startup_migration.intent_localVaultReadyButGated", "verifiesPromoted"],
  // The vault's `.initialized` is written before the phase: the start finds the vault usable already.
  ["startup_migration.intent_localVaultUsable_unpointed", "buildsCandidate"],
  ["startup_migration.intent_localVaultUsable", "buildsCandidate"],
  ["startup_migration.intent_candidatePrepared_unpointed", "buildsCandidate"],
  ["startup_migration.intent_candidatePrepared", "buildsCandidate"],
  ["startup_takeover.snapshot_installed", "buildsCandidate"],
  ["startup_migration.intent_snapshotInstalled", "buildsCandidate"],
  ["startup_takeover.receipt", "buildsCandidate"],
  ["startup_takeover.secret_bundle", "buildsCandidate"],
  ["startup_migration.intent_secretBundleInstalled", "buildsCandidate"],
  ["startup_migration.intent_candidateColdOpened", "buildsCandidate"],
  ["startup_takeover.commit_appended", "finalizes"],
  ["startup_migration.intent_authorityCommitted_unpointed", "finalizes"],
  ["startup_migration.intent_authorityCommitted", "finalizes"],
  ["startup_takeover.registry", "finalizes"],
  ["startup_migration.intent_localRegistryCommitted_unpointed", "finalizes"],
  ["startup_migration.intent_localRegistryCommitted", "finalizes"],
  ["startup_migration.intent_oldSecretCleanupPending", "finalizes"],
  ["startup_takeover.bundles_removed", "finalizes"],
  ["startup_migration.intent_completed_unpointed", "finalizes"],
  ["startup_migration.intent_completed", "finalizes"],
];

const PHASES = new Set(Object.values(FIRST_PHASE));

async function libraryFiles(library: UsbLibraryBuilder, folder: string): Promise<string[]> {
  const prefix = `libraries/${library.backupId}/${folder}/`;
  return (await library.drive.files()).filter((f) => f.startsWith(prefix));
}

const snapshotIds = async (library: UsbLibraryBuilder) =>
  new Set((await libraryFiles(library, "snapshots")).map((f) => f.split("/")[3]));

/** The drive's current authority as the backup operations select it: who can open it, and where it stands. */
async function currentPosition(library: UsbLibraryBuilder): Promise<string> {
  const selection = await library.select();
  return selection.status === "selected"
    ? `${selection.authority.ownerEpoch}-${selection.authority.snapshotSeq}`
    : selection.status;
}

describe("a startup migration without an offer killed at each durable step", () => {
  // The old phone's library as every case starts from it; each case works on its own copy of the drive.
  let shared: MigratableLibrary;
  beforeAll(async () => {
    shared = await migratableLibrary();
  });

  it.concurrent.for(KILLS)(
    "%s: the same migration started again %s and completes with one new commit",
    { timeout: 600_000 },
    withOwnCleanups(async ([fault, next]: readonly [string, NextRun]) => {
      const { library, folder, typed } = await onDriveCopy(shared);
      const before = library.current;
      if (before === undefined) throw new Error("nothing committed");
      const oldPosition = `${before.ownerEpoch}-${before.snapshotSeq}`;
      const newPosition = `${before.ownerEpoch + 1}-${before.snapshotSeq + 1}`;
      const commitsBefore = await libraryFiles(library, "authority/commits");
      const snapshotsBefore = await snapshotIds(library);
      const home = await homeWithEarlierIntent(library, folder, typed);
      const migrate = migrateCommand(home, folder, library.backupId);
      const input = `a new local password\n${typed}\n`;

      const killed = await usbDevMigrate(migrate, input, fault);
      expect(killed.signal, killed.stdout + killed.stderr).toBe("SIGKILL");
      // Whatever the kill left, one of the two owners opens the library's current authority.
      const committedByKill = next === "finalizes";
      expect(await currentPosition(library)).toBe(committedByKill ? newPosition : oldPosition);
      expect(await libraryFiles(library, "authority/commits")).toHaveLength(
        commitsBefore.length + (committedByKill ? 1 : 0),
      );

      // The next start: the restored vault is never given up for a fresh one, whatever the phase.
      const abort = await usbDevMigrate(["migrate-abort", "--home", home]);
      expect(abort.output, abort.stderr).toMatchObject({
        status: "blocked",
        diagnosticCode: "startup_migration_local_abort_not_available",
        markerActive: true,
        mayRestoreFreshVault: false,
      });

      // Then the same migration with the same drive and credential.
      const again = await usbDevMigrate(migrate, input);
      expectMigrated(again, newPosition);
      const phases = again.stderr.split("\n").filter((line) => PHASES.has(line));
      expect(phases[0]).toBe(FIRST_PHASE[next]);

      const commits = await libraryFiles(library, "authority/commits");
      expect(commits).toHaveLength(commitsBefore.length + 1);
      expect(commits.filter((f) => !commitsBefore.includes(f))[0]).toMatch(
        new RegExp(`/authority/commits/${newPosition}-[0-9a-f]{64}\\.json$`),
      );
      expect(await currentPosition(library)).toBe(newPosition);
      expect(await libraryFiles(library, "authority/secret_bundles")).toHaveLength(1);
      // An uncommitted candidate left by the kill was removed: one snapshot more than before, no other.
      const snapshots = await snapshotIds(library);
      expect([...snapshots].filter((id) => !snapshotsBefore.has(id))).toHaveLength(1);
      expect(snapshots.size).toBe(snapshotsBefore.size + 1);
      const registry = JSON.parse(
        readFileSync(path.join(home, "support", "vault", ".usb_sync", "registry.json"), "utf8"),
      ) as { entries: { backupId: string; state: string }[] };
      expect(registry.entries.map((e) => [e.backupId, e.state])).toEqual([[library.backupId, "active"]]);
    }),
  );
});
