/*
 * Checks which body, app bar, action column and menu rows the USB state page picks for a product
 * state. States come from the shared templates, changed where a case needs a certain diagnostic
 * code or action list. The broad table first sends each template through visualState, because
 * bodyKind and appBar expect the state that is drawn, not the one that was reported. The later
 * cases try the exceptions to that table and the order in which entries appear.
 */
import { describe, expect, it } from "vitest";
import { UsbSyncProductActions } from "../usb_sync_product_action.ts";
import { USB_BACKUP_TAKEN_OVER, UsbSyncProductTemplates } from "../usb_sync_product_state.ts";
import {
  actionColumn,
  appBar,
  bodyKind,
  cancelAction,
  diagnosticsAction,
  managementMenuRows,
  missingDriveEntryRows,
  type UsbSyncPageContext,
  visualState,
} from "./usb_sync_page_model.ts";

const T = UsbSyncProductTemplates;
/**
 * The two shared contexts differ only in whether source import is ready; cases that need a way
 * back build their own.
 */
const plain: UsbSyncPageContext = { sourceImportReady: false, hasBack: false };
const ready: UsbSyncPageContext = { sourceImportReady: true, hasBack: false };

// template: body, title key, leading, trailing
const PAGE: Record<string, [string, string, string, string]> = {
  T01: ["card", "usbSyncTitle", "none", "none"],
  T02: ["validating", "usbSyncTitle", "close", "none"],
  T03: ["intro", "usbSyncTitle", "close", "none"],
  T04: ["problem", "usbSyncPromptTitle", "close", "none"],
  T05: ["missing", "usbSyncTitle", "close", "none"],
  T06: ["card", "usbSyncTitle", "close", "none"],
  T07: ["intro", "usbSyncTitle", "close", "none"],
  T08: ["connected", "usbSyncTitle", "close", "none"],
  T09: ["card", "usbSyncTitle", "close", "none"],
  T10: ["card", "usbSyncTitle", "close", "none"],
  T11: ["card", "usbSyncTitle", "close", "none"],
  T12: ["connected", "usbSyncTitle", "close", "none"],
  T13: ["connected", "usbSyncTitle", "close", "none"],
  T14: ["connected", "usbSyncTitle", "close", "none"],
  T15: ["card", "usbSyncTitle", "close", "none"],
  T16: ["progress", "usbSyncTitle", "none", "none"],
  T17: ["validating", "usbSyncTitle", "close", "none"],
  T18: ["card", "usbSyncTitle", "close", "add"],
  T19: ["card", "usbSyncTitle", "close", "none"],
  T20: ["card", "usbSyncTitle", "none", "none"],
  T21: ["unbindSuccess", "usbSyncTitle", "close", "none"],
  T22: ["record", "usbSyncRecordRecoveryCodeTitle", "close", "none"],
  T23: ["problem", "usbSyncPromptTitle", "close", "none"],
  T24: ["card", "usbSyncTitle", "close", "none"],
  T25: ["progress", "usbSyncTitle", "none", "none"],
  T26: ["progress", "usbSyncTitle", "none", "none"],
  T27: ["progress", "usbSyncTitle", "none", "none"],
  T28: ["problem", "usbSyncPromptTitle", "close", "none"],
  T29: ["record", "usbSyncRecordNewRecoveryCodeTitle", "close", "none"],
  T30: ["card", "usbSyncTitle", "none", "none"],
  T31: ["record", "usbSyncRecoveryCodeResetSuccessTitle", "close", "none"],
};

