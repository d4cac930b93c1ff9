/*
 * Drives the settings pages of the running app in a browser and checks what the user sees against
 * the session state and the files on disk. A fresh app home is made before each test and removed
 * after it; within a test the app may be stopped and started again on that home to show what
 * persists. The usual path is start, create the vault, open the settings, then act on elements
 * found by test id. Expected texts mostly come from the language catalogues, so the checks follow
 * a change of wording there.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { AppLocalizations } from "../../src/shared/l10n/app_localizations.ts";
import { AppLocalizationsEn } from "../../src/shared/l10n/app_localizations_en.ts";
import { AppLocalizationsJa } from "../../src/shared/l10n/app_localizations_ja.ts";
import { AppLocalizationsKo } from "../../src/shared/l10n/app_localizations_ko.ts";
import { AppLocalizationsZh } from "../../src/shared/l10n/app_localizations_zh.ts";
import { AppLocalizationsZhHantTw } from "../../src/shared/l10n/app_localizations_zh_hant_tw.ts";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure } from "./page_rpc.ts";
import { addVirtualAuthenticator } from "./virtual_authenticator.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
/**
 * Read at run time, so the version and the dependency names expected on the About and licenses
 * pages follow package.json without edits here.
 */
const PACKAGE = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
  version: string;
  dependencies: Record<string, string>;
};
const PASSWORD = "k3lvo settings";
const en = new AppLocalizationsEn();

/** One app home with consent given, started and restarted on the same files. */
class SettingsHome {
  /**
   * Made when the object is built and kept for its lifetime, so later starts find the vault and
   * the choices saved by earlier ones.
   */
  readonly dir = mkdtempSync(path.join(tmpdir(), "kelvo-settings-"));
  app: RunningApp | undefined;

  constructor() {
    // The preferences must be on disk before the first start. With both flags already set, the
    // helpers can go straight to the login fields.
    mkdirSync(path.join(this.dir, "support"), { recursive: true });
    writeFileSync(
      path.join(this.dir, "support", "preferences.json"),
      JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
    );
  }

  /**
   * Stops a running app before starting the next, so two processes don't work on the same home at
   * once. Calling it again is therefore the restart used by the persistence checks. The page is
   * loaded afresh from the new process's URL, and after a restart the vault has to be unlocked
   * again.
   */
  async start(page: Page, options: { localhost?: boolean } = {}): Promise<void> {
    await this.app?.stop();
    this.app = await startApp({ home: this.dir });
    // WebAuthn needs a domain name and does not accept an IP address as the relying party, so the
    // biometrics tests load the same server as localhost. The port is left as it is.
    const url =
      options.localhost === true ? this.app.url.replace("//127.0.0.1:", "//localhost:") : this.app.url;
    await page.goto(url);
  }

