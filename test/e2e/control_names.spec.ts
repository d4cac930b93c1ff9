/*
 * Walks one launched app through its toolbox, tools, viewers and settings in each of two locales
 * and gathers the controls that unnamedControls reports at every stop. The findings share one
 * record keyed by place, which is compared with an empty object at the very end. Helpers open a
 * tool from the toolbox and lead back to it, so each section must leave the page where the next
 * one starts. Launched apps and temporary directories are kept at module level and released after
 * each test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { hasFfmpeg } from "../fixtures/media_fixtures.ts";
import { buildPdf } from "../fixtures/pdf_fixture.ts";
import { openWithCookie } from "./page_rpc.ts";
import { unnamedControls } from "./unnamed_controls.ts";
import { ConsentedApps, createVault, importFiles, openToolbox, picture } from "./vault_app.ts";

const apps = new ConsentedApps();
const dirs: string[] = [];
// splice(0) empties the list while handing over its contents, so a later test in the same worker
// does not go through directories that are already removed.
test.afterEach(async () => {
  await apps.stopAll();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A 5 s tone as M4A, as the recorder stores it. */
function tone(): Buffer {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvo-names-"));
  // Recorded before ffmpeg runs, so the directory is removed after the test even if the encoding
  // throws.
  dirs.push(dir);
  const file = path.join(dir, "tone.m4a");
  // A non-zero exit of ffmpeg throws here, so a failed encoding stops the test before anything is
  // imported. "-f mp4" names the container outright instead of leaving ffmpeg to derive it from
  // the file extension.
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=330:duration=5"],
    ...["-c:a", "aac", "-b:a", "32k", "-f", "mp4", file],
  ]);
  return readFileSync(file);
}

/**
 * Waits for the tool's own page before returning; otherwise a scan right after the call could
 * still look at the toolbox.
 */
async function openTool(page: Page, card: string, pageTestId: string): Promise<void> {
  await openToolbox(page);
  await page.getByTestId(card).click();
  await expect(page.getByTestId(pageTestId)).toBeVisible();
}

// Called outside a test, so it skips the tests of both locales: each of them imports the tone.
test.skip(!hasFfmpeg, "the audio fixture is made by ffmpeg");

