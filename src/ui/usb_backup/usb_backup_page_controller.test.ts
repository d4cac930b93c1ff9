/*
 * Runs UsbBackupPageController against two in-memory fakes, one behind its api and one behind its
 * screen, and checks the page's state and flags together with what the fakes recorded. Most tests
 * go through `started`, which configures the fake api, starts the page and lets its first lookup
 * and load settle. From there a test sends actions with `handleAction`, calls the stored drive
 * listener, or settles a promise it has kept open to hold a run or a load midway. Time is virtual:
 * the fake clock moves when the controller sleeps, so the missing-drive retry costs no real
 * seconds.
 */
import { describe, expect, it, vi } from "vitest";
import { usbRootInfo as rootInfo } from "../../../test/fakes/usb_root_fakes.ts";
import type { UsbDriveEventKind } from "../../shared/usb/usb_drive_event.ts";
import { UsbSyncProductActions as A } from "../../shared/usb/usb_sync_product_action.ts";
import {
  UsbSyncProductTemplates as T,
  type UsbSyncProductState,
} from "../../shared/usb/usb_sync_product_state.ts";
import type { UsbSyncRootInfo } from "../../shared/usb/usb_sync_root_info.ts";
import {
  type UsbBackupPageApi,
  UsbBackupPageController,
  type UsbBackupPageScreen,
  type UsbBackupPageSnack,
  type UsbBackupRunResult,
  type UsbFolderRun,
} from "./usb_backup_page_controller.ts";
import type { UsbBoundBackupItem, UsbSyncRootPickOutcome } from "./usb_root_selection_controller.ts";

/**
 * A zero timeout fires after the queued promise callbacks, so one tick carries a chain of awaits
 * on settled promises to its end.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

class FakeApi implements UsbBackupPageApi {
  roots: UsbSyncRootInfo[] = [rootInfo("r")];
  /**
   * Null stands for an unreadable list and sends the first load to `loadPersistedRoot`. An empty
   * array would take the intro path instead, and the folder "r" would not be loaded that way.
   */
  bound: readonly UsbBoundBackupItem[] | null = null;
  resolved: UsbSyncProductState[] = [];
  /**
   * Counts the loads that got as far as the folder's state; tests compare it before and after an
   * event to see how many reloads it caused.
   */
  resolveCalls = 0;
  /** What a load answers, in turn; the last one repeats. */
  states: (UsbSyncProductState | Error | (() => Promise<UsbSyncProductState>))[] = [T.T12];
  /**
   * Succeeds without a new backup: the snack bar needs the state id `backupSuccess`, which T.T14
   * does not have.
   */
  run: () => Promise<UsbBackupRunResult> = async () => ({ state: T.T14, success: true, operationId: "op" });
  /** The run each folder has, as `currentRun` answers it, and how following it ends. */
  folderRuns = new Map<string, UsbFolderRun>();
  followed: string[] = [];
  follow: (onProgress: (state: UsbSyncProductState) => void) => Promise<UsbBackupRunResult> = async () => ({
    state: T.T14,
    success: true,
    operationId: "op",
  });
  exported: { state: UsbSyncProductState; op: string | null }[] = [];
  /**
   * Set once the page has started and cleared by its unsubscribe, hence the optional calls in the
   * tests.
   */
  driveListener: ((kind: UsbDriveEventKind) => void) | undefined;
  progress: UsbSyncProductState[] = [];

  async listPersistedRoots() {
    return [...this.roots];
  }
  async pickRoot(): Promise<UsbSyncRootPickOutcome> {
    return { status: "selected", root: rootInfo("picked") };
  }
  async forgetRoot() {
    return true;
  }
  async listBoundBackups() {
    return this.bound;
  }
  /**
   * Null means no reset is pending, which lets the load go on to `resolveWithReminder`.
   */
  async resolvePendingReset() {
    return null;
  }
  async resolveWithReminder() {
    // Shifts while more than one answer is left, so [a, b] answers a, b, b and so on. A single
    // entry therefore serves any number of reloads.
    const next = this.states.length > 1 ? this.states.shift() : this.states[0];
    // Counted before the throw below, so a failing load is counted too.
    this.resolveCalls++;
    if (next instanceof Error) throw next;
    return typeof next === "function" ? next() : (next as UsbSyncProductState);
  }
  async runNormalBackup(_rootUri: string, onProgress: (state: UsbSyncProductState) => void) {
    // The progress states are reported synchronously before the run's result is asked for, which
    // gives subscribers a fixed order: progress first, landing last.
    for (const state of this.progress) onProgress(state);
    return this.run();
  }
  firstBinds: unknown[] = [];
  // What a first bind's own run calls in the test; the page api itself has no first bind.
  async runFirstBind(
    rootUri: string,
    credential: unknown,
    backupName: string | undefined,
    onProgress: (state: UsbSyncProductState) => void,
  ) {
    this.firstBinds.push({ rootUri, credential, backupName });
    for (const state of this.progress) onProgress(state);
    return this.run();
  }
  async exportDiagnostics(state: UsbSyncProductState, ref: { operationId: string } | null) {
    // A null `op` shows that the page had no run to attach to the export.
    this.exported.push({ state, op: ref?.operationId ?? null });
    return { text: "{}" };
  }
  async currentRun(rootUri: string) {
    // The controller compares with `=== null`, so the map's undefined has to become null;
    // otherwise it would go on to read `running` of undefined.
    return this.folderRuns.get(rootUri) ?? null;
  }
  followRun(operationId: string, onProgress: (state: UsbSyncProductState) => void) {
    this.followed.push(operationId);
    return this.follow(onProgress);
  }
  onDriveEvent(listener: (kind: UsbDriveEventKind) => void) {
    this.driveListener = listener;
    return () => {
      this.driveListener = undefined;
    };
  }
}

