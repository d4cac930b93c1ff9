/*
 * Runs the list, detail and import controllers without rendering a page. FakeProvider stands in
 * for the drive and records the requests it gets, while the fake screens append each call to a
 * log, so one array comparison checks both what happened and in which order. Most import tests
 * follow the same path: set a credential, preview to reach the content step, run, then read the
 * controller's state. The fields of the provider and local flags such as `available` are changed
 * midway to force a failure or an expiry.
 */
import { describe, expect, it, vi } from "vitest";
import { UsbSyncSourceImportCategoryMatrix } from "../../../shared/usb/screens/source_import/source_import_records.ts";
import { emptySummary } from "../../../shared/usb/screens/source_import/source_import_result.ts";
import type { UsbSyncSourceImportLibraryCandidate } from "../../../shared/usb/screens/source_import/source_import_view_models.ts";
import { UsbSyncStrings } from "../../../shared/usb/screens/usb_sync_strings.ts";
import { UsbSyncStartupTakeoverRunResult } from "../../../shared/usb/source_import/startup_takeover_records.ts";
import { ImportRunController, type ImportRunScreen } from "./import_run_controller.ts";
import { LibraryDetailController, type LibraryDetailScreen } from "./library_detail_controller.ts";
import { SourceImportManagementController } from "./source_import_management_controller.ts";
import type {
  SourceImportFolderRun,
  SourceImportPort,
  SourceImportRequest,
  StartupImportCallbacks,
} from "./source_import_port.ts";

/**
 * The one credential FakeProvider.preview accepts; other text gives a blocked preview.
 */
const RIGHT = "alpha beta gamma";
/**
 * The counts add up to 15, the displayItemCount a ready preview reports. Key order matters too: a
 * test compares the controller's counts with these entries as an ordered array, and this order
 * differs from the one in which categories are requested.
 */
const COUNTS: Record<string, number> = {
  passwordEntries: 4,
  privateMedia: 2,
  files: 3,
  secureNotes: 1,
  recordings: 0,
  shared: 5,
};

const library = (handleId: string): UsbSyncSourceImportLibraryCandidate => ({
  handleId,
  role: "foreign",
  availability: "importable",
  displayName: `Library ${handleId}`,
  recoveryCredentialKind: "recoveryCode",
  deletable: true,
});

/** A provider over a drive with libraries that open with RIGHT. */
class FakeProvider implements SourceImportPort {
  libraries = [library("a"), library("b")];
  listCalls = 0;
  previews: SourceImportRequest[] = [];
  runs: SourceImportRequest[] = [];
  /**
   * Changed by a test to get another message for the same refused credential.
   */
  wrongCode = "source_import_recovery_code_invalid";
  runResult = { ...emptySummary("committed"), importedEntryCount: 4 };
  /**
   * When set, both run and follow reject with it, after they have reported progress.
   */
  runError: Error | undefined;
  deleteStatus: "deleted" | "failed" = "deleted";
  folderRun: SourceImportFolderRun | null = null;
  /**
   * Operation ids passed to follow, kept apart from `runs` so a test can tell watching a run from
   * starting one.
   */
  followed: string[] = [];

  async listLibraries() {
    this.listCalls++;
    return { status: "ready" as const, candidates: [...this.libraries] };
  }

  async preview(request: SourceImportRequest) {
    this.previews.push(request);
    if (request.credential !== RIGHT)
      return {
        status: "blocked" as const,
        displayItemCount: 0,
        categoryCounts: {},
        diagnosticCode: this.wrongCode,
      };
    // Answers just the requested categories, with 0 for one that COUNTS lacks.
    const categoryCounts = Object.fromEntries(request.categories.map((c) => [c, COUNTS[c] ?? 0]));
    return { status: "ready" as const, displayItemCount: 15, categoryCounts };
  }

