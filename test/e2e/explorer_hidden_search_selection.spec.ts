/*
 * Exercises the file explorer at a phone-sized viewport: hiding, finding, renaming and unhiding
 * folders, the limits of the search, and moving or deleting a selection. Each test starts its own
 * app on a throwaway home, seeds folders and files through procedure calls and the upload route,
 * and opens the explorer only afterwards, so the first listing already has the data. From there it
 * acts through the page, and asks the core directly where the page does not show the result.
 * Started apps and temporary directories are collected in two arrays that the hook after each test
 * empties.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { automationNameToken } from "../../src/shared/files/automation_name_token.ts";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure } from "./page_rpc.ts";
import { openToolbox } from "./vault_app.ts";

test.use({ locale: "en-US", viewport: { width: 390, height: 844 } });

const apps: RunningApp[] = [];
const dirs: string[] = [];

test.afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array, so the next test's hook does not
  // stop the same app twice. Apps go first because the directories removed below are the homes
  // they run in.
  for (const app of apps.splice(0)) await app.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh app past the consent steps, its vault created, on the home page. */
async function openApp(page: Page): Promise<RunningApp> {
  const home = mkdtempSync(path.join(tmpdir(), "kelvo-hidden-"));
  dirs.push(home);
  // Creates `support` along the way, which the preferences file below needs. That file has to be
  // written before the app starts, because it is what takes the page straight to the password
  // form.
  mkdirSync(path.join(home, "support", "vault"), { recursive: true });
  writeFileSync(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
  );
  const app = await startApp({ home });
  apps.push(app);
  await page.goto(app.url);
  await page.getByTestId("kelvo.login.password").fill("k3lvo!");
  await page.getByTestId("kelvo.login.confirm_password").fill("k3lvo!");
  await page.getByTestId("kelvo.login.submit").click();
  await page.getByTestId("kelvo.home.post_create.start_using").click();
  // Waits for the startup work to be reported as finished, so that a test's first calls do not run
  // alongside it.
  await expect(page.getByTestId("kelvo.home.page")).toHaveAttribute("data-startup-finished", "true");
  return app;
}

async function openExplorer(page: Page): Promise<void> {
  await openToolbox(page);
  await page.getByTestId("kelvo.tools.encrypted_files").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
}

/**
 * Returns the new folder's id, which serves as parent or import target in later calls. Without a
 * parent the folder goes to the root of the files area.
 */
async function createFolder(page: Page, name: string, parentId = "system_root_files"): Promise<string> {
  const { folderId } = await callProcedure(page, "files.createFolder", { input: { name, parentId } });
  return folderId as string;
}

/** Imports small text files into a folder through the upload route, as the page's own upload does. */
async function importFiles(page: Page, folderId: string, names: readonly string[]): Promise<void> {
  // Node's fetch does not share the browser's session, so the page's origin and cookies are copied
  // into the request headers by hand.
  const origin = new URL(page.url()).origin;
  const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
  // Imports in batches of 300 uploads. The 602 names of the search test become three operations of
  // 300, 300 and 2 files, while a short list makes a single one.
  for (let start = 0; start < names.length; start += 300) {
    const items = [];
    for (const name of names.slice(start, start + 300)) {
      const reply = await fetch(`${origin}/bytes/upload/file_import?name=${encodeURIComponent(name)}`, {
        method: "POST",
        headers: { cookie, origin, "content-type": "application/octet-stream" },
        body: Buffer.from("x"),
      });
      if (!reply.ok) throw new Error(`upload ${reply.status}`);
      items.push({ uploadId: ((await reply.json()) as { uploadId: string }).uploadId, fileName: name });
    }
    const { operationId } = await callProcedure(page, "files.importUploads", { input: { folderId, items } });
    // Asked once per batch, without polling: the answer has to be "done" before the next batch is
    // uploaded. A failed import therefore stops the test here and not at some later missing row.
    const outcome = await callProcedure(page, "files.operationOutcome", {
      method: "query",
      input: { operationId },
    });
    expect(outcome).toMatchObject({ status: "done" });
  }
}