describe("the USB state page's choices", () => {
  it.each(Object.entries(PAGE))("%s: body, title, leading and trailing button", (key, expected) => {
    // T07 is swapped for T03 at this step, which is why both have the same row in the table.
    const state = visualState(T[key as keyof typeof T]);
    const bar = appBar(state, plain);
    expect([bodyKind(state, plain), bar.titleKey, bar.leading, bar.trailing]).toEqual(expected);
  });

  it("shows a drive without a backup as the first-backup entry, keeping its diagnostics", () => {
    // Only the two diagnostic fields survive the swap. The actions are those of T03, so nothing
    // T07 offers may show up in them.
    const input = T.T07.copyWith({
      stateDiagnosticCode: "layout_v2_empty",
      stateDiagnosticDetails: { a: 1 },
    });
    const shown = visualState(input);
    expect(shown.templateId).toBe("T03");
    expect(shown.primaryAction).toBe(UsbSyncProductActions.selectUsbDrive);
    expect(shown.secondaryActions).toEqual([]);
    expect([shown.stateDiagnosticCode, shown.stateDiagnosticDetails]).toEqual(["layout_v2_empty", { a: 1 }]);
  });

  it("gives a source-import-ready page the status card for a foreign library, else the problem prompt", () => {
    // The code alone changes nothing: it needs a ready context to lift the problem prompt, so the
    // same state is a card with one context and a problem with the other.
    const foreign = T.T04.copyWith({ stateDiagnosticCode: "foreign_backup_library" });
    expect(bodyKind(foreign, ready)).toBe("card");
    expect(appBar(foreign, ready).titleKey).toBe("usbSyncTitle");
    // Source import is pushed ahead of the primary action, so it has to be the first entry.
    expect(actionColumn(foreign, ready)[0]).toEqual({ kind: "sourceImport" });
    expect(bodyKind(foreign, plain)).toBe("problem");
  });

  it("never prompts a problem for a lost permission, and turns its unbind into the quiet text button", () => {
    // The state's id rules out the problem prompt, so an arbitrary diagnostic code must make no
    // difference.
    const lost = T.T06.copyWith({ stateDiagnosticCode: "x" });
    expect(bodyKind(lost, plain)).toBe("card");
    // A spread copy is enough here, as actionColumn only reads fields of the state. The unbind
    // comes after the ordinary actions and under its own kind, which lets the page draw it
    // differently.
    const withUnbind = {
      ...lost,
      dangerActions: [UsbSyncProductActions.unbindUsbBackup],
    } as unknown as typeof lost;
    expect(actionColumn(withUnbind, plain).map((entry) => entry.kind)).toEqual([
      "action",
      "unavailableUnbind",
    ]);
  });

  it("offers a backup another device took over only its removal from this phone", () => {
    // The context is ready, yet no source import entry appears, because the taken-over code is not
    // one of the source import codes. The unbind is an ordinary action here, unlike the one of a
    // lost permission.
    const takenOver = T.T09.copyWith({
      stateDiagnosticCode: USB_BACKUP_TAKEN_OVER,
      dangerActions: [UsbSyncProductActions.unbindUsbBackup],
    });
    expect(bodyKind(takenOver, ready)).toBe("card");
    expect(actionColumn(takenOver, ready)).toEqual([
      { kind: "action", action: UsbSyncProductActions.unbindUsbBackup },
    ]);
  });

  it("steers a local-data-check state to the connected view, not the problem prompt", () => {
    // Plain T04 is a problem in the table. The recommended action by itself rules that out, and
    // since no other view matches, the state falls through to the status card.
    const guide = T.T04.copyWith({
      stateDiagnosticDetails: { recommendedAction: "checkLocalDataInStorageManagement" },
    });
    expect(bodyKind(guide, plain)).toBe("card");
  });

  it("keeps add, forget and export out of the column and adds the wait note when the step may be cancelled", () => {
    // The column filter applies to secondary actions only. T15 keeps useAnotherUsb because it is
    // the primary action, which goes in before the secondary retry.
    expect(actionColumn(T.T15, plain)).toEqual([
      { kind: "action", action: UsbSyncProductActions.useAnotherUsb },
      { kind: "action", action: UsbSyncProductActions.retry },
    ]);
    expect(actionColumn(T.T10, plain)).toEqual([]);
    // The note depends on canCancel alone, so it can be the column's only entry.
    expect(actionColumn(T.T16, plain)).toEqual([{ kind: "cancelHint" }]);
  });

  it("offers the more button only to a connected state on a source-import-ready page, and back only to a record", () => {
    expect(appBar(T.T12, ready).trailing).toBe("more");
    // The way back counts only while a recovery code record is shown; a connected state keeps its
    // close button even when the context offers one.
    expect(appBar(T.T22, { sourceImportReady: false, hasBack: true }).leading).toBe("back");
    expect(appBar(T.T12, { sourceImportReady: false, hasBack: true }).leading).toBe("close");
  });

  it("finds the diagnostics and cancel actions where the page looks for them", () => {
    // toBe compares identity, so the state must carry the shared action object itself, not an
    // equal copy.
    expect(diagnosticsAction(T.T04)).toBe(UsbSyncProductActions.exportDiagnostics);
    expect(diagnosticsAction(T.T03)).toBeUndefined();
    expect(cancelAction(T.T29)).toBe(UsbSyncProductActions.cancel);
    // T27 shows progress but carries no cancel action, and the page must cope with undefined.
    expect(cancelAction(T.T27)).toBeUndefined();
  });
});

