import { promises as fs, mkdirSync, readdirSync, renameSync, symlinkSync } from "node:fs";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeSession } from "../../../../test/fakes/fake_session.ts";
import { MemorySecureStore } from "../../../../test/fakes/memory_secure_store.ts";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import { openTempVaultDb } from "../../../../test/fixtures/temp_vault_db.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { FsUsbHost } from "../../../host/usb_storage/fs_usb_host.ts";
import type { UsbCoreEvent } from "../../../shared/rpc/core_event.ts";
import type { UsbSyncProductStateJson } from "../../../shared/usb/usb_sync_product_state.ts";
import { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import { OperationRegistry } from "../../operations/operation_registry.ts";
import type { UsbStorageHost } from "../../ports/usb_storage_host.ts";
import type { FolderIdentity } from "../../utils/no_follow_folder.ts";
import { HostUsbSyncRootGateway } from "../roots/usb_sync_root_gateway.ts";
import { AndroidUsbStorageChannel } from "../storage/android_usb_storage_channel.ts";
import {
  ChannelUsbProductionBackupOperationRunner,
  type UsbRunnerSession,
} from "./channel_usb_production_backup_operation_runner.ts";
import { UsbOperationsService } from "./usb_operations_service.ts";
import { FileBackedUsbSyncDiagnosticExporter } from "./usb_sync_diagnostic_exporter.ts";
import { UsbRecoveryCodeDraftStore } from "./usb_sync_recovery_code_draft.ts";

/** The host with every call it is asked for recorded. */
class RecordingHost implements UsbStorageHost {
  readonly calls: string[] = [];
  constructor(readonly inner: FsUsbHost) {}
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>) {
    this.calls.push(method);
    return this.inner.invokeMethod(method, args);
  }
  setMethodCallHandler(handler: Parameters<UsbStorageHost["setMethodCallHandler"]>[0]) {
    this.inner.setMethodCallHandler(handler);
  }
  listenStateEvents(listener: (event: unknown) => void) {
    return this.inner.listenStateEvents(listener);
  }
}

interface Fixture {
  service: UsbOperationsService;
  host: RecordingHost;
  events: UsbCoreEvent[];
  session: FakeSession & { startupMigration: { isActive: boolean } };
  mount: string;
  home: string;
  runner: () => ChannelUsbProductionBackupOperationRunner;
}

function fixture(
  options: {
    runner?: (
      base: () => ChannelUsbProductionBackupOperationRunner,
    ) => () => ChannelUsbProductionBackupOperationRunner;
    /** Runs after the folder browser looked at the chosen folder and before the host grants it. */
    betweenLookAndGrant?: (folder: string) => void;
  } = {},
): Fixture {
  const home = makeTempDir("kelvo-usb-service-");
  const vault = path.join(home, "support", "vault");
  mkdirSync(vault, { recursive: true });
  const mount = path.join(home, "media", "KELVO STICK");
  mkdirSync(mount, { recursive: true });
  const userHome = path.join(home, "user");
  mkdirSync(userHome);
  const table = `900 1 0:0 / ${mount.replace(/ /g, "\\040")} rw - vfat /dev/sdz1 rw\n`;
  let pending: { path: string; displayName: string; identity: FolderIdentity } | undefined;
  const fsHost = new FsUsbHost({
    grantsFile: path.join(home, "grants.json"),
    pickFolder: async () => pending,
    readMountTable: async () => table,
    extraRemovableMountPoints: [mount],
    mountPollMs: 0,
  });
  const host = new RecordingHost(fsHost);
  const session = Object.assign(new FakeSession({ vaultDir: vault, masterKey: new Uint8Array(32) }), {
    startupMigration: { isActive: false },
  });
  const clock = { nowMs: () => Date.parse("2026-05-10T06:24:01.007Z") };
  const { db } = openTempVaultDb(path.join(home, "vault.db"));
  const base = () =>
    new ChannelUsbProductionBackupOperationRunner({
      session: session as UsbRunnerSession,
      secureStore: new MemorySecureStore(),
      host,
      guard: new LocalDataMutationGuard(),
      clock,
      vaultDb: () => db,
      directories: { tmp: path.join(home, "tmp") },
      ffi: testCryptoBridge(),
    });
  const runner = options.runner?.(base) ?? base;
  const events: UsbCoreEvent[] = [];
  const service = new UsbOperationsService({
    roots: new HostUsbSyncRootGateway(
      host,
      {
        listRemovableMounts: () => fsHost.listRemovableMounts(),
        grantFolder: async (folder, displayName, identity) => {
          options.betweenLookAndGrant?.(folder);
          pending = { path: folder, displayName, identity };
          return AndroidUsbStorageChannel.pickRoot(host);
        },
      },
      userHome,
    ),
    runner,
    drafts: new UsbRecoveryCodeDraftStore(),
    operations: new OperationRegistry({ progress: () => {} }),
    emit: (event) => events.push(event),
    exporter: new FileBackedUsbSyncDiagnosticExporter({
      supportDir: path.join(home, "support"),
      publicFolders: [],
      isAbsolutePath: () => false,
    }),
    clock,
  });
  return { service, host, events, session, mount, home, runner };
}

