/*
 * Runs whole startup migrations on a rig and compares the reported result with what is left on the
 * drive, in the vault session and in the recorded intent. Commits and secret bundles are
 * recognised by their file names, so the checks do not depend on the code that wrote them. Faults
 * come in by wrapping single collaborators, scripting the drive's next answer or arming a fault
 * point, while the rest of the run keeps the rig's own services. Cases that execute twice on one
 * rig depend on that order: the second run starts from the files and the intent the first one
 * left.
 */
import { describe, expect, it } from "vitest";
import {
  earlierStartIntent,
  type RigRun,
  rigsOverSharedLibraries,
  type StartupMigrationRig,
} from "../../../../test/fixtures/startup_migration_rig.ts";
import { StartupPostCreateImportOpportunity } from "../../session/startup_post_create_import_opportunity.ts";
import { armFaultPoint } from "../../utils/fault_point.ts";
import { DirectoryUsbProductionLocalRegistryGateway } from "../operations/production_local_registry_gateway.ts";
import { RealVaultObjectCollectionError } from "../snapshot/real_vault_object_collection_error.ts";
import { StartupLocalMigrationOperation } from "./startup_local_migration_operation.ts";
import { STARTUP_LOCAL_MIGRATION_OPERATION_PHASES } from "./startup_local_migration_operation_result.ts";
import type { StartupLocalMigrationOperationServices } from "./startup_local_migration_operation_services.ts";
import type { StartupLocalMigrationTakeoverPlan } from "./startup_local_migration_takeover_plan.ts";
import {
  type StartupLocalMigrationTakeoverPlanBuildInput,
  StartupTakeoverRefusalPoints,
} from "./startup_local_migration_takeover_plan_builder.ts";

// Each case migrates from a copy of one library per drive kind, built once.
const startupMigrationRig = rigsOverSharedLibraries(["folder", "scripted"]);

/**
 * The three groups are epoch, sequence and digest: a file named "2-5-" plus 64 hex digits and
 * ".json" gives epoch 2 and sequence 5. The anchors and the fixed digest length keep other files
 * in that directory out of the count.
 */
const COMMIT = /^libraries\/[^/]+\/authority\/commits\/(\d+)-(\d+)-([0-9a-f]{64})\.json$/;
const BUNDLE = /^libraries\/[^/]+\/authority\/secret_bundles\/[0-9a-f]{64}\.json$/;

/** The commits on the drive as [epoch, seq, digest], oldest first. */
async function commitsOn(rig: StartupMigrationRig): Promise<[number, number, string][]> {
  // Epoch and sequence become numbers before sorting, so epoch 10 comes after epoch 9, which a
  // sort by text would reverse. The cases rely on this order when they take index 0 as the commit
  // before the run and index 1 as the new one.
  return (await rig.library.drive.files())
    .map((file) => COMMIT.exec(file))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m): [number, number, string] => [Number(m[1]), Number(m[2]), m[3] as string])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}

async function bundlesOn(rig: StartupMigrationRig): Promise<string[]> {
  // Whole paths are kept, so a case can compare a bundle's file name with the digest of the commit
  // it belongs to.
  return (await rig.library.drive.files()).filter((file) => BUNDLE.test(file));
}

/** The phases a run showed, each once in the order first shown. */
const phasesOf = (run: RigRun) => [...new Set(run.progress.map((p) => p.phase))];

/** The collaborators with `afterBuild` told of every takeover plan built, with the input it was built from. */
const afterPlanBuilt =
  (
    afterBuild: (
      plan: StartupLocalMigrationTakeoverPlan,
      input: StartupLocalMigrationTakeoverPlanBuildInput,
    ) => void,
  ) =>
  (services: StartupLocalMigrationOperationServices): StartupLocalMigrationOperationServices => ({
    ...services,
    takeoverPlanBuilder: (identity) => {
      // The real builder still does the work. A build that throws never reaches `afterBuild`, so
      // the callback sees finished plans and nothing else.
      const builder = services.takeoverPlanBuilder(identity);
      return {
        build: async (input) => {
          const plan = await builder.build(input);
          // Called before the plan goes back to the operation, so whatever the callback arms on
          // the drive is in place before the run's next step.
          afterBuild(plan, input);
          return plan;
        },
      };
    },
  });

