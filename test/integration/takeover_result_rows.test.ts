/*
 * Takes over a real library into this device's vault and checks that the result page's rows for
 * attachments and PDF notes match what the vault then holds. The takeover's result arrives through
 * an emitted event, is wrapped in a run result and becomes a summary, from which rows and totals
 * are built. A read-only import of the same library into a separate vault supplies a second set of
 * rows, which must be equal. That import has to run before the takeover.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { OperationRegistry } from "../../src/core/operations/operation_registry.ts";
import { WakelockUsbSyncSourceImportRunKeepAwake } from "../../src/core/usb/operations/source_import/usb_sync_source_import_provider_factory.ts";
import { StartupMigrationRuns } from "../../src/core/usb/startup_migration/startup_migration_runs.ts";
import type { StartupMigrationCoreEvent } from "../../src/shared/rpc/core_event.ts";
import {
  resultRows,
  resultTotals,
  takeoverSummary,
} from "../../src/shared/usb/screens/source_import/source_import_result.ts";
import { managementFromScanResult } from "../../src/shared/usb/screens/source_import/source_import_view_models.ts";
import type { UsbSyncSourceImportCategory } from "../../src/shared/usb/source_import/source_import_categories.ts";
import { UsbSyncStartupTakeoverRunResult } from "../../src/shared/usb/source_import/startup_takeover_records.ts";
import { Tokens } from "../../src/tokens.ts";
import { FastKdf } from "../fakes/fast_kdf.ts";
import { openFileServiceVault } from "../fixtures/file_service_vault.ts";
import { sourceImportPlanner } from "../fixtures/source_import_library.ts";
import { sourceImportFactoryInto, sourceImportPagePort } from "../fixtures/source_import_page.ts";
import { type StartupMigrationRig, startupMigrationRig } from "../fixtures/startup_migration_rig.ts";
import { makeTempDir } from "../fixtures/test_cleanup.ts";
import { usableUsbRoot } from "../fixtures/usb_root_info.ts";

/**
 * Attachments and PDF notes are not in this list, yet the result rows built from it include a row
 * for each.
 */
const SIX: UsbSyncSourceImportCategory[] = [
  "passwordEntries",
  "secureNotes",
  "files",
  "privateMedia",
  "recordings",
  "shared",
];

/**
 * Narrowing the event union by its `type` keeps the result type below in step with the event
 * itself.
 */
type Finished = Extract<StartupMigrationCoreEvent, { type: "startupMigration.finished" }>;

/** The post-create takeover of the rig's library as the import screen starts it, to its finished event. */
async function takeOver(rig: StartupMigrationRig): Promise<Finished["result"]> {
  const discovery = await rig.operation.discover(undefined, rig.library.root);
  const [candidate] = discovery.candidates;
  // The promise's executor runs at once, so the real resolver has replaced this empty function
  // before the runs object exists. A finished event is therefore caught even if it comes before
  // `takeover` returns.
  let finished: (result: Finished["result"]) => void = () => {};
  const ended = new Promise<Finished["result"]>((resolve) => {
    finished = resolve;
  });
  const runs = new StartupMigrationRuns({
    session: rig.core.session,
    sources: { allowed: true, takeSource: () => undefined },
    operation: () => rig.operation,
    // The locator ignores what it is called with and answers from the discovery made above, which
    // is why the handle id passed to `takeover` can be a fixed word.
    takeoverLocator: async () =>
      candidate === undefined
        ? undefined
        : { backupId: candidate.backupId, libraryRelativePath: candidate.libraryRelativePath },
    rootAdapter: () => rig.library.root,
    rootInfo: async () => rig.root,
    emit: (event) => {
      if (event.type === "startupMigration.finished") finished(event.result);
    },
    errorLog: { error: () => {} },
  });
  await runs.takeover("page", {
    rootUri: rig.root.rootUri,
    handleId: "library",
    credential: rig.typedCredential,
  });
  // Without a finished event this promise stays pending, and the test ends by its timeout of 300
  // seconds.
  return ended;
}

