/*
 * Walks the local data check screen through a clean vault, a repairable stray folder, a
 * report-only issue and a check that fails. The tests damage the vault directly on disk while the
 * app runs, then open the check again to have it look. Short-lived states such as repairing and
 * rechecking are made observable by a WebSocket route that keeps back a chosen reply until the
 * test releases it. Expected texts come from the English catalogue, so the browser locale has to
 * stay English.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { expect, type Page, test, type WebSocketRoute } from "@playwright/test";
import { AppLocalizationsEn } from "../../src/shared/l10n/app_localizations_en.ts";
import type { RunningApp } from "./app_process.ts";
import { callProcedure } from "./page_rpc.ts";
import { ConsentedApps, createVault } from "./vault_app.ts";

const en = new AppLocalizationsEn();
const apps = new ConsentedApps();

// The copy button writes to the clipboard and the test reads it back, so both permissions are
// granted up front.
test.use({ locale: "en-US", permissions: ["clipboard-read", "clipboard-write"] });
test.afterEach(() => apps.stopAll());

/** A held reply of the core: it reaches the page only once released. */
interface HeldReply {
  /** Settles once the reply has come and is being held. */
  readonly arrived: Promise<void>;
  /**
   * Until this is called the page keeps waiting, and whatever it shows meanwhile can be asserted
   * without racing the core.
   */
  release(): void;
}

/**
 * Passes the page's RPC sockets through the test, which can hold the core's reply to the next call of a
 * procedure, so a screen can be seen while it waits for it.
 */
async function routeReplies(page: Page): Promise<{ holdNext(procedure: string): HeldReply }> {
  // Holds waiting for their reply, by procedure name. There is one per name at most: a second
  // holdNext for the same procedure before its reply comes would replace the first.
  const holds = new Map<string, { arrived: () => void; held: Promise<void> }>();
  type Frame = { id?: unknown; params?: { path?: string } };
  // Brings single and batched messages to one shape, a list of frames, so both directions can be
  // searched alike.
  const asList = (message: string | Buffer): Frame[] => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(message.toString());
    } catch {
      // Keep-alive frames are not JSON.
      return [];
    }
    return (Array.isArray(parsed) ? parsed : [parsed]) as Frame[];
  };
  await page.routeWebSocket(/\/trpc$/, (socket: WebSocketRoute) => {
    const server = socket.connectToServer();
    // A reply carries only the id of its call, so the procedure name is remembered from the
    // request. The map belongs to one socket, since ids may repeat on another.
    const pathById = new Map<unknown, string>();
    socket.onMessage((message) => {
      // The ids are noted before the message is forwarded, so no reply can arrive ahead of its
      // entry.
      for (const call of asList(message))
        if (call.params?.path !== undefined) pathById.set(call.id, call.params.path);
      server.send(message);
    });
    server.onMessage((message) => {
      // One held procedure in a batch is enough to hold the whole message, the other replies in it
      // included.
      const procedure = asList(message)
        .map((reply) => pathById.get(reply.id))
        .find((name) => name !== undefined && holds.has(name));
      const hold = procedure === undefined ? undefined : holds.get(procedure);
      if (procedure === undefined || hold === undefined) {
        socket.send(message);
        return;
      }
      // Removing the hold makes it work once: the next reply of the same procedure passes straight
      // through.
      holds.delete(procedure);
      hold.arrived();
      // Not awaited, so later messages keep flowing and may overtake the held one.
      void hold.held.then(() => socket.send(message));
    });
  });
  return {
    holdNext(procedure) {
      // The placeholders only satisfy the compiler. A promise runs its executor at once, so both
      // are replaced by the real resolvers before they are stored or returned.
      let arrived = () => {};
      let release = () => {};
      const arrival = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.set(procedure, { arrived, held });
      return { arrived: arrival, release };
    },
  };
}

async function openApp(page: Page): Promise<RunningApp> {
  const app = await apps.launch();
  await page.goto(app.url);
  await createVault(page);
  return app;
}

function vaultPath(app: RunningApp, ...segments: string[]): string {
  return path.join(app.home, "support", "vault", ...segments);
}

async function openStorage(page: Page): Promise<void> {
  await page.getByTestId("kelvo.nav.settings").click();
  await page.getByTestId("kelvo.settings.storage").click();
  await expect(page.getByTestId("kelvo.storage.local_data_check_entry")).toBeVisible();
}

async function openCheck(page: Page): Promise<void> {
  await page.getByTestId("kelvo.storage.local_data_check_entry").click();
  await expect(page.getByTestId("kelvo.local_data_check.page")).toContainText(
    en.vaultManageLocalDataCheckTitle,
  );
}

const testId = (page: Page, id: string) => page.getByTestId(`kelvo.local_data_check.${id}`);

