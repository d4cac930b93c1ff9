/*
 * Drives a real SessionManager inside a temporary home directory and checks start-up, locking, the
 * resume decision, the startup-migration state and the clearing of all data. The fixture supplies
 * the key store, preferences and clock, and records calls, so a test can seed stored state, act
 * through the public methods and then compare both sides. Calling `home.start()` again within one
 * test plays a restart: stored values carry over, while state held in memory, such as the import
 * offer, begins empty. Most tests start from `unlocked()`, which creates a vault and so leaves the
 * session open with a pending offer and its lease.
 */
import { existsSync, promises as fs } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SessionHome } from "../../../test/fixtures/session_home.ts";
import type { SecretKey } from "../crypto/secret_key.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import { StartupLocalMigrationStateStore } from "../startup_migration/startup_local_migration_state_store.ts";
import { KeychainRecoveryNotRequiredError } from "./session_errors.ts";
import { SessionManager } from "./session_manager.ts";
import { STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY } from "./startup_migration_session_state.ts";

const PASSWORD = "correct horse battery staple";
/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000. Used for wall-clock jumps far larger than the
 * absence limit.
 */
const DAY = 86_400_000;

/**
 * Rebuilt before each test, so recorded calls start afresh and exact counts such as `popCalls`
 * being 1 hold whatever the order of the tests.
 */
