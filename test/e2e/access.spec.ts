/*
 * Drives the running app in a browser through consent, vault creation, locking, unlocking, the
 * lock-out after repeated wrong passwords, and the recovery dialog for data whose keys are
 * missing. A test prepares a temporary home and launches the app on it; what lies in that home
 * before the start decides which page comes up. Homes and apps are recorded in two shared arrays,
 * which the hook after each test empties. The unlock helpers depend on order: a vault has to be
 * created and locked before wrong passwords can be counted from zero.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure } from "./page_rpc.ts";
import { openToolbox } from "./vault_app.ts";

// The assertions compare English sentences, so the browser's language is fixed rather than taken
// from the machine running the tests.
test.use({ locale: "en-US" });

const homes: string[] = [];
const apps: RunningApp[] = [];

/** A fresh KELVO_HOME, optionally with preferences and local vault data written before the start. */
function freshHome(options: { preferences?: Record<string, unknown>; withVaultData?: boolean } = {}): string {
  // The name gets a random suffix, so two homes never share data. It is recorded at once, so that
  // the directory is removed even if a later write throws.
  const home = mkdtempSync(path.join(tmpdir(), "kelvo-access-"));
  homes.push(home);
  // Both optional files need their parent directories to exist already, because writeFileSync does
  // not create them.
  mkdirSync(path.join(home, "support", "vault"), { recursive: true });
  if (options.preferences !== undefined) {
    writeFileSync(path.join(home, "support", "preferences.json"), JSON.stringify(options.preferences));
  }
  // The empty marker stands for an existing vault without any keys. On its own, without the
  // recovery flag in the preferences, it is enough to bring up the recovery dialog, as the Exit
  // app test shows.
  if (options.withVaultData) writeFileSync(path.join(home, "support", "vault", ".initialized"), "");
  return home;
}

/**
 * May be called twice with the same home to model a restart: the second app then finds whatever
 * the first one stored.
 */
async function launch(home: string): Promise<RunningApp> {
  const app = await startApp({ home });
  apps.push(app);
  return app;
}

/**
 * With both answers stored beforehand, a start skips the policy and safety pages and goes straight
 * to the login page.
 */
const CONSENTED = { hasAgreedToPolicy: true, hasSeenSafetyGuide: true };

// Apps stop before their homes are deleted, so no process is still writing there. splice(0)
// empties the arrays while handing over their contents, which keeps one test's entries out of the
// next. stop() also meets apps that have already ended, through Disagree, Exit app or an explicit
// stop in the test.
test.afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/** Takes up the new vault's offer, then locks through the toolbox's menu. */
async function lockFromToolbox(page: Page): Promise<void> {
  // The offer appears after a vault has been created and must still be open, so this helper works
  // once per new vault. It does not wait for the unlock form; callers check for that themselves.
  await page.getByTestId("kelvo.home.post_create.start_using").click();
  await openToolbox(page);
  await page.getByTestId("kelvo.tools.more").click();
  await page.getByTestId("kelvo.tools.lock_now").click();
}

/**
 * Fills the create form, which has a confirmation field; unlockWith is the counterpart for the
 * unlock form. The outcome is left to the caller, since the same steps serve refused and accepted
 * passwords.
 */
async function typePasswords(page: Page, password: string, confirmation: string): Promise<void> {
  await page.getByTestId("kelvo.login.password").fill(password);
  await page.getByTestId("kelvo.login.confirm_password").fill(confirmation);
  await page.getByTestId("kelvo.login.submit").click();
}

