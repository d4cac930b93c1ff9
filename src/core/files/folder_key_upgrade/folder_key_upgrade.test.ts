/*
 * Drives the folder-key upgrade through the file service on real vault directories. The helpers
 * first put a vault into its older state, with folders that have no key and file sets sealed under
 * the master key's label. The tests then run the upgrade and check the key blobs in the database,
 * the labels in the manifests and the two marker files. Some runs happen in a child process that
 * is killed at a named fault point, after which this process continues on the same vault. The last
 * group covers the retired pack folder, which is inspected and discarded through calls of its own.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { runChild } from "../../../../test/crash/run_child.ts";
import {
  type FileServiceFixture,
  openFileServiceFixture,
} from "../../../../test/fixtures/file_service_fixture.ts";
import { vaultFileProblems } from "../../../../test/fixtures/vault_file_state.ts";
import { ManifestFile } from "../../chunk_crypto/manifest_file.ts";
import { FilesCompanion, type VaultFile } from "../../data/tables/files_table.ts";
import { FoldersCompanion } from "../../data/tables/folders_table.ts";
import { LEGACY_MASTER_KEY_LABEL } from "../sets/manifest_state_recovery.ts";
import { FOLDER_KEYS_DONE_MARKER, FOLDER_KEYS_MIGRATING_MARKER } from "./folder_key_upgrade.ts";

/** A file of an older version: its sets sealed under the master key's label, whatever its folder. */
async function addLegacyFile(
  fx: FileServiceFixture,
  content: string,
  fields: { folderId: string | null; category?: number; thumb?: string },
): Promise<VaultFile> {
  const id = randomUUID();
  // Writes a real encrypted set under the media directory and returns its name, which is what the
  // file row stores. The original and the thumbnail get separate sets but share the file's id as
  // their version id.
  const seal = async (setName: string, text: string) => {
    await fx.service._context.sets.crypto.encryptFile({
      fileId: setName,
      inputPath: fx.writeSource(setName, text),
      keyLabel: LEGACY_MASTER_KEY_LABEL,
      wrapper: fx.service._context.sets.keyWrapper,
      manifestDir: path.join(fx.mediaDir, setName),
      versionId: id,
    });
    return setName;
  };
  const original = await seal(`orig_${id}`, content);
  const thumb = fields.thumb === undefined ? null : await seal(`thumb_${id}`, fields.thumb);
  await fx.db.files.insert(
    FilesCompanion.insert({
      id,
      folderId: fields.folderId,
      fileName: `${id}.bin`,
      category: fields.category ?? 4,
      originalManifestDir: original,
      thumbnailManifestDir: thumb,
      createdAt: fx.clock.nowMs(),
    }),
  );
  return fx.db.files.getSingle(fx.db.files.c.id.eq(id));
}

/**
 * Reads the label from the manifest on disk, so it shows what the re-wrap really wrote and not
 * what a row claims.
 */
async function labelOf(fx: FileServiceFixture, setName: string): Promise<string> {
  return (await ManifestFile.read(path.join(fx.mediaDir, setName))).crypto.keyLabel;
}

function marker(fx: FileServiceFixture, name: string): boolean {
  return existsSync(path.join(fx.vaultDir, name));
}

/** Two keyless user folders (one inside the other) and three legacy files, one with a thumbnail. */
async function seedLegacyVault(fx: FileServiceFixture) {
  const outer = await fx.addFolder("outer", "system_root_files");
  const inner = await fx.addFolder("inner", outer);
  const files = [
    await addLegacyFile(fx, "in inner", { folderId: inner, thumb: "thumb" }),
    await addLegacyFile(fx, "voice", { folderId: null, category: 3 }),
    await addLegacyFile(fx, "photo", { folderId: null, category: 1 }),
  ];
  return { outer, inner, files };
}