// The names the page's language gives the back arrows, the list/grid switch, the search field's clear and
// the selection button.
for (const { locale, back: backName, gridView, listView, clear, select: selectName } of [
  {
    locale: "en-US",
    back: "Back",
    gridView: "Grid view",
    listView: "List view",
    clear: "Clear",
    select: "Select",
  },
  {
    locale: "zh-CN",
    back: "返回",
    gridView: "网格视图",
    listView: "列表视图",
    clear: "清除",
    select: "选择",
  },
]) {
  test.describe(locale, () => {
    // Set for the whole describe block because the locale belongs to the browser context, which
    // exists before the test body runs.
    test.use({ locale });

    test("every shown button, switch, check box and slider of the tools, settings and viewers has a name", async ({
      page,
    }) => {
      const app = await apps.launch();
      await openWithCookie(page, app.url);
      await createVault(page);
      // The files go in before any tool is visited, since the viewers further down are reached by
      // clicking these very names: one image, one PDF and one text file.
      await importFiles(page, "system_root_files", [
        { name: "a.pdf", bytes: buildPdf([{ width: 600, height: 800 }]) },
        { name: "b.png", bytes: await picture() },
        { name: "c.txt", text: "c" },
      ]);
      await importFiles(page, "system_root_recordings", [{ name: "tone.m4a", bytes: tone() }]);

      const unnamed: Record<string, string[]> = {};
      // Only places with findings get a key, so the record stays {} when every scan comes back
      // empty. Each place needs its own name: a second finding under the same key would replace
      // the first.
      const look = async (where: string) => {
        const found = await unnamedControls(page);
        if (found.length > 0) unnamed[where] = found;
      };
      // The back arrows say what their tooltip says, in the page's language.
      const back = async (testId: string) => {
        // The name is checked before the click, because the click leaves the page that holds the
        // arrow. Waiting for the tools page afterwards gives the next openTool a settled start.
        await expect(page.getByTestId(testId)).toHaveAccessibleName(backName);
        await page.getByTestId(testId).click();
        await expect(page.getByTestId("kelvo.tools.page")).toBeVisible();
      };

      await openToolbox(page);
      await look("toolbox");

      await openTool(page, "kelvo.tools.password_vault.info", "kelvo.password.page");
      await look("passwords");
      await back("kelvo.password.back");

      await openTool(page, "kelvo.tools.encrypted_files", "kelvo.files.page");
      await look("files");
      const viewToggle = page.getByTestId("kelvo.files.view_toggle");
      // The toggle is named after the view it leads to, not the one on screen: "Grid view" while
      // the list shows, "List view" once the grid does. The second click restores the list, and
      // data-view confirms that before the search opens.
      await expect(viewToggle).toHaveAccessibleName(gridView);
      await viewToggle.click();
      await expect(viewToggle).toHaveAccessibleName(listView);
      await look("files as a grid");
      await viewToggle.click();
      await expect(viewToggle).toHaveAttribute("data-view", "list");
      await page.getByTestId("kelvo.files.search.open").click();
      await expect(page.getByTestId("kelvo.files.search.back")).toBeVisible();
      await look("file search");
      await expect(page.getByTestId("kelvo.files.search.back")).toHaveAccessibleName(backName);
      // The empty field's hint is one text in the app's font, as its Search button is.
      const fontOf = (testId: string) =>
        page.getByTestId(testId).evaluate("(e) => getComputedStyle(e).fontFamily") as Promise<string>;
      // One non-blank character is enough to match, so the check holds in both locales without
      // spelling out the hint.
      await expect(page.getByTestId("kelvo.files.search.field.shown")).toHaveText(/\S/);
      expect(await fontOf("kelvo.files.search.field.shown")).toBe(await fontOf("kelvo.files.search.submit"));
      // The clear button is checked with a query typed in, and the scan is repeated because this
      // state differs from the empty field scanned above.
      await page.getByTestId("kelvo.files.search.field").fill("c");
      await expect(page.getByTestId("kelvo.files.search.clear")).toHaveAccessibleName(clear);
      await look("file search with a query");
      await page.getByTestId("kelvo.files.search.back").click();
      // The check-list button opens the selection; it moves nothing by itself.
      await expect(page.getByTestId("kelvo.files.select")).toHaveAccessibleName(selectName);
      await page.getByTestId("kelvo.files.select").click();
      await expect(page.getByTestId("kelvo.file_selection.page")).toBeVisible();
      await look("file selection");
      // Stricter than the scan: the box must be named after its own file, not merely have some
      // name.
      await expect(page.getByRole("checkbox", { name: "b.png" })).toBeVisible();
      await page.getByTestId("kelvo.file_selection.close").click();
      // The prefix matches the name element of every listed file whatever its suffix; the text
      // filter then picks the wanted one.
      await page.locator('[data-testid^="kelvo.files.file.name."]').filter({ hasText: "b.png" }).click();
      await expect(page.getByTestId("kelvo.private_media.viewer")).toBeVisible();
      await look("image pager");
      // The pager is left through the browser history, while the PDF and text viewers below are
      // left by their own buttons.
      await page.goBack();
      await page.locator('[data-testid^="kelvo.files.file.name."]').filter({ hasText: "a.pdf" }).click();
      await expect(page.getByTestId("kelvo.pdf.menu")).toBeVisible();
      await look("PDF viewer");
      await page.getByTestId("kelvo.pdf.leave").click();
      await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
      await page.locator('[data-testid^="kelvo.files.file.name."]').filter({ hasText: "c.txt" }).click();
      await expect(page.getByTestId("kelvo.files.viewer.text.content")).toBeVisible();
      await look("text viewer");
      await expect(page.getByTestId("kelvo.files.viewer.text.back")).toHaveAccessibleName(backName);
      await page.getByTestId("kelvo.files.viewer.text.back").click();
      await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
      await back("kelvo.files.back");

      await openTool(page, "kelvo.tools.notes", "kelvo.notes.page");
      await look("notes");
      await page.getByTestId("kelvo.notes.add").click();
      await expect(page.getByTestId("kelvo.notes.editor_page")).toBeVisible();
      await look("note editor");
      await expect(page.getByTestId("kelvo.notes.back")).toHaveAccessibleName(backName);
      await page.getByTestId("kelvo.notes.back").click();
      // A count of 0 waits until the editor is gone from the DOM, not just hidden, before the
      // list's own arrow is used.
      await expect(page.getByTestId("kelvo.notes.editor_page")).toHaveCount(0);
      await back("kelvo.notes.list.back");

      await openTool(page, "kelvo.tools.audio_management", "kelvo.audio_management");
      await look("recordings");
      // Holding the button for 700 ms makes this a long press, which starts the selection with the
      // recording already ticked. The plain click further down opens the player instead.
      await page.getByRole("button", { name: "tone.m4a" }).click({ delay: 700 });
      await expect(page.getByRole("checkbox", { name: "tone.m4a" })).toBeChecked();
      await look("recording selection");
      await page.getByTestId("kelvo.audio_management.selection.close").click();
      await page.getByRole("button", { name: "tone.m4a" }).click();
      await expect(page.getByTestId("kelvo.audio_player.seek")).toBeVisible();
      await look("audio player");
      await expect(page.getByTestId("kelvo.audio_player.back")).toHaveAccessibleName(backName);
      await page.getByTestId("kelvo.audio_player.back").click();
      await back("kelvo.audio_management.back");

      await openTool(page, "kelvo.tools.shared_inbox", "kelvo.shared_inbox.page");
      await look("inbox");
      await back("kelvo.shared_inbox.back");

      // Settings are reached from the navigation, which is why the inbox section has to end back
      // on the tools page.
      await page.getByTestId("kelvo.nav.settings").click();
      await expect(page.getByTestId("kelvo.settings.page")).toBeVisible();
      await look("settings");
      await page.getByTestId("kelvo.settings.contact_us").click();
      await expect(page.getByTestId("kelvo.contact_us.page")).toBeVisible();
      await look("contact us");
      await expect(page.getByTestId("kelvo.contact_us.page.back")).toHaveAccessibleName(backName);

      // Compared once after all stops, so a failure lists every place with its unnamed controls
      // instead of stopping at the first.
      expect(unnamed).toEqual({});
    });
  });
}