test("first start: policy, safety statement, create form rules, vault, lock and the password limit", async ({
  page,
}) => {
  const app = await launch(freshHome());
  await page.goto(app.url);

  await expect(page.getByTestId("kelvo.policy_agreement.page")).toContainText(
    "User Agreement & Privacy Policy",
  );
  await page.getByTestId("kelvo.policy_agreement.agree").click();
  await expect(page.getByTestId("kelvo.safety.page")).toContainText("100% offline, secure by design");
  await page.getByTestId("kelvo.safety.confirm").click();

  const form = page.getByTestId("kelvo.login.create_form");
  await expect(form).toContainText("Create your encrypted vault");
  const snackBar = page.getByTestId("kelvo.snackbar");

  // Five characters, one below the minimum, typed identically twice so that length is the only
  // rule broken. The refusal is shown as a plain message, unlike a wrong unlock password, which is
  // marked as an error.
  await typePasswords(page, "12345", "12345");
  await expect(snackBar).toHaveText("Password must be at least 6 characters");
  await expect(snackBar).toHaveAttribute("data-is-error", "false");

  // Six characters meet the minimum exactly, so only the mismatch can be the reason here. The same
  // password typed twice is then accepted, which covers the lower bound from both sides.
  await typePasswords(page, "k3lvo!", "k3lvo?");
  await expect(snackBar).toHaveText("The two passwords do not match");

  await typePasswords(page, "k3lvo!", "k3lvo!");
  await expect(page.getByTestId("kelvo.home.page")).toBeVisible();

  // The consent steps are stored: a reload goes straight to the session.
  await page.reload();
  await expect(page.getByTestId("kelvo.home.page")).toBeVisible();

  await lockFromToolbox(page);
  const unlock = page.getByTestId("kelvo.login.unlock_form");
  await expect(unlock).toContainText("Welcome back");
  await expect(page.getByTestId("kelvo.login.submit")).toBeDisabled();

  for (let attempt = 1; attempt <= 5; attempt++) {
    await page.getByTestId("kelvo.login.password").fill(`wrong-${attempt}`);
    await page.getByTestId("kelvo.login.submit").click();
    await expect(snackBar).toHaveText(
      attempt < 5
        ? "Incorrect unlock password. Please try again."
        : "Incorrect unlock password. Limit reached. Try again later.",
    );
    await expect(snackBar).toHaveAttribute("data-is-error", "true");
    // Attempts 1 to 4 produce the same sentence, so the text cannot tell a new answer from the
    // previous one. The button also has to be enabled again before the next round, and after the
    // fifth miss it must still be usable.
    await expect(page.getByTestId("kelvo.login.submit")).toBeEnabled();
  }

  // The fifth failure sets no wait yet, so the right password still opens the vault.
  await page.getByTestId("kelvo.login.password").fill("k3lvo!");
  await page.getByTestId("kelvo.login.submit").click();
  await expect(page.getByTestId("kelvo.home.page")).toBeVisible();
});

test("Disagree closes the app without storing anything; the next start asks again", async ({ page }) => {
  const home = freshHome();
  const app = await launch(home);
  await page.goto(app.url);
  await page.getByTestId("kelvo.policy_agreement.disagree").click();
  await expect(page.getByTestId("kelvo.shell.closed")).toBeVisible();
  // The exit code is null while the process runs, hence the polling. Waiting for 0 shows that the
  // app ended by itself and normally, not just that the page said it was closed.
  await expect.poll(() => app.process.exitCode, { timeout: 15_000 }).toBe(0);

  // The second start uses the same home, so any consent stored by the first would make the policy
  // page disappear.
  const again = await launch(home);
  await page.goto(again.url);
  await expect(page.getByTestId("kelvo.policy_agreement.page")).toBeVisible();
});

test("local data without keys: the recovery dialog, then Clear local data leads to the first-start form", async ({
  page,
}) => {
  const home = freshHome({
    preferences: { ...CONSENTED, keychain_recovery_required: true },
    withVaultData: true,
  });
  const app = await launch(home);
  await page.goto(app.url);

  const dialog = page.getByTestId("kelvo.keychain_recovery.dialog");
  await expect(dialog).toContainText("Local data found but keys are missing");
  // The barrier does not dismiss it.
  await page.keyboard.press("Escape");
  // The point lies in the window's corner, outside the dialog, so the click lands on the barrier.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();

  // Clearing is asked a second time, in the dangerous form; declining leaves the data and the dialog.
  const preferences = () => JSON.parse(readFileSync(path.join(home, "support", "preferences.json"), "utf8"));
  const sheet = page.getByTestId("kelvo.confirm_sheet");
  await page.getByTestId("kelvo.keychain_recovery.clear").click();
  await expect(sheet).toContainText("Clear all local data?");
  await expect(sheet).toContainText(
    "Everything in the vault on this device will be deleted and cannot be recovered. If you have a USB backup, you can import it afterwards.",
  );
  const confirm = page.getByTestId("kelvo.keychain_recovery.clear.confirm");
  await expect(confirm).toHaveText("Clear permanently");
  // Drawn in the error colour of the theme.
  const errorColour = await page.evaluate<string>(`(() => {
    const probe = document.createElement("span");
    probe.style.color = "var(--md-sys-color-error)";
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  })()`);
  // toHaveCSS compares computed values, so the theme variable is first resolved through a
  // temporary span. This keeps the test independent of the theme's actual colour.
  await expect(confirm).toHaveCSS("color", errorColour);
  await page.getByTestId("kelvo.confirm_sheet.cancel").click();
  await expect(sheet).toBeHidden();
  await expect(dialog).toBeVisible();
  // The helper reads the file anew on each call, so this is the state on disk after declining, not
  // a value remembered from before.
  expect(preferences().keychain_recovery_required).toBe(true);
  expect(existsSync(path.join(home, "support", "vault", ".initialized"))).toBe(true);

  await page.getByTestId("kelvo.keychain_recovery.clear").click();
  await confirm.click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId("kelvo.login.create_form")).toContainText("Create your encrypted vault");

  // The form already stood behind the dialog; the clearing ends with a new install id and no flag.
  await expect.poll(() => preferences().keychain_recovery_required).toBeUndefined();
  await expect.poll(() => typeof preferences()["install_id.v1"]).toBe("string");
  // Nothing has been typed yet, and the create form's button is enabled all the same; the unlock
  // form, by contrast, disables it while the field is empty.
  await expect(page.getByTestId("kelvo.login.submit")).toBeEnabled();
});