/**
 * Rows are found by a token computed from the name, so a lookup does not depend on the position in
 * the list. The name has to be spelled with the same characters the app stored, composed or
 * decomposed.
 */
const folderRow = (page: Page, name: string) =>
  page.getByTestId(`kelvo.files.folder.name.${automationNameToken(name)}`);
const fileRow = (page: Page, name: string) =>
  page.getByTestId(`kelvo.files.file.name.${automationNameToken(name)}`);
const snackBar = (page: Page) => page.getByTestId("kelvo.snackbar");

/**
 * Stops at whichever sheet follows, the one-time notice or the name confirmation, and leaves that
 * sheet to the caller.
 */
async function hideFromSheet(page: Page, name: string): Promise<void> {
  await page.getByTestId(`kelvo.files.folder.name.${automationNameToken(name)}.options`).click();
  await page.getByTestId("kelvo.files.folder.action.hide").click();
}

/**
 * Needs the search page to be open already. `fill` replaces the previous query, so calls can
 * follow one another without clearing the field.
 */
async function search(page: Page, query: string): Promise<void> {
  await page.getByTestId("kelvo.files.search.field").fill(query);
  await page.getByTestId("kelvo.files.search.submit").click();
}

/** Types into the input sheet of `ids` and confirms. */
async function answerSheet(page: Page, ids: string, text: string): Promise<void> {
  await page.getByTestId(`${ids}.field`).fill(text);
  await page.getByTestId(`${ids}.confirm`).click();
}

