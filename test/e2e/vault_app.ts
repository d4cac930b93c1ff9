import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page } from "@playwright/test";
import sharp from "sharp";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure } from "./page_rpc.ts";

/** The master password of the vaults the browser tests create. */
export const VAULT_PASSWORD = "k3lvo home";

/**
 * Apps started on fresh homes whose consent steps are done, so the page opens on the login screen;
 * `stopAll` (in afterEach) stops them and removes their homes.
 */
export class ConsentedApps {
  readonly #apps: RunningApp[] = [];
  readonly #homes: string[] = [];

  async launch(): Promise<RunningApp> {
    const home = mkdtempSync(path.join(tmpdir(), "kelvo-home-"));
    this.#homes.push(home);
    mkdirSync(path.join(home, "support"), { recursive: true });
    writeFileSync(
      path.join(home, "support", "preferences.json"),
      JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
    );
    const app = await startApp({ home });
    this.#apps.push(app);
    return app;
  }

  /** Starts the app again on the home of an app launched before (after it stopped or was killed). */
  async launchOn(home: string): Promise<RunningApp> {
    const app = await startApp({ home });
    this.#apps.push(app);
    return app;
  }

  async stopAll(): Promise<void> {
    for (const app of this.#apps.splice(0)) await app.stop();
    for (const home of this.#homes.splice(0)) rmSync(home, { recursive: true, force: true });
  }
}

/** Creates the vault through the API and declines the import offer that follows it, unless `keepOffer`. */
export async function createVault(page: Page, options: { keepOffer?: boolean } = {}): Promise<void> {
  await callProcedure(page, "session.createVaultWithPassword", { input: { password: VAULT_PASSWORD } });
  if (options.keepOffer === true) return;
  await page.getByTestId("kelvo.home.post_create.start_using").click();
  await expect(page.getByTestId("kelvo.home.page")).toHaveAttribute("data-startup-finished", "true");
}

/** Taps the home's toolbox tab (the home opens on the gallery) and waits for the toolbox to show. */
export async function openToolbox(page: Page): Promise<void> {
  await page.getByTestId("kelvo.nav.toolbox").click();
  await expect(page.getByTestId("kelvo.tools.page")).toBeVisible();
}

/** Sends bytes through one of the upload routes, as the page's own upload does; answers the upload id. */
export async function upload(page: Page, route: string, bytes: Buffer): Promise<string> {
  return page.evaluate(
    async ({ route, base64 }) => {
      const body = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const reply = await fetch(route, { method: "POST", body });
      if (!reply.ok) throw new Error(`upload ${reply.status}`);
      return ((await reply.json()) as { uploadId: string }).uploadId;
    },
    { route, base64: bytes.toString("base64") },
  );
}

/** A small PNG in one colour. */
export function picture(colour = "#2e86c1"): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 64, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/** Imports files into a folder through the upload route, as the page's own upload does. */
export async function importFiles(
  page: Page,
  folderId: string,
  files: { name: string; text?: string; bytes?: Buffer; sizeBytes?: number }[],
): Promise<void> {
  const origin = new URL(page.url()).origin;
  const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
  const items = [];
  for (const file of files) {
    const body =
      file.bytes ??
      (file.text !== undefined ? Buffer.from(file.text) : Buffer.alloc(file.sizeBytes ?? 0, 97));
    const reply = await fetch(`${origin}/bytes/upload/file_import?name=${encodeURIComponent(file.name)}`, {
      method: "POST",
      headers: { cookie, origin, "content-type": "application/octet-stream" },
      body,
    });
    if (!reply.ok) throw new Error(`upload ${reply.status}`);
    items.push({ uploadId: ((await reply.json()) as { uploadId: string }).uploadId });
  }
  const { operationId } = await callProcedure(page, "files.importUploads", { input: { folderId, items } });
  const outcome = await callProcedure(page, "files.operationOutcome", {
    method: "query",
    input: { operationId },
  });
  expect(outcome).toMatchObject({ status: "done", imported: files.length });
}

/** Creates an album under `name` and opens its page from the gallery's Albums segment; answers its id. */
export async function openNewAlbum(page: Page, name: string): Promise<string> {
  const created = await callProcedure(page, "files.createAlbum", { input: { name } });
  await page.getByTestId("kelvo.nav.private_media").click();
  await page.getByTestId("kelvo.private_media.tab.albums").click();
  await page.getByTestId("kelvo.private_media.albums.item.0").click();
  await expect(page.getByTestId("kelvo.private_media.album.page")).toBeVisible();
  return created.folderId as string;
}

/** The names of the items in the album `albumId`, as the vault lists them. */
export async function albumFileNames(page: Page, albumId: string): Promise<string[]> {
  const items = await callProcedure(page, "files.albumMedia", { method: "query", input: { albumId } });
  return (items as unknown as { fileName: string }[]).map((file) => file.fileName).sort();
}