async function pickedRoot(f: Fixture, relativeFolder = ""): Promise<string> {
  const [mount] = await f.service.removableMounts();
  const outcome = await f.service.pick(mount?.mountId ?? "", relativeFolder);
  if (outcome.status !== "selected") throw new Error(`pick ${outcome.status}`);
  return outcome.root.rootUri;
}

async function finished(
  f: Fixture,
  operationId: string,
): Promise<{ state: UsbSyncProductStateJson; success: boolean }> {
  for (let i = 0; i < 2000; i++) {
    const end = f.events.find((e) => e.type === "usbFinished" && e.operationId === operationId);
    if (end?.type === "usbFinished") return end.result;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("the run never finished");
}

describe("folder grants on removable drives", () => {
  let f: Fixture;
  beforeEach(() => {
    f = fixture();
  });

  it("name drives and folders by opaque ids, and a blank folder resolves as ready for a first backup", async () => {
    const mounts = await f.service.removableMounts();
    expect(mounts).toEqual([
      {
        mountId: expect.stringMatching(/^[0-9a-f]{32}$/),
        displayName: "KELVO STICK",
        fsType: "vfat",
        removable: true,
      },
      { mountId: "home", displayName: "user", fsType: "", removable: false },
    ]);
    mkdirSync(path.join(f.mount, "backups"));
    mkdirSync(path.join(f.mount, ".hidden"));
    expect(await f.service.browse(mounts[0]?.mountId ?? "", "")).toEqual({ folders: ["backups"] });
    const rootUri = await pickedRoot(f, "backups");
    expect(rootUri).not.toContain(f.home);
    const [root] = await f.service.listRoots();
    expect(root?.toJson()).toMatchObject({ rootUri, displayName: "KELVO STICK", isUsable: true });
    const state = await f.service.resolveState("page-1", rootUri);
    expect(state.toJson()).toMatchObject({
      id: "usbReadyNoBackup",
      templateId: "T07",
      usbDisplayName: "KELVO STICK",
      stateDiagnosticCode: "blank_usb_root",
    });
    expect(await pickedRoot(f, "backups")).toBe(rootUri);
  });

  it("refuse a folder that a link leads off the drive, and grant nothing", async () => {
    const outside = makeTempDir("kelvo-usb-outside-");
    symlinkSync(outside, path.join(f.mount, "escape"));
    const [mount] = await f.service.removableMounts();
    expect(await f.service.pick(mount?.mountId ?? "", "escape")).toEqual({
      status: "failed",
      failureReason: "notFound",
    });
    expect(await f.service.pick("0".repeat(32), "")).toEqual({ status: "failed", failureReason: "notFound" });
    expect(await f.service.listRoots()).toEqual([]);
  });

  it.each<[string, (folder: string, outside: string) => void, string]>([
    [
      "for a link to the owner's folder",
      (folder, outside) => {
        renameSync(folder, `${folder}-moved`);
        symlinkSync(outside, folder);
      },
      "invalidPath",
    ],
    [
      "for another folder",
      (folder) => {
        renameSync(folder, `${folder}-moved`);
        mkdirSync(folder);
      },
      "staleHandle",
    ],
  ])(
    "refuse a folder swapped %s between the look and the grant, and grant nothing",
    async (_, swap, reason) => {
      const outside = makeTempDir("kelvo-usb-owner-");
      const swapped = fixture({ betweenLookAndGrant: (folder) => swap(folder, outside) });
      mkdirSync(path.join(swapped.mount, "backups"));
      const [mount] = await swapped.service.removableMounts();
      expect(await swapped.service.pick(mount?.mountId ?? "", "backups")).toEqual({
        status: "failed",
        failureReason: reason,
      });
      expect(await swapped.service.listRoots()).toEqual([]);
    },
  );

  it("refuse every call on a granted folder once a folder on its path is swapped for a link", async () => {
    const outside = makeTempDir("kelvo-usb-owner-");
    mkdirSync(path.join(outside, "private"));
    mkdirSync(path.join(f.mount, "a", "backups"), { recursive: true });
    const rootUri = await pickedRoot(f, "a/backups");
    renameSync(path.join(f.mount, "a"), path.join(f.mount, "a-moved"));
    mkdirSync(path.join(outside, "backups"));
    symlinkSync(outside, path.join(f.mount, "a"));
    const listing = await new AndroidUsbStorageChannel(f.host, rootUri).listChildren("");
    expect(listing).toMatchObject({ status: "failed", reason: "invalidPath" });
    expect((await f.service.resolveState("page-1", rootUri)).toJson().stateDiagnosticCode).not.toBe(
      "blank_usb_root",
    );
  });

  it("resolve a folder that is not granted as access taken back, touching nothing", async () => {
    const state = await f.service.resolveState("page-1", "usb-root:not-granted");
    expect(state.id).toBe("usbPermissionLost");
    expect(readdirSync(f.mount)).toEqual([]);
  });

  it("offer the home folder last, whose folders are granted but never eligible", async () => {
    mkdirSync(path.join(f.home, "user", "Documents"));
    expect(await f.service.browse("home", "")).toEqual({ folders: ["Documents"] });
    const outcome = await f.service.pick("home", "Documents");
    expect(outcome.status === "selected" && outcome.root.toJson()).toMatchObject({
      selectedRootExternalUsbEligible: false,
      externalUsbFailureReason: "not_on_removable_drive",
      isUsable: false,
    });
  });

  it("never let browsing read the disk: no climbing, no files, at most 1,000 names", async () => {
    const [mount] = await f.service.removableMounts();
    const id = mount?.mountId ?? "";
    for (const bad of ["../x", "/etc", "a\u0000b", "a//b", "a\\b"]) {
      await expect(f.service.browse(id, bad)).rejects.toThrow("The folder is not a folder on the drive.");
      await expect(f.service.pick(id, bad)).rejects.toThrow("The folder is not a folder on the drive.");
    }
    await fs.writeFile(path.join(f.mount, "notes.txt"), "secret");
    expect(await f.service.pick(id, "notes.txt")).toEqual({ status: "failed", failureReason: "notFound" });
    expect(await f.service.browse(id, "notes.txt")).toEqual({ folders: [] });
    await Promise.all(
      Array.from({ length: 1005 }, (_, i) => fs.mkdir(path.join(f.mount, `d${String(i).padStart(4, "0")}`))),
    );
    const { folders } = await f.service.browse(id, "");
    expect(folders).toHaveLength(1000);
    expect(folders[0]).toBe("d0000");
    expect(folders.at(-1)).toBe("d0999");
  });
});

describe("a pending startup migration", () => {
  it("refuses a backup before the drive or the grants are read, and resolving still answers", async () => {
    const f = fixture();
    const rootUri = await pickedRoot(f);
    f.session.startupMigration.isActive = true;
    f.host.calls.length = 0;
    const { operationId } = await f.service.runBackup("page-1", rootUri);
    const result = await finished(f, operationId);
    expect(result).toMatchObject({
      success: false,
      state: {
        id: "backupRepairRequired",
        stateDiagnosticCode: "startup_migration_usb_takeover_pending",
        stateDiagnosticDetails: { pendingStartupTakeover: true },
      },
    });
    expect(f.host.calls).toEqual([]);
    const exported = JSON.parse((await f.service.exportDiagnostics("page-1")).text);
    expect(exported.runtimeDiagnostic).toMatchObject({
      operationId: "layout_v2_mutation_gate",
      operation: "normalBackup",
      terminalStage: "platformProbe",
      terminalReason: "invalidPlan",
      diagnosticCode: "startup_migration_usb_takeover_pending",
      events: [],
    });
    expect((await f.service.resolveState("page-1", rootUri)).id).toBe("usbReadyNoBackup");
  });
});

describe("one mutating call at a time", () => {
  it("refuses a second call on the same folder, or the same backup, at once in the call's own template", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const f = fixture({
      runner: (base) => () => {
        const runner = base();
        const run = runner.runNormalBackup.bind(runner);
        runner.runNormalBackup = async (...args) => {
          await held;
          return run(...args);
        };
        return runner;
      },
    });
    const rootUri = await pickedRoot(f);
    const first = await f.service.runBackup("page-1", rootUri);
    const second = await finished(f, (await f.service.runBackup("page-2", rootUri)).operationId);
    expect([second.state.templateId, second.state.stateDiagnosticCode]).toEqual([
      "T04",
      "usb_operation_already_running",
    ]);
    const unbind = await f.service.unbindCurrent("page-2", rootUri);
    expect([unbind.state.templateId, unbind.state.stateDiagnosticCode]).toEqual([
      "T28",
      "usb_operation_already_running",
    ]);
    const reset = await f.service.createResetDraft("page-2", rootUri);
    expect([reset.state.templateId, reset.state.stateDiagnosticCode]).toEqual([
      "T23",
      "usb_operation_already_running",
    ]);
    expect(readdirSync(f.mount)).toEqual([]);
    release();
    const ended = await finished(f, first.operationId);
    expect(ended.state.stateDiagnosticCode).not.toBe("usb_operation_already_running");
    const after = await f.service.unbindCurrent("page-2", rootUri);
    expect(after.state.stateDiagnosticCode).not.toBe("usb_operation_already_running");
  });
});

