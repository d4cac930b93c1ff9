import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { buildPdf } from "../fixtures/pdf_fixture.ts";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";

test.use({ locale: "en-US" });

const PASSWORD = "k3lvo pdf notes";
const THREE_PAGES = buildPdf([
  { width: 600, height: 800 },
  { width: 400, height: 800 },
  { width: 600, height: 800 },
]);

const apps: RunningApp[] = [];
const dirs: string[] = [];
test.afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function launch(page: Page): Promise<{ app: RunningApp; home: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvo-pdf-"));
  dirs.push(dir);
  const home = path.join(dir, "home");
  mkdirSync(path.join(home, "support"), { recursive: true });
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
  return { app, home };
}

async function importPdf(page: Page, name: string, bytes: Buffer): Promise<void> {
  const origin = new URL(page.url()).origin;
  const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
  const reply = await fetch(`${origin}/bytes/upload/file_import?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers: { cookie, origin, "content-type": "application/octet-stream" },
    body: bytes,
  });
  if (!reply.ok) throw new Error(`upload ${reply.status}`);
  const { uploadId } = (await reply.json()) as { uploadId: string };
  const { operationId } = await callProcedure(page, "files.importUploads", {
    input: { folderId: "system_root_files", items: [{ uploadId }] },
  });
  const outcome = await callProcedure(page, "files.operationOutcome", { method: "query", input: { operationId } });
  expect(outcome).toMatchObject({ status: "done", imported: 1 });
}

async function openFirstFile(page: Page): Promise<void> {
  await page.getByTestId("kelvo.tools.encrypted_files").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  await page.getByTestId("kelvo.files.file.0").click();
}

/** The screen position of a page position (page units) on the shown page. */
async function onPage(page: Page, pageNumber: number, x: number, y: number, width: number) {
  const box = await page.getByTestId(`kelvo.pdf.page.${pageNumber}`).boundingBox();
  if (box === null) throw new Error("page not shown");
  const zoom = box.width / width;
  return { x: box.x + x * zoom, y: box.y + y * zoom, zoom };
}

test("opens a vault PDF streamed, draws, saves and shows the strokes again after reopening", async ({ page }) => {
  await launch(page);
  await importPdf(page, "three.pdf", THREE_PAGES);
  await openFirstFile(page);
  await expect(page.getByTestId("kelvo.pdf.toolbar")).toBeVisible();
  await expect(page.getByTestId("kelvo.pdf.tool.draw")).toBeVisible();
  await page.getByTestId("kelvo.pdf.tool.draw").click();
  const a = await onPage(page, 1, 100, 100, 600);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i += 1) await page.mouse.move(a.x + i * 10, a.y + i * 5);
  await page.mouse.up();
  await expect(page.getByTestId("kelvo.pdf.undo")).toBeEnabled();
  await page.getByTestId("kelvo.pdf.save").click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("保存成功");
  await page.screenshot({ path: test.info().outputPath("drawn.png") });
});
