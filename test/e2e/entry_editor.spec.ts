/*
 * Drives the password entry editor in a real page: creating, viewing, editing, deleting and
 * attaching pictures, along with TOTP codes and the strength report. Each test launches its own
 * app with a fresh vault through openUnlocked, then works through the page by test ids. What was
 * really stored is read back with direct procedure calls or from the app's directory, so a
 * friendly toast alone does not pass. Entries that merely serve as a starting point are added by
 * procedure calls too, which bypass the editor.
 */
import { readdirSync } from "node:fs";
import * as path from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { decodeQrLuminanceFrame } from "../../src/shared/qr/qr_frame_decoder.ts";
import { prepareQrDecoderFromPackage } from "../fixtures/qr_frames.ts";
import type { RunningApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { ConsentedApps, createVault, openToolbox, picture, upload } from "./vault_app.ts";

test.use({ locale: "en-US" });

const apps = new ConsentedApps();
// The promise is returned so that Playwright waits for the apps to stop before the next test.
test.afterEach(() => apps.stopAll());

// RFC 6238 seeds in Base32: "1234567890" repeated to 20, 32 and 64 bytes.
const SHA1_SEED = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
/**
 * 32 bytes are 256 bits, or 51.2 Base32 characters of five bits, so the unpadded text has 52.
 */
const SHA256_SEED = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZA";
/**
 * 64 bytes are 512 bits, which take 103 characters; the 20 bytes of the SHA-1 seed fill exactly
 * 32.
 */
const SHA512_SEED =
  "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNA";

/**
 * Ends on the password page with the vault open. The app is returned for tests that also look into
 * its home directory.
 */
async function openUnlocked(page: Page): Promise<RunningApp> {
  const app = await apps.launch();
  await openWithCookie(page, app.url);
  await createVault(page);
  await openToolbox(page);
  await page.getByRole("button", { name: /Passwords/ }).click();
  await expect(page.getByTestId("kelvo.password.page")).toBeVisible();
  return app;
}

const editor = (page: Page) => page.getByTestId("kelvo.entry_editor");
const field = (page: Page, id: string) => page.getByTestId(`kelvo.password.${id}`);
/**
 * The data-entry-id condition narrows the prefix match to elements that stand for an entry, so
 * that their count equals the number of listed entries.
 */
const listed = (page: Page) => page.locator('[data-testid^="kelvo.password.entry."][data-entry-id]');

/**
 * Waiting for edit mode matters because the callers type into fields straight away.
 */
async function newEntry(page: Page, kind: string): Promise<void> {
  await page.getByTestId("kelvo.password.add").click();
  await page.getByTestId(`kelvo.password.add.${kind}`).click();
  await expect(editor(page)).toHaveAttribute("data-mode", "edit");
}

/**
 * Stores the entry without the editor and returns its id, which later attachment calls need. The
 * tests pass type 0, whose entries show the login fields.
 */
async function addEntry(page: Page, entry: { type: number; title: string; content: Record<string, string> }) {
  return (await callProcedure(page, "vault.entries.add", { input: entry })).id as string;
}

/**
 * The filter matches part of the text, so a title must not occur inside another entry's row.
 * first() takes the topmost match where a strict locator would fail on several.
 */
async function openEntry(page: Page, title: string): Promise<void> {
  await listed(page).filter({ hasText: title }).first().click();
  await expect(editor(page)).toHaveAttribute("data-mode", "view");
}

/**
 * Adds the files one by one, each through its own chooser, so their order is the order of the
 * array.
 */
async function pickPhotos(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  for (const file of files) {
    await page.getByTestId("kelvo.entry_editor.attachments.add").click();
    // Listening starts before the click that opens the chooser; awaiting it only afterwards could
    // miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("kelvo.entry_editor.attachments.source.system_album").click();
    await (await chooser).setFiles({ name: file.name, mimeType: "image/png", buffer: file.buffer });
  }
}

/** One procedure call as the page sends it over the socket. */
interface Call {
  id?: number;
  params?: { path?: string };
}

/**
 * A query, unlike the calls that add data. The cast names just the fields the tests read and
 * checks nothing at run time.
 */
async function entriesInVault(page: Page) {
  return (await callProcedure(page, "vault.entries.list", { method: "query" })) as unknown as {
    id: string;
    title: string;
  }[];
}

async function attachmentsOf(page: Page, entryId: string) {
  return (await callProcedure(page, "vault.attachments.list", {
    method: "query",
    input: { entryId },
  })) as unknown as {
    fileName: string;
  }[];
}

/**
 * Reads the directory itself, so leftover copies show up even if the page knows nothing of them.
 * An empty result after a save means that the copies were cleared away.
 */
function pendingCopies(app: RunningApp): string[] {
  return readdirSync(path.join(app.home, "tmp")).filter((name) =>
    name.startsWith("kelvo_pending_attachment_"),
  );
}

test("a new login with two picked photos is stored as one entry with both, a blank title included", async ({
  page,
}) => {
  const app = await openUnlocked(page);
  await newEntry(page, "login");
  await expect(page.getByTestId("kelvo.entry_editor.title")).toHaveText("Add Login");
  await expect(field(page, "notes.field")).toBeVisible();

  // First attempt with the title untouched: the message must appear and the vault must still hold
  // nothing.
  await page.getByTestId("kelvo.entry_editor.save").click();
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Title is required");
  expect(await entriesInVault(page)).toEqual([]);

  // A single space passes where an empty title was refused, and it is stored untrimmed, as the
  // comparison with " " below shows.
  await field(page, "field.title").fill(" ");
  await field(page, "login.username.field").fill("me@example.com");
  await field(page, "login.password.field").fill("s3cret");
  await pickPhotos(page, [
    { name: "first.png", buffer: await picture("#c0392b") },
    { name: "second.png", buffer: await picture("#27ae60") },
  ]);
  // Tiles count from 0, so tile.1 is the second photo. Waiting for it ensures that both picks have
  // arrived before Save is pressed.
  await expect(page.getByTestId("kelvo.entry_editor.attachments.tile.1")).toHaveAttribute(
    "data-kind",
    "pending",
  );
  await page.getByTestId("kelvo.entry_editor.save").click();
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Saved");
  await expect(editor(page)).toHaveCount(0);
  await expect(listed(page)).toHaveCount(1);

  const entries = await entriesInVault(page);
  expect(entries.map((e) => e.title)).toEqual([" "]);
  // The comparison above has proved that there is exactly one entry, which is what entries[0]!
  // relies on. The names must come back in the order of picking.
  expect((await attachmentsOf(page, entries[0]!.id)).map((a) => a.fileName)).toEqual([
    "first.png",
    "second.png",
  ]);
  expect(pendingCopies(app)).toEqual([]);
});

test("view mode hides empty fields, keeps the password masked and unselectable and the notes hidden", async ({
  page,
}) => {
  await openUnlocked(page);
  await addEntry(page, {
    type: 0,
    title: "Mail",
    content: { username: "me", password: "s3cret", notes: "PIN is 1234" },
  });
  await openEntry(page, "Mail");
  await expect(field(page, "field.title")).toHaveValue("Mail");
  // This entry has no URL, TOTP secret or attachment. The three parts must be missing from the
  // DOM, not just invisible.
  await expect(field(page, "login.url.field")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.password.totp.card")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.entry_editor.attachments")).toHaveCount(0);

  const password = field(page, "login.password.field");
  await expect(password).toHaveAttribute("type", "password");
  await expect(password).toHaveCSS("user-select", "none");
  await expect(page.getByTestId("kelvo.password.login.strength")).toBeVisible();
  await page.getByTestId("kelvo.password.login.reveal").click();
  await expect(password).toHaveAttribute("type", "text");
  await expect(password).not.toHaveCSS("user-select", "none");
  await expect(page.getByTestId("kelvo.password.login.reveal")).toHaveAccessibleName("隐藏密码");

  await expect(field(page, "notes.hidden")).toContainText("Content hidden");
  // A count of 0 means no element carries the text while the notes are hidden; a mere visibility
  // check would let it sit in the page unseen.
  await expect(page.getByText("PIN is 1234")).toHaveCount(0);
  await field(page, "notes.hidden").click();
  await expect(field(page, "notes.field")).toHaveValue("PIN is 1234");

  // The reveal survives the switch to edit mode.
  await page.getByTestId("kelvo.entry_editor.edit").click();
  await expect(password).toHaveAttribute("type", "text");
  await expect(page.getByTestId("kelvo.entry_editor.title")).toHaveText("Edit details");
});

