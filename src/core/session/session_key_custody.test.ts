import { existsSync, promises as fs, readFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runChild } from "../../../test/crash/run_child.ts";
import { RecordedCreationSteps, SessionHome } from "../../../test/fixtures/session_home.ts";
import { SystemClock } from "../../host/clock/system_clock.ts";
import { FileSecureStore } from "../../host/secure_store/file_secure_store.ts";
import type { SecretKey } from "../crypto/secret_key.ts";
import { AuthenticationFailedError } from "../errors/general_errors.ts";
import { PasswordThrottledError, SessionLockedError } from "./session_errors.ts";
import {
  PASSWORD_CHECKED_FAULT,
  type SessionKeyCustody,
  VAULT_BOOTSTRAP_PENDING_KEY,
} from "./session_key_custody.ts";

const PASSWORD = "correct horse battery staple";
const WRONG = "wrong horse";
const SECOND = 1000;
const DAY = 86_400_000;

/**
 * Reads the bytes through a reference the test kept, so it can look at a key that the custody has
 * already dropped.
 */
const isZeroed = async (key: SecretKey) => (await key.extractBytes()).every((b) => b === 0);
/**
 * Mirrors what `getNextAttemptString` builds for a running wait: the text key plus the remaining
 * milliseconds as a duration argument.
 */
const retryToast = (waitMs: number) => ({ key: "loginPasswordRetryAfter", args: [{ durationMs: waitMs }] });

let home: SessionHome;
beforeEach(async () => {
  home = new SessionHome(await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-custody-")));
});
afterEach(async () => {
  await fs.rm(home.dir, { recursive: true, force: true });
});

/**
 * Calling this again in the same test acts as a restart: the new custody knows the failure count
 * and the wait from the stored preferences alone.
 */
async function start(): Promise<SessionKeyCustody> {
  return (await home.startKeyParts()).custody;
}

/**
 * Creation itself runs a file step, so the recorded calls are emptied before returning; later
 * assertions then see just the steps of the unlock under test.
 */
async function createdAndLocked(): Promise<SessionKeyCustody> {
  const custody = await start();
  expect(await custody.createVault(PASSWORD, new RecordedCreationSteps())).toBe(true);
  custody.lock();
  home.files.calls.length = 0;
  return custody;
}

async function failTimes(custody: SessionKeyCustody, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Moves the clock by exactly the wait still running (0 while there is none), so the attempt is
    // tried and counted. Without it the seventh attempt would be throttled and the count would
    // stay at 6.
    home.clock.advance(custody.passwordRetryInMs);
    expect(await custody.loginWithPassword(WRONG)).toBe(false);
  }
}

