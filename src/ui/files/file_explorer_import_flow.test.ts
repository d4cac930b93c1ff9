/*
 * Runs the import flow against recording fakes and checks what the user would see and in which
 * order the side effects happen. The harness builds the fakes, and its arrays collect log entries,
 * dialog updates, snack bars and confirmations for the tests to compare. The first group lets
 * imports end at once, the second holds them so a test decides when each one ends, and the third
 * covers moves of items already in the vault. The flow's busy flag belongs to its module, so a
 * test has to await its runs to the end or the next upload would be refused.
 */
import { describe, expect, it, vi } from "vitest";
import { HeldImports } from "../../../test/fakes/held_imports.ts";
import { STATE_WAIT } from "../../../test/fixtures/state_wait.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import {
  type ExternalUploadCandidate,
  FileExplorerImportFlow,
  ImportCancelled,
  type ImportDialogController,
  type ImportFlowFileService,
  type ImportFlowPlatform,
  type InternalPickerRequest,
  isUploadInProgress,
} from "./file_explorer_import_flow.ts";

/**
 * The expected texts in the tests are the English ones, so a change of wording there shows up here
 * as a failure.
 */
const en = lookupAppLocalizations({ languageCode: "en" });

/**
 * Stands in for the flow's type parameter; the flow hands such a value back to the fakes without
 * looking inside it.
 */
interface PickedFile {
  name: string;
  size: number;
}

/**
 * Keeps the whole history of updates, so tests can check the course of the bar and not just its
 * end. The cancel flag is a plain field that a test sets to play the user's cancel.
 */
class RecordingDialog implements ImportDialogController {
  isCancelled = false;
  /**
   * A count and not a flag, so that closing twice would be noticed.
   */
  closed = 0;
  readonly updates: { fileName: string | undefined; status: string; progress: number | undefined }[] = [];
  /**
   * The flow passes a fourth argument with its closing messages; it is dropped here, so these
   * tests don't check whether cancelling was switched off.
   */
  update(fileName: string | undefined, status: string, progress: number | undefined): void {
    this.updates.push({ fileName, status, progress });
  }
  close(): void {
    this.closed++;
  }
  get lastStatus(): string | undefined {
    return this.updates.at(-1)?.status;
  }
}

/**
 * A promise the test settles by hand. The executor runs during construction, so resolve is already
 * set when the function returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A flow over fakes; `importFile` runs `onImport` for each file, after reporting half and full progress. */