/** Decodes the QR code drawn in `element`. */
async function decodeQr(element: Locator): Promise<string | null> {
  // The screenshot becomes raw grey values with one byte per pixel, so a row is as many bytes long
  // as the image is wide. The size comes from the decoded image rather than the element, since a
  // screenshot may have more pixels than the element has CSS pixels.
  const { data, info } = await sharp(await element.screenshot())
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  prepareQrDecoderFromPackage();
  return decodeQrLuminanceFrame(
    {
      bytes: data,
      width: info.width,
      height: info.height,
      bytesPerRow: info.width,
      bytesPerPixel: 1,
      format: "luminance",
    },
    true,
  );
}

test("TOTP codes at a fixed clock are the RFC 6238 codes; the copy has no space; the export QR is the link", async ({
  page,
  context,
}) => {
  // Reading the clipboard from page code needs this permission; without it the readText call below
  // could be rejected.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openUnlocked(page);
  const link = (seed: string, algorithm: string) =>
    `otpauth://totp/Test:me?secret=${seed}&algorithm=${algorithm}&digits=8&issuer=Test`;
  // The RFC's eight-digit codes at 59 s; a plain secret gives the six-digit SHA-1 code.
  const tokens = [
    { title: "SHA-1", totp: link(SHA1_SEED, "SHA1"), code: "9428 7082" },
    { title: "SHA-256", totp: link(SHA256_SEED, "SHA256"), code: "4611 9246" },
    { title: "SHA-512", totp: link(SHA512_SEED, "SHA512"), code: "9069 3936" },
    { title: "Plain", totp: SHA1_SEED.toLowerCase(), code: "287 082" },
  ];
  // The last token is a bare lower-case secret with no otpauth link, so the default of six digits
  // applies. Its code is the tail of the SHA-1 one: 94287082 modulo 1000000 is 287082, shown as
  // "287 082".
  for (const { title, totp } of tokens) {
    await addEntry(page, { type: 0, title, content: { username: "alice", password: "p", totp } });
  }
  // Freezing the clock keeps a code from changing while it is read. With 30 s steps, 59 s lies in
  // step 1, which covers 30 to 59, and 60 - 59 leaves the 1 second that data-remaining must show.
  await page.clock.setFixedTime(59_000);
  for (const [index, { title, code }] of tokens.entries()) {
    // The previous entry is still open in the editor and has to be closed first; the first round
    // has none. The last one, "Plain", stays open for the copy and export checks below.
    if (index > 0) await page.getByTestId("kelvo.entry_editor.close").click();
    await openEntry(page, title);
    await expect(page.getByTestId("kelvo.password.totp.code")).toHaveText(code);
    await expect(page.getByTestId("kelvo.password.totp.countdown")).toHaveAttribute("data-remaining", "1");
  }
  await page.getByTestId("kelvo.password.totp.card").click();
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Code copied");
  // The card shows "287 082", but the clipboard must hold the digits without the space.
  expect(await page.evaluate("navigator.clipboard.readText()")).toBe("287082");

  await page.getByTestId("kelvo.entry_editor.edit").click();
  await page.getByTestId("kelvo.password.totp.show_qr").click();
  const qr = page.getByTestId("kelvo.password.totp.export_qr");
  await expect(qr).toBeVisible();
  // The expected link is built from the entry's user name and its secret in the case it was
  // entered; the title "Plain" does not appear. A picture that cannot be decoded gives null and
  // fails here.
  expect(await decodeQr(qr)).toBe(
    `otpauth://totp/Kelvo:alice?secret=${SHA1_SEED.toLowerCase()}&issuer=Kelvo`,
  );
});