describe("SessionKeyCustody creation, unlock and lock", () => {
  it("createVault stores a key, unlocks and hands over the import offer; a second call changes nothing", async () => {
    const custody = await start();
    const steps = new RecordedCreationSteps();
    expect(await custody.createVault(PASSWORD, steps)).toBe(true);

    expect(custody.isLocked.value).toBe(false);
    expect(custody.masterKey?.length).toBe(32);
    expect(existsSync(path.join(home.vaultDir, ".initialized"))).toBe(true);
    // Creation runs the bootstrap alone; the repair and validate steps belong to
    // `verifyKeyHierarchy`, which the password unlock calls.
    expect(home.files.calls).toEqual(["bootstrap"]);
    expect(steps.calls).toEqual(["keyStored", "offerImport"]);
    // The id is 18 random bytes in base64url: 18 × 8 / 6 = 24 characters, with no padding.
    expect(steps.offers[0]?.opportunityId).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // Identity matters here: the lease made at the start of creation is handed on, and from then
    // on its taker owns it.
    expect(steps.offers[0]?.lease).toBe(home.leases[0]);
    // The pending mark is set before the key is stored and removed after the bootstrap succeeds,
    // so a finished creation leaves none.
    expect(home.storedPrefs().getBool(VAULT_BOOTSTRAP_PENDING_KEY)).toBeUndefined();

    const blob = home.store.values.get("EncKdBlob.v1");
    // The second call stops at the initialized check, before a lease is made or anything is
    // written; hence the unchanged blob and the two recorded steps.
    expect(await custody.createVault("another password", steps)).toBe(false);
    expect(home.store.values.get("EncKdBlob.v1")).toBe(blob);
    expect(steps.calls).toHaveLength(2);
  });

  it("a stored key without a vault is handed to the biometric clean-up before the new key replaces it", async () => {
    home.store.values.set("EncKdBlob.v1", "old-blob");
    const custody = await start();
    // `createVault` returns false while this flag is true. Clearing it leaves the stored blob as
    // the sole trace of the earlier key, which creation finds through `loadEncKd`.
    custody.vaultInitialized = false;
    const steps = new RecordedCreationSteps();
    expect(await custody.createVault(PASSWORD, steps)).toBe(true);
    expect(steps.calls).toEqual(["replaceStoredKey", "keyStored", "offerImport"]);
  });

  it("lock zero-fills the key and reports locked", async () => {
    const custody = await start();
    await custody.createVault(PASSWORD, new RecordedCreationSteps());
    // The reference has to be taken before the lock, which clears the field and then destroys the
    // key.
    const key = custody.masterKey as SecretKey;
    custody.lock();
    expect([custody.isLocked.value, custody.masterKey]).toEqual([true, undefined]);
    expect(await isZeroed(key)).toBe(true);
  });

  it("loginWithPassword unlocks after repair then validation, and a wrong password holds no key", async () => {
    const custody = await createdAndLocked();
    // A wrong password is written to the info log but not to the error log, which is kept for
    // failures with another cause.
    expect(await custody.loginWithPasswordOutcome(WRONG)).toBe("wrongPassword");
    expect(home.errorLog).toEqual([]);
    expect(custody.masterKey).toBeUndefined();
    expect(custody.passwordFailCount).toBe(1);
    expect(home.logs).toContain("Login failed: Invalid password.");

    expect(await custody.loginWithPassword(PASSWORD)).toBe(true);
    // The wrong attempt ended at the derivation and reached no file step, so both entries come
    // from the right password. Repair runs first because validation expects the keys it may have
    // to add.
    expect(home.files.calls).toEqual(["repair", "validate"]);
    expect(custody.isLocked.value).toBe(false);
    expect(custody.passwordFailCount).toBe(0);
    expect(home.storedPrefs().getInt("last_pwd_verify_at_millis")).toBe(home.clock.wallMs);
  });

  it.each(["repair", "validate"] as const)(
    "a failed %s after the key was placed zero-fills and drops it, and is a fault of the vault, not a failed attempt",
    async (failOn) => {
      const custody = await createdAndLocked();
      home.files.failOn = failOn;
      expect(await custody.loginWithPasswordOutcome(PASSWORD)).toBe("keyHierarchyFault");
      // The custody has dropped the key by now, so the test takes it from the file service, which
      // recorded it when the failing step ran.
      expect(await isZeroed(home.files.seenKeys.at(-1) as SecretKey)).toBe(true);
      expect([custody.masterKey, custody.isLocked.value]).toEqual([undefined, true]);
      // The attempt was counted as 1 before the derivation; the snapshot taken before that puts
      // both memory and storage back to 0.
      expect(custody.passwordFailCount).toBe(0);
      expect(home.storedPrefs().getInt("pwd_fail_count")).toBe(0);
      // Not a wrong password: the cause goes to the error log as well.
      expect(home.errorLog).toEqual([expect.stringContaining("Login failed: VaultKeyHierarchyFault")]);

      home.files.failOn = undefined;
      expect(await custody.loginWithPasswordOutcome(PASSWORD)).toBe("unlocked");
      expect(custody.passwordFailCount).toBe(0);
    },
  );

  it("loginWithPassword without a vault answers false and counts nothing", async () => {
    const custody = await start();
    // This answer comes before the attempt is counted, so there is nothing to take back.
    expect(await custody.loginWithPasswordOutcome(PASSWORD)).toBe("noVault");
    expect(custody.passwordFailCount).toBe(0);
  });

  // A lock that lands while the password is derived, or while the unlocked key hierarchy is checked.
  it.each([
    { name: "the key derivation", lockDuring: "derive" },
    { name: "the key hierarchy check", lockDuring: "validate" },
  ])(
    "a lock during $name leaves no key behind and does not count the right password",
    async ({ lockDuring }) => {
      const custody = await createdAndLocked();
      // Two earlier failures tell restoring the snapshot apart from a reset: taking the attempt
      // back must give 2, while a reset would give 0.
      await failTimes(custody, 2);
      let locks = 0;
      const lockOnce = () => {
        // Locks on the first hook call and does nothing on later ones, so the epoch moves by
        // exactly one during the unlock.
        if (locks++ === 0) custody.lock();
      };
      // A lock here lands before the key is placed: `placeIfCurrent` sees the moved epoch,
      // zero-fills the bytes and places nothing. In the validate case the key is already held, so
      // the lock destroys it and `keepIfCurrent` then answers false.
      if (lockDuring === "derive") home.kdf.onDerive = lockOnce;
      else home.files.onStep = (step) => step === "validate" && lockOnce();

      expect(await custody.loginWithPassword(PASSWORD)).toBe(false);
      expect([custody.masterKey, custody.isLocked.value]).toEqual([undefined, true]);
      // The list also holds the key seen while the vault was created, so in the derivation case,
      // where no file step runs during the unlock, that is the key checked.
      for (const key of home.files.seenKeys) expect(await isZeroed(key)).toBe(true);
      expect(custody.passwordFailCount).toBe(2);
      expect(home.storedPrefs().getInt("pwd_fail_count")).toBe(2);
    },
  );

  it("a creation that fails in the system-folder step is completed by the next password unlock", async () => {
    let custody = await start();
    home.files.failOn = "bootstrap";
    const steps = new RecordedCreationSteps();
    expect(await custody.createVault(PASSWORD, steps)).toBe(false);
    expect(await isZeroed(home.files.seenKeys.at(-1) as SecretKey)).toBe(true);
    // The vault counts as existing from the moment its key is stored, which is before the
    // bootstrap, so the failure drops the key in memory but leaves the flag true.
    expect([custody.masterKey, custody.isLocked.value, custody.vaultInitialized]).toEqual([
      undefined,
      true,
      true,
    ]);
    // The lease was not handed over yet, so creation still owns it and has to dispose of it when
    // it fails.
    expect(home.leases[0]?.disposed).toBe(true);
    expect(steps.offers).toEqual([]);
    expect(home.storedPrefs().getBool(VAULT_BOOTSTRAP_PENDING_KEY)).toBe(true);

    home.files.failOn = undefined;
    home.files.calls.length = 0;
    custody = await start();
    expect(await custody.loginWithPassword(PASSWORD)).toBe(true);
    // The stored mark makes the unlock finish the bootstrap first, so that repair and validation
    // find the system folders in place.
    expect(home.files.calls).toEqual(["bootstrap", "repair", "validate"]);
    expect(home.storedPrefs().getBool(VAULT_BOOTSTRAP_PENDING_KEY)).toBeUndefined();

    // A second unlock shows that the mark is gone: the bootstrap does not run again.
    custody.lock();
    home.files.calls.length = 0;
    expect(await custody.loginWithPassword(PASSWORD)).toBe(true);
    expect(home.files.calls).toEqual(["repair", "validate"]);
  });

  it("a creation that fails before the key is stored leaves no vault, and a retry creates it", async () => {
    const custody = await start();
    // The lease is the first thing creation makes, ahead of the pending mark and the key, so a
    // failure there leaves nothing stored and the same custody can try again.
    home.failLease = true;
    expect(await custody.createVault(PASSWORD, new RecordedCreationSteps())).toBe(false);
    expect(custody.vaultInitialized).toBe(false);
    expect(home.store.values.has("EncKdBlob.v1")).toBe(false);

    home.failLease = false;
    expect(await custody.createVault(PASSWORD, new RecordedCreationSteps())).toBe(true);
  });
});