describe("StartupLocalMigrationOperation.execute in-place takeover", () => {
  it("takes a library over: one new commit one epoch and one sequence on, one bundle, the backup registered", async () => {
    // Holds references to the plan and to the very arrays the builder was given, not copies. The
    // wipe checks at the end depend on that, since a copy would keep its bytes after the run
    // cleared its own.
    const built: { plan: StartupLocalMigrationTakeoverPlan; credentialInput: Uint8Array; kd: Uint8Array }[] =
      [];
    const rig = await startupMigrationRig({
      services: afterPlanBuilt((plan, input) =>
        built.push({ plan, credentialInput: input.credentialInput, kd: input.sourceKd }),
      ),
    });
    // Read before the run, because the new commit is judged relative to it.
    const [before] = await commitsOn(rig);
    const source = await rig.open();
    const run = await rig.execute(source);
    expect(run.result).toEqual({ status: "completed" });

    const commits = await commitsOn(rig);
    expect(commits).toHaveLength(2);
    const [epoch, seq] = before as [number, number, string];
    const newest = commits[1] as [number, number, string];
    // Both counters move by exactly one: a library at epoch 3, sequence 7 must end at epoch 4,
    // sequence 8.
    expect(newest.slice(0, 2)).toEqual([epoch + 1, seq + 1]);
    // The expected name is built from the new commit's digest, so this checks that the bundle
    // belongs to that commit as well as that there is just one.
    expect(await bundlesOn(rig)).toEqual([
      `libraries/${rig.library.backupId}/authority/secret_bundles/${newest[2]}.json`,
    ]);
    const registry = await DirectoryUsbProductionLocalRegistryGateway.forVault(
      rig.core.session.vaultDir,
    ).loadRegistry();
    const entry = registry?.entryForBackupId(rig.library.backupId);
    expect(entry?.active).toBe(true);

    // Strict equality after removing repeats means that each declared phase must show up, and
    // first show up in the declared order. The stage check below is looser: it accepts further
    // stages and any order.
    expect(phasesOf(run)).toEqual([...STARTUP_LOCAL_MIGRATION_OPERATION_PHASES]);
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
    // Strips a leading number from each word, so "3.apple" becomes "apple". The text is then
    // searched for the credential as typed, for the bare words, and for the first three words
    // alone, which also catches a shortened copy.
    const words = rig.typedCredential.split(" ").map((word) => word.replace(/^\d+\./, ""));
    for (const text of [rig.typedCredential, words.join(" "), words.slice(0, 3).join(" ")]) {
      expect(told).not.toContain(text);
    }

    // The run's secrets are gone with it.
    expect(built).toHaveLength(1);
    const [{ plan, credentialInput, kd }] = built as [(typeof built)[number]];
    expect(plan.isDisposed).toBe(true);
    expect(credentialInput.every((b) => b === 0)).toBe(true);
    expect(kd.every((b) => b === 0)).toBe(true);

    const { session } = rig.core;
    expect(session.isLocked.value).toBe(false);
    expect(session.startupMigration.isActive).toBe(false);
    expect(await rig.operation.stateStore.hasActiveMarker()).toBe(false);
    expect((await rig.core.vault.current().repository.getAllEntries()).length).toBeGreaterThan(0);
  });
});

