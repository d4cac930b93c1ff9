/*
 * Drives the app through a real browser page, from choosing the first password to the folder-key
 * upgrade screen. A test launches an app through the shared `apps`, opens it in the page and mixes
 * clicks with procedure calls, which set up state quickly or change it while a screen is showing.
 * Texts are compared with English literals or, through `inEveryLocale`, with the localization
 * classes. Where an answer has to fail, be held back or be made up, `scriptCalls` sits on the
 * page's socket and must be installed before the page is opened. Apps launched by a test are
 * stopped after it.
 */
import { existsSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import type { AppLocalizations } from "../../src/shared/l10n/app_localizations.ts";
import { AppLocalizationsEn } from "../../src/shared/l10n/app_localizations_en.ts";
import { AppLocalizationsJa } from "../../src/shared/l10n/app_localizations_ja.ts";
import { AppLocalizationsKo } from "../../src/shared/l10n/app_localizations_ko.ts";
import { AppLocalizationsZh } from "../../src/shared/l10n/app_localizations_zh.ts";
import { AppLocalizationsZhHantTw } from "../../src/shared/l10n/app_localizations_zh_hant_tw.ts";
import type { RunningApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { ConsentedApps, createVault, openToolbox, picture, upload, VAULT_PASSWORD } from "./vault_app.ts";
import { addVirtualAuthenticator } from "./virtual_authenticator.ts";

test.use({ locale: "en-US" });

/**
 * `createVault` is called without a password, so later calls that need one, such as enabling
 * biometrics, must use this same constant.
 */
const PASSWORD = VAULT_PASSWORD;
/**
 * 24 × 60 × 60 × 1000; 31 days come to 2,678,400,000 ms.
 */
const DAY_MS = 86_400_000;

const apps = new ConsentedApps();
const launch = () => apps.launch();

test.afterEach(() => apps.stopAll());

/**
 * Needs the toolbox on screen, since the lock command sits in its menu. It returns once the unlock
 * form is visible, so a caller can fill in the password straight away.
 */
async function lockFromToolbox(page: Page): Promise<void> {
  await page.getByTestId("kelvo.tools.more").click();
  await page.getByTestId("kelvo.tools.lock_now").click();
  await expect(page.getByTestId("kelvo.login.unlock_form")).toBeVisible();
}

/**
 * Makes one file for each number in `sizes`, of that many bytes: [512, 1024] gives file-0.bin and
 * file-1.bin. Names restart at 0 with each call, so two calls into the same folder would offer the
 * same names twice.
 */
async function importFiles(page: Page, folderId: string, sizes: number[]): Promise<void> {
  const items = [];
  for (const [index, size] of sizes.entries()) {
    const name = `file-${index}.bin`;
    items.push({
      uploadId: await upload(page, `/bytes/upload/file_import?name=${name}`, Buffer.alloc(size, 7)),
    });
  }
  // The import is an operation with an id: this call hands over the uploads, and the query after
  // it tells how the operation ended.
  const { operationId } = await callProcedure(page, "files.importUploads", { input: { folderId, items } });
  const outcome = await callProcedure(page, "files.operationOutcome", {
    method: "query",
    input: { operationId },
  });
  // Comparing the count as well as the status makes a partial import fail here, not later in some
  // test's totals.
  expect(outcome).toMatchObject({ status: "done", imported: sizes.length });
}

// The vault is made through the real form here, not by a procedure call, so the test also covers
// the step from form to home.
test("a new vault opens on the gallery with its offer once; the tabs keep their pages", async ({ page }) => {
  const app = await launch();
  await page.goto(app.url);
  await page.getByTestId("kelvo.login.password").fill(PASSWORD);
  await page.getByTestId("kelvo.login.confirm_password").fill(PASSWORD);
  await page.getByTestId("kelvo.login.submit").click();

  // Locators are looked up again at each use. That is why `home` and `dialog` can be reused after
  // the lock further down, when the page holds a newly built home.
  const home = page.getByTestId("kelvo.home.page");
  await expect(home).toHaveAttribute("data-current-tab", "0");
  await expect(page.getByTestId("kelvo.private_media.page")).toBeVisible();
  await expect(page.getByTestId("kelvo.tools.page")).toBeHidden();
  const dialog = page.getByTestId("kelvo.home.post_create.dialog");
  await expect(dialog).toContainText("Unlock password set successfully");
  await expect(dialog).toContainText("Start using Kelvo now, or import an existing backup from a USB drive.");
  await expect(page.getByTestId("kelvo.home.post_create.import_backup")).toHaveText("Import existing backup");
  // Neither Escape, the barrier nor the back button closes it.
  await page.keyboard.press("Escape");
  await page.mouse.click(10, 10);
  // If the dialog did not hold the back step, this would leave the home page. The one visibility
  // check after it covers all three attempts.
  await page.goBack();
  await expect(dialog).toBeVisible();
  await page.getByTestId("kelvo.home.post_create.start_using").click();
  await expect(dialog).toBeHidden();
  // Turns true here once the offer is answered, and again after a plain unlock. Other tests use it
  // as the sign that the home has settled.
  await expect(home).toHaveAttribute("data-startup-finished", "true");
  await expect(page.getByTestId("kelvo.private_media.empty")).toHaveText(
    "Tap the + button to add photos or videos",
  );

  await openToolbox(page);
  // A fresh vault gives the zero state of each card. The inbox card is checked by its accessible
  // name, which joins title and count.
  await expect(page.getByTestId("kelvo.tools.encrypted_files")).toContainText("0 items · 0 B");
  await expect(page.getByTestId("kelvo.tools.password_vault.info")).toHaveText("Total 0 records");
  await expect(page.getByTestId("kelvo.tools.shared_inbox")).toHaveAccessibleName("Inbox, 0 files");
  await expect(page.getByTestId("kelvo.tools.notes")).toContainText("0 memos");
  await expect(page.getByTestId("kelvo.tools.audio_management")).toContainText("0 recordings");

  // Settings and the gallery show while the toolbox keeps its page (and its open menu's anchor).
  await page.getByTestId("kelvo.nav.settings").click();
  await expect(page.getByTestId("kelvo.settings.page").locator("h1")).toHaveText("Settings");
  await page.getByTestId("kelvo.nav.private_media").click();
  await expect(page.getByTestId("kelvo.private_media.empty")).toHaveText(
    "Tap the + button to add photos or videos",
  );
  await expect(page.getByTestId("kelvo.nav.bar")).toHaveAttribute("data-visible", "true");
  await page.getByTestId("kelvo.nav.toolbox").click();
  await expect(page.getByTestId("kelvo.tools.page")).toBeVisible();

  // The next unlock builds a new home, which opens on the gallery again, without the offer.
  await lockFromToolbox(page);
  await page.getByTestId("kelvo.login.password").fill(PASSWORD);
  await page.getByTestId("kelvo.login.submit").click();
  await expect(home).toHaveAttribute("data-startup-finished", "true");
  await expect(home).toHaveAttribute("data-current-tab", "0");
  // Checked after the startup has finished; any earlier, a count of zero could simply mean that
  // the home had not got as far as showing the offer.
  await expect(dialog).toHaveCount(0);
});

/** Opens the page under the loopback name with an authenticator that unlocks at once. */
async function openWithAuthenticator(page: Page, app: RunningApp): Promise<CDPSession> {
  const { cdp } = await addVirtualAuthenticator(page);
  // WebAuthn wants a domain name as the relying party's id and does not take an IP address, so the
  // host is swapped while port and path stay as they are.
  await openWithCookie(page, app.url.replace("//127.0.0.1:", "//localhost:"));
  // Availability may turn up a little after the page has loaded, so it is polled. Once this
  // passes, the caller can enable biometrics without waiting.
  await expect
    .poll(
      async () =>
        (await callProcedure(page, "session.biometricAvailability", { method: "query" })).isAvailable,
    )
    .toBe(true);
  return cdp;
}

test("an unlock more than 30 days after the password was last used reminds of it; 29 days do not", async ({
  page,
}) => {
  const app = await launch();
  await openWithAuthenticator(page, app);
  await createVault(page);
  // Must come before the loop, which unlocks by biometrics in both rounds.
  expect(
    await callProcedure(page, "session.enableBiometrics", { input: { password: PASSWORD } }),
  ).toMatchObject({ outcome: "enabled" });
  const toast = page.getByTestId("kelvo.toast");

  // Biometric unlocks are not a use of the password.
  for (const [days, reminds] of [
    [31, true],
    [29, false],
  ] as const) {
    // Each round starts unlocked, either from the vault's creation or from the last round's
    // biometric unlock, so it locks first.
    await callProcedure(page, "session.lock");
    // Sets the last password use to the current clock, so the rounds do not add up. Without it the
    // second round would stand at 31 + 29 = 60 days and show the reminder too.
    await callProcedure(page, "session.loginWithPassword", { input: { password: PASSWORD } });
    await callProcedure(page, "session.lock");
    // The clock moves while the vault is locked, so the biometric unlock that follows is the first
    // one to see the elapsed days.
    await callProcedure(page, "debug.advanceClock", { input: { ms: days * DAY_MS } });
    expect(await callProcedure(page, "session.loginWithBiometric")).toMatchObject({ status: "success" });
    // Waiting for the end of the startup gives the reminder its chance to appear, which lends
    // weight to the absence check in the 29-day round.
    await expect(page.getByTestId("kelvo.home.page")).toHaveAttribute("data-startup-finished", "true");
    if (reminds) {
      await expect(toast).toHaveText(
        "You haven't used the unlock password in a long time. Please unlock with it once to avoid forgetting it.",
      );
      // The toast has to be gone before the next round, or the 29-day check could find the one
      // left from 31 days.
      await expect(toast).toHaveCount(0);
    } else {
      await expect(toast).toHaveCount(0);
    }
  }
});

test("the encrypted-files card counts files of the file area live, without the hidden area", async ({
  page,
}) => {
  const app = await launch();
  await openWithCookie(page, app.url);
  await createVault(page);
  await openToolbox(page);
  const card = page.getByTestId("kelvo.tools.encrypted_files");
  await expect(card).toContainText("0 items · 0 B");

  // The folder lies inside the same file root that the card counts, so leaving it out depends on
  // its hidden state and not on where it is.
  const { folderId } = await callProcedure(page, "files.createFolder", {
    input: { name: "Private", parentId: "system_root_files" },
  });
  await callProcedure(page, "files.setFolderHidden", {
    input: { folderId, hidden: true, accessName: "Private" },
  });
  // 512 + 1024 = 1536 bytes, which is 1.5 KB in 2 items. Had the hidden folder's 300 + 400 bytes
  // been counted, the card would show 4 items and about 2.2 KB.
  await importFiles(page, "system_root_files", [512, 1024]);
  await importFiles(page, folderId as string, [300, 400]);
  await expect(card).toContainText("2 items · 1.5 KB");
  // The toolbox is still the page on screen, so the card took the new numbers without being opened
  // afresh.
  await expect(page.getByTestId("kelvo.tools.page")).toBeVisible();
});

test("the entry list: newest first, search as typed, the type filter and the first picture", async ({
  page,
}) => {
  const app = await launch();
  await openWithCookie(page, app.url);
  await createVault(page);
  await openToolbox(page);
  // Added first, so it starts below Visa. Its id is kept for the attachment that later moves it
  // up.
  const mail = await callProcedure(page, "vault.entries.add", {
    input: { type: 0, title: "Mail", content: { username: "me@example.com", password: "s3cret" } },
  });
  await callProcedure(page, "vault.entries.add", {
    input: { type: 1, title: "Visa", content: { cardHolder: "A Person", cardNumber: "4111111111111111" } },
  });
  await expect(page.getByTestId("kelvo.tools.password_vault.info")).toHaveText("Total 2 records");

  await page.getByRole("button", { name: /Passwords/ }).click();
  // Addresses a card by its position, so the same index means another entry after a search, a
  // filter or a change of order.
  const entry = (index: number) => page.getByTestId(`kelvo.password.entry.${index}`);
  // The test id prefix alone would also match parts inside a card, such as its title and type.
  // Requiring `data-entry-id` narrows it to the cards, so that counts are counts of entries.
  const entries = page.locator('[data-testid^="kelvo.password.entry."][data-entry-id]');
  await expect(entry(0).getByTestId("kelvo.password.entry.0.title")).toHaveText("Visa");
  await expect(entry(0).getByTestId("kelvo.password.entry.0.type")).toHaveText("Bank card");
  await expect(entry(1).getByTestId("kelvo.password.entry.1.title")).toHaveText("Mail");
  // Only the shape of the timestamp is compared, because its value depends on when the test runs.
  await expect(entry(1)).toContainText(/Updated \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);

  const search = page.getByTestId("kelvo.password.search");
  // Lower-case "mai" finds "Mail", so letter case plays no part in the match.
  await search.fill("mai");
  await expect(entries).toHaveCount(1);
  await expect(entry(0)).toContainText("Mail");
  // Blanks are matched as typed.
  await search.fill(" mai");
  await expect(entries).toHaveCount(0);
  // An empty result must not take away the button for adding an entry.
  await expect(page.getByTestId("kelvo.password.add")).toBeVisible();
  await search.fill("");
  await expect(entries).toHaveCount(2);

  await page.getByTestId("kelvo.password.filter").click();
  // The menu marks the current choice with aria-checked; "all" is the state a newly opened list
  // starts in.
  await expect(page.getByTestId("kelvo.password.filter.all")).toHaveAttribute("aria-checked", "true");
  await page.getByTestId("kelvo.password.filter.bank_card").click();
  await expect(entries).toHaveCount(1);
  await expect(entry(0)).toContainText("Visa");
  // The button's accessible name carries the chosen type, so the active filter can be told without
  // opening the menu.
  await expect(page.getByTestId("kelvo.password.filter")).toHaveAccessibleName("Filter: Bank card");
  await page.getByTestId("kelvo.password.filter").click();
  await page.getByTestId("kelvo.password.filter.all").click();
  await expect(entries).toHaveCount(2);

  // A picture added elsewhere shows on the card without leaving the list.
  const uploadId = await upload(page, "/bytes/upload/attachment", await picture());
  await callProcedure(page, "vault.attachments.add", {
    input: { entryId: mail.id, uploadId, name: "photo.png" },
  });
  // Attaching the picture counts as a change to Mail, so Mail now stands above Visa although it
  // was created earlier. The order goes by the last update.
  await expect(entry(0)).toContainText("Mail");
  await expect(page.getByTestId("kelvo.password.entry.0.thumbnail")).toBeVisible();
  await expect(page.getByTestId("kelvo.password.entry.1.thumbnail")).toHaveCount(0);

  await entry(0).click();
  await expect(page.getByTestId("kelvo.password.field.title")).toHaveValue("Mail");
  await expect(page.getByTestId("kelvo.password.login.username.field")).toHaveValue("me@example.com");
  // The field's type stays "password", so the editor opens with the secret masked.
  await expect(page.getByTestId("kelvo.password.login.password.field")).toHaveAttribute("type", "password");
  await page.getByTestId("kelvo.entry_editor.close").click();
  // Clickable only once the editor is closed and the list is back in front.
  await page.getByTestId("kelvo.password.add").click();
  await expect(page.getByTestId("kelvo.password.add.login")).toHaveText("Login account");
  await expect(page.getByTestId("kelvo.password.add.secure_note")).toHaveText("Secure note");
});

/**
 * English stands last, so a full round leaves the app in English. The folder-key test relies on
 * this when it compares English literals after its round.
 */
const LOCALES: [Record<string, string>, AppLocalizations][] = [
  [{ languageCode: "ja" }, new AppLocalizationsJa()],
  [{ languageCode: "ko" }, new AppLocalizationsKo()],
  [{ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }, new AppLocalizationsZhHantTw()],
  [{ languageCode: "zh" }, new AppLocalizationsZh()],
  [{ languageCode: "en" }, new AppLocalizationsEn()],
];

/** Switches the language and checks the screen's texts in each of the five. */
async function inEveryLocale(page: Page, check: (l10n: AppLocalizations) => Promise<void>): Promise<void> {
  // Languages run one after another on the same page. `check` must therefore leave the screen as
  // it found it, with menus closed and the same page showing, because the next language starts
  // from there.
  for (const [locale, l10n] of LOCALES) {
    await callProcedure(page, "config.setLocale", { input: { locale } });
    await check(l10n);
  }
}

test("the home, toolbox and entry list texts follow the language at once, in all five", async ({ page }) => {
  const app = await launch();
  await openWithCookie(page, app.url);
  // Creates the vault by procedure and leaves the offer unanswered, since the first round reads
  // the texts of that dialog.
  await callProcedure(page, "session.createVaultWithPassword", { input: { password: PASSWORD } });
  const dialog = page.getByTestId("kelvo.home.post_create.dialog");
  await inEveryLocale(page, async (l10n) => {
    await expect(dialog).toContainText(l10n.startupPostCreateDialogTitle);
    await expect(dialog).toContainText(l10n.startupPostCreateDialogBody);
    await expect(page.getByTestId("kelvo.home.post_create.start_using")).toHaveText(
      l10n.startupPostCreateStartUsing,
    );
    await expect(page.getByTestId("kelvo.home.post_create.import_backup")).toHaveText(
      l10n.startupPostCreateImportBackup,
    );
  });
  await page.getByTestId("kelvo.home.post_create.start_using").click();
  await openToolbox(page);
  // Exactly one entry, of the Wi-Fi type: it gives the count of 1 in the toolbox round and the
  // type label in the list round.
  await callProcedure(page, "vault.entries.add", {
    input: { type: 4, title: "Home", content: { ssid: "home", password: "pw" } },
  });

  const tools = page.getByTestId("kelvo.tools.page");
  // This round starts on the toolbox, walks through settings and gallery, and returns to the
  // toolbox at its end for the next language.
  await inEveryLocale(page, async (l10n) => {
    await expect(tools.locator("h1")).toHaveText(l10n.toolsPageTitle);
    await expect(tools).toContainText(l10n.navPasswordVault);
    await expect(tools).toContainText(l10n.toolsPasswordVaultSubtitle);
    await expect(page.getByTestId("kelvo.tools.password_vault.info")).toHaveText(
      l10n.toolsPasswordVaultInfo(1),
    );
    await expect(page.getByTestId("kelvo.tools.encrypted_files")).toContainText(
      l10n.toolsEncryptedFilesInfo(0, "0 B"),
    );
    // Built as title, comma, count text; in English with no files that reads "Inbox, 0 files".
    await expect(page.getByTestId("kelvo.tools.shared_inbox")).toHaveAccessibleName(
      `${l10n.toolsSharedInboxTitle}, ${l10n.sharedInboxBatchSubtitle(0)}`,
    );
    await expect(page.getByTestId("kelvo.tools.notes")).toContainText(l10n.toolsNotesInfo(0));
    await expect(page.getByTestId("kelvo.tools.audio_management")).toContainText(l10n.toolsAudioInfo(0));
    await expect(page.getByTestId("kelvo.tools.more")).toHaveAccessibleName(l10n.commonMoreActions);
    for (const [id, label] of [
      ["kelvo.nav.private_media", l10n.navPrivateAlbum],
      ["kelvo.nav.toolbox", l10n.navToolbox],
      ["kelvo.nav.settings", l10n.navSettings],
    ] as const) {
      await expect(page.getByTestId(id)).toHaveAccessibleName(label);
    }
    await page.getByTestId("kelvo.nav.settings").click();
    await expect(page.getByTestId("kelvo.settings.page").locator("h1")).toHaveText(l10n.settingsTitle);
    await page.getByTestId("kelvo.nav.private_media").click();
    await expect(page.getByTestId("kelvo.private_media.empty")).toHaveText(l10n.mediaLibraryEmptyHint);
    await expect(page.getByTestId("kelvo.private_media.tab.library")).toHaveText(l10n.privateMediaTabLibrary);
    await expect(page.getByTestId("kelvo.private_media.tab.albums")).toHaveText(l10n.privateMediaTabAlbums);
    await expect(page.getByTestId("kelvo.private_media.select")).toHaveAccessibleName(l10n.commonSelect);
    await expect(page.getByTestId("kelvo.private_media.add")).toHaveAccessibleName(
      l10n.privateMediaAddMenuTitle,
    );
    await page.getByTestId("kelvo.private_media.more").click();
    await expect(page.getByTestId("kelvo.private_media.display.zoom_in")).toHaveText(
      l10n.privateMediaDisplayZoomIn,
    );
    await expect(page.getByTestId("kelvo.private_media.display.square_grid")).toHaveText(
      l10n.privateMediaDisplaySquareGrid,
    );
    // The display menu has to be closed before the navigation bar is clicked again. The next line
    // waits until it really is.
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("kelvo.private_media.display.zoom_in")).toBeHidden();
    await page.getByTestId("kelvo.nav.toolbox").click();
  });

  await page.getByTestId("kelvo.tools.password_vault.info").click();
  const list = page.getByTestId("kelvo.password.page");
  await inEveryLocale(page, async (l10n) => {
    await expect(list.locator("h1")).toHaveText(l10n.navPasswordVault);
    await expect(page.getByTestId("kelvo.password.add")).toHaveText(l10n.vaultAddEntry);
    await expect(page.getByTestId("kelvo.password.search")).toHaveAttribute(
      "placeholder",
      l10n.vaultSearchHint,
    );
    await expect(page.getByTestId("kelvo.password.filter")).toHaveAccessibleName(
      l10n.vaultFilterTooltip(l10n.vaultFilterAll),
    );
    await expect(page.getByTestId("kelvo.password.entry.0.type")).toHaveText(l10n.entryTypeWifi);
    // The time of the update is not known here, so the message is formatted with "2", the first
    // digit of the year. In English, "Updated 2" is then found inside "Updated 2…". This works
    // only where nothing follows the date in the message.
    await expect(page.getByTestId("kelvo.password.entry.0")).toContainText(l10n.vaultEntryUpdatedAt("2"));
    await page.getByTestId("kelvo.password.add").click();
    const sheet = page.getByTestId("kelvo.password.add_sheet");
    for (const label of [
      l10n.entryTypeLogin,
      l10n.entryTypeBankCard,
      l10n.entryTypeIdentity,
      l10n.entryTypeWifi,
      l10n.entryTypeSecureNote,
    ]) {
      await expect(sheet).toContainText(label);
    }
    // Escape closes the sheet, and the wait after it keeps it from lying over the filter button
    // clicked next.
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();
    await page.getByTestId("kelvo.password.filter").click();
    const filters = page.getByTestId("kelvo.password.filter_sheet");
    // The filter menu uses the short forms of the type names, unlike the add sheet above.
    for (const label of [l10n.vaultFilterAll, l10n.entryTypeLoginShort, l10n.entryTypeSecureNoteShort]) {
      await expect(filters).toContainText(label);
    }
    await page.keyboard.press("Escape");
    await expect(filters).toBeHidden();
  });

  await page.getByTestId("kelvo.password.entry.0").click();
  await inEveryLocale(page, async (l10n) => {
    await expect(page.getByTestId("kelvo.entry_editor.title")).toHaveText(l10n.entryEditorViewTitle);
    // Found through its label, so this checks both the translated text and that the label is tied
    // to the field.
    await expect(page.getByLabel(l10n.entryEditorWifiSsidLabel)).toBeVisible();
    await expect(page.getByTestId("kelvo.entry_editor.close")).toHaveAccessibleName(l10n.entryEditorClose);
  });
});

/** One call the page sends over its socket, as the RPC client words it. */
interface SocketCall {
  /**
   * Pairs a reply with its call: whatever answers the call must carry the same id.
   */
  id?: number;
  /**
   * Optional throughout because a message need not name a procedure; code that reads `path` has to
   * cope with undefined.
   */
  params?: { path?: string; input?: unknown };
}

/** What a socket script may send the page: a call's data or error, or an event of the page's stream. */
interface SocketReplies {
  data(id: number | undefined, data: unknown): void;
  error(id: number | undefined, code: string): void;
  /**
   * Carries no id of its own, because it goes out under the id of the page's `events.stream` call
   * and therefore needs that call to have been made first.
   */
  event(data: unknown): void;
}

/**
 * Routes the page's sockets to the core through `answer`, which may answer a call itself (true) or let it
 * through (false). The client sends some calls in batches (a JSON array); each is taken by itself.
 */
async function scriptCalls(
  page: Page,
  answer: (call: SocketCall, replies: SocketReplies) => boolean,
): Promise<void> {
  // Playwright routes only sockets created after this call, so a script has to be installed before
  // the page is opened.
  await page.routeWebSocket(/\/trpc$/, (ws) => {
    // With no message handler on the server side, Playwright passes the core's messages on to the
    // page by itself. Only the page's own messages are handled below.
    const server = ws.connectToServer();
    // Belongs to one socket and stays undefined until the page subscribes to its event stream
    // there.
    let streamId: number | undefined;
    const replies: SocketReplies = {
      data: (id, data) => ws.send(JSON.stringify({ id, result: { type: "data", data } })),
      // The code is repeated as the message and inside `data`; the load-failure test finds it
      // again as "internal_error" in the error log.
      error: (id, code) =>
        ws.send(
          JSON.stringify({ id, error: { code: -32603, message: code, data: { code, message: code } } }),
        ),
      event: (data) => ws.send(JSON.stringify({ id: streamId, result: { type: "data", data } })),
    };
    // Setting this handler ends the automatic forwarding from page to core, so a call reaches the
    // core only through the `server.send` below.
    ws.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as unknown;
      // A single call is wrapped in a list so that both shapes take the same path.
      const calls = (Array.isArray(parsed) ? parsed : [parsed]) as SocketCall[];
      // The filter runs `answer` once for each call, in order, and keeps those it declined. The
      // stream's id is noted first, so it is known even if `answer` takes that call over.
      const passed = calls.filter((call) => {
        if (call.params?.path === "events.stream") streamId = call.id;
        return !answer(call, replies);
      });
      // What is left goes on in its original shape: a batch of three with one call answered is
      // sent as an array of two, and a batch cut down to one stays an array. If nothing is left,
      // nothing is sent.
      if (passed.length > 0) server.send(JSON.stringify(Array.isArray(parsed) ? passed : passed[0]));
    });
  });
}

