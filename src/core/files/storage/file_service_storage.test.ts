/*
 * Checks FileServiceStorage against a real temporary directory tree and a temporary vault
 * database. storageFixture builds both around a clock fixed at NOW_MS, and its addFile inserts a
 * row and writes the bytes of that row's set, so the figures come from actual lengths on disk.
 * Ages are taken from modification times, so writeBytes dates what it writes; an entry left with
 * the system's own time would lie after NOW_MS and be judged as old. Each test builds its own
 * fixture and then compares figures, remaining entries or recorded events.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { fixedVaultBound } from "../../../../test/fakes/fixed_vault_bound.ts";
import { ManualClock } from "../../../../test/fakes/manual_clock.ts";
import { openTempVaultDb } from "../../../../test/fixtures/temp_vault_db.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { FilesCompanion } from "../../data/tables/files_table.ts";
import { FoldersCompanion } from "../../data/tables/folders_table.ts";
import { TempPathHolds } from "../../utils/temp_path_holds.ts";
import { CACHE_CLEAR_MIN_AGE_MS, FileServiceStorage } from "./file_service_storage.ts";

const NOW_MS = 1_700_000_000_000;

/**
 * An hour before the fixed clock, well past the 60,000 ms for which an entry must be unchanged, so
 * bytes written with this default date are clearable unless held.
 */
const OLD_MS = NOW_MS - 3_600_000;

function setMtime(entry: string, mtimeMs: number): void {
  // utimesSync takes seconds, while the constants here are milliseconds.
  utimesSync(entry, mtimeMs / 1000, mtimeMs / 1000);
}

/** Writes `size` bytes; the file and the directories created for it are dated `mtimeMs`. */
function writeBytes(file: string, size: number, mtimeMs = OLD_MS): void {
  // A recursive mkdirSync returns the topmost directory it had to create, or undefined when all of
  // them existed. Directories that were there before are not dated here and keep the time the
  // write gives them.
  const created = mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.alloc(size, 1));
  setMtime(file, mtimeMs);
  if (created === undefined) return;
  // Climbs from the file's directory to the topmost created one; each step shortens the path, so
  // comparing lengths ends the loop. It has to follow the write, because creating an entry renews
  // its directory's modification time.
  for (let dir = path.dirname(file); dir.length >= created.length; dir = path.dirname(dir))
    setMtime(dir, mtimeMs);
}

/** A home with the vault directory (its database outside, so only the written bytes count), tmp and cache. */
async function storageFixture() {
  const home = makeTempDir("kelvo-storage-");
  const vaultDir = path.join(home, "support", "vault");
  const mediaDir = path.join(vaultDir, "media_files");
  mkdirSync(mediaDir, { recursive: true });
  const directories = { tmp: path.join(home, "tmp"), cache: path.join(home, "cache") };
  mkdirSync(directories.tmp);
  mkdirSync(directories.cache);
  const { db } = openTempVaultDb();
  const holds = new TempPathHolds();
  const events: string[] = [];
  const fileService = {
    // Both calls go into one list, so a test can check their order as well as that they happened.
    clearThumbnailCache: () => events.push("thumbnails cleared"),
    notifyListeners: () => events.push("listeners told"),
  };
  const storage = new FileServiceStorage({
    vault: fixedVaultBound({ db, fileService }),
    vaultDir: () => vaultDir,
    directories,
    holds,
    clock: new ManualClock({ wallMs: NOW_MS }),
  });
  const addFolder = (id: string, folderPath: string, isHidden = false) =>
    db.folders.insert(FoldersCompanion.insert({ id, name: id, createdAt: 1, path: folderPath, isHidden }));
  const addFile = (
    id: string,
    folderId: string | null,
    options: { category: number; bytes: number; set?: string; thumbnail?: string },
  ) => {
    const set = options.set ?? `orig_${id}`;
    // A set already on disk is left alone. A second row sharing it with `bytes: 0` would otherwise
    // replace its chunk with an empty file.
    if (!existsSync(path.join(mediaDir, set)))
      writeBytes(path.join(mediaDir, set, "chunks", "0"), options.bytes);
    return db.files.insert(
      FilesCompanion.insert({
        id,
        fileName: id,
        originalManifestDir: set,
        createdAt: 1,
        folderId,
        category: options.category,
        ...(options.thumbnail === undefined ? {} : { thumbnailManifestDir: options.thumbnail }),
      }),
    );
  };
  return { home, vaultDir, mediaDir, directories, holds, events, storage, addFolder, addFile, db };
}