describe("StartupLocalMigrationOperation.execute under the library lock", () => {
  it("runs two starts of one source one after the other: one completes, the other is refused, one commit", async () => {
    const rig = await startupMigrationRig();
    const source = await rig.open();
    // Neither run is awaited here, so the second asks for the library while the first is still
    // under way. Promise.all keeps the order of its inputs, so the results below are first and
    // second by start, not by finish.
    const first = rig.execute(source);
    const second = rig.execute(source);
    // A backup or collection of the same library queued meanwhile waits for the whole run.
    let seenByWaiter: { marker: boolean; commits: number } | undefined;
    // Uses the same root and backup id as the runs, so it queues for the same library lock.
    const waiter = rig.services.locks.withLibrary(
      { rootUri: rig.root.rootUri, backupId: rig.library.backupId },
      async () => {
        // The state is captured inside the lock. Read after everything had finished, it would look
        // the same even if the waiter had slipped in halfway through the takeover, with the marker
        // still set or only one commit there.
        seenByWaiter = {
          marker: await rig.operation.stateStore.hasActiveMarker(),
          commits: (await commitsOn(rig)).length,
        };
      },
    );
    const results = (await Promise.all([first, second])).map((r) => r.result);
    await waiter;
    expect(results).toEqual([
      { status: "completed" },
      { status: "blocked", diagnosticCode: "startup_migration_local_precondition_failed" },
    ]);
    expect(await commitsOn(rig)).toHaveLength(2);
    expect(seenByWaiter).toEqual({ marker: false, commits: 2 });
  });
});

/**
 * A rig on a scripted drive whose next calls of the drive's host, and optionally the authority reads, fail
 * right after the first candidate was cold-opened: the append is the next thing to touch the drive.
 */
async function appendRig(
  script: { fail: "createBytes" | "flush"; reReadFails?: boolean },
  rigOptions: Parameters<typeof startupMigrationRig>[0] = {},
) {
  // `faulted` latches after the first cold open, so a later run on the same rig meets no new fault
  // and can finish. `armed` makes a single authority read fail and is cleared by that read.
  let armed = false;
  let faulted = false;
  let rig: StartupMigrationRig | undefined;
  const built = await startupMigrationRig({
    ...rigOptions,
    drive: "scripted",
    services: (services): StartupLocalMigrationOperationServices => ({
      ...services,
      coldOpen: {
        verify: async (...args) => {
          const verified = await services.coldOpen.verify(...args);
          if (!faulted) {
            faulted = true;
            // Set up after the real cold open has passed, so that its own drive calls do not use
            // up the scripted failure meant for the append.
            rig?.library.drive.scripted?.failNext(script.fail, "IO_ERROR", "The drive did not answer.");
            // Armed this late because the run also reads the authority before it builds a
            // candidate. The read that should fail is the one made after the failed append, to
            // find out what the drive selects.
            armed = script.reReadFails === true;
          }
          return verified;
        },
      },
      deps: {
        ...services.deps,
        authorityReader: {
          readCurrentAuthority: async (library) => {
            // The takeover catches this error and treats the current authority as unreadable,
            // which leads to the unknown outcome. Clearing the flag first lets the next run read
            // normally.
            if (armed) {
              armed = false;
              throw new Error("the drive went away");
            }
            return services.deps.authorityReader.readCurrentAuthority(library);
          },
        },
      },
    }),
  });
  // The service wrappers are set up before the rig exists and reach it through this variable.
  // Without the assignment the optional chaining above would skip the scripted failure silently,
  // and the append would simply succeed.
  rig = built;
  return built;
}

