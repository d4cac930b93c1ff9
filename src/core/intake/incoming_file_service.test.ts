import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { openFileServiceVault } from "../../../test/fixtures/file_service_vault.ts";
import { STATE_WAIT } from "../../../test/fixtures/state_wait.ts";
import { cleanUpAfter, makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { ShareInboxFolder } from "../../host/share_inbox/share_inbox_folder.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import type { UiText } from "../../shared/rpc/core_event.ts";
import type { ShareChannel } from "../ports/share_channel.ts";
import {
  type IncomingBatchOutcome,
  IncomingFileService,
  type IncomingFileStore,
  type IncomingProgress,
} from "./incoming_file_service.ts";
import { sharedFileMetaFromNativeMetadataMap } from "./shared_file_meta.ts";

async function setup(options: { unlocked?: boolean; failName?: string | undefined } = {}) {
  const home = makeTempDir();
  const vault = await openFileServiceVault(home, new Uint8Array(32).fill(7), {
    unlocked: options.unlocked ?? true,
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
      if (importOptions.customFileName === options.failName) throw new Error("disk full");
      await vault.service.importFile(file, folderId, importOptions);
    },
  };
  let newFile: (() => Promise<void>) | undefined;
  const channel: ShareChannel = {
    getPendingMetadata: vi.fn(() => host.getPendingMetadata()),
    copyContentUriToFile: (uri) => host.copyContentUriToFile(uri),
    getAudioDuration: (file) => host.getAudioDuration(file),
    completeImport: (uri) => host.completeImport(uri),
    onNewFile: (handler) => {
      newFile = handler;
      return () => {};
    },
  };
  const logs: string[] = [];
  // Pauses of the auto-lock: up while a batch is stored.
  const pauses = { depth: 0, most: 0 };
  const session = {
    isLocked: vault.session.isLocked,
    get masterKey() {
      return vault.session.masterKey;
    },
    pauseLocking: () => {
      pauses.depth++;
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
    delay: async () => {},
  });
  service.init();
  cleanUpAfter(() => service.dispose());
  const drop = (name: string, content = `content of ${name}`) =>
    writeFileSync(path.join(dropDir, name), content);
  const inboxNames = async () =>
    (await vault.service.getFiles(SystemFolderIds.incomingShareApps)).map((file) => file.fileName).sort();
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
    mkdirSync(path.join(dropDir, "sub"));
    drop("a.txt", "first");
    writeFileSync(path.join(dropDir, "..", "a.txt"), "second");
    symlinkSync(path.join(dropDir, "..", "a.txt"), path.join(dropDir, "link.txt"));
    drop(".hidden");
    drop("half.part");
    drop("b.txt");

    await service.scanAndProcess();
    expect(events.toasts).toEqual([{ key: "incomingShareUnlockToImport" }]);
    expect(readdirSync(dropDir).sort()).toEqual([
      ".hidden",
      "a.txt",
      "b.txt",
      "half.part",
      "link.txt",
      "sub",
    ]);

    vault.session.unlock(vault.kd);
    await vi.waitFor(() => expect(events.outcomes).toHaveLength(1), STATE_WAIT);
    await settled();
    expect(await inboxNames()).toEqual(["a.txt", "b.txt"]);
    expect(events.outcomes).toEqual([{ sequence: 1, stored: 2, failed: 0 }]);
    expect(events.progress).toEqual([
      { current: 0, total: 2, isComplete: false },
      { current: 1, total: 2, isComplete: false },
      { current: 2, total: 2, isComplete: false },
      { current: 2, total: 2, isComplete: true },
      null,
    ]);
    expect(readdirSync(dropDir).sort()).toEqual([".hidden", "half.part", "link.txt", "sub"]);
    expect(readdirSync(vault.tmp).filter((name) => name.startsWith("share_copy_"))).toEqual([]);
    expect(events.toasts).toHaveLength(1);
    expect(pauses).toEqual({ depth: 0, most: 1 });
  });

  it("two files of one name both land, the second under a unique name", async () => {
    const { dropDir, service, drop, inboxNames, settled } = await setup();
    drop("same.txt");
    await service.scanAndProcess();
    await settled();
    drop("same.txt", "again");
    await service.scanAndProcess();
    await settled();
    expect(await inboxNames()).toEqual(["same (1).txt", "same.txt"]);
    expect(readdirSync(dropDir)).toEqual([]);
  });

  it("a failed file stays at the host, the batch says how many failed, and the next scan imports it", async () => {
    const failing = { failName: "bad.txt" as string | undefined };
    const { dropDir, service, events, drop, inboxNames, settled } = await setup(failing);
    drop("bad.txt");
    drop("good.txt");
    await service.scanAndProcess();
    await settled();
    expect(events.outcomes).toEqual([{ sequence: 1, stored: 1, failed: 1 }]);
    expect(readdirSync(dropDir)).toEqual(["bad.txt"]);
    expect(await inboxNames()).toEqual(["good.txt"]);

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
    expect(events.outcomes).toEqual([]);
    expect(readdirSync(dropDir)).toEqual(["bad.txt"]);
  });

  it("three scan requests during a flush give one scan after it", async () => {
    const { service, channel, drop, settled, vault } = await setup();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const importFile = vault.service.importFile.bind(vault.service);
    vi.spyOn(vault.service, "importFile").mockImplementation(async (...args) => {
      await gate;
      return importFile(...args);
    });
    drop("slow.txt");
    await service.scanAndProcess();
    await vi.waitFor(() => expect(service.isFlushing).toBe(true), STATE_WAIT);
    await Promise.all([
      service.scanAndProcess(),
      service.scanRecorderRecoveryAndProcess(),
      service.scanAndProcess(),
    ]);
    expect(channel.getPendingMetadata).toHaveBeenCalledTimes(1);
    release();
    await vi.waitFor(() => expect(channel.getPendingMetadata).toHaveBeenCalledTimes(2), STATE_WAIT);
    await settled();
    expect(channel.getPendingMetadata).toHaveBeenCalledTimes(2);
  });

  it("the host's new-file signal runs a full scan", async () => {
    const { drop, newFile, inboxNames, settled } = await setup();
    drop("signal.txt");
    await newFile()?.();
    await settled();
    expect(await inboxNames()).toEqual(["signal.txt"]);
  });
});

describe("ShareInboxFolder", () => {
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
    writeFileSync(path.join(home, "secret"), "x");
    mkdirSync(path.join(dir, "sub"));
    writeFileSync(path.join(dir, "sub", "x"), "x");
    writeFileSync(path.join(dir, ".hidden"), "x");
    expect(await host.copyContentUriToFile(uri)).toBeNull();
    await host.completeImport(uri);
    expect(readdirSync(home).sort()).toEqual(["secret", "share_inbox"]);
  });
});

describe("sharedFileMetaFromNativeMetadataMap", () => {
  it.each([
    [{}, { uri: "", name: "unknown", mime: "*/*", isRecoveredRecording: false }],
    [
      { uri: "content://x/1", name: "n", mime: "text/plain", size: 3, action: "send" },
      { uri: "content://x/1", name: "n", mime: "text/plain", isRecoveredRecording: false },
    ],
  ])("reads %j", (map, expected) => {
    expect(sharedFileMetaFromNativeMetadataMap(map)).toEqual(expected);
  });

  it.each([{ size: "3" }, { size: 1.5 }, { action: 4 }])("refuses a mistyped value: %j", (map) => {
    expect(() => sharedFileMetaFromNativeMetadataMap(map)).toThrow(/must be/);
  });
});
