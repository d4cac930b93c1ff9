/*
 * Exercises the private media albums at phone size: regular and hidden albums, name rules, smart
 * albums, settings, adding from other places and saving audio. Each test launches the app on its
 * own temporary directory, creates a vault and then mixes two routes: procedures called through
 * the page set up data or read the stored result, while clicks perform the behaviour under test.
 * The launched apps are kept in one shared array that the hook after each test drains. Hidden
 * albums get special attention, as their names must not show up in the page.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { albumFileNames, createVault, importFiles, openNewAlbum, picture } from "./vault_app.ts";

test.use({ locale: "en-US", viewport: { width: 390, height: 844 } });

/**
 * home lies inside dir. Cleanup removes dir as a whole, so anything else a test puts there, such
 * as an export directory, goes with it.
 */
interface Launched {
  app: RunningApp;
  dir: string;
  home: string;
}

const running: Launched[] = [];

// The app is stopped before its directory is deleted, so it cannot write into a directory that is
// being removed. splice(0) leaves the array empty for the next test.
test.afterEach(async () => {
  for (const launched of running.splice(0)) {
    await launched.app.stop();
    rmSync(launched.dir, { recursive: true, force: true });
  }
});

/**
 * The default for dir is evaluated on each call, so every launch without one gets a new directory.
 * A caller that passes its own gives it up for removal after the test. env reaches the app process
 * and is empty unless a test needs a setting.
 */
async function launch(
  env: Record<string, string> = {},
  dir = mkdtempSync(path.join(tmpdir(), "kelvo-albums-")),
): Promise<Launched> {
  const home = path.join(dir, "home");
  mkdirSync(path.join(home, "support"), { recursive: true });
  // Written before the start, so the app finds the consent already given and the tests begin at
  // vault creation.
  writeFileSync(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
  );
  const app = await startApp({ home, env });
  const launched = { app, dir, home };
  running.push(launched);
  return launched;
}

/**
 * Waiting for the create button means the albums tab is up when this returns, so callers can count
 * cards or click at once.
 */
async function openAlbums(page: Page): Promise<void> {
  await page.getByTestId("kelvo.nav.private_media").click();
  await page.getByTestId("kelvo.private_media.tab.albums").click();
  await expect(page.getByTestId("kelvo.private_media.albums.create")).toBeVisible();
}

/**
 * Sheets and dialogs can be stacked, so the last one in the document is taken as the topmost.
 * Enter submits, and the function does not wait for the dialog to close: a refused name leaves it
 * open for the caller to examine.
 */
async function typeName(page: Page, name: string): Promise<void> {
  const field = page.getByRole("dialog").last().locator("input").first();
  await field.fill(name);
  await field.press("Enter");
}

/**
 * Describes just the parts of the browser's DOM that pageText touches. It serves the type checker
 * and has no effect at run time.
 */
interface PageDom {
  document: {
    body: { textContent: string | null };
    querySelectorAll(selector: string): ArrayLike<{
      tagName: string;
      attributes: ArrayLike<{ name: string; value: string }>;
      getAttribute(name: string): string | null;
    }>;
  };
}

/** Every text and attribute of the page outside the search fields' own values. */
function pageText(page: Page): Promise<string> {
  // The callback runs inside the browser, so it can use nothing from this module except types;
  // only the joined string travels back.
  return page.evaluate(() => {
    const { document } = globalThis as unknown as PageDom;
    const parts: string[] = [];
    for (const element of Array.from(document.querySelectorAll("*"))) {
      // A search field may rightly hold the name the test has typed, so its value attribute is
      // left out. Its other attributes, and the value of any other element, are still collected,
      // so a name leaking into a label or title is found.
      const isSearchField = element.tagName === "INPUT" && element.getAttribute("type") === "search";
      for (const attribute of Array.from(element.attributes)) {
        if (!(isSearchField && attribute.name === "value")) parts.push(attribute.value);
      }
    }
    // textContent includes text that styling hides, so a name that is present but invisible counts
    // as shown too.
    parts.push(document.body.textContent ?? "");
    return parts.join("\n");
  });
}