test("a list that fails to load says so with a retry and writes the error log", async ({ page }) => {
  // Read anew at each call, so the test can switch the failure on and off while the socket stays
  // open.
  let failSearches = false;
  await scriptCalls(page, (call, replies) => {
    if (!failSearches || call.params?.path !== "vault.entries.search") return false;
    replies.error(call.id, "internal_error");
    return true;
  });
  const app = await launch();
  await openWithCookie(page, app.url);
  await createVault(page);
  await openToolbox(page);
  await callProcedure(page, "vault.entries.add", {
    input: { type: 0, title: "Mail", content: { username: "me", password: "pw" } },
  });

  // Switched on only after the entry is stored, so that the retry later has something to show.
  failSearches = true;
  await page.getByTestId("kelvo.tools.password_vault.info").click();
  const failed = page.getByTestId("kelvo.password.load_failed");
  await expect(failed).toContainText("Could not load. Please try again.");
  await expect(page.getByTestId("kelvo.password.add")).toBeVisible();
  const log = path.join(app.home, "support", "error_logs.jsonl");
  // The log may not exist yet when the page already shows the failure, so a missing file reads as
  // empty text and is tried again.
  await expect
    .poll(() => (existsSync(log) ? readFileSync(log, "utf8") : ""))
    .toContain("Screen vault.entries failed to load: internal_error");

  // Must come before the click, because the retry sends the same search through the same script.
  failSearches = false;
  await page.getByTestId("kelvo.password.load_failed.retry").click();
  await expect(failed).toHaveCount(0);
  await expect(page.getByTestId("kelvo.password.entry.0")).toContainText("Mail");
});