/** The rows of attachments and PDF notes of a read-only import of the rig's library into a fresh vault. */
async function readOnlyImportRows(rig: StartupMigrationRig) {
  const target = await openFileServiceVault(
    makeTempDir("kelvo-takeover-rows-import-"),
    new Uint8Array(randomBytes(32)),
    { kdf: () => new FastKdf() },
  );
  const root = usableUsbRoot(rig.library.target.rootUri);
  const { port } = sourceImportPagePort(
    {
      factory: await sourceImportFactoryInto(target, rig.library.host, {
        planner: sourceImportPlanner(),
        hidden: true,
      }),
      roots: async () => [root],
      operations: new OperationRegistry({ progress: () => {} }),
      keepAwake: new WakelockUsbSyncSourceImportRunKeepAwake(),
    },
    root.rootUri,
  );
  // Takes the first library listed. If there is none, the empty handle id goes into the run
  // instead.
  const [library] = managementFromScanResult(await port.listLibraries()).importableLibraries;
  const summary = await port.run(
    { handleId: library?.handleId ?? "", categories: SIX, credential: rig.typedCredential },
    () => {},
  );
  // The summary is already in memory, so the target vault can be closed before the rows are built
  // from it.
  await target.close();
  return alongRows(resultRows(new Set(SIX), summary));
}

/**
 * Reduces rows to pairs such as `["attachments", 2]` in their given order, so two results can be
 * compared while their other fields may differ.
 */
const alongRows = (rows: ReturnType<typeof resultRows>) =>
  rows
    .filter((row) => row.category === "attachments" || row.category === "pdfAnnotations")
    .map((row) => [row.category, row.imported]);

/** What the vault of this device holds of attachments and of PDFs with notes. */
async function heldByVault(rig: StartupMigrationRig) {
  // Counts from the vault's own repository and tables instead of the run's result, which gives the
  // rows an independent figure to be checked against.
  const { repository, db } = rig.core.vault.current();
  let attachments = 0;
  for (const entry of await repository.getAllEntries())
    attachments += (await repository.getAttachments(entry.id)).length;
  const store = rig.core.registry.get(Tokens.pdfAnnotationStore);
  let pdfAnnotations = 0;
  for (const file of await db.files.select()) {
    // A deleted file keeps its row in the table, marked by `deletedAt`, and must not count as
    // held.
    if (file.deletedAt !== null) continue;
    const document = await store.loadJson(file);
    // Counts one per file that has a document, however many notes the document contains.
    if (document !== null) pdfAnnotations++;
  }
  return { attachments, pdfAnnotations };
}

describe("the result page of a real post-create takeover", () => {
  it("counts the attachments and PDF notes the vault now holds in rows of their own, in the headline", async () => {
    const rig = await startupMigrationRig({ keepOfferPending: true });
    // The same library imported read-only first, before the takeover changes its drive.
    const readOnly = await readOnlyImportRows(rig);
    const reply = await takeOver(rig);
    expect([reply.status, reply.diagnosticCode]).toEqual(["completed", undefined]);
    const held = await heldByVault(rig);
    // The library's vault has an entry with two attachments and a PDF with notes.
    expect(held).toEqual({ attachments: 2, pdfAnnotations: 1 });

    // The page gets the run's result as the post-create launcher hands it on.
    const result = new UsbSyncStartupTakeoverRunResult(
      reply.status,
      reply.diagnosticCode ?? null,
      reply.restoredVaultKept === true,
      reply.restoredCounts ?? null,
    );
    // Entries and notes take their imported figures from this preview, while the two extra rows
    // come from the counts the takeover restored.
    const previewed = new Map<UsbSyncSourceImportCategory, number>([
      ["passwordEntries", 2],
      ["secureNotes", 1],
    ]);
    const summary = takeoverSummary(result, SIX, previewed);
    const rows = resultRows(new Set(SIX), summary);
    expect(alongRows(rows)).toEqual([
      ["attachments", held.attachments],
      ["pdfAnnotations", held.pdfAnnotations],
    ]);
    // A read-only import of the same library counts them alike.
    expect(readOnly).toEqual(alongRows(rows));
    // The headline adds up to 2 + 1 + 2 + 1 = 6. If it left out the two extra rows, it would stop
    // at 3.
    expect(resultTotals(rows, summary).imported).toBe(2 + 1 + held.attachments + held.pdfAnnotations);
  }, 300_000);
});
