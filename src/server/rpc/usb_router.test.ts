/*
 * Drives the USB router through an in-process caller against fakes that record each call they get,
 * so a test can check both the answer and what reached the services. Malformed input must end in
 * `BAD_REQUEST` with nothing recorded, while good input must arrive with its values unchanged. The
 * recorded list is made anew with each caller, so a test must use the `rpc` and `calls` of the
 * same `caller()`.
 */
import { describe, expect, it } from "vitest";
import { fakeRpcServices } from "../../../test/fakes/fake_rpc_services.ts";
import type { UsbSourceImportService } from "../../core/usb/operations/source_import/usb_source_import_service.ts";
import type { UsbOperationsService } from "../../core/usb/operations/usb_operations_service.ts";
import type { UnlockedBackupReminder } from "../../core/usb/reminder/unlocked_backup_reminder.ts";
import { UsbSyncProductTemplates } from "../../shared/usb/usb_sync_product_state.ts";
import { usbRouter } from "./usb_router.ts";

function caller() {
  const calls: unknown[][] = [];
  // Builds a fake method that logs its name before its arguments, so `browse(m, f)` becomes
  // `["browse", m, f]`. The closures share one `calls` list, which therefore also keeps the order
  // across services.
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
    regenerateResetDraft: record("regenerateResetDraft", { state: UsbSyncProductTemplates.T29 }),
    runFirstBind: record("runFirstBind", { operationId: "op" }),
    unbindById: record("unbindById", {
      state: UsbSyncProductTemplates.T28,
      success: false,
      noActiveBackupLeft: true,
    }),
    exportDiagnostics: record("exportDiagnostics", { text: "{}", files: [] }),
    runOutcome: record("runOutcome", undefined),
    // Not recorded, unlike its neighbours. The code carries the length received, so the test can
    // tell that the name came through uncut.
    validateName: (name: string) => ({ valid: false, normalizedName: null, code: `checked ${name.length}` }),
  } as unknown as UsbOperationsService;
  const usbReminder = {} as unknown as UnlockedBackupReminder;
  // Logged under a name of its own, since the USB service has a `runOutcome` in the same list.
  const usbImport = { runOutcome: record("importOutcome", null) } as unknown as UsbSourceImportService;
  const services = fakeRpcServices({ usb, usbReminder, usbImport });
  // The router's procedures are refused while the session is locked, and that refusal would hide
  // the input checks under test.
  (services.session.isLocked as { value: boolean }).value = false;
  return { rpc: usbRouter.createCaller({ ...services, clientId: "page-1", testHooks: false }), calls };
}

const MOUNT = "a".repeat(32);
/**
 * Meets every rule of the strict ticket schema: 64 lowercase hex digits, an owner epoch of at
 * least 1, a sequence that may be 0. Each bad ticket below spreads it and changes one member, so
 * that member alone causes the refusal.
 */
const TICKET = {
  rootUri: "usb-root:1",
  backupId: "usb-backup-1",
  vaultLineageId: "lineage-1",
  authorityManifestDigest: "a".repeat(64),
  ownerEpoch: 1,
  snapshotSeq: 0,
  snapshotId: "snapshot-1",
};

describe("usbRouter input", () => {
  // Each row holds a function, so the call is made only once the test has its own caller; `as
  // never` lets shapes the types forbid reach the runtime check. Most rows fail in the input
  // schema, but `T99` fits the pattern of a template id and is refused in the handler, when no
  // state can be built from it.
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
      "a 100,000-character password",
      (rpc: ReturnType<typeof caller>["rpc"]) =>
        rpc.reset.run({ rootUri: "usb-root:1", password: `a1${"x".repeat(99_998)}` }),
    ],
    [
      "a draft id that is no id",
      (rpc: ReturnType<typeof caller>["rpc"]) => rpc.drafts.drop({ draftId: "../draft" }),
    ],
    [
      "a backup id of 300 characters",
      (rpc: ReturnType<typeof caller>["rpc"]) => rpc.unbind.byId({ backupId: "x".repeat(300) }),
    ],
    [
      "a reset ticket with a fraction of an owner epoch",
      (rpc: ReturnType<typeof caller>["rpc"]) =>
        rpc.reset.regenerateDraft({ ticket: { ...TICKET, ownerEpoch: 1.5 } }),
    ],
    [
      "a reset ticket with a member of its own",
      (rpc: ReturnType<typeof caller>["rpc"]) =>
        rpc.reset.regenerateDraft({ ticket: { ...TICKET, entropy: "x" } as never }),
    ],
    [
      "a run's operation id that is no id",
      (rpc: ReturnType<typeof caller>["rpc"]) => rpc.runs.outcome({ operationId: "../op" }),
    ],
    [
      "an import's operation id that is no id",
      (rpc: ReturnType<typeof caller>["rpc"]) => rpc.import.outcome({ operationId: "../op" }),
    ],
  ])("refuses %s before the service is called", async (_, call) => {
    const { rpc, calls } = caller();
    await expect(call(rpc)).rejects.toMatchObject({ code: "BAD_REQUEST" });
    // The error code alone would not show that the service was left untouched.
    expect(calls).toEqual([]);
  });

  it("says what is wrong with an overlong password without repeating it", async () => {
    const { rpc } = caller();
    // 2 + 6 × 20,000 = 120,002 characters, far over the limit of 1024.
    const password = `a1${"secret".repeat(20_000)}`;
    // Turns the rejection into a value; had the call succeeded, its answer would have no message
    // and the next check would fail.
    const error = await rpc.firstBind.run({ rootUri: "usb-root:1", password }).catch((e: unknown) => e);
    expect(String((error as Error).message)).toMatch(/Too big: expected string to have <=1024 characters/);
    expect(JSON.stringify(error)).not.toContain("secretsecret");
  });

  it("passes checked input on, and a long name to the name rule", async () => {
    const { rpc, calls } = caller();
    await rpc.roots.browse({ mountId: MOUNT, relativeFolder: "backups/kelvo" });
    // 41 characters pass the router's limit of 200, so the service's own rule gives the verdict.
    expect(await rpc.firstBind.validateName({ name: "x".repeat(41) })).toMatchObject({ code: "checked 41" });
    await rpc.reset.regenerateDraft({ ticket: TICKET });
    // Browsing gets no client id, whereas the reset draft gets it first.
    expect(calls).toEqual([
      ["browse", MOUNT, "backups/kelvo"],
      ["regenerateResetDraft", "page-1", TICKET],
    ]);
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
    // The handler puts empty word lists into the state before rebuilding it, so these stay empty
    // whatever the page sent, while the diagnostic code survives the trip.
    expect(input.state.toJson()).toMatchObject({
      id: "recoveryCodeRecord",
      stateDiagnosticCode: "production_root_not_external_usb",
      recoveryCodeWords: [],
      recoveryCodeEnglishWords: [],
    });
  });
});