test("the login page opens with its password field focused, at first start and for an unlock", async ({
  page,
}) => {
  const app = await launch(freshHome({ preferences: CONSENTED }));
  await page.goto(app.url);
  await expect(page.getByTestId("kelvo.login.create_form")).toBeVisible();
  await expect(page.getByTestId("kelvo.login.password")).toBeFocused();
  // Keys go to whatever element has the focus, with no locator involved, so the vault is only
  // created if the password field really received them. The unlock below repeats this and submits
  // with Enter.
  await page.keyboard.type("k3lvo!");
  await page.getByTestId("kelvo.login.confirm_password").fill("k3lvo!");
  await page.getByTestId("kelvo.login.submit").click();

  await lockFromToolbox(page);
  await expect(page.getByTestId("kelvo.login.unlock_form")).toBeVisible();
  await expect(page.getByTestId("kelvo.login.password")).toBeFocused();
  await page.keyboard.type("k3lvo!");
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("kelvo.home.page")).toBeVisible();
});

test("the recovery dialog's Exit app closes the app", async ({ page }) => {
  // No recovery flag is set here: the vault marker without keys is the only trigger for the
  // dialog.
  const app = await launch(freshHome({ preferences: CONSENTED, withVaultData: true }));
  await page.goto(app.url);
  await page.getByTestId("kelvo.keychain_recovery.exit").click();
  await expect(page.getByTestId("kelvo.shell.closed")).toBeVisible();
  await expect.poll(() => app.process.exitCode, { timeout: 15_000 }).toBe(0);
});

/** A created vault, locked again, with the unlock form up. */
async function lockedVault(page: Page): Promise<void> {
  const app = await launch(freshHome({ preferences: CONSENTED }));
  await page.goto(app.url);
  await typePasswords(page, "k3lvo!", "k3lvo!");
  await expect(page.getByTestId("kelvo.home.page")).toBeVisible();
  await lockFromToolbox(page);
  await expect(page.getByTestId("kelvo.login.unlock_form")).toBeVisible();
}

/**
 * Returns right after the click. The answer differs by test (opened, wrong, too long, locked out),
 * so each caller asserts its own.
 */
async function unlockWith(page: Page, password: string): Promise<void> {
  await page.getByTestId("kelvo.login.password").fill(password);
  await page.getByTestId("kelvo.login.submit").click();
}

/** `count` wrong passwords in a row from a count of 0, with the answer the page gives to each. */
async function failUnlocks(page: Page, count: number): Promise<void> {
  // The expected text follows the loop's own number, which is why the count has to start at 0:
  // misses 1 to 4 say try again, 5 and later say the limit is reached. A count carried over from
  // earlier misses would shift that boundary.
  for (let failure = 1; failure <= count; failure++) {
    await unlockWith(page, `wrong-${failure}`);
    await expect(page.getByTestId("kelvo.snackbar")).toHaveText(
      failure < 5
        ? "Incorrect unlock password. Please try again."
        : "Incorrect unlock password. Limit reached. Try again later.",
    );
    await expect(page.getByTestId("kelvo.login.submit")).toBeEnabled();
  }
}

test("a password over the length limit is refused in both forms before it is sent", async ({ page }) => {
  const app = await launch(freshHome({ preferences: CONSENTED }));
  await page.goto(app.url);
  const snackBar = page.getByTestId("kelvo.snackbar");
  // One character over the limit of 1024, the smallest length that must be refused.
  const tooLong = "x".repeat(1025);
  await typePasswords(page, tooLong, tooLong);
  await expect(snackBar).toHaveText("Password must be at most 1024 characters");
  await expect(page.getByTestId("kelvo.login.create_form")).toBeVisible();

  await typePasswords(page, "k3lvo!", "k3lvo!");
  await expect(page.getByTestId("kelvo.home.page")).toBeVisible();
  await lockFromToolbox(page);
  await unlockWith(page, tooLong);
  await expect(snackBar).toHaveText("Password must be at most 1024 characters");
  await expect(snackBar).toHaveAttribute("data-is-error", "true");
  // Nothing was sent, so nothing was counted: the fifth wrong password is still the first to hit the limit.
  await failUnlocks(page, 5);
});

