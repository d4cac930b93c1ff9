/*
 * Pins the contract of the product-state templates and of the states derived from them. The first
 * group checks the fixed table: keys, flags and the actions on offer. The later ones follow a
 * state on its way: copyWith fills in real values, toJson turns the result into plain data, and
 * usbSyncProductStateFromJson rebuilds it from the named template. The checks on a granted root
 * stand apart and need no template.
 */
import { describe, expect, it } from "vitest";
import { USB_SYNC_PRODUCT_ACTION_IDS, UsbSyncProductActions } from "./usb_sync_product_action.ts";
import {
  USB_BACKUP_TAKEN_OVER,
  UsbSyncProductTemplates,
  usbSyncProductStateFromJson,
  withoutTemplateSampleLines,
} from "./usb_sync_product_state.ts";
import { UsbSyncRootInfo } from "./usb_sync_root_info.ts";

const templates = Object.entries(UsbSyncProductTemplates);
/**
 * Keys come back in the table's own order and are compared as arrays, so the expected lists below
 * must follow that order too.
 */
const keysWhere = (flag: "canCancel" | "requiresDiagnostics" | "blocksNormalBackup") =>
  templates.filter(([, state]) => state[flag]).map(([key]) => key);

describe("the product-state templates", () => {
  it("are 31, numbered T01 to T31, each naming its own template", () => {
    expect(templates.map(([key]) => key)).toEqual(
      Array.from({ length: 31 }, (_, i) => `T${String(i + 1).padStart(2, "0")}`),
    );
    for (const [key, state] of templates) expect(state.templateId).toBe(key);
  });

  it.each([
    ["blocksNormalBackup", ["T04", "T09", "T10", "T11", "T17", "T20", "T23", "T28", "T29", "T30"]],
    ["canCancel", ["T16", "T27"]],
    ["requiresDiagnostics", ["T04", "T05", "T06", "T08", "T15", "T18", "T19", "T23", "T28"]],
  ] as const)("set %s on exactly the listed templates", (flag, expected) => {
    expect(keysWhere(flag)).toEqual(expected);
  });

  it("offer only the action constants, and every one but the list action somewhere", () => {
    const offered = new Set<string>();
    for (const [, state] of templates) {
      for (const action of [state.primaryAction, ...state.secondaryActions, ...state.dangerActions]) {
        if (action === undefined) continue;
        // Identity is checked, not equality: a look-alike object with the same id would fail, as
        // code may compare actions by reference.
        expect(action).toBe(UsbSyncProductActions[action.id]);
        offered.add(action.id);
      }
    }
    // An id added to the list but offered by no template shows up here and fails the test.
    expect(USB_SYNC_PRODUCT_ACTION_IDS.filter((id) => !offered.has(id))).toEqual(["viewAllBackups"]);
  });

  it("tell the two verifying states apart by template and label only", () => {
    const { T25, T26 } = UsbSyncProductTemplates;
    // Both states share one id, so code that must tell them apart has to use the template id, not
    // the state id.
    expect(T25.id).toBe(T26.id);
    expect([T25.progressLabel, T26.progressLabel]).toEqual(["正在整理备份库", "检查中"]);
    expect(T25.title).not.toBe(T26.title);
  });
});

describe("copyWith", () => {
  it("with only a code keeps every placeholder and the identity of the template", () => {
    for (const [, template] of templates) {
      const copy = template.copyWith({ stateDiagnosticCode: "x" });
      // Comparing the whole JSON means a field that copyWith forgets to carry over fails for
      // whichever template sets it.
      expect(copy.toJson()).toEqual({ ...template.toJson(), stateDiagnosticCode: "x" });
    }
    expect(UsbSyncProductTemplates.T14.copyWith({ stateDiagnosticCode: "x" }).backupName).toBe(
      "这台手机的备份",
    );
  });

  it("never clears: a null or absent value keeps the old one", () => {
    const named = UsbSyncProductTemplates.T07.copyWith({ usbDisplayName: "已选择：KINGSTON" });
    // Since null means "not given", copyWith cannot remove a value once it is set.
    expect(named.copyWith({ usbDisplayName: null }).usbDisplayName).toBe("已选择：KINGSTON");
    expect(named.copyWith({}).toJson()).toEqual(named.toJson());
  });

  it("leaves the template itself unchanged", () => {
    // The templates are shared by every caller, so a copy that wrote through to T22 would change
    // later states as well.
    const before = UsbSyncProductTemplates.T22.toJson();
    UsbSyncProductTemplates.T22.copyWith({ recoveryCodeWords: ["一"], stateDiagnosticDetails: { a: 1 } });
    expect(UsbSyncProductTemplates.T22.toJson()).toEqual(before);
  });
});

