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
  const outcome = await callProcedure(page, "files.operationOutcome", {
    method: "query",
    input: { operationId },
  });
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

async function firstFileId(page: Page): Promise<string> {
  const { files } = await callProcedure(page, "files.listFolder", {
    method: "query",
    input: { folderId: "system_root_files", sort: "name", ascending: true },
  });
  return (files as { id: string }[])[0]?.id ?? "";
}

/** The note's stored annotations by page, read through a working copy of the test's own. */
async function storedNote(
  page: Page,
  fileId: string,
): Promise<Record<string, { id: string; points: number[]; color: number }[]>> {
  const pdfSize = JSON.stringify({
    totalPages: 3,
    pageGroups: [{ start: 1, end: 3, size: { width: 600, height: 800 } }],
  });
  const { handle, note } = await callProcedure(page, "pdfNotes.open", { input: { fileId, pdfSize } });
  void handle;
  return (
    (JSON.parse(note as string) as { annotationsMap: Record<string, never[]> | null }).annotationsMap ?? {}
  );
}

async function drag(page: Page, from: { x: number; y: number }, moves: { x: number; y: number }[]) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (const p of moves) await page.mouse.move(p.x, p.y);
  await page.mouse.up();
}

test("moves a lassoed stroke dragged past page 2's bottom onto page 3's top edge", async ({ page }) => {
  await launch(page);
  await importPdf(page, "three.pdf", THREE_PAGES);
  const fileId = await firstFileId(page);
  await openFirstFile(page);
  await page.getByTestId("kelvo.pdf.tool.draw").click();
  await page.getByTestId("kelvo.pdf.page.2").scrollIntoViewIfNeeded();
  const a = await onPage(page, 2, 100, 700, 400);
  await drag(
    page,
    a,
    [1, 2, 3, 4, 5].map((i) => ({ x: a.x + i * 8, y: a.y + i * 8 })),
  );
  await page.getByTestId("kelvo.pdf.back").click();
  await page.getByTestId("kelvo.pdf.tool.lasso").click();
  const l = await onPage(page, 2, 60, 650, 400);
  const w = 120 * l.zoom;
  const corners = [
    { x: l.x + w, y: l.y },
    { x: l.x + w, y: l.y + w },
    { x: l.x, y: l.y + w },
    { x: l.x, y: l.y + 2 },
  ];
  await drag(page, l, corners);
  await expect(page.getByTestId("kelvo.pdf.delete")).toBeVisible();
  await expect(page.getByTestId("kelvo.pdf.undo")).toBeDisabled();
  const mid = await onPage(page, 2, 120, 720, 400);
  await drag(page, mid, [{ x: mid.x, y: mid.y + 40 * mid.zoom }]);
  // A tap lets the selection go and records the move.
  await page.mouse.click(mid.x - 200 * mid.zoom, mid.y - 300 * mid.zoom);
  await page.screenshot({ path: test.info().outputPath("moved.png") });
  await page.getByTestId("kelvo.pdf.back").click();
  await page.getByTestId("kelvo.pdf.leave").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  await expect
    .poll(async () => {
      const map = await storedNote(page, fileId);
      const ys = (map["3"]?.[0]?.points ?? []).filter((_, i) => i % 2 === 1);
      return { onPage2: map["2"]?.length ?? 0, onPage3: map["3"]?.length ?? 0, top: Math.min(...ys) };
    })
    .toEqual({ onPage2: 0, onPage3: 1, top: 0 });
});

test("recolours a tapped stroke, saves with 保存成功 and reopens at the last read page with the strokes", async ({
  page,
}) => {
  await launch(page);
  await importPdf(page, "three.pdf", THREE_PAGES);
  const fileId = await firstFileId(page);
  await openFirstFile(page);
  await page.getByTestId("kelvo.pdf.tool.draw").click();
  const a = await onPage(page, 1, 100, 100, 600);
  await drag(
    page,
    a,
    [1, 2, 3, 4, 5, 6].map((i) => ({ x: a.x + i * 10, y: a.y })),
  );
  await page.getByTestId("kelvo.pdf.back").click();
  await page.getByTestId("kelvo.pdf.tool.pick").click();
  await page.mouse.click(a.x + 30, a.y);
  await page.getByTestId("kelvo.pdf.color").click();
  await page.getByTestId("kelvo.pdf.color.3").click();
  await page.getByTestId("kelvo.pdf.save").click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("保存成功");
  await page.getByTestId("kelvo.pdf.thumb").click();
  await page.getByTestId("kelvo.pdf.lastPage").click();
  await expect(page.getByTestId("kelvo.pdf.thumb")).toHaveText("3");
  await page.getByTestId("kelvo.pdf.leave").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  await expect.poll(async () => (await storedNote(page, fileId))["1"]?.[0]?.color).toBe(0xff4caf50);
  await expect
    .poll(
      async () =>
        (await callProcedure(page, "pdfNotes.lastReadPage", { method: "query", input: { fileId } })).page,
    )
    .toBe(3);
  await page.getByTestId("kelvo.files.file.0").click();
  await expect(page.getByTestId("kelvo.pdf.thumb")).toHaveText("3");
  await page.getByTestId("kelvo.pdf.thumb").click();
  await page.getByTestId("kelvo.pdf.firstPage").click();
  await page.screenshot({ path: test.info().outputPath("reopened.png") });
});

test("删除笔记 → 删除 empties the viewer for good", async ({ page }) => {
  await launch(page);
  await importPdf(page, "three.pdf", THREE_PAGES);
  const fileId = await firstFileId(page);
  await openFirstFile(page);
  await page.getByTestId("kelvo.pdf.tool.draw").click();
  const a = await onPage(page, 1, 100, 100, 600);
  await drag(
    page,
    a,
    [1, 2, 3].map((i) => ({ x: a.x + i * 10, y: a.y })),
  );
  await page.getByTestId("kelvo.pdf.save").click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("保存成功");
  await page.getByTestId("kelvo.pdf.menu").click();
  await page.getByTestId("kelvo.pdf.deleteNotes").click();
  await page.getByTestId("kelvo.pdf.deleteConfirm").click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("删除成功");
  await expect(page.getByTestId("kelvo.pdf.undo")).toBeDisabled();
  await page.getByTestId("kelvo.pdf.back").click();
  await page.getByTestId("kelvo.pdf.leave").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  await expect.poll(async () => Object.values(await storedNote(page, fileId)).flat().length).toBe(0);
});