  async run(request: SourceImportRequest, onProgress: (snapshot: never) => void) {
    this.runs.push(request);
    // Progress goes out before the first await, so even a run that then throws has reported 1 of
    // 4.
    onProgress({ phase: "importingObjects", processedObjects: 1, totalObjects: 4 } as never);
    await Promise.resolve();
    if (this.runError !== undefined) throw this.runError;
    return this.runResult;
  }

  async currentRun() {
    return this.folderRun;
  }

  async follow(operationId: string, onProgress: (snapshot: never) => void) {
    this.followed.push(operationId);
    // Yields before reporting, so a caller can still see the progress it attached with before 3 of
    // 4 replaces it.
    await Promise.resolve();
    onProgress({ phase: "importingObjects", processedObjects: 3, totalObjects: 4 } as never);
    if (this.runError !== undefined) throw this.runError;
    return this.runResult;
  }

  async deleteLibrary(handleId: string) {
    // The library leaves the list on success alone, so a later listLibraries shows whether the
    // deletion took effect.
    if (this.deleteStatus === "deleted")
      this.libraries = this.libraries.filter((row) => row.handleId !== handleId);
    return this.deleteStatus === "deleted"
      ? { status: "deleted" as const }
      : { status: "failed" as const, diagnosticCode: "source_import_delete_library_failed" };
  }
}

function importScreen() {
  const log: string[] = [];
  const screen: ImportRunScreen = {
    showSnackBar: (text) => log.push(`snack:${text}`),
    showTakeoverExpiredDialog: async () => {
      log.push("expired");
    },
    // Records the question and agrees to leave, so the log shows whether it was asked before the
    // page moved on.
    confirmAbandon: async () => {
      log.push("abandon?");
      return true;
    },
    returnToLibraryList: () => log.push("list"),
    returnHome: () => log.push("home"),
    copyText: async (text) => {
      // Keeps the first line alone, so tests pin the heading of the diagnostics and not their
      // whole text.
      log.push(`copy:${text.split("\n")[0]}`);
    },
    notifyLocalDataChanged: () => log.push("changed"),
  };
  return { screen, log };
}

/**
 * Builds an import page on library "a". Without callbacks the run is an ordinary import; the
 * takeover tests pass their own.
 */
function importPage(provider: FakeProvider, callbacks: StartupImportCallbacks = {}) {
  const { screen, log } = importScreen();
  const keepAwake = { enable: vi.fn(async () => {}), disable: vi.fn(async () => {}) };
  const controller = new ImportRunController({
    port: provider,
    handleId: "a",
    matrix: UsbSyncSourceImportCategoryMatrix.r4FirstRelease(),
    keepAwake,
    callbacks,
    screen,
    // The snack bar texts expected in the tests below come from this set of strings.
    strings: () => UsbSyncStrings.of(undefined),
  });
  return { controller, log, keepAwake };
}