describe("SessionKeyCustody lock-out", () => {
  it("follows the schedule, survives restarts, wall-clock changes and a reboot, and ends on the right password", async () => {
    let custody = await createdAndLocked();
    // Failures 1 to 4 set no next-allowed time, the fifth sets one equal to now (a wait of 0), and
    // the sixth sets one 300 s ahead.
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect(await custody.loginWithPassword(WRONG)).toBe(false);
      expect(custody.passwordRetryInMs).toBe(0);
      // From the fifth failure on a next-allowed time is held, although that time is already reached.
      expect(custody.nextPasswordAllowedAt).toBe(attempt < 5 ? null : home.clock.wallMs);
    }
    expect(await custody.loginWithPassword(WRONG)).toBe(false);
    expect(custody.passwordFailCount).toBe(6);
    expect(custody.passwordRetryInMs).toBe(300 * SECOND);

    // Even the right password is turned away during the wait. It is not tried, so the count stays
    // at 6 and no file step runs.
    expect(await custody.loginWithPasswordOutcome(PASSWORD)).toBe("throttled");
    expect(home.toasts.at(-1)).toEqual(retryToast(300 * SECOND));
    expect(custody.passwordFailCount).toBe(6);
    expect(home.files.calls).toEqual([]);

    home.clock.advance(60 * SECOND);
    // With 60 s elapsed, 240 s remain. The wall clock is then put a day back and afterwards two
    // days forward without time passing, and after a restart the wait must still be 240 s.
    for (const wallShift of [-DAY, 2 * DAY]) {
      home.clock.wallMs += wallShift;
      custody = await start();
      expect(await custody.loginWithPassword(PASSWORD)).toBe(false);
      expect(home.toasts.at(-1)).toEqual(retryToast(240 * SECOND));
    }

    // After a reboot the wait must not be shortened by a wall clock that jumped a day ahead: the
    // full 240 s are still to be served.
    home.clock.reboot();
    home.clock.wallMs += DAY;
    custody = await start();
    expect([custody.passwordFailCount, custody.passwordRetryInMs]).toEqual([6, 240 * SECOND]);

    home.clock.advance(240 * SECOND);
    expect([custody.passwordRetryInMs, custody.nextPasswordAllowedAt]).toEqual([0, home.clock.wallMs]);
    expect(await custody.loginWithPassword(PASSWORD)).toBe(true);
    expect(custody.nextPasswordAllowedAt).toBeNull();
    const stored = home.storedPrefs();
    expect(stored.getInt("pwd_fail_count")).toBe(0);
    // Success removes the stored wait entries altogether, whereas the count stays stored as 0.
    expect(stored.keys().filter((key) => key.startsWith("pwd_next_allowed"))).toEqual([]);
  });

  it("the lock-out text is a catalogue text with the wait as a duration", async () => {
    const custody = await start();
    const now = home.clock.nowMs();
    // The test clock stands still between the two reads, so the wait is exactly 59 000 ms. One
    // millisecond in the past gives a negative wait and the text without arguments; a wait of
    // exactly 0 would still give the retry text.
    expect(custody.getNextAttemptString(now + 59 * SECOND)).toEqual(retryToast(59 * SECOND));
    expect(custody.getNextAttemptString(now - 1)).toEqual({ key: "loginPasswordAttemptAllowed" });
  });

  it("parallel attempts are taken one at a time, so none passes the lock-out check", async () => {
    const custody = await createdAndLocked();
    // Run in turn, the first six attempts are tried and counted, and the sixth sets the 300 s
    // wait. The last two then meet that wait, which gives two toasts and a count of 6 rather than
    // 8.
    const results = await Promise.all(Array.from({ length: 8 }, () => custody.loginWithPassword(WRONG)));
    expect(results.every((unlocked) => !unlocked)).toBe(true);
    expect(custody.passwordFailCount).toBe(6);
    expect(home.toasts).toHaveLength(2);
    expect(home.storedPrefs().getInt("pwd_fail_count")).toBe(6);
  });

  it("each attempt is on disk before its password is derived", async () => {
    const custody = await createdAndLocked();
    const storedWhileDeriving: (number | undefined)[] = [];
    // The hook is set after the vault was created, so just the seven attempts are recorded. It
    // reads the stored preferences, not the custody's memory, because a kill would leave the
    // stored value.
    home.kdf.onDerive = () => storedWhileDeriving.push(home.storedPrefs().getInt("pwd_fail_count"));
    await failTimes(custody, 7);
    expect(storedWhileDeriving).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(home.storedPrefs().getString("pwd_next_allowed_boot_id")).toBe(home.clock.boot);
  });

  it("an attempt that cannot be stored is refused without deriving the password", async () => {
    const custody = await createdAndLocked();
    let derived = 0;
    home.kdf.onDerive = () => derived++;
    // Makes storing the count fail. The custody then restores its snapshot and answers before the
    // derivation; the right password is used so that the refusal can have no other cause.
    home.prefs.update = async () => {
      throw new Error("disk full");
    };
    expect(await custody.loginWithPassword(PASSWORD)).toBe(false);
    expect([derived, custody.passwordFailCount, custody.isLocked.value]).toEqual([0, 0, true]);
  });
});