describe("FileService folder-key upgrade", () => {
  it("a fresh vault of system folders needs none and gets the done marker", async () => {
    const fx = await openFileServiceFixture();
    // With no files and nothing but system folders, the check returns before it looks at any key.
    // It also writes the done marker itself, so no upgrade run is needed for the next assertion.
    expect(await fx.service.needsFolderKeyUpgrade()).toBe(false);
    expect(marker(fx, FOLDER_KEYS_DONE_MARKER)).toBe(true);
  });

  it("upgrades a legacy vault: keys for every folder, sets under their folder's label, progress one step each", async () => {
    const fx = await openFileServiceFixture();
    const { inner, files } = await seedLegacyVault(fx);
    expect(await fx.service.needsFolderKeyUpgrade()).toBe(true);

    const progress: [number, string, number, number][] = [];
    await fx.service.upgradeFolderKeys((...step) => progress.push(step));

    const folderCount = await fx.db.folders.count();
    // One step per live folder, one per file's original set, and one more for the single thumbnail
    // in the seed.
    const total = folderCount + files.length + 1;
    // The run reports step 0 before any work and then each step once, so a total of 10 would give
    // the eleven values 0 to 10.
    expect(progress.map(([, , done]) => done)).toEqual([...Array(total + 1).keys()]);
    expect(
      progress.every(
        ([fraction, label, done, all]) => label === "" && all === total && fraction === done / total,
      ),
    ).toBe(true);
    expect(progress.at(-1)?.[0]).toBe(1);

    expect(marker(fx, FOLDER_KEYS_DONE_MARKER)).toBe(true);
    expect(marker(fx, FOLDER_KEYS_MIGRATING_MARKER)).toBe(false);
    expect((await fx.db.folders.select()).every((folder) => (folder.keyBlob ?? "") !== "")).toBe(true);
    const [nested, voice, photo] = files as [VaultFile, VaultFile, VaultFile];
    expect(await labelOf(fx, nested.originalManifestDir)).toBe(`folder:${inner}`);
    expect(await labelOf(fx, nested.thumbnailManifestDir as string)).toBe(`folder:${inner}`);
    // This file has no folder id, so its category decides where it belongs: 3 resolves to the
    // recordings root, and 1, below, to the gallery root.
    expect(await labelOf(fx, voice.originalManifestDir)).toBe("folder:system_root_recordings");
    expect(await labelOf(fx, photo.originalManifestDir)).toBe("folder:system_root_gallery");
    fx.relock();
    expect(Buffer.from(await fx.service.getFileBytesForViewing(nested)).toString()).toBe("in inner");
    expect(await fx.service.needsFolderKeyUpgrade()).toBe(false);

    // A keyless folder that appears later invalidates the done marker.
    await fx.addFolder("late", "system_root_files");
    // This call must come before the marker assertion below, because the check itself deletes a
    // done marker that no longer holds.
    expect(await fx.service.needsFolderKeyUpgrade()).toBe(true);
    expect(marker(fx, FOLDER_KEYS_DONE_MARKER)).toBe(false);
  });

  it("a run killed in the file pass leaves its migrating marker and is completed by the next run", async () => {
    const fx = await openFileServiceFixture();
    const { files } = await seedLegacyVault(fx);
    const outcome = runChild(
      "test/crash/file_service_child.ts",
      ["upgradeFolderKeys", fx.vaultDir, fx.tmp, Buffer.from(fx.kd).toString("hex"), ""],
      "folder_key_upgrade.set_rewrapped",
    );
    // Proves that the child reached the fault point. A child that ran to its end would exit
    // without a signal, and the rest of the test would show nothing about recovery.
    expect(outcome.signal).toBe("SIGKILL");
    expect([marker(fx, FOLDER_KEYS_MIGRATING_MARKER), marker(fx, FOLDER_KEYS_DONE_MARKER)]).toEqual([
      true,
      false,
    ]);

    fx.relock();
    // The folder pass ends before the file pass begins, so the folders already have their keys.
    // The answer is true because only one original set was re-wrapped and the other files still
    // carry the old label.
    expect(await fx.service.needsFolderKeyUpgrade()).toBe(true);
    await fx.service.upgradeFolderKeys();
    expect([marker(fx, FOLDER_KEYS_MIGRATING_MARKER), marker(fx, FOLDER_KEYS_DONE_MARKER)]).toEqual([
      false,
      true,
    ]);
    for (const file of files)
      expect((await fx.service.getFileBytesForViewing(file)).length).toBeGreaterThan(0);
  });

  // The points follow the order of a run: after the migrating marker, after a new folder key,
  // after an original set's re-wrap, and between writing the done marker and removing the
  // migrating one. With this seed the folder point is passed at least twice and the set point
  // three times, once per file, since a thumbnail's re-wrap does not pass it.
  it.each([
    "folder_key_upgrade.migrating_written",
    "folder_key_upgrade.folder_keyed",
    "folder_key_upgrade.folder_keyed#2",
    "folder_key_upgrade.set_rewrapped",
    "folder_key_upgrade.set_rewrapped#3",
    "folder_key_upgrade.done_written",
  ])("a run killed at %s is done, or offered again, after the next start and unlock", async (fault) => {
    const seeded = await openFileServiceFixture();
    const { files } = await seedLegacyVault(seeded);
    await seeded.close();
    const outcome = runChild(
      "test/crash/file_service_child.ts",
      ["upgradeFolderKeys", seeded.vaultDir, seeded.tmp, Buffer.from(seeded.kd).toString("hex"), ""],
      fault,
    );
    expect(outcome.signal, outcome.stderr).toBe("SIGKILL");

    const fx = await openFileServiceFixture({ home: seeded.home, kd: seeded.kd, bootstrap: false });
    // A kill at the last fault point leaves both markers, and the start then removes the migrating
    // one. At the earlier points the done marker has not been written yet.
    const done = marker(fx, FOLDER_KEYS_DONE_MARKER);
    // Only an unfinished run keeps its migrating marker past the start.
    expect(marker(fx, FOLDER_KEYS_MIGRATING_MARKER)).toBe(!done);
    if (done) expect(await fx.service.needsFolderKeyUpgrade()).toBe(false);
    // An unfinished run is offered again and continued; one with nothing left is marked done.
    await fx.service.upgradeFolderKeys();
    // The same pair results whether the call above finished the remaining work, found nothing left
    // to do, or returned at once because the vault was already done.
    expect([marker(fx, FOLDER_KEYS_MIGRATING_MARKER), marker(fx, FOLDER_KEYS_DONE_MARKER)]).toEqual([
      false,
      true,
    ]);
    expect(await vaultFileProblems(fx.db, fx.vaultDir)).toEqual([]);
    expect(await fx.service.needsFolderKeyUpgrade()).toBe(false);
    const texts = await Promise.all(
      files.map(async (file) => Buffer.from(await fx.service.getFileBytesForViewing(file)).toString()),
    );
    expect(texts).toEqual(["in inner", "voice", "photo"]);
  });

  it("an orphan folder gets no key and its files stay: the run ends incomplete and says so", async () => {
    const fx = await openFileServiceFixture();
    const gone = await fx.service.createFolder("gone", "system_root_files");
    const orphan = await fx.addFolder("orphan", gone);
    await addLegacyFile(fx, "stranded", { folderId: orphan });
    // Marks just the parent's row as deleted. The child stays live with a parent id that matches
    // no live folder, which is how the run recognises an orphan.
    await fx.db.folders.update(new FoldersCompanion({ deletedAt: 1 }), fx.db.folders.c.id.eq(gone));
    // The orphan is passed over without an error, and its step still counts. The failure comes
    // from the closing validation, which demands a key for every live folder.
    await expect(fx.service.upgradeFolderKeys()).rejects.toThrow("Folder key upgrade incomplete.");
    expect((await fx.db.folders.getSingle(fx.db.folders.c.id.eq(orphan))).keyBlob).toBeNull();
    expect(marker(fx, FOLDER_KEYS_MIGRATING_MARKER)).toBe(true);
    expect(
      fx.logs.some((line) =>
        line.startsWith(
          "[KelvoFolderKeyUpgrade] Folder key upgrade diagnostic: stage=upgradeFolderKeys.running",
        ),
      ),
    ).toBe(true);
  });

  it("a sealed hidden folder stops the run until its access is cached", async () => {
    const fx = await openFileServiceFixture();
    const secret = await fx.service.createFolder("Secret", "system_root_files");
    await fx.service.setFolderHidden(secret, true, "Secret");
    // A live folder without a key makes the check answer true by itself, so the run gets as far as
    // the hidden folder.
    await fx.addFolder("keyless", "system_root_files");
    fx.relock();
    await expect(fx.service.upgradeFolderKeys()).rejects.toThrow(
      "Hidden access required for folder key upgrade.",
    );
    // Opening the hidden folder by name caches its access, so the retry can fetch its key. The
    // migrating marker from the stopped run does not stand in the way.
    await fx.service.getHiddenFoldersByName("Secret");
    await fx.service.upgradeFolderKeys();
    expect(marker(fx, FOLDER_KEYS_DONE_MARKER)).toBe(true);
  });

  it("refuses with the protected root's fault, and while locked, logging the preflight", async () => {
    const fx = await openFileServiceFixture();
    await fx.addFolder("keyless", "system_root_files");
    fx.session.lock();
    // The need for an upgrade is checked before the lock. Without the keyless folder the call
    // could return quietly instead of being refused.
    await expect(fx.service.upgradeFolderKeys()).rejects.toThrow(
      "Session is locked. Cannot upgrade folder keys.",
    );
    fx.session.unlock(fx.kd);
    await fx.db.folders.update(
      new FoldersCompanion({ keyBlob: null }),
      fx.db.folders.c.id.eq("system_root_gallery"),
    );
    // False although the other folder still has no key, because a damaged protected root is looked
    // at first and ends the check.
    expect(await fx.service.needsFolderKeyUpgrade()).toBe(false);
    await expect(fx.service.upgradeFolderKeys()).rejects.toMatchObject({
      code: "system_root_key_integrity_fault",
      message: "System root key missing outside bootstrap flow: folderId=system_root_gallery",
    });
    // One line for the locked refusal and one for the root's fault. Both are thrown before the
    // migrating marker is written.
    expect(fx.logs.filter((line) => line.includes("stage=upgradeFolderKeys.preflight"))).toHaveLength(2);
  });
});

