/*
 * Plants a stopped startup migration and checks what the start-up loader makes of it. `seed`
 * writes the migration intent into a temporary vault folder, and the candidate-key record and
 * transitional password into an in-memory secure store. `load` then runs the loader over that same
 * folder and store, so `seed` has to come first. The tests compare the returned state and also
 * look at what is left on disk, in the store and in the two callback flags. The last block checks
 * the pure state transitions without any storage.
 */
import { existsSync, promises as fs } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FastKdf } from "../../../test/fakes/fast_kdf.ts";
import { MemorySecureStore } from "../../../test/fakes/memory_secure_store.ts";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { AeadServiceImpl } from "../crypto/aead_service.ts";
import { AesService } from "../crypto/aes_service.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { KeyManager } from "../keys/key_manager.ts";
import { SecurePersistenceImpl } from "../keys/secure_persistence.ts";
import { StartupLocalMigrationCandidateKeyRecord } from "../keys/startup_local_wrapping_lease.ts";
import { StartupLocalMigrationIntent } from "../startup_migration/startup_local_migration_intent.ts";
import type { StartupLocalMigrationPhase } from "../startup_migration/startup_local_migration_phase.ts";
import { StartupLocalMigrationStateStore } from "../startup_migration/startup_local_migration_state_store.ts";
import {
  loadStartupMigrationSessionState,
  NO_STARTUP_MIGRATION,
  STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY,
  type StartupMigrationSessionState,
  StartupMigrationTransitions,
} from "./startup_migration_session_state.ts";

const PASSWORD = "correct horse battery staple";
const DIGEST = "b".repeat(64);
/**
 * The record goes straight into the store under this name, so it must match the one
 * `SecurePersistenceImpl` reads and deletes; otherwise the loader would find no record to
 * classify.
 */
const CANDIDATE_KEY = "EncKdBlob.startupMigrationCandidate.v1";

let dir: string;
let store: MemorySecureStore;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-migration-state-"));
  store = new MemorySecureStore();
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Has a memory store of its own, apart from `store`, whose contents the tests inspect.
 */
const keyManager = new KeyManager({
  securePersistence: new SecurePersistenceImpl(new MemorySecureStore()),
  kdfService: new FastKdf(),
  aeadService: new AeadServiceImpl(new AesService(testCryptoBridge())),
});
/**
 * Each call wraps a new random 32-byte key, so blobs made with the same password still differ and
 * the loader can tell previous, candidate and other apart.
 */
const blobText = async () =>
  (await keyManager.wrapMainKeyWithPin(randomBytes(32), PASSWORD)).encodeJsonString();

/** A persisted intent of `phase` for opportunity "opp", its candidate-key record, and which blob is stored. */
async function seed(
  phase: StartupLocalMigrationPhase,
  options: { active?: boolean; storedBlob?: "previous" | "candidate" | "other" } = {},
) {
  // An opportunity id with a null candidate is what the loader treats as an abandoned takeover
  // once the phase is `localVaultUsable`. The id must equal the one in the record below.
  const intent = new StartupLocalMigrationIntent({
    operationId: "startup-migration-1",
    rootBindingDigest: DIGEST,
    backupId: "backup",
    vaultLineageId: "lineage",
    previousAuthorityManifestDigest: DIGEST,
    sourceSnapshotId: "snap",
    sourceSnapshotSeq: 1,
    sourceObjectIndexDigest: DIGEST,
    phase,
    createdAt: "2024-01-01T00:00:00.000Z",
    updatedAt: "2024-01-01T00:00:00.000Z",
    opportunityId: "opp",
    candidate: null,
  });
  const stateStore = new StartupLocalMigrationStateStore(dir);
  await stateStore.persistIntent(intent);
  // Has to follow `persistIntent`, which leaves the operation active.
  if (options.active === false) await stateStore.clearActivePointer();
  const blobs = { previous: await blobText(), candidate: await blobText(), other: await blobText() };
  const record = new StartupLocalMigrationCandidateKeyRecord({
    opportunityId: "opp",
    wrappedKeyBlob: blobs.candidate,
    previousWrappedKeyBlob: blobs.previous,
  });
  store.values.set(CANDIDATE_KEY, record.encode());
  store.values.set(STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY, "transitional");
  // The chosen blob is not put in the store; the caller hands it to `load`, which passes it on as
  // `storedBlob`.
  return { stateStore, storedBlob: blobs[options.storedBlob ?? "previous"] };
}

/** Whether the start-up ended the import offer a takeover left due (a dropped takeover does). */
let offerForgotten = false;
/** Whether the start-up reported a dropped takeover, for the page to tell. */
let dropped = false;