describe("SessionKeyCustody.verifyPassword and password health", () => {
  async function unlocked(): Promise<SessionKeyCustody> {
    const custody = await start();
    expect(await custody.createVault(PASSWORD, new RecordedCreationSteps())).toBe(true);
    return custody;
  }

  it("checks the unlocked vault's password without keeping a key; refused without a vault and while locked", async () => {
    const custody = await start();
    // The missing vault is checked before the lock state, so this message appears although the
    // session is locked too.
    await expect(custody.verifyPassword(PASSWORD)).rejects.toThrow(
      "Vault is not initialized. Cannot verify password.",
    );
    await custody.createVault(PASSWORD, new RecordedCreationSteps());
    const key = custody.masterKey;
    // Moves time on so that the check time stored next differs from the one creation stored.
    home.clock.advance(5 * SECOND);
    await custody.verifyPassword(PASSWORD);
    // The same object must still be held: the check unwraps the key into separate bytes,
    // zero-fills those and leaves the held key alone.
    expect(custody.masterKey).toBe(key);
    expect(home.storedPrefs().getInt("last_pwd_verify_at_millis")).toBe(home.clock.wallMs);

    custody.lock();
    let derived = 0;
    home.kdf.onDerive = () => derived++;
    await expect(custody.verifyPassword(PASSWORD)).rejects.toBeInstanceOf(SessionLockedError);
    expect(derived).toBe(0);
  });

  it("counts a wrong password against the unlock's lock-out and is refused while it runs", async () => {
    const custody = await unlocked();
    // No clock advance is needed: five failures carry no wait, and the wait set by the sixth meets
    // no further attempt in this loop.
    for (let i = 0; i < 6; i++) {
      await expect(custody.verifyPassword(WRONG)).rejects.toBeInstanceOf(AuthenticationFailedError);
    }
    expect([custody.passwordFailCount, custody.passwordRetryInMs]).toEqual([6, 300 * SECOND]);
    expect(home.storedPrefs().getInt("pwd_fail_count")).toBe(6);
    // Turns the rejection into a value so that type and wait are read from a single error. Had the
    // check passed, the value would be undefined and the next line would fail.
    const refusal = await custody.verifyPassword(PASSWORD).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(PasswordThrottledError);
    expect((refusal as PasswordThrottledError).retryInMs).toBe(300 * SECOND);

    custody.lock();
    // Locking does not clear the lock-out, and the unlock shares its counter with the check, so
    // the wait earned while unlocked holds here as well.
    expect(await custody.loginWithPassword(PASSWORD)).toBe(false);
    home.clock.advance(300 * SECOND);
    expect(await custody.loginWithPassword(PASSWORD)).toBe(true);
    // The unlock brought the count back to 0, so this failure makes it 1 and the right password
    // that follows resets it.
    await expect(custody.verifyPassword(WRONG)).rejects.toBeInstanceOf(AuthenticationFailedError);
    await custody.verifyPassword(PASSWORD);
    expect(custody.passwordFailCount).toBe(0);
  });

  it.each([
    { name: "a right password is refused and not counted", password: PASSWORD, failCount: 0 },
    { name: "a wrong password is refused and stays counted", password: WRONG, failCount: 1 },
  ])("a lock while the check runs: $name", async ({ password, failCount }) => {
    const custody = await unlocked();
    // The lock lands after the attempt was counted. A right password gets its attempt back before
    // the refusal; a wrong one is rethrown as the locked error with its count kept, so a lock
    // cannot erase a wrong guess.
    home.kdf.onDerive = () => custody.lock();
    await expect(custody.verifyPassword(password)).rejects.toBeInstanceOf(SessionLockedError);
    expect(custody.passwordFailCount).toBe(failCount);
  });

  it("checks queued behind each other are refused when a lock lands before their turn", async () => {
    const custody = await unlocked();
    const queued = [custody.verifyPassword(WRONG), custody.verifyPassword(PASSWORD)];
    // `lock` does not wait in the queue, so it takes effect before either check reads the lock
    // state. Both are refused before counting, which leaves the count at 0.
    custody.lock();
    for (const check of queued) await expect(check).rejects.toBeInstanceOf(SessionLockedError);
    expect(custody.passwordFailCount).toBe(0);
  });

  it("needsPasswordHealthCheck starts the clock when unset and asks after 30 days", async () => {
    const custody = await start();
    expect(custody.needsPasswordHealthCheck).toBe(false);
    // The getter starts the write without awaiting it, so the test yields to the event loop once
    // before reading the value.
    await new Promise((resolve) => setImmediate(resolve));
    expect(home.prefs.getInt("last_pwd_verify_at_millis")).toBe(home.clock.wallMs);
    // The comparison is strict: an age of exactly 30 days (2 592 000 000 ms) does not ask yet, one
    // millisecond more does.
    home.clock.wallMs += 30 * DAY;
    expect(custody.needsPasswordHealthCheck).toBe(false);
    home.clock.wallMs += 1;
    expect(custody.needsPasswordHealthCheck).toBe(true);
  });
});

