/*
 * Runs the share intake against a vault and a drop folder on disk, then checks what landed in the
 * inbox, what stayed in the folder and what the page was told. setup joins the pieces through thin
 * wrappers that can refuse a claim, fail an import, count scans and record events. A test usually
 * drops files, awaits a scan and then awaits settled, because the scan's promise resolves while
 * the import it started may still be running. The last two suites exercise the folder host and the
 * metadata reader on their own.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { openFileServiceVault } from "../../../test/fixtures/file_service_vault.ts";
import { hostMediaHelpers } from "../../../test/fixtures/host_media.ts";
import { writeCameraJpeg } from "../../../test/fixtures/media_fixtures.ts";
import { STATE_WAIT } from "../../../test/fixtures/state_wait.ts";
import { cleanUpAfter, makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { ShareInboxFolder } from "../../host/share_inbox/share_inbox_folder.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import type { UiText } from "../../shared/rpc/core_event.ts";
import type { VaultFile } from "../data/tables/files_table.ts";
import type { FileServiceMedia } from "../files/context/file_service_context.ts";
import type { ShareChannel } from "../ports/share_channel.ts";
import {
  type IncomingBatchOutcome,
  IncomingFileService,
  type IncomingFileStore,
  type IncomingProgress,
} from "./incoming_file_service.ts";
import { sharedFileMetaFromNativeMetadataMap } from "./shared_file_meta.ts";

// A failed item stays set aside under its claim, found again by the next scan.
const CLAIMED_BAD = /^\.kelvo_claim\.[0-9a-f-]{36}\.bad\.txt$/;

interface SetupOptions {
  unlocked?: boolean;
  /**
   * Compared at each import with the name the file is about to get. The options object is kept by
   * reference, so a test can change this between two scans of one service.
   */
  failName?: string | undefined;
  /** Names the folder will not let go, as a folder the app may not write would refuse them. */
  unremovable?: readonly string[];
  /** Pictures get their thumbnails and capture metadata, as in the app, or from the media layers given. */
  media?: boolean | ((tmp: string) => FileServiceMedia);
  /**
   * Passing the home of an earlier setup reopens the same vault and drop folder, which is how a
   * restart is played.
   */
  home?: string;
}