test("the strength report of password is the weakest level with its rank; a score of 2 lights three amber segments", async ({
  page,
}) => {
  await openUnlocked(page);
  await newEntry(page, "login");
  // With no password typed, the same button gives a message instead of a report.
  await page.getByTestId("kelvo.password.login.strength").click();
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Please enter a password");

  const report = page.getByTestId("kelvo.password.strength.report");
  // Counts the lit segments of one colour. "password" lights 1 red; "horsebattery" lights 3 amber
  // and leaves 2 unlit, so the bar has five.
  const segments = (color: string) => report.locator(`[data-lit="true"][data-color="${color}"]`);
  await field(page, "login.password.field").fill("password");
  await page.getByTestId("kelvo.password.login.strength").click();
  await expect(page.getByTestId("kelvo.password.strength.label")).toHaveText("极弱");
  await expect(segments("red")).toHaveCount(1);
  await expect(page.getByTestId("kelvo.password.strength.common")).toHaveAttribute("data-found", "true");
  await expect(page.getByTestId("kelvo.password.strength.rank")).toHaveText("排名第 2 (越靠前越危险)");
  await expect(report).toContainText("安全检测均在您的设备本地运行，密码不会上传。");
  // The report is closed and seen to be hidden first, so the next checks cannot read the figures
  // of the previous password.
  await page.keyboard.press("Escape");
  await expect(report).toBeHidden();

  await field(page, "login.password.field").fill("horsebattery");
  await page.getByTestId("kelvo.password.login.strength").click();
  await expect(page.getByTestId("kelvo.password.strength.label")).toHaveText("中等");
  await expect(segments("amber")).toHaveCount(3);
  await expect(report.locator('[data-lit="false"]')).toHaveCount(2);
  await expect(page.getByTestId("kelvo.password.strength.common")).toHaveText("未在常用库中发现");
});

