/*
 * Runs the real USB composition over a temporary home folder, with fakes for the session,
 * preferences and secure store, and checks what reaches the pages through the event hub and the
 * operations service. Drives are plain folders that the composition adds to the mount table, so no
 * hardware is needed. Each test makes its folders and session first, calls the shared builder, and
 * then acts by flipping session flags, renaming folders or calling the service. The composition is
 * kept at module level, where the hook after each test disposes of it.
 */
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, renameSync, symlinkSync } from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeSession } from "../../test/fakes/fake_session.ts";
import { MemoryPreferences } from "../../test/fakes/memory_preferences.ts";
import { MemorySecureStore } from "../../test/fakes/memory_secure_store.ts";
import { testCryptoBridge } from "../../test/fixtures/crypto_fixture.ts";
import { openTempVaultDb } from "../../test/fixtures/temp_vault_db.ts";
import { makeTempDir } from "../../test/fixtures/test_cleanup.ts";
import { AesService } from "../core/crypto/aes_service.ts";
import { LocalDataMutationGuard } from "../core/data/local_data_mutation_guard.ts";
import { UiEventHub } from "../core/events/ui_event_hub.ts";
import { OperationRegistry } from "../core/operations/operation_registry.ts";
import { Observable } from "../core/utils/observable.ts";
import type { CoreEvent } from "../shared/rpc/core_event.ts";
import { EventTopics } from "../shared/rpc/event_topics.ts";
import { UsbSyncProductTemplates } from "../shared/usb/usb_sync_product_state.ts";
import { buildUsbComposition, USB_ROOT_GRANTS_FILE, type UsbComposition } from "./usb.ts";

/**
 * Held outside the tests so that the drive watcher and the subscriptions are stopped even when an
 * expectation throws halfway.
 */
let composition: UsbComposition | undefined;
afterEach(() => composition?.dispose());

/**
 * The caller keeps its own reference to `session` and `hub`, which is how a test drives the
 * composition and sees its output. No `sourceImport` or `migration` is given, so those parts of
 * the composition are undefined here. The download folder is set through `env` to keep exported
 * diagnostics below the temporary home instead of the real user's folder.
 */
function build(
  home: string,
  session: FakeSession & { startupMigration: { isActive: boolean } },
  hub: UiEventHub,
  usbDrivesDir?: string,
) {
  const { db } = openTempVaultDb(path.join(home, "support", "vault", "vault.db"));
  // `Object.assign` adds the generation to the session object itself and makes no copy, so a later
  // `session.isLocked.value = false` in a test reaches the composition's subscribers.
  return buildUsbComposition({
    supportDir: path.join(home, "support"),
    session: Object.assign(session, { vaultGeneration: new Observable(0) }),
    vaultDb: () => db,
    setReadRule: async () => {},
    // With no lineage id the reminder's source gets null as the vault's identity.
    vaultLineageId: async () => undefined,
    directories: { tmp: path.join(home, "tmp") },
    ffi: testCryptoBridge(),
    aes: new AesService(testCryptoBridge()),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    guard: new LocalDataMutationGuard(),
    clock: { nowMs: () => Date.now(), elapsedMs: () => performance.now() },
    hub,
    operations: new OperationRegistry(hub),
    env: { XDG_DOWNLOAD_DIR: path.join(home, "Downloads") },
    testMounts: [path.join(home, "STICK")],
    homeFolder: path.join(home, "user"),
    ...(usbDrivesDir === undefined ? {} : { usbDrivesDir }),
  });
}