describe("the retired pack folder", () => {
  // The blob for the keyed case is a mere placeholder: the inspection tests that it is not empty
  // and never opens it. The path matters more, since the subtree is found by its prefix.
  async function withKvzip(fx: FileServiceFixture, keyed: boolean) {
    await fx.db.folders.insert(
      FoldersCompanion.insert({
        id: "system_kvzip",
        name: "kvzip",
        parentId: "system_root_files",
        path: "/system_root_files/system_kvzip/",
        createdAt: 1,
        ...(keyed ? { keyBlob: "{}" } : {}),
      }),
    );
  }

  it.each([
    { keyed: true, content: true, expected: undefined },
    { keyed: false, content: false, expected: undefined },
    { keyed: false, content: true, expected: { fileCount: 1, subfolderCount: 1 } },
  ])("keyed $keyed with content $content is reported as $expected", async ({ keyed, content, expected }) => {
    const fx = await openFileServiceFixture();
    await withKvzip(fx, keyed);
    if (content) {
      const sub = await fx.addFolder("sub", "system_kvzip");
      await addLegacyFile(fx, "pack", { folderId: sub });
    }
    // In the last case the prefix matches the pack folder and its subfolder. The file in the
    // subfolder gives a file count of 1, and leaving out the pack folder itself gives a subfolder
    // count of 1.
    expect(await fx.service.inspectRetiredKvzipSystemFolderForUpgrade()).toEqual(expected);
  });

  it("discarding deletes it with its subtree and files", async () => {
    const fx = await openFileServiceFixture();
    await withKvzip(fx, false);
    // The file lies directly in the pack folder, so the inspection finds one file and no
    // subfolders. Either count above zero is enough for the discard to go ahead.
    const file = await addLegacyFile(fx, "pack", { folderId: "system_kvzip" });
    await fx.service.discardRetiredKvzipSystemFolderForUpgrade();
    // Rows are kept and stamped as deleted, so they can still be fetched here, while the set's
    // directory is gone from disk.
    expect((await fx.db.folders.getSingle(fx.db.folders.c.id.eq("system_kvzip"))).deletedAt).not.toBeNull();
    expect((await fx.db.files.getSingle(fx.db.files.c.id.eq(file.id))).deletedAt).not.toBeNull();
    expect(existsSync(path.join(fx.mediaDir, file.originalManifestDir))).toBe(false);
    // The inspection looks for a live row only, so a discarded folder counts as missing and a
    // second discard would do nothing.
    expect(await fx.service.inspectRetiredKvzipSystemFolderForUpgrade()).toBeUndefined();
  });
});
