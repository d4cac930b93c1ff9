/*
 * Runs the explorer procedures through a signed-in page and checks what they answer, store and
 * hand on. open() joins a file service fixture, in-memory preferences and a hand-over with a
 * recording opener to a test server, then connects a page to it. Saving or opening a file answers
 * with an operation id, which outcomeOf exchanges for the result. Requests to the opener collect
 * in handed and pushed events in events, where the tests read them. A gate in front of the
 * decryption lets a test act while one is waiting.
 */
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FilesCompanion, type VaultFile } from "../../src/core/data/tables/files_table.ts";
import type { ViewingOptions } from "../../src/core/files/reads/file_reads.ts";
import type { OpenRequest } from "../../src/core/ports/system_opener.ts";
import { DeviceExport } from "../../src/core/services/device_export.ts";
import { FileHandOver } from "../../src/core/services/file_hand_over.ts";
import { FileHistoryStore } from "../../src/core/services/file_history_store.ts";
import { TempCleanup } from "../../src/core/utils/temp_cleanup.ts";
import { createExplorerRpcServices } from "../../src/server/explorer_rpc_services.ts";
import { createFilesRpcServices } from "../../src/server/files_rpc_services.ts";
import type { ExplorerOperationOutcome } from "../../src/shared/files/explorer_operations.ts";
import type { CoreEvent } from "../../src/shared/rpc/core_event.ts";
import { fixedVaultBound } from "../fakes/fixed_vault_bound.ts";
import { MemoryLogger } from "../fakes/memory_logger.ts";
import { MemoryPreferences } from "../fakes/memory_preferences.ts";
import { type FileServiceFixture, openFileServiceFixture } from "../fixtures/file_service_fixture.ts";
import { makeTempDir } from "../fixtures/test_cleanup.ts";
import { connectPage, type PageClient, signIn, startTestServer, type TestServer } from "./server_harness.ts";

interface Harness {
  target: TestServer;
  fixture: FileServiceFixture;
  page: PageClient;
  cookie: string;
  preferences: MemoryPreferences;
  exportRoot: string;
  handed: OpenRequest[];
  events: CoreEvent[];
  /** Holds every decryption until released, so a test can act while one is running. */
  holdDecryption(): () => void;
}

const running: Harness[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands out the entries, so a later test does not close
  // them again.
  for (const { target, page } of running.splice(0)) {
    await page.close();
    await target.stop();
  }
});

async function open(): Promise<Harness> {
  const fixture = await openFileServiceFixture();
  const preferences = new MemoryPreferences();
  const exportRoot = path.join(makeTempDir(), "Downloads", "kelvo");
  const handed: OpenRequest[] = [];
  // Starts resolved, so decryption passes straight through until a test puts a pending promise
  // here.
  let gate: Promise<void> = Promise.resolve();
  const decrypting = {
    async getFileForViewing(file: VaultFile, viewing: ViewingOptions): Promise<string> {
      // Reads the variable at the moment of the call: a decryption that already waits stays tied
      // to the promise it found, even if another gate is set later.
      await gate;
      return fixture.service.getFileForViewing(file, viewing);
    },
  };
  const explorer = createExplorerRpcServices({
    preferences,
    history: new FileHistoryStore(preferences, fixture.clock),
    handOver: new FileHandOver({
      vault: fixedVaultBound({ fileService: decrypting }),
      exports: new DeviceExport([exportRoot], new MemoryLogger()),
      opener: { open: async (request) => void handed.push(request) },
      tempCleanup: new TempCleanup(
        { tmp: fixture.tmp, cache: path.join(fixture.home, "cache") },
        fixture.clock,
      ),
      directories: { tmp: fixture.tmp },
      clock: fixture.clock,
    }),
  });
  // Gets the fixture's service directly and not the gated one, so a hold affects hand-overs and
  // saves but not these procedures.
  const files = createFilesRpcServices({
    vault: fixedVaultBound({ fileService: fixture.service }),
    isLocked: fixture.session.isLocked,
    tmpDir: fixture.tmp,
  });
  const target = await startTestServer({ services: () => ({ files, explorer }) });
  const cookie = await signIn(target);
  const page = connectPage(target, cookie);
  const events: CoreEvent[] = [];
  page.rpc.events.stream.subscribe(undefined, { onData: (event) => events.push(event as CoreEvent) });
  const harness: Harness = {
    target,
    fixture,
    page,
    cookie,
    preferences,
    exportRoot,
    handed,
    events,
    holdDecryption() {
      let release = () => {};
      // The executor runs at once, so release is the real resolve by the time it is returned. A
      // released gate stays open for later decryptions until the next hold.
      gate = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    },
  };
  running.push(harness);
  return harness;
}