/**
 * Each row pairs the suffix of an add-menu item with one field of that kind and a text to type.
 * The card number has spaces, and the test expects them back unchanged.
 */
const KINDS = [
  { kind: "login", field: "login.username.field", value: "me@example.com" },
  { kind: "bank_card", field: "bank.number.field", value: "4111 1111 1111 1111" },
  { kind: "identity", field: "identity.name.field", value: "Ada Lovelace" },
  { kind: "wifi", field: "wifi.ssid.field", value: "Cabin" },
  { kind: "secure_note", field: "secure_note.content.field", value: "Gate code 4921" },
];

test("each of the five kinds saves, reopens with its text and deletes through the confirm sheet", async ({
  page,
}) => {
  await openUnlocked(page);
  // All kinds share one vault, and each entry is deleted before the next is made. That is what
  // lets the empty-list check hold in every round.
  for (const { kind, field: id, value } of KINDS) {
    await newEntry(page, kind);
    await field(page, "field.title").fill(`My ${kind}`);
    await field(page, id).fill(value);
    await page.getByTestId("kelvo.entry_editor.save").click();
    await expect(page.getByTestId("kelvo.toast")).toHaveText("Saved");
    await openEntry(page, `My ${kind}`);
    await expect(field(page, id)).toHaveValue(value);
    await page.getByTestId("kelvo.entry_editor.menu").click();
    await page.getByTestId("kelvo.entry_editor.menu.delete").click();
    await expect(page.getByTestId("kelvo.confirm_sheet")).toContainText("Delete this entry?");
    await page.getByTestId("kelvo.entry_editor.delete.confirm").click();
    await expect(editor(page)).toHaveCount(0);
    await expect(listed(page)).toHaveCount(0);
  }
  expect(await entriesInVault(page)).toEqual([]);
});