function harness(
  options: {
    /**
     * Null plays a dismissed picker, while leaving it out gives an empty pick.
     */
    files?: PickedFile[] | null;
    /**
     * Replaces the picker altogether; files is then not read.
     */
    pick?: () => Promise<readonly ExternalUploadCandidate<PickedFile>[] | null>;
    onImport?: (file: PickedFile, dialog: RecordingDialog) => void;
    /**
     * Typed unknown so that a test can also hand over a malformed answer.
     */
    pickerResult?: unknown;
    confirmAnswer?: boolean;
    hiddenBoundaryRootId?: string | null;
    moveError?: Error;
    /** Cancels the dialog while the first file is checked in the preparation pass. */
    cancelWhilePreparing?: boolean;
    /** Imports held until the test ends them, instead of ones that end at once. */
    held?: HeldImports;
  } = {},
) {
  const log: string[] = [];
  const imported: string[] = [];
  const dialogs: RecordingDialog[] = [];
  const snacks: { text: string; isError: boolean }[] = [];
  const confirms: string[] = [];
  const pickerRequests: InternalPickerRequest[] = [];
  const failures: string[] = [];
  let refreshes = 0;
  const fileService: ImportFlowFileService<PickedFile> = {
    async importFile(file, _folderId, importOptions) {
      const { onProgress, isCancelled } = importOptions;
      // With held imports the name is recorded after the hold ends, so a file that fails or is
      // cancelled there never reaches the imported list.
      if (options.held) {
        await options.held.importFile(file.name, importOptions);
        imported.push(file.name);
        return;
      }
      // The flow opens its dialog before it imports, so the last one belongs to the current run.
      const dialog = dialogs.at(-1)!;
      onProgress(0.5);
      options.onImport?.(file, dialog);
      // Checked after onImport, which lets a test cancel in the middle of a file: half its
      // progress is reported, but the file isn't recorded as imported.
      if (isCancelled()) throw new ImportCancelled();
      onProgress(1);
      imported.push(file.name);
    },
    async moveItems(fileIds, folderIds, target) {
      if (options.moveError) throw options.moveError;
      // File ids come first, then folder ids after the bar, then the target: "move f1,f2|d1 ->
      // docs".
      log.push(`move ${fileIds.join(",")}|${folderIds.join(",")} -> ${target}`);
    },
    async extractItemsIntoHiddenFolder(fileIds, folderIds, target) {
      log.push(`extract ${fileIds.join(",")}|${folderIds.join(",")} -> ${target}`);
    },
    async resolveHiddenFolderContext() {
      return { hiddenBoundaryRootId: options.hiddenBoundaryRootId ?? null };
    },
    async ensureIncomingShareFolderId() {
      return "system_incoming_share";
    },
  };
  const platform: ImportFlowPlatform<PickedFile> = {
    pickExternalUploadFiles:
      options.pick ??
      (async () =>
        options.files === null
          ? null
          : (options.files ?? []).map((file) => ({ file, name: file.name, size: file.size }))),
    // The flow asks for this when the picked size is below 1, as with the empty files further
    // down.
    measure: async (file) => file.size,
    isLocallyAvailable: async () => {
      // Sets the flag during the check of the first file; the flow notices it at the top of its
      // loop, before the second file is checked.
      if (options.cancelWhilePreparing) dialogs.at(-1)!.isCancelled = true;
      return true;
    },
    enableWakeLock: async () => {
      log.push("wake on");
    },
    disableWakeLock: async () => {
      log.push("wake off");
    },
    // Returns at once, so the time a closing message is held on screen costs the tests nothing.
    wait: async () => {},
    showSnackBar: (text, snack) => snacks.push({ text, isError: snack?.isError ?? false }),
    recordFailure: (what) => failures.push(what),
    confirm: async ({ message }) => {
      confirms.push(message);
      return options.confirmAnswer ?? true;
    },
    openInternalPicker: async (request) => {
      pickerRequests.push(request);
      return options.pickerResult;
    },
  };
  // Builds a new flow on each call, over the same fakes and records, as the explorer builds one
  // for each use.
  const flow = () =>
    new FileExplorerImportFlow<PickedFile>({
      getL10n: () => en,
      fileService,
      sessionManager: {
        pauseLocking: async () => log.push("pause"),
        resumeLocking: async () => log.push("resume"),
      },
      getCurrentFolderId: () => "docs",
      isMounted: () => true,
      onRefresh: () => {
        refreshes++;
      },
      openImportDialog: () => {
        const dialog = new RecordingDialog();
        dialogs.push(dialog);
        return dialog;
      },
      platform,
    });
  return {
    flow,
    log,
    imported,
    dialogs,
    snacks,
    confirms,
    pickerRequests,
    failures,
    // A function, because a plain number would be copied into the result as 0 and never change.
    refreshes: () => refreshes,
  };
}

/**
 * Sizes 10 to 50 add up to 150, and the bytes before each file are 0, 10, 30, 60 and 100.
 */
const five = [10, 20, 30, 40, 50].map((size, i) => ({ name: `f${i + 1}.bin`, size }));

