/*
 * Checks how a post-create takeover is given up, either by going back to the vault the user had
 * just created or by dropping the candidate on the drive and keeping the restored vault. The
 * fixtures put a real vault directory and a stored intent into a chosen phase, and a scripted
 * session records which moves are asked of it and in what order. Tests then compare the result
 * code, the bytes of the live database, the active marker, the operation directory and those
 * calls. The bytes of the fresh database, saved before promotion, tell which of the two vaults is
 * live.
 */
import { promises as fs } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FastKdf } from "../../../../test/fakes/fast_kdf.ts";
import { MemorySecureStore } from "../../../../test/fakes/memory_secure_store.ts";
import {
  type ScriptedStartupMigrationSession,
  type ScriptedStartupMigrationSessionOptions,
  scriptedStartupMigrationSession,
} from "../../../../test/fakes/scripted_startup_migration_session.ts";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import {
  freshLiveVault,
  RESTORE_NOW,
  type RestoreSource,
  restoreAndPromote,
  restoreSource,
} from "../../../../test/fixtures/startup_restore_source.ts";
import { STATE_WAIT } from "../../../../test/fixtures/state_wait.ts";
import { openTempUsbDrive } from "../../../../test/fixtures/temp_usb_drive.ts";
import { testUsbCryptoCollaborators } from "../../../../test/fixtures/usb_crypto_collaborators.ts";
import { AesService } from "../../crypto/aes_service.ts";
import { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import type { StartupLocalMigrationReceipt } from "../../startup_migration/startup_local_migration_documents.ts";
import { StartupLocalMigrationIntent } from "../../startup_migration/startup_local_migration_intent.ts";
import type { StartupLocalMigrationPhase } from "../../startup_migration/startup_local_migration_phase.ts";
import { StartupLocalMigrationStateStore } from "../../startup_migration/startup_local_migration_state_store.ts";
import { DirectoryUsbLocalStateStore } from "../local_state/directory_usb_local_state_store.ts";
import { USB_SYNC_DIRECTORY_NAME } from "../local_state/local_vault_identity_service.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import { startupLocalMigrationResult } from "./startup_local_migration_operation_result.ts";
import {
  abandonPendingPostCreateTakeoverRun,
  abortPendingTakeoverToFreshVault,
  finishUnavailablePostCreateAttempt,
  resumePendingLocalRollback,
  resumePendingLocalRollbackRun,
  rollbackPostCreateTakeoverBeforeKeySwitch,
  terminatePostCreateTakeoverWithoutUsbCommit,
} from "./startup_local_migration_rollback.ts";
import {
  defaultStartupLocalMigrationRunDeps,
  type StartupLocalMigrationRunDeps,
} from "./startup_local_migration_run_deps.ts";

/**
 * A finished rollback has the status `blocked` as well, since the migration itself did not
 * succeed; the code tells it from a failed one. `RUN_FAILURE` is what a failed run hands in, and
 * some tests expect that very object back.
 */
const COMPLETED = startupLocalMigrationResult("blocked", "startup_migration_local_rollback_completed");
const FAILED = startupLocalMigrationResult("blocked", "startup_migration_local_rollback_failed");
const NOT_AVAILABLE = startupLocalMigrationResult("blocked", "startup_migration_local_abort_not_available");
const RUN_FAILURE = startupLocalMigrationResult("blocked", "startup_migration_promotion_blocked");

let dir: string;
/**
 * Set by `promotedPostCreate`, or by the test itself, and read by the helpers below. `liveDb` and
 * `isFresh` therefore work only after one of them has run.
 */
let source: RestoreSource;
let receipt: StartupLocalMigrationReceipt;
let freshDb: Buffer;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-startup-rollback-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new secure store and, by default, a new guard. A test that needs two
 * operations to share stored secrets or a lock has to keep the same deps or pass its own guard.
 * The clock stands 60 seconds after the fixture's restore time.
 */
function depsFor(session: ScriptedStartupMigrationSession, guard = new LocalDataMutationGuard()) {
  const deps: StartupLocalMigrationRunDeps = defaultStartupLocalMigrationRunDeps({
    session,
    secureStore: new MemorySecureStore(),
    guard,
    clock: { nowMs: () => Date.parse(RESTORE_NOW) + 60_000, elapsedMs: () => 0 },
    ffi: testCryptoBridge(),
    aes: new AesService(testCryptoBridge()),
    kdfService: new FastKdf(),
    usbCrypto: testUsbCryptoCollaborators(),
    vaultDb: () => undefined,
  });
  return deps;
}

/**
 * A post-create run over a vault the user just created, the source restored and promoted over it, its
 * intent persisted at `phase`.
 */
async function promotedPostCreate(
  phase: StartupLocalMigrationPhase,
  options: ScriptedStartupMigrationSessionOptions = {},
): Promise<{ intent: StartupLocalMigrationIntent; session: ScriptedStartupMigrationSession }> {
  source = await restoreSource(dir);
  await freshLiveVault(source.vaultDir);
  // Read between creating the fresh vault and promoting the restored one over it. Taken any later,
  // these bytes would be the restored database and `isFresh` would prove the opposite.
  freshDb = await fs.readFile(path.join(source.vaultDir, "vault.db"));
  const restored = await restoreAndPromote(source);
  receipt = restored.receipt;
  // The phase is set directly and the steps that normally lead to it are not run. Storing the
  // intent makes it the active one that the resume and abort functions look up.
  const intent = restored.intent.copyWith(phase);
  await source.store.persistIntent(intent);
  return {
    intent,
    session: scriptedStartupMigrationSession(source.vaultDir, { opportunityId: "opp-1", ...options }),
  };
}

const liveDb = () => fs.readFile(path.join(source.vaultDir, "vault.db"));
/**
 * Compares whole files byte by byte, so a database with equal rows but a different image does not
 * count as the fresh one.
 */
const isFresh = async () => Buffer.compare(await liveDb(), freshDb) === 0;
/**
 * Turns the outcome of the access check into a boolean, so a missing directory is an ordinary
 * answer here and not a rejected promise.
 */
const operationDirExists = (intent: StartupLocalMigrationIntent) =>
  fs.access(source.store.operationDir(intent.operationId)).then(
    () => true,
    () => false,
  );

/**
 * The order matters as much as the set: the rollback is recorded first, the services are reset
 * before they are rebuilt, and completion comes last. A stop in between thus leaves a recorded
 * rollback that a later start can finish.
 */
const ROLLED_BACK_CALLS = [
  "markRollbackPending",
  "resetLocalVaultServicesForRestore",
  "rebuildLocalVaultServicesAfterRestore",
  "clearCandidateKey",
  "consumeOpportunity",
  "completeRollback",
];

describe("rollback of a post-create run to the fresh vault", () => {
  it("turns a failure before the key switch into the rollback: the fresh vault again, nothing left", async () => {
    const { intent, session } = await promotedPostCreate("localVaultReadyButGated");
    const deps = depsFor(session);
    // No key switch has begun in this phase, so the previous key does not have to be restored. The
    // failure handed in is replaced by the rollback's own result.
    expect(await finishUnavailablePostCreateAttempt(deps, intent, RUN_FAILURE, receipt)).toEqual(COMPLETED);
    expect(await isFresh()).toBe(true);
    expect(await source.store.loadActiveIntent()).toBeNull();
    expect(await source.store.hasActiveMarker()).toBe(false);
    expect(await operationDirExists(intent)).toBe(false);
    expect(session.calls).toEqual(ROLLED_BACK_CALLS);
    expect(session.startupPostCreateImportOpportunity?.status).toBe("consumed");
  });

  it("rolls back a run stopped before its restore, with no receipt: the fresh vault was never replaced", async () => {
    source = await restoreSource(dir);
    await freshLiveVault(source.vaultDir);
    freshDb = await fs.readFile(path.join(source.vaultDir, "vault.db"));
    const session = scriptedStartupMigrationSession(source.vaultDir, { opportunityId: "opp-1" });
    // The fixture's own intent is used as it stands and null is passed for the receipt, as no
    // restore has run that could have made one. The session still goes through the same moves as
    // after a promotion.
    expect(
      await finishUnavailablePostCreateAttempt(depsFor(session), source.intent, RUN_FAILURE, null),
    ).toEqual(COMPLETED);
    expect(await isFresh()).toBe(true);
    expect(await source.store.hasActiveMarker()).toBe(false);
    expect(session.calls).toEqual(ROLLED_BACK_CALLS);
  });

  it("aborts with the previous key still active: the previous key stored again first", async () => {
    const { intent, session } = await promotedPostCreate("activeKeyConvergenceStarted", {
      previousKeyActive: true,
      activeKey: "previousActive",
    });
    expect(await abortPendingTakeoverToFreshVault(depsFor(session))).toEqual(COMPLETED);
    // The previous key is put back before the rollback is even marked. If the two were swapped, a
    // stop between them would leave a pending rollback with the key still unsettled.
    expect(session.calls).toEqual(["restorePreviousKey", ...ROLLED_BACK_CALLS]);
    expect(await isFresh()).toBe(true);
    expect(await operationDirExists(intent)).toBe(false);
  });

  it("fails and changes nothing when the candidate key already is the stored key", async () => {
    const { intent, session } = await promotedPostCreate("activeKeyConvergenceStarted", {
      previousKeyActive: true,
      activeKey: "candidateActive",
    });
    // Both attempts below share these deps, so the second one meets whatever the first has left
    // behind.
    const deps = depsFor(session);
    const before = await liveDb();
    expect(await abortPendingTakeoverToFreshVault(deps)).toEqual(FAILED);
    // The direct rollback answers false where the abort answers a result, but both stop at the
    // same point.
    expect(await rollbackPostCreateTakeoverBeforeKeySwitch(deps, intent, receipt)).toBe(false);
    // The whole document is compared and not just its phase, so an unwanted change of a time or
    // another field would show as well.
    expect((await source.store.loadActiveIntent())?.toJson()).toEqual(intent.toJson());
    expect(Buffer.compare(await liveDb(), before)).toBe(0);
    // One key attempt for each of the two calls, and no mark of a rollback after either. A refused
    // key restore thus ends the rollback before its first lasting step.
    expect(session.calls).toEqual(["restorePreviousKey", "restorePreviousKey"]);
  });

  it.each([
    { name: "a usable restored vault", phase: "localVaultUsable" as const, previousKeyActive: false },
    {
      name: "a key switch begun and done",
      phase: "activeKeyConvergenceStarted" as const,
      previousKeyActive: false,
    },
  ])("leaves $name alone: the run's result unchanged, no abort", async ({ phase, previousKeyActive }) => {
    const { intent, session } = await promotedPostCreate(phase, { previousKeyActive });
    const deps = depsFor(session);
    // `toBe` asks for the same object and not an equal one: the run's result has to pass through
    // untouched.
    expect(await finishUnavailablePostCreateAttempt(deps, intent, RUN_FAILURE, receipt)).toBe(RUN_FAILURE);
    expect(await abortPendingTakeoverToFreshVault(deps)).toEqual(NOT_AVAILABLE);
    expect(session.calls).toEqual([]);
  });

  it("leaves a run without an opportunity alone", async () => {
    const { intent, session } = await promotedPostCreate("localVaultReadyButGated");
    // The opportunity is removed by way of JSON, and the document is given the v2 name and version
    // before it is read back. The null check turns a refusal by the reader into a clear setup
    // error.
    const json = intent.toJson();
    delete json.opportunityId;
    const plain = StartupLocalMigrationIntent.fromJson({
      ...json,
      formatName: "kelvo.usb.startup_local_migration_intent.v2",
      formatVersion: 2,
    });
    if (plain === null) throw new Error("intent without an opportunity did not read");
    expect(await finishUnavailablePostCreateAttempt(depsFor(session), plain, RUN_FAILURE, receipt)).toBe(
      RUN_FAILURE,
    );
    // The direct rollback refuses such an intent too, so the condition does not rest on the caller
    // alone.
    expect(await rollbackPostCreateTakeoverBeforeKeySwitch(depsFor(session), plain, receipt)).toBe(false);
  });

  it("finishes at the next start a rollback that stopped after it was recorded", async () => {
    const { intent, session } = await promotedPostCreate("localVaultReadyButGated", {
      moves: {
        // Breaks the rollback in the middle, after it was marked and the services were reset. The
        // path in the error's message does not reach the result, which equals the plain failed
        // result with its fixed code.
        rebuildLocalVaultServicesAfterRestore: async () => {
          throw new Error("database at /home/user/vault/vault.db is locked");
        },
      },
    });
    expect(await finishUnavailablePostCreateAttempt(depsFor(session), intent, RUN_FAILURE, receipt)).toEqual(
      FAILED,
    );
    // The stored phase is what the next start goes by, so it has to outlive the failure.
    expect((await source.store.loadActiveIntent())?.phase).toBe("localRollbackPending");

    // A new session with another opportunity id plays the restarted program. The rollback must be
    // finished from what is on disk, without anything the first session kept in memory.
    const restarted = scriptedStartupMigrationSession(source.vaultDir, { opportunityId: "opp-2" });
    expect(await resumePendingLocalRollback(depsFor(restarted))).toEqual(COMPLETED);
    expect(await isFresh()).toBe(true);
    expect(await source.store.loadActiveIntent()).toBeNull();
    expect(await operationDirExists(intent)).toBe(false);
    // With the rollback finished there is nothing left to resume, and the answer is undefined
    // rather than a second completed result.
    expect(await resumePendingLocalRollbackRun(depsFor(restarted))).toBeUndefined();
  });

  it("answers no pending rollback and no abort without an active intent", async () => {
    const store = new StartupLocalMigrationStateStore(path.join(dir, "vault"));
    await fs.mkdir(path.join(dir, "vault"), { recursive: true });
    const session = scriptedStartupMigrationSession(path.join(dir, "vault"), { opportunityId: "opp-1" });
    // Undefined means that there is nothing to do, while the abort below was asked for explicitly
    // and so answers with a result that says it is not available.
    expect(await resumePendingLocalRollback(depsFor(session))).toBeUndefined();
    expect(await abortPendingTakeoverToFreshVault(depsFor(session))).toEqual(NOT_AVAILABLE);
    expect(await store.hasActiveMarker()).toBe(false);
  });

  it("waits for the local-data lock before it touches anything", async () => {
    const { session } = await promotedPostCreate("localVaultReadyButGated");
    const guard = new LocalDataMutationGuard();
    // The empty function only fills the variable until the guard runs its action, which puts the
    // promise's resolver in its place.
    let release: () => void = () => {};
    const held = guard.runExclusive(() => new Promise<void>((resolve) => (release = resolve)));
    // The spy is set after the lock was taken, so it counts only the abort's own request.
    const asked = vi.spyOn(guard, "runExclusive");
    const abort = abortPendingTakeoverToFreshVault(depsFor(session, guard));
    // Waiting for the request gives the next expectation its meaning. Without it, the empty call
    // list could merely show that the abort had not got that far yet.
    await vi.waitFor(() => expect(asked).toHaveBeenCalledOnce(), STATE_WAIT);
    expect(session.calls).toEqual([]);
    release();
    await held;
    expect(await abort).toEqual(COMPLETED);
  });
});

describe("abandoning a post-create takeover without a drive commit", () => {
  // A candidate whose parts agree with each other: the digest is repeated in both paths, and the
  // commit path's `2-3-` is the owner epoch 2 followed by the snapshot sequence 3. The owned paths
  // stay empty here because one of them needs the operation id, which is known only once a run
  // exists.
  const CANDIDATE = {
    candidateAuthorityManifestDigest: "c".repeat(64),
    candidateSnapshotId: "snap-new",
    candidateSnapshotSeq: 3,
    candidateOwnerEpoch: 2,
    candidateSecretBundlePath: `authority/secret_bundles/${"c".repeat(64)}.json`,
    candidateAuthorityCommitPath: `authority/commits/2-3-${"c".repeat(64)}.json`,
    candidateOwnedPaths: [] as string[],
  };

  // Sets up a takeover that has put its files on the drive but has no commit recorded: a usable
  // restored vault, the candidate's files beside those of the library, and a staged local access
  // secret with its record. The options make one removal fail or change the backup id.
  async function stagedCandidate(
    options: { failDelete?: boolean; plantOutsider?: boolean; backupId?: string } = {},
  ) {
    const { intent: promoted, session } = await promotedPostCreate("localVaultUsable");
    const owned = [
      "snapshots/snap-new/snapshot_manifest.json",
      "snapshots/snap-new/payload/vault_db.sqlite.aead",
      CANDIDATE.candidateSecretBundlePath,
      CANDIDATE.candidateAuthorityCommitPath,
      `operations/${promoted.operationId}/receipt.json`,
    ];
    // `format.json` belongs to the library and not to the candidate. Listing it as owned lets a
    // test show that the removal refuses such a list.
    const staged = promoted.copyWith("secretBundleInstalled", {
      candidate: {
        ...CANDIDATE,
        candidateOwnedPaths: options.plantOutsider ? [...owned, "format.json"] : owned,
      },
    });
    // A different backup id needs a newly built intent. The other fields are carried over one by
    // one, so that only the id differs from the staged one.
    const intent =
      options.backupId === undefined
        ? staged
        : new StartupLocalMigrationIntent({
            operationId: staged.operationId,
            rootBindingDigest: staged.rootBindingDigest,
            backupId: options.backupId,
            vaultLineageId: staged.vaultLineageId,
            previousAuthorityManifestDigest: staged.previousAuthorityManifestDigest,
            sourceSnapshotId: staged.sourceSnapshotId,
            sourceSnapshotSeq: staged.sourceSnapshotSeq,
            sourceObjectIndexDigest: staged.sourceObjectIndexDigest,
            phase: staged.phase,
            createdAt: staged.createdAt,
            updatedAt: staged.updatedAt,
            opportunityId: staged.opportunityId,
            candidate: staged.candidate,
          });
    await source.store.persistIntent(intent);
    const drive = await openTempUsbDrive();
    // These belong to the library as it was before the takeover and have to survive each cleanup
    // that succeeds.
    const kept = ["format.json", "snapshots/snap-1/snapshot_manifest.json"];
    // Each file's content is its own path, as the tests care only about which files remain.
    for (const file of [...kept, ...owned]) await drive.put(`libraries/${intent.backupId}/${file}`, file);
    // Scoped to the library's folder, so the owned paths in the intent can be used as they stand,
    // without the prefix.
    const library = new PrefixedAsyncUsbStorageAdapter(drive.root, `libraries/${intent.backupId}`);
    const deps = depsFor(session);
    const identity = deps.identityService();
    // Written through the identity service that the tests later pass in, so the removal looks in
    // the store where the secret really is.
    await identity.writeUsbLocalAccessSecret(intent.backupId, "local-access-2", new Uint8Array(32).fill(7));
    const registry = deps.registryGateway();
    // The record names the same secret id and is still in phase `staged`. The cleanup has to
    // remove both halves, the secret and the record that points to it.
    await registry.persistLocalAccessSecretRecord({
      backupId: intent.backupId,
      vaultLineageId: intent.vaultLineageId,
      ownerDeviceId: "device-new",
      localAccessSecretId: "local-access-2",
      localAccessBindingDigest: "d".repeat(64),
      phase: "staged",
      createdAt: RESTORE_NOW,
    });
    const material = options.failDelete
      ? {
          ...deps,
          // Only the deletion is replaced, and it answers false without throwing. This checks that
          // the caller looks at the answer and does not take a returned call for a successful one.
          localAccessSecretMaterial: () => ({
            ...deps.localAccessSecretMaterial(identity),
            deleteLocalAccessSecret: async () => false,
          }),
        }
      : deps;
    // The library prefix is cut off so that the list can be compared directly with `kept` and the
    // owned paths.
    const files = async () =>
      (await drive.files()).map((f) => f.replace(`libraries/${intent.backupId}/`, ""));
    return { intent, session, deps: material, identity, registry, library, kept, files, drive };
  }

  it("removes the candidate and its staged access, keeps the restored vault and clears the migration", async () => {
    const c = await stagedCandidate();
    // A recognisable key, so the expectation on `completedKey` shows that this one reached the
    // session and not a default.
    const kd = new Uint8Array(32).fill(9);
    await terminatePostCreateTakeoverWithoutUsbCommit(c.deps, c.intent, c.identity, c.registry, kd, {
      libraryAdapter: c.library,
    });
    expect((await c.files()).sort()).toEqual([...c.kept].sort());
    expect(await c.identity.readUsbLocalAccessSecret(c.intent.backupId, "local-access-2")).toBeUndefined();
    // A new store reads the record from the vault's directory, so the check does not depend on
    // anything the registry may hold in memory.
    const state = new DirectoryUsbLocalStateStore(path.join(source.vaultDir, USB_SYNC_DIRECTORY_NAME));
    expect(state.readLocalAccessSecretRecord(c.intent.backupId).status).toBe("missing");
    expect(await source.store.hasActiveMarker()).toBe(false);
    expect(await operationDirExists(c.intent)).toBe(false);
    // No restoring of the previous key and no rebuilding of services appears here: the restored
    // vault stays live, and only the candidate key, the opportunity and the migration's own state
    // are settled.
    expect(c.session.calls).toEqual(["clearCandidateKey", "consumeOpportunity", "completePrepared"]);
    expect(c.session.completedKey).toEqual(kd);
    // The live database must still be the restored one, which is what sets this path apart from
    // the rollbacks above.
    expect(await isFresh()).toBe(false);
  });

  it.each([
    {
      name: "an owned path the candidate cannot own",
      options: { plantOutsider: true },
      message: "Unable to remove uncommitted takeover candidate",
    },
    {
      name: "a staged secret that will not go",
      options: { failDelete: true },
      message: "Unable to remove staged local access material",
    },
  ])("throws on $name and keeps the migration active", async ({ options, message }) => {
    const c = await stagedCandidate(options);
    await expect(
      terminatePostCreateTakeoverWithoutUsbCommit(
        c.deps,
        c.intent,
        c.identity,
        c.registry,
        new Uint8Array(32),
        {
          libraryAdapter: c.library,
        },
      ),
    ).rejects.toThrow(message);
    // The marker has to stay, as a later attempt can find the unfinished cleanup only through it.
    // The empty call list shows that the candidate key was not cleared before the failed removal.
    expect(await source.store.hasActiveMarker()).toBe(true);
    expect(c.session.calls).toEqual([]);
  });

  it.each<{
    name: string;
    code: string;
    current?: string | "unreadable";
    rootUri?: string;
    lineage?: string;
    usable?: boolean;
    phase?: StartupLocalMigrationPhase;
  }>([
    { name: "with the previous authority current", code: "startup_migration_usb_takeover_abandoned" },
    {
      name: "with another phone's later commit current",
      code: "startup_migration_usb_takeover_abandoned",
      current: "e".repeat(64),
    },
    {
      name: "once the drive selects the candidate",
      code: "startup_migration_local_abort_not_available",
      current: CANDIDATE.candidateAuthorityManifestDigest,
    },
    {
      name: "once the commit is recorded",
      code: "startup_migration_local_abort_not_available",
      phase: "authorityCommitted",
    },
    {
      name: "while the restored vault is not usable",
      code: "startup_migration_local_abort_not_available",
      usable: false,
    },
    // Under another root id (a stick mounted again as another device, the folder copied elsewhere) the
    // library's identity and commit tell the intent's drive.
    {
      name: "under another root id, at the authority it was made from",
      code: "startup_migration_usb_takeover_abandoned",
      rootUri: "file:///another",
    },
    {
      name: "under another root id, once another phone's commit is current",
      code: "startup_migration_active_intent_binding_mismatch",
      current: "e".repeat(64),
      rootUri: "file:///another",
    },
    {
      name: "under another root id, holding another lineage's library",
      code: "startup_migration_active_intent_binding_mismatch",
      lineage: "vault-lineage-another",
      rootUri: "file:///another",
    },
    {
      name: "when the drive cannot say what is current",
      code: "startup_migration_current_authority_unavailable",
      current: "unreadable",
    },
  ])("gives up a takeover left on the drive $name: $code", async (t) => {
    // A drive's library is found by a backup id of the drive's form only.
    const c = await stagedCandidate({ backupId: "usb-backup-11111111-1111-4111-8111-111111111111" });
    // A row with a phase stores the intent again, so that the active document and the one passed
    // in agree. Without this, the store would still hold `secretBundleInstalled`.
    const intent = t.phase === undefined ? c.intent : c.intent.copyWith(t.phase);
    await source.store.persistIntent(intent);
    // Applied to the session that already exists, after the fixture has promoted the vault.
    Object.assign(c.session.startupMigration, { localVaultUsable: t.usable ?? true });
    const current = t.current ?? intent.previousAuthorityManifestDigest;
    const deps: StartupLocalMigrationRunDeps = {
      ...c.deps,
      authorityReader: {
        // Answers only the three fields set here, hence the cast. The `unreadable` row throws
        // instead, to show that an unknown current authority leads to a refusal and not to a
        // guess.
        readCurrentAuthority: async () => {
          if (current === "unreadable") throw new Error("EIO");
          return {
            status: "selected",
            authority: {
              authorityManifestDigest: current,
              backupId: intent.backupId,
              vaultLineageId: t.lineage ?? intent.vaultLineageId,
            },
          } as unknown as Awaited<
            ReturnType<StartupLocalMigrationRunDeps["authorityReader"]["readCurrentAuthority"]>
          >;
        },
      },
    };
    // Taken before the call, so the refusing rows can show that the drive's file list has not
    // changed.
    const before = await c.files();
    const result = await abandonPendingPostCreateTakeoverRun(
      deps,
      intent,
      t.rootUri ?? "file:///drive",
      c.drive.root,
    );
    expect(result).toEqual(startupLocalMigrationResult("blocked", t.code));
    // The expected code decides which state to check. An abandoned takeover leaves only the
    // library's earlier files and ends with `completeKept`, with the restored vault still live.
    if (t.code === "startup_migration_usb_takeover_abandoned") {
      expect((await c.files()).sort()).toEqual([...c.kept].sort());
      expect(await source.store.hasActiveMarker()).toBe(false);
      expect(c.session.calls).toEqual(["clearCandidateKey", "consumeOpportunity", "completeKept"]);
      expect(await isFresh()).toBe(false);
    } else {
      // Each refusal must come before the first change: same files, marker still there, no session
      // move. The takeover can then still be continued or given up later.
      expect(await c.files()).toEqual(before);
      expect(await source.store.hasActiveMarker()).toBe(true);
      expect(c.session.calls).toEqual([]);
    }
  });
});