test("a regular and a hidden album: the hidden one shows only as Name hidden, found by its exact name", async ({
  page,
}) => {
  const launched = await launch();
  await openWithCookie(page, launched.app.url);
  await createVault(page);
  await openAlbums(page);

  await page.getByTestId("kelvo.private_media.albums.create").click();
  await page.getByTestId("kelvo.private_media.albums.create.normal").click();
  await typeName(page, "Trips");
  await expect(page.getByTestId("kelvo.private_media.albums.item.0")).toContainText("Trips");

  await page.getByTestId("kelvo.private_media.albums.create").click();
  await page.getByTestId("kelvo.private_media.albums.create.hidden").click();
  await expect(page.getByText("Hidden Album Notice")).toBeVisible();
  // Ticking this is what lets the second hidden album below skip the notice.
  await page.getByTestId("kelvo.private_media.hidden_intro.dont_show_again").check();
  await page.getByTestId("kelvo.private_media.hidden_intro.confirm").click();
  await typeName(page, "Café");
  await expect(page.getByText("Remember the album name")).toBeVisible();
  await page.getByTestId("kelvo.private_media.hidden_album.created.open").click();
  await expect(page.getByTestId("kelvo.private_media.album.title")).toHaveText("Name hidden");
  await expect(page.getByTestId("kelvo.private_media.album.empty")).toHaveText("This album is empty");
  // The prefix stops before the accented letter, so it matches whether the accent is stored as
  // part of the letter or as a separate character.
  expect(await pageText(page)).not.toContain("Caf");
  await page.getByTestId("kelvo.private_media.album.back").click();

  // The selector matches on the start of the test id and so counts every card in the list. One
  // card after two creations means the hidden album has none.
  const cards = page.locator('[data-testid^="kelvo.private_media.albums.item."]');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText("Trips");
  expect(await pageText(page)).not.toContain("Caf");

  // A second hidden album goes straight to the name: the notice was skipped.
  await page.getByTestId("kelvo.private_media.albums.create").click();
  await page.getByTestId("kelvo.private_media.albums.create.hidden").click();
  await expect(page.getByText("Create hidden album")).toBeVisible();
  await expect(page.getByText("Hidden Album Notice")).toHaveCount(0);
  // Leaves the name dialog without submitting, so no second hidden album exists when the searches
  // below count their hits.
  await page.keyboard.press("Escape");

  await page.getByTestId("kelvo.private_media.albums.search.open").click();
  const field = page.getByTestId("kelvo.private_media.albums.search.field");
  // The accent is typed here as a separate combining character after a plain e. The hit shows that
  // both spellings count as the same name, whereas the upper-case form further down finds nothing:
  // case matters, the encoding of the accent does not.
  await field.fill("Cafe\u0301");
  await page.getByTestId("kelvo.private_media.albums.search.submit").click();
  await expect(page.getByTestId("kelvo.private_media.albums.search.hidden_album.0")).toContainText(
    "Name hidden",
  );
  await expect(page.locator('[data-testid^="kelvo.private_media.albums.search.hidden_album."]')).toHaveCount(
    1,
  );
  await field.fill("CAFÉ");
  await page.getByTestId("kelvo.private_media.albums.search.submit").click();
  await expect(page.getByTestId("kelvo.private_media.albums.search.no_results")).toHaveText(
    "No results found",
  );
  await page.getByTestId("kelvo.private_media.albums.search.close").click();

  // The library's own search is a second way to a hidden album, and it must show the same
  // placeholder title and keep the name out of the page as well.
  await page.getByTestId("kelvo.private_media.tab.library").click();
  await page.getByTestId("kelvo.private_media.search").click();
  await page.getByTestId("kelvo.private_media.search.field").fill("Cafe\u0301");
  await page.getByTestId("kelvo.private_media.search.submit").click();
  await page.getByTestId("kelvo.private_media.search.hidden_album.0").click();
  await expect(page.getByTestId("kelvo.private_media.album.title")).toHaveText("Name hidden");
  await expect(page.getByTestId("kelvo.private_media.album.page")).toBeVisible();
  expect(await pageText(page)).not.toContain("Caf");
});