describe("StartupLocalMigrationOperation.execute when the append reports no success", () => {
  it("goes on when the drive already selects the candidate", async () => {
    // A failing flush comes after the commit file was created, so the append reports no success
    // although the commit is there. The fresh read finds the candidate current and the run carries
    // on to verification.
    const rig = await appendRig({ fail: "flush" });
    const run = await rig.execute(await rig.open());
    expect(run.result).toEqual({ status: "completed" });
    expect(await commitsOn(rig)).toHaveLength(2);
  });

  it("stops with the CAS failure while the previous authority is current, and gives the takeover up", async () => {
    // Here the commit file itself cannot be created, so the fresh read still finds the previous
    // digest. That is a certain answer, which lets a post-create takeover be ended instead of left
    // pending.
    const rig = await appendRig({ fail: "createBytes" });
    const before = await rig.library.drive.files();
    const run = await rig.execute(await rig.open());
    expect(run.result).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_authority_cas_failed",
      restoredVaultKept: true,
    });
    // The candidate's files left the drive again; the restored vault is this phone's, without the library.
    expect(await rig.library.drive.files()).toEqual(before);
    expect(await rig.operation.stateStore.hasActiveMarker()).toBe(false);
    expect(rig.core.session.isLocked.value).toBe(false);
    const registry = await DirectoryUsbProductionLocalRegistryGateway.forVault(
      rig.core.session.vaultDir,
    ).loadRegistry();
    // A missing registry and an empty one both mean that no library is registered.
    expect(registry?.entries ?? []).toEqual([]);
  });

  it.each([
    ["never appended", "createBytes"],
    ["appended unseen", "flush"],
  ] as const)(
    "leaves a post-create candidate %s pending when the drive cannot be read again; a run without an offer finishes it",
    async (_name, fail) => {
      const rig = await appendRig({ fail, reReadFails: true });
      const source = await rig.open();
      const run = await rig.execute(source);
      // Not reported as a kept restored vault: the commit may already be on the drive, so the run
      // must not end the takeover on exit. Both rows give the same result because the run cannot
      // tell them apart.
      expect(run.result).toEqual({
        status: "blocked",
        diagnosticCode: "startup_migration_authority_commit_outcome_unknown",
      });
      const intent = await rig.operation.stateStore.loadActiveIntent();
      // The phase stays at the cold open because the next one is recorded only after the commit
      // has been verified on the drive.
      expect(intent?.phase).toBe("candidateColdOpened");
      expect(intent?.hasCandidate).toBe(true);
      const { session } = rig.core;
      expect(session.startupMigration.localVaultUsable).toBe(true);
      expect(session.startupPostCreateImportOpportunity?.status ?? "consumed").toBe("consumed");

      // A live offer of another vault creation is not this intent's.
      const other = new StartupLocalMigrationOperation({
        ...rig.services,
        deps: {
          ...rig.services.deps,
          session: new Proxy(session, {
            // Replaces one property of the session. Other properties are read with the real
            // session as receiver, so getters that use private fields keep working behind the
            // proxy.
            get: (target, name) =>
              name === "startupPostCreateImportOpportunity"
                ? new StartupPostCreateImportOpportunity("another-offer", "takeoverSelected")
                : Reflect.get(target, name, target),
          }),
        },
      });
      // The refusal must also leave the pending intent untouched, since the next run with the
      // rig's own operation has to finish it.
      expect((await rig.execute(source, other)).result).toEqual({
        status: "blocked",
        diagnosticCode: "startup_migration_active_intent_binding_mismatch",
      });

      // The consumed offer's intent is taken up: one new commit, the migration over, the vault unlocked.
      const again = await rig.execute(source);
      expect(again.result).toEqual({ status: "completed" });
      // Two commits in both rows, by different routes: after "createBytes" a new candidate is
      // appended, while after "flush" the commit already on the drive is taken up and nothing is
      // added.
      expect(await commitsOn(rig)).toHaveLength(2);
      expect(await bundlesOn(rig)).toHaveLength(1);
      expect(phasesOf(again)).not.toContain("restoringLocal");
      expect(await rig.operation.stateStore.hasActiveMarker()).toBe(false);
      expect(session.startupMigration.isActive).toBe(false);
      expect(session.isLocked.value).toBe(false);
      const registry = await DirectoryUsbProductionLocalRegistryGateway.forVault(
        session.vaultDir,
      ).loadRegistry();
      expect(registry?.entries.map((e) => e.state)).toEqual(["active"]);
    },
  );
});

