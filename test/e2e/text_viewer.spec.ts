/*
 * Opens text files of chosen sizes in the viewer of a running app and checks both what is shown
 * and what is requested. Each entry of the table becomes one test with its own app and vault;
 * requests for the content are recorded before the file is opened. A fixture with a failure ends
 * after the alert, while the others go on to the text's end, the banner and the range.
 */
import { expect, test } from "@playwright/test";
import { openWithCookie } from "./page_rpc.ts";
import { ConsentedApps, createVault, importFiles, openToolbox } from "./vault_app.ts";

test.use({ locale: "en-US" });

const apps = new ConsentedApps();
test.afterEach(() => apps.stopAll());

const MiB = 1024 * 1024;
const TRUNCATED = "Content is large. Showing first 2MB only.";

/**
 * The euro sign takes three bytes in UTF-8, E2 82 AC. After 2 MiB - 1 letters only E2 falls within
 * the first 2 MiB, and decoding that lone byte gives one U+FFFD.
 */
const cases = [
  {
    name: "a file recorded above 8 MiB is refused without a read",
    bytes: Buffer.alloc(8 * MiB + 1, 97),
    failure: "Open failed: File too large to preview (max 8MB)",
  },
  { name: "exactly 2 MiB shows no banner", bytes: Buffer.alloc(2 * MiB, 97), banner: false, tail: "aaa" },
  {
    name: "a € cut at 2 MiB shows the banner and one replacement character",
    bytes: Buffer.concat([Buffer.alloc(2 * MiB - 1, 97), Buffer.from("€")]),
    banner: true,
    tail: "aa\uFFFD",
  },
];

for (const fixture of cases) {
  test(`text viewer: ${fixture.name}`, async ({ page }) => {
    const app = await apps.launch();
    await openWithCookie(page, app.url);
    await createVault(page);
    await importFiles(page, "system_root_files", [{ name: "notes.txt", bytes: fixture.bytes }]);
    const ranges: string[] = [];
    // Listening starts before the file is opened; otherwise a read could be missed, and the empty
    // list expected of a refused file would prove nothing.
    page.on("request", (request) => {
      if (request.url().includes("/bytes/range/file_content")) ranges.push(request.headers().range ?? "none");
    });
    await openToolbox(page);
    await page.getByTestId("kelvo.tools.encrypted_files").click();
    await page.getByTestId("kelvo.files.file.0").click();
    const viewer = page.getByTestId("kelvo.files.viewer.text");
    await expect(viewer).toBeVisible();
    if (fixture.failure !== undefined) {
      await expect(viewer.getByRole("alert")).toHaveText(fixture.failure);
      expect(ranges).toEqual([]);
      return;
    }
    const content = page.getByTestId("kelvo.files.viewer.text.content");
    await expect(content).toBeVisible();
    const text = await content.textContent();
    expect(text?.endsWith(fixture.tail)).toBe(true);
    expect([...(text ?? "")].filter((c) => c === "\uFFFD")).toHaveLength(
      fixture.tail.includes("\uFFFD") ? 1 : 0,
    );
    await expect(page.getByText(TRUNCATED)).toHaveCount(fixture.banner ? 1 : 0);
    // Only the first 2 MiB and one byte are asked for, whatever the file's size.
    expect(ranges).toEqual([`bytes=0-${2 * MiB}`]);
    await page.screenshot({ path: test.info().outputPath("text.png") });
  });
}