test("names with a slash, a line separator or only blanks are refused and create nothing", async ({
  page,
}) => {
  const launched = await launch();
  await openWithCookie(page, launched.app.url);
  await createVault(page);
  await openAlbums(page);
  // The middle name contains U+2028, the line separator, which is invisible when printed. The last
  // one is three blanks and is treated as if no name had been given.
  for (const [name, refusal] of [
    ["a/b", "Name contains invalid characters"],
    ["Trip\u2028s", "Name contains invalid characters"],
    ["   ", "Name is required"],
  ] as const) {
    await page.getByTestId("kelvo.private_media.albums.create").click();
    await page.getByTestId("kelvo.private_media.albums.create.normal").click();
    await typeName(page, name);
    await expect(page.getByText(refusal)).toBeVisible();
    await page.keyboard.press("Escape");
    // The first two names share one refusal text. Waiting until it is gone keeps the second round
    // from passing on the message left by the first.
    await expect(page.getByText(refusal)).toHaveCount(0);
  }
  // The core is asked as well, because an empty-looking page would not prove that no album was
  // stored.
  expect(await callProcedure(page, "files.albums", { method: "query" })).toEqual([]);
});

test("the smart albums follow the kind table's delete rules", async ({ page }) => {
  const launched = await launch();
  await openWithCookie(page, launched.app.url);
  await createVault(page);
  // One picture goes to each place an album draws from: Files, the gallery root, the share folder
  // and a regular album. Without them an album would be empty and there would be nothing to
  // select.
  await importFiles(page, "system_root_files", [{ name: "files.png", bytes: await picture("#aa3333") }]);
  await importFiles(page, "system_root_gallery", [{ name: "root.png", bytes: await picture("#33aa33") }]);
  const { folderId } = await callProcedure(page, "files.ensureIncomingShareFolder");
  await importFiles(page, folderId as string, [{ name: "inbox.png", bytes: await picture("#3333aa") }]);
  const album = await callProcedure(page, "files.createAlbum", { input: { name: "Trips" } });
  await importFiles(page, album.folderId as string, [{ name: "trip.png", bytes: await picture() }]);
  await openAlbums(page);

  // The second value says whether a selected item may be deleted from that album. Media in Secure
  // Files and From Share must not offer it; the other three must.
  for (const [label, hasDelete] of [
    ["All Photos", true],
    ["Media in Secure Files", false],
    ["From Share", false],
    ["Uncategorized", true],
    ["Trips", true],
  ] as const) {
    // The label is matched as part of the button's name, so further text in the same button does
    // not matter.
    await page.getByRole("button", { name: label, exact: false }).first().click();
    await expect(page.getByTestId("kelvo.private_media.album.item.0")).toBeVisible();
    await page.getByTestId("kelvo.private_media.album.select").click();
    await page.getByTestId("kelvo.private_media.album.item.0").click();
    await expect(page.getByTestId("kelvo.private_media.album.selection.count")).toHaveText("1 selected");
    // Checked only after the selection count reads 1, so a missing delete button is not simply a
    // toolbar that has yet to appear.
    await expect(page.getByTestId("kelvo.private_media.album.selection.delete")).toHaveCount(
      hasDelete ? 1 : 0,
    );
    // Selection mode is closed before going back, and the wait for the create button ends the
    // round on the list where the next label is looked up.
    await page.getByTestId("kelvo.private_media.album.selection.close").click();
    await page.getByTestId("kelvo.private_media.album.back").click();
    await expect(page.getByTestId("kelvo.private_media.albums.create")).toBeVisible();
  }
});

