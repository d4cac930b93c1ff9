/*
 * Checks how the controller chooses a folder and which state it ends in, using a fake gateway that
 * tests fill with `roots` and `picks`, and a resolver function that answers for the drive's
 * content. `setUp` wires them together and records the URIs that reach the resolver, so a test can
 * prove that a folder was rejected before any reading. `toBe` on a template proves that the very
 * same object is shown.
 */
import { describe, expect, it } from "vitest";
import { FakeUsbRootGateway, usbRootInfo as rootInfo } from "../../../test/fakes/usb_root_fakes.ts";
import {
  UsbSyncProductTemplates as T,
  USB_BACKUP_TAKEN_OVER,
  type UsbSyncProductState,
} from "../../shared/usb/usb_sync_product_state.ts";
import type { UsbSyncRootInfo } from "../../shared/usb/usb_sync_root_info.ts";
import { type UsbBoundBackupItem, UsbSyncRootSelectionController } from "./usb_root_selection_controller.ts";

const item = (backupId: string, rootUri?: string, state = "usable"): UsbBoundBackupItem => ({
  backupId,
  displayName: `backup ${backupId}`,
  backupIdText: `备份器编号：${backupId}`,
  lastBackupText: "上次备份时间：2026/12/1 10:00",
  ...(rootUri === undefined ? {} : { rootAccess: { rootUri, state } }),
});

/**
 * The default resolver answers `T14` for every root, which appears as `backupAlreadyCurrent`. The
 * URI is recorded before the resolver runs, so `resolved` holds the order of calls even while an
 * answer is still pending.
 */
function setUp(resolve: (root: UsbSyncRootInfo) => Promise<UsbSyncProductState> = async () => T.T14) {
  const gateway = new FakeUsbRootGateway();
  const resolved: string[] = [];
  const controller = new UsbSyncRootSelectionController(gateway, (root) => {
    resolved.push(root.rootUri);
    return resolve(root);
  });
  return { gateway, controller, resolved };
}

