import { describe, expect, it } from "vitest";
import {
  type RigRun,
  type StartupMigrationRig,
  startupMigrationRig,
} from "../../../../test/fixtures/startup_migration_rig.ts";
import { DirectoryUsbProductionLocalRegistryGateway } from "../operations/production_local_registry_gateway.ts";

const COMMIT = /^libraries\/[^/]+\/authority\/commits\/(\d+)-(\d+)-([0-9a-f]{64})\.json$/;
const BUNDLE = /^libraries\/[^/]+\/authority\/secret_bundles\/[0-9a-f]{64}\.json$/;

/** The commits on the drive as [epoch, seq, digest], oldest first. */
async function commitsOn(rig: StartupMigrationRig): Promise<[number, number, string][]> {
  return (await rig.library.drive.files())
    .map((file) => COMMIT.exec(file))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m): [number, number, string] => [Number(m[1]), Number(m[2]), m[3] as string])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}

async function bundlesOn(rig: StartupMigrationRig): Promise<string[]> {
  return (await rig.library.drive.files()).filter((file) => BUNDLE.test(file));
}

/** The phases a run showed, each once in the order first shown. */
const phasesOf = (run: RigRun) => [...new Set(run.progress.map((p) => p.phase))];

describe("StartupLocalMigrationOperation.execute in-place takeover", () => {
  it("takes a library over: one new commit one epoch and one sequence on, one bundle, the backup registered", async () => {
    const rig = await startupMigrationRig();
    const [before] = await commitsOn(rig);
    const source = await rig.open();
    const run = await rig.execute(source);
    expect(run.result).toEqual({ status: "completed" });

    const commits = await commitsOn(rig);
    expect(commits).toHaveLength(2);
    const [epoch, seq] = before as [number, number, string];
    const newest = commits[1] as [number, number, string];
    expect(newest.slice(0, 2)).toEqual([epoch + 1, seq + 1]);
    expect(await bundlesOn(rig)).toEqual([
      `libraries/${rig.library.backupId}/authority/secret_bundles/${newest[2]}.json`,
    ]);
    const registry = await DirectoryUsbProductionLocalRegistryGateway.forVault(
      rig.core.session.vaultDir,
    ).loadRegistry();
    const entry = registry?.entryForBackupId(rig.library.backupId);
    expect(entry?.active).toBe(true);

    expect(phasesOf(run)).toEqual([
      "validatingSource",
      "restoringLocal",
      "verifyingRestoredData",
      "preparingLocalVault",
      "verifyingLocalData",
      "preparingCandidate",
      "writingCandidate",
      "verifyingCandidate",
      "committingAuthority",
      "finalizingLocalState",
    ]);
    expect(run.performance.map((e) => e.stage)).toEqual(
      expect.arrayContaining([
        "promotePayloads",
        "buildCandidate",
        "installSnapshot",
        "installSecretBundle",
        "coldOpen",
        "appendAuthority",
        "verifyCommittedAuthority",
        "finalizeLocalState",
      ]),
    );
    // The credential reaches no event and no log line.
    const told = JSON.stringify(run.progress) + run.performance.map((e) => e.toSafeLogMessage()).join("\n");
    for (const word of rig.typedCredential.split(" ")) expect(told).not.toContain(word.replace(/^\d+\./, ""));

    const { session } = rig.core;
    expect(session.isLocked.value).toBe(false);
    expect(session.startupMigration.isActive).toBe(false);
    expect(await rig.operation.stateStore.hasActiveMarker()).toBe(false);
    expect((await rig.core.vault.current().repository.getAllEntries()).length).toBeGreaterThan(0);
  });
});