test("hide a folder by its name, find it by the search, rename it twice over and unhide it", async ({
  page,
}) => {
  await openApp(page);
  const docs = await createFolder(page, "docs");
  const cafe = await createFolder(page, "Café");
  await importFiles(page, cafe, ["inside.txt"]);
  // An ordinary file that shares the hidden folder's name, so that one query later finds both
  // kinds of result.
  await importFiles(page, docs, ["Café bill.txt"]);
  await createFolder(page, "Tea");
  await openExplorer(page);

  await hideFromSheet(page, "Café");
  await expect(page.getByTestId("kelvo.files.hidden_intro.sheet")).toContainText("Hidden Folder Notice");
  // Ticked before the confirmation; the hiding of "Tea" further down relies on it to skip this
  // notice.
  await page.getByTestId("kelvo.files.hidden_intro.dont_show_again").click();
  await page.getByTestId("kelvo.files.hidden_intro.confirm").click();
  // Without the accent the name counts as a different one, and the sheet stays open with its
  // message.
  await page.getByTestId("kelvo.files.hide_confirm.field").fill("Cafe");
  await page.getByTestId("kelvo.files.hide_confirm.confirm").click();
  await expect(page.getByTestId("kelvo.files.hide_confirm.sheet")).toContainText("Name does not match");
  // Surrounding spaces and an "e" followed by a combining accent: the entry must match the stored
  // "Café" once it is trimmed and normalised.
  await page.getByTestId("kelvo.files.hide_confirm.field").fill("  Cafe\u0301  ");
  await page.screenshot({ path: "test-results/hidden_confirm_sheet.png" });
  await page.getByTestId("kelvo.files.hide_confirm.confirm").click();
  await expect(snackBar(page)).toHaveText('"Café" hidden. Please remember the name.');
  await expect(folderRow(page, "Café")).toHaveCount(0);
  // A pointer resting on the snack bar would hold it.
  await page.mouse.move(195, 100);
  await expect(snackBar(page)).toHaveCount(0, { timeout: 15_000 });
  // Searches the whole markup, attributes included, for a prefix that both spellings of the name
  // share. It has to wait for the snack bar to go, since that text quotes the name.
  expect(await page.content()).not.toContain("Caf");

  // The notice was not to be shown again.
  await hideFromSheet(page, "Tea");
  await expect(page.getByTestId("kelvo.files.hide_confirm.sheet")).toBeVisible();
  await expect(page.getByTestId("kelvo.files.hidden_intro.sheet")).toHaveCount(0);
  await page.getByTestId("kelvo.files.hide_confirm.field").fill("Tea");
  await page.getByTestId("kelvo.files.hide_confirm.confirm").click();
  await expect(folderRow(page, "Tea")).toHaveCount(0);

  await page.getByTestId("kelvo.files.search.open").click();
  // Part of the name must not reveal the hidden folder; the full name below does.
  await search(page, "Caf");
  await expect(page.getByTestId("kelvo.files.search.hidden_folder.0")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.files.search.results")).not.toContainText("Hidden folders");
  // This file exists only inside the hidden folder, so an empty result shows that the search does
  // not look in there.
  await search(page, "inside");
  await expect(page.getByTestId("kelvo.files.search.no_results")).toHaveText("No results found");
  await search(page, "Café");
  const hit = page.getByTestId("kelvo.files.search.hidden_folder.0");
  await expect(hit).toContainText("Hidden folder");
  await expect(hit).toContainText("Location: Files");
  const results = page.getByTestId("kelvo.files.search.results");
  // The full name brings up the folder and also "Café bill.txt", which is why a heading for
  // ordinary files and the location "docs" appear beside the hidden hit.
  await expect(results).toContainText("Encrypted files");
  await expect(results).toContainText("Location: docs");
  await page.screenshot({ path: "test-results/global_search_hidden_hit.png" });
  await hit.click();

  await expect(page.getByTestId("kelvo.files.crumb.0")).toHaveText("Files");
  // The crumb shows a general label in place of the name, even after the user has typed it.
  await expect(page.getByTestId("kelvo.files.crumb.1")).toHaveText("Hidden folder");
  await fileRow(page, "inside.txt").click();
  await expect(page.getByTestId("kelvo.files.viewer.text")).toBeVisible();
  await page.goBack();
  // A file was just opened and closed, yet the history stays empty, because viewing inside a
  // hidden folder must leave no entry.
  expect(await callProcedure(page, "explorer.history", { method: "query" })).toEqual([]);

  const menu = page.getByTestId("kelvo.files.current_folder.options");
  await menu.click();
  for (const id of ["rename", "unhide", "delete"]) {
    await expect(page.getByTestId(`kelvo.files.hidden.action.${id}`)).toBeVisible();
  }
  await page.screenshot({ path: "test-results/hidden_current_folder_menu.png" });
  await page.getByTestId("kelvo.files.hidden.action.rename").click();
  await answerSheet(page, "kelvo.files.hidden_rename.new", "One");
  await answerSheet(page, "kelvo.files.hidden_rename.again", "Two");
  // Two different entries end the rename without changing the name, so the next attempt starts
  // again from the menu.
  await expect(snackBar(page)).toHaveText("Name mismatch");
  await menu.click();
  await page.getByTestId("kelvo.files.hidden.action.rename").click();
  // The first entry is decomposed and the second composed. They must count as equal, and the row
  // checked at the end shows that the first spelling is the one stored.
  await answerSheet(page, "kelvo.files.hidden_rename.new", "Re\u0301sume\u0301");
  await answerSheet(page, "kelvo.files.hidden_rename.again", "Résumé");

  await menu.click();
  await page.getByTestId("kelvo.files.hidden.action.unhide").click();
  // A wrong name keeps the sheet open with the hide sheet's inline text.
  await answerSheet(page, "kelvo.files.hidden_access", "Café");
  await expect(page.getByTestId("kelvo.files.hidden_access.sheet")).toContainText("Name does not match");
  // A slash can be in no folder name, and it gets its own message instead of the mismatch text.
  await answerSheet(page, "kelvo.files.hidden_access", "a/b");
  await expect(page.getByTestId("kelvo.files.hidden_access.sheet")).toContainText(
    "Name contains invalid characters",
  );
  await answerSheet(page, "kelvo.files.hidden_access", " Résumé ");
  await expect(snackBar(page)).toHaveText("Folder unhidden");
  // The crumb names the folder at once, not "Hidden folder" until the user leaves.
  await expect(page.getByTestId("kelvo.files.crumb.1")).toHaveText("Re\u0301sume\u0301");
  await page.getByTestId("kelvo.files.crumb.0").click();
  // The name is kept as the first entry gave it.
  await expect(folderRow(page, "Re\u0301sume\u0301")).toBeVisible();
});

test("search results: locations, the 500 cap, literal wildcards and the parent folder", async ({ page }) => {
  await openApp(page);
  const docs = await createFolder(page, "docs");
  // Gives `f000.txt` to `f599.txt`, 100 more than the search is expected to list.
  const names = Array.from({ length: 600 }, (_, i) => `f${String(i).padStart(3, "0")}.txt`);
  await importFiles(page, "system_root_files", ["a_b.txt", "axb.txt", ...names]);
  await importFiles(page, docs, ["deep.txt"]);
  await openExplorer(page);
  await page.getByTestId("kelvo.files.search.open").click();
  await expect(page.getByText("Enter keywords to search")).toBeVisible();
  // An empty query cannot be submitted.
  await expect(page.getByTestId("kelvo.files.search.submit")).toBeDisabled();

  await search(page, "a_b");
  const rows = page.getByTestId("kelvo.files.search.file_row");
  // The underscore stands for any single character in an SQL LIKE pattern. Taken that way the
  // query would also find `axb.txt` and give two rows.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("a_b.txt");
  await expect(rows.first()).toContainText("Location: Root");

  await search(page, "f");
  // All 600 numbered files contain the letter, so exactly 500 rows means the list was cut at its
  // cap.
  await expect(rows).toHaveCount(500);
  // The heading seen beside a hidden folder in the first test is absent when the results are files
  // alone.
  await expect(page.getByTestId("kelvo.files.search.results")).not.toContainText("Encrypted files");

  await search(page, "deep");
  await expect(rows.first()).toContainText("Location: docs");
  await rows.first().getByTestId("kelvo.files.search.file_row.options").click();
  await page.getByTestId("kelvo.files.search.file_sheet.openParent").click();
  // The page carries the id of the folder it shows, so this checks the exact folder and not merely
  // one with the same name.
  await expect(page.getByTestId("kelvo.files.page")).toHaveAttribute("data-folder-id", docs);
  await expect(fileRow(page, "deep.txt")).toBeVisible();
});

test("selection: disabled with nothing ticked, system folders skipped, the same folder closes, delete asks", async ({
  page,
}) => {
  await openApp(page);
  const docs = await createFolder(page, "docs");
  await importFiles(page, "system_incoming_share_apps", ["received.txt"]);
  await importFiles(page, "system_incoming_share", ["loose1.txt", "loose2.txt"]);
  const secret = await createFolder(page, "secret");
  await createFolder(page, "sub", secret);
  // With the subfolder above, the hidden folder now holds three items, the number the delete sheet
  // quotes at the end.
  await importFiles(page, secret, ["s1.txt", "s2.txt"]);
  // Hides the folder by a direct call, since this test is about the selection and not about the
  // sheets; `accessName` repeats the folder's own name.
  await callProcedure(page, "files.setFolderHidden", {
    input: { folderId: secret, hidden: true, accessName: "secret" },
  });
  await openExplorer(page);

  // The explorer one level above the received file's folder lists the shared-inbox folder.
  await page.getByTestId("kelvo.files.search.open").click();
  await search(page, "received");
  await page.getByTestId("kelvo.files.search.file_row.options").click();
  await page.getByTestId("kelvo.files.search.file_sheet.openParent").click();
  await expect(page.getByTestId("kelvo.files.page")).toHaveAttribute(
    "data-folder-id",
    "system_incoming_share_apps",
  );
  // Back leads to the parent folder here, not to the search results the folder was opened from.
  await page.getByTestId("kelvo.files.back").click();
  await expect(page.getByTestId("kelvo.files.page")).toHaveAttribute(
    "data-folder-id",
    "system_incoming_share",
  );

  await page.getByTestId("kelvo.files.select").click();
  for (const id of ["move", "delete"]) {
    await expect(page.getByTestId(`kelvo.file_selection.${id}`)).toBeDisabled();
  }
  // The only folder listed here is a system folder, and its own box cannot be ticked.
  await expect(page.getByTestId("kelvo.file_selection.folder.0")).toBeDisabled();
  await page.getByTestId("kelvo.file_selection.select_all").click();
  // Select all still counts that folder: two loose files and one system folder make three.
  await expect(page.getByTestId("kelvo.file_selection.title")).toHaveText("3 selected");
  await page.screenshot({ path: "test-results/file_selection_all.png" });
  await page.getByTestId("kelvo.file_selection.move").click();
  // The move goes on with the two files and only reports the folder it left out.
  await expect(snackBar(page)).toHaveText("System folders cannot be moved and were skipped");
  // Goes to the top of the picker first, so that the entry chosen next is looked up among the
  // root's folders. That it was "docs" is confirmed by the listing below.
  await page.getByTestId("kelvo.files.folder_picker.home").click();
  await page.getByTestId("kelvo.files.folder_picker.folder.0").click();
  await page.getByTestId("kelvo.files.folder_picker.confirm").click();
  await expect(page.getByTestId("kelvo.file_selection.page")).toHaveCount(0);
  await expect(snackBar(page)).toHaveText("Moved");
  const docsFiles = (await callProcedure(page, "files.listFolder", {
    method: "query",
    input: { folderId: docs },
  })) as { files: { fileName: string }[] };
  // Sorted because the order of the listing does not matter here. Exactly two names show that both
  // files arrived and nothing came along with them.
  expect(docsFiles.files.map((file) => file.fileName).sort()).toEqual(["loose1.txt", "loose2.txt"]);

  // Inside a hidden folder: the picker's root is "Hidden folder"; choosing where everything is closes.
  await page.getByTestId("kelvo.files.search.open").click();
  // The complete name is needed again, as the folder is hidden.
  await search(page, "secret");
  await page.getByTestId("kelvo.files.search.hidden_folder.0").click();
  await page.getByTestId("kelvo.files.select").click();
  await expect(page.getByTestId("kelvo.file_selection.move_out_hidden")).toBeVisible();
  await page.getByTestId("kelvo.file_selection.select_all").click();
  await page.getByTestId("kelvo.file_selection.move").click();
  await expect(page.getByTestId("kelvo.files.folder_picker.title")).toHaveText("Hidden folder");
  // Confirms without going anywhere, so the target is the folder the items are already in. The
  // selection closes, and the count of three below shows that they all stayed.
  await page.getByTestId("kelvo.files.folder_picker.confirm").click();
  await expect(page.getByTestId("kelvo.file_selection.page")).toHaveCount(0);

  await page.getByTestId("kelvo.files.select").click();
  await page.getByTestId("kelvo.file_selection.select_all").click();
  await page.getByTestId("kelvo.file_selection.delete").click();
  // One subfolder and two files; the subfolder counts as one item whatever it holds.
  await expect(page.getByTestId("kelvo.confirm_sheet")).toContainText("Delete 3 selected items?");
  await expect(page.getByTestId("kelvo.file_selection.delete.confirm")).toHaveText("Delete permanently");
  await page.getByTestId("kelvo.file_selection.delete.confirm").click();
  await expect(page.getByTestId("kelvo.files.empty")).toBeVisible();
});
