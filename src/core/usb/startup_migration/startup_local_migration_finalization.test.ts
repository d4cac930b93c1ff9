/*
 * Tests the local finish of a takeover whose commit is already on the drive: the registry is
 * written, the key is finalized, old secret bundles are removed and the migration's records are
 * cleared. A real backup rig makes the drive and phone state once, and `committedTakeover` puts
 * that state back for a case and reshapes it into an interrupted takeover. Its `run` resumes from
 * what the drive and the intent store hold at that moment, so calling it twice acts like two
 * starts. Failures are injected through the scripted session, replaced dependencies or an altered
 * source, and the stored intent's phase shows how far a run got.
 */
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FastKdf } from "../../../../test/fakes/fast_kdf.ts";
import { MemorySecureStore } from "../../../../test/fakes/memory_secure_store.ts";
import {
  type ScriptedStartupMigrationSession,
  type ScriptedStartupMigrationSessionOptions,
  scriptedStartupMigrationSession,
} from "../../../../test/fakes/scripted_startup_migration_session.ts";
import { type BackupVault, buildBackupVault } from "../../../../test/fixtures/backup_vault_builder.ts";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import { filesBelow } from "../../../../test/fixtures/temp_usb_drive.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { testUsbCryptoCollaborators } from "../../../../test/fixtures/usb_crypto_collaborators.ts";
import { openUsbProductionBackupRig } from "../../../../test/fixtures/usb_production_backup_rig.ts";
import { usableUsbRoot } from "../../../../test/fixtures/usb_root_info.ts";
import { usbLibraryAdapters } from "../../../../test/fixtures/usb_vault_backup.ts";
import { AesService } from "../../crypto/aes_service.ts";
import { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import type { SecureStore } from "../../ports/secure_store.ts";
import { StartupLocalMigrationLocalFinalizeException } from "../../startup_migration/startup_local_migration_documents.ts";
import { StartupLocalMigrationIntent } from "../../startup_migration/startup_local_migration_intent.ts";
import { StartupLocalMigrationStateStore } from "../../startup_migration/startup_local_migration_state_store.ts";
import { DirectoryUsbLocalStateStore } from "../local_state/directory_usb_local_state_store.ts";
import { AsyncUsbProductionCurrentAuthorityReader } from "../operations/authority/async_usb_production_current_authority_reader.ts";
import type { UsbStorageListResult } from "../storage/usb_storage_adapter.ts";
import {
  usbAuthorityCommitPath,
  usbSecretBundlePath,
} from "../transaction/usb_authority_commit_documents.ts";
import type { UsbBackupAuthorityView } from "../transaction/usb_backup_authority_view.ts";
import {
  finalizeCommitted,
  resumeCommitted,
  verifySourceKeyHierarchy,
} from "./startup_local_migration_finalization.ts";
import type { StartupLocalMigrationOperationProgress } from "./startup_local_migration_operation_result.ts";
import type { StartupLocalMigrationPerformanceEvent } from "./startup_local_migration_performance.ts";
import {
  defaultStartupLocalMigrationRunDeps,
  type StartupLocalMigrationRunDeps,
  type StartupLocalMigrationRunSource,
} from "./startup_local_migration_run_deps.ts";

/**
 * Sixty-four characters, the length of a real digest, because bundle files are named by digest and
 * `bundlesOn` cuts names at that length.
 */
const OLD_BUNDLE_DIGEST = "a".repeat(64);
/**
 * The injected clock returns this instant, which makes the registry's verification time
 * predictable.
 */
const NOW = Date.parse("2026-01-02T03:04:05.000Z");

/**
 * Built once for the whole file because the setup is slow. Cases change the phone's and the
 * drive's files, so they depend on `restoreBoundState` to start equal.
 */
let vault: BackupVault;
let rig: Awaited<ReturnType<typeof openUsbProductionBackupRig>>;
let backupId: string;
let keep: string;

/** The phone's `.usb_sync` and the drive as the first bind left them, put back before every case. */
async function restoreBoundState(): Promise<void> {
  // Removed before copying, since a recursive copy merges into an existing directory and would
  // keep files that an earlier case added.
  await fs.rm(rig.usbSync, { recursive: true, force: true });
  await fs.cp(path.join(keep, "usb_sync"), rig.usbSync, { recursive: true });
  // The drive's folder itself stays: its grant names that very folder, and a folder put in its place is refused.
  for (const name of await fs.readdir(rig.drive)) {
    await fs.rm(path.join(rig.drive, name), { recursive: true, force: true });
  }
  await fs.cp(path.join(keep, "drive"), rig.drive, { recursive: true });
}

beforeAll(async () => {
  vault = await buildBackupVault();
  rig = await openUsbProductionBackupRig(vault);
  const bound = await rig.firstBind();
  if (!bound.success) throw new Error(`first bind failed: ${JSON.stringify(bound.state)}`);
  // A second commit, so the candidate's sequence lies after a source snapshot as a takeover's does.
  const [attachment] = vault.rows.attachments;
  await vault.rewriteAttachment(attachment as (typeof vault.rows.attachments)[number]);
  const second = await rig.backup();
  if (!second.success) throw new Error(`backup failed: ${JSON.stringify(second.state)}`);
  // The bind made a single library, and the name of its directory is the backup id.
  const libraries = await fs.readdir(path.join(rig.drive, "kelvo_vault", "libraries"));
  backupId = libraries[0] as string;
  // The copies are taken after the second backup, so the state put back for a case holds two
  // commits and a bundle for each.
  keep = makeTempDir("kelvo-finalize-keep-");
  await fs.cp(rig.usbSync, path.join(keep, "usb_sync"), { recursive: true });
  await fs.cp(rig.drive, path.join(keep, "drive"), { recursive: true });
}, 60_000);

afterAll(async () => {
  // The vault is undefined if building it failed; the optional call keeps that first error from
  // being hidden by another one here.
  await vault?.close();
});

interface Case {
  session: ScriptedStartupMigrationSession;
  deps: StartupLocalMigrationRunDeps;
  source: StartupLocalMigrationRunSource;
  store: StartupLocalMigrationStateStore;
  intent: StartupLocalMigrationIntent;
  view: UsbBackupAuthorityView;
  /**
   * The library's path on the host, for planting and counting files without going through the
   * adapter under test.
   */
  libraryDir: string;
  progress: StartupLocalMigrationOperationProgress[];
  performance: StartupLocalMigrationPerformanceEvent[];
  /**
   * Resumes from the stored intent, not from the `intent` field, which keeps the state the case
   * started with.
   */
  run(): ReturnType<typeof resumeCommitted>;
}

/**
 * The drive's current authority (this phone's commit) taken as a takeover candidate an earlier run
 * committed: the phone has no registry yet, the drive still holds the previous owner's secret bundle and
 * the intent points at the candidate.
 */
async function committedTakeover(
  options: {
    opportunityId?: string;
    moves?: ScriptedStartupMigrationSessionOptions["moves"];
    /**
     * Receives the finished dependencies, so a case can wrap a real one instead of rebuilding it;
     * what it returns wins.
     */
    change?: (deps: StartupLocalMigrationRunDeps) => Partial<StartupLocalMigrationRunDeps>;
    secureStore?: SecureStore;
    /**
     * When given, the key check reports this code as its failure; when absent, the check passes.
     */
    verifierCode?: string;
  } = {},
): Promise<Case> {
  await restoreBoundState();
  // With the registry and the access secrets gone, the phone looks as if it had not yet recorded
  // this backup. The commit and its bundle stay on the drive.
  await fs.rm(path.join(rig.usbSync, "registry.json"));
  await fs.rm(path.join(rig.usbSync, "local_access_secrets.json"));
  const { library } = usbLibraryAdapters(rig.host, rig.rootUri, backupId);
  const libraryDir = path.join(rig.drive, "kelvo_vault", "libraries", backupId);
  // An empty object will do, since the cases look for this bundle by its file name.
  await fs.writeFile(path.join(libraryDir, usbSecretBundlePath(OLD_BUNDLE_DIGEST)), "{}");

  // Read from the restored drive, so the intent below is built from the authority that really is
  // current and its digest matches.
  const current = await AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(library);
  if (current.status !== "selected") throw new Error(`no current authority: ${current.status}`);
  const view = current.authority;
  const session = scriptedStartupMigrationSession(vault.vaultDir, {
    ...(options.opportunityId === undefined ? {} : { opportunityId: options.opportunityId }),
    ...(options.moves === undefined ? {} : { moves: options.moves }),
  });
  // Mostly the production wiring. The default secure store is the rig's, which made the commit and
  // so can open the candidate's owner slot; a case that passes an empty store loses that ability.
  const base = defaultStartupLocalMigrationRunDeps({
    session,
    secureStore: options.secureStore ?? rig.secureStore,
    guard: new LocalDataMutationGuard(),
    clock: { nowMs: () => NOW, elapsedMs: () => 0 },
    ffi: testCryptoBridge(),
    aes: new AesService(testCryptoBridge()),
    kdfService: new FastKdf(),
    usbCrypto: testUsbCryptoCollaborators(),
    vaultDb: () => vault.db,
  });
  // The key check is scripted because the source below hands out three bytes as its database,
  // which no real check could open.
  const verified: StartupLocalMigrationRunDeps = {
    ...base,
    keyHierarchyVerifier: {
      verify: async () =>
        options.verifierCode === undefined ? { valid: true } : { valid: false, code: options.verifierCode },
    },
  };
  // The case's changes are spread last and so replace both the defaults and the scripted check.
  const deps = { ...verified, ...options.change?.(verified) };
  const store = deps.stateStore();
  // The intent an interrupted run would have left: the commit is done, the local side is not. The
  // source snapshot lies one below the candidate, so a candidate with sequence 2 has source
  // sequence 1. The candidate's fields are copied from the current authority, and the mismatch
  // cases later change them one at a time.
  const intent = new StartupLocalMigrationIntent({
    operationId: "startup-migration-finalize",
    rootBindingDigest: StartupLocalMigrationIntent.rootBindingDigestFor(rig.rootUri),
    backupId,
    vaultLineageId: view.vaultLineageId,
    previousAuthorityManifestDigest: OLD_BUNDLE_DIGEST,
    sourceSnapshotId: "snapshot-old",
    sourceSnapshotSeq: view.snapshotSeq - 1,
    sourceObjectIndexDigest: "b".repeat(64),
    phase: "authorityCommitted",
    createdAt: "2026-01-02T03:00:00.000Z",
    updatedAt: "2026-01-02T03:00:00.000Z",
    opportunityId: options.opportunityId ?? null,
    candidate: {
      candidateAuthorityManifestDigest: view.authorityManifestDigest,
      candidateSnapshotId: view.snapshotId,
      candidateSnapshotSeq: view.snapshotSeq,
      candidateOwnerEpoch: view.ownerEpoch,
      candidateSecretBundlePath: usbSecretBundlePath(view.authorityManifestDigest),
      candidateAuthorityCommitPath: usbAuthorityCommitPath(
        view.ownerEpoch,
        view.snapshotSeq,
        view.authorityManifestDigest,
      ),
      candidateOwnedPaths: [usbSecretBundlePath(view.authorityManifestDigest)],
    },
  });
  // `run` loads the active intent from the store, so it has to be on disk before the first call.
  await store.persistIntent(intent);
  // Gives the operation directory some content, so that its later absence shows a recursive
  // removal.
  await fs.mkdir(path.join(store.operationDir(intent.operationId), "candidate_work"), { recursive: true });
  const source: StartupLocalMigrationRunSource = {
    root: usableUsbRoot(rig.rootUri, { displayName: "TRAVEL STICK" }),
    candidate: {
      backupId,
      authorityManifestDigest: view.authorityManifestDigest,
      libraryRelativePath: `libraries/${backupId}`,
      credentialKind: "password",
      backupName: "Trip backup",
    },
    libraryAdapter: library,
    // A copy is handed out because the resume zero-fills the key it opened; returning the vault's
    // own array would wipe the key for the cases that follow.
    openSourceKd: () => vault.kd.slice(),
    openDbSnapshotBytes: () => new Uint8Array([1, 2, 3]),
    openLocalMasterPasswordText: () => "the unlock password",
  };
  const progress: StartupLocalMigrationOperationProgress[] = [];
  const performance: StartupLocalMigrationPerformanceEvent[] = [];
  return {
    session,
    deps,
    source,
    store,
    intent,
    view,
    libraryDir,
    progress,
    performance,
    run: async () => {
      // Authority and intent are read again on each call, so a second `run` sees the phase the
      // first one reached.
      const now = await AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(library);
      const active = await store.loadActiveIntent();
      // A completed run clears the intent, so calling `run` again after success ends here.
      if (active === null) throw new Error("no active intent");
      return resumeCommitted(
        deps,
        now,
        active,
        (e) => performance.push(e),
        (p) => progress.push(p),
        source,
      );
    },
  };
}

/**
 * Cuts each name to its digest. A shorter name such as `notes.txt` comes back unchanged.
 */
const bundlesOn = async (c: Case) =>
  (await filesBelow(path.join(c.libraryDir, "authority", "secret_bundles"))).map((f) => f.slice(0, 64));

describe("finalizeCommitted through a committed resume", () => {
  it("records the backup active, keeps one secret bundle, completes the session and clears the migration", async () => {
    const c = await committedTakeover({ opportunityId: "opp-1" });
    // The first commit's bundle and a planted one stand for the previous owner's.
    expect(await bundlesOn(c)).toHaveLength(3);
    expect(await bundlesOn(c)).toContain(OLD_BUNDLE_DIGEST);

    expect(await c.run()).toEqual({ status: "completed" });

    // A new store reads the files back, so the expectations cover what reached the disk and not
    // what the run held in memory.
    const state = new DirectoryUsbLocalStateStore(rig.usbSync);
    const registry = state.readRegistry();
    if (registry.status !== "loaded") throw new Error(`registry ${registry.status}`);
    const entry = registry.value.entryForBackupId(backupId);
    expect(entry?.state).toBe("active");
    expect(entry?.backupName).toBe("Trip backup");
    expect(entry?.authority).toMatchObject({
      authorityManifestDigest: c.view.authorityManifestDigest,
      ownerEpoch: c.view.ownerEpoch,
      snapshotSeq: c.view.snapshotSeq,
      snapshotId: c.view.snapshotId,
    });
    expect(entry?.rootAccess).toMatchObject({
      rootUri: rig.rootUri,
      userVisibleName: "TRAVEL STICK",
      state: "usable",
      lastVerifiedAt: new Date(NOW).toISOString(),
      lastVerifiedAuthorityDigest: c.view.authorityManifestDigest,
    });
    expect(entry?.libraryLocator).toMatchObject({
      backupId,
      relativePath: `libraries/${backupId}`,
      lastObservedAuthorityDigest: c.view.authorityManifestDigest,
    });
    const record = state.readLocalAccessSecretRecord(backupId);
    // When the record cannot be loaded, its status is compared instead, so the failure message
    // says why.
    expect(record.status === "loaded" ? record.value.phase : record.status).toBe("promoted");

    // Both older bundles are gone, the earlier commit's and the planted one, and the one the
    // current commit depends on is kept.
    expect(await bundlesOn(c)).toEqual([c.view.authorityManifestDigest]);
    expect(await c.store.loadActiveIntent()).toBeNull();
    expect(await c.store.hasActiveMarker()).toBe(false);
    // The directory with `candidate_work` inside must be gone as well as the intent and the
    // marker.
    await expect(fs.access(c.store.operationDir(c.intent.operationId))).rejects.toThrow();
    // The exact order matters. The candidate key is cleared after completion, so a run that stops
    // earlier can still use it, and the opportunity is consumed last. With an opportunity, nothing
    // is sealed under a password.
    expect(c.session.calls).toEqual([
      "finalizePrepared",
      "completePrepared",
      "clearCandidateKey",
      "consumeOpportunity",
    ]);
    // Compared by content: the session was given the right key although the resume wipes its own
    // copy.
    expect(c.session.completedKey).toEqual(vault.kd);
    expect(c.progress).toEqual([{ phase: "finalizingLocalState" }]);
    expect(c.performance.map((e) => e.stage)).toEqual(["finalizeLocalState"]);
  });

  it("does not consume an opportunity for a run without one, and saves the key under the user's password before completing", async () => {
    const c = await committedTakeover();
    expect(await c.run()).toEqual({ status: "completed" });
    expect(c.session.calls).not.toContain("consumeOpportunity");
    const order = ["sealPreparedUnderPassword", "completePrepared", "clearCandidateKey"];
    // Filtering keeps the order of the calls, so equality proves that sealing comes before
    // completion and that each of the three ran once. Other calls are ignored.
    expect(c.session.calls.filter((call) => order.includes(call))).toEqual(order);
  });

  it("does not complete a run without an offer given no unlock password: the transitional one stays", async () => {
    const c = await committedTakeover();
    // Leaves the property out altogether, which is how a source without an unlock password looks.
    const { openLocalMasterPasswordText: _, ...withoutPassword } = c.source;
    const current = await AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(
      c.source.libraryAdapter,
    );
    const kd = vault.kd.slice();
    // Calls the finalization directly, with the key opened by the caller, where the other route
    // opens the key from the source itself.
    expect(
      await finalizeCommitted(c.deps, current, c.intent, undefined, () => {}, withoutPassword, kd),
    ).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_local_password_required",
    });
    // Neither completing nor clearing has happened, so a later attempt that does bring a password
    // still has what it needs.
    expect(c.session.calls).not.toContain("completePrepared");
    expect(c.session.calls).not.toContain("clearCandidateKey");
    expect((await c.store.loadActiveIntent())?.phase).not.toBe("completed");
  });

  it.each([
    {
      name: "another snapshot sequence",
      // One field is off while the digest still matches: with a current sequence of 2 the intent
      // claims 3. Comparing digests alone would let this through.
      candidate: (v: UsbBackupAuthorityView) => ({ candidateSnapshotSeq: v.snapshotSeq + 1 }),
    },
    {
      name: "another owner epoch",
      candidate: (v: UsbBackupAuthorityView) => ({ candidateOwnerEpoch: v.ownerEpoch + 1 }),
    },
    { name: "another snapshot id", candidate: () => ({ candidateSnapshotId: "snapshot-other" }) },
  ])("refuses a committed authority with $name even when the digests match", async ({ candidate }) => {
    const c = await committedTakeover();
    // The changed intent is passed straight to the finalization and is not stored, so nothing else
    // in the case differs.
    const changed = c.intent.copyWith("authorityCommitted", {
      candidate: { ...(c.intent.candidate as NonNullable<typeof c.intent.candidate>), ...candidate(c.view) },
    });
    const current = await AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(
      c.source.libraryAdapter,
    );
    const kd = vault.kd.slice();
    expect(await finalizeCommitted(c.deps, current, changed, undefined, () => {}, c.source, kd)).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_committed_candidate_mismatch",
    });
    // The refusal comes before progress is reported and before the session is touched.
    expect(c.progress).toEqual([]);
    expect(c.session.calls).toEqual([]);
  });

  // Makes a session move that throws the typed exception, whose code the finalization may look at.
  // The missing root becomes the "diverged" code, while the staging failure keeps its own.
  const finalizeError = (code: string) => async () => {
    throw new StartupLocalMigrationLocalFinalizeException(code);
  };

  // The phase tells where the run stopped. Failures up to the registry write leave
  // `authorityCommitted`; the session's failures come after that write and leave
  // `localRegistryCommitted`. The first row also shows a code being renamed, from
  // `source_key_hierarchy` to `committed_source_key_hierarchy`, so that the two checks can be told
  // apart.
  it.each([
    {
      name: "the committed key check fails",
      options: { verifierCode: "startup_migration_source_key_hierarchy_authentication_failed" },
      result: {
        status: "blocked",
        diagnosticCode: "startup_migration_committed_source_key_hierarchy_authentication_failed",
      },
      phase: "authorityCommitted",
    },
    {
      name: "this phone holds another owner identity",
      options: { secureStore: new MemorySecureStore() as SecureStore },
      result: { status: "blocked", diagnosticCode: "startup_migration_candidate_owner_cold_open_failed" },
      phase: "authorityCommitted",
    },
    {
      name: "no vault database is registered",
      options: { change: () => ({ vaultDb: () => undefined }) },
      result: { status: "failed", diagnosticCode: "startup_migration_local_database_unavailable" },
      phase: "authorityCommitted",
    },
    {
      name: "the registry cannot be written",
      options: {
        change: (deps: StartupLocalMigrationRunDeps) => ({
          // Reports failure by returning false. The next row throws from the read instead, and
          // both end in the same code.
          registryGateway: () => ({ ...deps.registryGateway(), persistCommittedRegistry: async () => false }),
        }),
      },
      result: { status: "failed", diagnosticCode: "startup_migration_registry_finalize_failed" },
      phase: "authorityCommitted",
    },
    {
      name: "the registry read throws",
      options: {
        change: (deps: StartupLocalMigrationRunDeps) => ({
          registryGateway: () => ({
            ...deps.registryGateway(),
            loadRegistry: async () => {
              // The message holds a path, and the result must not: the exact comparison below
              // allows a status and a code and nothing more.
              throw new Error("/secret/path/registry.json unreadable");
            },
          }),
        }),
      },
      result: { status: "failed", diagnosticCode: "startup_migration_registry_finalize_failed" },
      phase: "authorityCommitted",
    },
    {
      name: "the local database diverged from the candidate",
      options: {
        moves: { finalizePrepared: finalizeError("startup_migration_local_key_hierarchy_root_missing") },
      },
      result: {
        status: "failed",
        diagnosticCode: "startup_migration_local_database_diverged_from_committed_candidate",
      },
      phase: "localRegistryCommitted",
    },
    {
      name: "the key cannot be staged",
      options: {
        moves: { finalizePrepared: finalizeError("startup_migration_local_master_key_stage_failed") },
      },
      result: { status: "failed", diagnosticCode: "startup_migration_local_master_key_stage_failed" },
      phase: "localRegistryCommitted",
    },
    {
      name: "the finalization throws anything else",
      options: {
        moves: {
          // An ordinary error, unlike the typed one above, has no code to pass on, so a general
          // one is used and the message is dropped.
          finalizePrepared: async () => {
            throw new Error("disk gone at /home/user/vault");
          },
        },
      },
      result: { status: "failed", diagnosticCode: "startup_migration_committed_local_state_verify_failed" },
      phase: "localRegistryCommitted",
    },
  ])("stops when $name and leaves the intent active at $phase", async ({ options, result, phase }) => {
    const c = await committedTakeover(options as Parameters<typeof committedTakeover>[0]);
    expect(await c.run()).toEqual(result);
    // The intent must still be active, since the next start resumes from it.
    expect((await c.store.loadActiveIntent())?.phase).toBe(phase);
    expect(c.session.calls).not.toContain("completePrepared");
  });

  it("stops before a bundle is deleted when the listing is not all bundles, and resumes to the end", async () => {
    const c = await committedTakeover();
    // A file that is not a bundle, placed in the directory the clean-up lists.
    const stray = "authority/secret_bundles/notes.txt";
    await fs.writeFile(path.join(c.libraryDir, stray), "x");
    expect(await c.run()).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_old_secret_cleanup_failed",
    });
    expect((await c.store.loadActiveIntent())?.phase).toBe("oldSecretCleanupPending");
    // The old bundle is still there, so the listing is judged as a whole before the first
    // deletion.
    expect(await bundlesOn(c)).toContain(OLD_BUNDLE_DIGEST);

    // The next start runs the six steps again from the first, over the registry already written.
    await fs.rm(path.join(c.libraryDir, stray));
    // Empties the array in place, because the scripted session keeps adding to that same array.
    // What is counted below then belongs to the second run.
    c.session.calls.length = 0;
    expect(await c.run()).toEqual({ status: "completed" });
    // The stored phase was already past this step, yet the step runs again, so repeating it has to
    // be harmless.
    expect(c.session.calls.filter((n) => n === "finalizePrepared")).toHaveLength(1);
    expect(await bundlesOn(c)).toEqual([c.view.authorityManifestDigest]);
  });

  it("turns a throwing listing into the clean-up's code", async () => {
    const c = await committedTakeover();
    const library = c.source.libraryAdapter;
    // Object spread does not copy methods from a prototype, so the methods are forwarded one by
    // one to the real adapter and just the listing is replaced.
    const source: StartupLocalMigrationRunSource = {
      ...c.source,
      libraryAdapter: {
        ...library,
        probeCapabilities: () => library.probeCapabilities(),
        readBytes: (p, o) => library.readBytes(p, o),
        createBytes: (p, b) => library.createBytes(p, b),
        flush: (p) => library.flush(p),
        deleteFile: (p) => library.deleteFile(p),
        listFiles: async (): Promise<UsbStorageListResult> => {
          throw new Error("usb gone");
        },
      },
    };
    // Read through the unaltered adapter, so the throwing listing is first met inside the
    // finalization.
    const current = await AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(library);
    // A listing that throws gives "failed", while the stray file above gives "blocked", under the
    // same code.
    expect(await finalizeCommitted(c.deps, current, c.intent, undefined, () => {}, source, vault.kd)).toEqual(
      {
        status: "failed",
        diagnosticCode: "startup_migration_old_secret_cleanup_failed",
      },
    );
  });

  it("zero-fills the key it opened, whether the finalization returns or throws", async () => {
    const c = await committedTakeover();
    // Holds the very arrays that were handed out, not copies, so wiping them later can be seen
    // here.
    const opened: Uint8Array[] = [];
    const source = {
      ...c.source,
      openSourceKd: () => {
        const key = vault.kd.slice();
        opened.push(key);
        return key;
      },
    };
    const current = await AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(
      c.source.libraryAdapter,
    );
    await resumeCommitted(c.deps, current, c.intent, undefined, () => {}, source);
    // Throws from the progress callback, which the finalization does not turn into a result, so
    // the error leaves `resumeCommitted` and its clean-up on the way out is put to the test.
    const throwing = () => {
      throw new Error("progress sink broke");
    };
    await expect(resumeCommitted(c.deps, current, c.intent, undefined, throwing, source)).rejects.toThrow();
    // One key per resume. Without this count the loop below would also pass on an empty list.
    expect(opened).toHaveLength(2);
    for (const key of opened) expect(key.every((b) => b === 0)).toBe(true);
  });
});

