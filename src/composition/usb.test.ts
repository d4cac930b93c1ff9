import { mkdirSync } from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeSession } from "../../test/fakes/fake_session.ts";
import { MemorySecureStore } from "../../test/fakes/memory_secure_store.ts";
import { makeTempDir } from "../../test/fixtures/test_cleanup.ts";
import { LocalDataMutationGuard } from "../core/data/local_data_mutation_guard.ts";
import { UiEventHub } from "../core/events/ui_event_hub.ts";
import { OperationRegistry } from "../core/operations/operation_registry.ts";
import type { CoreEvent } from "../shared/rpc/core_event.ts";
import { buildUsbComposition, type UsbComposition } from "./usb.ts";

let composition: UsbComposition | undefined;
afterEach(() => composition?.dispose());

describe("the USB composition", () => {
  it("grants a folder on a stand-in drive and sends a run's end to the pages as JSON", async () => {
    const home = makeTempDir("kelvo-usb-composition-");
    const drive = path.join(home, "STICK");
    mkdirSync(drive);
    mkdirSync(path.join(home, "support", "vault"), { recursive: true });
    const hub = new UiEventHub();
    const session = Object.assign(new FakeSession({ vaultDir: path.join(home, "support", "vault") }), {
      startupMigration: { isActive: true },
    });
    composition = buildUsbComposition({
      supportDir: path.join(home, "support"),
      session,
      secureStore: new MemorySecureStore(),
      guard: new LocalDataMutationGuard(),
      clock: { nowMs: () => Date.now() },
      hub,
      operations: new OperationRegistry(hub),
      env: { XDG_DOWNLOAD_DIR: path.join(home, "Downloads") },
      testMounts: [drive],
    });
    const { service } = composition;
    const mount = (await service.removableMounts()).find((m) => m.displayName === "STICK");
    const picked = await service.pick(mount?.mountId ?? "", "");
    if (picked.status !== "selected") throw new Error(`pick ${picked.status}`);

    const page = hub.connect("page-1")[Symbol.asyncIterator]();
    const { operationId } = await service.runBackup("page-1", picked.root.rootUri);
    let event: CoreEvent | undefined;
    do event = (await page.next()).value as CoreEvent;
    while (event.type !== "usbFinished");
    expect(event).toMatchObject({
      operationId,
      result: {
        success: false,
        state: { templateId: "T04", stateDiagnosticCode: "startup_migration_usb_takeover_pending" },
      },
    });
    const exported = await service.exportDiagnostics("page-1");
    expect(JSON.parse(exported.text).productState.stateId).toBe("backupRepairRequired");
  });
});