describe("FileServiceStorage.getStorageUsage", () => {
  it("sorts the live files into their classes, counts shared sets once and leaves hidden content out", async () => {
    const f = await storageFixture();
    await f.addFolder("system_root_gallery", "/system_root_gallery/");
    await f.addFolder("system_root_files", "/system_root_files/");
    await f.addFolder("system_root_recordings", "/system_root_recordings/");
    await f.addFolder("hidden_a", "/system_root_files/system_root_hidden/hidden_a/", true);
    // This folder is not flagged hidden itself. Its path lies below hidden_a, so the path alone
    // has to keep the 5,000 bytes of its file out.
    await f.addFolder("inner", "/system_root_files/system_root_hidden/hidden_a/inner/");
    await f.addFile("photo", "system_root_gallery", { category: 1, bytes: 1_000 });
    await f.addFile("copy", "system_root_gallery", { category: 1, bytes: 0, set: "orig_photo" });
    await f.addFile("doc", "system_root_files", { category: 4, bytes: 2_000 });
    await f.addFile("voice", "system_root_recordings", { category: 3, bytes: 300 });
    await f.addFile("secret", "inner", { category: 1, bytes: 5_000 });
    // The name joins to `outside` beside the media directory, where addFile writes an empty file,
    // so the vault directory's total does not change.
    await f.addFile("odd", "system_root_files", { category: 4, bytes: 0, set: "../outside" });
    writeBytes(path.join(f.vaultDir, "vault.db"), 700);
    writeBytes(path.join(f.directories.tmp, "view_x.pdf"), 40);
    writeBytes(path.join(f.directories.cache, "thumbs", "a"), 60);
    writeBytes(path.join(f.directories.cache, "browser_profile", "Cookies"), 9_999);
    // Holds the top-level entry, the level at which the storage asks `isInUse`, so the 9,999 bytes
    // inside are left out and 40 + 60 remain.
    f.holds.hold(path.join(f.directories.cache, "browser_profile"));

    // The vault directory holds 1,000 + 2,000 + 300 + 5,000 + 700 = 9,000 bytes. The hidden 5,000
    // must show in no figure, not even as a surplus in otherBytes, which keeps just the 700 of the
    // database file.
    expect(await f.storage.getStorageUsage()).toEqual({
      totalBytes: 100 + 1_000 + 2_000 + 300 + 700,
      tempCacheBytes: 100,
      sharedInboxBytes: 0,
      galleryBytes: 1_000,
      filesBytes: 2_000,
      recordingsBytes: 300,
      otherBytes: 700,
    });
  });

  it("counts a folder's files again once the folder is no longer hidden", async () => {
    const f = await storageFixture();
    await f.addFolder("box", "/system_root_files/box/", true);
    await f.addFile("a", "box", { category: 4, bytes: 500, thumbnail: "thumb_a" });
    writeBytes(path.join(f.mediaDir, "thumb_a", "chunks", "0"), 20);
    // The set's 500 and the thumbnail's 20 bytes are on disk, yet they must not reappear under
    // another heading while the folder is hidden.
    expect((await f.storage.getStorageUsage()).totalBytes).toBe(0);
    // Changing the row under the same storage object shows that the hidden state is read again at
    // each call.
    await f.db.customStatement("UPDATE folders SET is_hidden = 0 WHERE id = 'box'");
    const usage = await f.storage.getStorageUsage();
    expect(usage.filesBytes).toBe(520);
    expect(usage.totalBytes).toBe(520);
  });

  it("fails with no figures when a temporary root cannot be listed", async () => {
    const f = await storageFixture();
    const brokenRoot = path.join(f.home, "tmp-file");
    writeFileSync(brokenRoot, "not a directory");
    const storage = new FileServiceStorage({
      vault: fixedVaultBound({
        db: f.db,
        fileService: {
          clearThumbnailCache: () => {},
          notifyListeners: () => {},
        },
      }),
      vaultDir: () => f.vaultDir,
      directories: { tmp: brokenRoot, cache: f.directories.cache },
      holds: f.holds,
      clock: new ManualClock({ wallMs: NOW_MS }),
    });
    // Listing a plain file as a directory gives ENOTDIR, and listRoot turns only ENOENT into an
    // empty listing.
    await expect(storage.getStorageUsage()).rejects.toMatchObject({ code: "ENOTDIR" });
    await expect(storage.clearPreviewCache()).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});

describe("FileServiceStorage.clearPreviewCache", () => {
  it("empties the app's own roots but keeps entries in use, entries changed within a minute and links' targets", async () => {
    const f = await storageFixture();
    const outside = makeTempDir("kelvo-outside-");
    writeBytes(path.join(outside, "keep.txt"), 5);
    writeBytes(path.join(f.directories.tmp, "view_old.pdf"), 10);
    writeBytes(path.join(f.directories.tmp, "export_dir", "a.jpg"), 10);
    // The age is 60,000 - 1,000 = 59,000 ms, one second short of the limit, so this entry stays.
    writeBytes(path.join(f.directories.tmp, "share_recent"), 10, NOW_MS - CACHE_CLEAR_MIN_AGE_MS + 1_000);
    // An old directory with one file still being written counts as in use.
    writeBytes(path.join(f.directories.tmp, "import_uploads", "u1", "old"), 10);
    writeBytes(path.join(f.directories.tmp, "import_uploads", "u1", "new"), 10, NOW_MS - 5_000);
    // Creating `new` gave u1 the system's time, which is later than NOW_MS. As the newest time in
    // the tree it would make the age negative, which counts as old, and the whole upload would be
    // deleted. Dated back, the newest time is that of `new`, 5,000 ms ago.
    setMtime(path.join(f.directories.tmp, "import_uploads", "u1"), OLD_MS);
    writeBytes(path.join(f.directories.tmp, "view_open.mp4"), 10);
    f.holds.hold(path.join(f.directories.tmp, "view_open.mp4"));
    writeBytes(path.join(f.directories.cache, "browser_profile", "Cookies"), 10);
    f.holds.hold(path.join(f.directories.cache, "browser_profile"));
    writeBytes(path.join(f.directories.cache, "thumbs", "t"), 10);
    // The link itself carries the system's time, so its age is negative and it is removed as old.
    // Neither the age check nor the removal enters its target.
    symlinkSync(outside, path.join(f.directories.tmp, "link_out"));

    await f.storage.clearPreviewCache();

    expect(readdirSync(f.directories.tmp).sort()).toEqual([
      "import_uploads",
      "share_recent",
      "view_open.mp4",
    ]);
    expect(readdirSync(f.directories.cache)).toEqual(["browser_profile"]);
    expect(readdirSync(outside)).toEqual(["keep.txt"]);
    expect(f.events).toEqual(["thumbnails cleared", "listeners told"]);
    // Still counted are `old`, `new` and `share_recent`, 10 bytes each; the two held entries are
    // not.
    expect((await f.storage.getStorageUsage()).tempCacheBytes).toBe(30);
  });
});
