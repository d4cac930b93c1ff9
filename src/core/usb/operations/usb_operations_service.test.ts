/*
 * Drives the whole USB operations service over real temporary folders that stand in for a
 * removable drive, the vault and the user's home. Each fixture wires the real host, root gateway,
 * runner, draft store and diagnostic exporter together, with a fake session and an in-memory
 * secure store. A test picks a folder to get its root uri, starts a run with it, and then waits
 * for the usbFinished event or the run's outcome. Wrapped runners hold a run open, so that
 * overlapping calls and departing pages can be tested without timing.
 */
import { promises as fs, mkdirSync, readdirSync, renameSync, symlinkSync } from "node:fs";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeSession } from "../../../../test/fakes/fake_session.ts";
import { MemorySecureStore } from "../../../../test/fakes/memory_secure_store.ts";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import { localFileDamages } from "../../../../test/fixtures/local_file_damages.ts";
import { openTempVaultDb } from "../../../../test/fixtures/temp_vault_db.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { testUsbCryptoCollaborators } from "../../../../test/fixtures/usb_crypto_collaborators.ts";
import { FsUsbHost } from "../../../host/usb_storage/fs_usb_host.ts";
import type { UsbCoreEvent } from "../../../shared/rpc/core_event.ts";
import {
  USB_BACKUP_HISTORY_NOT_RECORDED,
  type UsbSyncProductStateJson,
  UsbSyncProductTemplates,
} from "../../../shared/usb/usb_sync_product_state.ts";
import { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import { OperationRegistry } from "../../operations/operation_registry.ts";
import type { UsbStorageHost } from "../../ports/usb_storage_host.ts";
import type { FolderIdentity } from "../../utils/no_follow_folder.ts";
import { UsbLibraryLocks } from "../common/usb_library_locks.ts";
import { USB_LOCAL_STATE_MAX_BYTES } from "../local_state/directory_usb_local_state_store.ts";
import { HostUsbSyncRootGateway } from "../roots/usb_sync_root_gateway.ts";
import { AndroidUsbStorageChannel } from "../storage/android_usb_storage_channel.ts";
import {
  ChannelUsbProductionBackupOperationRunner,
  type UsbRunnerSession,
} from "./channel_usb_production_backup_operation_runner.ts";
import {
  backupRunEndedClean,
  type UsbBackupReminderBracket,
  UsbOperationsService,
} from "./usb_operations_service.ts";
import { FileBackedUsbSyncDiagnosticExporter } from "./usb_sync_diagnostic_exporter.ts";
import { UsbRecoveryCodeDraftStore } from "./usb_sync_recovery_code_draft.ts";

/** The host with every call it is asked for recorded. */
class RecordingHost implements UsbStorageHost {
  readonly calls: string[] = [];
  constructor(readonly inner: FsUsbHost) {}
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>) {
    // The name is recorded before the call is passed on, so a call that the inner host refuses or
    // fails still counts. Handlers and state listeners are passed through unrecorded.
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
  /** The first event `match` takes, emitted already or when it comes. */
  emitted(match: (event: UsbCoreEvent) => boolean): Promise<UsbCoreEvent>;
  /**
   * isActive stays writable, because a test grants a folder first and turns the migration on
   * afterwards.
   */
  session: FakeSession & { startupMigration: { isActive: boolean } };
  mount: string;
  home: string;
  runner: () => ChannelUsbProductionBackupOperationRunner;
}

function fixture(
  options: {
    /**
     * Takes the factory of the real runner and gives back another, so a test can change one method
     * and keep the rest of the wiring.
     */
    runner?: (
      base: () => ChannelUsbProductionBackupOperationRunner,
    ) => () => ChannelUsbProductionBackupOperationRunner;
    operations?: OperationRegistry;
    reminder?: UsbBackupReminderBracket;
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
  // One line of a mount table in the Linux mountinfo form. Its fields are split by spaces, so the
  // space in the mount's name must be written as an octal escape: KELVO STICK becomes
  // KELVO\040STICK. Without it the mount point would end at KELVO.
  const table = `900 1 0:0 / ${mount.replace(/ /g, "\\040")} rw - vfat /dev/sdz1 rw\n`;
  // Carries the chosen folder from grantFolder to the host's pickFolder, in place of a folder
  // dialog. It must be set before the host is asked to pick, or the host gets no folder or the
  // previous one.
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
  // Each call makes a runner with its own locks, guard and secure store, while the session, host,
  // clock and database are shared through the closure. What must outlast one runner therefore has
  // to live in the shared ones or on disk.
  const base = () =>
    new ChannelUsbProductionBackupOperationRunner({
      locks: new UsbLibraryLocks(),
      session: session as UsbRunnerSession,
      secureStore: new MemorySecureStore(),
      host,
      guard: new LocalDataMutationGuard(),
      clock,
      vaultDb: () => db,
      setReadRule: async () => {},
      directories: { tmp: path.join(home, "tmp") },
      ffi: testCryptoBridge(),
      usbCrypto: testUsbCryptoCollaborators(),
    });
  const runner = options.runner?.(base) ?? base;
  const events: UsbCoreEvent[] = [];
  const waiting = new Set<(event: UsbCoreEvent) => void>();
  // Looks through the past events first and registers a waiter only if none fits. Both happen in
  // one synchronous step, so no event can slip in between. The promise never rejects: an event
  // that does not come shows up as a test that times out.
  const emitted = (match: (event: UsbCoreEvent) => boolean) =>
    new Promise<UsbCoreEvent>((resolve) => {
      const found = events.find(match);
      if (found !== undefined) return resolve(found);
      const waiter = (event: UsbCoreEvent) => {
        if (!match(event)) return;
        // A waiter leaves the set on its first match, so each one settles once and later events no
        // longer reach it.
        waiting.delete(waiter);
        resolve(event);
      };
      waiting.add(waiter);
    });
  const service = new UsbOperationsService({
    roots: new HostUsbSyncRootGateway(
      host,
      {
        listRemovableMounts: () => fsHost.listRemovableMounts(),
        // The identity was taken when the gateway looked at the folder, so it still describes the
        // old folder after the hook below has swapped it. Passing it on unchanged is what lets the
        // host notice the swap.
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
    operations: options.operations ?? new OperationRegistry({ progress: () => {} }),
    emit: (event) => {
      // The event is stored before the waiters are told, so a call of emitted made later finds it
      // among the past ones. The loop runs over a copy, since a waiter removes itself from the set
      // while it is being served.
      events.push(event);
      for (const waiter of [...waiting]) waiter(event);
    },
    reminder: options.reminder,
    exporter: new FileBackedUsbSyncDiagnosticExporter({
      supportDir: path.join(home, "support"),
      publicFolders: [],
      isAbsolutePath: () => false,
    }),
    clock,
  });
  return { service, host, events, emitted, session, mount, home, runner };
}

/** A runner whose run `method` waits until `release` is called. */
function holding(method: "runNormalBackup" | "runFirstBind") {
  // The promise's executor runs at once, so the real resolver has replaced this empty function
  // before holding returns.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const runner = (base: () => ChannelUsbProductionBackupOperationRunner) => () => {
    const made = base();
    // The original method is bound before the property is overwritten; read later, it would be the
    // replacement and call itself for ever. Once released the promise stays resolved, so further
    // runs pass without waiting.
    const run = made[method].bind(made) as (...args: unknown[]) => Promise<unknown>;
    (made as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
      await held;
      return run(...args);
    };
    return made;
  };
  // The arrow reads the variable at the time of the call and hides the resolver from the tests. A
  // test that starts a held run has to call it, or the run never ends.
  return { runner, release: () => release() };
}

/**
 * Takes the first mount, which is the removable drive, as the home folder is listed last. A pick
 * that fails throws here, so a broken setup is not mistaken for the behaviour under test.
 */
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
  // Matching on the operation id keeps the ends of overlapping runs apart. The check below repeats
  // the type test for the compiler, which does not narrow the event from the predicate.
  const end = await f.emitted((e) => e.type === "usbFinished" && e.operationId === operationId);
  if (end.type !== "usbFinished") throw new Error(`${end.type} is no end`);
  return end.result;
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
    // Of the two folders made here, browsing shows only backups; the one whose name starts with a
    // dot is left out.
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
    // Picking the same folder again gives the same uri, so what is kept under that uri still
    // applies after a second pick.
    expect(await pickedRoot(f, "backups")).toBe(rootUri);
  });

  it("refuse a folder that a link leads off the drive, and grant nothing", async () => {
    const outside = makeTempDir("kelvo-usb-outside-");
    symlinkSync(outside, path.join(f.mount, "escape"));
    const [mount] = await f.service.removableMounts();
    // The link's target exists, yet the answer is notFound, the same as for the unknown drive id
    // below. That id has the right shape, 32 hex digits, but names no mounted drive.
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
        // The folder is moved away and a link takes its name, so the path itself no longer holds a
        // plain folder and invalidPath is the answer. In the second case the path is a plain
        // folder again, but not the one looked at, which only the identity can tell: staleHandle.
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
      // The hook has to be given when the fixture is built, so this test makes its own instead of
      // using the one from beforeEach.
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
    // The swap hits the parent a, not the granted folder. A check of the last path segment alone
    // would miss it, because a/backups still leads to a real folder.
    renameSync(path.join(f.mount, "a"), path.join(f.mount, "a-moved"));
    // The outside folder gets a backups of its own, so that following the link would succeed and
    // list it. The refusal below then comes from the link and not from a missing folder.
    mkdirSync(path.join(outside, "backups"));
    symlinkSync(outside, path.join(f.mount, "a"));
    const listing = await new AndroidUsbStorageChannel(f.host, rootUri).listChildren("");
    expect(listing).toMatchObject({ status: "failed", reason: "invalidPath" });
    // Outside's backups is empty, so a read through the link could look like a blank drive ready
    // for a first backup. Any other code will do here.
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
    // The pick succeeds and gives a root, so the home folder is ruled out by the root's
    // eligibility and not by refusing the grant. Callers have to look at isUsable as well as at
    // the status.
    expect(outcome.status === "selected" && outcome.root.toJson()).toMatchObject({
      selectedRootExternalUsbEligible: false,
      externalUsbFailureReason: "not_on_removable_drive",
      isUsable: false,
    });
  });

  it("never let browsing read the disk: no climbing, no files, at most 1,000 names", async () => {
    const [mount] = await f.service.removableMounts();
    const id = mount?.mountId ?? "";
    // Covers a climb to the parent, an absolute path, a NUL character, an empty segment and a
    // backslash. These throw, whereas a well-formed path that leads to no folder gives a notFound
    // status from pick and an empty list from browse.
    for (const bad of ["../x", "/etc", "a\u0000b", "a//b", "a\\b"]) {
      await expect(f.service.browse(id, bad)).rejects.toThrow("The folder is not a folder on the drive.");
      await expect(f.service.pick(id, bad)).rejects.toThrow("The folder is not a folder on the drive.");
    }
    await fs.writeFile(path.join(f.mount, "notes.txt"), "secret");
    expect(await f.service.pick(id, "notes.txt")).toEqual({ status: "failed", failureReason: "notFound" });
    expect(await f.service.browse(id, "notes.txt")).toEqual({ folders: [] });
    // The folders are made concurrently, so their order on disk is not fixed. Four-digit padding
    // makes text order equal number order: of d0000 to d1004 the first thousand end at d0999, and
    // five names are cut off.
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
    // Turned on only after the folder has been picked, so the refusal below concerns the backup
    // and not the grant.
    f.session.startupMigration.isActive = true;
    // Drops the calls made by the pick. The empty list expected after the run then proves that the
    // backup was refused without asking the host anything.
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
    // The refused run still leaves a diagnostic for the page that started it, with an empty event
    // list because it was stopped at the gate.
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

describe("a damaged registry on the phone", () => {
  // The damages overCap and cut are left out of this run. Each remaining one is reordered so that
  // its name comes first and fills the %s of the title.
  it.each(
    localFileDamages(USB_LOCAL_STATE_MAX_BYTES)
      .filter(({ damage }) => damage !== "overCap" && damage !== "cut")
      .map(({ damage, name, put }) => [name, put, damage] as const),
  )("as %s answers the folder's state with its code, without waiting on it", async (_name, put, damage) => {
    const f = fixture();
    // The folder is picked while the registry is still intact, and the damage is put in place just
    // before the state is resolved.
    const rootUri = await pickedRoot(f);
    const usbSync = path.join(f.home, "support", "vault", ".usb_sync");
    mkdirSync(usbSync, { recursive: true });
    put(path.join(usbSync, "registry.json"), "");
    // A fifo and a link to /dev/zero count as a failed read, since neither is a plain file with an
    // end to reach. The other damages count as a corrupted registry.
    const code =
      damage === "fifo" || damage === "linkToDevZero"
        ? "production_local_registry_read_failed"
        : "production_local_registry_corrupted";
    const state = await f.service.resolveState("page-1", rootUri);
    expect([state.templateId, state.stateDiagnosticCode]).toEqual(["T04", code]);
  });
});

describe("one mutating call at a time", () => {
  it("refuses a second call on the same folder, or the same backup, at once in the call's own template", async () => {
    const { runner, release } = holding("runNormalBackup");
    const f = fixture({ runner });
    const rootUri = await pickedRoot(f);
    const first = await f.service.runBackup("page-1", rootUri);
    // This run can end while the first is still held, because it is refused instead of queued.
    // Waiting for its end before the release is what shows that.
    const second = await finished(f, (await f.service.runBackup("page-2", rootUri)).operationId);
    expect([second.state.templateId, second.state.stateDiagnosticCode]).toEqual([
      "T04",
      "usb_operation_already_running",
    ]);
    // The refused one never hides the run that holds the folder from a page that comes back.
    expect(f.service.currentRun(rootUri)).toMatchObject({ operationId: first.operationId, running: true });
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
    // Nothing has reached the drive yet: the first run is still held, and the refused calls wrote
    // nothing either.
    expect(readdirSync(f.mount)).toEqual([]);
    release();
    const ended = await finished(f, first.operationId);
    expect(ended.state.stateDiagnosticCode).not.toBe("usb_operation_already_running");
    // Asked again only after the first run's end has been emitted, when the folder must be free.
    // The test rules out just the busy code, as the unbind may still be refused for another reason
    // on a drive without a backup.
    const after = await f.service.unbindCurrent("page-2", rootUri);
    expect(after.state.stateDiagnosticCode).not.toBe("usb_operation_already_running");
  });
});

describe("the backup runs", () => {
  it("refuse a backup of a blank drive by the gate's code and bind it with a typed password", async () => {
    const f = fixture();
    const rootUri = await pickedRoot(f);
    // An empty kelvo_vault folder does not count as a library, so the drive is still classified as
    // blank.
    await fs.mkdir(path.join(f.mount, "kelvo_vault"));
    const backup = await finished(f, (await f.service.runBackup("page-1", rootUri)).operationId);
    // A blank drive admits no backup: the gate's own code.
    expect(backup.state.stateDiagnosticCode).toBe("blank_usb_root");
    const firstBind = await finished(
      f,
      (await f.service.runFirstBind("page-1", { rootUri, password: "abcdefghi1" })).operationId,
    );
    expect([firstBind.state.templateId, firstBind.success]).toEqual(["T24", true]);
    // Null stands for no pending reset: a first bind that has succeeded leaves none behind.
    expect(await f.service.resolvePendingReset("page-1", rootUri)).toBeNull();
    expect(await f.service.suggestName("Pixel 9")).toEqual({ name: expect.stringContaining("Pixel 9") });
  });
});

describe("the first-bind recovery code", () => {
  it("shows a fresh code's words in the record state and holds its draft, an empty name refused", async () => {
    const f = fixture();
    const rootUri = await pickedRoot(f);
    // An undefined name is accepted, while the name of blanks further down is refused. Leaving the
    // name out and giving an empty one are different cases.
    const created = await f.service.createRecoveryCode("page-1", rootUri, undefined);
    expect(created.state.toJson()).toMatchObject({ id: "recoveryCodeRecord", templateId: "T22" });
    expect(created.state.recoveryCodeWords).toHaveLength(12);
    expect(created.state.recoveryCodeEnglishWords).toHaveLength(12);
    expect(created.draftId).toEqual(expect.any(String));
    const empty = await f.service.createRecoveryCode("page-1", rootUri, "   ");
    expect(empty.state.toJson()).toMatchObject({ stateDiagnosticCode: "production_backup_name_empty" });
    expect(empty).not.toHaveProperty("draftId");
    // Neither call writes to the drive; the new code exists only in the draft until a bind uses
    // it.
    expect(readdirSync(f.mount)).toEqual([]);
  });
});

describe("backupRunEndedClean", () => {
  const T = UsbSyncProductTemplates;
  // The middle rows set the rule: success alone is not enough. A run ends clean if it succeeded
  // and has either no diagnostic code or the one for a history entry that was not recorded.
  it.each([
    ["a new backup", T.T24, true, true],
    ["an already current backup", T.T14, true, true],
    [
      "a backup whose event the drive's history did not take",
      T.T24.copyWith({ stateDiagnosticCode: USB_BACKUP_HISTORY_NOT_RECORDED }),
      true,
      true,
    ],
    ["a success with another diagnostic code", T.T24.copyWith({ stateDiagnosticCode: "x_y" }), true, false],
    ["a refusal", T.T04.copyWith({ stateDiagnosticCode: "production_normal_backup_refused" }), false, false],
  ] as const)("%s closes the bracket clean: %s", (_name, state, success, clean) => {
    expect(backupRunEndedClean({ state, success, runtimeDiagnostic: undefined })).toBe(clean);
  });
});

describe("a run and the page that started it", () => {
  /** A fixture whose first binds wait for `release`, with a real operation registry and a recorded bracket. */
  function heldFixture() {
    const { runner, release } = holding("runFirstBind");
    const bracket: string[] = [];
    // The same registry goes to the service and back to the test, so cancelling by owner here
    // reaches the operations that the service registered.
    const operations = new OperationRegistry({ progress: () => {} });
    const f = fixture({
      runner,
      operations,
      reminder: {
        // The checkpoint id returned here has to come back in finishBackup, so the recorded text
        // shows that both ends belong to one bracket.
        beginBackup: async () => {
          bracket.push("begin");
          return { checkpointId: "checkpoint-1" };
        },
        finishBackup: async (input) => {
          bracket.push(`finish ${input.checkpointId} ${input.succeeded} ${input.rootUri}`);
        },
      },
    });
    return { f, release, bracket, operations };
  }

  it("ends as it would have when the page goes away mid-run, and the next page finds its end once", async () => {
    const { f, release, bracket, operations } = heldFixture();
    const rootUri = await pickedRoot(f);
    const { operationId } = await f.service.runFirstBind("page-1", {
      rootUri,
      password: "abcdefghi1",
      backupName: "Kim's phone",
    });
    expect(f.service.currentRun(rootUri)).toMatchObject({ operationId, kind: "firstBind", running: true });
    // Left without await on purpose: the page has to be waiting when it is forgotten. Its promise
    // then resolves to undefined instead of hanging or taking the run's end.
    const firstPageWaits = f.service.runOutcome("page-1", operationId);
    // What the server does when the page's connection closes.
    operations.cancelOwnedBy("page-1");
    f.service.forgetPage("page-1");
    expect(await firstPageWaits).toBeUndefined();
    release();

    const end = await f.service.runOutcome("page-2", operationId);
    expect([end?.state.id, end?.success, end?.state.backupName]).toEqual([
      "backupSuccess",
      true,
      "Kim's phone",
    ]);
    // Handing the end to page-2 clears it from the folder, so a page that comes later is not told
    // of the same run again.
    expect(f.service.currentRun(rootUri)).toBeNull();
    expect((await f.service.listBound()).items).toMatchObject([{ displayName: "Kim's phone" }]);
    // One begin and one finish, with success true: cancelling the page's operations neither cut
    // the held run short nor closed its bracket early.
    expect(bracket).toEqual(["begin", `finish checkpoint-1 true ${rootUri}`]);
  });

  it("closes the reminder's bracket unclean for a refused backup, and brackets no rename", async () => {
    const { f, bracket } = heldFixture();
    const rootUri = await pickedRoot(f);
    await fs.mkdir(path.join(f.mount, "kelvo_vault"));
    // Only first binds are held in this fixture, so the backup runs through without a release.
    const backup = await f.service.runOutcome(
      "page-1",
      (await f.service.runBackup("page-1", rootUri)).operationId,
    );
    expect(backup?.success).toBe(false);
    // The rename is awaited to its end before the bracket is compared, so an entry it added would
    // be seen. The two entries left are those of the refused backup.
    await f.service.runOutcome("page-1", (await f.service.rename("page-1", rootUri, "Kim")).operationId);
    expect(bracket).toEqual(["begin", `finish checkpoint-1 false ${rootUri}`]);
  });

  it("keeps an end no page was told of for the folder's next page", async () => {
    const { f, release } = heldFixture();
    const rootUri = await pickedRoot(f);
    const { operationId } = await f.service.runFirstBind("page-1", { rootUri, password: "abcdefghi1" });
    f.service.forgetPage("page-1");
    release();
    // Waits on the emitted event and not on runOutcome, because runOutcome would deliver the end
    // and so clear what the next lines look for.
    await finished(f, operationId);
    expect(f.service.currentRun(rootUri)).toMatchObject({
      operationId,
      running: false,
      result: { success: true, state: { id: "backupSuccess" } },
    });
    const end = await f.service.runOutcome("page-2", operationId);
    expect(end).toMatchObject({ success: true });
    expect(f.service.currentRun(rootUri)).toBeNull();
    // The page that came back exports the run's own diagnostic.
    const exported = await f.service.exportDiagnostics("page-2", {
      state: end?.state ?? UsbSyncProductTemplates.T03,
      runtimeOperationId: operationId,
    });
    expect(JSON.parse(exported.text)).toMatchObject({
      runtimeDiagnosticAvailable: true,
      runtimeDiagnostic: { operation: "firstBind" },
    });
    // An id that no run has resolves to undefined at once, so a page holding an outdated id does
    // not wait for ever.
    expect(await f.service.runOutcome("page-2", "unknown")).toBeUndefined();
  });
});