function load(storedBlob: string | undefined): Promise<StartupMigrationSessionState> {
  // The flags are module-level and `beforeEach` leaves them alone, so a true from an earlier row
  // would otherwise carry over.
  offerForgotten = false;
  dropped = false;
  return loadStartupMigrationSessionState({
    vaultDir: dir,
    storedBlob,
    securePersistence: new SecurePersistenceImpl(store),
    secureStore: store,
    forgetTakeoverOffer: async () => {
      offerForgotten = true;
    },
    // The loader calls this last in its clean-up and `forgetTakeoverOffer` first, so both flags
    // being true means the clean-up ran to its end.
    takeoverDropped: () => {
      dropped = true;
    },
    nowIso: () => "2024-02-01T00:00:00.000Z",
    log: () => {},
  });
}

// The `previous` blob during a key switch sets `previousKeyActive`, which by itself makes
// `mayRestoreFreshVault` true; the `other` blob matches neither side, so both stay false.
// `candidatePrepared` is reported as `localVaultUsable` yet nothing is cleaned, because the
// clean-up requires that exact phase.
describe("loadStartupMigrationSessionState", () => {
  // A key switch that stopped with the candidate active moves on to localVaultUsable, whose abandoned
  // takeover (an opportunity without candidate) is then cleaned up like the first row.
  it.each([
    { phase: "localVaultUsable", storedBlob: "previous", cleaned: true, state: NO_STARTUP_MIGRATION },
    {
      phase: "activeKeyConvergenceStarted",
      storedBlob: "candidate",
      cleaned: true,
      state: NO_STARTUP_MIGRATION,
    },
    {
      phase: "activeKeyConvergenceStarted",
      storedBlob: "previous",
      cleaned: false,
      state: { phase: "inProgress", mayRestoreFreshVault: true, previousKeyActive: true },
    },
    {
      phase: "activeKeyConvergenceStarted",
      storedBlob: "other",
      cleaned: false,
      state: { phase: "inProgress", mayRestoreFreshVault: false, previousKeyActive: false },
    },
    {
      phase: "localRollbackPending",
      storedBlob: "previous",
      cleaned: false,
      state: { phase: "rollbackPending", mayRestoreFreshVault: false, previousKeyActive: false },
    },
    {
      phase: "restoringLocal",
      storedBlob: "previous",
      cleaned: false,
      state: { phase: "inProgress", mayRestoreFreshVault: true, previousKeyActive: false },
    },
    {
      phase: "candidatePrepared",
      storedBlob: "previous",
      cleaned: false,
      state: { phase: "localVaultUsable", mayRestoreFreshVault: false, previousKeyActive: false },
    },
  ] as const)("$phase with the $storedBlob blob stored", async ({ phase, storedBlob, cleaned, state }) => {
    const seeded = await seed(phase, { storedBlob });
    expect(await load(seeded.storedBlob)).toEqual(state);
    expect(await seeded.stateStore.hasActiveMarker()).toBe(!cleaned);
    expect(existsSync(seeded.stateStore.operationDir("startup-migration-1"))).toBe(!cleaned);
    expect(store.values.has(CANDIDATE_KEY)).toBe(!cleaned);
    expect(store.values.has(STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY)).toBe(!cleaned);
    expect([offerForgotten, dropped]).toEqual([cleaned, cleaned]);
  });

  it("without an active marker there is no migration, and its candidate key and transitional password go", async () => {
    // With its marker this phase would give `inProgress`, as in the table above, so the result
    // here depends on the marker alone.
    const seeded = await seed("restoringLocal", { active: false });
    expect(await load(seeded.storedBlob)).toEqual(NO_STARTUP_MIGRATION);
    expect(store.values.has(CANDIDATE_KEY)).toBe(false);
    expect(store.values.has(STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY)).toBe(false);
  });
});

describe("StartupMigrationTransitions", () => {
  it("moves between the phases as the migration reports its steps", () => {
    const t = StartupMigrationTransitions;
    expect(t.intentActive(true)).toEqual({
      phase: "inProgress",
      mayRestoreFreshVault: true,
      previousKeyActive: false,
    });
    // The step spreads the state it is given, so `rollbackPending` survives while
    // `previousKeyActive` turns true.
    expect(t.activeKeyConvergenceStarted(t.rollbackPending())).toEqual({
      phase: "rollbackPending",
      mayRestoreFreshVault: false,
      previousKeyActive: true,
    });
    expect(t.vaultNotUsable(t.preparedVaultUsable()).phase).toBe("inProgress");
    // `toBe` checks identity: a state in any phase other than `localVaultUsable` comes back as the
    // same object.
    expect(t.vaultNotUsable(NO_STARTUP_MIGRATION)).toBe(NO_STARTUP_MIGRATION);
  });
});