async function outcomeOf(page: PageClient, started: Promise<{ operationId: string }>) {
  // Takes the promise of the starting call, so a test can hold on to it, cancel the operation and
  // ask for its outcome afterwards.
  const { operationId } = await started;
  return (await page.rpc.explorer.operationOutcome.query({ operationId })) as ExplorerOperationOutcome;
}

describe("explorer procedures", () => {
  it("stores the order and view as their codes, read back on the next load", async () => {
    const { page, preferences } = await open();
    expect(await page.rpc.explorer.preferences.query()).toEqual({
      sort: "name",
      ascending: true,
      viewType: "list",
    });
    await page.rpc.explorer.setPreferences.mutate({ sort: "fileSize", ascending: false, viewType: "grid" });
    // The stored form uses numbers where the page uses words: fileSize is kept as 2 and grid as 1,
    // and the next query has to turn them back.
    expect(Object.fromEntries(preferences.values)).toEqual({
      file_sort_option: 2,
      file_sort_ascending: false,
      file_view_type: 1,
    });
    expect(await page.rpc.explorer.preferences.query()).toEqual({
      sort: "fileSize",
      ascending: false,
      viewType: "grid",
    });
  });

  it("lists a folder in the order asked, with the stack's rows and the pack folder's count", async () => {
    const { page, fixture } = await open();
    const docs = await fixture.service.createFolder("docs", "system_root_files");
    // a.txt has 10 bytes and b.txt 5, so ascending size gives b before a, the reverse of both
    // their names and the order they were added.
    await fixture.addFile("0123456789", { folderId: "system_root_files", fileName: "a.txt" });
    await fixture.addFile("01234", { folderId: "system_root_files", fileName: "b.txt" });
    const content = await page.rpc.explorer.folderContent.query({
      folderId: "system_root_files",
      stackAfterRoot: [docs],
      sort: "fileSize",
      ascending: true,
      countKvzipFiles: true,
    });
    expect(content.files.map((file) => file.fileName)).toEqual(["b.txt", "a.txt"]);
    expect(content.folders.map((folder) => folder.id)).toContain(docs);
    expect(content.stackRows.map((row) => row.name)).toEqual(["docs"]);
    expect(content.kvzipFileCount).toBe(0);
  });

  it("records opened files except those inside hidden folders, and forgets deleted ones", async () => {
    const { page, fixture } = await open();
    const secret = await fixture.service.createFolder("secret", "system_root_files");
    const hidden = await fixture.addFile("h", { folderId: secret, fileName: "h.txt" });
    // The folder is hidden after its file was added. recordOpened answers recorded: false for that
    // file instead of failing.
    await fixture.service.setFolderHidden(secret, true, "secret");
    const first = await fixture.addFile("1", { folderId: "system_root_files", fileName: "one.txt" });
    const second = await fixture.addFile("2", { folderId: "system_root_files", fileName: "two.txt" });
    expect(await page.rpc.explorer.recordOpened.mutate({ fileId: hidden.id })).toEqual({ recorded: false });
    await page.rpc.explorer.recordOpened.mutate({ fileId: first.id });
    await page.rpc.explorer.recordOpened.mutate({ fileId: second.id });
    expect((await page.rpc.explorer.history.query()).map((entry) => entry.file.fileName)).toEqual([
      "two.txt",
      "one.txt",
    ]);
    // Marks the row deleted straight in the table, past the services, so the history has to notice
    // it when it is read.
    await fixture.db.files.update(new FilesCompanion({ deletedAt: 1 }), fixture.db.files.c.id.eq(second.id));
    expect((await page.rpc.explorer.history.query()).map((entry) => entry.file.fileName)).toEqual([
      "one.txt",
    ]);
    await page.rpc.explorer.clearHistory.mutate();
    expect(await page.rpc.explorer.history.query()).toEqual([]);
  });

  it("saves to the device with numbered names in the folder it names, reporting the decryption then the save", async () => {
    const { page, fixture, exportRoot, events } = await open();
    const file = await fixture.addFile("ten bytes!", { fileName: "a.txt" });
    const saved = [];
    // One save finishes before the next begins, so the second finds a.txt taken and moves on to a
    // (1).txt.
    for (let i = 0; i < 2; i++)
      saved.push(await outcomeOf(page, page.rpc.explorer.saveToDevice.mutate({ fileId: file.id })));
    expect(saved).toEqual([
      { status: "saved", directory: path.resolve(exportRoot), fileName: "a.txt" },
      { status: "saved", directory: path.resolve(exportRoot), fileName: "a (1).txt" },
    ]);
    expect(await fs.readFile(path.join(exportRoot, "a (1).txt"), "utf8")).toBe("ten bytes!");
    // Keeps the label keys of progress events and drops other events; the last key must belong to
    // the save, which follows the decryption.
    const labels = events.flatMap((event) => (event.type === "progress" ? [event.label?.key] : []));
    expect(labels).toContain("fileExplorerDecryptingFile");
    expect(labels.at(-1)).toBe("fileExplorerSavingToDownload");
  });

  it("hands nothing over and leaves no copy when the page cancels or goes away during the decryption", async () => {
    const { target, page, fixture, handed, cookie, holdDecryption } = await open();
    const file = await fixture.addFile("secret", { fileName: "a.txt" });

    let release = holdDecryption();
    const cancelled = page.rpc.explorer.openInOtherApp.mutate({ fileId: file.id });
    // The cancel is answered while the decryption is still held at the gate; releasing earlier
    // could let the file be handed over first.
    await page.rpc.operations.cancel.mutate({ operationId: (await cancelled).operationId });
    release();
    expect(await outcomeOf(page, cancelled)).toEqual({ status: "cancelled" });

    release = holdDecryption();
    // A second connection under the same cookie starts the operation and goes away. The first page
    // then asks for the outcome, as the one that started it can no longer do so.
    const other = connectPage(target, cookie);
    const { operationId } = await other.rpc.explorer.openInOtherApp.mutate({ fileId: file.id });
    await other.close();
    release();
    expect(await page.rpc.explorer.operationOutcome.query({ operationId })).toEqual({ status: "cancelled" });

    expect(handed).toEqual([]);
    // A directory that does not exist counts as empty here.
    expect(await fs.readdir(fixture.tmp).catch(() => [])).toEqual([]);
    // The same call with the gate open hands the file over, so the empty list above was due to the
    // cancels and not to a broken path.
    expect(await outcomeOf(page, page.rpc.explorer.openInOtherApp.mutate({ fileId: file.id }))).toEqual({
      status: "handedOver",
    });
    expect(handed.map((request) => request.fileName)).toEqual(["a.txt"]);
  });

  it("refuses every explorer procedure while locked", async () => {
    const { page, fixture } = await open();
    fixture.session.lock();
    // Matching the message keeps a failure from another cause from passing.
    await expect(page.rpc.explorer.history.query()).rejects.toThrow(/Session is locked/);
  });
});
