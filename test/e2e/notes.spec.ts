/*
 * Drives the note list and the note editor in a real browser, each test on a fresh app with a
 * vault of its own. `openNotes` prepares the folders, starts the app and ends on the note list;
 * from there tests type in the editor or store notes directly through the save route. Results are
 * checked on the page and also behind it: through the notes procedure, the content download, the
 * vault's database and the exported files. Started apps and temporary folders are kept in two
 * lists that are emptied after each test. Tests about save timing install a fake clock before the
 * page opens, so that the editor's timers run under it.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import sharp from "sharp";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { createVault, openToolbox } from "./vault_app.ts";

// The fixed time zone makes the page's day boundaries agree with the `Date.UTC` values used for
// the date groups.
test.use({ locale: "en-US", timezoneId: "UTC" });

const apps: RunningApp[] = [];
const dirs: string[] = [];

test.afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Apps stop before the folders are removed, since their homes lie inside them.
  for (const app of apps.splice(0)) await app.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Launched {
  app: RunningApp;
  /** Where "Save to device" writes. */
  exportRoot: string;
  /** Where the test opener keeps each file handed over. */
  handedDir: string;
  /**
   * The file is absent until something is handed over, so its mere existence shows that the opener
   * was used.
   */
  openerRecord: string;
}

/** A fresh app past the consent steps, its vault created, showing the note list from the toolbox. */
async function openNotes(page: Page, env: Record<string, string> = {}): Promise<Launched> {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvo-notes-"));
  dirs.push(dir);
  const home = path.join(dir, "home");
  const handedDir = path.join(dir, "handed");
  // The app reads its preferences at start, so the file and its folder are prepared before
  // `startApp`.
  mkdirSync(path.join(home, "support"), { recursive: true });
  // The folder for handed files is made here, whereas the export folder is not: a test that saves
  // there relies on the app to create it.
  mkdirSync(handedDir);
  writeFileSync(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
  );
  const openerRecord = path.join(dir, "opened.jsonl");
  const exportRoot = path.join(dir, "Downloads", "kelvo");
  // The caller's `env` is spread last, so a test can add a setting or replace one of these three.
  const app = await startApp({
    home,
    env: {
      KELVO_OPENER_RECORD: openerRecord,
      KELVO_OPENER_COPY_DIR: handedDir,
      KELVO_EXPORT_ROOTS: exportRoot,
      ...env,
    },
  });
  // Registered before the page steps, so the app is stopped even when one of them fails.
  apps.push(app);
  await openWithCookie(page, app.url);
  await createVault(page);
  await openToolbox(page);
  await page.getByTestId("kelvo.tools.notes").click();
  await expect(page.getByTestId("kelvo.notes.page")).toBeVisible();
  return { app, handedDir, openerRecord, exportRoot };
}

interface ListedNote {
  id: string;
  title: string;
  preview: string;
  updatedAt: number;
}

/**
 * Asks the app rather than the page's list, so it shows what is stored even while the editor
 * covers the list.
 */
const notesInVault = async (page: Page) =>
  (await callProcedure(page, "vault.notes.list", { method: "query" })) as unknown as ListedNote[];

/** The saves the page sends, one entry per request, in order. */
function watchSaves(page: Page): string[] {
  const saves: string[] = [];
  page.on("request", (request) => {
    // The path is compared exactly and only POST counts, so reads of notes and other uploads do
    // not disturb the number of saves.
    if (request.method() === "POST" && new URL(request.url()).pathname === "/bytes/upload/note") {
      saves.push(request.url());
    }
  });
  // The caller gets the same array that the listener fills, so its length keeps growing after this
  // returns.
  return saves;
}

/** A note stored through the save route, as the editor stores one; answers its id. */
async function storeNote(
  page: Page,
  note: { title: string; preview: string; content?: string },
): Promise<string> {
  return page.evaluate(async (note) => {
    // The request is sent from inside the page and so carries its cookie. `note` is spread last,
    // so a given `content` replaces the default, which is a document of one line break.
    const id = crypto.randomUUID();
    const reply = await fetch("/bytes/upload/note", {
      method: "POST",
      body: JSON.stringify({ id, isNew: true, content: '[{"insert":"\\n"}]', ...note }),
    });
    // `fetch` does not reject on an error status, so a refused save is turned into a failure here.
    if (!reply.ok) throw new Error(`save ${reply.status}`);
    return id;
  }, note);
}