let home: SessionHome;
beforeEach(async () => {
  home = new SessionHome(await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-session-")));
});
afterEach(async () => {
  await fs.rm(home.dir, { recursive: true, force: true });
});

/**
 * Creation answers false on failure instead of throwing, so the expectation here stops a test at
 * the cause rather than at some later step that finds no key.
 */
async function unlocked(): Promise<SessionManager> {
  const session = await home.start();
  expect(await session.createVaultWithPassword(PASSWORD)).toBe(true);
  return session;
}

describe("SessionManager.init", () => {
  // A stored blob alone does not make a vault: with no entries in the vault directory the load
  // sets `hasBlob` to false but leaves both stored copies. Creation then has to drop the biometric
  // copy as well, since it would still open the old key.
  it("keeps a stored key whose vault directory is empty; only a new vault replaces it and its biometric copy", async () => {
    home.store.values.set("EncKdBlob.v1", "old-blob");
    home.store.values.set("EncKdBlob.bio.v1", "old-bio-blob");
    const session = await home.start();
    expect(session.vaultInitialized).toBe(false);
    expect(home.store.values.get("EncKdBlob.v1")).toBe("old-blob");
    expect(home.store.values.has("EncKdBlob.bio.v1")).toBe(true);

    expect(await session.createVaultWithPassword(PASSWORD)).toBe(true);
    expect(home.store.values.get("EncKdBlob.v1")).not.toBe("old-blob");
    expect(home.store.values.has("EncKdBlob.bio.v1")).toBe(false);
    expect(home.clearKwCalls).toBe(1);
  });

  it("moves the vault from the documents directory once", async () => {
    const legacy = path.join(home.documents, "vault");
    await fs.mkdir(legacy, { recursive: true });
    await fs.writeFile(path.join(legacy, "vault.db"), "db");
    await home.start();
    expect(await fs.readFile(path.join(home.vaultDir, "vault.db"), "utf8")).toBe("db");
    expect(existsSync(legacy)).toBe(false);

    // The layout is again the one that led to the first move: a filled source and no target. Only
    // a record kept outside these two directories can hold back a second move, which is why
    // `other.db` must not turn up.
    await fs.mkdir(legacy, { recursive: true });
    await fs.writeFile(path.join(legacy, "other.db"), "x");
    await fs.rm(home.vaultDir, { recursive: true });
    await home.start();
    expect(existsSync(path.join(home.vaultDir, "other.db"))).toBe(false);
  });

  // Follows `vaultInitialized = hasBlob && (!isActive || marker exists)`. The key is stored
  // throughout; with the migration active, the first start gives true && (false || false), so
  // false, and writing the marker turns the last term true.
  it("while a migration is active, a stored key is a vault only with .initialized", async () => {
    await unlocked();
    const store = new StartupLocalMigrationStateStore(home.vaultDir);
    await fs.mkdir(store.rootDir, { recursive: true });
    await fs.writeFile(path.join(store.rootDir, "active.json"), "{}");
    await fs.rm(path.join(home.vaultDir, ".initialized"));
    let session = await home.start();
    expect([session.startupMigration.isActive, session.vaultInitialized]).toEqual([true, false]);

    await fs.writeFile(path.join(home.vaultDir, ".initialized"), "");
    session = await home.start();
    expect(session.vaultInitialized).toBe(true);
  });

  it("vaultDir fails before init", () => {
    expect(() => new SessionManager(home.dependencies()).vaultDir).toThrow(InvalidStateError);
  });
});

describe("SessionManager.lock", () => {
  it("drops the lease and the key, sends the pages to their first route and clears the thumbnail cache", async () => {
    const session = await unlocked();
    // Taken before the lock because `masterKey` is undefined afterwards. Holding the same object
    // lets the test see that its bytes were overwritten, not merely that the session let go of it.
    const key = session.masterKey as SecretKey;
    // A plain pause does not hold off an explicit lock, and the lock discards it: the count of 0
    // below comes from `dropPlainPauses`.
    session.pauseLocking();
    session.lock();
    expect([session.isLocked.value, session.masterKey, session.lockPauseCount]).toEqual([true, undefined, 0]);
    expect((await key.extractBytes()).every((b) => b === 0)).toBe(true);
    expect(home.leases[0]?.disposed).toBe(true);
    expect(home.popCalls).toBe(1);
    expect(home.files.calls).toContain("clearThumbnailCache");
  });
});

describe("SessionManager.handleAppResume", () => {
  // The two rows sit one second either side of the five-minute limit of 300,000 ms. What happens
  // at exactly 300 s is not pinned down here.
  it.each([
    { name: "301 s away locks", awayMs: 301_000, locks: true },
    { name: "299 s away does not", awayMs: 299_000, locks: false },
  ])("$name", async ({ awayMs, locks }) => {
    const session = await unlocked();
    const leftAt = home.clock.elapsedMs();
    home.clock.advance(awayMs);
    expect(session.handleAppResume(leftAt)).toBe(locks ? "showLogin" : "allowReveal");
    expect(session.isLocked.value).toBe(locks);
    expect(home.logs.includes("SessionManager: Background > 5min. Triggering HARD LOCK.")).toBe(locks);
    expect(home.logs).toContain(`SessionManager: App resumed after ${awayMs / 1000}s in background.`);
  });

  it("measures time away on the elapsed clock: wall-clock jumps neither lock nor prevent the lock", async () => {
    const session = await unlocked();
    let leftAt = home.clock.elapsedMs();
    home.clock.advance(10_000);
    // Ten seconds really passed while the wall clock shows more than a day. A decision based on
    // wall time would lock here.
    home.clock.wallMs += DAY;
    expect(session.handleAppResume(leftAt)).toBe("allowReveal");

    leftAt = home.clock.elapsedMs();
    home.clock.advance(301_000);
    // The opposite case: 301 s passed, but the wall clock now reads earlier than at departure.
    // Wall time would give a negative absence and leave the vault open.
    home.clock.wallMs -= 2 * DAY;
    expect(session.handleAppResume(leftAt)).toBe("showLogin");
    expect(session.isLocked.value).toBe(true);
  });

  it("a critical task or playing audio keeps it unlocked after 10 min; a plain pause does not", async () => {
    const session = await unlocked();
    // Ten minutes is twice the limit, so an absence without an exemption locks. The departure time
    // is read anew on every call, so earlier absences do not add up.
    const away = () => {
      const leftAt = home.clock.elapsedMs();
      home.clock.advance(600_000);
      return session.handleAppResume(leftAt);
    };
    session.pauseLockingForCriticalTask();
    expect(away()).toBe("allowReveal");
    session.resumeLockingForCriticalTask();
    session.setAudioPlaying(true);
    expect(away()).toBe("allowReveal");
    // Audio has to be off before the next part, or its exemption would hide that a plain pause
    // gives none.
    session.setAudioPlaying(false);

    session.pauseLocking();
    expect(away()).toBe("showLogin");
    expect(session.isLocked.value).toBe(true);
    expect(home.logs).toContain(
      "SessionManager: Locking paused after long background; forcing login for privacy.",
    );
    // The forced lock went through `lock()`, which drops plain pauses, so the count is 0 without a
    // matching `resumeLocking`.
    expect(session.lockPauseCount).toBe(0);
  });

  it("while locked answers showLogin without locking again; without a time it keeps the lease", async () => {
    const session = await unlocked();
    expect(session.handleAppResume(null)).toBe("allowReveal");
    expect(session.hasUsableStartupLocalWrappingLease).toBe(true);
    // Zero time away is still a return from the background: the content may be revealed, but the
    // lease goes. With null, above, the app never left the foreground and the lease stays.
    expect(session.handleAppResume(home.clock.elapsedMs())).toBe("allowReveal");
    expect(session.hasUsableStartupLocalWrappingLease).toBe(false);

    session.lock();
    // Read after the explicit lock, which itself pops the routes. An hour away is well over the
    // limit, so an unchanged count shows that the resume did not lock a second time.
    const pops = home.popCalls;
    expect(session.handleAppResume(home.clock.elapsedMs() - 3_600_000)).toBe("showLogin");
    expect(home.popCalls).toBe(pops);
  });

  // The order matters: the episode is marked as in the background before it ends, so ending it
  // leaves the finish to the resume. That resume clears the episode yet spares the lease, unlike
  // an ordinary return with the same zero time away.
  it("the return from a picker episode that ended in the background keeps the lease until the episode is over", async () => {
    const session = await unlocked();
    session.beginStartupImportRootPicker();
    session.markStartupImportRootPickerBackground();
    session.endStartupImportRootPicker();
    expect(session.handleAppResume(home.clock.elapsedMs())).toBe("allowReveal");
    expect(session.startupImportRootPickerActive).toBe(false);
    expect(session.hasUsableStartupLocalWrappingLease).toBe(true);
  });
});

describe("SessionManager startup-migration session state", () => {
  it.each([
    ["a takeover stopped before anything of it lasted", async () => {}],
    [
      "a takeover rolled back to the empty vault",
      async (session: SessionManager) => {
        // Consuming removes the stored due flag and the next call writes it again. In the reverse
        // order no offer would be due after the restart.
        await session.consumeStartupPostCreateImportOpportunity();
        await session.noteStartupTakeoverOfferDue();
      },
    ],
  ])(
    "after %s, the vault's next password unlock, after a restart too, gets the import offer again",
    async (_, ended) => {
      const created = await unlocked();
      expect(await created.selectStartupPostCreateTakeover()).toBe(true);
      await ended(created);
      created.lock();

      const session = await home.start();
      // The restart forgot the offer held in memory. What survives is the due flag in the
      // preferences, and that is read at the password unlock, not during the load.
      expect(session.startupPostCreateImportOpportunity).toBeNull();
      // The page opens the home as the unlock shows, and the home reads the offer then: it is already there.
      const offerWhenUnlocked: (string | undefined)[] = [];
      // Records the offer's status at the moment the lock state turns false. Had the offer been
      // opened after the unlock, the list would hold undefined instead of "pending".
      const unsubscribe = session.isLocked.subscribe((locked) => {
        if (!locked) offerWhenUnlocked.push(session.startupPostCreateImportOpportunity?.status);
      });
      expect(await session.loginWithPassword(PASSWORD)).toBe(true);
      unsubscribe();
      expect(offerWhenUnlocked).toEqual(["pending"]);
      expect(session.startupPostCreateImportOpportunity?.status).toBe("pending");
      expect(session.hasUsableStartupLocalWrappingLease).toBe(true);
      expect(await session.selectStartupPostCreateTakeover()).toBe(true);

      // Once consumed (the user started using the vault, or a takeover went through), no unlock offers it.
      await session.consumeStartupPostCreateImportOpportunity();
      session.lock();
      const later = await home.start();
      expect(await later.loginWithPassword(PASSWORD)).toBe(true);
      expect(later.startupPostCreateImportOpportunity).toBeNull();
    },
  );

  it("a vault whose post-create offer was consumed without a takeover is not offered it again", async () => {
    const created = await unlocked();
    await created.consumeStartupPostCreateImportOpportunity();
    created.lock();
    expect(await created.loginWithPassword(PASSWORD)).toBe(true);
    // Within the same process the consumed offer stays readable as "consumed"; after the restart
    // below it is null, because no takeover was selected and so no due flag was stored.
    expect(created.startupPostCreateImportOpportunity?.status).toBe("consumed");
    const session = await home.start();
    expect(await session.loginWithPassword(PASSWORD)).toBe(true);
    expect(session.startupPostCreateImportOpportunity).toBeNull();
  });

  it("completion unlocks with a copy of the given key and rollback locks; both move the generation on", async () => {
    const session = await home.start();
    session.startupMigration.markRollbackPending();
    expect(session.startupMigration.state.phase).toBe("rollbackPending");
    const bytes = new Uint8Array(32).fill(7);
    session.startupMigration.completePrepared(bytes);
    // Clearing the caller's buffer after the hand-over proves the copy: the session's key must
    // still read as 32 sevens.
    bytes.fill(0);
    expect(session.isLocked.value).toBe(false);
    expect(session.vaultInitialized).toBe(true);
    expect((await (session.masterKey as SecretKey).extractBytes()).every((b) => b === 7)).toBe(true);
    expect(session.startupMigration.isActive).toBe(false);
    expect(session.vaultGeneration.value).toBe(1);

    // The session was unlocked just above, so the third true shows that marking the prepared vault
    // usable locks it. The generation goes from 1 to 2 over this step and the rollback together.
    session.startupMigration.markPreparedVaultUsable();
    expect([
      session.startupMigration.isActive,
      session.startupMigration.localVaultUsable,
      session.isLocked.value,
    ]).toEqual([true, true, true]);
    session.startupMigration.completeRollback();
    expect(session.isLocked.value).toBe(true);
    expect(session.masterKey).toBeUndefined();
    expect(session.startupMigration.isActive || session.startupMigration.localVaultUsable).toBe(false);
    expect(session.vaultGeneration.value).toBe(2);
  });

  it("the vault services of a restore are torn down and rebuilt through the registry's rebuilder", async () => {
    const session = await home.start();
    session.startupMigration.completePrepared(new Uint8Array(32).fill(1));
    await session.startupMigration.resetLocalVaultServicesForRestore();
    expect([session.isLocked.value, session.masterKey]).toEqual([true, undefined]);
    await session.startupMigration.rebuildLocalVaultServicesAfterRestore();
    expect(home.restores).toEqual(["reset", "rebuild"]);
  });
});

describe("SessionManager clearing all data", () => {
  // Fills the places a wipe must reach: a biometric slot, a folder in the vault and two migration
  // entries in the key store. Biometrics are enabled while the session is still open, since
  // enabling throws when it is locked.
  async function populated(): Promise<SessionManager> {
    const session = await unlocked();
    expect(await session.enableBiometrics()).toBe("enabled");
    await fs.mkdir(path.join(home.vaultDir, "epub_progress"), { recursive: true });
    home.store.values.set("EncKdBlob.startupMigrationCandidate.v1", "candidate");
    home.store.values.set(STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY, "transitional");
    return session;
  }

  it("clearAllApplicationData wipes the vault, switches biometrics off, and leaves it absent and locked", async () => {
    const session = await populated();
    await session.clearAllApplicationData();
    expect(home.repositoryCalls).toEqual(["deleteAllData"]);
    expect(home.files.calls).toContain("deleteAllMedia");
    expect(home.databaseRowsDeleted).toBe(1);
    expect(existsSync(path.join(home.vaultDir, "epub_progress"))).toBe(false);
    expect([...home.store.values.keys()]).toEqual([]);
    expect(home.biometrics.slots.size).toBe(0);
    expect(session.isBiometricEnabled).toBe(false);
    expect(session.startupPostCreateImportOpportunity).toBeNull();
    expect([session.vaultInitialized, session.isLocked.value, session.masterKey]).toEqual([
      false,
      true,
      undefined,
    ]);
  });

  // Pins the order of the wipe: the repository step comes before the keys and files are removed.
  // If the key went first, a failure here would leave a vault that can no longer be opened.
  it("stops at a failing repository step with the vault and its keys untouched", async () => {
    const session = await populated();
    home.failRepositoryDelete = true;
    await expect(session.clearAllApplicationData()).rejects.toThrow("repository busy");
    expect([session.vaultInitialized, home.store.values.has("EncKdBlob.v1")]).toEqual([true, true]);
    expect(existsSync(path.join(home.vaultDir, "epub_progress"))).toBe(true);
  });

  it("clearLocalDataForMissingKeychain is refused unless the key store is flagged as lost", async () => {
    const session = await populated();
    await expect(session.clearLocalDataForMissingKeychain()).rejects.toBeInstanceOf(
      KeychainRecoveryNotRequiredError,
    );
    expect([session.vaultInitialized, home.store.values.has("EncKdBlob.v1")]).toEqual([true, true]);
  });

  it("clearLocalDataForMissingKeychain leads to the first-start state with one new install id in both stores", async () => {
    const session = await populated();
    await home.prefs.setBool("keychain_recovery_required", true);
    await home.prefs.setString("install_id.v1", "old-id");
    // Both stores start with the same old id, so finding one equal, different value in both
    // afterwards shows that each was rewritten.
    home.store.values.set("InstallId.v1", "old-id");
    expect(session.needsKeychainRecovery).toBe(true);

    await session.clearLocalDataForMissingKeychain();
    const id = home.storedPrefs().getString("install_id.v1");
    // 22 URL-safe characters plus two padding signs is the base64 form of 16 bytes: 128 bits at 6
    // per character need 22.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(id).not.toBe("old-id");
    expect(home.store.values.get("InstallId.v1")).toBe(id);
    // The new id is written after the wipe has emptied the key store; written earlier, it would
    // have been removed with the rest.
    expect([...home.store.values.keys()]).toEqual(["InstallId.v1"]);

    const restarted = await home.start();
    expect([restarted.vaultInitialized, restarted.needsKeychainRecovery]).toEqual([false, false]);
    // Creation answers false when a vault exists, so true confirms that the restart really sees
    // none.
    expect(await restarted.createVaultWithPassword("a new password")).toBe(true);
  });
});