test("a long entry list shows its first screenful at once, then every entry in the list's order", async ({
  page,
}) => {
  // The whole list is held back until the test lets it through, so the first screenful shows alone.
  let holdWholeList = true;
  await scriptCalls(page, (call) => {
    if (call.params?.path !== "vault.entries.search") return false;
    const input = call.params.input as { firstRows?: number } | undefined;
    // Returning true without a reply swallows the call: the core does not see it and the page
    // keeps waiting. Searches that carry `firstRows` pass, and they bring the first screenful.
    return holdWholeList && input?.firstRows === undefined;
  });
  const app = await launch();
  await openWithCookie(page, app.url);
  await createVault(page);
  await openToolbox(page);
  const add = (title: string) =>
    callProcedure(page, "vault.entries.add", { input: { type: 0, title, content: { username: "u" } } });
  // Added one at a time so that their order is settled; the padding turns 1 into "01".
  for (let i = 1; i <= 25; i++) await add(`Entry ${String(i).padStart(2, "0")}`);
  // The same whole list through the other procedure, which the script lets through.
  const listed = async () => {
    const items = await callProcedure(page, "vault.entries.list", { method: "query" });
    return (items as unknown as { title: string }[]).map((item) => item.title);
  };

  await page.getByTestId("kelvo.tools.password_vault.info").click();
  const titles = page.locator('[data-testid^="kelvo.password.entry."][data-testid$=".title"]');
  // Given an array, `toHaveText` also demands the same number of elements, so this proves that 20
  // of the 25 entries are shown and no more.
  await expect(titles).toHaveText((await listed()).slice(0, 20));

  holdWholeList = false;
  // Searches swallowed earlier stay unanswered after the switch. The test relies on this new entry
  // to make the page ask for the list again.
  await add("Entry 26");
  await expect(titles).toHaveText(await listed());
  await expect(titles).toHaveCount(26);
});

