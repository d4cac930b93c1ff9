/*
 * Drives the picture attachments of a password entry through the real page: viewing, editing,
 * adding from three sources, and clearing up plaintext copies. Each test starts its own app,
 * creates a vault and opens the password list, then sets up entries either by direct procedure
 * calls or by clicking through the editor. What the page shows is then checked against three other
 * views: the attachment list from the core, the decrypted bytes, and the names in the app home's
 * tmp folder. Attachments are addressed by position throughout, so the order in which pictures are
 * added matters. The last group repeats one edit flow over a table of rotate and crop sequences.
 */
import { existsSync, readdirSync } from "node:fs";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { jpegQuantTables, standardLuminanceTable } from "../fixtures/jpeg_quality.ts";
import type { RunningApp } from "./app_process.ts";
import { fakeCameraLaunchOptions } from "./chromium_launch.ts";
import { workerCameraVideo, writeTwoToneCameraVideo } from "./fake_camera_video.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { ConsentedApps, createVault, openToolbox, upload } from "./vault_app.ts";

// Chromium's fake camera shows a two-tone picture as the only camera, with the permission granted.
const video = workerCameraVideo("two_tone.y4m", writeTwoToneCameraVideo);

// Stands at the top level because Playwright refuses launch options inside a describe group: they
// belong to the browser a worker shares. The locale is fixed because many checks compare English
// texts.
test.use({ locale: "en-US", launchOptions: fakeCameraLaunchOptions(video) });

/**
 * Launches in this file go through this one object, so the hook below can end what a test started
 * even when the test fails half way.
 */
const apps = new ConsentedApps();
test.afterEach(() => apps.stopAll());

/**
 * The part of the list reply the tests read. The reply is cast to it, so nothing checks the shape
 * at run time.
 */
interface ListedAttachment {
  id: string;
  fileName: string;
  mimeType: string;
  /**
   * Compared before and after an overwrite, where it must grow; the untouched neighbour must keep
   * its value.
   */
  updatedAt: number;
}

/** The page's fetch, wrapped to keep the bodies of picture uploads (as Latin-1 text). */
interface PictureSpy {
  /**
   * One string per upload in the order sent, one character per byte, so an index here matches the
   * order in which the pictures were added.
   */
  sentPictures: string[];
  fetch: typeof fetch;
}

/**
 * Leaves the page on the password list with a new, empty vault. The order is fixed: the cookie
 * comes first, then the vault, then the toolbox that leads to the list.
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

/** A 480 × 300 photo: a blue left and an orange right half. */
function photo(): Promise<Buffer> {
  // The ratio 480 / 300 = 1.6 differs from 1:1, 4:3 and 16:9, so picking one of those frames
  // visibly changes the result. The two colours make a turn recognisable in the saved pixels.
  return sharp({ create: { width: 480, height: 300, channels: 3, background: "#1f6fb2" } })
    .composite([
      {
        input: { create: { width: 240, height: 300, channels: 3, background: "#f39c12" } },
        left: 240,
        top: 0,
      },
    ])
    .png()
    .toBuffer();
}

/**
 * Sets an entry up by procedure calls, without the editor. The photos are added one after the
 * other, not in parallel, so that their positions in the list follow `names`.
 */
async function entryWithPhotos(page: Page, names: string[]): Promise<string> {
  const { id } = (await callProcedure(page, "vault.entries.add", {
    input: { type: 0, title: "Passport scan", content: { username: "me", password: "pw" } },
  })) as { id: string };
  for (const name of names) {
    // Two steps per photo: the bytes go up first and yield an id, which the next call ties to the
    // entry. The name goes into the query string as it is, so it must need no URL escaping.
    const uploadId = await upload(page, `/bytes/upload/attachment?name=${name}`, await photo());
    await callProcedure(page, "vault.attachments.add", { input: { entryId: id, uploadId, name } });
  }
  return id;
}

