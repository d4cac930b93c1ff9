/*
 * Walks one source import through the port that the page talks to: list the libraries, preview
 * one, run it, then turn the summary into result rows. The source library and the target vault are
 * opened once beforehand, and the expected counts are read from the source's own rows. The handle
 * found by the listing goes into a request that preview and run share, so the steps depend on
 * their order.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { OperationRegistry } from "../../src/core/operations/operation_registry.ts";
import { WakelockUsbSyncSourceImportRunKeepAwake } from "../../src/core/usb/operations/source_import/usb_sync_source_import_provider_factory.ts";
import { resultRows, resultTotals } from "../../src/shared/usb/screens/source_import/source_import_result.ts";
import { managementFromScanResult } from "../../src/shared/usb/screens/source_import/source_import_view_models.ts";
import { UsbSyncRootInfo } from "../../src/shared/usb/usb_sync_root_info.ts";
import { type FileServiceVault, openFileServiceVault } from "../fixtures/file_service_vault.ts";
import {
  openSourceImportLibrary,
  type SourceImportLibrary,
  sourceImportPlanner,
} from "../fixtures/source_import_library.ts";
import { sourceImportFactoryInto, sourceImportPagePort } from "../fixtures/source_import_page.ts";
import { makeTempDir } from "../fixtures/test_cleanup.ts";

let source: SourceImportLibrary;
let target: FileServiceVault;

beforeAll(async () => {
  source = await openSourceImportLibrary();
  target = await openFileServiceVault(
    makeTempDir("kelvo-import-page-target-"),
    new Uint8Array(randomBytes(32)),
  );
}, 120_000);

afterAll(async () => {
  // If the setup failed before the target was assigned, the optional call keeps this hook from
  // adding a second error.
  await target?.close();
});

it("lists, previews and imports through the page's port over the import procedures, and tells the open lists", async () => {
  // Starts from the empty info and sets what a usable root needs: it exists, is a directory, and
  // can be read and written with both permissions persisted. Its URI is the source library's, so
  // the listing looks where that library lies.
  const root = new UsbSyncRootInfo({
    ...UsbSyncRootInfo.empty,
    rootUri: source.builder.target.rootUri,
    displayName: "Drive",
    selectedRootExists: true,
    selectedRootIsDirectory: true,
    selectedRootCanRead: true,
    selectedRootCanWrite: true,
    selectedRootPersistedRead: true,
    selectedRootPersistedWrite: true,
    details: {},
  });
  let announced = 0;
  const { port, listeners } = sourceImportPagePort(
    {
      factory: await sourceImportFactoryInto(target, source.builder.host, { planner: sourceImportPlanner() }),
      roots: async () => [root],
      operations: new OperationRegistry({ progress: () => {} }),
      keepAwake: new WakelockUsbSyncSourceImportRunKeepAwake(),
      onImported: () => {
        announced++;
      },
    },
    root.rootUri,
  );

  const library = managementFromScanResult(await port.listLibraries()).importableLibraries[0];
  expect(library?.shortRef).toMatch(/^[0-9a-f]{8}$/);
  // The empty fallback just satisfies the type: with no library found, the shortRef check above
  // has already failed.
  const request = {
    handleId: library?.handleId ?? "",
    categories: ["passwordEntries" as const],
    credential: source.typedCredential(),
  };
  expect(await port.preview(request)).toEqual({
    status: "ready",
    displayItemCount: source.vault.rows.entryIds.length,
    categoryCounts: { passwordEntries: source.vault.rows.entryIds.length },
  });
  const phases: string[] = [];
  let duringRun: ReturnType<typeof port.currentRun> | undefined;
  const summary = await port.run(request, (snapshot) => {
    phases.push(snapshot.phase);
    // Asks once, at the first snapshot, and keeps the promise to await later. Asked after the run,
    // the answer would be null, as checked further down.
    duringRun ??= port.currentRun();
  });
  // A page that came back mid-run would have found it, with what it imports; once told, it is no more.
  expect(await duringRun).toMatchObject({
    running: true,
    libraryName: library?.displayName,
    categories: ["passwordEntries"],
  });
  expect(await port.currentRun()).toBeNull();
  expect(summary).toMatchObject({
    uiState: "committed",
    importedEntryCount: source.vault.rows.entryIds.length,
  });
  // What the result page shows of it: the entries' attachments in a row of their own, the headline their sum.
  const rows = resultRows(new Set(["passwordEntries"]), summary);
  // The summary's entry count leaves attachments out, so the rows have to add them. With 3 entries
  // and 2 attachments the rows would say 3 and 2, and the headline 5.
  const entries = source.vault.rows.entryIds.length;
  const attachments = source.vault.rows.attachments.length;
  expect(rows.map((row) => [row.category, row.imported])).toEqual([
    ["passwordEntries", entries],
    ["attachments", attachments],
  ]);
  expect(resultTotals(rows, summary).imported).toBe(entries + attachments);
  expect([phases[0], phases.at(-1)]).toEqual(["openingSource", "completed"]);
  // One run makes one announcement, however many entries it brought in, and afterwards no listener
  // may remain registered.
  expect(announced).toBe(1);
  expect(listeners.size).toBe(0);
}, 120_000);