/**
 * The folder-key upgrade's answers, played at the page's socket: the upgrade itself belongs to the file
 * service, which does not have it yet, so the core's side is scripted while the page is the real one.
 */
async function scriptFolderKeyUpgrade(page: Page) {
  // Shared by the test and the socket handler: the handler appends to `calls` and replaces
  // `progress` and `pending` as the page's calls arrive, while the test reads and calls them.
  const script = {
    calls: [] as string[],
    /** Answers the page's wait for the current run's outcome, once it waits. */
    pending: undefined as ((status: "done" | "failed") => void) | undefined,
    // Does nothing until an upgrade starts, because a progress event needs the id of the running
    // operation.
    progress: (_fraction: number) => {},
    finish(status: "done" | "failed") {
      // `pending` is cleared before the answer goes out, so when it is next defined it belongs to
      // a new wait. Calling `finish` while nobody waits has no effect.
      const answer = script.pending;
      script.pending = undefined;
      answer?.(status);
    },
  };
  let runs = 0;
  await scriptCalls(page, (call, replies) => {
    const procedure = call.params?.path ?? "";
    // Only the calls about the upgrade are recorded; the outcome query is answered below but does
    // not show up in `calls`.
    if (procedure.startsWith("folderKeys.") || procedure === "home.needsFolderKeyUpgrade") {
      script.calls.push(procedure);
    }
    if (procedure === "home.needsFolderKeyUpgrade") replies.data(call.id, { needed: true });
    else if (procedure === "folderKeys.inspectRetiredKvzip") replies.data(call.id, { info: null });
    else if (procedure === "folderKeys.upgrade") {
      runs++;
      // The run number becomes the last digit, so the first run ends in 1 and the retry in 2. The
      // id keeps the shape of a UUID for up to nine runs.
      const operationId = `00000000-0000-4000-8000-00000000000${runs}`;
      // Bound to this run's id. A fraction of 0.42 goes out as 420 of 1000. It is set before the
      // reply below, so it is ready by the time the page knows the operation.
      script.progress = (fraction) =>
        replies.event({ type: "progress", operationId, done: Math.round(fraction * 1000), total: 1000 });
      replies.data(call.id, { operationId });
    } else if (procedure === "files.operationOutcome") {
      // No answer is sent yet: the call stays open until the test calls `finish`. The operation's
      // id is not looked at, so any outcome query on this socket is caught here.
      script.pending = (status) =>
        replies.data(
          call.id,
          status === "done" ? { status } : { status, failures: [{ code: "x", message: "x" }] },
        );
    } else return false;
    return true;
  });
  return script;
}