describe("SessionKeyCustody.setNewMasterPassword", () => {
  it("re-wraps the same key under the new password only; the biometric copy stays", async () => {
    const custody = await start();
    await custody.createVault(PASSWORD, new RecordedCreationSteps());
    // `Buffer.from` copies the bytes; a view on the key's own memory would be zero-filled by the
    // lock below and the comparison would lose its meaning.
    const before = Buffer.from(await custody.masterKey!.extractBytes());
    home.store.values.set("EncKdBlob.bio.v1", "biometric copy");
    await custody.setNewMasterPassword("a new password");
    expect(home.store.values.get("EncKdBlob.bio.v1")).toBe("biometric copy");

    custody.lock();
    // The failed old password shows that its wrapped copy was replaced, and the equal bytes below
    // show that the key inside stayed the same, so data under it remains readable.
    expect(await custody.loginWithPassword(PASSWORD)).toBe(false);
    expect(await custody.loginWithPassword("a new password")).toBe(true);
    expect(Buffer.from(await custody.masterKey!.extractBytes())).toEqual(before);
  });

  it("is refused while locked, also when a lock lands before its turn, and stores nothing", async () => {
    const custody = await start();
    // Without a vault no master key is held, and the refusal rests on that missing key, so the
    // message is the one for a locked session.
    await expect(custody.setNewMasterPassword("a new password")).rejects.toThrow(
      "Session is locked. Must be unlocked to set new password.",
    );
    await custody.createVault(PASSWORD, new RecordedCreationSteps());
    const blob = home.store.values.get("EncKdBlob.v1");
    // The check goes first to keep the password change waiting in the queue; by the time its turn
    // comes the lock has removed the key.
    const queued = [custody.verifyPassword(PASSWORD), custody.setNewMasterPassword("a new password")];
    custody.lock();
    await expect(queued[1]).rejects.toThrow("Session is locked. Must be unlocked to set new password.");
    // The check is refused as well; its rejection is caught so that it does not surface as
    // unhandled.
    await queued[0]?.catch(() => {});
    expect(home.store.values.get("EncKdBlob.v1")).toBe(blob);
  });
});