describe("the page's JSON of a state", () => {
  it("leaves out absent fields and carries actions as {id, label, icon, style}", () => {
    const json = UsbSyncProductTemplates.T04.copyWith({ stateDiagnosticCode: "blank_usb_root" }).toJson();
    expect(json).toMatchObject({
      id: "backupRepairRequired",
      templateId: "T04",
      accentColor: 0xffff453a,
      progressMode: "hidden",
      primaryAction: {
        id: "exportDiagnostics",
        label: "导出诊断信息",
        icon: "ios_share_rounded",
        style: "secondary",
      },
      stateDiagnosticCode: "blank_usb_root",
      stateDiagnosticDetails: {},
    });
    // toMatchObject ignores extra keys, so absence is checked on the key list, where even a key
    // holding undefined would be found.
    expect(Object.keys(json)).not.toContain("backupName");
    expect(Object.keys(json)).not.toContain("progress");
  });
});

describe("a granted root", () => {
  // A root that passes every condition; the cases below override one field at a time, so the
  // result hinges on that field alone.
  const allTrue = {
    rootUri: "usb-root-1",
    displayName: "  KINGSTON  ",
    selectedRootExists: true,
    selectedRootIsDirectory: true,
    selectedRootCanRead: true,
    selectedRootCanWrite: true,
    selectedRootPersistedRead: true,
    selectedRootPersistedWrite: true,
    selectedRootExternalUsbEligible: true,
    externalUsbFailureReason: null,
    details: {},
  };

  it("is usable only with a root id and all seven flags", () => {
    expect(new UsbSyncRootInfo(allTrue).isUsable).toBe(true);
    expect(new UsbSyncRootInfo({ ...allTrue, rootUri: "" }).isUsable).toBe(false);
    expect(new UsbSyncRootInfo({ ...allTrue, selectedRootExternalUsbEligible: false }).isUsable).toBe(false);
    expect(UsbSyncRootInfo.empty.isUsable).toBe(false);
  });

  it.each([
    ["  KINGSTON  ", "KINGSTON"],
    ["   ", "已选择的U盘"],
    [null, "已选择的U盘"],
  ])("shows %j as %j", (displayName, shown) => {
    expect(new UsbSyncRootInfo({ ...allTrue, displayName }).userVisibleName).toBe(shown);
  });
});

describe("a state received as JSON", () => {
  it("is made again from its template with its display and diagnostic fields", () => {
    const state = UsbSyncProductTemplates.T12.copyWith({
      backupName: "Phone",
      backupIdText: "备份器编号：1111111111",
      stateDiagnosticCode: "production_root_backup_needs_update_confirmed",
      stateDiagnosticDetails: { recommendedAction: "backUpNow" },
    });
    expect(usbSyncProductStateFromJson(state.toJson())?.toJson()).toEqual(state.toJson());
    // Only the title is altered while the template id stays valid, which shows that fixed texts
    // come from the template and not from the received JSON.
    const forged = { ...state.toJson(), title: "forged", templateId: "T12" as const };
    expect(usbSyncProductStateFromJson(forged)?.title).toBe(UsbSyncProductTemplates.T12.title);
    // An id that matches no template yields undefined; there is no default state to fall back on.
    expect(usbSyncProductStateFromJson({ ...forged, templateId: "T99" })).toBeUndefined();
    expect(usbSyncProductStateFromJson({ ...forged, templateId: "Tconstructor" as "T01" })).toBeUndefined();
  });

  it("keeps the danger actions a state was given in place of its template's", () => {
    // The danger actions are replaced as a whole list, so the received state must hold exactly
    // this one action and not merge in those of T09.
    const state = UsbSyncProductTemplates.T09.copyWith({
      stateDiagnosticCode: USB_BACKUP_TAKEN_OVER,
      dangerActions: [UsbSyncProductActions.unbindUsbBackup],
    });
    const received = usbSyncProductStateFromJson(state.toJson());
    expect(received?.dangerActions.map((action) => action.id)).toEqual(["unbindUsbBackup"]);
    expect(received?.toJson()).toEqual(state.toJson());
  });

  it("leaves out the template's sample lines only", () => {
    // An untouched T14 still has its sample id and last-backup lines, and both are removed; its
    // backup name stays.
    const sample = withoutTemplateSampleLines(UsbSyncProductTemplates.T14);
    expect(sample.backupIdText).toBeUndefined();
    expect(sample.lastBackupText).toBeUndefined();
    expect(sample.backupName).toBe(UsbSyncProductTemplates.T14.backupName);
    // This id text differs from the template's sample, so it counts as real and is kept.
    const real = UsbSyncProductTemplates.T14.copyWith({ backupIdText: "备份器编号：1111111111" });
    expect(withoutTemplateSampleLines(real).backupIdText).toBe("备份器编号：1111111111");
  });
});