test("album settings: rename, hide with the typed name, a wrong unhide name, and both deletions", async ({
  page,
}) => {
  const launched = await launch();
  await openWithCookie(page, launched.app.url);
  await createVault(page);
  const trips = await callProcedure(page, "files.createAlbum", { input: { name: "Trips" } });
  // This picture is followed through the rename, the hiding and the deletion that keeps contents;
  // at the end it must still exist.
  await importFiles(page, trips.folderId as string, [{ name: "keep.png", bytes: await picture() }]);
  await openAlbums(page);

  await page.getByTestId("kelvo.private_media.albums.item.0").click();
  await page.getByTestId("kelvo.private_media.album.settings").click();
  await page.getByTestId("kelvo.private_media.album.rename").click();
  await typeName(page, "Travels");
  await expect(page.getByTestId("kelvo.private_media.album.title")).toHaveText("Travels");

  await page.getByTestId("kelvo.private_media.album.settings").click();
  await page.getByTestId("kelvo.private_media.album.hide").click();
  await page.getByRole("button", { name: "I understand" }).click();
  // Differs from the album's name only in case and is refused. The next try has the right case
  // with blanks around it and is accepted, so the comparison ignores outer blanks but not case.
  await page.getByTestId("kelvo.private_media.album.hide_confirm.field").fill("travels");
  await page.getByTestId("kelvo.private_media.album.hide_confirm.confirm").click();
  await expect(page.getByText("Name does not match")).toBeVisible();
  await page.getByTestId("kelvo.private_media.album.hide_confirm.field").fill(" Travels ");
  await page.getByTestId("kelvo.private_media.album.hide_confirm.confirm").click();
  await expect(page.getByText('"Travels" hidden. Please remember the name.')).toBeVisible();
  await expect(page.locator('[data-testid^="kelvo.private_media.albums.item."]')).toHaveCount(0);

  await page.getByTestId("kelvo.private_media.albums.search.open").click();
  await page.getByTestId("kelvo.private_media.albums.search.field").fill("Travels");
  await page.getByTestId("kelvo.private_media.albums.search.submit").click();
  await page.getByTestId("kelvo.private_media.albums.search.hidden_album.0").click();
  // The hidden rename takes the new name twice; from then on only the new name opens the album.
  await page.getByTestId("kelvo.private_media.album.settings").click();
  await page.getByTestId("kelvo.private_media.album.rename").click();
  await typeName(page, "Voyages");
  // The repeated name carries outer blanks and still counts as equal to the first.
  await typeName(page, " Voyages ");
  await expect(page.getByTestId("kelvo.private_media.album.title")).toHaveText("Name hidden");
  // The title reads Name hidden both before and after the rename, so it cannot show when the
  // rename is done. Polling the lookup by the new name until it gives one hit does.
  await expect
    .poll(async () =>
      Object.values(
        await callProcedure(page, "files.hiddenAlbumsByName", { input: { accessName: "Voyages" } }),
      ),
    )
    .toHaveLength(1);
  await page.getByTestId("kelvo.private_media.album.settings").click();
  await page.getByTestId("kelvo.private_media.album.unhide").click();
  // This is the name from before the hidden rename. Its refusal shows that the old name has
  // stopped working, and the album stays hidden.
  await typeName(page, "Travels");
  await expect(page.getByText("Name does not match")).toBeVisible();
  await expect(page.getByTestId("kelvo.private_media.album.title")).toHaveText("Name hidden");

  await page.getByTestId("kelvo.private_media.album.settings").click();
  await page.getByTestId("kelvo.private_media.album.delete").click();
  await page.getByTestId("kelvo.private_media.album.delete.keep").click();
  await expect(page.getByText("Removing a hidden album will unhide items")).toBeVisible();
  await page.getByTestId("kelvo.private_media.album.delete.keep.confirm").click();
  await expect(page.getByTestId("kelvo.private_media.album.page")).toHaveCount(0);
  await page.getByTestId("kelvo.private_media.albums.search.close").click();
  // The album is gone but its picture is not: it is now in Uncategorized, visible without any
  // album name.
  const root = await callProcedure(page, "files.uncategorizedMedia", {
    method: "query",
    input: { mediaTypes: ["image"] },
  });
  expect((root as unknown as { fileName: string }[]).map((file) => file.fileName)).toEqual(["keep.png"]);

  const doomed = await callProcedure(page, "files.createAlbum", { input: { name: "Doomed" } });
  await importFiles(page, doomed.folderId as string, [{ name: "gone.png", bytes: await picture("#000000") }]);
  // The earlier album has been deleted, so Doomed is the only regular one and takes index 0.
  await page.getByTestId("kelvo.private_media.albums.item.0").click();
  await page.getByTestId("kelvo.private_media.album.settings").click();
  await page.getByTestId("kelvo.private_media.album.delete").click();
  await page.getByTestId("kelvo.private_media.album.delete.with_contents").click();
  await page.getByTestId("kelvo.private_media.album.delete.with_contents.confirm").click();
  await expect(page.locator('[data-testid^="kelvo.private_media.albums.item."]')).toHaveCount(0);
  // No filter is given, so this covers the media of the whole vault: the deleted album's picture
  // is gone, not moved, and the kept one is untouched.
  const all = await callProcedure(page, "files.media", { method: "query", input: {} });
  expect((all as unknown as { fileName: string }[]).map((file) => file.fileName)).toEqual(["keep.png"]);
});