test("the lock-out toast tells the remaining wait in the page's language", async ({ page }) => {
  await lockedVault(page);
  await failUnlocks(page, 6);
  // The sixth failure set a wait of 300 s: even the right password is refused, with the wait.
  await unlockWith(page, "k3lvo!");
  // Whole minutes are rounded down: a moment after the miss slightly under 300 s remain, say 299,
  // which gives 4 min and not 5.
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Too many attempts. Try again in 4 min.");
  await expect(page.getByTestId("kelvo.login.unlock_form")).toBeVisible();
});

test("an unlock that fails for another reason than the password shows a generic failure and is logged", async ({
  page,
}) => {
  const home = freshHome({ preferences: CONSENTED });
  const first = await launch(home);
  await page.goto(first.url);
  await typePasswords(page, "k3lvo!", "k3lvo!");
  await expect(page.getByTestId("kelvo.home.page")).toBeVisible();
  // The app has to be down before the database is edited from outside, and the second start then
  // reads the changed row afresh.
  await first.stop();

  // A protected root's key that no longer opens under the master key: the key hierarchy check fails.
  const db = new Database(path.join(home, "support", "vault", "vault.db"));
  try {
    // The replacement has the same length as the original key, so only its content is invalid and
    // not its size. The password stays right, which separates this failure from a wrong password.
    db.prepare(
      "UPDATE folders SET key_blob = randomblob(length(key_blob)) WHERE id = 'system_root_files'",
    ).run();
  } finally {
    db.close();
  }

  const second = await launch(home);
  await page.goto(second.url);
  await unlockWith(page, "k3lvo!");
  const snackBar = page.getByTestId("kelvo.snackbar");
  await expect(snackBar).toHaveText("Unlock failed. Please try again.");
  await expect(snackBar).not.toContainText("Too many attempts");
  const errorLog = () => readFileSync(path.join(home, "support", "error_logs.jsonl"), "utf8");
  await expect.poll(errorLog).toContain("Login failed");
});

test.describe("the lock-out on a phone-sized window", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("says the wait in place of the error, counting down; the right password during it is not checked, then opens", async ({
    page,
  }) => {
    // The page's countdown runs on its own clock, which the test moves along with the core's.
    await page.clock.install();
    // The clock is installed before the page is loaded, so the timers the page starts are already
    // under the test's control.
    await lockedVault(page);
    const notice = page.getByTestId("kelvo.login.lockout");
    const snackBar = page.getByTestId("kelvo.snackbar");
    // Five misses reach the limit without setting a wait, so the notice must still be absent.
    await failUnlocks(page, 5);
    await expect(notice).toHaveCount(0);

    // The sixth failure sets a wait of 300 s: the notice shows it under the field.
    await unlockWith(page, "wrong-6");
    await expect(snackBar).toHaveText("Incorrect unlock password. Limit reached. Try again later.");
    await expect(notice).toHaveText("Too many attempts. Try again in 4 min.");
    await expect(notice).toHaveAttribute("data-waiting", "true");

    // The right password while the last miss's snack bar still shows: neither calls it wrong.
    await unlockWith(page, "k3lvo!");
    await expect(notice).toHaveText("Password not checked: too many attempts. Try again in 4 min.");
    // Said once, under the field: the last miss's snack bar closes instead of repeating it.
    await expect(snackBar).toBeHidden();
    await expect(page.getByTestId("kelvo.login.unlock_form")).toBeVisible();
    // The count is asked from the core: it stays at 6, so the refused attempt was neither checked
    // nor counted as a seventh miss.
    expect(await callProcedure(page, "session.state", { method: "query" })).toMatchObject({
      isLocked: true,
      passwordFailCount: 6,
    });

    // Only the page's clock moves here. Just under 300 s minus 120 s leaves just under 180 s,
    // rounded down to 2 min.
    await page.clock.fastForward(120_000);
    await expect(notice).toHaveText("Password not checked: too many attempts. Try again in 2 min.");
    // The core judges the wait by its own clock, so that has to pass the 300 s too. Without this
    // step the page would announce a new try (120 s + 180 s = 300 s) that the core still refuses.
    await callProcedure(page, "debug.advanceClock", { input: { ms: 300_000 } });
    await page.clock.fastForward(180_000);
    await expect(notice).toHaveText("You can try again now");
    await expect(notice).toHaveAttribute("data-waiting", "false");

    await unlockWith(page, "k3lvo!");
    await expect(page.getByTestId("kelvo.home.page")).toBeVisible();
  });
});
