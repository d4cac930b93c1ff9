/*
 * Drives the binding flows through a real page controller, with the core, the screen and the
 * page's API replaced by fakes. The tests act as a user would: they send actions through
 * handleAction, call the flow set directly where a wizard screen would, then read the page's state
 * and flags, the recorded operation calls and the snack texts. They cover a first bind with a
 * password, a recovery code reset that is regenerated and then cancelled, and a reset whose run
 * throws.
 */
import { describe, expect, it } from "vitest";
import { FAKE_RESET_TICKET, fakeBinding } from "../../../test/fakes/fake_usb_binding.ts";
import { usbRootInfo } from "../../../test/fakes/usb_root_fakes.ts";
import { UsbSyncStrings } from "../../shared/usb/screens/usb_sync_strings.ts";
import { UsbSyncProductActions as A } from "../../shared/usb/usb_sync_product_action.ts";
import {
  UsbSyncProductTemplates as T,
  type UsbSyncProductState,
} from "../../shared/usb/usb_sync_product_state.ts";
import { type UsbBackupPageApi, UsbBackupPageController } from "./usb_backup_page_controller.ts";
import { reloadsOnForeground, usbBindingPageFlows } from "./usb_binding_page_flows.ts";

/**
 * A zero timeout fires after the promise callbacks already queued, so one tick lets a chain of
 * immediately resolved stubs run on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `resolved` is what resolveWithReminder answers for the one remembered root, so it picks the
 * state a test begins from.
 */
async function started(resolved: UsbSyncProductState) {
  const { operations, calls, control } = fakeBinding();
  // Holds the page's state at each notification of the root store, so short-lived progress states
  // can still be checked after the run.
  const progress: UsbSyncProductState[] = [];
  const api = {
    listPersistedRoots: async () => [usbRootInfo("usb-root:1", { displayName: "stick1" })],
    pickRoot: async () => ({ status: "cancelled" }),
    forgetRoot: async () => true,
    listBoundBackups: async () => null,
    resolvePendingReset: async () => null,
    resolveWithReminder: async () => resolved,
    runNormalBackup: async () => ({ state: T.T14, success: true, operationId: "op" }),
    exportDiagnostics: async () => ({ text: "{}" }),
    currentRun: async () => null,
    onDriveEvent: () => () => {},
  } as unknown as UsbBackupPageApi;
  const snacks: string[] = [];
  const set = usbBindingPageFlows(
    {
      ...operations,
      // Placed after the spread so that it replaces any runFirstBind among the fake operations.
      runFirstBind: async (rootUri, credential, backupName, onProgress) => {
        calls.push(["runFirstBind", rootUri, credential, backupName]);
        onProgress(T.T27);
        // The run answers T24 while the first test expects the page to end on T14: the landing
        // state is the page's choice, not the runner's.
        return {
          state: T.T24.copyWith({ backupName, backupIdText: "备份器编号：5550001111" }),
          success: true,
          operationId: "op-1",
        };
      },
    },
    {
      strings: () => UsbSyncStrings.of(undefined),
      // Flow texts and page texts go into the same array, so an expected list of one entry also
      // proves that the other side stayed silent.
      snackBar: (text) => snacks.push(text),
      showBackupList: async () => {},
    },
  );
  const page = new UsbBackupPageController({
    api,
    flows: set.flows,
    screen: {
      isMounted: () => true,
      rebuild: () => {},
      showPickerPreflight: async () => true,
      pickFolder: async () => undefined,
      showSnackBar: (text) => snacks.push(text),
      copyToClipboard: async () => {},
      close: () => {},
      // Has to return the promise of the work, because callers await the run's result through it.
      keepAwake: (work) => work(),
      logFailure: () => {},
      nowMs: () => 0,
      sleep: async () => {},
    },
  });
  // Subscribed before start, so that states set during the start are recorded too.
  page.root.subscribe(() => progress.push(page.state));
  page.start();
  // Nothing here awaits the start itself; these turns give its stubbed reads time to settle before
  // a test acts.
  for (let i = 0; i < 5; i++) await tick();
  // The set is cached per controller, so this is the same wizard that the action table reaches
  // through handleAction.
  return { page, flows: set.of(page), calls, control, snacks, progress };
}

