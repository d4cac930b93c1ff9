/*
 * Tests the flows that rename, remove and release a backup, together with the list controller that
 * removes backups by id. Each test builds its own fake binding, on which the control object sets
 * answers and failures beforehand and collects snack bars and page failures. After a flow has run,
 * the tests read the sheets' store, the page's template id and the recorded calls. Several start a
 * flow without awaiting it, to see the busy state in between.
 */
import { describe, expect, it } from "vitest";
import { fakeBinding } from "../../../test/fakes/fake_usb_binding.ts";
import { UsbSyncStrings } from "../../shared/usb/screens/usb_sync_strings.ts";
import { UsbSyncProductTemplates } from "../../shared/usb/usb_sync_product_state.ts";
import { BackupBindingFlows } from "./backup_binding_flows.ts";
import { BackupListController } from "./backup_list_controller.ts";
import { UsbWizardState } from "./usb_wizard_state.ts";

/**
 * The wizard and the flows are built over the same operations object, so what either of them calls
 * can be read back through the one fake.
 */
function setup() {
  const fake = fakeBinding();
  const wizard = new UsbWizardState(fake.operations);
  const flows = new BackupBindingFlows(wizard, fake.page, fake.operations);
  return { ...fake, wizard, flows };
}

describe("rename", () => {
  it("opens with the current name selected, or empty for a placeholder name", () => {
    const s = setup();
    s.flows.openRenameSheet();
    expect(s.flows.sheets.get().rename).toMatchObject({ open: true, text: "家里", selected: true });
    // The bare template carries a placeholder instead of a backup's name, and that must not be
    // offered as text to edit.
    s.page.setState(UsbSyncProductTemplates.T14);
    s.flows.openRenameSheet();
    expect(s.flows.sheets.get().rename).toMatchObject({ open: true, text: "", selected: false });
  });

  it("keeps the sheet open with the error for a refused name", async () => {
    const s = setup();
    s.flows.openRenameSheet();
    s.flows.editRename("a:b");
    await s.flows.submitRename();
    expect(s.flows.sheets.get().rename).toMatchObject({
      open: true,
      busy: false,
      errorText: '名称不能包含 / \\ : * ? " < > |',
    });
    // The colon in "a:b" is among the characters the message lists, and the name is refused before
    // the binding is called at all.
    expect(s.named("rename")).toEqual([]);
  });

  it("renames with the normalised name, shows the snack bar and keeps the number line and kind", async () => {
    const s = setup();
    s.flows.openRenameSheet();
    // Outer spaces are trimmed and the inner run of space, tab and space shrinks to one space,
    // which gives the name expected below.
    s.flows.editRename("  新的 \t 名字 ");
    const running = s.flows.submitRename();
    // Read before anything is awaited, so submitRename has to set the busy flag and the normalised
    // text in its synchronous part.
    expect(s.flows.sheets.get().rename).toMatchObject({ busy: true, text: "新的 名字" });
    await running;
    expect(s.named("rename")).toEqual([["rename", "usb-root:1", "新的 名字"]]);
    expect([s.state().backupName, s.state().backupIdText, s.state().backupCredentialKind]).toEqual([
      "新的 名字",
      "备份器编号：1234567890",
      "recoveryCode",
    ]);
    expect(s.control.snacks).toEqual(["已重命名"]);
    expect(s.flows.sheets.get().rename.open).toBe(false);
  });

  it("closes the sheet and shows the page's error state when the rename throws", async () => {
    const s = setup();
    s.flows.openRenameSheet();
    s.control.throwOn.add("rename");
    // The flow must resolve although the operation throws; a rejection escaping it would fail the
    // test here. The failure goes to the page and not into the sheet's error text.
    await s.flows.submitRename();
    expect(s.flows.sheets.get().rename).toMatchObject({ open: false, busy: false });
    expect(s.control.failures).toHaveLength(1);
    expect(s.control.snacks).toEqual([]);
  });
});