test("a save retried after a failed attachment or a lost answer leaves exactly one entry", async ({
  page,
}) => {
  await openUnlocked(page);
  // The core refuses to store the second picture once; its pending copy stays for the retry. The page
  // sends calls alone or in batches.
  let adds = 0;
  // Sits between page and core: calls go on to the real server unless they are picked out, and
  // answers return untouched.
  await page.routeWebSocket(/\/trpc$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as Call | Call[];
      const calls = Array.isArray(parsed) ? parsed : [parsed];
      const passed = calls.filter((call) => {
        // The counter moves only for attachment calls, because || stops at the first true
        // condition. Call 1 (a.png) passes, call 2 (b.png) is refused, and the retry is call 3 and
        // passes.
        if (call.params?.path !== "vault.attachments.add" || ++adds !== 2) return true;
        // The made-up answer repeats the call's id, by which the page matches it to the waiting
        // request. The call itself never reaches the core, so nothing is stored for it.
        ws.send(
          JSON.stringify({
            id: call.id,
            error: { message: "disk full", code: -32603, data: { code: "io" } },
          }),
        );
        return false;
      });
      // A batch stays an array even when one call was taken out, and a lone call stays a plain
      // object. If nothing is left, nothing is sent.
      if (passed.length > 0) server.send(JSON.stringify(Array.isArray(parsed) ? passed : passed[0]));
    });
    server.onMessage((message) => ws.send(message));
  });
  // Routing affects only sockets opened after it was set up, so the page has to load again to
  // connect through it.
  await page.reload();
  await openToolbox(page);
  await page.getByRole("button", { name: /Passwords/ }).click();
  await newEntry(page, "wifi");
  await field(page, "field.title").fill("Home");
  await pickPhotos(page, [
    { name: "a.png", buffer: await picture("#111111") },
    { name: "b.png", buffer: await picture("#222222") },
  ]);
  await page.getByTestId("kelvo.entry_editor.save").click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("Save failed: disk full");
  // The first picture is already in the vault although the save as a whole failed. The retry must
  // therefore add only b.png, and the list below would show a.png twice if it did not.
  await expect(page.getByTestId("kelvo.entry_editor.attachments.tile.0")).toHaveAttribute(
    "data-kind",
    "stored",
  );
  await page.getByTestId("kelvo.entry_editor.save").click();
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Saved");
  let entries = await entriesInVault(page);
  expect(entries.map((e) => e.title)).toEqual(["Home"]);
  expect((await attachmentsOf(page, entries[0]!.id)).map((a) => a.fileName)).toEqual(["a.png", "b.png"]);

  // The core stores the entry but its answer never reaches the page: the socket closes first.
  let dropped = false;
  await page.routeWebSocket(/\/trpc$/, (ws) => {
    const server = ws.connectToServer();
    // An answer carries the id but not the procedure's path, so the ids of the add calls are noted
    // on their way out.
    const addIds = new Set<number>();
    ws.onMessage((message) => {
      const call = JSON.parse(String(message)) as { id?: number; params?: { path?: string } };
      if (!dropped && call.params?.path === "vault.entries.add" && call.id !== undefined) addIds.add(call.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const reply = JSON.parse(String(message)) as { id?: number };
      if (!dropped && reply.id !== undefined && addIds.has(reply.id)) {
        // Set before the socket closes, so that the answer to the retry gets through. The core has
        // already handled the call at this point; only its answer is lost.
        dropped = true;
        void ws.close({ code: 4000, reason: "dropped by the test" });
        return;
      }
      ws.send(message);
    });
  });
  await page.reload();
  await openToolbox(page);
  await page.getByRole("button", { name: /Passwords/ }).click();
  await newEntry(page, "login");
  await field(page, "field.title").fill("Bank login");
  await page.getByTestId("kelvo.entry_editor.save").click();
  await expect(page.getByTestId("kelvo.snackbar")).toContainText("Save failed:");
  // The same save again, although the core already holds the entry. A second "Bank login" among
  // the titles would show that the retry stored it twice.
  await page.getByTestId("kelvo.entry_editor.save").click();
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Saved");
  entries = await entriesInVault(page);
  // Sorted because this test is about how many entries there are, not their order.
  expect(entries.map((e) => e.title).sort()).toEqual(["Bank login", "Home"]);
});