describe("StartupLocalMigrationOperation.execute refusals on the drive", () => {
  it("gives the takeover up when the candidate preflight fails: usable restored vault, nothing staged", async () => {
    const rig = await startupMigrationRig({ drive: "scripted" });
    const source = await rig.open();
    const before = await rig.library.drive.files();
    // The preflight is the first call after the candidate plan that asks the drive what it offers.
    const capabilities = rig.library.drive.scripted;
    // Wrapped here rather than through the rig's `services` option, because the callback needs the
    // scripted drive of a rig already built. The resulting operation has to be passed to `execute`
    // explicitly. Of the scripted capabilities, only create-only writes are denied.
    const operation = new StartupLocalMigrationOperation(
      afterPlanBuilt(() =>
        capabilities?.replyNext("probeCapabilities", {
          supportsCreateOnlyWrites: false,
          supportsRecursiveList: true,
          supportsDelete: true,
          durability: "durable",
        }),
      )(rig.services),
    );
    const run = await rig.execute(source, operation);
    expect(run.result).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_candidate_preflight_failed",
      restoredVaultKept: true,
    });
    // The preflight runs before the snapshot install, so a refusal there leaves no candidate files
    // to remove.
    expect(await rig.library.drive.files()).toEqual(before);
    expect(await rig.operation.stateStore.hasActiveMarker()).toBe(false);
    expect(rig.core.session.isLocked.value).toBe(false);
  });

  it.each([
    ["a set it finds incomplete", "builder", "chunk_directory_missing"],
    ["a test's refusal point", "refusal point", "collection_failed"],
  ] as const)(
    "keeps the restored vault and names the cause when the restored vault's own collection refuses it (%s)",
    async (_what, how, causeCode) => {
      const rig = await startupMigrationRig({
        services: (services) =>
          how === "refusal point"
            ? services
            : {
                ...services,
                takeoverPlanBuilder: () => ({
                  build: async () => {
                    // The error's second argument is the reason that must come back as the
                    // result's `causeCode`. The other row keeps the real builder and has its fault
                    // point raise the refusal.
                    throw new RealVaultObjectCollectionError(
                      "chunk directory missing",
                      "chunk_directory_missing",
                      "orig_x",
                    );
                  },
                }),
              },
      });
      const before = await rig.library.drive.treeHash();
      if (how === "refusal point") armFaultPoint(StartupTakeoverRefusalPoints.collection);
      let run: RigRun;
      try {
        run = await rig.execute(await rig.open());
      } finally {
        // The armed point belongs to no rig, so it would outlast this case and could stop a later
        // one. Disarming in `finally` covers a failing run as well.
        armFaultPoint(undefined);
      }
      expect(run.result).toEqual({
        status: "blocked",
        diagnosticCode: "startup_migration_restored_vault_collection_failed",
        causeCode,
        restoredVaultKept: true,
      });
      expect(await rig.library.drive.treeHash()).toBe(before);
      expect(rig.core.session.isLocked.value).toBe(false);
      expect(await rig.operation.stateStore.hasActiveMarker()).toBe(false);
      expect((await rig.core.vault.current().repository.getAllEntries()).length).toBeGreaterThan(0);
    },
  );

  it("refuses a library whose authority changed since the run began, before writing anything", async () => {
    let reads = 0;
    const rig = await startupMigrationRig({
      services: (services) => ({
        ...services,
        deps: {
          ...services.deps,
          authorityReader: {
            readCurrentAuthority: async (library) => {
              const current = await services.deps.authorityReader.readCurrentAuthority(library);
              reads += 1;
              // The first read passes through, so the run starts from the real digest. From the
              // second read on, the digest is 64 times "f", which looks like another takeover in
              // between. The drive itself stays as it was, so the tree hash below shows whether
              // the run wrote anything.
              if (reads < 2 || current.status !== "selected") return current;
              return {
                ...current,
                authority: { ...current.authority, authorityManifestDigest: "f".repeat(64) },
              };
            },
          },
        },
      }),
    });
    const before = await rig.library.drive.treeHash();
    const run = await rig.execute(await rig.open());
    expect(run.result).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_previous_authority_changed",
      restoredVaultKept: true,
    });
    expect(await rig.library.drive.treeHash()).toBe(before);
  });
});