describe("the library list", () => {
  it("reads once on opening and again after a deletion, and counts a failed read as unreadable", async () => {
    const provider = new FakeProvider();
    const list = new SourceImportManagementController(provider);
    await list.reload();
    const listing = list.listing.get();
    // If the listing is not "done" the expression is false, which fails against the array, so the
    // kind is checked as well.
    expect(listing.kind === "done" && listing.model.importableLibraries.map((row) => row.handleId)).toEqual([
      "a",
      "b",
    ]);

    const log: string[] = [];
    const detail = new LibraryDetailController({
      port: provider,
      handleId: "a",
      mode: "standard",
      callbacks: {},
      screen: {
        confirmDelete: async () => true,
        showSnackBar: (text) => log.push(text),
        close: () => log.push("close"),
        // Not awaited, as the screen's reloadList returns nothing; the test has to wait for its
        // effect.
        reloadList: () => void list.reload(),
        showTakeoverExpiredDialog: async () => {},
        openImport: async () => {},
      } satisfies LibraryDetailScreen,
    });
    await detail.confirmAndDelete();
    // The first read came from opening the list, the second from the reload after the deletion.
    await vi.waitFor(() => expect(provider.listCalls).toBe(2));
    expect(log).toEqual(["deleted", "close"]);
    const after = list.listing.get();
    expect(after.kind === "done" && after.model.importableLibraries.map((row) => row.handleId)).toEqual([
      "b",
    ]);

    // Replaces the method on this instance, so the next reload rejects inside the controller,
    // which must turn that into a "failed" listing and not let it escape.
    provider.listLibraries = async () => {
      throw new Error("gone");
    };
    await list.reload();
    expect(list.listing.get()).toEqual({ kind: "failed" });
  });

  it("keeps the detail page open with a snack bar when the deletion fails", async () => {
    const provider = new FakeProvider();
    // The provider resolves with a "failed" status here and does not throw; the controller takes
    // both as not deleted.
    provider.deleteStatus = "failed";
    const log: string[] = [];
    const detail = new LibraryDetailController({
      port: provider,
      handleId: "a",
      mode: "standard",
      callbacks: {},
      screen: {
        confirmDelete: async () => true,
        showSnackBar: (text) => log.push(text),
        close: () => log.push("close"),
        reloadList: () => log.push("reload"),
        showTakeoverExpiredDialog: async () => {},
        openImport: async () => {},
      },
    });
    await detail.confirmAndDelete();
    // The exact match also proves that neither close nor reload was called.
    expect(log).toEqual(["deleteFailed"]);
    // confirmAndDelete returns at once while this is true, so it must fall back to false for a
    // second try to be possible.
    expect(detail.state.get().deleting).toBe(false);
  });

  it("tells once that the migration expired, clears the box and opens an ordinary import", async () => {
    // Read through the callback at each check, so changing it later acts as the migration expiring
    // while the page is open.
    let available = true;
    const log: string[] = [];
    const detail = new LibraryDetailController({
      port: new FakeProvider(),
      handleId: "a",
      mode: "startupPostCreate",
      callbacks: {
        takeoverRun: async () => new UsbSyncStartupTakeoverRunResult("completed"),
        takeoverAvailability: () => available,
      },
      screen: {
        confirmDelete: async () => true,
        showSnackBar: () => {},
        close: () => {},
        reloadList: () => {},
        showTakeoverExpiredDialog: async () => {
          log.push("expired");
        },
        openImport: async (takeover) => {
          log.push(`import:${takeover}`);
        },
      },
    });
    expect(detail.canOfferTakeover).toBe(true);
    detail.setTakeoverChosen(true);
    // Expires after the box was ticked. The controller's state still says available, so
    // startImport has to ask again: it finds the takeover gone, shows the dialog and passes false
    // to openImport.
    available = false;
    await detail.startImport();
    // One "expired" entry, although startImport refreshes availability a second time when the
    // import page is gone; that refresh may not show the dialog.
    expect(log).toEqual(["expired", "import:false"]);
    expect(detail.state.get()).toMatchObject({
      takeoverChosen: false,
      takeoverAvailable: false,
      opening: false,
    });
    expect(detail.canOfferTakeover).toBe(false);
  });
});