describe("verifySourceKeyHierarchy", () => {
  it("checks a copy in the operation's probe directory and zero-fills it; a throw is the invalid result", async () => {
    const store = new StartupLocalMigrationStateStore(makeTempDir("kelvo-key-probe-"));
    const seen: { bytes: Uint8Array; dir: string }[] = [];
    const deps = {
      stateStore: () => store,
      keyHierarchyVerifier: {
        // Keeps a reference to the array it was given. It still held 5, 6, 7 during the call, and
        // the check after the return sees what became of it.
        verify: async (bytes: Uint8Array, _key: Uint8Array, dir: string) => {
          seen.push({ bytes, dir });
          return { valid: true } as const;
        },
      },
    };
    const db = new Uint8Array([5, 6, 7]);
    // Hands out a copy, as the function wipes the bytes it receives.
    const session = { openDbSnapshotBytes: () => db.slice() };
    expect(await verifySourceKeyHierarchy(deps, "op-1", "committed_key_probe", session, vault.kd)).toEqual({
      valid: true,
    });
    expect(seen[0]?.dir).toBe(path.join(store.operationDir("op-1"), "committed_key_probe"));
    expect(seen[0]?.bytes.every((b) => b === 0)).toBe(true);

    // The session fails before there are bytes to check, and the caller gets an invalid result
    // with a code instead of an exception.
    const closed = {
      openDbSnapshotBytes: (): Uint8Array => {
        throw new Error("source session is closed");
      },
    };
    expect(await verifySourceKeyHierarchy(deps, "op-1", "committed_key_probe", closed, vault.kd)).toEqual({
      valid: false,
      code: "startup_migration_source_key_hierarchy_validation_failed",
    });
  });
});