async function setup(options: SetupOptions = {}) {
  const home = options.home ?? makeTempDir();
  // The same 32 bytes on every call, so a second setup over one home passes what the first one
  // did.
  const vault = await openFileServiceVault(home, new Uint8Array(32).fill(7), {
    unlocked: options.unlocked ?? true,
    ...(options.media === true ? { media: hostMediaHelpers } : {}),
    ...(typeof options.media === "function" ? { media: options.media } : {}),
  });
  cleanUpAfter(() => vault.close());
  if (options.unlocked === false) {
    // The system folders are made by the first unlock.
    vault.session.unlock(vault.kd);
    await vault.service.bootstrapFreshVaultSystemKeyHierarchy();
    vault.session.lock();
  }
  const dropDir = path.join(home, "share_inbox");
  const host = new ShareInboxFolder({ dir: dropDir, tmpDir: vault.tmp, logger: { info() {} } });
  await host.ensureFolder();
  const events = {
    progress: [] as (IncomingProgress | null)[],
    outcomes: [] as IncomingBatchOutcome[],
    toasts: [] as UiText[],
  };
  const files: IncomingFileStore = {
    createSharedInboxBatchFolder: () => vault.service.createSharedInboxBatchFolder(),
    ensureUniqueFileNameInFolder: (folderId, name) =>
      vault.service.ensureUniqueFileNameInFolder(folderId, name),
    importFile: async (file, folderId, importOptions) => {
      // Thrown before the vault is touched, so no file exists under the item's claim and a later
      // scan imports it instead of treating it as already stored.
      if (importOptions.customFileName === options.failName) throw new Error("disk full");
      await vault.service.importFile(file, folderId, importOptions);
    },
    getFilesByIds: (ids) => vault.service.getFilesByIds(ids),
  };
  let newFile: (() => Promise<void>) | undefined;
  // Forwards to the folder host. getPendingMetadata is a mock so that its call count tells how
  // many full scans asked the host.
  const channel: ShareChannel = {
    getPendingMetadata: vi.fn(() => host.getPendingMetadata()),
    copyContentUriToFile: (uri) => host.copyContentUriToFile(uri),
    getAudioDuration: (file) => host.getAudioDuration(file),
    completeImport: (uri) => host.completeImport(uri),
    claimItem: async (uri, claim) => {
      if (options.unremovable?.some((name) => uri.endsWith(`/${name}`))) {
        // The message carries the URI on purpose, as a system error's would; the service may log
        // the code but not this text.
        throw Object.assign(new Error(`EACCES: permission denied, rename '${uri}'`), { code: "EACCES" });
      }
      return host.claimItem(uri, claim);
    },
    onNewFile: (handler) => {
      // Kept so that a test can fire the host's signal by hand.
      newFile = handler;
      return () => {};
    },
  };
  const logs: string[] = [];
  // Pauses of the auto-lock: up while a batch is stored.
  const pauses = { depth: 0, most: 0 };
  const session = {
    isLocked: vault.session.isLocked,
    // A getter, because the service tests the key after each scan to choose between importing and
    // asking to unlock; a value copied here would stay as it was at setup.
    get masterKey() {
      return vault.session.masterKey;
    },
    pauseLocking: () => {
      pauses.depth++;
      // The deepest nesting is kept as well, since depth alone is back at 0 after a batch and
      // could not show that a pause ever happened.
      pauses.most = Math.max(pauses.most, pauses.depth);
    },
    resumeLocking: () => {
      pauses.depth--;
    },
  };
  const service = new IncomingFileService({
    session,
    files: () => files,
    channel,
    events: {
      progress: (value) => events.progress.push(value),
      outcome: (value) => events.outcomes.push(value),
      toast: (message) => events.toasts.push(message),
    },
    logger: { info: (line) => logs.push(line) },
    // Settles at once, so the service's 200 ms wait after a signal and its 500 ms hold of the
    // finished progress cost the tests nothing.
    delay: async () => {},
  });
  // Subscribes to the lock state, so it has to run before a test unlocks the vault, or the queued
  // files would not be imported on unlock.
  service.init();
  cleanUpAfter(() => service.dispose());
  const drop = (name: string, content = `content of ${name}`) =>
    writeFileSync(path.join(dropDir, name), content);
  const inboxNames = async () =>
    (await vault.service.getFiles(SystemFolderIds.incomingShareApps)).map((file) => file.fileName).sort();
  // Safe to call right after an awaited scan: the flush sets its flag synchronously while the scan
  // is still running, so there is no gap in which both flags are false before the import begins.
  const settled = () =>
    vi.waitFor(() => expect(service.isScanning || service.isFlushing).toBe(false), STATE_WAIT);
  return {
    vault,
    dropDir,
    host,
    service,
    events,
    channel,
    logs,
    pauses,
    drop,
    inboxNames,
    settled,
    newFile: () => newFile,
  };
}