test("adding from Uncategorized ticks in order, from Files copies in; audio saved twice never replaces", async ({
  page,
}) => {
  // The export root lies in the launch's own directory, which the run removes whatever happens.
  const dir = mkdtempSync(path.join(tmpdir(), "kelvo-albums-"));
  const exports = path.join(dir, "exports");
  mkdirSync(exports);
  // The directory is made by the test rather than by launch because the export path has to be
  // known before the app starts, as it is passed in the environment.
  const launched = await launch({ KELVO_EXPORT_ROOTS: exports }, dir);
  await openWithCookie(page, launched.app.url);
  await createVault(page);
  for (const name of ["u1.png", "u2.png", "u3.png"]) {
    // The clock moves on by one second before each import, so the three pictures do not share a
    // time.
    await callProcedure(page, "debug.advanceClock", { input: { ms: 1000 } });
    await importFiles(page, "system_root_gallery", [{ name, bytes: await picture() }]);
  }
  await importFiles(page, "system_root_files", [{ name: "files.png", bytes: await picture("#aa3333") }]);
  const trips = await callProcedure(page, "files.createAlbum", { input: { name: "Trips" } });
  // The bytes are plain text; the name's extension is what makes this an audio item for the steps
  // below.
  await importFiles(page, trips.folderId as string, [
    { name: "voice memo.m4a", bytes: Buffer.from("not really audio") },
  ]);
  await openAlbums(page);
  await page.getByTestId("kelvo.private_media.albums.item.0").click();

  await page.getByTestId("kelvo.private_media.album.add").click();
  await page.getByTestId("kelvo.private_media.album.source.uncategorized").click();
  const picker = page.getByTestId("kelvo.private_media.picker");
  await expect(picker.getByText("Add from Uncategorized (0)")).toBeVisible();
  await expect(page.getByTestId("kelvo.private_media.picker.done")).toBeDisabled();
  // The fourth click hits item 0 again and unticks it, so items 1 and 2 remain and the count reads
  // 2.
  for (const index of [0, 1, 2, 0])
    await page.getByTestId(`kelvo.private_media.picker.item.${index}`).click();
  await expect(picker.getByText("Add from Uncategorized (2)")).toBeVisible();
  await page.getByTestId("kelvo.private_media.picker.done").click();
  await expect(page.getByText("Added 2 items to this album")).toBeVisible();
  // Two added pictures plus the audio item already in the album.
  await expect(page.locator('[data-testid^="kelvo.private_media.album.item."]')).toHaveCount(3);

  await page.getByTestId("kelvo.private_media.album.add").click();
  await page.getByTestId("kelvo.private_media.album.source.files").click();
  await page.getByTestId("kelvo.private_media.picker.item.0").click();
  await page.getByTestId("kelvo.private_media.picker.done").click();
  await expect(page.locator('[data-testid^="kelvo.private_media.album.item."]')).toHaveCount(4);
  // The album has grown to four items while the original is still listed in Files, which is the
  // difference between copying and moving.
  const inFiles = await callProcedure(page, "files.mediaFromFiles", { method: "query" });
  expect((inFiles as unknown as { fileName: string }[]).map((file) => file.fileName)).toEqual(["files.png"]);

  const audio = page.locator('[data-testid^="kelvo.private_media.album.item."][aria-label$=".m4a"]');
  // Both rounds save the same item. The second finds the name taken and must write "voice memo
  // (1).m4a" beside the first file. A round ends when the page has left selection mode, since the
  // next one begins by entering it again.
  for (let round = 0; round < 2; round++) {
    await page.getByTestId("kelvo.private_media.album.select").click();
    await audio.click();
    await page.getByTestId("kelvo.private_media.album.selection.export").click();
    await page.getByTestId("kelvo.private_media.album.export.save").click();
    await expect(page.getByText("Audio files saved to Download/kelvo")).toBeVisible();
    await expect(page.getByTestId("kelvo.private_media.album.page")).toHaveAttribute(
      "data-selecting",
      "false",
    );
  }
  // The vault refuses ":" and "?" in names, so the export rule's replacement is left to its own tests.
  expect(readdirSync(exports).sort()).toEqual(["voice memo (1).m4a", "voice memo.m4a"]);
});