describe("the import page", () => {
  it("keeps the typed text on the credential step after a wrong credential, saying why", async () => {
    const provider = new FakeProvider();
    const { controller, log } = importPage(provider);
    controller.setCredential("wrong words");
    await controller.preview();
    // The typed text stays, so a small mistake can be corrected without entering everything again.
    expect(controller.state.get()).toMatchObject({
      step: "credential",
      credential: "wrong words",
      busy: false,
    });
    // The same words are sent again with another diagnostic code, so the second message can differ
    // just because of the code.
    provider.wrongCode = "source_import_library_unavailable";
    await controller.preview();
    expect(log).toEqual([
      "snack:密码或恢复码不正确，请重试",
      "snack:无法读取备份库\n现在无法读取U盘中的备份库。",
    ]);
  });

  it("counts each offered category from one preview, and runs once for two quick taps", async () => {
    const provider = new FakeProvider();
    const { controller, log, keepAwake } = importPage(provider);
    controller.setCredential(RIGHT);
    await controller.preview();
    const state = controller.state.get();
    expect(state.step).toBe("contentSelection");
    // Compares ordered pairs, so both the numbers and their order are pinned, including the 0 for
    // recordings.
    expect([...state.counts]).toEqual(Object.entries(COUNTS));
    expect(provider.previews).toHaveLength(1);
    // One request carries all six categories, in the order the controller offers them.
    expect(provider.previews[0]?.categories).toEqual([
      "passwordEntries",
      "secureNotes",
      "files",
      "privateMedia",
      "recordings",
      "shared",
    ]);

    controller.setCategory("shared", false);
    // Both calls start before either finishes, so the second must be turned away by state that the
    // first set before its first await.
    await Promise.all([controller.run(), controller.run()]);
    expect(provider.runs).toHaveLength(1);
    expect(provider.runs[0]).toMatchObject({
      credential: RIGHT,
      categories: ["passwordEntries", "secureNotes", "files", "privateMedia", "recordings"],
    });
    // The credential is emptied once the run has ended, while the last progress, 1 of 4, stays in
    // the state.
    expect(controller.state.get()).toMatchObject({
      step: "result",
      credential: "",
      busy: false,
      progress: { processedObjects: 1, totalObjects: 4 },
    });
    // Enabled and disabled once each: the ignored second tap must not touch the wake hold either.
    expect(keepAwake.enable).toHaveBeenCalledTimes(1);
    expect(keepAwake.disable).toHaveBeenCalledTimes(1);
    expect(log).toEqual(["changed"]);
    // A committed result leaves nothing to copy, so the log gains neither a "copy:" entry nor a
    // snack bar.
    await controller.copyDiagnostics();
    expect(log).toEqual(["changed"]);
  });

  it("shows an import an earlier page started: its categories and progress, then its result; nothing runs again", async () => {
    const provider = new FakeProvider();
    const { controller } = importPage(provider);
    // Left unawaited on purpose: the checks that follow look at the page while the run is still
    // going.
    const attached = controller.attach({
      operationId: "op-7",
      running: true,
      libraryName: "Friend",
      categories: ["privateMedia", "passwordEntries"],
      progress: { phase: "importingObjects", processedObjects: 2, totalObjects: 4 } as never,
    });
    expect(controller.state.get()).toMatchObject({
      step: "contentSelection",
      busy: true,
      previewSummary: { uiState: "ready" },
      progress: { processedObjects: 2, totalObjects: 4 },
    });
    // Sorted because the order of the selection is not what this test is about.
    expect([...controller.state.get().selected].sort()).toEqual(["passwordEntries", "privateMedia"]);
    // The page is busy with the attached run, so this call must do nothing; the empty `runs` below
    // confirms it.
    await controller.run();
    await attached;
    expect(provider.runs).toEqual([]);
    expect(provider.followed).toEqual(["op-7"]);
    expect(controller.state.get()).toMatchObject({
      step: "result",
      busy: false,
      resultSummary: { uiState: "committed", importedEntryCount: 4 },
      progress: { processedObjects: 3 },
    });
  });

  it("ends a thrown run on a failed result whose diagnostics can be copied, with the credential gone", async () => {
    const provider = new FakeProvider();
    provider.runError = new Error(`boom ${RIGHT}`);
    const { controller, log } = importPage(provider);
    controller.setCredential(RIGHT);
    await controller.preview();
    await controller.run();
    // The thrown error ends up as a failed summary, and controller.run() itself resolves.
    expect(controller.state.get().resultSummary).toMatchObject({
      uiState: "failed",
      diagnosticKind: "source_import_run_failed",
    });
    expect(controller.state.get().credential).toBe("");
    await controller.copyDiagnostics();
    // Unlike after a committed result, the diagnostics are copied, and a snack bar confirms it.
    expect(log).toEqual(["copy:source_import_result_diagnostics_v1", "snack:诊断信息已复制"]);
  });

  it("runs an ordinary import with the same words when the takeover reports the expired local credential", async () => {
    const provider = new FakeProvider();
    const order: string[] = [];
    const { controller } = importPage(provider, {
      consumeOpportunity: async () => {
        order.push("consume");
      },
      takeoverAvailability: () => true,
      takeoverRun: async ({ recoveryCredentialText }) => {
        order.push(`takeover:${recoveryCredentialText}`);
        // This code is what leads to the ordinary import; the blocked takeover in the next test
        // has another code and starts no run.
        return new UsbSyncStartupTakeoverRunResult("blocked", "startup_migration_local_credential_expired");
      },
    });
    expect(controller.isTakeover).toBe(true);
    // During a takeover the selection is fixed, so switching a category off has no effect.
    controller.setCategory("files", false);
    expect(controller.state.get().selected.has("files")).toBe(true);
    controller.setCredential(RIGHT);
    await controller.preview();
    await controller.run();
    // The opportunity is consumed after the takeover attempt. The provider's run is not recorded
    // in `order`, so its place relative to "consume" is not pinned here.
    expect(order).toEqual([`takeover:${RIGHT}`, "consume"]);
    expect(provider.runs[0]?.credential).toBe(RIGHT);
    expect(controller.state.get()).toMatchObject({ takeoverActive: false, credential: "", step: "result" });
  });

  it("shows a takeover refused after its restore as the data brought in, the backup left with the old device", async () => {
    const provider = new FakeProvider();
    const code = "startup_migration_restored_vault_collection_failed";
    const { controller, log } = importPage(provider, {
      takeoverAvailability: () => true,
      // The third argument marks that the restore had already happened; it shows up in the summary
      // as restoredWithoutTakeover.
      takeoverRun: async () => new UsbSyncStartupTakeoverRunResult("blocked", code, true),
    });
    controller.setCredential(RIGHT);
    await controller.preview();
    // Taken before the run, to compare the imported count with what the preview promised: 4
    // password entries.
    const counted = controller.state.get().counts;
    await controller.run();
    const summary = controller.state.get().resultSummary;
    expect(summary).toMatchObject({
      uiState: "blocked",
      diagnosticKind: code,
      restoredWithoutTakeover: true,
    });
    expect(summary?.importedEntryCount).toBe(counted.get("passwordEntries"));
    // Without this, two undefined values would satisfy the comparison above.
    expect(summary?.importedEntryCount).toBeGreaterThan(0);
    // The lists of the vault it filled are told to read again.
    expect(log).toContain("changed");
    // The data is already in, so no ordinary import may follow and bring it in again.
    expect(provider.runs).toEqual([]);
  });

  it("falls back to an ordinary import, telling once, when the migration expired before the run", async () => {
    const provider = new FakeProvider();
    let available = true;
    const { controller, log } = importPage(provider, {
      takeoverAvailability: () => available,
      takeoverRun: async () => new UsbSyncStartupTakeoverRunResult("completed"),
    });
    controller.setCredential(RIGHT);
    await controller.preview();
    available = false;
    // This check finds the expiry and tells the user; the run after it must go on as an ordinary
    // import without telling again.
    await controller.checkTakeoverStillAvailable();
    await controller.run();
    expect(log.filter((entry) => entry === "expired")).toHaveLength(1);
    expect(provider.runs).toHaveLength(1);
  });

  it("asks before leaving the content step without a result, and empties the credential when the page goes", async () => {
    const provider = new FakeProvider();
    const { controller, log } = importPage(provider);
    controller.setCredential(RIGHT);
    await controller.preview();
    await controller.closeContentSelection();
    // The question comes before the move to the list, which happens because the fake screen
    // answers yes.
    expect(log).toEqual(["abandon?", "list"]);
    controller.dispose();
    // The state can still be read after dispose, so the credential has to be emptied there and not
    // just dropped with the page.
    expect(controller.state.get().credential).toBe("");
  });
});