describe("the backup runs", () => {
  it("refuse a backup of a blank drive by the gate's code and bind it with a typed password", async () => {
    const f = fixture();
    const rootUri = await pickedRoot(f);
    await fs.mkdir(path.join(f.mount, "kelvo_vault"));
    const backup = await finished(f, (await f.service.runBackup("page-1", rootUri)).operationId);
    // A blank drive admits no backup: the gate's own code.
    expect(backup.state.stateDiagnosticCode).toBe("blank_usb_root");
    const firstBind = await finished(
      f,
      (await f.service.runFirstBind("page-1", { rootUri, password: "abcdefghi1" })).operationId,
    );
    expect([firstBind.state.templateId, firstBind.success]).toEqual(["T24", true]);
    expect(await f.service.resolvePendingReset("page-1", rootUri)).toBeNull();
    expect(await f.service.suggestName("Pixel 9")).toEqual({ name: expect.stringContaining("Pixel 9") });
  });
});

describe("the first-bind recovery code", () => {
  it("shows a fresh code's words in the record state and holds its draft, an empty name refused", async () => {
    const f = fixture();
    const rootUri = await pickedRoot(f);
    const created = await f.service.createRecoveryCode("page-1", rootUri, undefined);
    expect(created.state.toJson()).toMatchObject({ id: "recoveryCodeRecord", templateId: "T22" });
    expect(created.state.recoveryCodeWords).toHaveLength(12);
    expect(created.state.recoveryCodeEnglishWords).toHaveLength(12);
    expect(created.draftId).toEqual(expect.any(String));
    const empty = await f.service.createRecoveryCode("page-1", rootUri, "   ");
    expect(empty.state.toJson()).toMatchObject({ stateDiagnosticCode: "production_backup_name_empty" });
    expect(empty).not.toHaveProperty("draftId");
    expect(readdirSync(f.mount)).toEqual([]);
  });
});