describe("the binding flows in the page's action table", () => {
  it("binds with a password from T07 through the wizard onto the bound backup", async () => {
    const s = await started(T.T07);
    await s.page.handleAction(A.createBackup);
    expect(s.page.flags.nameSetupShown).toBe(true);
    // The open name page must hold off both drive events and the foreground reload, or either
    // could replace it while the user types.
    expect(s.page.canHandleExternalUsbStateChange()).toBe(false);
    expect(reloadsOnForeground(s.page)).toBe(false);
    s.flows.firstBind.confirmName();
    // Read from the page's flags, not the wizard's, so this also checks that each wizard change is
    // mirrored.
    expect([s.page.flags.nameSetupShown, s.page.flags.passwordSetupShown]).toEqual([false, true]);
    s.flows.firstBind.editPassword("password", "abcdefghi1");
    s.flows.firstBind.editPassword("confirmation", "abcdefghi1");
    await s.flows.firstBind.confirmPassword();
    // The fake reports T27 as it stands; the backup name expected on it is added by the
    // progressState hook of the page's first-bind run.
    const running = s.progress.filter((st) => st.templateId === "T16" || st.templateId === "T27");
    expect(running.map((st) => [st.templateId, st.backupName])).toEqual([
      ["T16", "Acme Phone1 备份-A"],
      ["T27", "Acme Phone1 备份-A"],
    ]);
    // Exactly one run, with the typed password as credential instead of a draft id. No name was
    // typed, so the wizard supplied it.
    expect(s.calls.filter((c) => c[0] === "runFirstBind")).toEqual([
      ["runFirstBind", "usb-root:1", { password: "abcdefghi1" }, "Acme Phone1 备份-A"],
    ]);
    expect([s.page.state.templateId, s.page.state.backupCredentialKind, s.page.state.backupName]).toEqual([
      "T14",
      "password",
      "Acme Phone1 备份-A",
    ]);
    expect(s.snacks).toEqual(["backupFinished"]);
    expect(reloadsOnForeground(s.page)).toBe(true);
  });

  it("regenerates a reset's code on T29 and drops its draft when the page's cancel leaves it", async () => {
    const s = await started(T.T14.copyWith({ backupName: "家里", backupCredentialKind: "recoveryCode" }));
    await s.page.handleAction(A.resetRecoveryCode);
    expect(s.page.state.templateId).toBe("T29");
    // T29 waits while the user writes the code down, so its id is among those that a return to the
    // foreground must not reload.
    expect(reloadsOnForeground(s.page)).toBe(false);
    await s.page.handleAction(A.regenerateRecoveryCode);
    // The same action would show a first bind's code in another state; on T29 it has to reach the
    // reset flow.
    expect(s.calls.filter((c) => c[0] === "regenerateResetDraft")).toHaveLength(1);
    await s.page.handleAction(A.cancel);
    expect(s.flows.wizard.pendingResetDraftId).toBeUndefined();
    // Both drafts are wiped in order: draft-1 gave way to the regenerated code, and draft-2 was
    // still held when cancel left the page.
    expect(s.calls.filter((c) => c[0] === "dropDraft").map((c) => c[1])).toEqual(["draft-1", "draft-2"]);
  });

  it("shows the page's repair state with the code when a flow's call throws", async () => {
    const s = await started(T.T14.copyWith({ backupName: "家里", backupCredentialKind: "recoveryCode" }));
    // Plants a held draft and its ticket by hand and sets T29 directly, so the test reaches the
    // confirm step without a reset start.
    s.flows.wizard.pendingResetDraftId = "draft-9";
    s.flows.wizard.pendingResetTicket = { ...FAKE_RESET_TICKET, snapshotSeq: 9 };
    s.page.root.setState(T.T29);
    s.control.throwOn.add("runReset");
    await s.page.handleAction(A.confirmRecoveryCodeResetSaved);
    // handleAction resolves although runReset threw: the error ends up as a state with a
    // diagnostic code, not as a rejection.
    expect([s.page.state.templateId, s.page.state.stateDiagnosticCode]).toEqual([
      "T04",
      "ui_unexpected_exception",
    ]);
    // The running mark has to be cleared on the throwing path as well as after an answer.
    expect(s.flows.wizard.resetRunning).toBe(false);
  });
});