test("the folder-key upgrade screen: progress, no way back while it runs, a retry after a failure, then home", async ({
  page,
}) => {
  const script = await scriptFolderKeyUpgrade(page);
  const app = await launch();
  await openWithCookie(page, app.url);
  await callProcedure(page, "session.createVaultWithPassword", { input: { password: PASSWORD } });
  await page.getByTestId("kelvo.home.post_create.start_using").click();
  const screen = page.getByTestId("kelvo.folder_key_upgrade.page");
  await expect(screen).toContainText("Upgrade encryption structure");
  await expect(screen).toContainText("The new version needs to upgrade the encryption system");
  // Once the page waits for the outcome, it has received the operation's id and `script.progress`
  // belongs to this run.
  await expect.poll(() => script.pending).toBeDefined();

  script.progress(0.42);
  const label = page.getByTestId("kelvo.folder_key_upgrade.progress");
  await expect(label).toHaveText("Progress 42%");
  await expect(page.getByTestId("kelvo.folder_key_upgrade.close")).toHaveCount(0);
  // While the upgrade runs, going back must leave the screen standing, and neither a close nor an
  // action button is offered.
  await page.goBack();
  await expect(screen).toBeVisible();
  await expect(page.getByTestId("kelvo.folder_key_upgrade.action")).toHaveCount(0);

  script.finish("failed");
  await expect(page.getByTestId("kelvo.folder_key_upgrade.error")).toHaveText(
    "Upgrade not completed. Please try again later.",
  );
  // The failure does not reset the label; it keeps the last progress that was reported.
  await expect(label).toHaveText("Progress 42%");
  const action = page.getByTestId("kelvo.folder_key_upgrade.action");
  await expect(action).toHaveText("Upgrade");
  await expect(page.getByTestId("kelvo.folder_key_upgrade.close")).toBeVisible();
  await inEveryLocale(page, async (l10n) => {
    await expect(screen.locator("h1")).toHaveText(l10n.folderKeyUpgradeTitle);
    // The subtitle spans more than one line; comparing its first line avoids depending on how the
    // break is rendered.
    await expect(screen).toContainText(l10n.folderKeyUpgradeSubtitle.split("\n")[0] ?? "");
    await expect(label).toHaveText(`${l10n.folderKeyUpgradeProgressLabel} 42%`);
    await expect(page.getByTestId("kelvo.folder_key_upgrade.error")).toHaveText(
      l10n.folderKeyUpgradeFailedGeneric,
    );
    await expect(action).toHaveText(l10n.folderKeyUpgradeConfirm);
  });

  await action.click();
  // `finish` cleared `pending`, so this waits for the second run and cannot pass on the first
  // one's leftover.
  await expect.poll(() => script.pending).toBeDefined();
  // The retry asks about the retired pack folder again before it upgrades.
  expect(script.calls).toEqual([
    "home.needsFolderKeyUpgrade",
    "folderKeys.inspectRetiredKvzip",
    "folderKeys.upgrade",
    "folderKeys.inspectRetiredKvzip",
    "folderKeys.upgrade",
  ]);
  script.progress(1);
  await expect(label).toHaveText("Progress 100%");
  script.finish("done");
  await expect(page.getByTestId("kelvo.folder_key_upgrade.done")).toHaveText("Upgrade completed");
  // The same button serves as "Upgrade" after a failure and as "Done" after success, so `action`
  // is reused.
  await expect(action).toHaveText("Done");
  await action.click();
  await expect(screen).toHaveCount(0);
  // The home finishes its startup after the upgrade screen has been closed, not behind it.
  await expect(page.getByTestId("kelvo.home.page")).toHaveAttribute("data-startup-finished", "true");
});