describe("StartupLocalMigrationOperation.execute without a post-create offer", () => {
  it("goes on from an intent an earlier start recorded: the restored vault prepared, the library taken over", async () => {
    const rig = await startupMigrationRig({
      pendingIntent: earlierStartIntent,
    });
    const { session } = rig.core;
    // Confirms the starting point: a migration is pending and the vault is not yet initialized, so
    // the run has to prepare the vault itself.
    expect(session.startupMigration.isActive).toBe(true);
    expect(session.vaultInitialized).toBe(false);
    const run = await rig.execute(await rig.open());
    expect(run.result).toEqual({ status: "completed" });
    expect(await commitsOn(rig)).toHaveLength(2);
    expect(await bundlesOn(rig)).toHaveLength(1);
    expect(session.isLocked.value).toBe(false);
    expect(session.vaultInitialized).toBe(true);
    expect(await rig.operation.stateStore.hasActiveMarker()).toBe(false);
    expect((await rig.core.vault.current().repository.getAllEntries()).length).toBeGreaterThan(0);
  });

  it("finishes a candidate an earlier run appended without seeing it, straight from its intent", async () => {
    const rig = await appendRig({ fail: "flush", reReadFails: true }, { pendingIntent: earlierStartIntent });
    const source = await rig.open();
    const first = await rig.execute(source);
    expect(first.result.diagnosticCode).toBe("startup_migration_authority_commit_outcome_unknown");
    expect((await rig.operation.stateStore.loadActiveIntent())?.phase).toBe("candidateColdOpened");
    // The commit is already there although the run reported an unknown outcome. The count must
    // still be two after the second run.
    expect(await commitsOn(rig)).toHaveLength(2);

    const again = await rig.execute(source);
    expect(again.result).toEqual({ status: "completed" });
    // Just these two phases: nothing is restored, built or appended again, because the recorded
    // candidate turns out to be the current authority.
    expect(phasesOf(again)).toEqual(["validatingSource", "finalizingLocalState"]);
    expect(await commitsOn(rig)).toHaveLength(2);
    expect(await bundlesOn(rig)).toHaveLength(1);
  });

  it("removes a candidate an earlier run left uncommitted and builds a new one", async () => {
    const rig = await appendRig(
      { fail: "createBytes", reReadFails: true },
      { pendingIntent: earlierStartIntent },
    );
    const source = await rig.open();
    expect((await rig.execute(source)).result.diagnosticCode).toBe(
      "startup_migration_authority_commit_outcome_unknown",
    );
    // The candidate is recorded in the intent before the first drive write, which is how a later
    // run knows which files to remove.
    const left = (await rig.operation.stateStore.loadActiveIntent())?.candidate;
    expect(left).toBeDefined();
    // The candidate's paths are relative to its library, while the drive lists files from its
    // root, so the two are joined before comparing.
    const prefix = `libraries/${rig.library.backupId}/`;
    const driveHas = async (relative: string) =>
      (await rig.library.drive.files()).includes(prefix + relative);
    // Shows that the bundle really was written, so that its absence after the second run means it
    // was removed.
    expect(await driveHas(left?.candidateSecretBundlePath ?? "")).toBe(true);

    const again = await rig.execute(source);
    expect(again.result).toEqual({ status: "completed" });
    const remaining = [];
    // Collects the old candidate's paths that still exist after the second run. Paths that differ
    // between the two candidates must be gone, while a path both share is expected to be back.
    for (const owned of left?.candidateOwnedPaths ?? []) if (await driveHas(owned)) remaining.push(owned);
    // Only the operation's receipt is there again: the new candidate of the same operation wrote its own.
    expect(remaining).toEqual(["operations/startup-migration-earlier/receipt.json"]);
    const commits = await commitsOn(rig);
    expect(commits).toHaveLength(2);
    // A different digest shows that the second run built a new candidate rather than appending the
    // one left behind.
    expect(commits[1]?.[2]).not.toBe(left?.candidateAuthorityManifestDigest);
  });
});
