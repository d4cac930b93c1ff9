/*
 * Drives the real `LoginController` against two in-memory doubles: a session that plays the core
 * and a screen that plays the page. By default `opened` gives both the same clock, so a lock-out
 * set by the session and the countdown shown by the page run on one time that moves only when a
 * test or a wait moves it. A test usually sets up the session, opens the controller, acts on it,
 * and then compares the form, the notices and the snack bars. Nothing waits for real lock-out
 * time; `settle` lets pending promise work finish between steps.
 */
import { describe, expect, it, vi } from "vitest";
import type { BiometricResultStatus } from "../../shared/access/biometric_result_status.ts";
import {
  MASTER_PASSWORD_MAX_LENGTH,
  MASTER_PASSWORD_MIN_LENGTH,
} from "../../shared/access/master_password_setup_state.ts";
import { formatWait, lockoutNoticeText } from "../../shared/access/password_retry_wait.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import {
  type LoginApi,
  LoginController,
  type LoginScreen,
  type LoginSessionState,
  loginFormOf,
  OPEN_RETRY_MS,
  REFUSAL_DELAY_MS,
} from "./login_controller.ts";

const en = lookupAppLocalizations({ languageCode: "en" });
const MINUTE = 60_000;

/** Time as the session and the page both see it, moved only by the page's waits. */
class TestClock {
  ms = 0;
}

/** The lock-out after the `misses`-th wrong password in a row: none before the sixth. */
function lockoutWaitMs(misses: number): number {
  if (misses < 6) return 0;
  // The sixth miss costs 300,000 ms, and the seventh and later ones 1,800,000 ms each.
  return misses === 6 ? 5 * MINUTE : 30 * MINUTE;
}

/**
 * The session in memory: a vault with its password, the lock-out (the limit at the fifth miss, a wait from
 * the sixth, during which no password is checked), biometric unlock.
 */
class MemorySession implements LoginApi {
  readonly clock = new TestClock();
  /** When the lock-out lets a password be checked again, on the clock. */
  allowedAt = 0;
  /**
   * Undefined means that no vault exists, which is what `hasVault` is derived from.
   */
  password: string | undefined;
  isBiometricEnabled = false;
  needsKeychainRecovery = false;
  isMigrationPending = false;
  /** A takeover stopped mid-promotion: the right password answers the pending migration. */
  isMidPromotion = false;
  isUnlocked = false;
  misses = 0;
  /** How many of the next state reads find the core out of reach. */
  unreachableReads = 0;
  biometricStatus: BiometricResultStatus = "success";
  /** Names of calls whose next call fails. */
  readonly failNext = new Set<string>();
  /**
   * Counts failed reads too, since it goes up before the unreachable check; the retry tests depend
   * on that.
   */
  stateReads = 0;

  constructor(options: { password?: string; isBiometricEnabled?: boolean } = {}) {
    this.password = options.password;
    this.isBiometricEnabled = options.isBiometricEnabled ?? false;
  }