describe("a kill during a wrong password attempt", () => {
  // The attempt runs in a child process over files of this home, killed at a fault point; a new process
  // then reads what the attempt left. Five failures are stored already, so this one sets a 300 s wait.
  let crashHome: SessionHome<SystemClock, FileSecureStore>;
  beforeEach(async () => {
    // Shares the directory of the outer home, so the outer clean-up removes it. The secure store
    // is backed by a file because the child process cannot see objects in this process's memory.
    crashHome = new SessionHome(
      home.dir,
      new SystemClock(),
      new FileSecureStore(path.join(home.dir, "secure_store.json")),
    );
    const session = await crashHome.start();
    expect(await session.createVaultWithPassword(PASSWORD)).toBe(true);
    session.lock();
    for (let i = 0; i < 5; i++) expect(await session.loginWithPassword(WRONG)).toBe(false);
  });

  // Counts line ends in the file: one finished line splits into two parts, minus one gives 1. A
  // missing file means that no derivation was recorded.
  const derivations = () => {
    const file = path.join(home.dir, "derivations");
    return existsSync(file) ? readFileSync(file, "utf8").split("\n").length - 1 : 0;
  };
  // Loads a new custody from the files and answers the count with whether a wait runs. The exact
  // wait is not compared, as the real clock keeps moving.
  async function storedState(): Promise<[number, boolean]> {
    const { custody } = await crashHome.startKeyParts();
    return [custody.passwordFailCount, custody.passwordRetryInMs > 0];
  }

  it("between the check and the answer leaves the attempt counted", async () => {
    // The kill comes after the derivation and before any answer, and SIGKILL lets no catch or
    // finally block run. The count of 6 therefore has to come from the write made ahead of the
    // derivation.
    const child = runChild("test/crash/session_login_child.ts", [home.dir, WRONG], PASSWORD_CHECKED_FAULT);
    expect(child.signal).toBe("SIGKILL");
    expect(derivations()).toBe(1);
    expect(await storedState()).toEqual([6, true]);
  });

  // Whichever write the kill stops, the state is the one before the attempt (the password untried) or the
  // one after it, never a count without its wait or a tried password without its count.
  it.each([1, 2, 3, 4, 5])("at write %i leaves the state before or after the attempt", async (write) => {
    runChild("test/crash/session_login_child.ts", [home.dir, WRONG], `atomic_write.before_rename#${write}`);
    const state = await storedState();
    // A kill before the rename leaves the previous file in place. If no derivation was recorded,
    // the stored state must still be five failures without a wait; once the password was tried,
    // the sixth failure and its wait must both be there.
    expect(state).toEqual(derivations() === 0 ? [5, false] : [6, true]);
  });
});