class FakeScreen implements UsbBackupPageScreen {
  mounted = true;
  snacks: UsbBackupPageSnack[] = [];
  logged: string[] = [];
  preflight: boolean | null = true;
  preflights = 0;
  closed = 0;
  /**
   * The clock behind `nowMs`; it advances by what `sleep` is given, so its value after a retry is
   * the time the retry spent waiting.
   */
  now = 0;
  copied: string[] = [];
  isMounted() {
    return this.mounted;
  }
  /**
   * Redraws are not recorded; tests that need the sequence of states subscribe to `page.root`.
   */
  rebuild() {}
  async showPickerPreflight() {
    this.preflights++;
    return this.preflight;
  }
  async pickFolder() {
    return { mountId: "m", relativeFolder: "" };
  }
  showSnackBar(text: UsbBackupPageSnack) {
    this.snacks.push(text);
  }
  async copyToClipboard(text: string) {
    this.copied.push(text);
  }
  close() {
    this.closed++;
  }
  /**
   * Passes the promise through, rejection included, so a failing run reaches the controller's own
   * error handling.
   */
  keepAwake<R>(work: () => Promise<R>) {
    return work();
  }
  logFailure(code: string) {
    this.logged.push(code);
  }
  nowMs() {
    return this.now;
  }
  async sleep(ms: number) {
    this.now += ms;
  }
}

/** A bound backup of the phone's list, on the folder `rootUri`. */
function boundItem(displayName: string, rootUri: string): UsbBoundBackupItem {
  // `attachToFolderRun` finds the backup of a running folder by comparing `rootAccess.rootUri`, so
  // `rootUri` must equal the folder's for these lines to show.
  return {
    backupId: "usb-backup-1",
    displayName,
    backupIdText: "备份器编号：0688572144",
    lastBackupText: "上次备份时间：2026/12/1 10:00",
    rootAccess: { rootUri, state: "usable" },
  };
}

async function started(configure: (api: FakeApi) => void = () => {}) {
  const api = new FakeApi();
  const screen = new FakeScreen();
  // Must come before `start`, which begins asking the api at once.
  configure(api);
  const page = new UsbBackupPageController({ api, screen });
  page.start();
  // `start` returns nothing to await, so the ticks give its background lookup and load time to
  // finish. A followed run that a test holds open is still pending afterwards.
  for (let i = 0; i < 5; i++) await tick();
  return { api, screen, page };
}