  #fail(name: string): void {
    // `delete` answers true only when the name was in the set, so a planned failure strikes once
    // and the next call of the same name goes through.
    if (this.failNext.delete(name)) throw new Error(`${name} failed`);
  }
  #state(): LoginSessionState {
    // At the fifth miss the wait is still 0, so `nextPasswordAllowedAt` is set while
    // `passwordRetryInMs` is 0: attempts are limited, but there is nothing to count down yet. From
    // the sixth miss on both carry the wait.
    return {
      hasVault: this.password !== undefined,
      isBiometricEnabled: this.isBiometricEnabled,
      needsKeychainRecovery: this.needsKeychainRecovery,
      nextPasswordAllowedAt: this.misses >= 5 ? this.allowedAt : null,
      passwordRetryInMs: Math.max(0, this.allowedAt - this.clock.ms),
      startupLocalMigrationActive: this.isMigrationPending,
    };
  }
  async state() {
    this.stateReads++;
    if (this.unreachableReads > 0) {
      this.unreachableReads--;
      throw new Error("WebSocket closed");
    }
    return this.#state();
  }
  async biometricAvailability() {
    this.#fail("biometricAvailability");
    return { isFaceIdAvailable: true };
  }
  async clearLocalDataForMissingKeychain() {
    // Fails before anything is cleared, so a failed clearing leaves the vault as it was.
    this.#fail("clear");
    this.password = undefined;
    this.isBiometricEnabled = false;
    this.needsKeychainRecovery = false;
  }
  async createVaultWithPassword(password: string) {
    this.#fail("create");
    // An existing vault is never overwritten: its password stays and the answer is `created:
    // false`.
    if (this.password !== undefined) return { created: false };
    this.password = password;
    this.isUnlocked = true;
    return { created: true };
  }
  async loginWithPassword(password: string) {
    this.#fail("login");
    if (this.password === undefined) return { unlocked: false, refusal: "failed", state: this.#state() };
    // The wait is checked before the password is compared. A right password is therefore refused
    // too while it runs, and a throttled attempt adds no miss and does not lengthen the wait.
    if (this.clock.ms < this.allowedAt)
      return { unlocked: false, refusal: "throttled", state: this.#state() };
    if (password !== this.password) {
      this.misses++;
      // The miss is counted first, so the wait belongs to this miss: the sixth one at clock 1,000
      // allows the next check at 301,000.
      this.allowedAt = this.clock.ms + lockoutWaitMs(this.misses);
      return { unlocked: false, refusal: "wrongPassword", state: this.#state() };
    }
    if (this.isMidPromotion)
      return { unlocked: false, refusal: "startupMigrationPending", state: this.#state() };
    this.isUnlocked = true;
    this.misses = 0;
    return { unlocked: true, refusal: null, state: this.#state() };
  }
  async loginWithBiometric() {
    this.#fail("biometric");
    const status = this.biometricStatus;
    // A key failure turns biometric unlock off.
    if (status === "unexpectedError") this.isBiometricEnabled = false;
    // Only "success" unlocks; any other status is passed on for the controller to react to, with
    // the state as it is after the attempt.
    if (status === "success") this.isUnlocked = true;
    return { status, state: this.#state() };
  }
}

/**
 * The page: its fixed delays pass at once (moving the clock), while the lock-out countdown's waits are held
 * until `passTime` moves the clock past them.
 */
class FakeScreen implements LoginScreen {
  readonly clock: TestClock;
  /**
   * Waits not yet over, each with the clock time at which it ends.
   */
  #held: { at: number; resolve: () => void }[] = [];
  shown = true;
  readonly snackBars: string[] = [];
  readonly errors: string[] = [];
  readonly reported: unknown[] = [];
  readonly waits: number[] = [];
  recoveryChoice: "clear" | undefined = undefined;

  /**
   * Tests about the lock-out must pass the session's clock. With a clock of its own the screen's
   * waits would not bring the session's wait any nearer to its end.
   */
  constructor(clock = new TestClock()) {
    this.clock = clock;
  }
  recoveryShown = 0;
  /** Set to let the migration screen open; resolving it closes the screen. */
  migration: { opened: number; close?: () => void } | undefined;
  #frames: (() => void)[] = [];

  isShown() {
    return this.shown;
  }
  texts() {
    return en;
  }
  snackBar(text: string) {
    this.snackBars.push(text);
  }
  errorSnackBar(text: string) {
    this.errors.push(text);
    this.snackBarOpen = true;
  }
  snackBarOpen = false;
  closeSnackBar() {
    this.snackBarOpen = false;
  }
  async showKeychainRecovery() {
    this.recoveryShown++;
    return this.recoveryChoice;
  }
  openStartupMigration() {
    const migration = this.migration;
    // Without a prepared `migration` no screen opens, and undefined tells the controller so.
    // Otherwise the promise stays pending until the test calls `close`.
    if (migration === undefined) return undefined;
    migration.opened++;
    return new Promise<void>((resolve) => {
      migration.close = resolve;
    });
  }
  afterNextFrame(callback: () => void) {
    this.#frames.push(callback);
  }
  /** Draws a frame: what waited for it runs. */
  drawFrame() {
    const frames = this.#frames;
    // The list is emptied before the callbacks run, so a callback that asks for another frame
    // waits for the next `drawFrame`.
    this.#frames = [];
    for (const callback of frames) callback();
  }
  wait(ms: number): Promise<void> {
    this.waits.push(ms);
    // The kind of wait is told by its length alone: the two fixed delays advance the clock and
    // resolve at once, any other length counts as a countdown and is held.
    if (ms === REFUSAL_DELAY_MS || ms === OPEN_RETRY_MS) {
      this.clock.ms += ms;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#held.push({ at: this.clock.ms + ms, resolve }));
  }
  nowMs() {
    return this.clock.ms;
  }
  /** Moves the clock on by `ms`, letting each held wait end at its own time. */
  async passTime(ms: number) {
    // The end is fixed up front because the loop moves the clock itself as it goes from wait to
    // wait.
    const end = this.clock.ms + ms;
    for (;;) {
      // The earliest due wait is looked up afresh on each round, because ending one wait can make
      // the controller ask for the next within the same stretch of time. Taking them all at the
      // start would miss those.
      const next = this.#held.filter((held) => held.at <= end).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      this.#held = this.#held.filter((held) => held !== next);
      this.clock.ms = next.at;
      next.resolve();
      // Gives the controller time to react while the clock still stands at the end of this wait,
      // so it reads the right time and can register its next wait.
      await settle();
    }
    this.clock.ms = end;
  }
  reportError(error: unknown) {
    this.reported.push(error);
  }
}

/**
 * `setImmediate` fires only after the queued promise callbacks have run, so a chain of already
 * resolved awaits is finished when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function opened(session: MemorySession, screen = new FakeScreen(session.clock)) {
  const controller = new LoginController(session, screen);
  // The start is not awaited; it returns the function that stops the controller, and `settle` lets
  // the first session read arrive.
  const stop = controller.start();
  await settle();
  return { controller, screen, stop };
}

describe("LoginController", () => {
  it.each([
    ["no vault: the create form", new MemorySession(), "password", true],
    ["a vault: the unlock form", new MemorySession({ password: "secret-1" }), "password", false],
    [
      "biometric unlock on: the biometric form",
      new MemorySession({ password: "secret-1", isBiometricEnabled: true }),
      "biometric",
      false,
    ],
  ])("opens with %s", async (_case, session, view, isFirstStart) => {
    const { controller } = await opened(session);
    expect(loginFormOf(controller.getState())).toMatchObject({ view, isFirstStart });
  });

  it("keeps the spinner while the core is out of reach and reads the session again", async () => {
    const session = new MemorySession({ password: "secret-1" });
    session.unreachableReads = 2;
    const { controller, screen } = await opened(session);
    // The two failed reads and their retries may outlast the single `settle` in `opened`, so this
    // polls until the spinner is gone.
    await vi.waitFor(() => expect(controller.getState().isInitializing).toBe(false), { timeout: 5_000 });
    // Two unreachable reads and the one that succeeded make three, with one retry delay after each
    // failure.
    expect(session.stateReads).toBe(3);
    expect(screen.waits).toEqual([OPEN_RETRY_MS, OPEN_RETRY_MS]);
    expect(controller.getState().faceIdAvailable).toBe(true);
  });

  it("reads an availability that cannot be asked as no face unlock", async () => {
    const session = new MemorySession({ password: "secret-1", isBiometricEnabled: true });
    session.failNext.add("biometricAvailability");
    const { controller } = await opened(session);
    expect(controller.getState()).toMatchObject({ isInitializing: false, faceIdAvailable: false });
  });

  it("stops asking once stopped", async () => {
    const session = new MemorySession();
    session.unreachableReads = 1;
    const screen = new FakeScreen();
    const controller = new LoginController(session, screen);
    // Starts and stops at once: the first read is already under way, and its failure must not lead
    // to a second one.
    controller.start()();
    await settle();
    expect(session.stateReads).toBe(1);
    expect(loginFormOf(controller.getState()).view).toBe("loading");
  });

  // The rows break one rule each, in the order empty, too short, not matching. The short pair
  // matches, so only its length can be the reason for refusing it.
  it.each([
    ["", "", en.loginPasswordEmpty],
    ["short", "short", en.loginPasswordTooShort(MASTER_PASSWORD_MIN_LENGTH)],
    ["long enough", "long enougg", en.loginPasswordMismatch],
  ])("refuses to create a vault with %j / %j", async (password, confirmation, message) => {
    const session = new MemorySession();
    const { controller, screen } = await opened(session);
    controller.setPassword(password);
    controller.setConfirmation(confirmation);
    await controller.submit();
    expect(screen.snackBars).toEqual([message]);
    expect(session.password).toBeUndefined();
    expect(controller.getState().isBusy).toBe(false);
  });

  it("creates the vault and stays busy until the shell takes over; a failed creation says so", async () => {
    const session = new MemorySession();
    const { controller, screen } = await opened(session);
    controller.setPassword("long enough");
    controller.setConfirmation("long enough");
    // Fails only the first of the two creations below; the second succeeds with the same typed
    // password, which the failure must not have cleared.
    session.failNext.add("create");
    await controller.createVault();
    expect(screen.errors).toEqual([en.loginCreateVaultFailed]);
    expect(controller.getState().isBusy).toBe(false);
    await controller.createVault();
    expect(session.password).toBe("long enough");
    expect(controller.getState().isBusy).toBe(true);
  });

  it("unlocks with the right password after the refusal delay, and runs one attempt at a time", async () => {
    const session = new MemorySession({ password: "secret-1" });
    const { controller, screen } = await opened(session);
    controller.setPassword("secret-1");
    const first = controller.loginWithPassword();
    // Called before the first attempt has finished, so it must be turned away by the busy state.
    // The single refusal delay expected below shows that it never got as far as waiting.
    const second = controller.loginWithPassword();
    await Promise.all([first, second]);
    expect(session.isUnlocked).toBe(true);
    expect(screen.waits).toEqual([REFUSAL_DELAY_MS]);
    expect(screen.errors).toEqual([]);
  });

  it("says a wrong password is wrong, and from the fifth miss on that attempts are limited", async () => {
    const session = new MemorySession({ password: "secret-1" });
    const { controller, screen } = await opened(session);
    controller.setPassword("guess");
    for (let attempt = 0; attempt < 5; attempt++) await controller.loginWithPassword();
    expect(screen.errors).toEqual([
      ...Array(4).fill(en.loginMasterPasswordWrong),
      en.loginMasterPasswordLocked,
    ]);
    expect(controller.getState().isBusy).toBe(false);
    // The fifth miss brings the message about the limit, but its wait is 0, so there is no
    // countdown notice under the field.
    expect(controller.getState().lockout).toBeNull();
  });

  /** Every text the lock-out notice shows, in order, from the one shown now on ("none" for no notice). */
  function noticesOf(controller: LoginController): string[] {
    const textOf = () => {
      const notice = controller.getState().lockout;
      return notice === null ? "none" : lockoutNoticeText(en, notice);
    };
    const texts = [textOf()];
    // A state change that leaves the text as it was adds no entry, so the list holds only visible
    // changes.
    controller.subscribe(() => {
      if (texts.at(-1) !== textOf()) texts.push(textOf());
    });
    return texts;
  }

  async function lockedOut() {
    const session = new MemorySession({ password: "secret-1" });
    const { controller, screen } = await opened(session);
    // Subscribed before the first miss, so the list begins with "none" and the lock-out's first
    // text follows it.
    const notices = noticesOf(controller);
    controller.setPassword("guess");
    for (let attempt = 0; attempt < 6; attempt++) await controller.loginWithPassword();
    return { session, controller, screen, notices };
  }

  it("after the sixth miss counts the wait down under the field, and ends once the session allows", async () => {
    const { controller, screen, notices } = await lockedOut();
    expect(screen.errors).toEqual([
      ...Array(4).fill(en.loginMasterPasswordWrong),
      en.loginMasterPasswordLocked,
      en.loginMasterPasswordLocked,
    ]);
    expect(notices).toEqual(["none", "Too many attempts. Try again in 5 min."]);
    // One call covers the whole wait: `passTime` stops at the end of every held wait on the way,
    // which is how each text in between gets recorded.
    await screen.passTime(5 * MINUTE);
    expect(notices).toEqual([
      "none",
      "Too many attempts. Try again in 5 min.",
      "Too many attempts. Try again in 4 min.",
      "Too many attempts. Try again in 3 min.",
      "Too many attempts. Try again in 2 min.",
      "Too many attempts. Try again in 1 min.",
      "Too many attempts. Try again in less than a minute.",
      "You can try again now",
    ]);
    expect(controller.getState().isBusy).toBe(false);
  });

  it("says an attempt during the wait was not checked, never that it was wrong; the right one opens after", async () => {
    const { session, controller, screen, notices } = await lockedOut();
    const errorsBefore = [...screen.errors];
    controller.setPassword("secret-1");
    await controller.loginWithPassword();
    expect(session.isUnlocked).toBe(false);
    // Still six: an attempt during the wait is refused without being checked, so it does not count
    // as a miss.
    expect(session.misses).toBe(6);
    // The field says it once: the last miss's "Limit reached" closes and nothing repeats the notice.
    expect(screen.errors).toEqual(errorsBefore);
    expect(screen.snackBarOpen).toBe(false);
    // At least one refusal delay has passed since the sixth miss, so less than five full minutes
    // are left and the notice already says 4.
    expect(notices.at(-1)).toBe("Password not checked: too many attempts. Try again in 4 min.");
    await screen.passTime(2 * MINUTE);
    expect(notices.at(-1)).toBe("Password not checked: too many attempts. Try again in 2 min.");
    // With the two minutes above this makes five, and the refusal delays come on top, so the
    // session's wait is certainly over.
    await screen.passTime(3 * MINUTE);
    expect(notices.at(-1)).toBe("You can try again now");
    await controller.loginWithPassword();
    expect(session.isUnlocked).toBe(true);
  });

  // The session's toast for the same attempt writes out the wait the session read for it.
  it.each([59_999, 60_000, 60_001, 119_700, 120_000, 120_250, 3_600_000])(
    "an attempt refused with %i ms left says the wait the session's toast says",
    async (remainingMs) => {
      const session = new MemorySession({ password: "secret-1" });
      // Six misses with `allowedAt` still at 0: the page opens without a running wait.
      session.misses = 6;
      const { controller } = await opened(session);
      // Set only after opening, so the page can learn of this wait only from the answer to the
      // refused attempt.
      session.allowedAt = session.clock.ms + remainingMs;
      controller.setPassword("secret-1");
      await controller.loginWithPassword();
      const notice = controller.getState().lockout;
      expect(notice === null ? "none" : lockoutNoticeText(en, notice)).toBe(
        en.loginPasswordNotChecked(formatWait(en, remainingMs)),
      );
    },
  );

  it("shows a wait that is already running when the page opens, and asks the session when its count ends", async () => {
    const session = new MemorySession({ password: "secret-1" });
    session.misses = 6;
    session.allowedAt = 5 * MINUTE;
    const { controller, screen } = await opened(session);
    const notices = noticesOf(controller);
    expect(notices).toEqual(["Too many attempts. Try again in 5 min."]);
    // The session's wait ends a minute later than the page counted: the notice keeps counting.
    session.allowedAt += MINUTE;
    // The page's own count ends at minute 5, but the session now allows a password at minute 6.
    // The fresh read finds 60,000 ms left, and the notice goes on instead of ending.
    await screen.passTime(5 * MINUTE);
    expect(notices.at(-1)).toBe("Too many attempts. Try again in 1 min.");
    await screen.passTime(MINUTE);
    expect(notices.at(-1)).toBe("You can try again now");
  });

  it("reports a failed unlock call as an unexpected fault", async () => {
    const session = new MemorySession({ password: "secret-1" });
    const { controller, screen } = await opened(session);
    controller.setPassword("secret-1");
    // Makes the call itself throw, unlike a refusal, which is an ordinary answer. Only the thrown
    // error is handed to `reportError`.
    session.failNext.add("login");
    await controller.loginWithPassword();
    expect(screen.reported).toHaveLength(1);
    expect(screen.errors).toEqual([en.loginUnlockFailed]);
    expect(controller.getState().isBusy).toBe(false);
  });

  it("submits nothing without a password, and refuses one longer than the limit before asking", async () => {
    const session = new MemorySession({ password: "secret-1" });
    const { controller, screen } = await opened(session);
    await controller.submit();
    controller.setPassword("x".repeat(MASTER_PASSWORD_MAX_LENGTH + 1));
    // Being too long does not disable the button; the limit is applied when the form is submitted,
    // so the user gets a message that says why.
    expect(loginFormOf(controller.getState())).toMatchObject({ canSubmit: true, isSubmitActive: true });
    await controller.submit();
    // The stored password matches neither input, so a submission that reached the session would
    // have counted as a miss.
    expect(session.misses).toBe(0);
    expect(screen.errors).toEqual([en.loginPasswordTooLong(MASTER_PASSWORD_MAX_LENGTH)]);
  });

  // Cancelling is the user's choice, so it shows no error and keeps the biometric form. For
  // "missingCredential" the session still reports biometric unlock as on, so the switch to the
  // password form has to come from the controller; for "unexpectedError" the session turns it off
  // as well.
  it.each([
    ["canceled", true, []],
    ["missingCredential", false, [en.loginBiometricEnrollmentChanged]],
    ["unexpectedError", false, [en.loginBiometricDisabledFallback]],
  ] as const)("reacts to a biometric %s", async (status, staysBiometric, errors) => {
    const session = new MemorySession({ password: "secret-1", isBiometricEnabled: true });
    session.biometricStatus = status;
    const { controller, screen } = await opened(session);
    await controller.tryBiometricLogin();
    expect(screen.errors).toEqual(errors);
    expect(loginFormOf(controller.getState()).view).toBe(staysBiometric ? "biometric" : "password");
  });

  it("switches between the biometric and the password form on request", async () => {
    const { controller } = await opened(
      new MemorySession({ password: "secret-1", isBiometricEnabled: true }),
    );
    controller.showPasswordForm();
    expect(loginFormOf(controller.getState()).view).toBe("password");
    controller.showBiometricForm();
    expect(loginFormOf(controller.getState()).view).toBe("biometric");
  });

  it("offers the key-store recovery once after the first frame, and clears the data when chosen", async () => {
    const session = new MemorySession({ password: "secret-1", isBiometricEnabled: true });
    session.needsKeychainRecovery = true;
    const screen = new FakeScreen();
    screen.recoveryChoice = "clear";
    const { controller } = await opened(session, screen);
    // The recovery must wait for the first frame, so nothing may be shown before `drawFrame`.
    expect(screen.recoveryShown).toBe(0);
    screen.drawFrame();
    await settle();
    expect(screen.recoveryShown).toBe(1);
    expect(session.password).toBeUndefined();
    // With the password gone the session has no vault, which makes the form the one that creates a
    // vault.
    expect(loginFormOf(controller.getState())).toMatchObject({ view: "password", isFirstStart: true });
  });

  it("keeps the unlock form when clearing the local data fails", async () => {
    const session = new MemorySession({ password: "secret-1" });
    session.needsKeychainRecovery = true;
    session.failNext.add("clear");
    const screen = new FakeScreen();
    screen.recoveryChoice = "clear";
    const { controller } = await opened(session, screen);
    screen.drawFrame();
    await settle();
    expect(screen.errors).toEqual([en.keychainRecoveryClearFailed]);
    // The vault is still there after the failed clearing, so the form must not offer to create a
    // new one.
    expect(loginFormOf(controller.getState()).isFirstStart).toBe(false);
  });

  it("opens a pending startup migration before the recovery, and reads the session when it closes", async () => {
    const session = new MemorySession({ password: "secret-1" });
    session.isMigrationPending = true;
    // Both conditions hold at once, so the test shows which comes first: the migration opens and
    // the recovery stays closed.
    session.needsKeychainRecovery = true;
    const screen = new FakeScreen();
    screen.migration = { opened: 0 };
    await opened(session, screen);
    screen.drawFrame();
    await settle();
    expect(screen.migration.opened).toBe(1);
    // Taken just before closing, so the comparison counts only the read that closing the migration
    // screen sets off.
    const reads = session.stateReads;
    screen.migration.close?.();
    await settle();
    expect(session.stateReads).toBe(reads + 1);
    expect(screen.recoveryShown).toBe(0);
  });

  it("opens the pending startup migration when the right password met a takeover stopped mid-promotion", async () => {
    const session = new MemorySession({ password: "secret-1" });
    const screen = new FakeScreen();
    screen.migration = { opened: 0 };
    const { controller } = await opened(session, screen);
    // Set only after opening, so the migration cannot have been found by the first read; it is the
    // refused login that brings it up.
    session.isMidPromotion = true;
    session.isMigrationPending = true;
    controller.setPassword("secret-1");
    await controller.loginWithPassword();
    screen.drawFrame();
    await settle();
    // The password was right, so the refusal must open the migration without any error message.
    expect([screen.migration.opened, screen.errors]).toEqual([1, []]);
    expect(controller.getState().isBusy).toBe(false);
  });

  it("changes nothing once the page is gone", async () => {
    const session = new MemorySession({ password: "secret-1" });
    const { controller, screen } = await opened(session);
    controller.setPassword("guess");
    const attempt = controller.loginWithPassword();
    // The page goes away while the attempt is under way, before its answer is handled. Busy
    // therefore stays true below, as nothing may write the state any more, and the wrong password
    // brings no snack bar.
    screen.shown = false;
    await attempt;
    expect(controller.getState().isBusy).toBe(true);
    expect(screen.errors).toEqual([]);
  });
});