describe("removal of the current backup", () => {
  it("removing the only backup releases the grant and ends on T21 naming it, without a folder", async () => {
    const s = setup();
    // Puts the folder's label into the state first, because the final state must still show
    // "stick1" after the folder itself has been released.
    s.page.setState(s.page.withSelectedRootLabel(s.state()));
    s.flows.openUnbindSheet();
    const removing = s.flows.confirmUnbind();
    expect(s.flows.sheets.get().unbind).toEqual({ open: true, removing: true });
    await removing;
    expect(s.named("forgetSelectedRoot")).toHaveLength(1);
    expect([
      s.state().templateId,
      s.state().backupName,
      s.state().backupIdText,
      s.state().usbDisplayName,
    ]).toEqual(["T21", "家里", "备份器编号：1234567890", "stick1"]);
    expect(s.control.selectedRootUri).toBeUndefined();
    expect(s.flows.sheets.get().unbind.open).toBe(false);
    expect(s.control.snacks).toEqual([]);
  });

  it("removing one of two keeps the grant and ends on T21 all the same", async () => {
    const s = setup();
    // With another backup left the grant is still needed, so only the template matches the case of
    // the last backup; no release may be recorded.
    s.control.unbindAnswer = { success: true, noActiveBackupLeft: false };
    await s.flows.runCurrentBackupForget();
    expect(s.named("forgetSelectedRoot")).toEqual([]);
    expect(s.state().templateId).toBe("T21");
  });

  it("says when the grant could not be released after the removal", async () => {
    const s = setup();
    s.control.releaseSucceeds = false;
    // True although the release failed: the result tells of the removal alone, which did succeed,
    // and the failed release shows only in the snack bar.
    expect(await s.flows.runCurrentBackupForget()).toBe(true);
    expect(s.state().templateId).toBe("T21");
    expect(s.control.snacks).toEqual(["没有解除成功，请重新选择U盘"]);
  });

  it("shows a refusal with the folder's label and keeps the binding", async () => {
    const s = setup();
    s.control.unbindAnswer = { success: false, noActiveBackupLeft: false };
    expect(await s.flows.runCurrentBackupForget()).toBe(false);
    expect([s.state().templateId, s.state().usbDisplayName]).toEqual(["T28", "stick1"]);
    expect(s.named("forgetSelectedRoot")).toEqual([]);
  });

  it("closes a busy sheet and shows the page's error state when the removal throws", async () => {
    const s = setup();
    s.flows.openUnbindSheet();
    s.control.throwOn.add("unbindCurrent");
    await s.flows.confirmUnbind();
    expect(s.flows.sheets.get().unbind).toEqual({ open: false, removing: false });
    expect(s.control.failures).toHaveLength(1);
  });

  it("shows T05 without a folder, and drops pending drafts before removing", async () => {
    const s = setup();
    // The wizard holds the draft id while the flows do the removal, so this also checks that the
    // flows look into the wizard they were given.
    s.wizard.pendingResetDraftId = "draft-9";
    await s.flows.runCurrentBackupForget();
    expect(s.named("dropDraft")).toEqual([["dropDraft", "draft-9"]]);
    // Cleared by hand, so that the second call starts without a folder whatever the first one left
    // behind.
    s.control.selectedRootUri = undefined;
    expect(await s.flows.runCurrentBackupForget()).toBe(false);
    expect(s.state().templateId).toBe("T05");
  });
});

describe("folder release", () => {
  // Each row holds the dialog's answer, the snack bars and the recorded calls. Answering false
  // closes the dialog and does nothing else.
  it.each([
    [false, [], []],
    [true, ["已解除U盘连接"], [["forgetSelectedRoot"]]],
  ])("release %s shows %j", async (release, snacks, calls) => {
    const s = setup();
    s.flows.openForgetDialog();
    await s.flows.answerForgetDialog(release);
    expect(s.flows.sheets.get().forgetDialogOpen).toBe(false);
    expect(s.control.snacks).toEqual(snacks);
    expect(s.named("forgetSelectedRoot")).toEqual(calls);
  });

  it("a failed release keeps T06 and says so", async () => {
    const s = setup();
    s.control.releaseSucceeds = false;
    await s.flows.answerForgetDialog(true);
    expect(s.state().templateId).toBe("T06");
    expect(s.control.snacks).toEqual(["没有解除成功，请重新选择U盘"]);
  });
});