describe("the USB composition", () => {
  it("publishes the reminder of each unlock under its topic, and nothing while locked", async () => {
    const home = makeTempDir("kelvo-usb-reminder-");
    mkdirSync(path.join(home, "support", "vault"), { recursive: true });
    const hub = new UiEventHub();
    const session = Object.assign(new FakeSession({ vaultDir: path.join(home, "support", "vault") }), {
      startupMigration: { isActive: false },
    });
    composition = build(home, session, hub);
    // The fake session starts locked, so the topic holds null before the first unlock.
    expect(hub.latestValue(EventTopics.usbReminder)).toBeNull();
    session.isLocked.value = false;
    // Read with no await in between: the unlock has to publish "checking" synchronously, before
    // the vault has been read.
    expect(hub.latestValue(EventTopics.usbReminder)).toMatchObject({ status: "checking" });
    await composition.reminder.refresh();
    expect(hub.latestValue(EventTopics.usbReminder)).toEqual({
      status: "empty",
      showBadge: false,
      duePrompt: null,
    });
    // The checkpoint is taken in this unlock and kept past the lock that follows, to be handed in
    // during the next one.
    const { checkpointId } = await composition.reminder.beginBackup();
    expect(checkpointId).not.toBeNull();
    session.isLocked.value = true;
    expect(hub.latestValue(EventTopics.usbReminder)).toBeNull();
    session.isLocked.value = false;
    // A checkpoint of the last unlock is refused, and the bracket still closes.
    expect(await composition.reminder.finishBackup({ checkpointId, succeeded: true, rootUri: "r" })).toEqual({
      checkpointAccepted: false,
    });
  });

  it("grants a folder on a stand-in drive and sends a run's end to the pages as JSON", async () => {
    const home = makeTempDir("kelvo-usb-composition-");
    // The same path that the builder lists in `testMounts`. As the first folder it becomes the
    // mount line `9000 1 0:0 / <path> rw - vfat kelvo-drive-0 rw`, which the host reads after the
    // real mounts.
    const drive = path.join(home, "STICK");
    mkdirSync(drive);
    mkdirSync(path.join(home, "support", "vault"), { recursive: true });
    const hub = new UiEventHub();
    // An active startup migration makes the backup end in a refusal, so the test gets a finished
    // event with a known state without writing a full backup.
    const session = Object.assign(new FakeSession({ vaultDir: path.join(home, "support", "vault") }), {
      startupMigration: { isActive: true },
    });
    composition = build(home, session, hub);
    const { service } = composition;
    const mount = (await service.removableMounts()).find((m) => m.displayName === "STICK");
    const picked = await service.pick(mount?.mountId ?? "", "");
    // Besides stopping the test with the actual status, the throw narrows the result's type, so
    // that `picked.root` can be read below.
    if (picked.status !== "selected") throw new Error(`pick ${picked.status}`);

    // Connected before the run starts, so that the page is there to receive its end.
    const page = hub.connect("page-1")[Symbol.asyncIterator]();
    const { operationId } = await service.runBackup("page-1", picked.root.rootUri);
    let event: CoreEvent | undefined;
    // Other events may come first, such as progress or drive changes; they are read and dropped
    // until the end of the run arrives.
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

    // What a page sends as the state it shows passes the core's filters on its way into the exported files.
    const sent = await service.exportDiagnostics("page-1", {
      state: UsbSyncProductTemplates.T04.copyWith({
        usbDisplayName: `已选择：${home}`,
        stateDiagnosticCode: home,
      }),
    });
    // The display name is replaced whole, its harmless prefix included, while a path given as a
    // diagnostic code turns into "unknown".
    expect(JSON.parse(sent.text).productState).toMatchObject({
      usbDisplayName: "redacted_path",
      stateDiagnosticCode: "unknown",
    });
    // Searches the full text, so a path that slipped into a field not named above would fail here
    // too.
    expect(sent.text).not.toContain(home);
  });

  // Both cases would hang a plain read: opening a pipe waits for a writer, and `/dev/zero` has no
  // end. The test therefore also shows that the grants file is not simply opened and read through.
  it.each([
    ["a pipe", (file: string) => execFileSync("mkfifo", [file])],
    ["a link to an endless device", (file: string) => symlinkSync("/dev/zero", file)],
  ] as const)(
    "answers a repair state while the grants file is %s, and leaves the file as it is",
    async (_, make) => {
      const home = makeTempDir("kelvo-usb-grants-");
      mkdirSync(path.join(home, "support", "vault"), { recursive: true });
      const grants = path.join(home, "support", USB_ROOT_GRANTS_FILE);
      make(grants);
      // `lstat` looks at the link itself and not at the device behind it. An equal inode and mode
      // afterwards mean that the entry was neither replaced nor given another type or other
      // permissions.
      const before = lstatSync(grants);
      const session = Object.assign(new FakeSession({ vaultDir: path.join(home, "support", "vault") }), {
        startupMigration: { isActive: false },
      });
      composition = build(home, session, new UiEventHub());
      const { service } = composition;
      // The same refusal shows in two ways: resolving a state answers with a state a page can
      // display, while listing the roots rejects with the code.
      const state = await service.resolveState("page-1", "usb-root-1");
      expect([state.templateId, state.stateDiagnosticCode]).toEqual(["T04", "usb_root_grants_refused"]);
      await expect(service.listRoots()).rejects.toMatchObject({ code: "usb_root_grants_refused" });
      const after = lstatSync(grants);
      expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
    },
  );

  it("counts each subfolder of the drives folder as a drive, plugged and unplugged by renaming", async () => {
    const home = makeTempDir("kelvo-usb-drives-");
    const drives = path.join(home, "D");
    mkdirSync(path.join(drives, "stick1"), { recursive: true });
    // Must not show up in the names below, as folders starting with a dot are not counted as
    // drives.
    mkdirSync(path.join(drives, ".hidden"));
    mkdirSync(path.join(home, "support", "vault"), { recursive: true });
    const hub = new UiEventHub();
    const session = Object.assign(new FakeSession({ vaultDir: path.join(home, "support", "vault") }), {
      startupMigration: { isActive: false },
    });
    composition = build(home, session, hub, drives);
    const { service } = composition;
    const names = async () => (await service.removableMounts()).map((m) => `${m.displayName}:${m.removable}`);
    // STICK is listed although this test does not create it, because test mounts go into the table
    // without a look at the disk. It takes index 0 and `stick1` index 1, giving mount ids 9000 and
    // 9001. The home folder comes last and is not removable.
    expect(await names()).toEqual(["STICK:true", "stick1:true", "user:false"]);
    const stick = (await service.removableMounts()).find((m) => m.displayName === "stick1");
    const picked = await service.pick(stick?.mountId ?? "", "");
    if (picked.status !== "selected") throw new Error(`pick ${picked.status}`);
    expect(picked.root.isUsable).toBe(true);

    // The move takes the folder out of `drives`, so the next reading of the mount table has no
    // line for it. The grant stays in the list, with its root marked as not existing.
    renameSync(path.join(drives, "stick1"), path.join(home, "away"));
    expect(await names()).toEqual(["STICK:true", "user:false"]);
    expect((await service.listRoots())[0]?.selectedRootExists).toBe(false);
    // A rename within one file system keeps the folder's inode, so what returns is the same folder
    // that was granted, and the old grant works again without a new pick.
    renameSync(path.join(home, "away"), path.join(drives, "stick1"));
    expect((await service.listRoots())[0]?.isUsable).toBe(true);
  });
});