  /**
   * The app is stopped before its directory goes, so it can't write into a home that is being
   * deleted. The optional call covers a test that ended before its first start.
   */
  async close(): Promise<void> {
    await this.app?.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Replaced before each test, so vaults, failure counts and saved choices don't carry over from one
 * test to the next.
 */
let home: SettingsHome;
test.beforeEach(() => {
  home = new SettingsHome();
});
test.afterEach(async () => {
  await home.close();
});

/** Creates the vault and takes up its offer to start using it, which leaves the home page. */
async function createVault(page: Page, password = PASSWORD): Promise<void> {
  await page.getByTestId("kelvo.login.password").fill(password);
  await page.getByTestId("kelvo.login.confirm_password").fill(password);
  await page.getByTestId("kelvo.login.submit").click();
  await page.getByTestId("kelvo.home.post_create.start_using").click();
  // Waits for the startup to finish, not just for the page to appear, so that callers can navigate
  // at once.
  await expect(page.getByTestId("kelvo.home.page")).toHaveAttribute("data-startup-finished", "true");
}

/**
 * Returns right after the click without waiting for the home page, because it also serves the case
 * where the password is refused. The caller checks the outcome, or goes on to an action that waits
 * for the next page.
 */
async function unlock(page: Page, password = PASSWORD): Promise<void> {
  await page.getByTestId("kelvo.login.password").fill(password);
  await page.getByTestId("kelvo.login.submit").click();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("kelvo.nav.settings").click();
  await expect(page.getByTestId("kelvo.settings.page")).toBeVisible();
}

/**
 * Asks for the session through the page's own procedure call. This lets tests check values such as
 * the failure count next to what the screen shows.
 */
async function sessionState(page: Page): Promise<Record<string, unknown>> {
  return callProcedure(page, "session.state", { method: "query" });
}

const snackBar = (page: Page) => page.getByTestId("kelvo.snackbar");
const toast = (page: Page) => page.getByTestId("kelvo.toast");

/**
 * The language label is passed separately because that tile shows the choice, not just translated
 * text: the "system" wording while nothing is chosen, then the label of the chosen language.
 */
async function expectSettingsTexts(page: Page, catalogue: AppLocalizations, languageLabel: string) {
  await expect(page.getByRole("heading", { name: catalogue.settingsTitle })).toBeVisible();
  await expect(page.getByTestId("kelvo.settings.storage")).toContainText(catalogue.settingsStorageManagement);
  await expect(page.getByTestId("kelvo.settings.about")).toContainText(catalogue.settingsAboutKelvo);
  await expect(page.getByTestId("kelvo.settings.theme")).toContainText(catalogue.settingsThemeSystem);
  await expect(page.getByTestId("kelvo.settings.language")).toContainText(languageLabel);
}

test.describe("with an English browser", () => {
  test.use({ locale: "en-US" });

  test("each language of the sheet switches every text at once and holds after a restart, policies included", async ({
    page,
  }) => {
    // One test covers five languages, each with an app restart and an unlock, so it gets three
    // minutes.
    test.setTimeout(180_000);
    // English is second, not first: the browser is English already, so choosing it at the start
    // would change no text but the tile's label. After Traditional Chinese, the switch to English
    // has to be visible. The policy headings are written out here because they belong to the
    // policy documents and are not taken from the catalogues.
    const choices: { tile: string; catalogue: AppLocalizations; label: string; heading: string }[] = [
      {
        tile: "zh_hant_tw",
        catalogue: new AppLocalizationsZhHantTw(),
        label: "繁體中文(台灣)",
        heading: "Kelvo 使用者條款",
      },
      { tile: "en", catalogue: en, label: "English", heading: "Kelvo User Agreement" },
      { tile: "ja", catalogue: new AppLocalizationsJa(), label: "日本語", heading: "Kelvo利用規約" },
      { tile: "ko", catalogue: new AppLocalizationsKo(), label: "한국어", heading: "Kelvo 이용약관" },
      { tile: "zh", catalogue: new AppLocalizationsZh(), label: "简体中文", heading: "Kelvo 用户协议" },
    ];
    await home.start(page);
    await createVault(page);
    await openSettings(page);
    await expectSettingsTexts(page, en, en.settingsLanguageSystem);
    for (const { tile, catalogue, label, heading } of choices) {
      await page.getByTestId("kelvo.settings.language").click();
      await page.getByTestId(`kelvo.settings.language.${tile}`).click();
      // The sheet has to be gone first, so that the texts are then checked on the settings page
      // itself.
      await expect(page.getByTestId("kelvo.settings.language_sheet")).toBeHidden();
      await expectSettingsTexts(page, catalogue, label);

      await home.start(page);
      await unlock(page);
      await openSettings(page);
      await expectSettingsTexts(page, catalogue, label);
      // Opens the sheet again only to see that the saved choice is the marked one. Escape then
      // closes it without choosing, which frees the page for the About tile.
      await page.getByTestId("kelvo.settings.language").click();
      await expect(page.getByTestId(`kelvo.settings.language.${tile}`)).toHaveAttribute(
        "aria-checked",
        "true",
      );
      await page.keyboard.press("Escape");
      await page.getByTestId("kelvo.settings.about").click();
      await page.getByTestId("kelvo.about.user_agreement").click();
      await expect(page.getByTestId("kelvo.policy.content").locator("h1")).toHaveText(heading);
      // Two steps back, from policy to About to settings, because the next round begins with a
      // click on the language tile there.
      await page.getByTestId("kelvo.policy.back").click();
      await page.getByTestId("kelvo.about.page.back").click();
    }
  });

  test("the password change needs the current password, keeps the length rule and opens only with the new one", async ({
    page,
  }) => {
    await home.start(page);
    await createVault(page);
    await openSettings(page);
    await page.getByTestId("kelvo.settings.change_master_password").click();
    await page.getByTestId("kelvo.password.current").fill("not the password");
    await page.getByTestId("kelvo.password.continue").click();
    await expect(snackBar(page)).toHaveText(en.verifyIdentityPasswordWrong);
    expect(await sessionState(page)).toMatchObject({ passwordFailCount: 1 });

    // Expects the verify page to be open and returns once the create page has replaced it. It is
    // used twice, since going back to the settings means that the current password is asked for
    // again.
    const verify = async () => {
      await page.getByTestId("kelvo.password.current").fill(PASSWORD);
      await page.getByTestId("kelvo.password.continue").click();
      await expect(page.getByTestId("kelvo.password.create_page")).toBeVisible();
    };
    await verify();
    // The correct password sets the count from 1 back to 0.
    expect(await sessionState(page)).toMatchObject({ passwordFailCount: 0 });
    // The verify page gave its place to the create page: back leads to the settings.
    await page.getByTestId("kelvo.password.create_page.back").click();
    await expect(page.getByTestId("kelvo.settings.page")).toBeVisible();
    await page.getByTestId("kelvo.settings.change_master_password").click();
    await verify();

    // Both fields hold the same five characters, so a mismatch can't be what disables saving: only
    // the minimum of six is left as the reason.
    await page.getByTestId("kelvo.password.new").fill("12345");
    await page.getByTestId("kelvo.password.confirm").fill("12345");
    await expect(page.getByTestId("kelvo.password.save")).toBeDisabled();
    await expect(page.getByTestId("kelvo.password.create_page")).toContainText(en.passwordMinLength(6));
    await page.getByTestId("kelvo.password.new").fill("new secret");
    await page.getByTestId("kelvo.password.confirm").fill("new secret");
    await page.getByTestId("kelvo.password.save").click();
    await expect(toast(page)).toHaveText(en.passwordChangeSuccess);
    await expect(page.getByTestId("kelvo.settings.page")).toBeVisible();

    await page.getByTestId("kelvo.nav.toolbox").click();
    await page.getByTestId("kelvo.tools.more").click();
    await page.getByTestId("kelvo.tools.lock_now").click();
    // Uses the default, which is the old password, and must be refused. The next call fills the
    // same field with the new one, replacing the rejected text.
    await unlock(page);
    await expect(snackBar(page)).toHaveText(en.loginMasterPasswordWrong);
    await unlock(page, "new secret");
    await expect(page.getByTestId("kelvo.home.page")).toBeVisible();
  });

  test("screen protection is not supported here: the snack bar says so and the switch stays off", async ({
    page,
  }) => {
    await home.start(page);
    await createVault(page);
    await openSettings(page);
    const protection = page.getByTestId("kelvo.settings.screen_protection");
    await protection.click();
    await expect(snackBar(page)).toHaveText(en.settingsScreenProtectNotSupported);
    await expect(snackBar(page)).toHaveAttribute("data-is-error", "true");
    await expect(protection).toHaveAttribute("aria-checked", "false");
    // The refusal has to hold in the session as well, not just in how the switch is drawn.
    expect(await sessionState(page)).toMatchObject({ isScreenProtectEnabled: false });

    await page.getByTestId("kelvo.settings.usb_backup").click();
    await expect(page.getByTestId("kelvo.usb_sync.page")).toHaveAttribute("data-template", "T03");
  });

  test("storage shows the figures and clears only the app's own stale temporary entries", async ({
    page,
  }) => {
    await home.start(page);
    await createVault(page);
    const tmp = path.join(home.dir, "tmp");
    const cache = path.join(home.dir, "cache");
    // Lies beside the app home, not in it, so that it can stand for files the app must leave
    // alone.
    const outside = mkdtempSync(path.join(tmpdir(), "kelvo-outside-"));
    // utimesSync takes seconds while Date.now() gives milliseconds, hence the division. The result
    // is one hour ago.
    const hourAgo = Date.now() / 1000 - 3600;
    const oldFile = (file: string, size: number) => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, Buffer.alloc(size, 7));
      utimesSync(file, hourAgo, hourAgo);
      // Writing a file also renews the time of its directory, so the directory is set back last.
      // Otherwise a folder such as thumbs would look freshly changed although its content is old.
      utimesSync(path.dirname(file), hourAgo, hourAgo);
    };
    try {
      oldFile(path.join(tmp, "view_old.pdf"), 1023);
      await openSettings(page);
      await page.getByTestId("kelvo.settings.storage").click();
      const cacheText = page.getByTestId("kelvo.storage.cache.subtitle");
      await expect(cacheText).toHaveText(en.storageManagementCacheSubtitle("1023 B"));
      await expect(page.getByTestId("kelvo.storage.bar.rest")).toBeVisible();
      await expect(page.getByTestId("kelvo.storage.row.gallery.size")).toHaveText("0 B");
      // Only the form is checked, a number with a unit up to MB, because the total includes files
      // the app writes itself and their size is not fixed here.
      await expect(page.getByTestId("kelvo.storage.total")).toHaveText(/^\d+(\.\d+)? (B|KB|MB)$/);

      // One more byte, in the other directory, takes the sum from 1023 to 1024 and so from "1023
      // B" to "1.00 KB". This checks the unit boundary and also that both directories are counted,
      // including subfolders.
      oldFile(path.join(cache, "thumbs", "t1"), 1);
      await page.getByTestId("kelvo.storage.refresh").click();
      await expect(cacheText).toHaveText(en.storageManagementCacheSubtitle("1.00 KB"));
      // 1024 + 9216 = 10240 bytes, which is 10 KB. It is shown with one decimal where 1 KB had
      // two.
      oldFile(path.join(cache, "export_a.jpg"), 9216);
      await page.getByTestId("kelvo.storage.refresh").click();
      await expect(cacheText).toHaveText(en.storageManagementCacheSubtitle("10.0 KB"));

      // Still being written (changed seconds ago), and a link that leads out of the app's roots.
      writeFileSync(path.join(tmp, "share_recent.txt"), Buffer.alloc(100, 1));
      writeFileSync(path.join(outside, "keep.txt"), "outside");
      symlinkSync(outside, path.join(tmp, "link_out"));
      await page.getByTestId("kelvo.storage.clear_now").click();
      // Of the stale files nothing is left, and the recent one keeps its 100 bytes. Had the link
      // been followed for the sum, the 7 bytes of keep.txt would make it 107. Waiting for this
      // figure also means the clearing is done before the files are read below.
      await expect(cacheText).toHaveText(en.storageManagementCacheSubtitle("100 B"));
      expect(readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("outside");
      expect(readFileSync(path.join(tmp, "share_recent.txt")).length).toBe(100);

      // A figure that cannot be read shows the failure, not zeros or the older figures.
      rmSync(cache, { recursive: true, force: true });
      // A plain file where a directory is expected makes listing it fail, whatever rights the test
      // runs with.
      writeFileSync(cache, "not a directory");
      await page.getByTestId("kelvo.storage.refresh").click();
      await expect(page.getByTestId("kelvo.storage.failed")).toContainText(en.shellLoadFailed);
      await expect(page.getByTestId("kelvo.storage.dashboard")).toHaveCount(0);
      rmSync(cache, { force: true });
      // With a real directory back, the retry succeeds. The figure is again the 100 bytes of the
      // recent file in tmp, as the new cache is empty.
      mkdirSync(cache, { mode: 0o700 });
      await page.getByTestId("kelvo.storage.failed.retry").click();
      await expect(cacheText).toHaveText(en.storageManagementCacheSubtitle("100 B"));
    } finally {
      // This directory is not part of the app home, so the cleanup after each test would not
      // remove it.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  test("About names the version, lists every shipped package, and the diagnostic log hands over and clears", async ({
    page,
  }) => {
    await home.start(page);
    await createVault(page);
    await openSettings(page);
    await page.getByTestId("kelvo.settings.about").click();
    await expect(page.getByRole("heading", { name: `About Kelvo (v${PACKAGE.version})` })).toBeVisible();
    await page.getByTestId("kelvo.about.licenses").click();
    await expect(page.getByTestId("kelvo.licenses.version")).toHaveText(PACKAGE.version);
    const list = page.getByTestId("kelvo.licenses.list");
    for (const name of Object.keys(PACKAGE.dependencies)) {
      // The "@" ends the name in the prefix match, so "react" does not also match "react-dom". A
      // package may be listed in more than one version, and the first match is enough.
      await expect(list.locator(`[data-testid^="kelvo.licenses.package.${name}@"]`).first()).toBeVisible();
    }
    const react = list.locator('[data-testid^="kelvo.licenses.package.react@"]').first();
    await react.getByRole("button").click();
    await expect(react).toContainText("MIT License");
    await page.getByTestId("kelvo.licenses.page.back").click();
    await page.getByTestId("kelvo.about.page.back").click();

    // Puts one known entry in the log. The viewer and the downloaded file must both show the
    // message and the stack joined by a line break.
    await callProcedure(page, "diagnostics.reportPageError", {
      input: { message: "TypeError: screen failed", stack: "at render (page.js:1:1)" },
    });
    await page.getByTestId("kelvo.settings.contact_us").click();
    await page.getByTestId("kelvo.contact_us.question.2").click();
    await expect(page.getByTestId("kelvo.contact_us.question.2.answer")).toHaveText(en.helpFeedbackQ2Body);
    await page.getByTestId("kelvo.contact_us.diagnostic_logs").click();
    await expect(page.getByTestId("kelvo.diagnostic_log.text")).toHaveText(
      "TypeError: screen failed\nat render (page.js:1:1)",
    );
    // The wait is set up before the click, since a download that starts at once could otherwise be
    // missed. It is awaited only after the click.
    const downloadPromise = page.waitForEvent("download");
    await page.getByTestId("kelvo.diagnostic_log.share").click();
    const download = await downloadPromise;
    expect(download.suggestedFilename()).toBe("error_log.txt");
    expect(readFileSync((await download.path()) as string, "utf8")).toBe(
      "TypeError: screen failed\nat render (page.js:1:1)",
    );

    await page.getByTestId("kelvo.diagnostic_log.clear").click();
    await expect(toast(page)).toHaveText(en.logViewerLogsClearedToast);
    await expect(page.getByTestId("kelvo.diagnostic_log.empty")).toHaveText(en.logViewerNoLogs);
    // Sharing an empty log answers with a message. The check retries until this text has taken the
    // place of the "cleared" toast.
    await page.getByTestId("kelvo.diagnostic_log.share").click();
    await expect(toast(page)).toHaveText(en.logViewerNoLogs);
  });
});

test.describe("with a German browser", () => {
  // German is not among the languages offered in the sheet, so the app has to fall back. The
  // checks below expect Simplified Chinese, with the language tile still on the system choice.
  test.use({ locale: "de-DE" });

  test("reaches English from the first screen after unlock through the settings and the language sheet", async ({
    page,
  }) => {
    const zh = new AppLocalizationsZh();
    await home.start(page);
    await createVault(page);
    // The user can't be expected to read the fallback language, so the way to the settings is
    // checked from the first screen on.
    await expect(page.getByTestId("kelvo.nav.settings")).toHaveAccessibleName(zh.navSettings);
    await openSettings(page);
    await expectSettingsTexts(page, zh, zh.settingsLanguageSystem);
    await page.getByTestId("kelvo.settings.language").click();
    await page.getByTestId("kelvo.settings.language.en").click();
    await expectSettingsTexts(page, en, en.settingsLanguageEnglish);
  });
});

test.describe("theme", () => {
  // Each pair chooses the opposite of the system's scheme. Choosing dark on a dark system would
  // leave the background as it was and prove nothing.
  for (const { system, chosen } of [
    { system: "light", chosen: "dark" },
    { system: "dark", chosen: "light" },
  ] as const) {
    test.describe(`on a ${system} system`, () => {
      test.use({ colorScheme: system, locale: "en-US" });

      test(`${chosen} overrides the system's scheme and holds after a restart`, async ({ page }) => {
        await home.start(page);
        await createVault(page);
        await openSettings(page);
        // The colour is read from the parent of the root element, as computed by the browser, so
        // the check does not depend on class names or on exact colour values.
        const background = () =>
          page.evaluate<string>(
            "getComputedStyle(document.querySelector('[data-testid=\"kelvo.root\"]').parentElement).backgroundColor",
          );
        const systemBackground = await background();
        await page.getByTestId("kelvo.settings.theme").click();
        await page.getByTestId(`kelvo.settings.theme.${chosen}`).click();
        // Polled because the new colour may arrive some time after the click.
        await expect.poll(background).not.toBe(systemBackground);
        const chosenBackground = await background();
        await expect(page.getByTestId("kelvo.settings.theme")).toContainText(
          chosen === "dark" ? en.settingsThemeDark : en.settingsThemeLight,
        );

        await home.start(page);
        await unlock(page);
        await openSettings(page);
        // The emulated system scheme is still the opposite one, so this colour can only come back
        // if the choice was saved in the app home.
        await expect.poll(background).toBe(chosenBackground);
      });
    });
  }
});

test.describe("biometrics", () => {
  test.use({ locale: "en-US" });

  test("switching on and off asks for the unlock password; refusals are counted and change nothing", async ({
    page,
  }) => {
    // Added before the app is loaded, so an authenticator is present when the switch is first
    // used.
    await addVirtualAuthenticator(page);
    await home.start(page, { localhost: true });
    await createVault(page);
    await openSettings(page);
    const biometrics = page.getByTestId("kelvo.settings.biometrics");
    const field = page.getByTestId("kelvo.settings.password_sheet.field");
    const confirm = page.getByTestId("kelvo.settings.password_sheet.confirm");

    await biometrics.click();
    await expect(page.getByTestId("kelvo.settings.password_sheet")).toContainText(
      en.settingsConfirmPasswordEnableBiometricsTitle,
    );
    // Confirming an empty field keeps the sheet open and shows a message.
    await confirm.click();
    await expect(page.getByTestId("kelvo.settings.password_sheet")).toContainText(
      en.settingsPasswordRequired,
    );
    await expect(field).toBeVisible();
    await field.fill("not the password");
    await confirm.click();
    await expect(snackBar(page)).toHaveText(en.settingsMasterPasswordEnableError);
    await expect(biometrics).toHaveAttribute("aria-checked", "false");
    // The count is 1 after two confirmations: the empty one was not counted as a failed password,
    // the wrong one was.
    expect(await sessionState(page)).toMatchObject({ passwordFailCount: 1, isBiometricEnabled: false });

    await biometrics.click();
    await field.fill(PASSWORD);
    await confirm.click();
    await expect(toast(page)).toHaveText(en.settingsBiometricsEnabled);
    await expect(biometrics).toHaveAttribute("aria-checked", "true");
    // The right password clears the earlier failure, so the count of 1 further down comes from the
    // refused attempt to switch off alone.
    expect(await sessionState(page)).toMatchObject({ passwordFailCount: 0, isBiometricEnabled: true });

    await biometrics.click();
    await expect(page.getByTestId("kelvo.settings.password_sheet")).toContainText(
      en.settingsConfirmPasswordDisableBiometricsTitle,
    );
    await field.fill("still not it");
    await confirm.click();
    await expect(snackBar(page)).toHaveText(en.settingsMasterPasswordError);
    await expect(biometrics).toHaveAttribute("aria-checked", "true");
    expect(await sessionState(page)).toMatchObject({ passwordFailCount: 1, isBiometricEnabled: true });

    // A dismissed sheet changes nothing and says nothing.
    await biometrics.click();
    await page.keyboard.press("Escape");
    await expect(biometrics).toHaveAttribute("aria-checked", "true");

    await biometrics.click();
    await field.fill(PASSWORD);
    await confirm.click();
    await expect(toast(page)).toHaveText(en.settingsBiometricsDisabled);
    await expect(biometrics).toHaveAttribute("aria-checked", "false");
  });
});

test.describe("biometrics on a phone-sized window", () => {
  test.use({ locale: "en-US", viewport: { width: 412, height: 915 } });

  test("without an authenticator switching on says why at once and the page stays usable", async ({
    page,
  }) => {
    // Adding an authenticator and removing it leaves a browser session that can manage virtual
    // authenticators but has none attached. The session is kept so that one can be added again
    // later.
    const { cdp, authenticatorId } = await addVirtualAuthenticator(page);
    await cdp.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId });
    await home.start(page, { localhost: true });
    await createVault(page);
    await openSettings(page);
    const biometrics = page.getByTestId("kelvo.settings.biometrics");

    await biometrics.click();
    await page.getByTestId("kelvo.settings.password_sheet.field").fill(PASSWORD);
    await page.getByTestId("kelvo.settings.password_sheet.confirm").click();
    // The refusal must show within ten seconds. A request that keeps waiting for an authenticator
    // would fail here.
    await expect(snackBar(page)).toHaveText(en.settingsBiometricsNoAuthenticator, { timeout: 10_000 });
    await expect(snackBar(page)).toHaveAttribute("data-is-error", "true");
    await expect(page.getByTestId("kelvo.settings.busy")).toHaveCount(0);
    await expect(biometrics).toHaveAttribute("aria-checked", "false");
    // The password was correct, so the missing authenticator must not be counted as a failed
    // password.
    expect(await sessionState(page)).toMatchObject({ isBiometricEnabled: false, passwordFailCount: 0 });

    // Every tile still answers: the theme sheet opens, and with an authenticator back the switch works.
    await page.getByTestId("kelvo.settings.theme").click();
    await expect(page.getByTestId("kelvo.settings.theme_sheet")).toBeVisible();
    await page.keyboard.press("Escape");
    // The sheet has to be gone before the switch behind it is clicked.
    await expect(page.getByTestId("kelvo.settings.theme_sheet")).toHaveCount(0);
    // Uses the same browser session as before, and the page is not reloaded, so the second attempt
    // also shows that the failed one left nothing blocking.
    await addVirtualAuthenticator(page, { cdp });
    await biometrics.click();
    await page.getByTestId("kelvo.settings.password_sheet.field").fill(PASSWORD);
    await page.getByTestId("kelvo.settings.password_sheet.confirm").click();
    await expect(toast(page)).toHaveText(en.settingsBiometricsEnabled);
    await expect(biometrics).toHaveAttribute("aria-checked", "true");
  });
});
