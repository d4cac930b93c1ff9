import { describe, expect, it } from "vitest";
import { fakeRpcServices } from "../../../test/fakes/fake_rpc_services.ts";
import type { UsbOperationsService } from "../../core/usb/operations/usb_operations_service.ts";
import type { UnlockedBackupReminder } from "../../core/usb/reminder/unlocked_backup_reminder.ts";
import { UsbSyncProductTemplates } from "../../shared/usb/usb_sync_product_state.ts";
import { usbRouter } from "./usb_router.ts";

function caller() {
  const calls: unknown[][] = [];
  const record =
    (name: string, answer: unknown) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const usb = {
    browse: record("browse", { folders: [] }),
    pick: record("pick", { status: "cancelled" }),
    rename: record("rename", { operationId: "op" }),
    runFirstBind: record("runFirstBind", { operationId: "op" }),
    unbindById: record("unbindById", {
      state: UsbSyncProductTemplates.T28,
      success: false,
      noActiveBackupLeft: true,
    }),
    exportDiagnostics: record("exportDiagnostics", { text: "{}", files: [] }),
    validateName: (name: string) => ({ valid: false, normalizedName: null, code: `checked ${name.length}` }),
  } as unknown as UsbOperationsService;
  const usbReminder = { finishBackup: record("finishBackup", {}) } as unknown as UnlockedBackupReminder;
  const services = fakeRpcServices({ usb, usbReminder });
  (services.session.isLocked as { value: boolean }).value = false;
  return { rpc: usbRouter.createCaller({ ...services, clientId: "page-1", testHooks: false }), calls };
}

const MOUNT = "a".repeat(32);

describe("usbRouter input", () => {
  it.each([
    [
      "a climbing folder",
      (rpc: ReturnType<typeof caller>["rpc"]) => rpc.roots.pick({ mountId: MOUNT, relativeFolder: "a/../b" }),
    ],
    [
      "an absolute folder",
      (rpc: ReturnType<typeof caller>["rpc"]) => rpc.roots.browse({ mountId: MOUNT, relativeFolder: "/etc" }),
    ],
    [
      "a parent folder",
      (rpc: ReturnType<typeof caller>["rpc"]) => rpc.roots.browse({ mountId: MOUNT, relativeFolder: "../x" }),
    ],
    [
      "a folder with NUL",
      (rpc: ReturnType<typeof caller>["rpc"]) =>
        rpc.roots.browse({ mountId: "home", relativeFolder: "a\u0000b" }),
    ],
    [
      "an export of a state no template makes",
      (rpc: ReturnType<typeof caller>["rpc"]) =>
        rpc.diagnostics.export({ state: { ...UsbSyncProductTemplates.T05.toJson(), templateId: "T99" } }),
    ],
    [
      "a path as drive id",
      (rpc: ReturnType<typeof caller>["rpc"]) =>
        rpc.roots.pick({ mountId: "/media/kim", relativeFolder: "" }),
    ],
    [
      "a 10,000-character name",
      (rpc: ReturnType<typeof caller>["rpc"]) =>
        rpc.backup.rename({ rootUri: "usb-root:1", name: "名".repeat(10_000) }),
    ],
    [
      "a draft and a password at once",
      (rpc: ReturnType<typeof caller>["rpc"]) =>
        rpc.firstBind.run({
          rootUri: "usb-root:1",
          draftId: "0b7f8a1e-3c2d-4e5f-8a9b-1c2d3e4f5a6b",
          password: "abcdefghi1",
        } as never),
    ],
    [
      "a backup id of 300 characters",
      (rpc: ReturnType<typeof caller>["rpc"]) => rpc.unbind.byId({ backupId: "x".repeat(300) }),
    ],
    [
      "a backup checkpoint id that is no id",
      (rpc: ReturnType<typeof caller>["rpc"]) =>
        rpc.reminder.finishBackup({ checkpointId: "../x", succeeded: true, rootUri: "usb-root:1" }),
    ],
  ])("refuses %s before the service is called", async (_, call) => {
    const { rpc, calls } = caller();
    await expect(call(rpc)).rejects.toMatchObject({ code: "BAD_REQUEST" });
    expect(calls).toEqual([]);
  });

  it("passes checked input on, and a long name to the name rule", async () => {
    const { rpc, calls } = caller();
    await rpc.roots.browse({ mountId: MOUNT, relativeFolder: "backups/kelvo" });
    expect(await rpc.firstBind.validateName({ name: "x".repeat(41) })).toMatchObject({ code: "checked 41" });
    expect(calls).toEqual([["browse", MOUNT, "backups/kelvo"]]);
  });

  it("exports the state the page shows, never its recovery words", async () => {
    const { rpc, calls } = caller();
    const shown = UsbSyncProductTemplates.T22.copyWith({
      stateDiagnosticCode: "production_root_not_external_usb",
    });
    await rpc.diagnostics.export({ state: shown.toJson(), runtimeOperationId: "op-1" });
    const [[name, clientId, input]] = calls as [
      [string, string, { state: { toJson(): unknown }; runtimeOperationId: string }],
    ];
    expect([name, clientId, input.runtimeOperationId]).toEqual(["exportDiagnostics", "page-1", "op-1"]);
    expect(input.state.toJson()).toMatchObject({
      id: "recoveryCodeRecord",
      stateDiagnosticCode: "production_root_not_external_usb",
      recoveryCodeWords: [],
      recoveryCodeEnglishWords: [],
    });
  });
});
