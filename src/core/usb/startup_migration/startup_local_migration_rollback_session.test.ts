/*
 * Runs the pre-commit rollback and the takeover abandonment against an app session, a temporary
 * home directory and an in-memory view of stored values, rather than against mocked steps. Before
 * each test the setup builds the state of a post-create run whose key switch has been announced
 * but whose candidate key is not yet the stored one: fresh vault, restored vault promoted over it,
 * candidate key staged, intent persisted. The tests then start from that shared state and end it
 * differently: back on the fresh vault, refused, or kept on the restored vault. They judge the
 * outcome by the stored key blob, the bytes of vault.db, the session's flags and the persisted
 * intent.
 */
import { promises as fs } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FastKdf } from "../../../../test/fakes/fast_kdf.ts";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import { SessionHome } from "../../../../test/fixtures/session_home.ts";
import {
  freshLiveVault,
  type RestoreSource,
  restoreAndPromote,
  restoreSource,
} from "../../../../test/fixtures/startup_restore_source.ts";
import { testUsbCryptoCollaborators } from "../../../../test/fixtures/usb_crypto_collaborators.ts";
import { AesService } from "../../crypto/aes_service.ts";
import { randomBytes } from "../../crypto/random_bytes.ts";
import { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import type { SessionManager } from "../../session/session_manager.ts";
import type { StartupLocalMigrationReceipt } from "../../startup_migration/startup_local_migration_documents.ts";
import { StartupLocalMigrationIntent } from "../../startup_migration/startup_local_migration_intent.ts";
import { startupLocalMigrationResult } from "./startup_local_migration_operation_result.ts";
import {
  abortPendingTakeoverToFreshVault,
  terminatePostCreateTakeoverWithoutUsbCommit,
} from "./startup_local_migration_rollback.ts";
import {
  defaultStartupLocalMigrationRunDeps,
  type StartupLocalMigrationRunDeps,
} from "./startup_local_migration_run_deps.ts";

const PASSWORD = "local password";

let home: SessionHome;
let session: SessionManager;
let source: RestoreSource;
let _receipt: StartupLocalMigrationReceipt;
let intent: StartupLocalMigrationIntent;
let sourceKey: Uint8Array;
let deps: StartupLocalMigrationRunDeps;
/**
 * Bytes of the fresh vault.db taken before the promotion replaces it; equality with them means the
 * fresh vault is live, difference means the restored one is.
 */
let freshDb: Buffer;

beforeEach(async () => {
  home = new SessionHome(await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-rollback-session-")));
  home.realLeases = true;
  session = await home.start();
  expect(await session.createVaultWithPassword(PASSWORD)).toBe(true);
  expect(await session.selectStartupPostCreateTakeover()).toBe(true);
  const opportunityId = session.startupPostCreateImportOpportunity?.opportunityId as string;
  sourceKey = randomBytes(32);

  // The source restored and promoted over the vault just created, as a post-create run leaves it.
  source = await restoreSource(home.support);
  await freshLiveVault(source.vaultDir);
  freshDb = await fs.readFile(path.join(source.vaultDir, "vault.db"));
  // The intent is rebuilt from JSON to carry the session's own opportunity id, because the
  // rollback returns false at once for an intent whose opportunityId is null.
  const bound = StartupLocalMigrationIntent.fromJson({ ...source.intent.toJson(), opportunityId });
  if (bound === null) throw new Error("intent did not read");
  const restored = await restoreAndPromote(source, bound);
  _receipt = restored.receipt;

  await session.startupMigration.stageCandidateKey(opportunityId, sourceKey);
  await session.consumeStartupPostCreateImportOpportunity();
  session.startupMigration.markIntentActive(false);
  // The phase is recorded twice, in the persisted intent and in the session: the abort loads the
  // intent from the store, while the decision to put the previous key back is read from the
  // session.
  intent = restored.intent.copyWith("activeKeyConvergenceStarted");
  await source.store.persistIntent(intent);
  session.startupMigration.markActiveKeyConvergenceStarted();

  deps = defaultStartupLocalMigrationRunDeps({
    session,
    secureStore: home.store,
    guard: new LocalDataMutationGuard(),
    clock: home.clock,
    ffi: testCryptoBridge(),
    aes: new AesService(testCryptoBridge()),
    kdfService: new FastKdf(),
    usbCrypto: testUsbCryptoCollaborators(),
    vaultDb: () => undefined,
  });
});
afterEach(async () => {
  await fs.rm(home.dir, { recursive: true, force: true });
});

describe("the rollback and the abandonment with the app's session", () => {
  it("aborts a key switch that had not landed: the previous key, the fresh vault, locked", async () => {
    const previousBlob = home.store.values.get("EncKdBlob.v1");
    // Read after the setup, so the later check for generation + 1 counts only what the abort
    // itself adds.
    const generation = session.vaultGeneration.value;
    expect(await abortPendingTakeoverToFreshVault(deps)).toEqual(
      startupLocalMigrationResult("blocked", "startup_migration_local_rollback_completed"),
    );
    expect(home.store.values.get("EncKdBlob.v1")).toBe(previousBlob);
    expect(Buffer.compare(await fs.readFile(path.join(source.vaultDir, "vault.db")), freshDb)).toBe(0);
    expect(session.startupMigration.isActive).toBe(false);
    expect(session.isLocked.value).toBe(true);
    expect(session.vaultInitialized).toBe(true);
    expect(session.vaultGeneration.value).toBe(generation + 1);
    // The services are reset before the vault directories are swapped and rebuilt only once the
    // fresh vault is back in place.
    expect(home.restores).toEqual(["reset", "rebuild"]);
    expect(await session.startupMigration.inspectActiveKey(intent.opportunityId as string)).toBe("unknown");
    expect(await source.store.hasActiveMarker()).toBe(false);
  });

  it("refuses the rollback once the candidate key is stored, changing nothing", async () => {
    await session.startupMigration.promoteCandidateKey(intent.opportunityId as string);
    // Taken after the promotion, so the comparison below shows that the refused abort left the
    // candidate's blob in place.
    const stored = home.store.values.get("EncKdBlob.v1");
    // The session still counts the switch as under way (a restart would find the candidate active).
    session.startupMigration.markActiveKeyConvergenceStarted();
    expect(await abortPendingTakeoverToFreshVault(deps)).toEqual(
      startupLocalMigrationResult("blocked", "startup_migration_local_rollback_failed"),
    );
    expect(home.store.values.get("EncKdBlob.v1")).toBe(stored);
    // An unchanged phase shows that the failure came before localRollbackPending was persisted;
    // otherwise the next start would resume a rollback.
    expect((await source.store.loadActiveIntent())?.phase).toBe("activeKeyConvergenceStarted");
    expect(home.restores).toEqual([]);
  });

  it("abandons the takeover into the restored vault, unlocked with its key", async () => {
    // No candidate was written, so the drive is never touched.
    await terminatePostCreateTakeoverWithoutUsbCommit(
      deps,
      intent,
      deps.identityService(),
      deps.registryGateway(),
      sourceKey,
      { libraryAdapter: undefined as never },
    );
    // Passing a non-null key makes the termination end through completePrepared, which leaves the
    // session unlocked; a null key would take completeKept instead.
    expect(session.isLocked.value).toBe(false);
    expect(await session.masterKey?.extractBytes()).toEqual(sourceKey);
    expect(session.startupMigration.isActive).toBe(false);
    // The setup already consumed the opportunity, so the termination consumes it a second time and
    // must get through that without throwing.
    expect(session.startupPostCreateImportOpportunity?.status).toBe("consumed");
    expect(await session.startupMigration.inspectActiveKey(intent.opportunityId as string)).toBe("unknown");
    expect(await source.store.hasActiveMarker()).toBe(false);
    expect(Buffer.compare(await fs.readFile(path.join(source.vaultDir, "vault.db")), freshDb)).not.toBe(0);
  });
});