async function attachmentsOf(page: Page, entryId: string): Promise<ListedAttachment[]> {
  return (await callProcedure(page, "vault.attachments.list", {
    method: "query",
    input: { entryId },
  })) as unknown as ListedAttachment[];
}

/** The decrypted bytes of an attachment, as the page fetches them. */
async function attachmentBytes(page: Page, entryId: string, attachmentId: string): Promise<Buffer> {
  // Fetched inside the page so that the request carries the page's own cookie. The result of an
  // evaluate call is serialized, hence the detour over base64 text.
  const base64 = await page.evaluate(
    async (query) => {
      const reply = await fetch(`/bytes/download/attachment?${new URLSearchParams(query)}`);
      const bytes = new Uint8Array(await reply.arrayBuffer());
      let text = "";
      // Built up byte by byte, since spreading a whole picture into one call can exceed the
      // engine's argument limit. Each character stays within 0 to 255, which btoa requires: the
      // bytes ff d8 become "/9g=".
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { entryId, attachmentId },
  );
  return Buffer.from(base64, "base64");
}

/**
 * Opens the first entry listed, which is the wanted one because these tests hold a single entry.
 * Waiting for view mode keeps later clicks from reaching an editor that is not ready.
 */
async function openEntry(page: Page): Promise<void> {
  await page.locator('[data-testid^="kelvo.password.entry."][data-entry-id]').first().click();
  await expect(page.getByTestId("kelvo.entry_editor")).toHaveAttribute("data-mode", "view");
}

/**
 * Names only, from the top level of the folder, matched at their start. A missing tmp folder makes
 * readdirSync throw, so it cannot pass for an empty one.
 */
function plaintextLeftovers(app: RunningApp): string[] {
  return readdirSync(path.join(app.home, "tmp")).filter((name) =>
    /^(kelvo_pending_attachment_|kelvo_edited_attachment_|upload-|view_)/.test(name),
  );
}

/**
 * The attributes are read once each, without retrying, so the editor must be ready first. Width
 * and height come from two separate reads and may straddle a change; callers therefore poll after
 * a click. A missing attribute counts as 0.
 */
async function frameRatio(page: Page): Promise<number> {
  const editor = page.getByTestId("kelvo.image_editor.crop_editor");
  await expect(editor).toHaveAttribute("data-ready", "true");
  const width = Number(await editor.getAttribute("data-frame-width"));
  const height = Number(await editor.getAttribute("data-frame-height"));
  return width / height;
}

test("the viewer counts and zooms; an edit cropped 4:3, turned and watermarked is saved as a q95 JPEG copy", async ({
  page,
}) => {
  const app = await openUnlocked(page);
  const entryId = await entryWithPhotos(page, ["IMG_0042.png", "receipt.png"]);
  await openEntry(page);
  await page.getByTestId("kelvo.entry_editor.attachments.tile.0").click();
  const counter = page.getByTestId("kelvo.entry_editor.viewer.counter");
  await expect(counter).toHaveText("1 / 2");
  const image = page.getByTestId("kelvo.entry_editor.viewer.image.0");
  await expect(page.getByTestId("kelvo.entry_editor.viewer.page.0")).toHaveAttribute("data-state", "shown");
  // Wheel events go to wherever the mouse is, so it must rest on the picture first.
  await image.hover();
  for (let i = 0; i < 8; i++) await page.mouse.wheel(0, -400);
  await expect(image).toHaveAttribute("data-scale", "5");
  for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 400);
  await expect(image).toHaveAttribute("data-scale", "1");
  // A swipe to the left turns the page; the keys turn it back.
  await page.mouse.move(300, 400);
  await page.mouse.down();
  // Five steps give move events 36 px apart between press and release, instead of a single jump of
  // 180 px.
  await page.mouse.move(120, 400, { steps: 5 });
  await page.mouse.up();
  await expect(counter).toHaveText("2 / 2");
  await page.keyboard.press("ArrowLeft");
  await expect(counter).toHaveText("1 / 2");

  await page.getByTestId("kelvo.entry_editor.viewer.edit").click();
  await expect(page.getByTestId("kelvo.confirm_sheet")).toContainText("Editing converts to JPEG");
  await page.getByTestId("kelvo.entry_editor.attachment.edit.jpeg_confirm").click();

  await expect(page.getByTestId("kelvo.image_editor")).toHaveAttribute("data-mode", "EditorMode.base");
  await expect(page.getByTestId("kelvo.image_editor.back")).toHaveAccessibleName("Back");
  // One decimal accepts a difference below 0.05, so about 1.55 to 1.65; the later checks use two
  // decimals, a difference below 0.005.
  expect(await frameRatio(page)).toBeCloseTo(480 / 300, 1);
  await page.getByTestId("kelvo.image_editor.tool.crop").click();
  await page.getByTestId("kelvo.image_editor.crop.4_3").click();
  await expect.poll(() => frameRatio(page)).toBeCloseTo(4 / 3, 2);
  await page.getByTestId("kelvo.image_editor.tool.rotate").click();
  // A quarter turn swaps the sides of the cropped frame, so 4:3 becomes 3:4, or 0.75.
  await expect.poll(() => frameRatio(page)).toBeCloseTo(3 / 4, 2);

  await page.getByTestId("kelvo.image_editor.tool.watermark").click();
  await expect(page.getByTestId("kelvo.image_editor.text_sheet")).toBeVisible();
  await page.getByTestId("kelvo.image_editor.text_sheet.field").fill("Kelvo");
  await page.getByTestId("kelvo.image_editor.text_sheet.done").click();
  await expect(page.getByTestId("kelvo.image_editor.watermark")).toContainText("Kelvo");
  await page.getByTestId("kelvo.image_editor.canvas.done").click();
  await expect(page.getByTestId("kelvo.image_editor")).toHaveAttribute("data-locked", "true");
  await expect(page.getByTestId("kelvo.image_editor.review.watermark")).toContainText("Kelvo");
  // Waits for the locked tool bar to be drawn. A count of zero also holds before anything is
  // drawn, so the rotate check below would prove little without this.
  await page.getByTestId("kelvo.image_editor.tool.reset").waitFor();
  await expect(page.getByTestId("kelvo.image_editor.tool.rotate")).toHaveCount(0);

  await page.getByTestId("kelvo.image_editor.save").click();
  await expect(page.getByTestId("kelvo.entry_editor.attachment.save_options")).toBeVisible();
  await page.getByTestId("kelvo.entry_editor.attachment.save_copy").click();
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Copy saved");
  await expect(page.getByTestId("kelvo.entry_editor.viewer")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.entry_editor.attachments.tile.2")).toBeVisible();

  // The copy is listed after the two originals, so it is the third element; the second is skipped.
  const [source, , copy] = await attachmentsOf(page, entryId);
  expect(copy?.fileName).toMatch(/^IMG_0042_edited_\d{13}\.jpg$/);
  expect(copy?.mimeType).toBe("image/jpeg");
  const saved = await attachmentBytes(page, entryId, copy?.id ?? "");
  // ff d8 is the marker that opens a JPEG stream, so the stored bytes are checked and not just the
  // declared type.
  expect([...saved.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  // A JPEG carries its own quantisation tables, and these scale with the quality, so the quality
  // can be read back from the saved file.
  expect(jpegQuantTables(saved)[0]).toEqual(standardLuminanceTable(95));
  // Cropped 4:3 out of the 480 × 300 original, then turned a quarter.
  const info = await sharp(saved).metadata();
  // At full height a 4:3 frame is 300 × 4 / 3 = 400 wide; the turn makes 400 × 300 into 300 × 400.
  expect([info.width, info.height]).toEqual([300, 400]);
  expect(source?.fileName).toBe("IMG_0042.png");
  expect(plaintextLeftovers(app)).toEqual([]);
});

test("Overwrite renames to .jpg and only the overwritten thumbnail is decrypted again", async ({ page }) => {
  const app = await openUnlocked(page);
  const entryId = await entryWithPhotos(page, ["IMG_0042.png", "receipt.png"]);
  // The state before the edit, kept to compare ids, times and the untouched second attachment
  // afterwards.
  const [first, second] = await attachmentsOf(page, entryId);
  const fetched: string[] = [];
  // The pictures of the editor's grid (the entry list's card fetches its own).
  page.on("request", (request) => {
    const url = new URL(request.url());
    // The resource type separates pictures loaded by img elements from the fetch calls of
    // attachmentBytes, which use the same path and must not be counted.
    if (url.pathname === "/bytes/download/attachment" && request.resourceType() === "image") {
      fetched.push(url.searchParams.get("attachmentId") ?? "");
    }
  });
  await openEntry(page);
  // The second tile must have finished loading before the list is cleared below; a late first load
  // would otherwise look like a second decryption.
  await expect(page.getByTestId("kelvo.entry_editor.attachments.tile.1").locator("img")).toHaveJSProperty(
    "complete",
    true,
  );
  await page.getByTestId("kelvo.entry_editor.attachments.tile.0").click();
  await page.getByTestId("kelvo.entry_editor.viewer.edit").click();
  await page.getByTestId("kelvo.entry_editor.attachment.edit.jpeg_confirm").click();
  await expect(page.getByTestId("kelvo.image_editor.crop_editor")).toHaveAttribute("data-ready", "true");
  // Drops the requests of the first display, so that only those caused by saving remain. The array
  // is emptied in place because the listener holds on to it.
  fetched.length = 0;
  await page.getByTestId("kelvo.image_editor.save").click();
  await page.getByTestId("kelvo.entry_editor.attachment.overwrite").click();
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Saved");
  await expect(page.getByTestId("kelvo.entry_editor.viewer")).toHaveCount(0);

  const [overwritten] = await attachmentsOf(page, entryId);
  // The id stays the same, so the attachment was replaced and not added anew; the extension
  // follows the new format.
  expect(overwritten).toMatchObject({ id: first?.id, fileName: "IMG_0042.jpg", mimeType: "image/jpeg" });
  expect(overwritten?.updatedAt).toBeGreaterThan(first?.updatedAt ?? 0);
  // Exactly one request, for the overwritten picture: a request for the second id or a repeated
  // one would make the lists differ.
  await expect.poll(() => fetched).toEqual([first?.id]);
  const bytes = await attachmentBytes(page, entryId, first?.id ?? "");
  expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  // Saved unchanged: the whole picture.
  expect(await sharp(bytes).metadata()).toMatchObject({ width: 480, height: 300 });
  expect((await attachmentsOf(page, entryId))[1]).toEqual(second);
  expect(plaintextLeftovers(app)).toEqual([]);
});

test("a picked picture not saved yet cannot be edited, and its pending copy goes on discard", async ({
  page,
}) => {
  const app = await openUnlocked(page);
  await page.getByTestId("kelvo.password.add").click();
  await page.getByTestId("kelvo.password.add.login").click();
  await page.getByTestId("kelvo.password.field.title").fill("New");
  await page.getByTestId("kelvo.entry_editor.attachments.add").click();
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("kelvo.entry_editor.attachments.source.system_album").click();
  await (await chooser).setFiles({ name: "scan.png", mimeType: "image/png", buffer: await photo() });
  await expect(page.getByTestId("kelvo.entry_editor.attachments.tile.0")).toHaveAttribute(
    "data-kind",
    "pending",
  );
  // One pending file, with a generated name that keeps only the extension of "scan.png".
  expect(plaintextLeftovers(app)).toEqual([
    expect.stringMatching(/^kelvo_pending_attachment_[0-9a-f-]{36}\.png$/),
  ]);

  await page.getByTestId("kelvo.entry_editor.attachments.tile.0").click();
  await expect(page.getByTestId("kelvo.entry_editor.viewer.page.0")).toHaveAttribute("data-state", "shown");
  await page.getByTestId("kelvo.entry_editor.viewer.edit").click();
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Please save the entry before editing the image");
  await page.getByTestId("kelvo.entry_editor.viewer.close").click();

  await page.getByTestId("kelvo.entry_editor.close").click();
  await page.getByRole("button", { name: "Discard changes" }).click();
  await expect(page.getByTestId("kelvo.entry_editor")).toHaveCount(0);
  // Polled because the file may still be there for a moment after the editor has left the page.
  await expect.poll(() => plaintextLeftovers(app)).toEqual([]);
});

test("pictures from a file, the camera and the gallery are stored byte for byte", async ({ page }) => {
  const app = await openUnlocked(page);
  const fromFile = await photo();
  // Mirrored and stored as JPEG, so its bytes differ from those of the file picture and a mix-up
  // of the two would show in the final comparison.
  const galleryPhoto = await sharp(fromFile).flop().jpeg({ quality: 80 }).toBuffer();
  const galleryUpload = await upload(page, "/bytes/upload/file_import?name=beach.jpg", galleryPhoto);
  // Puts the picture into the gallery before the entry is made, since the private picker further
  // down takes its item 0.
  const { operationId } = await callProcedure(page, "files.importUploads", {
    input: { folderId: "system_root_gallery", items: [{ uploadId: galleryUpload }] },
  });
  await callProcedure(page, "files.operationOutcome", { method: "query", input: { operationId } });
  // What the page sends as a picked picture, seen before it leaves the page.
  await page.evaluate(() => {
    // The wrapper lives in the current document, and a reload would lose it; the test therefore
    // stays on this page until the list is read at the end.
    const scope = globalThis as unknown as PictureSpy;
    const sent: string[] = [];
    scope.sentPictures = sent;
    // Taken before the replacement below, or the wrapper would call itself. It is bound because a
    // browser's fetch throws when called on another object.
    const send = scope.fetch.bind(scope);
    scope.fetch = async (input, init) => {
      // Only attachment uploads with a Blob body are recorded; other requests pass straight
      // through.
      if (String(input).startsWith("/bytes/upload/attachment") && init?.body instanceof Blob) {
        // Reading a Blob does not use it up, so the same body can still be sent afterwards.
        const bytes = new Uint8Array(await init.body.arrayBuffer());
        sent.push(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(""));
      }
      return send(input, init);
    };
  });

  await page.getByTestId("kelvo.password.add").click();
  await page.getByTestId("kelvo.password.add.secure_note").click();
  await page.getByTestId("kelvo.password.field.title").fill("Three sources");
  await page.getByTestId("kelvo.entry_editor.attachments.add").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("kelvo.entry_editor.attachments.source.system_album").click();
  await (await chooser).setFiles({ name: "file.png", mimeType: "image/png", buffer: fromFile });
  await expect(page.getByTestId("kelvo.entry_editor.attachments.tile.0")).toBeVisible();

  // The three sources are used strictly in turn, each waiting for its tile before the next begins:
  // 0 is the file, 1 the camera, 2 the gallery. The stored names and `sent[1]` depend on this
  // order.
  await page.getByTestId("kelvo.entry_editor.attachments.add").click();
  await page.getByTestId("kelvo.entry_editor.attachments.source.camera").click();
  // The shutter is pressed only once the camera reports ready, so that there is a picture to take.
  await expect(page.getByTestId("kelvo.entry_editor.camera")).toHaveAttribute("data-ready", "true");
  await page.getByTestId("kelvo.entry_editor.camera.shutter").click();
  await expect(page.getByTestId("kelvo.entry_editor.attachments.tile.1")).toHaveAttribute(
    "data-kind",
    "pending",
  );

  await page.getByTestId("kelvo.entry_editor.attachments.add").click();
  await page.getByTestId("kelvo.entry_editor.attachments.source.private_media").click();
  await page.getByTestId("kelvo.private_media_picker.item.0").click();
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Private photo added");
  await expect(page.getByTestId("kelvo.entry_editor.attachments.tile.2")).toHaveAttribute(
    "data-kind",
    "pending",
  );
  // One plaintext copy for each source while the entry is unsaved; the last check wants none after
  // saving.
  expect(plaintextLeftovers(app)).toHaveLength(3);

  await page.getByTestId("kelvo.entry_editor.save").click();
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Saved");
  // The vault is new, so the first entry listed is the one just saved.
  const [entry] = (await callProcedure(page, "vault.entries.list", { method: "query" })) as unknown as {
    id: string;
  }[];
  const stored = await attachmentsOf(page, entry?.id ?? "");
  expect(stored.map((a) => a.fileName)).toEqual([
    "file.png",
    expect.stringMatching(/^IMG_\d+\.jpg$/),
    "beach.jpg",
  ]);
  // Promise.all returns results in the order of `stored`, whichever download ends first.
  const [fileBytes, cameraBytes, galleryBytes] = await Promise.all(
    stored.map((a) => attachmentBytes(page, entry?.id ?? "", a.id)),
  );
  const sent = await page.evaluate(() => (globalThis as unknown as PictureSpy).sentPictures);
  // The camera shot has no source file to compare with, so the bytes the page sent serve as the
  // reference. Latin-1 turns each character back into the one byte it came from.
  const cameraShot = Buffer.from(sent[1] ?? "", "latin1");
  expect(await sharp(cameraShot).metadata()).toMatchObject({ format: "jpeg", width: 640, height: 480 });
  expect([fileBytes, cameraBytes, galleryBytes]).toEqual([fromFile, cameraShot, galleryPhoto]);
  expect(plaintextLeftovers(app)).toEqual([]);
});

test("pending copies left by a killed run are gone after the next start", async ({ page }) => {
  const first = await openUnlocked(page);
  await page.getByTestId("kelvo.password.add").click();
  await page.getByTestId("kelvo.password.add.login").click();
  await page.getByTestId("kelvo.entry_editor.attachments.add").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("kelvo.entry_editor.attachments.source.system_album").click();
  await (await chooser).setFiles({ name: "scan.png", mimeType: "image/png", buffer: await photo() });
  await expect(page.getByTestId("kelvo.entry_editor.attachments.tile.0")).toBeVisible();
  expect(plaintextLeftovers(first)).toHaveLength(1);

  // SIGKILL cannot be caught, so the app gets no chance to remove the pending copy itself.
  first.process.kill("SIGKILL");
  // kill only sends the signal, and the exit event arrives in a later turn of the event loop, so a
  // listener added here is in time. The second start must not overlap the first on the same home.
  await new Promise((resolve) => first.process.once("exit", resolve));
  const second = await apps.launchOn(first.home);
  expect(existsSync(path.join(second.home, "tmp"))).toBe(true);
  expect(plaintextLeftovers(second)).toEqual([]);
});

/** Which edge of a saved edit the photo's blue half lies along: the side the left edge was turned to. */
async function blueSide(jpeg: Buffer): Promise<string> {
  // Decodes to plain rows of pixels without alpha, together with the size needed to find a pixel.
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const isBlueAt = (x: number, y: number) => {
    // Rows before the point times the width, plus the column, times the bytes per pixel. In a 300
    // × 400 picture with 3 channels, the point (150, 40) starts at (40 × 300 + 150) × 3 = 36450.
    const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
    // Compares the third channel, blue, with the first, red. The photo's blue has 178 against 31
    // and its orange 18 against 243, a gap far wider than small JPEG changes.
    return (data[at + 2] ?? 0) > (data[at] ?? 0);
  };
  const { width: w, height: h } = info;
  // A side counts only if it is blue and the opposite side is not. For the unturned photo the left
  // point (48, 150) is blue and the right one (432, 150) orange, giving "left"; the top and bottom
  // points share a column and match, so neither counts.
  const sides = {
    top: isBlueAt(w / 2, h * 0.1) && !isBlueAt(w / 2, h * 0.9),
    bottom: isBlueAt(w / 2, h * 0.9) && !isBlueAt(w / 2, h * 0.1),
    left: isBlueAt(w * 0.1, h / 2) && !isBlueAt(w * 0.9, h / 2),
    right: isBlueAt(w * 0.9, h / 2) && !isBlueAt(w * 0.1, h / 2),
  };
  // No matching side gives an empty string and several give a joined list, so an unclear picture
  // fails the comparison and shows what was found.
  return Object.entries(sides)
    .filter(([, isBlue]) => isBlue)
    .map(([side]) => side)
    .join(",");
}

test.describe("rotate and crop in any order, on a phone-sized window", () => {
  // Unlike the launch options, the viewport belongs to each test's context, so it may be set for
  // this group alone.
  test.use({ viewport: { width: 412, height: 915 } });

  // The 480 × 300 photo has its blue half on the left; each quarter turn is clockwise.
  for (const { steps, size, blue } of [
    { steps: ["rotate", "1_1"], size: [300, 300], blue: "top" },
    { steps: ["1_1", "rotate"], size: [300, 300], blue: "top" },
    { steps: ["rotate", "4_3"], size: [300, 225], blue: "top" },
    { steps: ["4_3", "rotate"], size: [300, 400], blue: "top" },
    { steps: ["rotate", "rotate", "16_9"], size: [480, 270], blue: "right" },
    { steps: ["rotate", "rotate", "rotate", "1_1"], size: [300, 300], blue: "bottom" },
    { steps: ["rotate", "free"], size: [300, 480], blue: "top" },
    { steps: ["16_9", "rotate", "free"], size: [300, 480], blue: "top" },
  ]) {
    // One test per row, titled by its steps. Order matters: 4:3 and then a turn gives 400 × 300
    // turned to 300 × 400, while a turn first leaves 300 × 480, in which a 4:3 frame is 300 wide
    // and 225 high. Picking "free" last brings back the whole turned picture, 300 × 480, even
    // after a 16:9 crop.
    test(`${steps.join(", then ")} saves the turned picture in the frame last picked`, async ({ page }) => {
      await openUnlocked(page);
      const entryId = await entryWithPhotos(page, ["scan.png"]);
      await openEntry(page);
      await page.getByTestId("kelvo.entry_editor.attachments.tile.0").click();
      await page.getByTestId("kelvo.entry_editor.viewer.edit").click();
      await page.getByTestId("kelvo.entry_editor.attachment.edit.jpeg_confirm").click();
      await expect(page.getByTestId("kelvo.image_editor.crop_editor")).toHaveAttribute("data-ready", "true");
      for (const step of steps) {
        if (step === "rotate") {
          await page.getByTestId("kelvo.image_editor.tool.rotate").click();
        } else {
          // The frame choices sit behind the crop tool, so it is clicked before each pick; the
          // step's name is the end of the button's test id.
          await page.getByTestId("kelvo.image_editor.tool.crop").click();
          await page.getByTestId(`kelvo.image_editor.crop.${step}`).click();
        }
      }
      const [width, height] = size as [number, number];
      // Waits until the frame has taken its final shape, so that saving does not catch it between
      // two steps.
      await expect.poll(() => frameRatio(page)).toBeCloseTo(width / height, 2);

      await page.getByTestId("kelvo.image_editor.save").click();
      await page.getByTestId("kelvo.entry_editor.attachment.save_copy").click();
      await expect(page.getByTestId("kelvo.toast")).toHaveText("Copy saved");
      // The entry began with one photo, so the copy is at index 1.
      const copy = (await attachmentsOf(page, entryId))[1];
      const saved = await attachmentBytes(page, entryId, copy?.id ?? "");
      const info = await sharp(saved).metadata();
      // One pixel of difference is allowed on each side, for rounding when the frame is mapped
      // onto whole pixels.
      expect(Math.abs((info.width ?? 0) - width)).toBeLessThanOrEqual(1);
      expect(Math.abs((info.height ?? 0) - height)).toBeLessThanOrEqual(1);
      // The size alone cannot tell a clockwise turn from the opposite one, or a square from an
      // unturned square; the position of the blue half can.
      expect(await blueSide(saved)).toBe(blue);
    });
  }
});