test("System Photos imports the chosen files into this album, not the gallery root", async ({ page }) => {
  const launched = await launch();
  await openWithCookie(page, launched.app.url);
  await createVault(page);
  const trips = await openNewAlbum(page, "Trips");
  // Taken before the import so that the end of the test can compare: a pause of the locking that
  // was not undone would leave a different count.
  const pausesBefore = await callProcedure(page, "debug.lockPauseCount", { method: "query" });

  await page.getByTestId("kelvo.private_media.album.add").click();
  await expect(page.getByTestId("kelvo.private_media.album.add_sheet")).toContainText('Add to "Trips"');
  // The wait is set up before the click and not yet awaited, because the event could otherwise
  // fire before anyone listens for it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("kelvo.private_media.album.source.system_album").click();
  // The files are supplied from memory, in two colours so that their contents differ, and no real
  // file dialog has to be operated.
  await (await chooser).setFiles([
    { name: "IMG_1.png", mimeType: "image/png", buffer: await picture() },
    { name: "IMG_2.png", mimeType: "image/png", buffer: await picture("#3355aa") },
  ]);
  await expect(page.locator('[data-testid^="kelvo.private_media.album.item."]')).toHaveCount(2, {
    timeout: 30_000,
  });
  // Items can appear while the import is still finishing, so the stored result and the pause count
  // are read only once the progress display is gone.
  await expect(page.getByTestId("kelvo.private_media.album.processing")).toBeHidden({ timeout: 30_000 });
  expect(await albumFileNames(page, trips)).toEqual(["IMG_1.png", "IMG_2.png"]);
  // Videos are included in the question, so an empty answer rules out that anything at all landed
  // in the gallery root.
  const uncategorized = await callProcedure(page, "files.uncategorizedMedia", {
    method: "query",
    input: { mediaTypes: ["image", "video"] },
  });
  expect(uncategorized).toEqual([]);
  expect(await callProcedure(page, "debug.lockPauseCount", { method: "query" })).toBe(pausesBefore);
});