describe("IncomingFileService over the drop folder", () => {
  it("files dropped while locked ask to unlock once, then land in the inbox on unlock and leave the folder", async () => {
    const { vault, dropDir, service, events, drop, inboxNames, settled, pauses } = await setup({
      unlocked: false,
    });
    // A directory, a symlink, a dot name and a .part name are all to be passed over. The link's
    // target exists, so a followed link would show up as an extra inbox entry.
    mkdirSync(path.join(dropDir, "sub"));
    drop("a.txt", "first");
    writeFileSync(path.join(dropDir, "..", "a.txt"), "second");
    symlinkSync(path.join(dropDir, "..", "a.txt"), path.join(dropDir, "link.txt"));
    drop(".hidden");
    drop("half.part");
    drop("b.txt");

    await service.scanAndProcess();
    expect(events.toasts).toEqual([{ key: "incomingShareUnlockToImport" }]);
    // Claiming is part of the import, so while the vault is locked the items keep their own names.
    expect(readdirSync(dropDir).sort()).toEqual([
      ".hidden",
      "a.txt",
      "b.txt",
      "half.part",
      "link.txt",
      "sub",
    ]);

    // No second scan is needed: the two items are still queued, and the lock subscription starts
    // the flush.
    vault.session.unlock(vault.kd);
    await vi.waitFor(() => expect(events.outcomes).toHaveLength(1), STATE_WAIT);
    await settled();
    expect(await inboxNames()).toEqual(["a.txt", "b.txt"]);
    expect(events.outcomes).toEqual([{ sequence: 1, stored: 2, failed: 0 }]);
    // The first event comes before the batch folder is made. current then rises before each item
    // is imported, the complete event repeats the last count, and null takes the overlay away.
    expect(events.progress).toEqual([
      { current: 0, total: 2, isComplete: false },
      { current: 1, total: 2, isComplete: false },
      { current: 2, total: 2, isComplete: false },
      { current: 2, total: 2, isComplete: true },
      null,
    ]);
    expect(readdirSync(dropDir).sort()).toEqual([".hidden", "half.part", "link.txt", "sub"]);
    // The private copy of each item is removed whether or not its import succeeded.
    expect(readdirSync(vault.tmp).filter((name) => name.startsWith("share_copy_"))).toEqual([]);
    expect(events.toasts).toHaveLength(1);
    // One pause spans the whole batch, not one per file, and it is given back at the end.
    expect(pauses).toEqual({ depth: 0, most: 1 });
  });

  it("two files of one name both land, the second under a unique name", async () => {
    const { dropDir, service, drop, inboxNames, settled } = await setup();
    drop("same.txt");
    await service.scanAndProcess();
    await settled();
    // The first file has left the folder by now, so this is a new item and not an overwrite.
    drop("same.txt", "again");
    await service.scanAndProcess();
    await settled();
    // The space in "same (1).txt" sorts before the dot in "same.txt".
    expect(await inboxNames()).toEqual(["same (1).txt", "same.txt"]);
    expect(readdirSync(dropDir)).toEqual([]);
  });

  it("a failed file stays at the host, the batch says how many failed, and the next scan imports it", async () => {
    // Held in a variable so that clearing failName below reaches the service already built from
    // it.
    const failing = { failName: "bad.txt" as string | undefined };
    const { dropDir, service, events, drop, inboxNames, settled } = await setup(failing);
    drop("bad.txt");
    drop("good.txt");
    await service.scanAndProcess();
    await settled();
    // failed is the batch size less the stored count, here 2 - 1.
    expect(events.outcomes).toEqual([{ sequence: 1, stored: 1, failed: 1 }]);
    expect(readdirSync(dropDir)).toEqual([expect.stringMatching(CLAIMED_BAD)]);
    expect(await inboxNames()).toEqual(["good.txt"]);

    // The next scan finds the item with its claim. The vault has no file of that id, so it is
    // imported under the claim it already carries.
    failing.failName = undefined;
    await service.scanAndProcess();
    await settled();
    expect(await inboxNames()).toEqual(["bad.txt", "good.txt"]);
    expect(readdirSync(dropDir)).toEqual([]);
  });

  it("a batch where everything failed toasts only the failure and keeps the files", async () => {
    const { dropDir, service, events, drop, settled } = await setup({ failName: "bad.txt" });
    drop("bad.txt");
    await service.scanAndProcess();
    await settled();
    expect(events.toasts).toEqual([{ key: "incomingShareImportFailed" }]);
    // With nothing stored the batch ends in the toast alone, and no sequence number is used up.
    expect(events.outcomes).toEqual([]);
    expect(readdirSync(dropDir)).toEqual([expect.stringMatching(CLAIMED_BAD)]);
  });

  it("three scan requests during a flush give one scan after it", async () => {
    const { service, channel, drop, settled, vault } = await setup();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      // The promise runs its executor at once, so release is the real resolver before the import
      // can reach the gate.
      release = resolve;
    });
    // Bound before the spy replaces the method; looked up inside the mock it would call itself.
    const importFile = vault.service.importFile.bind(vault.service);
    vi.spyOn(vault.service, "importFile").mockImplementation(async (...args) => {
      await gate;
      return importFile(...args);
    });
    drop("slow.txt");
    await service.scanAndProcess();
    await vi.waitFor(() => expect(service.isFlushing).toBe(true), STATE_WAIT);
    // Each call returns at once and leaves a flag behind. When the flush ends, a pending full scan
    // clears both flags, so the recorder request is absorbed by it.
    await Promise.all([
      service.scanAndProcess(),
      service.scanRecorderRecoveryAndProcess(),
      service.scanAndProcess(),
    ]);
    expect(channel.getPendingMetadata).toHaveBeenCalledTimes(1);
    release();
    await vi.waitFor(() => expect(channel.getPendingMetadata).toHaveBeenCalledTimes(2), STATE_WAIT);
    await settled();
    // Checked again once idle, since the wait above would also pass just before a surplus third
    // scan.
    expect(channel.getPendingMetadata).toHaveBeenCalledTimes(2);
  });

  it("takes only the user's own regular files, under names the name rule accepts", async () => {
    const { dropDir, service, drop, inboxNames, settled } = await setup();
    drop("own.txt");
    drop("other.txt");
    // Giving a file to another user needs privileges on Linux, so this test has to run with them.
    chownSync(path.join(dropDir, "other.txt"), 65534, 65534);
    // Node has no call that makes a named pipe. Opening one to read would block until a writer
    // appears, so an intake that took it could hang.
    execFileSync("mkfifo", [path.join(dropDir, "pipe.txt")]);
    writeFileSync(path.join(dropDir, "..", "outside.txt"), "x");
    symlinkSync(path.join(dropDir, "..", "outside.txt"), path.join(dropDir, "link.txt"));
    drop("two\nlines.txt");
    await service.scanAndProcess();
    await settled();
    expect(await inboxNames()).toEqual(["own.txt", "two_lines.txt"]);
    // What is refused stays in the folder untouched.
    expect(readdirSync(dropDir).sort()).toEqual(["link.txt", "other.txt", "pipe.txt"]);
  });

  it("a file the folder will not let go is never imported, and is reported once", async () => {
    const { dropDir, service, events, logs, drop, inboxNames, settled } = await setup({
      unremovable: ["stuck.txt"],
    });
    drop("stuck.txt");
    for (const name of ["a.txt", "b.txt", "c.txt"]) {
      drop(name);
      await service.scanAndProcess();
      await settled();
    }
    expect(await inboxNames()).toEqual(["a.txt", "b.txt", "c.txt"]);
    expect(readdirSync(dropDir)).toEqual(["stuck.txt"]);
    // The first batch is stuck.txt and a.txt: one stored, one failed. Later scans still see
    // stuck.txt but skip its URI, so those batches hold just the new file.
    expect(events.outcomes.map((outcome) => outcome.failed)).toEqual([1, 0, 0]);
    const reports = logs.filter((line) => line.includes("cannot be removed"));
    expect(reports).toHaveLength(1);
    // The log names the item by its generated id and gives the error's code, because the name is
    // the user's content.
    expect(reports[0]).not.toContain("stuck");
  });

  it("a kill between an item's commit and its removal never imports it twice", async () => {
    const home = makeTempDir();
    const first = await setup({ home });
    first.drop("d3.txt");
    // The removal fails as a kill right after the commit would leave it: the item stays under its claim.
    vi.spyOn(first.channel, "completeImport").mockRejectedValue(new Error("killed"));
    // The service logs the rejected removal and still counts the file as stored, so the vault has
    // it while the claimed source remains.
    await first.service.scanAndProcess();
    await first.settled();
    const [claimed] = readdirSync(first.dropDir);
    expect(claimed).toMatch(/^\.kelvo_claim\.[0-9a-f-]{36}\.d3\.txt$/);
    // And one claimed before a kill that came ahead of the commit.
    writeFileSync(path.join(first.dropDir, ".kelvo_claim.0b9e1c62-5f0e-4d4b-9d3a-7f1f2b6c8a10.d4.txt"), "d4");
    // The first service and vault are shut before the second setup opens the same home.
    first.service.dispose();
    await first.vault.close();

    const again = await setup({ home });
    await again.service.scanAndProcess();
    await again.settled();
    const files = await again.vault.service.getFiles(SystemFolderIds.incomingShareApps);
    // d3's claim matches a stored file, so its source is just removed; a second import would add a
    // further entry. d4's claim matches none, so it is imported.
    expect(files.map((file) => file.fileName).sort()).toEqual(["d3.txt", "d4.txt"]);
    // The file takes the claim as its id, which is what lets a later scan recognise it.
    expect(files.find((file) => file.fileName === "d4.txt")?.id).toBe("0b9e1c62-5f0e-4d4b-9d3a-7f1f2b6c8a10");
    expect(readdirSync(again.dropDir)).toEqual([]);
  });

  it("a shared JPEG is typed by its name, gets its thumbnail and shows as a picture", async () => {
    const { dropDir, service, vault, settled } = await setup({ media: true });
    await writeCameraJpeg(path.join(dropDir, "photo.jpg"), { width: 640, height: 480 });
    await service.scanAndProcess();
    await settled();
    const [file] = await vault.service.getFiles(SystemFolderIds.incomingShareApps);
    expect([file?.mimeType, file?.category]).toEqual(["image/jpeg", 1]);
    expect(file?.thumbnailManifestDir).not.toBeNull();
  });

  it("a shared JPEG whose thumbnail failed under load gets it at the next listing of the inbox", async () => {
    let failures = 1;
    const loaded = (tmp: string): FileServiceMedia => {
      const real = hostMediaHelpers(tmp);
      const thumbnails = real.thumbnails;
      // Fails loudly on a machine without the thumbnail helper, where the test would prove
      // nothing.
      if (thumbnails === undefined) throw new Error("no thumbnails on this machine");
      return {
        ...real,
        thumbnails: {
          generate: (...args) => {
            // With failures at 1 the first call sees 1 > 0 and rejects, leaving 0; the next sees 0
            // > 0 and goes to the real generator.
            if (failures-- > 0) return Promise.reject(new Error("decoder busy"));
            return thumbnails.generate(...args);
          },
          canTakeVideoFrames: () => thumbnails.canTakeVideoFrames(),
        },
      };
    };
    const { dropDir, service, vault, settled } = await setup({ media: loaded });
    let told = 0;
    vault.service.addListener(() => told++);
    await writeCameraJpeg(path.join(dropDir, "photo.jpg"), { width: 640, height: 480 });
    await service.scanAndProcess();
    await settled();
    const [listed] = await vault.service.getIncomingShareFiles();
    // This listing still shows the gap; the missing thumbnail is made in the background and
    // awaited below.
    expect(listed?.thumbnailManifestDir).toBeNull();
    const toldAtImport = told;

    await vault.service.missingThumbnailsIdle();
    const [file] = await vault.service.getIncomingShareFiles();
    expect(file?.thumbnailManifestDir).toBe(`thumb_${file?.id}`);
    expect((await vault.service.getThumbnail(file as VaultFile)).length).toBeGreaterThan(0);
    // Listeners hear of the repaired thumbnail exactly once.
    expect(told).toBe(toldAtImport + 1);
    expect(vault.errorLog).toEqual([]);
  });

  it("the host's new-file signal runs a full scan", async () => {
    const { drop, newFile, inboxNames, settled } = await setup();
    drop("signal.txt");
    // If no handler had been registered, this would do nothing and the inbox check below would
    // fail.
    await newFile()?.();
    await settled();
    expect(await inboxNames()).toEqual(["signal.txt"]);
  });
});