async function storedContent(page: Page, id: string): Promise<unknown> {
  return page.evaluate(async (id) => (await fetch(`/bytes/download/note_content?id=${id}`)).json(), id);
}

const editorInput = (page: Page) => page.getByTestId("kelvo.notes.editor.input");
const item = (page: Page, index: number) => page.getByTestId(`kelvo.notes.item.${index}`);

async function newNote(page: Page): Promise<void> {
  await page.getByTestId("kelvo.notes.add").click();
  // Waiting for edit mode keeps the typing that follows from reaching an editor that is not ready.
  await expect(page.getByTestId("kelvo.notes.editor_page")).toHaveAttribute("data-mode", "edit");
}

async function leaveEditor(page: Page): Promise<void> {
  await page.getByTestId("kelvo.notes.back").click();
  // The editor page may stay while a save is finished, so this waits far longer than usual. Once
  // it returns, the note list can be read.
  await expect(page.getByTestId("kelvo.notes.editor_page")).toHaveCount(0, { timeout: 15_000 });
}

/** A picture of random pixels: it compresses badly, so its JPEG stays large. */
function noisePicture(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // The values come from a formula, not a random source, so a given size gives the same picture on
  // every run. They lie between 0 and 250: the first byte is 0 and the second is 7919 % 251 = 138.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + (i >> 3) * 104_729) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

async function insertPicture(page: Page, png: Buffer, name = "photo.png"): Promise<void> {
  // The wait for the file chooser starts before the click that opens it; started afterwards, it
  // could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("kelvo.notes.toolbar.image").click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer: png });
}

/** What the tests read of a drawn picture. */
interface Picture {
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

/**
 * Only images embedded as JPEG data match. An inserted PNG therefore counts once it has been
 * converted, and a placeholder for a picture that cannot be drawn does not count.
 */
const pictures = (page: Page) =>
  page.locator('[data-testid="kelvo.notes.editor"] img[src^="data:image/jpeg;base64,"]');

test("a new note is saved once, a second after the typing stops, and gets its edit switch then", async ({
  page,
}) => {
  // Installed before the page opens, so the delay timers that the page sets later belong to this
  // clock and `runFor` can move them on.
  await page.clock.install();
  await openNotes(page);
  const saves = watchSaves(page);
  await newNote(page);
  // Before its first save the note offers neither switch, so both must be absent here and "done"
  // must appear after the save.
  await expect(page.getByTestId("kelvo.notes.done")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.notes.edit")).toHaveCount(0);
  await editorInput(page).click();
  await page.keyboard.type("a".repeat(61));
  // 900 ms is short of the one-second delay and sends nothing. The further 101 ms make 1001, just
  // past it.
  await page.clock.runFor(900);
  expect(saves).toHaveLength(0);
  await page.clock.runFor(101);
  // The poll waits until the note is in the vault, so the request has certainly been seen when the
  // saves are counted.
  await expect.poll(async () => (await notesInVault(page)).length).toBe(1);
  expect(saves).toHaveLength(1);
  await expect(page.getByTestId("kelvo.notes.done")).toBeVisible();

  // Fifteen letters at 200 ms apart cover 3000 ms without a save, which shows that each key starts
  // the delay again instead of letting the first one run out.
  for (let i = 0; i < 15; i++) {
    await page.keyboard.type("b");
    await page.clock.runFor(200);
  }
  expect(saves).toHaveLength(1);
  await page.clock.runFor(1000);
  await expect.poll(() => saves.length).toBe(2);
  // Three more seconds without typing must not send a third save, as nothing has changed since the
  // second.
  await page.clock.runFor(3000);
  expect(saves).toHaveLength(2);

  await page.getByTestId("kelvo.notes.done").click();
  await expect(page.getByTestId("kelvo.notes.edit")).toBeVisible();
  await leaveEditor(page);
  await expect(page.getByTestId("kelvo.notes.group")).toHaveText(["Today"]);
  await expect(item(page, 0).getByTestId("kelvo.notes.item.0.title")).toHaveText("Untitled note");
  // The body starts with 61 letters "a". The list shows 60 of them and an ellipsis, so the cut
  // falls exactly after the sixtieth character.
  await expect(item(page, 0).getByTestId("kelvo.notes.item.0.preview")).toHaveText(`${"a".repeat(60)}…`);
  expect(await notesInVault(page)).toHaveLength(1);
});

test("an edit typed while a held-back save runs is stored when the page is left", async ({ page }) => {
  // Slowing the save keeps the first request open long enough for more typing to arrive while it
  // runs.
  await openNotes(page, { KELVO_FAULT_DELAY: "secure_notes.save=1500" });
  await newNote(page);
  await editorInput(page).click();
  // Resolves when the request is sent, not when it is answered, so " last" is typed with the first
  // save still under way. The wait is set up before the typing that triggers it.
  const firstSave = page.waitForRequest((request) => request.url().endsWith("/bytes/upload/note"));
  await page.keyboard.type("first");
  await firstSave;
  await page.keyboard.type(" last");
  await page.getByTestId("kelvo.notes.back").click();
  // Leaving has to sit through the slowed first save and then store the newer text, hence the long
  // wait for the list.
  await expect(item(page, 0)).toBeVisible({ timeout: 15_000 });
  const [note] = await notesInVault(page);
  expect(note?.preview).toBe("first last");
  // A Delta document ends in a line break, so the stored text has one that was never typed.
  expect(await storedContent(page, note?.id ?? "")).toEqual([{ insert: "first last\n" }]);
});

test("a title's Enter moves to the body; sizes and headings apply and the clear row removes the size", async ({
  page,
}) => {
  await openNotes(page);
  const saves = watchSaves(page);
  await newNote(page);
  const title = page.getByTestId("kelvo.notes.title.field");
  await title.click();
  await page.keyboard.type("Plan");
  await page.keyboard.press("Enter");
  // Enter only moves the focus, so the title must be unchanged by it.
  await expect(title).toHaveValue("Plan");
  await expect(page.locator(".ql-editor")).toBeFocused();
  await page.keyboard.type("Big words");
  // The whole body is selected because a size applies to the selected text, not to the words
  // already typed.
  await page.keyboard.press("ControlOrMeta+a");
  await page.getByTestId("kelvo.notes.font_size").click();
  // The checked row stands for text without a size of its own. Choosing it later removes the size
  // again.
  await expect(page.getByTestId("kelvo.notes.font_size.item.3")).toHaveAttribute("aria-checked", "true");
  await page.getByTestId("kelvo.notes.font_size.item.1").click();
  await expect(page.locator(".ql-editor .ql-size-large")).toHaveText("Big words");
  // The focus must come back to the editor with its selection, or the heading chosen next would
  // have no text to act on.
  await expect(page.locator(".ql-editor")).toBeFocused();
  await page.getByTestId("kelvo.notes.header_style").click();
  await page.getByTestId("kelvo.notes.header_style.item.1").click();
  await expect(page.locator(".ql-editor h2")).toHaveText("Big words");
  await page.getByTestId("kelvo.notes.font_size").click();
  // The size row is still checked after the heading was applied, so the two formats do not replace
  // each other.
  await expect(page.getByTestId("kelvo.notes.font_size.item.1")).toHaveAttribute("aria-checked", "true");
  await page.getByTestId("kelvo.notes.font_size.item.3").click();
  await expect(page.locator(".ql-editor .ql-size-large")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.notes.save_state")).toHaveAttribute("data-state", "saved");
  await leaveEditor(page);
  const [note] = await notesInVault(page);
  expect(note?.title).toBe("Plan");
  // Delta keeps a heading on the line break that ends the line, not on its words. The words carry
  // no attributes because the size was removed.
  expect(await storedContent(page, note?.id ?? "")).toEqual([
    { insert: "Big words" },
    { insert: "\n", attributes: { header: 2 } },
  ]);
  expect(saves.length).toBeGreaterThan(0);
});

test("in a desktop window Esc closes the size and heading menus alone, then leaves the editor", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openNotes(page);
  await newNote(page);
  await page.locator(".ql-editor").click();
  await page.keyboard.type("Words");
  // Both menus go through the same steps. The editor must still be visible after each Escape,
  // which shows that the key was used up by the menu.
  for (const menu of ["kelvo.notes.font_size", "kelvo.notes.header_style"]) {
    await page.getByTestId(menu).click();
    await expect(page.getByTestId(`${menu}.menu`)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByTestId(`${menu}.menu`)).toHaveCount(0);
    await expect(page.getByTestId("kelvo.notes.editor_page")).toBeVisible();
  }
  // With no menu open, the same key leaves the editor, and the list then shows that the text was
  // stored on the way out.
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("kelvo.notes.editor_page")).toHaveCount(0, { timeout: 15_000 });
  await expect(item(page, 0)).toContainText("Words");
});

test("a picture becomes a JPEG embed that is saved and shows again; five large pictures save and reopen whole", async ({
  page,
}) => {
  await openNotes(page);
  const saves = watchSaves(page);
  await newNote(page);
  await page.getByTestId("kelvo.notes.title.field").fill("Pictures");
  await editorInput(page).click();
  await insertPicture(page, await noisePicture(1600, 1200));
  await expect(pictures(page)).toHaveCount(1);
  await expect.poll(() => saves.length, { timeout: 5000 }).toBeGreaterThan(0);
  await expect(page.getByTestId("kelvo.notes.save_state")).toHaveAttribute("data-state", "saved");
  await leaveEditor(page);
  await item(page, 0).click();
  await expect(pictures(page)).toHaveCount(1);
  // A picture's natural size is 0 until it is decoded, hence the poll. The height is reduced from
  // 1200 to 1024 and the width in proportion: 1600 × 1024 / 1200 is about 1365.
  await expect
    .poll(() =>
      pictures(page)
        .first()
        .evaluate((img) => [
          (img as unknown as Picture).naturalWidth,
          (img as unknown as Picture).naturalHeight,
        ]),
    )
    .toEqual([1365, 1024]);
  await page.screenshot({ path: test.info().outputPath("picture.png") });
  await leaveEditor(page);

  await newNote(page);
  await page.getByTestId("kelvo.notes.title.field").fill("Album");
  await editorInput(page).click();
  // The width grows by 10 each time, from 1400 to 1440, so no two pictures hold the same data.
  // Each must be in the editor before the next is inserted.
  for (let i = 0; i < 5; i++) {
    await insertPicture(page, await noisePicture(1400 + i * 10, 1100), `p${i}.png`);
    await expect(pictures(page)).toHaveCount(i + 1);
  }
  await expect(page.getByTestId("kelvo.notes.save_state")).toHaveAttribute("data-state", "saved", {
    timeout: 15_000,
  });
  await leaveEditor(page);
  // Found by title, since the vault also holds the note "Pictures" from the first half.
  const album = (await notesInVault(page)).find((note) => note.title === "Album");
  const stored = (await storedContent(page, album?.id ?? "")) as { insert: unknown }[];
  // More than two million characters shows that the pictures went through the save at full weight.
  // An embed has an object as its `insert` while text has a string, which is how the five are
  // counted.
  expect(JSON.stringify(stored).length).toBeGreaterThan(2_000_000);
  expect(stored.filter((op) => typeof op.insert === "object")).toHaveLength(5);
  await page.getByRole("button", { name: "Album" }).click();
  await expect(pictures(page)).toHaveCount(5);
  for (const picture of await pictures(page).all()) {
    // A height of 1024, reduced from 1100, can be read only after the image data has been decoded,
    // so it shows that each picture came back usable.
    await expect.poll(() => picture.evaluate((img) => (img as unknown as Picture).naturalHeight)).toBe(1024);
  }
});

test("a note whose stored content cannot be read opens as Load failed and is never saved over", async ({
  page,
}) => {
  const { app } = await openNotes(page);
  await newNote(page);
  await page.getByTestId("kelvo.notes.title.field").fill("Kept");
  await editorInput(page).click();
  await page.keyboard.type("kept body");
  // The note has to be stored before its row is altered; a save arriving later would write a good
  // tag again.
  await expect(page.getByTestId("kelvo.notes.save_state")).toHaveAttribute("data-state", "saved");
  await leaveEditor(page);
  const before = await notesInVault(page);
  const db = new Database(path.join(app.home, "support", "vault", "vault.db"));
  try {
    // Only the content's tag is replaced, so the title can still be listed while the body no
    // longer opens. There is no WHERE clause because this vault holds a single note.
    db.prepare("UPDATE secure_notes SET content_tag = randomblob(16)").run();
  } finally {
    db.close();
  }
  await item(page, 0).click();
  await expect(page.getByTestId("kelvo.notes.load_failed")).toBeVisible();
  const title = page.getByTestId("kelvo.notes.title.field");
  await expect(title).toHaveValue("Load failed");
  await expect(page.getByTestId("kelvo.notes.edit")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.notes.toolbar")).toHaveCount(0);
  await title.click();
  // Typing into the title must have no effect: a change here could otherwise be saved over the
  // content that failed to load.
  await page.keyboard.type(" edited");
  await expect(title).toHaveValue("Load failed");
  // The stored tag is still wrong, so the retry fails again and must come back to the same state.
  await page.getByTestId("kelvo.notes.load_failed.retry").click();
  await expect(page.getByTestId("kelvo.notes.load_failed")).toBeVisible();
  await leaveEditor(page);
  // The comparison includes `updatedAt`, so even a save that wrote the same text would be noticed.
  expect(await notesInVault(page)).toEqual(before);
  await expect(item(page, 0).getByTestId("kelvo.notes.item.0.title")).toHaveText("Kept");
});

/** Stores notes, then dates them by the database's update time; answers their ids in order. */
async function datedNotes(page: Page, home: string, notes: { title: string; updatedAt: number }[]) {
  const ids: string[] = [];
  // The notes are stored one after another, so `ids[index]` belongs to `notes[index]` when the
  // times are written below.
  for (const note of notes) ids.push(await storeNote(page, { title: note.title, preview: "" }));
  const db = new Database(path.join(home, "support", "vault", "vault.db"));
  try {
    // The save route is given no time, so the wanted one is written straight into the database.
    // The page does not learn of this until it loads the list again.
    const update = db.prepare("UPDATE secure_notes SET updated_at = ? WHERE id = ?");
    notes.forEach((note, index) => {
      update.run(note.updatedAt, ids[index]);
    });
  } finally {
    db.close();
  }
}

/**
 * `Date.UTC` counts months from zero, so 3 is April. Seven days before this noon is still in
 * March, which is where the month group gets its name.
 */
const NOW = Date.UTC(2025, 3, 3, 12, 0);
const DAY = 86_400_000;
/**
 * Each entry sits at an edge: midnight still belongs to today, one minute earlier is yesterday,
 * six days is within the last week and seven days is outside it. They run from newest to oldest
 * because the list is compared with this same order.
 */
const DATED = [
  { title: "midnight", updatedAt: Date.UTC(2025, 3, 3, 0, 0, 0) },
  { title: "late yesterday", updatedAt: Date.UTC(2025, 3, 2, 23, 59) },
  { title: "six days", updatedAt: NOW - 6 * DAY },
  { title: "seven days", updatedAt: NOW - 7 * DAY },
];

for (const { locale, month, today } of [
  { locale: "en-US", month: "Mar 2025", today: ["Today", "Yesterday", "Last 7 days"] },
  { locale: "zh-CN", month: "2025年3月", today: ["今天", "昨天", "最近 7 天"] },
]) {
  test.describe(`date groups in ${locale}`, () => {
    // Replaces the file's locale for this group only; the UTC time zone stays in force.
    test.use({ locale });

    test("puts each note under its day, the last week or its month", async ({ page }) => {
      // Set before the page opens, so its idea of today is this day from the first listing on.
      await page.clock.setFixedTime(NOW);
      const { app } = await openNotes(page);
      await datedNotes(page, app.home, DATED);
      // Leaving the list and coming back makes it read the notes again, with the times changed in
      // the database.
      await page.getByTestId("kelvo.notes.list.back").click();
      await page.getByTestId("kelvo.tools.notes").click();
      await expect(page.getByTestId("kelvo.notes.group")).toHaveText([...today, month]);
      // Titles and previews share the test id's prefix, so `data-note-id` is needed to count the
      // rows alone.
      await expect(page.locator('[data-testid^="kelvo.notes.item."][data-note-id]')).toHaveCount(4);
      const titles = await page
        .locator('[data-testid$=".title"][data-testid^="kelvo.notes.item."]')
        .allTextContents();
      expect(titles).toEqual(DATED.map((note) => note.title));
    });
  });
}

test("search matches titles and previews whatever the case and shows only the latest answer", async ({
  page,
}) => {
  const heldReplies: (() => void)[] = [];
  const sentQueries: string[] = [];
  let holdSearches = true;
  // The route must be in place before the page opens its socket. Messages pass through unchanged;
  // only the moment at which some answers arrive is altered.
  await page.routeWebSocket(/\/trpc$/, (ws) => {
    const server = ws.connectToServer();
    // An answer names only the id of its call, so the query is remembered under that id when the
    // call goes out.
    const searchIds = new Map<number, string>();
    ws.onMessage((message) => {
      const text = String(message);
      // A message holds one call or a list of calls. Wrapping and flattening treats both alike: a
      // single call becomes a list of one and a list stays as it is.
      for (const call of [JSON.parse(text)].flat() as {
        id?: number;
        params?: { path?: string; input?: { query?: string } };
      }[]) {
        if (call.params?.path === "vault.notes.search" && call.id !== undefined) {
          searchIds.set(call.id, call.params.input?.query ?? "");
          sentQueries.push(call.params.input?.query ?? "");
        }
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const reply = JSON.parse(String(message)) as { id?: number };
      const query = reply.id === undefined ? undefined : searchIds.get(reply.id);
      // The answers to the shorter, earlier queries come only after the answer to the full one.
      if (holdSearches && (query === "A" || query === "AB")) heldReplies.push(() => ws.send(message));
      else ws.send(message);
    });
  });
  await openNotes(page);
  await storeNote(page, { title: "abc notes", preview: "first" });
  await storeNote(page, { title: "Plans", preview: "pack a xabcx bag" });
  // This note matches "A" and "AB" but not "ABC", so it would show up in the list if one of the
  // late answers were accepted.
  await storeNote(page, { title: "about", preview: "ab only" });
  await storeNote(page, { title: "Other", preview: "nothing" });
  await page.getByTestId("kelvo.notes.search.field").click();
  // Only the last letter is typed each time, building A, AB and ABC. Waiting for each query to be
  // sent keeps quick typing from merging them into one search.
  for (const query of ["A", "AB", "ABC"]) {
    await page.keyboard.type(query.slice(-1));
    await expect.poll(() => sentQueries.includes(query)).toBe(true);
  }
  const titles = page.locator('[data-testid$=".title"][data-testid^="kelvo.notes.item."]');
  // "xabcx" shows that a match may lie inside a word, and the lower-case text that case is
  // ignored. The note stored later comes first.
  await expect(titles).toHaveText(["Plans", "abc notes"]);
  // Both earlier answers must really be waiting, or their release below would prove nothing.
  expect(heldReplies).toHaveLength(2);
  holdSearches = false;
  for (const release of heldReplies.splice(0)) release();
  // One turn of the page's event loop: the released answers are handled before the list is read again.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await expect(titles).toHaveText(["Plans", "abc notes"]);
  await page.getByTestId("kelvo.notes.search.field").fill("nothing like it");
  await expect(page.getByTestId("kelvo.notes.search.empty")).toHaveText("No matching notes");
});

test("export as PDF hands <title>.pdf to the opener with the title, the numbered items and the footer", async ({
  page,
}) => {
  // This test needs the folder where the opener keeps its copies, because the PDF's text is read
  // from there.
  const { handedDir, openerRecord } = await openNotes(page);
  await newNote(page);
  await page.getByTestId("kelvo.notes.title.field").fill("Trip");
  await editorInput(page).click();
  // The list is switched on before the typing, and each Enter then starts a further item.
  await page.getByTestId("kelvo.notes.toolbar.ordered_list").click();
  await page.keyboard.type("one");
  await page.keyboard.press("Enter");
  await page.keyboard.type("two");
  await page.keyboard.press("Enter");
  await page.keyboard.type("three");
  await page.getByTestId("kelvo.notes.menu").click();
  await page.getByTestId("kelvo.notes.export_pdf").click();
  await page.getByTestId("kelvo.notes.export_pdf.open_in_other_app").click();
  // The export runs on after the click, so the copy is awaited before the record and the text are
  // read.
  await expect.poll(() => existsSync(path.join(handedDir, "Trip.pdf")), { timeout: 15_000 }).toBe(true);
  const record = JSON.parse(readFileSync(openerRecord, "utf8").trim()) as {
    fileName: string;
    mimeType: string;
  };
  expect(record).toMatchObject({ fileName: "Trip.pdf", mimeType: "application/pdf" });
  // `-layout` keeps text that stands on one line together. A form feed ends each page, so it
  // splits lines as well, and blank lines are dropped.
  const lines = execFileSync("pdftotext", ["-layout", path.join(handedDir, "Trip.pdf"), "-"])
    .toString()
    .split(/[\n\f]/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  expect(lines).toEqual(["Trip", "1. one", "1. two", "1. three", "Page 1 of 1"]);
  await leaveEditor(page);

  // A second note with neither title nor text shows that an empty note can be exported and takes
  // its file name and heading from the list's placeholder.
  await newNote(page);
  await page.getByTestId("kelvo.notes.menu").click();
  await page.getByTestId("kelvo.notes.export_pdf").click();
  await page.getByTestId("kelvo.notes.export_pdf.open_in_other_app").click();
  await expect
    .poll(() => existsSync(path.join(handedDir, "Untitled note.pdf")), { timeout: 15_000 })
    .toBe(true);
  const empty = execFileSync("pdftotext", [path.join(handedDir, "Untitled note.pdf"), "-"]).toString();
  expect(empty.split(/\s*\n\s*|\f/).filter((line) => line !== "")).toEqual(["Untitled note", "Page 1 of 1"]);
});

test("export as PDF saves <title>.pdf into the export folder where no app opens it, and says where", async ({
  page,
}) => {
  const { exportRoot, openerRecord } = await openNotes(page);
  await newNote(page);
  await page.getByTestId("kelvo.notes.title.field").fill("Clause 7 中文");
  await editorInput(page).click();
  await page.keyboard.type("Check clause 7 before signing.");
  // The same note is saved twice. The first file already holds the name, so the second gets " (1)"
  // before its extension instead of replacing it.
  for (const name of ["Clause 7 中文.pdf", "Clause 7 中文 (1).pdf"]) {
    await page.getByTestId("kelvo.notes.menu").click();
    await page.getByTestId("kelvo.notes.export_pdf").click();
    await expect(page.getByTestId("kelvo.notes.export_pdf.open_in_other_app")).toHaveText(
      "Open in another app",
    );
    await page.getByTestId("kelvo.notes.export_pdf.save_to_device").click();
    // The message names the folder and is the same both times, so the check for the file tells the
    // two saves apart.
    await expect(page.getByTestId("kelvo.snackbar")).toHaveText(`Saved to "${exportRoot}"`);
    await expect.poll(() => existsSync(path.join(exportRoot, name)), { timeout: 15_000 }).toBe(true);
  }
  const text = execFileSync("pdftotext", [path.join(exportRoot, "Clause 7 中文.pdf"), "-"]).toString();
  expect(text).toContain("Check clause 7 before signing.");
  // Saving to the device must not go through the opener, and without a hand-over its record is
  // never created.
  expect(existsSync(openerRecord)).toBe(false);
});

test("a swipe asks before it deletes, then says Note deleted and the row is gone", async ({ page }) => {
  await openNotes(page);
  await storeNote(page, { title: "Swipe me", preview: "p" });
  const card = item(page, 0);
  await expect(card).toBeVisible();
  const box = await card.boundingBox();
  if (box === null) throw new Error("no card");
  // The drag runs from 20 pixels inside the right edge to 20 pixels inside the left one. Its
  // twelve steps give the page a run of moves to recognise as a swipe, not a single jump.
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 12 });
  await page.mouse.up();
  // The swipe alone deletes nothing; the note goes only after the confirmation below.
  await expect(page.getByTestId("kelvo.confirm_sheet")).toContainText(
    'Delete "Swipe me"? This action cannot be undone.',
  );
  await page.getByTestId("kelvo.notes.delete.confirm").click();
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Note deleted");
  await expect(page.getByTestId("kelvo.notes.empty")).toHaveText("No notes yet");
  expect(await notesInVault(page)).toEqual([]);
});

test("a 10 kB title, a body that is no Delta list and a non-UUID id are refused and change no row", async ({
  page,
}) => {
  await openNotes(page);
  const id = await storeNote(page, { title: "Kept", preview: "kept" });
  const before = await notesInVault(page);
  // Each round starts from an acceptable change to the existing note and spoils one field, so a
  // refusal can come only from that field. The second content is valid JSON but an object, not a
  // list.
  const refusals = await page.evaluate(async (id) => {
    const answers = [];
    for (const change of [{ title: "t".repeat(10_240) }, { content: '{"ops":[]}' }, { id: "../notes" }]) {
      const reply = await fetch("/bytes/upload/note", {
        method: "POST",
        body: JSON.stringify({ id, isNew: false, title: "t", preview: "p", content: "[]", ...change }),
      });
      answers.push({ status: reply.status, ...((await reply.json()) as { code: string; message: string }) });
    }
    return answers;
  }, id);
  expect(refusals).toEqual([
    { status: 400, code: "invalid_input", message: "A note title is at most 1000 characters" },
    { status: 400, code: "invalid_input", message: "The note's content is not a rich-text document" },
    { status: 400, code: "invalid_input", message: "The note id must be a UUID" },
  ]);
  // The refused requests aimed at a real note, so an equal list, times included, shows that none
  // of them was partly applied.
  expect(await notesInVault(page)).toEqual(before);
});

test("pictures that cannot be drawn keep their place and value; a tapped picture is deleted only while editing", async ({
  page,
}) => {
  await openNotes(page);
  const jpeg = (
    await sharp({ create: { width: 40, height: 30, channels: 3, background: "#c0392b" } })
      .jpeg()
      .toBuffer()
  ).toString("base64");
  // The document mixes a web address, a PNG value of three bytes that form no picture, and a real
  // JPEG. Only the last is matched by `pictures`, so the taps below need no index.
  const document = [
    { insert: "before\n" },
    { insert: { image: "https://example.invalid/x.jpg" } },
    { insert: { image: "data:image/png;base64,AAAA" } },
    { insert: { image: `data:image/jpeg;base64,${jpeg}` } },
    { insert: "\nafter\n" },
  ];
  const id = await storeNote(page, { title: "Mixed", preview: "before", content: JSON.stringify(document) });
  await page.getByTestId("kelvo.notes.list.back").click();
  await page.getByTestId("kelvo.tools.notes").click();
  await item(page, 0).click();
  const body = page.getByTestId("kelvo.notes.editor");
  await expect(body).toContainText("before");
  await expect(body).toContainText("after");
  // One image of each kind is expected, so the two that cannot be drawn are told apart and both
  // still take up a place in the text.
  await expect(body.locator("img.kelvo-note-image-empty")).toHaveCount(1);
  await expect(body.locator("img.kelvo-note-image-broken")).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath("mixed.png") });

  // While the note is only being read, a tap must offer no deletion. The same tap is repeated
  // after switching to editing.
  await pictures(page).click();
  await expect(page.getByTestId("kelvo.notes.image.delete")).toHaveCount(0);
  await page.getByTestId("kelvo.notes.edit").click();
  await pictures(page).click();
  await page.getByTestId("kelvo.notes.image.delete").click();
  await expect(pictures(page)).toHaveCount(0);
  await expect(page.getByTestId("kelvo.notes.save_state")).toHaveAttribute("data-state", "saved");
  await leaveEditor(page);
  // The save after the deletion rewrites the whole document, so it must give back the two
  // undrawable values unchanged and in order, with only the JPEG missing.
  expect(await storedContent(page, id)).toEqual([
    { insert: "before\n" },
    { insert: { image: "https://example.invalid/x.jpg" } },
    { insert: { image: "data:image/png;base64,AAAA" } },
    { insert: "\nafter\n" },
  ]);
});

test("pending edits are stored at once when the page is hidden", async ({ page }) => {
  await page.clock.install();
  await openNotes(page);
  const saves = watchSaves(page);
  await newNote(page);
  await editorInput(page).click();
  await page.keyboard.type("typed just before hiding");
  // Nothing has been sent right after the typing, so the save found below is the one caused by
  // hiding the page.
  expect(saves).toHaveLength(0);
  // The browser reports the page hidden, as when its window is minimised.
  await page.evaluate(() => {
    const { document: page } = globalThis as unknown as {
      document: { dispatchEvent(event: unknown): void; visibilityState: string };
    };
    // The property defined on the document itself hides the built-in one. It is set before the
    // event because a handler reads the state when the event arrives.
    Object.defineProperty(page, "visibilityState", { configurable: true, get: () => "hidden" });
    page.dispatchEvent(new Event("visibilitychange"));
  });
  await expect
    .poll(async () => (await notesInVault(page)).map((note) => note.preview))
    .toEqual(["typed just before hiding"]);
  // One save only: hiding the page must use up the pending edit and not leave a second save for
  // it.
  expect(saves).toHaveLength(1);
});

test("a toolbar tooltip never stands in the way of the button under it: after Bold, every other tool takes a click where the pointer is", async ({
  page,
}) => {
  await openNotes(page);
  await newNote(page);
  // The click leaves the pointer on the button, which is what brings up the tooltip and keeps it
  // there during the check.
  await page.getByTestId("kelvo.notes.toolbar.bold").click();
  await expect(page.getByRole("tooltip", { name: "Bold" })).toBeVisible();
  // The toolbar buttons that a click at their centre would not reach, the pointer left on Bold.
  const blocked = await page.evaluate<
    string[]
  >(`[...document.querySelectorAll('[data-testid^="kelvo.notes.toolbar."]')]
    .filter((button) => {
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return box.width > 0 && (hit === null || !button.contains(hit));
    })
    .map((button) => button.dataset.testid)`);
  expect(blocked).toEqual([]);
});