describe("UsbSyncRootSelectionController", () => {
  // With no roots the load ends in `T03`. Then `a` comes first but cannot be written, so the
  // search for a usable root skips it and only `b` is resolved.
  it("resolves the first usable grant, labelled with its folder, and shows the intro without grants", async () => {
    const { gateway, controller, resolved } = setUp();
    await controller.loadPersistedRoot();
    expect(controller.state).toBe(T.T03);
    gateway.roots = [rootInfo("a", { selectedRootCanWrite: false }), rootInfo("b")];
    await controller.loadPersistedRoot();
    expect(resolved).toEqual(["b"]);
    expect(controller.state.id).toBe("backupAlreadyCurrent");
    expect(controller.state.usbDisplayName).toBe("已选择：drive b");
    expect(controller.selectedRoot?.rootUri).toBe("b");
  });

  // In each row the folder fails one check, so the resolver is not asked and nothing stays
  // selected. The last column is the diagnostic code: only the off-drive case carries one, which
  // tells it from a missing folder under the same `usbStaleOrMissing` id.
  it.each([
    [
      "a folder off the removable drives",
      rootInfo("a", {
        selectedRootExternalUsbEligible: false,
        externalUsbFailureReason: "not_on_removable_drive",
      }),
      "usbStaleOrMissing",
      "production_root_not_external_usb",
    ],
    ["a missing folder", rootInfo("a", { selectedRootExists: false }), "usbStaleOrMissing", undefined],
    [
      "a folder without its grants",
      rootInfo("a", { selectedRootPersistedWrite: false }),
      "usbPermissionLost",
      undefined,
    ],
  ])("shows %s without resolving it", async (_name, root, id, code) => {
    const { gateway, controller, resolved } = setUp();
    gateway.roots = [root];
    await controller.loadPersistedRoot();
    expect(resolved).toEqual([]);
    expect(controller.state.id).toBe(id);
    expect(controller.state.stateDiagnosticCode).toBe(code);
    expect(controller.selectedRoot).toBeNull();
  });

  // The kept root `x` belongs to no item and `gone` has no kept root, so only item 2 is reachable,
  // through `b`.
  it("matches bound backups to their granted folders", async () => {
    const { gateway, controller, resolved } = setUp();
    gateway.roots = [rootInfo("x"), rootInfo("b")];
    await controller.loadPersistedRootForBoundBackups([item("1", "gone"), item("2", "b")]);
    expect(resolved).toEqual(["b"]);

    // No item has usable access here, so the first one is reported. Its details hold no
    // `rootAccessState`, as item 1 has no `rootAccess` at all.
    await controller.loadPersistedRootForBoundBackups([item("1"), item("2", "y", "stale")]);
    expect(controller.state.id).toBe("usbStaleOrMissing");
    expect(controller.state.backupName).toBe("backup 1");
    expect(controller.state.stateDiagnosticCode).toBe("production_bound_backup_root_access_unavailable");
    expect(controller.state.stateDiagnosticDetails).toEqual({ backupId: "1", boundBackupCount: 2 });

    // Item 2 wins over the earlier item 1 because its access counts as usable, although its folder
    // is not among the two kept roots.
    await controller.loadPersistedRootForBoundBackups([item("1", "y", "stale"), item("2", "gone")]);
    expect(controller.state.stateDiagnosticCode).toBe("production_bound_backup_root_not_detected");
    expect(controller.state.stateDiagnosticDetails).toEqual({
      backupId: "2",
      rootUri: "gone",
      boundBackupCount: 2,
      persistedRootCount: 2,
    });
    expect(controller.state.backupIdText).toBe("备份器编号：2");
    expect(controller.selectedRoot).toBeNull();
  });

  // With two drives the taken-over one is resolved first and passed over, so `b` is shown. With
  // one drive it is also the last candidate, and the last is shown even when taken over.
  it.each([
    ["another bound backup's drive is here: that one", ["taken", "b"], "b", "backupAlreadyCurrent"],
    ["no other drive is here: the taken-over one", ["taken"], "taken", "foreignBackupFound"],
  ])(
    "passes over a drive whose backup another device took over while %s is shown",
    async (_n, uris, shown, id) => {
      const takenOver = T.T09.copyWith({ stateDiagnosticCode: USB_BACKUP_TAKEN_OVER });
      const { gateway, controller, resolved } = setUp(async (root) =>
        root.rootUri === "taken" ? takenOver : T.T14,
      );
      gateway.roots = uris.map((uri) => rootInfo(uri));
      await controller.loadPersistedRootForBoundBackups(uris.map((uri, i) => item(`${i + 1}`, uri)));
      expect(resolved).toEqual(uris);
      expect([controller.state.id, controller.selectedRoot?.rootUri]).toEqual([id, shown]);
      expect(controller.state.usbDisplayName).toBe(`已选择：drive ${shown}`);
    },
  );

  // The resolver reports a blank drive in all three loads; the bound item, or the state shown
  // before the load, decides what replaces `usbReadyNoBackup`.
  it("never lands passively on a fresh drive", async () => {
    const ready = T.T07.copyWith({
      stateDiagnosticCode: "layout_v2_blank_root",
      stateDiagnosticDetails: { a: 1 },
    });
    const { gateway, controller } = setUp(async () => ready);
    gateway.roots = [rootInfo("b")];
    await controller.loadPersistedRootForBoundBackups([item("1", "b")]);
    expect(controller.state.id).toBe("usbStaleOrMissing");
    expect(controller.state.backupName).toBe("backup 1");
    expect(controller.state.stateDiagnosticCode).toBe("production_bound_backup_root_blank");
    expect(controller.state.stateDiagnosticDetails).toEqual({
      guard: "bound_backup_blank_root",
      previousStateId: "usbStaleOrMissing",
      allowBlankRoot: false,
      resolverStateId: "usbReadyNoBackup",
      resolverDiagnosticCode: "layout_v2_blank_root",
      resolverDiagnosticDetails: { a: 1 },
    });

    controller.setState(T.T14);
    await controller.loadPersistedRoot();
    expect(controller.state.id).toBe("backupRepairRequired");
    expect(controller.state.stateDiagnosticCode).toBe("production_root_current_authority_missing");
    expect(controller.state.usbDisplayName).toBe("已选择：drive b");

    controller.setState(T.T03);
    await controller.loadPersistedRoot();
    expect(controller.state.id).toBe("noUsbSelected");
    // Comparing entries rather than the object also fixes the order of the keys, which `toEqual`
    // on an object would ignore.
    expect(Object.entries(controller.state.stateDiagnosticDetails)).toEqual([
      ["guard", "passive_blank_root_intro"],
      ["previousStateId", "noUsbSelected"],
      ["allowBlankRoot", false],
      ["hasUsableRootStateResolver", true],
      ["resolverStateId", "usbReadyNoBackup"],
      ["resolverHasDiagnosticCode", true],
      ["resolverDiagnosticCode", "layout_v2_blank_root"],
      ["resolverDiagnosticDetails", { a: 1 }],
    ]);
  });

  // The revisions show how the load loses: the first load ends at 2, the second shows its checking
  // states at 3 and 4, and the page's `setState` makes 5. The load accepts only 4, so its `T12` is
  // dropped.
  it("a load overtaken by a page flow changes nothing and restores the selected root", async () => {
    let release: (state: UsbSyncProductState) => void = () => {};
    const { gateway, controller } = setUp((root) =>
      root.rootUri === "slow"
        ? new Promise((resolve) => {
            release = resolve;
          })
        : Promise.resolve(T.T14),
    );
    gateway.roots = [rootInfo("first")];
    await controller.loadPersistedRoot();
    gateway.roots = [rootInfo("slow")];
    const load = controller.loadPersistedRoot();
    // A timer runs after the pending promise callbacks, so the load has reached the resolver by
    // now. Calling `release` earlier would hit the empty initial function and the load would never
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.selectedRoot?.rootUri).toBe("slow");
    controller.setState(T.T16);
    release(T.T12);
    await load;
    expect(controller.state).toBe(T.T16);
    expect(controller.selectedRoot?.rootUri).toBe("first");
  });

  // `T05` from the resolver of a usable root is taken as a failed read, not as a missing drive, so
  // the checking state stays with its progress hidden.
  it("a root unreadable during its check shows the checking state stopped", async () => {
    const { gateway, controller } = setUp(async () => T.T05);
    gateway.roots = [rootInfo("b")];
    await controller.loadPersistedRoot();
    expect(controller.state.id).toBe("checkingBackupFreshness");
    expect(controller.state.progressMode).toBe("hidden");
    expect(controller.state.stateDiagnosticCode).toBe("ui_freshness_read_failed");
  });

  it("releases every grant even after one fails, and reports the failure", async () => {
    const { gateway, controller } = setUp();
    gateway.roots = [rootInfo("1"), rootInfo("2"), rootInfo("3")];
    gateway.forgetFails.add("2");
    expect(await controller.forgetPersistedRoots()).toBe(false);
    expect(gateway.forgotten).toEqual(["1", "2", "3"]);
    expect(controller.state).toBe(T.T03);
  });

  // `unknownIo` has no case of its own in the mapping, so it falls through to the repair state.
  it.each([
    ["permissionLost", "usbPermissionLost"],
    ["detached", "usbStaleOrMissing"],
    ["lowSpace", "backupBlockedLowSpace"],
    ["unknownIo", "backupRepairRequired"],
  ])("a pick failing with %s shows %s", async (reason, id) => {
    const { gateway, controller } = setUp();
    gateway.picks = [{ status: "failed", failureReason: reason }];
    expect(await controller.pickRootForFirstBindSetup()).toBe(false);
    expect(controller.state.id).toBe(id);
  });

  // The picks are used in order. `toBe(before)` proves that cancelling sets no state, and the
  // empty `resolved` that first-bind setup did not ask the resolver.
  it("a picked fresh folder is ready for a first bind; a cancelled pick changes nothing", async () => {
    const { gateway, controller, resolved } = setUp();
    gateway.picks = [{ status: "cancelled" }, { status: "selected", root: rootInfo("p") }];
    const before = controller.state;
    expect(await controller.pickRootForFirstBindSetup()).toBe(false);
    expect(controller.state).toBe(before);
    expect(await controller.pickRootForFirstBindSetup()).toBe(true);
    expect(controller.state.id).toBe("usbReadyNoBackup");
    expect(resolved).toEqual([]);
  });

  it("a picked unusable folder for source import is returned but not selected", async () => {
    const { gateway, controller } = setUp();
    gateway.picks = [{ status: "selected", root: rootInfo("p", { selectedRootExternalUsbEligible: false }) }];
    expect((await controller.pickRootForSourceImportManagement())?.rootUri).toBe("p");
    expect(controller.selectedRoot).toBeNull();
  });

  // `T01` is the initial state, so revision 0 shows that neither a checking state nor a result was
  // set.
  it("changes nothing once disposed", async () => {
    const { gateway, controller } = setUp();
    gateway.roots = [rootInfo("b")];
    controller.dispose();
    await controller.loadPersistedRoot();
    expect(controller.state).toBe(T.T01);
    expect(controller.stateRevision).toBe(0);
  });
});