describe("UsbBackupPageController", () => {
  it("backs up under the reminder's bracket and lands on the backup shown as current", async () => {
    const { api, screen, page } = await started((api) => {
      api.states = [T.T12.copyWith({ backupName: "My phone", backupIdText: "备份器编号：1234567890" })];
      api.progress = [T.T25];
      api.run = async () => ({
        state: T.T24.copyWith({ backupName: "My phone", usbDisplayName: "已选择：drive r" }),
        success: true,
        operationId: "op-1",
      });
    });
    const shown: string[] = [];
    // Subscribed after the first load, so the list starts with the action's own states: T.T16 from
    // `backUpNow`, then the T.T25 that the fake run reports.
    page.root.subscribe(() => shown.push(page.state.id));
    await page.handleAction(A.backUpNow);
    expect(shown.slice(0, 2)).toEqual(["backupPreparing", "backupVerifying"]);
    const landed = page.state;
    // The run ended in T.T24, but a `backupSuccess` state is turned into T.T14 before it is shown.
    expect(landed.id).toBe("backupAlreadyCurrent");
    expect(landed.backupName).toBe("My phone");
    // The success state carried no lines of its own: the template's sample lines are left out.
    expect(landed.backupIdText).toBeUndefined();
    // The loaded state did have an id line, ending in 1234567890. The landing takes the id and
    // last-backup lines from the run's result alone, so the earlier line is not carried over.
    expect(landed.lastBackupText).toBeUndefined();
    expect(screen.snacks).toEqual(["backupFinished"]);
    expect(page.flags.backupRunning).toBe(false);
    await page.handleAction(A.exportDiagnostics);
    // The landing remembers the result's operation id, and the export hands it on as the runtime
    // diagnostic.
    expect(api.exported[0]?.op).toBe("op-1");
    expect(screen.snacks.at(-1)).toBe("diagnosticsExported");
  });

  // The snack bar needs both `success` and the id `backupSuccess`. The first case has the wrong
  // id, the last one fails, and the middle one shows that a diagnostic code does not suppress the
  // message.
  it.each([
    ["already current", T.T14, true, []],
    [
      "a success with a diagnostic code",
      T.T24.copyWith({ stateDiagnosticCode: "x_y" }),
      true,
      ["backupFinished"],
    ],
    ["a refusal", T.T04.copyWith({ stateDiagnosticCode: "production_normal_backup_refused" }), false, []],
  ])("%s tells of a new backup only when there is one", async (_name, state, success, snacks) => {
    const { screen, page } = await started((api) => {
      api.run = async () => ({ state, success, operationId: "op" });
    });
    await page.handleAction(A.backUpNow);
    expect(screen.snacks).toEqual(snacks);
  });

  // A code is shown as it is when it has 1 to 80 lowercase letters, digits or underscores. "Bad
  // Code" fails on its capitals and space, and an error without a code gets the fixed one, so
  // message text such as a path stays out of the state and the log.
  it.each([
    [
      "a coded failure",
      Object.assign(new Error("registry"), { data: { code: "production_local_registry_corrupted" } }),
      "production_local_registry_corrupted",
    ],
    ["an uncoded failure", new Error("Something with a path /home/x"), "ui_unexpected_exception"],
    [
      "a code that is not plain",
      Object.assign(new Error("x"), { data: { code: "Bad Code" } }),
      "ui_unexpected_exception",
    ],
  ])("a thrown backup run never leaves a spinner: %s", async (_name, error, code) => {
    const { api, screen, page } = await started((api) => {
      api.run = async () => {
        throw error;
      };
    });
    await page.handleAction(A.backUpNow);
    expect(page.state.id).toBe("backupRepairRequired");
    expect(page.state.stateDiagnosticCode).toBe(code);
    // A progress mode other than hidden would also make the page ignore drive events from here on.
    expect(page.state.progressMode).toBe("hidden");
    expect(page.flags.backupRunning).toBe(false);
    expect(screen.logged).toEqual([code]);
    // A second run is possible again.
    api.run = async () => ({ state: T.T14, success: true, operationId: "op" });
    // Were `backupRunning` still set, `backUpNow` would show T.T16 and `runBackup` would then
    // return at once, leaving the page on that progress.
    await page.handleAction(A.backUpNow);
    expect(page.state.id).toBe("backupAlreadyCurrent");
  });

  it("a reload that throws shows the repair state with its code", async () => {
    const { page } = await started((api) => {
      // The single entry repeats, so a further load would fail the same way.
      api.states = [Object.assign(new Error("x"), { data: { code: "production_local_registry_corrupted" } })];
    });
    expect(page.state.id).toBe("backupRepairRequired");
    expect(page.state.stateDiagnosticCode).toBe("production_local_registry_corrupted");
  });

  it("runs a first bind the same way, landing on the new backup with its credential kind", async () => {
    const { api, screen, page } = await started((api) => {
      api.states = [T.T07];
      api.progress = [T.T16];
      api.run = async () => ({
        state: T.T24.copyWith({ backupName: "Pixel 备份", backupIdText: "备份器编号：0688572144" }),
        success: true,
        operationId: "op-bind",
      });
    });
    const names: (string | undefined)[] = [];
    page.root.subscribe(() => names.push(page.state.backupName));
    // Called directly rather than through an action, so no T.T16 of `backUpNow` comes first and
    // `names[0]` belongs to the first progress state of the run itself.
    await page.runBackup({
      run: (rootUri, onProgress) =>
        api.runFirstBind(rootUri, { password: "backup2026pw" }, "Pixel 备份", onProgress),
      progressState: (state) => state.copyWith({ backupName: "Pixel 备份" }),
      credentialKind: "password",
    });
    // The folder "r" is the page's selected one; the caller of `runBackup` does not pass it.
    expect(api.firstBinds).toEqual([
      { rootUri: "r", credential: { password: "backup2026pw" }, backupName: "Pixel 备份" },
    ]);
    expect(names[0]).toBe("Pixel 备份");
    // The credential kind is the result's own if it has one, then the `credentialKind` given here,
    // then that of the shown state.
    expect(page.state.toJson()).toMatchObject({
      id: "backupAlreadyCurrent",
      backupIdText: "备份器编号：0688572144",
      backupCredentialKind: "password",
    });
    expect(screen.snacks).toEqual(["backupFinished"]);
  });

  it("a page that comes back follows its folder's running run to its landing, loading nothing first", async () => {
    let finish: (result: UsbBackupRunResult) => void = () => {};
    let report: (state: UsbSyncProductState) => void = () => {};
    const { api, screen, page } = await started((api) => {
      // "other" has neither a run nor an import, so the search has to move on to "r" instead of
      // stopping at the first folder.
      api.roots = [rootInfo("other"), rootInfo("r")];
      // With a null `backupName` the name comes from the bound backup, here "Kim"; a first bind or
      // rename would supply its own.
      api.folderRuns.set("r", { operationId: "op-9", running: true, backupName: null, progress: T.T27 });
      api.bound = [boundItem("Kim", "r")];
      api.follow = (onProgress) =>
        new Promise((resolve) => {
          // Keeping both callbacks holds the followed run open, so `started` returns while the
          // page is in the middle of it.
          report = onProgress;
          finish = resolve;
        });
    });
    // The folder's bound backup's own lines show with the run's progress, never the placeholders.
    expect([
      page.state.id,
      page.state.backupName,
      page.state.backupIdText,
      page.root.selectedRoot?.rootUri,
      page.flags.backupRunning,
    ]).toEqual([T.T27.id, "Kim", "备份器编号：0688572144", "r", true]);
    report(T.T25);
    // Progress is applied synchronously, so no tick is needed before this check.
    expect(page.state.id).toBe(T.T25.id);
    // A second tap while it runs starts nothing.
    const runs = vi.spyOn(api, "runNormalBackup");
    await page.handleAction(A.backUpNow);
    expect(runs).not.toHaveBeenCalled();
    finish({ state: T.T24.copyWith({ backupName: "Kim" }), success: true, operationId: "op-9" });
    for (let i = 0; i < 3; i++) await tick();
    expect([page.state.id, page.state.backupName, page.flags.backupRunning]).toEqual([
      "backupAlreadyCurrent",
      "Kim",
      false,
    ]);
    expect(screen.snacks).toEqual(["backupFinished"]);
    // No load took place: `attachToFolderRun` answered true after the landing, and `start` loads
    // the folder when it answers false.
    expect([api.followed, api.resolveCalls]).toEqual([["op-9"], 0]);
    await page.handleAction(A.exportDiagnostics);
    expect(api.exported[0]?.op).toBe("op-9");
  });

  // For an ended run the outcome decides who draws the page. A success answers false, so the
  // folder is loaded once (T.T12) under the snack bar; a failure lands on its own state and
  // answers true, so there are 0 loads.
  it.each([
    [
      "a new backup no page was told of: its snack bar over the folder's state now",
      { operationId: "op-3", running: false, backupName: null, progress: null },
      { state: T.T24, success: true, operationId: "op-3" },
      { followed: ["op-3"], loads: 1, shown: T.T12.id, snacks: ["backupFinished"] },
    ],
    [
      "a failed run no page was told of: its own state",
      { operationId: "op-4", running: false, backupName: null, progress: null },
      {
        state: T.T04.copyWith({ stateDiagnosticCode: "backup_failed" }),
        success: false,
        operationId: "op-4",
      },
      { followed: ["op-4"], loads: 0, shown: T.T04.id, snacks: [] },
    ],
    [
      "no run: the folder's state",
      undefined,
      undefined,
      { followed: [], loads: 1, shown: T.T12.id, snacks: [] },
    ],
  ])("a page that comes back with %s", async (_name, run, end, expected) => {
    const { api, screen, page } = await started((api) => {
      if (run !== undefined) api.folderRuns.set("r", run);
      if (end !== undefined) api.follow = async () => end;
    });
    expect({
      followed: api.followed,
      loads: api.resolveCalls,
      shown: page.state.id,
      snacks: screen.snacks,
    }).toEqual(expected);
  });

  it("a page that comes back opens its folder's import of an earlier page over the folder's state", async () => {
    const asked: string[] = [];
    const api = new FakeApi();
    const screen = new FakeScreen();
    // Built by hand because `started` passes no flows.
    const page = new UsbBackupPageController({
      api,
      screen,
      flows: {
        // True means the import has been shown. The controller then stops searching but still
        // answers false, so T.T12 is loaded underneath and no run is followed.
        openSourceImportRun: async (_page, root) => {
          asked.push(root.rootUri);
          return true;
        },
      },
    });
    page.start();
    for (let i = 0; i < 5; i++) await tick();
    expect([asked, api.followed, page.state.id]).toEqual([["r"], [], T.T12.id]);
  });

  it("ignores a second backup while one runs", async () => {
    let finish: (result: UsbBackupRunResult) => void = () => {};
    const { api, page } = await started((api) => {
      api.run = () =>
        new Promise((resolve) => {
          finish = resolve;
        });
    });
    const first = page.handleAction(A.backUpNow);
    await tick();
    // Spied on after the first run has begun, so a call counted here can come from the second tap
    // alone.
    const runs = vi.spyOn(api, "runNormalBackup");
    await page.handleAction(A.backUpNow);
    expect(runs).not.toHaveBeenCalled();
    finish({ state: T.T14, success: true, operationId: "op" });
    await first;
    expect(page.state.id).toBe("backupAlreadyCurrent");
  });

  it("five drive events during one reload cause exactly one more", async () => {
    let release: () => void = () => {};
    const { api, page } = await started();
    const before = api.resolveCalls;
    const list = api.listBoundBackups.bind(api);
    // Holds the next listing open. The hold sits before the load touches the page's state, so the
    // events sent meanwhile still pass `canHandleExternalUsbStateChange`.
    api.listBoundBackups = () =>
      new Promise((resolve) => {
        release = () => resolve(list());
        // Put back as soon as the held call is made, so the follow-up reload is answered without a
        // second release.
        api.listBoundBackups = list;
      });
    api.driveListener?.("removed");
    await tick();
    // While a refresh runs, an event merely sets `externalRefreshPending`. Being a boolean, it
    // folds five events into one more round: 1 + 1 = 2 loads.
    for (let i = 0; i < 5; i++) api.driveListener?.("removed");
    release();
    for (let i = 0; i < 10; i++) await tick();
    expect(api.resolveCalls - before).toBe(2);
    expect(page.flags.externalRefreshRunning).toBe(false);
  });

  it("ignores drive events while a fresh drive or progress is shown", async () => {
    const { api, page } = await started();
    const before = api.resolveCalls;
    // Two separate grounds for ignoring an event: the state's id is in the ignored set, or its
    // progress mode is not hidden.
    for (const state of [T.T07, T.T16]) {
      page.root.setState(state);
      api.driveListener?.("attached");
      await tick();
    }
    expect(api.resolveCalls).toBe(before);
    expect(page.flags.externalRefreshRunning).toBe(false);
  });

  it("retries a missing drive for at most the retry time, keeping the missing state shown", async () => {
    const { api, screen, page } = await started((api) => {
      api.roots = [rootInfo("r", { selectedRootExists: false })];
    });
    expect(page.state.id).toBe("usbStaleOrMissing");
    const seen: boolean[] = [];
    // Sampled at each state change, because the flag is cleared again before the action's promise
    // settles.
    page.root.subscribe(() => seen.push(page.isDetectingMissingUsb()));
    await page.handleAction(A.reconnectAndRetry);
    // With the defaults of 5000 and 600 ms the loop sleeps 8 × 600 = 4800, then the remaining 200
    // instead of a full interval. It loads once more at 5000 and stops with no time left.
    expect(screen.now).toBe(5000);
    expect(seen).toContain(true);
    expect(page.flags.retryingMissingUsb).toBe(false);

    // The drive comes back during the retry: the first found state ends it.
    api.roots = [rootInfo("r", { selectedRootExists: false })];
    // The retry computes its deadline from the current time, so the reset merely makes the check
    // below read as elapsed time.
    screen.now = 0;
    const sleep = screen.sleep.bind(screen);
    // The drive returns during the first pause: load one finds it missing, 600 ms pass, load two
    // finds it and ends the loop.
    screen.sleep = async (ms) => {
      api.roots = [rootInfo("r")];
      return sleep(ms);
    };
    await page.handleAction(A.reconnectAndRetry);
    expect(page.state.id).toBe(T.T12.id);
    expect(screen.now).toBe(600);
  });

  it("cancelling the preflight sheet changes neither the state nor the folder", async () => {
    const { screen, page } = await started();
    const state = page.state;
    const root = page.root.selectedRoot;
    // The controller goes on for true alone, so a dismissed sheet (null) takes the same way out.
    screen.preflight = false;
    await page.handleAction(A.useAnotherUsb);
    // Compared by identity: not even an equal copy of the state may have been set.
    expect(page.state).toBe(state);
    expect(page.root.selectedRoot).toBe(root);
    expect(page.flags.addBackupRouting).toBe(false);
    expect(page.flags.pickingRoot).toBe(false);
  });

  it("a picked folder off the drives shows the missing state and the root-directory snack bar", async () => {
    const { api, screen, page } = await started();
    api.pickRoot = async () => ({
      status: "selected",
      root: rootInfo("home", { selectedRootExternalUsbEligible: false }),
    });
    await page.handleAction(A.useAnotherUsb);
    // The snack bar depends on this code in the state after the pick, so the two have to stay in
    // step.
    expect(page.state.stateDiagnosticCode).toBe("production_root_not_external_usb");
    expect(screen.snacks).toEqual(["chooseExternalUsbOnly"]);
  });

  it("later flows show the comes-later snack bar until a flow is given", async () => {
    const { screen, page } = await started();
    await page.handleAction(A.renameBackup);
    // This action maps to a function that does nothing, so the one snack bar below comes from the
    // rename.
    await page.handleAction(A.deleteUsbBackup);
    expect(screen.snacks).toEqual(["comesLater"]);

    const api = new FakeApi();
    const createBackup = vi.fn(async () => {});
    const injected = new UsbBackupPageController({ api, screen: new FakeScreen(), flows: { createBackup } });
    // Works on a page that was never started, since the action table is built in the constructor.
    await injected.handleAction(A.createBackup);
    expect(createBackup).toHaveBeenCalledWith(injected, A.createBackup);
  });

  it("offers the backup-list shortcut on a missing drive once bound backups exist, once", async () => {
    const { page } = await started((api) => {
      api.bound = [boundItem("b", "gone")];
    });
    expect(page.state.id).toBe("usbStaleOrMissing");
    // The shortcut is added when the state is read for display and is not stored in `page.state`;
    // a state that already lists it is returned unchanged.
    const ids = page.visibleState().secondaryActions.map((a) => a.id);
    expect(ids.filter((id) => id === "viewAllBackups")).toHaveLength(1);
  });

  it("exports the shown state with the folder's flags after its own details", async () => {
    const { api, page } = await started((api) => {
      // Folder details pass through a list of allowed keys: the volume name is on it, `secret` is
      // not and must be absent from the export.
      api.roots = [rootInfo("r", { details: { iosRootVolumeName: "V", secret: "/a/b" } })];
      api.states = [T.T12.copyWith({ stateDiagnosticDetails: { backupId: "b", selectedRootExists: "old" } })];
    });
    await page.handleAction(A.exportDiagnostics);
    const details = api.exported[0]?.state.stateDiagnosticDetails ?? {};
    // The order is checked too. Overwriting a key keeps its place, so `selectedRootExists` stays
    // second, where the state's own details put it, while its value becomes the folder's.
    expect(Object.keys(details)).toEqual([
      "backupId",
      "selectedRootExists",
      "selectedRootDisplayName",
      "selectedRootIsDirectory",
      "selectedRootCanRead",
      "selectedRootCanWrite",
      "selectedRootPersistedRead",
      "selectedRootPersistedWrite",
      "selectedRootExternalUsbEligible",
      "iosRootVolumeName",
    ]);
    expect(details.selectedRootExists).toBe(true);
  });
});