describe("ShareInboxFolder", () => {
  // 0o1777 adds the sticky bit, which limits who may delete but still lets others create files;
  // 0o770 opens the folder to its group.
  it.each([0o777, 0o1777, 0o770])(
    "refuses a drop folder of mode %o, which others may write to",
    async (mode) => {
      const home = makeTempDir();
      const dir = path.join(home, "share_inbox");
      mkdirSync(dir);
      // Set separately because the mode given to mkdir is cut down by the process umask.
      chmodSync(dir, mode);
      writeFileSync(path.join(dir, "a.txt"), "x");
      const host = new ShareInboxFolder({ dir, tmpDir: path.join(home, "tmp"), logger: { info() {} } });
      expect(await host.refuseUnsafeFolder()).toBe(
        "The shared inbox folder is not used because other users may write to it: make it private (chmod 700) and start again.",
      );
      // The refusal holds for listing too: a.txt is there but is not offered.
      expect(await host.getPendingMetadata()).toEqual([]);
    },
  );

  it("uses a private drop folder, made 0700 when missing", async () => {
    const home = makeTempDir();
    const dir = path.join(home, "share_inbox");
    const host = new ShareInboxFolder({ dir, tmpDir: path.join(home, "tmp"), logger: { info() {} } });
    expect(await host.refuseUnsafeFolder()).toBeUndefined();
    // The mask drops the file type bits, so a directory's 0o40700 compares as 0o700.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.each([
    "content://share_inbox/../secret",
    "content://share_inbox/sub/x",
    "content://share_inbox/.hidden",
    "content://other/x",
    "/etc/passwd",
  ])("serves nothing outside its folder: %s", async (uri) => {
    const home = makeTempDir();
    const dir = path.join(home, "share_inbox");
    const host = new ShareInboxFolder({ dir, tmpDir: path.join(home, "tmp"), logger: { info() {} } });
    await host.ensureFolder();
    // The targets of the first three URIs exist, so a null answer means refusal and not a missing
    // file.
    writeFileSync(path.join(home, "secret"), "x");
    mkdirSync(path.join(dir, "sub"));
    writeFileSync(path.join(dir, "sub", "x"), "x");
    writeFileSync(path.join(dir, ".hidden"), "x");
    expect(await host.copyContentUriToFile(uri)).toBeNull();
    await host.completeImport(uri);
    // secret has survived completeImport, and no tmp folder appeared, so the refused copy left
    // nothing behind in home.
    expect(readdirSync(home).sort()).toEqual(["secret", "share_inbox"]);
  });
});

describe("sharedFileMetaFromNativeMetadataMap", () => {
  // An empty map yields the defaults. size and action are accepted in the second map but do not
  // appear in the result.
  it.each([
    [{}, { uri: "", name: "unknown", mime: "*/*", isRecoveredRecording: false }],
    [
      { uri: "content://x/1", name: "n", mime: "text/plain", size: 3, action: "send" },
      { uri: "content://x/1", name: "n", mime: "text/plain", isRecoveredRecording: false },
    ],
  ])("reads %j", (map, expected) => {
    expect(sharedFileMetaFromNativeMetadataMap(map)).toEqual(expected);
  });

  // size has to be a whole number, so both "3" and 1.5 are refused, and action may not be a
  // number.
  it.each([{ size: "3" }, { size: 1.5 }, { action: 4 }])("refuses a mistyped value: %j", (map) => {
    expect(() => sharedFileMetaFromNativeMetadataMap(map)).toThrow(/must be/);
  });
});