describe("the backup management menu", () => {
  // Reduces a row to label, enabled, danger and action id. An undefined id has two meanings, the
  // history row or a missing action, and the enabled flag tells them apart.
  const summary = (state: Parameters<typeof managementMenuRows>[0]) =>
    managementMenuRows(state).map((row) => [row.labelKey, row.enabled, row.danger, row.action?.id]);

  it("offers rename, history, the credential reset and removal of a bound backup", () => {
    expect(summary(T.T12)).toEqual([
      ["usbSyncModifyBackupName", true, false, "renameBackup"],
      ["usbSyncViewBackupHistory", true, false, undefined],
      ["usbSyncResetRecoveryCode", true, false, "resetRecoveryCode"],
      ["usbSyncUnbind", true, true, "unbindUsbBackup"],
    ]);
    // The credential kind changes the label and icon of the third row, while its action remains
    // resetRecoveryCode.
    expect(managementMenuRows(T.T12.copyWith({ backupCredentialKind: "password" }))[2]?.labelKey).toBe(
      "usbSyncResetBackupPassword",
    );
  });

  it("disables the rows whose action the state lacks; the history row stays enabled", () => {
    // Rename is looked up among the secondary actions, so emptying that list disables the first
    // row. Reset and removal come from the danger actions and are not affected.
    expect(summary(T.T08.copyWith({ secondaryActions: [] }))[0]).toEqual([
      "usbSyncModifyBackupName",
      false,
      false,
      undefined,
    ]);
    // The danger mark follows the presence of the unbind action, so a disabled removal row is not
    // marked.
    expect(summary(T.T03)).toEqual([
      ["usbSyncModifyBackupName", false, false, undefined],
      ["usbSyncViewBackupHistory", true, false, undefined],
      ["usbSyncResetRecoveryCode", false, false, undefined],
      ["usbSyncUnbind", false, false, undefined],
    ]);
  });

  it("lists the backup list row of the missing-drive menu only when the state offers it", () => {
    expect(missingDriveEntryRows(T.T05).map((row) => row.kind)).toEqual([
      "sourceImport",
      "createOrImport",
      "exportDiagnostics",
    ]);
    // Replacing the secondary actions also takes away the export action of T05, so the diagnostics
    // row disappears as the backup list row joins at the top. The two middle rows do not depend on
    // the state.
    const withList = T.T05.copyWith({ secondaryActions: [UsbSyncProductActions.viewAllBackups] });
    expect(missingDriveEntryRows(withList).map((row) => row.kind)).toEqual([
      "viewBackupList",
      "sourceImport",
      "createOrImport",
    ]);
  });
});