describe("list of all backups", () => {
  const item = (n: number) => ({
    backupId: `b${n}`,
    displayName: `备份${n}`,
    backupIdText: `备份编号：${n}`,
    lastBackupText: "上次备份：2026/5/10 14:24",
  });

  // Joins a list controller to the flows' own removal, with a plain object recording the snack
  // bars and how often the list was closed.
  function list(answers: { items: ReturnType<typeof item>[]; diagnosticCode?: string }[]) {
    const s = setup();
    const screen = { shown: true, closed: 0, snacks: [] as string[] };
    // Each load takes the next answer off the array, and an exhausted array answers with an empty
    // list, so a test must supply one answer for each load whose items matter.
    const controller = new BackupListController(
      { listBound: async () => answers.shift() ?? { items: [] } },
      (backupId) => s.flows.unbindFromList(backupId),
      {
        isShown: () => screen.shown,
        strings: () => UsbSyncStrings.of(undefined),
        snackBar: (text) => screen.snacks.push(text),
        close: () => {
          screen.closed += 1;
        },
      },
    );
    return { s, screen, controller };
  }

  // The first two rows both have no items: the diagnostic code alone separates a failed read from
  // an empty list, so it has to be looked at before the length.
  it.each([
    [{ items: [] }, { kind: "empty" }],
    [
      { items: [], diagnosticCode: "production_backup_list_failed" },
      { kind: "failed", detail: "production_backup_list_failed" },
    ],
    [{ items: [item(1)] }, { kind: "items", items: [item(1)] }],
  ])("shows %j as %j", async (answer, body) => {
    const { controller } = list([answer]);
    // The body is already "loading" before load is called, so an unread list is never taken for an
    // empty one.
    expect(controller.store.get().body).toEqual({ kind: "loading" });
    await controller.load();
    expect(controller.store.get().body).toEqual(body);
  });

  it("removing the last backup releases every grant, shows T03 underneath and closes the list", async () => {
    const { s, screen, controller } = list([{ items: [item(1)] }]);
    await controller.load();
    controller.startUnbind(item(1));
    const confirming = controller.confirmUnbind();
    // The item stays in the store while its removal runs, marked busy; this too is read before the
    // first await is over.
    expect(controller.store.get().confirming).toEqual({ item: item(1), busy: true });
    await confirming;
    expect(s.named("unbindById")).toEqual([["unbindById", "b1"]]);
    // With no backup left the persisted grants go too, through a call of its own and not the
    // forgetSelectedRoot that the current backup's removal uses.
    expect(s.named("forgetPersistedRoots")).toHaveLength(1);
    expect(s.named("refreshBoundBackupsShortcut")).toHaveLength(1);
    expect(s.state().templateId).toBe("T03");
    expect([screen.snacks, screen.closed]).toEqual([["已从本机移除"], 1]);
  });

  it("removing one of several reloads the list and leaves the page underneath as it was", async () => {
    // The first answer serves the opening load and the second the reload after the removal, which
    // is why item 1 is missing from it.
    const { s, screen, controller } = list([{ items: [item(1), item(2)] }, { items: [item(2)] }]);
    s.control.unbindAnswer = { success: true, noActiveBackupLeft: false };
    await controller.load();
    controller.startUnbind(item(1));
    await controller.confirmUnbind();
    expect(controller.store.get().body).toEqual({ kind: "items", items: [item(2)] });
    expect(screen.closed).toBe(0);
    expect(s.state().templateId).toBe("T14");
  });

  it("a refused or thrown removal says so and closes the list", async () => {
    const { s, screen, controller } = list([{ items: [item(1)] }]);
    s.control.throwOn.add("unbindById");
    // No load comes first: startUnbind works on the item it is handed, whatever the body shows.
    controller.startUnbind(item(1));
    await controller.confirmUnbind();
    expect([screen.snacks, screen.closed]).toEqual([["移除失败，请导出诊断信息"], 1]);
    // The confirmation is cleared after a failure as well, so no busy prompt outlives the attempt.
    expect(controller.store.get().confirming).toBeUndefined();
  });
});