describe("FileExplorerImportFlow.handleUploadFile", () => {
  it("imports every file with a bar weighted by bytes, then completes and refreshes", async () => {
    const h = harness({ files: five });
    await h.flow().handleUploadFile();
    expect(h.imported).toEqual(["f1.bin", "f2.bin", "f3.bin", "f4.bin", "f5.bin"]);
    const dialog = h.dialogs[0]!;
    const third = dialog.updates.filter((u) => u.status === "Importing 3/5").map((u) => u.progress);
    // 30 of 150 bytes were done before the third file; half of it (15) moves the bar to 45/150. The fourth
    // is sent while the third is imported: its halves count too, under the third's status.
    expect(third).toEqual([30 / 150, 45 / 150, 60 / 150, 80 / 150, 100 / 150]);
    // Updates without a progress count as 0. They come during preparation, so a sorted copy equal
    // to the list proves that the bar never moves back.
    const bar = dialog.updates.map((u) => u.progress ?? 0);
    expect(bar).toEqual([...bar].sort((a, b) => a - b));
    expect(dialog.lastStatus).toBe("Import completed");
    expect(dialog.updates.at(-1)?.progress).toBe(1);
    expect(dialog.closed).toBe(1);
    // The order matters: the lock is paused before the wake lock is taken and resumed after it is
    // released.
    expect(h.log).toEqual(["pause", "wake on", "wake off", "resume"]);
    expect(h.refreshes()).toBe(1);
    expect(isUploadInProgress()).toBe(false);
  });

  it("cancelled while the third of five imports keeps the first two and refreshes", async () => {
    const h = harness({
      files: five,
      onImport: (file, dialog) => {
        if (file.name === "f3.bin") dialog.isCancelled = true;
      },
    });
    await h.flow().handleUploadFile();
    expect(h.imported).toEqual(["f1.bin", "f2.bin"]);
    expect(h.dialogs[0]!.lastStatus).toBe("Canceled (partial import completed)");
    // No update may name the fourth file once the third was cancelled.
    expect(h.dialogs[0]!.updates.some((u) => u.status === "Importing 4/5")).toBe(false);
    expect(h.log).toEqual(["pause", "wake on", "wake off", "resume"]);
    // Two files are in the folder by now, so the cancelled run still has to refresh the list.
    expect(h.refreshes()).toBe(1);
  });

  // The two calls go to different flow objects, so this passes only because the busy flag is
  // shared between them.
  it("a second Import files while one runs opens no dialog and starts nothing", async () => {
    const picking = deferred<readonly ExternalUploadCandidate<PickedFile>[] | null>();
    let picks = 0;
    const h = harness({
      pick: () => {
        picks++;
        return picking.promise;
      },
    });
    // Not awaited: the call runs as far as the open picker and stays there, with the busy flag
    // already set.
    const first = h.flow().handleUploadFile();
    await h.flow().handleUploadFile();
    expect(picks).toBe(1);
    expect(h.dialogs).toHaveLength(0);
    picking.resolve([{ file: { name: "a.txt", size: 3 }, name: "a.txt", size: 3 }]);
    await first;
    expect(h.imported).toEqual(["a.txt"]);
    expect(h.dialogs).toHaveLength(1);
    // Once the first has ended, a new one may start.
    await h.flow().handleUploadFile();
    expect(picks).toBe(2);
  });

  it("a failing file stops the run, shows the failure, releases the pause and passes the error on", async () => {
    const h = harness({
      files: five,
      onImport: (file) => {
        if (file.name === "f2.bin") throw new Error("disk full");
      },
    });
    await expect(h.flow().handleUploadFile()).rejects.toThrow("disk full");
    expect(h.imported).toEqual(["f1.bin"]);
    // The run says how far it got: one of five files was imported before the failure.
    expect(h.dialogs[0]!.lastStatus).toBe("Import failed: disk full (1/5)");
    expect(h.log).toEqual(["pause", "wake on", "wake off", "resume"]);
    expect(h.refreshes()).toBe(0);
    expect(isUploadInProgress()).toBe(false);
  });

  // The cancel comes before any import starts, so the flow returns without asking for a refresh,
  // though the closing text is the same as for a partial import.
  it("cancelled while preparing says cancelled, imports nothing and does not refresh", async () => {
    const h = harness({ files: five, cancelWhilePreparing: true });
    await h.flow().handleUploadFile();
    expect(h.imported).toEqual([]);
    expect(h.dialogs[0]!.lastStatus).toBe("Canceled (partial import completed)");
    expect(h.refreshes()).toBe(0);
  });

  it("weighs files that are all empty by their number: the bar stays at 0 until it fills", async () => {
    const h = harness({
      files: [
        { name: "a", size: 0 },
        { name: "b", size: 0 },
      ],
    });
    await h.flow().handleUploadFile();
    const progresses = h.dialogs[0]!.updates.map((u) => u.progress).filter((p) => p !== undefined);
    // The first 0 is the opening update, four come from the half and full reports of both files,
    // and one comes when the first outcome moves the dialog to the second file. The last outcome
    // leaves no file to show, so the completion's 1 follows directly.
    expect(progresses).toEqual([0, 0, 0, 0, 0, 0, 1]);
  });

  it.each([
    ["the picker is dismissed", null],
    ["nothing is picked", []],
    ["only nameless files are picked", [{ name: "", size: 4 }]],
  ])("opens no dialog when %s", async (_case, files) => {
    const h = harness({ files });
    await h.flow().handleUploadFile();
    expect(h.dialogs).toHaveLength(0);
    // An empty log shows that the lock was not paused either: that step comes after the dialog is
    // opened.
    expect(h.log).toEqual([]);
  });
});

/**
 * Sizes 10, 20 and 30 add up to 60.
 */
