/*
 * Checks what happens when a kvzip pack is opened from the file explorer: one for another device
 * is refused, while one for this device is shown and its items can be saved into the vault.
 * `launchUnlocked` starts an app on a fresh home and asks it for its own recipient key,
 * `storePack` builds a pack and imports it into the Files root, and `openPackFromExplorer` clicks
 * it there. Results are read from the screen, through procedure calls and from the home's
 * temporary directory on disk, where the pack's plaintext copy must disappear after leaving the
 * page or locking.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { buildKvzipPack, newPackDevice, type PackDevice } from "../fixtures/kvzip_pack_builder.ts";
import { hasHeifEncoder, writeCameraHeic } from "../fixtures/media_fixtures.ts";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { importFiles, openToolbox } from "./vault_app.ts";

test.use({ locale: "en-US" });

const PASSWORD = "k3lvo packs";
/**
 * One character more than the 60 that a note's preview shows, so the preview has to be cut.
 */
const NOTE_TEXT = "n".repeat(61);

const apps: RunningApp[] = [];
const dirs: string[] = [];

test.afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is stopped twice. Apps stop
  // before the directories are deleted, because their homes lie inside them.
  for (const app of apps.splice(0)) await app.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Launched {
  /**
   * Holds the app's home and the work directories of the packs, so removing it cleans up both.
   */
  readonly dir: string;
  /**
   * Need not exist on disk; `packLeftovers` takes a missing directory as empty.
   */
  readonly tmp: string;
  readonly me: PackDevice;
}

async function launchUnlocked(page: Page): Promise<Launched> {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvo-kvzip-"));
  // Noted right after it is made, so it is removed even if a later step of the launch fails.
  dirs.push(dir);
  const home = path.join(dir, "home");
  mkdirSync(path.join(home, "support"), { recursive: true });
  // Written before the app starts, so that it comes up with the policy and the guide already
  // accepted.
  writeFileSync(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
  );
  const app = await startApp({ home });
  apps.push(app);
  await openWithCookie(page, app.url);
  await callProcedure(page, "session.createVaultWithPassword", { input: { password: PASSWORD } });
  await page.getByTestId("kelvo.home.post_create.start_using").click();
  await expect(page.getByTestId("kelvo.home.page")).toHaveAttribute("data-startup-finished", "true");
  // The running app tells its own id and public key, the latter in base64. A pack built for this
  // recipient is one that this app can open.
  const recipient = await callProcedure(page, "debug.kvzipRecipient", { method: "query" });
  const me = {
    id: recipient.id as string,
    privateKey: new Uint8Array(0),
    publicKey: new Uint8Array(Buffer.from(recipient.publicKey as string, "base64")),
  };
  return { dir, tmp: path.join(home, "tmp"), me };
}

/** Builds a pack, stores it in the Files root as `name` and opens the explorer there. */
async function storePack(
  page: Page,
  launched: Launched,
  name: string,
  options: Omit<Parameters<typeof buildKvzipPack>[0], "workDir">,
): Promise<void> {
  // A work directory named after the pack keeps several packs of one test apart.
  const bytes = await buildKvzipPack({ ...options, workDir: path.join(launched.dir, `work-${name}`) });
  await importFiles(page, "system_root_files", [{ name, bytes }]);
}

/**
 * `fileIndex` is the position in the explorer's listing; a pack that is alone in the root is 0.
 */
async function openPackFromExplorer(page: Page, fileIndex: number): Promise<void> {
  await openToolbox(page);
  await page.getByTestId("kelvo.tools.encrypted_files").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  await page.getByTestId(`kelvo.files.file.${fileIndex}`).click();
}

/** The plaintext a pack page may leave in the private temporary directory. */
function packLeftovers(launched: Launched): string[] {
  // Only names starting with `kvzip_` or `view_` count, so other temporary files do not disturb
  // the checks.
  return existsSync(launched.tmp)
    ? readdirSync(launched.tmp).filter((entry) => /^(kvzip_|view_)/.test(entry))
    : [];
}

async function rootFiles(page: Page): Promise<{ fileName: string; fileSize: number }[]> {
  const listing = await callProcedure(page, "files.listFolder", {
    method: "query",
    input: { folderId: "system_root_files" },
  });
  // Cut down to name and size, so that a test can compare whole objects with `toEqual`.
  return (listing.files as { fileName: string; fileSize: number }[]).map(({ fileName, fileSize }) => ({
    fileName,
    fileSize,
  }));
}