test("deleting a stored attachment while editing keeps the typed edits; discarding then asks first", async ({
  page,
}) => {
  await openUnlocked(page);
  const id = await addEntry(page, { type: 0, title: "Mail", content: { username: "me", password: "pw" } });
  // An attachment takes two steps: the upload yields an id, and the add call then ties those bytes
  // to the entry under a name.
  const uploadId = await upload(page, "/bytes/upload/attachment", await picture());
  await callProcedure(page, "vault.attachments.add", { input: { entryId: id, uploadId, name: "scan.png" } });
  await openEntry(page, "Mail");
  await expect(page.getByTestId("kelvo.entry_editor.attachments.tile.0")).toHaveAttribute(
    "data-kind",
    "stored",
  );
  await page.getByTestId("kelvo.entry_editor.edit").click();
  await field(page, "field.title").fill("Mail (old)");
  await page.getByTestId("kelvo.entry_editor.attachments.delete.0").click();
  await page.getByTestId("kelvo.entry_editor.attachments.delete.confirm").click();
  await expect(page.getByTestId("kelvo.entry_editor.attachments.tile.0")).toHaveCount(0);
  await expect(field(page, "field.title")).toHaveValue("Mail (old)");
  // The attachment is gone from the vault although Save was never pressed: its deletion takes
  // effect at once, while the typed title is still only in the editor.
  expect(await attachmentsOf(page, id)).toEqual([]);

  await page.getByTestId("kelvo.entry_editor.close").click();
  await expect(page.getByTestId("kelvo.confirm_sheet")).toContainText("Discard unsaved changes?");
  await page.getByTestId("kelvo.confirm_sheet.cancel").click();
  await expect(field(page, "field.title")).toHaveValue("Mail (old)");
  // The browser's back button must ask the same question as the close button. Discarding then
  // returns to view mode with the stored title instead of closing the editor.
  await page.goBack();
  await expect(page.getByTestId("kelvo.confirm_sheet")).toBeVisible();
  await page.getByRole("button", { name: "Discard changes" }).click();
  await expect(editor(page)).toHaveAttribute("data-mode", "view");
  await expect(field(page, "field.title")).toHaveValue("Mail");
});

test("in a desktop window Esc closes the editor as its close button does, asking about unsaved edits, and the focus returns to the entry", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openUnlocked(page);
  await addEntry(page, { type: 0, title: "Mail", content: { username: "me", password: "pw" } });
  const row = listed(page).filter({ hasText: "Mail" }).first();
  // The entry is opened from the keyboard with the focus on its row, which gives the last check a
  // definite element for the focus to return to.
  await row.focus();
  await page.keyboard.press("Enter");
  await expect(editor(page)).toHaveAttribute("data-mode", "view");
  await page.getByTestId("kelvo.entry_editor.edit").click();
  await field(page, "field.title").fill("Mail (old)");

  await page.keyboard.press("Escape");
  const confirm = page.getByTestId("kelvo.confirm_sheet");
  await expect(confirm).toContainText("Discard unsaved changes?");
  // Esc dismisses the question alone: the edits stay.
  await page.keyboard.press("Escape");
  await expect(confirm).toHaveCount(0);
  await expect(field(page, "field.title")).toHaveValue("Mail (old)");
  // With the question dismissed, Esc asks it again. Discarding leads only to view mode, so one
  // more Esc is needed to close the editor itself.
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Discard changes" }).click();
  await expect(editor(page)).toHaveAttribute("data-mode", "view");

  await page.keyboard.press("Escape");
  await expect(editor(page)).toHaveCount(0);
  await expect(row).toBeFocused();
});

test("a private photo picked for a new entry is stored as its attachment", async ({ page }) => {
  await openUnlocked(page);
  // The photo first becomes a file in the gallery folder: the upload gives an id, the import turns
  // it into an operation, and the outcome is queried before the picker opens.
  const uploadId = await upload(page, "/bytes/upload/file_import?name=beach.png", await picture("#f1c40f"));
  const { operationId } = await callProcedure(page, "files.importUploads", {
    input: { folderId: "system_root_gallery", items: [{ uploadId }] },
  });
  await callProcedure(page, "files.operationOutcome", { method: "query", input: { operationId } });
  await newEntry(page, "secure_note");
  await field(page, "field.title").fill("Beach");
  await page.getByTestId("kelvo.entry_editor.attachments.add").click();
  await page.getByTestId("kelvo.entry_editor.attachments.source.private_media").click();
  await page.getByTestId("kelvo.private_media_picker.item.0").click();
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Private photo added");
  // The picked photo is only pending at this stage, just like one from the system album; saving is
  // what attaches it to the entry.
  await expect(page.getByTestId("kelvo.entry_editor.attachments.tile.0")).toHaveAttribute(
    "data-kind",
    "pending",
  );
  await page.getByTestId("kelvo.entry_editor.save").click();
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Saved");
  const [entry] = await entriesInVault(page);
  // The name given at upload must survive the import, the picker and the save, since no later step
  // in this test states it again.
  expect((await attachmentsOf(page, entry!.id)).map((a) => a.fileName)).toEqual(["beach.png"]);
});