const three = [10, 20, 30].map((size, i) => ({ name: `f${i + 1}.bin`, size }));
const WAIT = { timeout: STATE_WAIT.timeout, interval: 1 };

describe("FileExplorerImportFlow.handleUploadFile with two files in flight", () => {
  it("sends the next file while one imports, no third, and takes the outcomes in order", async () => {
    const held = new HeldImports(() => new ImportCancelled());
    const h = harness({ files: three, held });
    const run = h.flow().handleUploadFile();
    await held.twoInFlight("f1.bin", "f2.bin", (check) => vi.waitFor(check, WAIT));
    // Full progress of the second file alone adds its 20 bytes, which gives 20/60 while the dialog
    // still names the first.
    held.of("f2.bin").onProgress(1);
    held.of("f2.bin").finish();
    // The second is in, but the first is still imported: the dialog stays on it and no third is sent.
    await Promise.resolve();
    expect(held.started).toHaveLength(2);
    expect(h.dialogs[0]!.updates.at(-1)).toEqual({
      fileName: "f1.bin",
      status: "Importing 1/3",
      progress: 20 / 60,
    });
    held.of("f1.bin").finish();
    // The third starts only after the first has ended too, though the second freed its place
    // earlier.
    await vi.waitFor(() => expect(held.running).toEqual(["f3.bin"]), WAIT);
    expect(h.dialogs[0]!.updates.at(-1)).toMatchObject({ fileName: "f3.bin", status: "Importing 3/3" });
    held.of("f3.bin").finish();
    await run;
    // This is the order in which the imports ended, not the order in which the flow takes their
    // outcomes.
    expect(h.imported).toEqual(["f2.bin", "f1.bin", "f3.bin"]);
    expect(h.dialogs[0]!.lastStatus).toBe("Import completed");
    expect(h.log).toEqual(["pause", "wake on", "wake off", "resume"]);
    expect(h.refreshes()).toBe(1);
  });

  it.each([
    { case: "the first fails", end: (held: HeldImports) => held.of("f1.bin").fail(new Error("disk full")) },
    {
      case: "the second fails while the first imports",
      // The failure comes first in time, but the flow takes the first file's success before it, so
      // the count in the message is 1/3 here and 0/3 in the other case.
      end: (held: HeldImports) => {
        held.of("f2.bin").fail(new Error("disk full"));
        held.of("f1.bin").finish();
      },
    },
  ])("when $case the run stops there, sending no third, and resumes the lock last", async ({ end }) => {
    const held = new HeldImports(() => new ImportCancelled());
    const h = harness({ files: three, held });
    const run = h.flow().handleUploadFile();
    // The expectation is attached before the failure is set off; otherwise the rejection could
    // occur with no handler and be reported as unhandled.
    const failed = expect(run).rejects.toThrow("disk full");
    await held.twoInFlight("f1.bin", "f2.bin", (check) => vi.waitFor(check, WAIT));
    end(held);
    // Holds for both cases: either nothing runs any more, or the second file has been told to
    // stop.
    await vi.waitFor(
      () => expect(held.running.length === 0 || held.of("f2.bin").isCancelled()).toBe(true),
      WAIT,
    );
    held.stopCancelled();
    await failed;
    expect(held.started.map((item) => item.name)).toEqual(["f1.bin", "f2.bin"]);
    const before = h.imported.length;
    expect(h.dialogs[0]!.lastStatus).toBe(`Import failed: disk full (${before}/3)`);
    expect(h.log).toEqual(["pause", "wake on", "wake off", "resume"]);
    expect(isUploadInProgress()).toBe(false);
  });

  it("a failure cancels the file sent after it and waits for it before giving the lock back", async () => {
    const held = new HeldImports(() => new ImportCancelled());
    const h = harness({ files: three, held });
    const run = h.flow().handleUploadFile();
    const failed = expect(run).rejects.toThrow("disk full");
    await held.twoInFlight("f1.bin", "f2.bin", (check) => vi.waitFor(check, WAIT));
    held.of("f1.bin").fail(new Error("disk full"));
    await vi.waitFor(() => expect(held.of("f2.bin").isCancelled()).toBe(true), WAIT);
    // The second file has not ended yet, so the wake lock and the pause must still be held.
    expect(h.log).toEqual(["pause", "wake on"]);
    held.stopCancelled();
    await failed;
    expect(h.imported).toEqual([]);
    expect(h.log).toEqual(["pause", "wake on", "wake off", "resume"]);
  });

  it("a cancel stops both files in flight and sends none of those waiting", async () => {
    const held = new HeldImports(() => new ImportCancelled());
    const h = harness({ files: three, held });
    const run = h.flow().handleUploadFile();
    await held.twoInFlight("f1.bin", "f2.bin", (check) => vi.waitFor(check, WAIT));
    h.dialogs[0]!.isCancelled = true;
    held.stopCancelled();
    await run;
    expect(held.started.map((item) => item.name)).toEqual(["f1.bin", "f2.bin"]);
    expect(h.imported).toEqual([]);
    expect(h.dialogs[0]!.lastStatus).toBe("Canceled (partial import completed)");
    expect(h.log).toEqual(["pause", "wake on", "wake off", "resume"]);
    // Once importing has begun a cancel refreshes even if no file got through, unlike a cancel
    // during preparation.
    expect(h.refreshes()).toBe(1);
  });
});

