/*
 * Installs a takeover candidate on the library it was built from, then checks what is left on the
 * drive and in the device's local state. One device, one plan and one database handle are built
 * once and shared, so the tests depend on their order. The first installs the candidate and takes
 * it away again; the second installs the same plan once more, commits it and carries it through
 * finalization. Both go through the same install helper, which stops short of the commit.
 */
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FastKdf } from "../../../../test/fakes/fast_kdf.ts";
import { MemorySecureStore } from "../../../../test/fakes/memory_secure_store.ts";
import { scriptedStartupMigrationSession } from "../../../../test/fakes/scripted_startup_migration_session.ts";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import {
  type RestoredTakeoverDevice,
  restoredTakeoverDevice,
  TAKEOVER_NOW,
} from "../../../../test/fixtures/startup_takeover_library.ts";
import { filesBelow } from "../../../../test/fixtures/temp_usb_drive.ts";
import { testUsbCryptoCollaborators } from "../../../../test/fixtures/usb_crypto_collaborators.ts";
import { AesService } from "../../crypto/aes_service.ts";
import { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import { VaultDB } from "../../data/vault_db.ts";
import type { StartupLocalMigrationIntent } from "../../startup_migration/startup_local_migration_intent.ts";
import { DirectoryUsbLocalStateStore } from "../local_state/directory_usb_local_state_store.ts";
import { USB_SYNC_DIRECTORY_NAME } from "../local_state/local_vault_identity_service.ts";
import { AsyncUsbProductionCurrentAuthorityReader } from "../operations/authority/async_usb_production_current_authority_reader.ts";
import { AsyncUsbStorageBackupStore } from "../transaction/async_usb_storage_backup_store.ts";
import {
  candidateForPlan,
  candidateOwnedPathsForPlan,
  cleanupUncommittedCandidate,
  selectionMatchesPlan,
} from "./startup_local_migration_candidate_paths.ts";
import { finalizeCommitted } from "./startup_local_migration_finalization.ts";
import { defaultStartupLocalMigrationRunDeps } from "./startup_local_migration_run_deps.ts";
import type { StartupLocalMigrationTakeoverPlan } from "./startup_local_migration_takeover_plan.ts";

let device: RestoredTakeoverDevice;
let plan: StartupLocalMigrationTakeoverPlan;
let db: VaultDB;

// The device comes first because the plan's builder and input and the database path are all taken
// from it. The database clock is pinned to the moment that the prepared intent also carries.
beforeAll(async () => {
  device = await restoredTakeoverDevice();
  plan = await device.builder().build(device.input());
  db = new VaultDB(VaultDB.openExternal(path.join(device.vaultDir, "vault.db")), {
    clock: { nowMs: () => Date.parse(TAKEOVER_NOW) },
    logger: { info: () => {} },
  });
}, 120_000);
// The optional calls cover a setup that threw before the plan or the database was assigned, so the
// teardown adds no error of its own.
afterAll(async () => {
  plan?.dispose();
  await db?.close();
});

const libraryDir = () =>
  path.join(
    device.library.builder.drive.folder as string,
    "kelvo_vault",
    "libraries",
    device.library.builder.backupId,
  );

/** The intent as the run records the plan's candidate before the first drive write. */
const preparedIntent = (): StartupLocalMigrationIntent =>
  device.intent.copyWith("candidatePrepared", { updatedAt: TAKEOVER_NOW, candidate: candidateForPlan(plan) });

/**
 * Holds the steps as functions so that each starts only after the one before it has reported
 * success; a failed expectation ends the loop. The authority commit is not appended here, so what
 * the caller gets back is a store with an installed but uncommitted candidate.
 */
async function installCandidate(): Promise<AsyncUsbStorageBackupStore> {
  const view = plan.candidateAuthority;
  const store = new AsyncUsbStorageBackupStore(device.session.libraryAdapter, plan.backupPlan);
  for (const step of [
    () => store.preflightAuthorityCandidate(view),
    () => store.installSnapshot(view),
    () => store.persistOperationReceipt(plan.operationReceipt),
    () => store.installSecretBundle(view),
  ]) {
    expect((await step()).status).toBe("success");
  }
  return store;
}

describe("a takeover candidate built from a restored library", () => {
  it("owns exactly what its install writes plus its commit, and the clean-up takes the drive back", async () => {
    const before = await filesBelow(libraryDir());
    await installCandidate();
    const added = (await filesBelow(libraryDir())).filter((f) => !before.includes(f));
    const owned = candidateOwnedPathsForPlan(plan);
    // The commit file is not on the drive yet, so its path is added by hand. Only the left side is
    // sorted here, which means the owned paths must already come in sorted order and without
    // duplicates.
    expect([...added, plan.backupPlan.authorityCommitPath].sort()).toEqual([...owned]);

    // The clean-up is given the intent and the adapter but not the plan, so the candidate recorded
    // in the intent has to be enough to find what must go.
    expect(await cleanupUncommittedCandidate(preparedIntent(), device.session.libraryAdapter)).toBe(true);
    expect(await filesBelow(libraryDir())).toEqual(before);
  }, 60_000);

  it("is finalized once committed: this phone's registry holds it and only its secret bundle remains", async () => {
    const store = await installCandidate();
    const secret = plan.openLocalAccessSecret();
    const record = plan.localAccessSecretRecord;
    await device.identityService.writeUsbLocalAccessSecret(
      record.backupId,
      record.localAccessSecretId,
      secret,
    );
    // The opened secret is a copy that belongs to the caller. It is wiped once the identity
    // service has finished writing it, and the plan keeps its own.
    secret.fill(0);
    const session = scriptedStartupMigrationSession(device.vaultDir);
    const deps = {
      ...defaultStartupLocalMigrationRunDeps({
        session,
        secureStore: new MemorySecureStore(),
        guard: new LocalDataMutationGuard(),
        clock: { nowMs: () => Date.parse(TAKEOVER_NOW), elapsedMs: () => 0 },
        ffi: testCryptoBridge(),
        aes: new AesService(testCryptoBridge()),
        kdfService: new FastKdf(),
        usbCrypto: testUsbCryptoCollaborators(),
        vaultDb: () => db,
      }),
      // These follow the spread so that they replace the defaults: finalization must use the
      // identity service through which the secret was just written.
      identityService: () => device.identityService,
      ownerIdentityProvider: device.ownerIdentity,
    };
    expect(await deps.registryGateway().persistLocalAccessSecretRecord(record)).toBe(true);

    const view = plan.candidateAuthority;
    const previous = device.session.currentAuthority.authorityManifestDigest;
    // The commit goes last, after all install steps and the stored secret, and names the digest of
    // the authority it replaces.
    expect(await store.appendAuthority(view, previous)).toEqual({ status: "success" });
    expect(await store.verifyCommittedAuthority(view)).toEqual({ status: "success" });
    // Read back from the drive instead of reusing the plan's view, so finalization works on what
    // was really committed.
    const current = await AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(
      device.session.libraryAdapter,
    );
    expect(selectionMatchesPlan(current, plan)).toBe(true);
    const committed = preparedIntent().copyWith("authorityCommitted");
    await device.store.persistIntent(committed);

    device.session.setLocalMasterPassword("the unlock password");
    const kd = device.session.openSourceKd();
    // The Kd is wiped even when finalization throws or the expectation fails.
    try {
      expect(
        await finalizeCommitted(deps, current, committed, undefined, () => {}, device.session, kd),
      ).toEqual({ status: "completed" });
    } finally {
      kd.fill(0);
    }
    const state = new DirectoryUsbLocalStateStore(path.join(device.vaultDir, USB_SYNC_DIRECTORY_NAME));
    const registry = state.readRegistry();
    // A registry that did not load yields undefined, which then fails the state check below
    // instead of passing unnoticed.
    const entry = registry.status === "loaded" ? registry.value.entryForBackupId(view.backupId) : undefined;
    expect(entry?.state).toBe("active");
    expect(entry?.authority?.authorityManifestDigest).toBe(view.authorityManifestDigest);
    const promoted = state.readLocalAccessSecretRecord(view.backupId);
    // The record was staged when it was built, so this shows that it has moved on. If it cannot be
    // read, the read status takes the phase's place and appears in the failure message.
    expect(promoted.status === "loaded" ? promoted.value.phase : promoted.status).toBe("promoted");
    expect(await filesBelow(path.join(libraryDir(), "authority", "secret_bundles"))).toEqual([
      `${view.authorityManifestDigest}.json`,
    ]);
    expect(await device.store.hasActiveMarker()).toBe(false);
  }, 60_000);
});