test("a pack for another device says so and opens nothing", async ({ page }) => {
  const launched = await launchUnlocked(page);
  // The recipient is a newly made device that the app knows nothing of.
  await storePack(page, launched, "other.kvzip", {
    recipients: [newPackDevice("someone-else")],
    items: [{ type: "note", title: "hi", data: { content: "[]" } }],
  });
  await openPackFromExplorer(page, 0);
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("This kvzip isn't addressed to this device.");
  await expect(page.getByTestId("kelvo.kvzip.detail.header")).toHaveCount(0);
});

test("shows a pack for this device and saves its file, entry and note into the vault", async ({ page }) => {
  // Comes before the launch, so a skipped test starts no app.
  test.skip(!hasHeifEncoder, "needs heif-enc to make a HEIC picture");
  const launched = await launchUnlocked(page);
  const heic = path.join(launched.dir, "photo.heic");
  await writeCameraHeic(heic, { width: 64, height: 48 });
  // 3016 bytes in all, while the pack claims 10 GiB for this file. The size compared after saving
  // is the real length, so the claim must not be carried over.
  const pdf = Buffer.from(`%PDF-1.4\n${"x".repeat(3000)}\n%%EOF\n`);
  await storePack(page, launched, "gift.kvzip", {
    recipients: [launched.me],
    // A pack that claims to come from this very device: nothing proves it, so it is not shown as such.
    senderId: launched.me.id,
    title: "Holiday",
    note: "Here you go",
    items: [
      {
        type: "entry",
        title: "Mail",
        data: {
          type: 0,
          content: { username: "ann", password: "s3cret", url: "   " },
          attachments: [{ assetId: "att1", name: "card.png", mime: "image/png" }],
        },
      },
      { type: "file", title: "card.png", assetId: "att1", mime: "image/png", size: 10 },
      { type: "file", title: "report", assetId: "pdf1", mime: "application/pdf", size: 10 * 1024 ** 3 },
      {
        type: "file",
        title: "IMG_1.HEIC",
        assetId: "heic1",
        thumbAssetId: "thumb1",
        mime: "image/heic",
        size: 1,
      },
      { type: "note", title: "Memo", data: { content: JSON.stringify([{ insert: `${NOTE_TEXT}\n` }]) } },
      { type: "file", title: "evil", assetId: "../orig_x", mime: "application/pdf", size: 1 },
    ],
    assets: [
      { id: "att1", content: new Uint8Array(Buffer.from("PNGDATA")) },
      { id: "pdf1", content: new Uint8Array(pdf) },
      { id: "heic1", content: new Uint8Array(readFileSync(heic)) },
      { id: "thumb1", content: new Uint8Array(readFileSync(heic)) },
    ],
  });
  await openPackFromExplorer(page, 0);

  await expect(page.getByTestId("kelvo.kvzip.detail.header")).toContainText("Holiday");
  // The header shows the first eight characters of the sender's id; the sheet opened from it shows
  // the id in full.
  await expect(page.getByTestId("kelvo.kvzip.detail.sender")).toHaveText(launched.me.id.slice(0, 8));
  await page.getByTestId("kelvo.kvzip.detail.sender").click();
  await expect(page.getByTestId("kelvo.kvzip.sender_sheet")).toHaveText(`Creator${launched.me.id}`);
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("kelvo.kvzip.sender_sheet")).toBeHidden();
  await expect(page.getByTestId("kelvo.kvzip.detail.note")).toContainText("Here you go");
  // Six items are packed but five are listed: card.png belongs to the entry as its attachment.
  // That leaves entry 0, report 1, picture 2, note 3 and "evil" 4.
  await expect(page.getByTestId("kelvo.kvzip.detail.count")).toHaveText("Attachments (5)");
  const heicCard = page.getByTestId("kelvo.kvzip.detail.item.2");
  await expect(heicCard).toContainText("IMG_1.HEIC");
  await expect(heicCard.locator("[data-thumbnail]")).toHaveAttribute("data-thumbnail", "shown");
  const thumbSrc = await heicCard.locator("img").getAttribute("src");
  // The image is fetched inside the page, where its address is valid. The bytes ff d8 ff open a
  // JPEG, so the HEIC thumbnail was converted before being shown.
  const thumbHead = await page.evaluate(async (src) => {
    const bytes = new Uint8Array(await (await fetch(src ?? "")).arrayBuffer());
    return [...bytes.subarray(0, 3)];
  }, thumbSrc);
  expect(thumbHead).toEqual([0xff, 0xd8, 0xff]);

  // A PDF's one save place opens the folder picker at once; a second save gets a numbered name.
  for (let round = 0; round < 2; round++) {
    await page.getByTestId("kelvo.kvzip.detail.item.1.actions").click();
    await expect(page.getByTestId("kelvo.kvzip.action_sheet")).toHaveCount(0);
    await page.getByTestId("kelvo.files.folder_picker.confirm").click();
    await expect(page.getByTestId("kelvo.toast").last()).toHaveText("Saved");
    // Waits until the toast is gone, so that the next round's "Saved" can only be its own.
    await expect(page.getByTestId("kelvo.toast")).toHaveCount(0, { timeout: 10_000 });
  }
  const stored = await rootFiles(page);
  // The item's title is just "report"; the extension comes from its PDF type. The name filter
  // leaves out the pack itself, which lies in the same folder.
  expect(stored.filter((file) => file.fileName.startsWith("report"))).toEqual([
    { fileName: "report (1).pdf", fileSize: pdf.length },
    { fileName: "report.pdf", fileSize: pdf.length },
  ]);
  // The extracted files must be gone while the pack is still open. The pack's own copy may remain
  // until the page is left, so only the extraction prefix is checked.
  expect(packLeftovers(launched).filter((entry) => entry.startsWith("kvzip_extract_"))).toEqual([]);

  // A path as asset id is refused and saves nothing.
  await page.getByTestId("kelvo.kvzip.detail.item.4.actions").click();
  await page.getByTestId("kelvo.files.folder_picker.confirm").click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("Save failed: Invalid asset id");
  expect(await rootFiles(page)).toHaveLength(stored.length);

  // The entry opens read-only with its non-blank fields, then saves with its attachment.
  await page.getByTestId("kelvo.kvzip.detail.item.0").click();
  const preview = page.getByTestId("kelvo.kvzip.entry_preview");
  await expect(preview).toContainText("Login account");
  // The blank url is left out, so two of the three fields remain. Label and value are read as one
  // run of text: "Password" and "s3cret" give "Passwords3cret".
  await expect(preview.getByTestId(/^kelvo\.kvzip\.entry_preview\.field\./)).toHaveText([
    "Username / Accountann",
    "Passwords3cret",
  ]);
  await expect(preview.getByTestId("kelvo.kvzip.entry_preview.attachment.0")).toContainText("card.png");
  await preview.getByRole("button").first().click();
  // An entry has no folder to choose, so this click saves at once.
  await page.getByTestId("kelvo.kvzip.detail.item.0.actions").click();
  await expect(page.getByTestId("kelvo.toast").last()).toHaveText("Saved");
  const entries = await callProcedure(page, "vault.entries.list", { method: "query" });
  expect((entries as unknown as { title: string }[]).map((entry) => entry.title)).toEqual(["Mail"]);

  await page.getByTestId("kelvo.kvzip.detail.item.3.actions").click();
  await expect(page.getByTestId("kelvo.toast").last()).toHaveText("Saved");
  const notes = (await callProcedure(page, "vault.notes.list", { method: "query" })) as unknown as {
    title: string;
    preview: string;
  }[];
  // 61 letters become 60 and an ellipsis.
  expect(notes.map(({ title, preview }) => [title, preview])).toEqual([["Memo", `${"n".repeat(60)}…`]]);

  // Leaving the page takes the pack's copy away; nothing of the saves is left either.
  await page.getByTestId("kelvo.kvzip.detail.back").click();
  await expect.poll(() => packLeftovers(launched)).toEqual([]);
});

test("a lock removes the open pack's plaintext copy at once", async ({ page }) => {
  const launched = await launchUnlocked(page);
  await storePack(page, launched, "gift.kvzip", {
    recipients: [launched.me],
    items: [{ type: "note", title: "Memo", data: { content: "[]" } }],
  });
  await openPackFromExplorer(page, 0);
  await expect(page.getByTestId("kelvo.kvzip.detail.header")).toBeVisible();
  // Looked at before the lock, this proves that exactly one copy exists; otherwise the empty list
  // afterwards would say nothing.
  expect(packLeftovers(launched)).toEqual([expect.stringMatching(/^kvzip_pack_[0-9a-f-]{36}\.kvzip$/)]);
  // Locks by procedure while the pack page is still open, so the removal cannot come from leaving
  // the page by its back button.
  await callProcedure(page, "session.lock");
  await expect.poll(() => packLeftovers(launched)).toEqual([]);
});