describe("FileExplorerImportFlow from the vault", () => {
  it("asks with the source and count, then moves into an ordinary folder", async () => {
    const h = harness({ pickerResult: { folderIds: ["d1"], fileIds: ["f1", "f2"] } });
    await h.flow().handleImportFromGallery();
    expect(h.pickerRequests[0]).toMatchObject({
      rootFolderId: "system_root_gallery",
      title: "Private gallery",
      isGridMode: true,
      allowedCategories: [1, 2],
      allowFolderSelection: true,
    });
    // One folder and two files make 3 items. The message uses the source's short name, not the
    // picker's title.
    expect(h.confirms).toEqual(['Move 3 items from "Gallery" to the current folder.']);
    expect(h.log).toEqual(["move f1,f2|d1 -> docs"]);
    expect(h.snacks).toEqual([{ text: "Import successful", isError: false }]);
    expect(h.refreshes()).toBe(1);
  });

  it("extracts into the hidden folder when the current folder lies inside one", async () => {
    const h = harness({ pickerResult: { folderIds: [], fileIds: ["f1"] }, hiddenBoundaryRootId: "secret" });
    await h.flow().handleImportFromFolders();
    expect(h.pickerRequests[0]).toMatchObject({
      rootFolderId: "system_root_files",
      hideFilesSystemSpecialRoots: true,
    });
    // A boundary id other than null selects the extraction. The target is still the current
    // folder, not the boundary, and the gap after the bar is the empty folder list.
    expect(h.log).toEqual(["extract f1| -> docs"]);
  });

  it("opens the shared inbox as one flat list of files with select-all", async () => {
    const h = harness({ pickerResult: { folderIds: [], fileIds: ["f1"] } });
    await h.flow().handleImportFromShare();
    expect(h.pickerRequests[0]).toMatchObject({
      rootFolderId: "system_incoming_share",
      useIncomingShareFlatList: true,
      allowFolderSelection: false,
      allowSelectAll: true,
      showCreatedAt: true,
    });
    expect(h.confirms).toEqual(['Move 1 items from "From Share" to the current folder.']);
  });

  // Each answer ends the flow before the confirmation: the first and last are not objects, and the
  // middle one holds no ids.
  it.each([
    ["no result", undefined],
    ["no ids", { folderIds: [], fileIds: [] }],
    ["a result that is not a map", "x"],
  ])("asks nothing for %s", async (_case, pickerResult) => {
    const h = harness({ pickerResult });
    await h.flow().handleImportFromGallery();
    expect(h.confirms).toEqual([]);
    expect(h.log).toEqual([]);
  });

  it("moves nothing when the confirmation is declined, and shows a failed move in red", async () => {
    const declined = harness({ pickerResult: { folderIds: [], fileIds: ["f1"] }, confirmAnswer: false });
    await declined.flow().handleImportFromGallery();
    expect(declined.log).toEqual([]);

    // The confirmation is accepted by default here, so the run reaches the move and fails there.
    // The error is recorded under a fixed code, its text goes to the snack bar, and the refresh is
    // passed over.
    const failing = harness({
      pickerResult: { folderIds: [], fileIds: ["f1"] },
      moveError: new Error("hidden_source_not_allowed"),
    });
    await failing.flow().handleImportFromGallery();
    expect(failing.snacks).toEqual([{ text: "Import failed: hidden_source_not_allowed", isError: true }]);
    expect(failing.failures).toEqual(["files.import_move"]);
    expect(failing.refreshes()).toBe(0);
  });
});