test("a clean vault is clean; a stray set is repaired behind an overlay that back cannot leave", async ({
  page,
}) => {
  // Routing has to be in place before the page is loaded, because it only catches sockets opened
  // afterwards.
  const replies = await routeReplies(page);
  const app = await openApp(page);
  await openStorage(page);
  await openCheck(page);
  await expect(testId(page, "clean")).toContainText(en.vaultManageLocalDataCheckCleanTitle);
  await expect(testId(page, "try_repair")).toHaveCount(0);
  await expect(testId(page, "export_report")).toHaveCount(0);
  await page.getByTestId("kelvo.local_data_check.page.back").click();

  // A folder under media_files that the app did not create itself. The vault is changed while the
  // app runs, and the check is opened anew to find it.
  mkdirSync(vaultPath(app, "media_files", "orig_deadbeef"), { recursive: true });
  writeFileSync(vaultPath(app, "media_files", "orig_deadbeef", "info.json"), "{}");
  await openCheck(page);
  await expect(testId(page, "log")).toContainText(
    /^1 issue types found\s+1\. 1 unreferenced storage files found/,
  );
  await expect(testId(page, "log")).toContainText("orig_deadbeef");

  // The copied log: the readable part, then the developer document, and nothing trailing.
  await testId(page, "export_report").click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText(en.vaultManageLocalDataCheckLogCopied);
  // Passed as a string, the expression is evaluated in the page without being type-checked here.
  const copied = String(await page.evaluate("navigator.clipboard.readText()"));
  expect(copied.startsWith("1 issue types found\n")).toBe(true);
  expect(copied).toMatch(
    /\n\n--- developer diagnostic ---\n\{\n {2}"formatName": "kelvo\.local_data_diagnostic_report\.v1",\n {2}"isClean": false,/,
  );
  // Equal to its own trimmed form, so the copied text ends without a line break or a space.
  expect(copied).toBe(copied.trimEnd());

  // Registered before the click, since a reply that came first would pass unheld and the repairing
  // state could be gone before it is seen.
  const repair = replies.holdNext("localData.repair");
  await testId(page, "try_repair").click();
  await repair.arrived;
  await expect(testId(page, "repairing")).toContainText(en.vaultManageLocalDataCheckRepairing);
  await expect(testId(page, "repair_overlay")).toContainText(en.vaultManageLocalDataCheckDoNotExit);
  await page.goBack();
  await expect(testId(page, "repair_overlay")).toBeVisible();
  // The next check is held before the repair is released. In the other order the recheck's reply
  // could slip through and the rechecking text might never be caught.
  const recheck = replies.holdNext("localData.check");
  repair.release();
  await recheck.arrived;
  await expect(testId(page, "rechecking")).toContainText(en.vaultManageLocalDataCheckRechecking);
  // Back is tried in both phases, as the overlay has to stay for the recheck as well as for the
  // repair.
  await page.goBack();
  await expect(testId(page, "rechecking")).toBeVisible();
  recheck.release();
  await expect(testId(page, "clean")).toBeVisible();
  await expect(testId(page, "repair_overlay")).toHaveCount(0);

  // Once the overlay is gone, back leaves the page again.
  await page.goBack();
  await expect(page.getByTestId("kelvo.storage.page")).toBeVisible();
  await expect(page.getByTestId("kelvo.local_data_check.page")).toHaveCount(0);
});

test("issues that no action repairs offer only the copy; a check that cannot read fails without a repair", async ({
  page,
}) => {
  const app = await openApp(page);
  // Without the recursive option this throws if the folder already exists, so the test relies on a
  // new vault having no epub_progress yet.
  mkdirSync(vaultPath(app, "epub_progress"));
  writeFileSync(vaultPath(app, "epub_progress", "notes.tmp"), "x");
  await openStorage(page);
  await openCheck(page);
  await expect(testId(page, "issues")).toContainText(en.vaultManageLocalDataCheckIssuesReportOnlySubtitle);
  // The log can still be exported, but no repair is offered, unlike for the stray media folder in
  // the test above.
  await expect(testId(page, "try_repair")).toHaveCount(0);
  await expect(testId(page, "export_report")).toBeVisible();
  await page.getByTestId("kelvo.local_data_check.page.back").click();

  // Replacing the folder by a plain file makes listing it fail with "not a directory", which gives
  // a read error instead of a found issue.
  rmSync(vaultPath(app, "media_files"), { recursive: true });
  writeFileSync(vaultPath(app, "media_files"), "a file where the sets belong");
  await openCheck(page);
  await expect(testId(page, "error")).toHaveText(
    en.vaultManageLocalDataCheckFailed("Could not read media_files: not a directory."),
  );
  // The failure must also reach the app's error log. The poll below allows for an entry written
  // after the screen has changed.
  await expect(testId(page, "try_repair")).toHaveCount(0);
  await expect
    .poll(
      async () =>
        (
          (await callProcedure(page, "diagnostics.errorLogText", { method: "query" })) as {
            text: string | null;
          }
        ).text,
    )
    .toContain("Local data check failed: local_data_read_failed not a directory");
});
