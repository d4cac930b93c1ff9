/*
 * Exercises the delete operations of the file service end to end: one file, folders and mixed
 * selections, albums, and the hard delete of all media. Most cases open a fresh vault through
 * `openVault`, act through `fx.service`, then compare four traces: the database rows, the
 * tombstones, the set directories on disk and the count of listener calls. Tombstones are looked
 * for in the bound backup's ledger in production mode and in the `tombstoneMetas` table in legacy
 * mode, so the mode decides which assertions mean something. The last group kills a child process
 * at named fault points and then finishes the work from the parent over the same vault.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { runChild } from "../../../../test/crash/run_child.ts";
import { MemorySecureStore } from "../../../../test/fakes/memory_secure_store.ts";
import { writeBoundBackupRegistry } from "../../../../test/fixtures/bound_backup_registry.ts";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import {
  type FileServiceFixture,
  openFileServiceFixture,
} from "../../../../test/fixtures/file_service_fixture.ts";
import { ManifestFile } from "../../chunk_crypto/manifest_file.ts";
import { AesService } from "../../crypto/aes_service.ts";
import { FfiKdf } from "../../crypto/ffi_kdf.ts";
import { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import { FilesCompanion, type VaultFile } from "../../data/tables/files_table.ts";
import { FoldersCompanion } from "../../data/tables/folders_table.ts";
import { MediaPlaybackProgressStore } from "../../sidecars/media_playback_progress_store.ts";
import { PdfAnnotationStore } from "../../sidecars/pdf_annotation_store.ts";
import { deleteSnapshotDigest } from "../../tombstones/delete_snapshot_digest.ts";
import { ProductionTombstoneResetBoundary } from "../../tombstones/production_tombstone_reset_boundary.ts";
import { ProductionTombstoneLedgerStore } from "../../tombstones/tombstone_ledger_store.ts";
import { LocalVaultIdentityService } from "../../usb/local_state/local_vault_identity_service.ts";
import { SystemFolderIds } from "../common/system_folder_policy.ts";

/**
 * The registry entry and the ledger lookup in `openVault` both use this id; if they differed, the
 * lookup would be for a backup the vault was never bound to.
 */
const BACKUP = "usb-backup-1";
/**
 * The first four are the roots that `deleteAllMedia` creates again; the two incoming-share folders
 * are not among those and need `ensureIncomingShareDefaultFolderId` first.
 */
const SYSTEM_FOLDERS = [
  "system_root_files",
  "system_root_gallery",
  "system_root_recordings",
  "system_root_hidden",
  "system_incoming_share",
  "system_incoming_share_apps",
] as const;

/**
 * `identity` is absent in legacy mode, where `ledgerKeys` and `batchDigests` answer empty lists,
 * so an empty ledger proves something in production mode alone.
 */
interface DeletionVault {
  fx: FileServiceFixture;
  identity?: LocalVaultIdentityService;
  pdf: PdfAnnotationStore;
  media: MediaPlaybackProgressStore;
  notified: () => number;
  /** The records of the bound backup's ledger, as "kind:id". */
  ledgerKeys(): Promise<string[]>;
  /** The delete-snapshot digest of each batch of the ledger, oldest first. */
  batchDigests(): Promise<string[]>;
}

/** A file service with the sidecar stores and, in production mode, an identity and one bound backup. */
async function openVault(mode: "production" | "legacy"): Promise<DeletionVault> {
  // These three are assigned after the fixture is open, because building them needs its session,
  // clock and vault directory. The fixture gets closures over the variables instead of values,
  // which breaks the circle as long as nothing calls them while it is still opening.
  let identity: LocalVaultIdentityService | undefined;
  let pdf: PdfAnnotationStore | undefined;
  let media: MediaPlaybackProgressStore | undefined;
  const fx = await openFileServiceFixture({
    deps: {
      ...(mode === "production" ? { identityService: lazyIdentity(() => identity) } : {}),
      sidecars: {
        pdfAnnotations: () => pdf as PdfAnnotationStore,
        playbackProgress: () => media as MediaPlaybackProgressStore,
      },
    },
  });
  const aes = new AesService(testCryptoBridge());
  const kdf = new FfiKdf(testCryptoBridge());
  pdf = new PdfAnnotationStore(fx.session, aes, kdf, fx.clock);
  media = new MediaPlaybackProgressStore(fx.session, aes, kdf, fx.clock);
  if (mode === "production") {
    identity = new LocalVaultIdentityService({
      vaultDir: () => fx.vaultDir,
      secureStore: new MemorySecureStore(),
      guard: new LocalDataMutationGuard(),
      clock: fx.clock,
    });
    // The lineage id has to come from the vault's own identity, since the registry entry ties the
    // backup to that lineage and `records` later loads the ledger with the same owner.
    const { vaultLineageId } = await identity.loadOrCreateIdentity();
    writeBoundBackupRegistry(fx.vaultDir, [{ backupId: BACKUP, vaultLineageId }]);
  }
  let count = 0;
  // Registered once the fixture is open, so calls made during its setup are not counted. Calls
  // made by a test's own preparation do count.
  fx.service.addListener(() => count++);
  const records = async () => {
    if (identity === undefined) return [];
    const owner = await identity.loadOrCreateIdentity();
    // Read from the database at each call, so a test sees the records as they stand after its
    // latest delete and needs no refresh.
    const loaded = await ProductionTombstoneLedgerStore.loadForUsbProof(fx.db, {
      backupId: BACKUP,
      ...owner,
    });
    return loaded.state?.records ?? [];
  };
  return {
    fx,
    ...(identity === undefined ? {} : { identity }),
    pdf,
    media,
    // A function, because copying `count` into the object would freeze it at its value on opening,
    // which is 0.
    notified: () => count,
    async ledgerKeys() {
      return (await records()).map((record) => record.ref.canonicalKey);
    },
    async batchDigests() {
      // A record carries the digest of the delete that handed it over, so records of one batch
      // repeat it. The Set drops the repeats and keeps first-seen order, which is what lets a test
      // take the last batch with `at(-1)`.
      return [...new Set((await records()).map((record) => record.deleteSnapshotDigest))];
    },
  };
}

/**
 * Implements `loadOrCreateIdentity` and nothing else; the cast hides that from the type checker,
 * so code under test that calls another method of the service would fail with a TypeError. `get`
 * runs at call time, after `openVault` has assigned the variable.
 */
function lazyIdentity(get: () => LocalVaultIdentityService | undefined): LocalVaultIdentityService {
  return {
    loadOrCreateIdentity: () => (get() as LocalVaultIdentityService).loadOrCreateIdentity(),
  } as LocalVaultIdentityService;
}

/**
 * Reads the row again, because the object `addFile` returned keeps its old values after a delete.
 * Soft-deleted rows are still found, as the condition is on the id alone.
 */
async function fileRow(fx: FileServiceFixture, id: string): Promise<VaultFile> {
  return fx.db.files.getSingle(fx.db.files.c.id.eq(id));
}

async function folderRow(fx: FileServiceFixture, id: string) {
  return fx.db.folders.getSingle(fx.db.folders.c.id.eq(id));
}

/**
 * A null name counts as not existing, so a false answer for a thumbnail says something only when
 * the file was added with one. `existsSync` follows links, so a dangling link also reads as
 * missing.
 */
function setExists(fx: FileServiceFixture, name: string | null): boolean {
  return name !== null && existsSync(path.join(fx.mediaDir, name));
}

describe("FileService.deleteFile", () => {
  it("in production mode appends one file ref to the bound ledger and stamps both times; sets and sidecars go", async () => {
    const vault = await openVault("production");
    const { fx } = vault;
    const file = await vault.fx.addFile("pdf bytes", { fileName: "a.pdf", thumb: "thumb" });
    const other = await fx.addFile("other");
    await vault.pdf.saveJson('{"annotationsMap":{"1":[1]}}', file, file.id);
    await vault.pdf.saveLastReadPage(file, 4);
    await vault.media.saveLastPosition(file, 9_000, 0);
    const notes = path.join(fx.documents, "notes");
    // The recursive call creates `notes` as well, which the three writes below depend on. Together
    // they give the deleted file a notes file, a lock and a management directory, and the other
    // file one notes file that must survive.
    mkdirSync(path.join(notes, `${file.id}.realm.management`), { recursive: true });
    writeFileSync(path.join(notes, `${file.id}.realm`), "x");
    writeFileSync(path.join(notes, `${file.id}.realm.lock`), "x");
    writeFileSync(path.join(notes, `${other.id}.realm`), "x");
    // Moves the clock away from the creation time; without this, `updatedAt` could equal the
    // delete time without having been stamped.
    fx.clock.advance(60_000);

    await fx.service.deleteFile(file);

    const row = await fileRow(fx, file.id);
    expect([row.deletedAt, row.updatedAt]).toEqual([fx.clock.wallMs, fx.clock.wallMs]);
    expect(await vault.ledgerKeys()).toEqual([`file:${file.id}`]);
    // In production mode the tombstone goes to the ledger, so the legacy table has to stay empty.
    expect(await fx.db.tombstoneMetas.count()).toBe(0);
    expect([setExists(fx, file.originalManifestDir), setExists(fx, file.thumbnailManifestDir)]).toEqual([
      false,
      false,
    ]);
    expect(setExists(fx, other.originalManifestDir)).toBe(true);
    // The old `file` object is passed on purpose: it still names the sets and the id, so null
    // means the sidecar is really gone and not merely looked up under other values.
    expect(await vault.pdf.loadJson(file)).toBeNull();
    expect(await vault.pdf.loadLastReadPage(file)).toBeNull();
    expect(await vault.media.loadLastPosition(file)).toBeNull();
    expect(readdirSync(notes)).toEqual([`${other.id}.realm`]);
    expect(vault.notified()).toBe(1);
  });

  it("in legacy mode writes the tombstone row and keeps updated_at; a file without thumbnail loses only its original", async () => {
    const vault = await openVault("legacy");
    const { fx } = vault;
    const file = await fx.addFile("plain");
    const before = (await fileRow(fx, file.id)).updatedAt;
    fx.clock.advance(1_000);
    await fx.service.deleteFile(file, { notify: false });
    const row = await fileRow(fx, file.id);
    expect([row.deletedAt, row.updatedAt]).toEqual([fx.clock.wallMs, before]);
    // Type 2 marks a file in this table; the folder in the `deleteItems` case below is recorded
    // with type 3.
    expect((await fx.db.tombstoneMetas.select()).map((t) => [t.id, t.type])).toEqual([[file.id, 2]]);
    expect(setExists(fx, file.originalManifestDir)).toBe(false);
    expect(readdirSync(fx.mediaDir)).toEqual([]);
    // `notify: false` silences the one call that the production case above expects, and adding the
    // file makes none either.
    expect(vault.notified()).toBe(0);
  });

  it("a ledger that refuses (reset boundary standing) rolls the soft delete back and leaves the sets", async () => {
    const vault = await openVault("production");
    const { fx } = vault;
    const file = await fx.addFile("kept");
    // Puts the vault in the state an interrupted `deleteAllMedia` leaves behind: the boundary
    // stands and nobody has removed it.
    await ProductionTombstoneResetBoundary.writeBeforeHardDelete({
      createdAt: "2024-01-01T00:00:00.000Z",
      reason: "deleteAllMedia",
      vaultDir: fx.vaultDir,
    });
    await expect(fx.service.deleteFile(file)).rejects.toThrow("legacy_global_tombstone_reset_boundary");
    // The tombstones and the soft delete share one transaction, so the ledger's refusal undoes the
    // stamp. The set must still be there too, because a live row without its set could not be
    // opened any more.
    expect((await fileRow(fx, file.id)).deletedAt).toBeNull();
    expect(setExists(fx, file.originalManifestDir)).toBe(true);
    expect(vault.notified()).toBe(0);
  });
});

describe("FileService.deleteFolder and deleteItems", () => {
  it("deleteFolder stamps and records an already deleted subfolder again; deleteItems leaves it alone", async () => {
    // Both operations run on the same tree in a vault of their own, so the difference in the
    // outcome comes from the operation alone.
    for (const op of ["deleteFolder", "deleteItems"] as const) {
      const vault = await openVault("production");
      const { fx } = vault;
      const top = await fx.service.createFolder("top", "system_root_files");
      const gone = await fx.service.createFolder("gone", top);
      const inGone = await fx.addFile("in gone", { folderId: gone });
      const inTop = await fx.addFile("in top", { folderId: top });
      await fx.service.deleteFolder(gone);
      // Taken before the clock moves on 5 seconds, so a second stamp on `gone` and `inGone` can be
      // told from the first.
      const firstStamp = fx.clock.wallMs;
      fx.clock.advance(5_000);

      if (op === "deleteFolder") await fx.service.deleteFolder(top);
      else await fx.service.deleteItems([inTop.id], [top]);

      const again = op === "deleteFolder";
      expect((await folderRow(fx, gone)).deletedAt).toBe(again ? fx.clock.wallMs : firstStamp);
      expect((await fileRow(fx, inGone.id)).deletedAt).toBe(again ? fx.clock.wallMs : firstStamp);
      expect((await folderRow(fx, top)).deletedAt).toBe(fx.clock.wallMs);
      expect((await fileRow(fx, inTop.id)).deletedAt).toBe(fx.clock.wallMs);
      // The ledger keeps one record per object; the batch's digest shows what the delete handed it.
      expect((await vault.ledgerKeys()).slice(2).sort()).toEqual(
        [`file:${inTop.id}`, `folder:${top}`].sort(),
      );
      // With `deleteFolder` the last batch holds four refs, the two new ones and the two already
      // deleted; with `deleteItems` it holds two.
      const refs = [
        { id: top, kind: "folder" as const },
        { id: inTop.id, kind: "file" as const },
        ...(again
          ? [
              { id: gone, kind: "folder" as const },
              { id: inGone.id, kind: "file" as const },
            ]
          : []),
      ];
      expect((await vault.batchDigests()).at(-1)).toBe(deleteSnapshotDigest(refs));
      expect(setExists(fx, inTop.originalManifestDir)).toBe(false);
    }
  });

  // 6 files are looked at set by set, 40 with one listing of the media directory: the outcome is the same.
  it.each([6, 40])(
    "deleteFolder of %i files removes set directories, files and links in a set's place, and passes over missing and odd names",
    async (count) => {
      const vault = await openVault("legacy");
      const { fx } = vault;
      const folderId = await fx.addFolder("many", "system_root_files");
      const outside = path.join(fx.vaultDir, "outside");
      mkdirSync(outside);
      writeFileSync(path.join(outside, "kept"), "kept");
      // Maps a set name to what stands at its place in the media directory. `..` would resolve to
      // the parent of that directory, so removing it would take far more than one set.
      const setup: Record<string, (dir: string) => void> = {
        "set-directory": (dir) => {
          mkdirSync(path.join(dir, "chunks"), { recursive: true });
          writeFileSync(path.join(dir, "chunks", "0.part.cipher"), "x");
        },
        "set-file": (dir) => writeFileSync(dir, "x"),
        "set-link": (dir) => symlinkSync(outside, dir),
        "set-missing": () => {},
        "..": () => {},
        // Not a plain set name: refused, so left where it is.
        "set\\odd": (dir) => mkdirSync(dir),
      };
      // The six names above always come first. A count of 6 adds none; 40 adds 34, `set-other-0`
      // to `set-other-33`, whose rows point at sets that do not exist on disk.
      const names = [...Object.keys(setup), ...Array.from({ length: count - 6 }, (_, i) => `set-other-${i}`)];
      for (const [at, name] of names.entries()) {
        // The added names have no entry in `setup`, so the optional call does nothing for them.
        setup[name]?.(path.join(fx.mediaDir, name));
        await fx.db.files.insert(
          FilesCompanion.insert({
            id: `file-${at}`,
            folderId,
            fileName: `${name}.txt`,
            originalManifestDir: name,
            fileSize: 1,
            createdAt: 1,
          }),
        );
      }
      // A directory no row refers to must stay, which matters most for the variant that lists the
      // whole media directory: it may remove just the names taken from the deleted rows.
      mkdirSync(path.join(fx.mediaDir, "set-of-no-row"));

      await fx.service.deleteFolder(folderId);

      expect(readdirSync(fx.mediaDir).sort()).toEqual(["set-of-no-row", "set\\odd"]);
      // The link in the media directory is gone while its target keeps its content, so the link
      // itself was removed and not followed.
      expect(readdirSync(outside)).toEqual(["kept"]);
    },
  );

  it("deleteItems records a folder, a file inside it and a loose file once each", async () => {
    const vault = await openVault("legacy");
    const { fx } = vault;
    const folder = await fx.addFolder("f", "system_root_files");
    const inside = await fx.addFile("inside", { folderId: folder });
    const loose = await fx.addFile("loose");
    // `loose` is given twice, and `inside` is given by id and also reached through its folder.
    // Five mentions in effect must end as three tombstones.
    await fx.service.deleteItems([loose.id, inside.id, loose.id], [folder]);
    const rows = await fx.db.tombstoneMetas.select();
    expect(rows.map((r) => `${r.type}:${r.id}`).sort()).toEqual(
      [`3:${folder}`, `2:${inside.id}`, `2:${loose.id}`].sort(),
    );
  });

  it("a missing folder fails with the no-row error before any change", async () => {
    const vault = await openVault("legacy");
    const file = await vault.fx.addFile("x");
    await expect(
      vault.fx.service.deleteItems([file.id], ["3c1f1d6e-0000-4000-8000-000000000000"]),
    ).rejects.toThrow();
    // The file id in the selection was valid, yet its row is still live: the missing folder stops
    // the whole request and not just its own part.
    expect((await fileRow(vault.fx, file.id)).deletedAt).toBeNull();
    expect(await vault.fx.db.tombstoneMetas.count()).toBe(0);
  });
});

describe("deleting system folders", () => {
  async function assertUntouched(vault: DeletionVault): Promise<void> {
    // The comparison covers presence as well as state: a system row that was removed outright
    // would shorten the result and fail just like one with a `deletedAt`.
    const rows = await vault.fx.db.folders.select({
      where: vault.fx.db.folders.c.id.isIn([...SYSTEM_FOLDERS]),
    });
    expect(rows.map((row) => [row.id, row.deletedAt]).sort()).toEqual(
      SYSTEM_FOLDERS.map((id) => [id, null]).sort(),
    );
    expect(await vault.ledgerKeys()).toEqual([]);
    expect(vault.notified()).toBe(0);
  }

  it.each(SYSTEM_FOLDERS)("refuses %s alone, in a selection and as an album", async (id) => {
    const vault = await openVault("production");
    const { fx } = vault;
    // `assertUntouched` expects all six system rows, so the incoming-share folders must exist
    // before the refusals are tried.
    await fx.service.ensureIncomingShareDefaultFolderId();
    vault.notified = () => 0;
    const user = await fx.addFolder("mine", "system_root_files");
    const file = await fx.addFile("f", { folderId: user });
    const message =
      id === "system_incoming_share" || id === "system_incoming_share_apps"
        ? "“来自分享”是系统文件夹，无法删除"
        : "系统文件夹无法删除";
    await expect(fx.service.deleteFolder(id)).rejects.toThrow(message);
    // A valid file and a user folder accompany the system folder, to show that one forbidden id
    // refuses the whole selection. Their rows are checked to be live at the end.
    await expect(fx.service.deleteItems([file.id], [user, id])).rejects.toThrow(message);
    // Both album deletes call `refuseSystemFolders` before they enter the local data mutation, so
    // the refusal comes before the ledgers or the rows are touched.
    await expect(fx.service.deleteAlbum(id)).rejects.toThrow(message);
    await expect(fx.service.deleteAlbumWithContents(id)).rejects.toThrow(message);
    await assertUntouched(vault);
    expect((await folderRow(fx, user)).deletedAt).toBeNull();
    expect((await fileRow(fx, file.id)).deletedAt).toBeNull();
  });

  it("refuses a folder whose subtree holds a system folder", async () => {
    const vault = await openVault("production");
    const { fx } = vault;
    await fx.service.ensureIncomingShareDefaultFolderId();
    vault.notified = () => 0;
    const user = await fx.addFolder("outer", "system_root_files");
    const outer = await folderRow(fx, user);
    // A damaged tree: the shared inbox's path lies under a user folder.
    await fx.db.folders.update(
      new FoldersCompanion({ path: `${outer.path}system_incoming_share/` }),
      fx.db.folders.c.id.eq("system_incoming_share"),
    );
    // The update above changed `path` and no other column, so this refusal shows that the subtree
    // check goes by path. The id passed in is an ordinary user folder, and checking that id alone
    // would let the delete through.
    await expect(fx.service.deleteFolder(user)).rejects.toThrow("“来自分享”是系统文件夹，无法删除");
    await expect(fx.service.deleteItems([], [user])).rejects.toThrow("“来自分享”是系统文件夹，无法删除");
    await assertUntouched(vault);
  });
});

describe("album deletes", () => {
  it("deleteAlbum moves the files to the gallery root re-wrapped for it and records one folder tombstone", async () => {
    const vault = await openVault("production");
    const { fx } = vault;
    const album = await fx.service.createAlbum("trip");
    const files = [
      await fx.addFile("one", { folderId: album, fileName: "1.jpg", thumb: "t1" }),
      await fx.addFile("two", { folderId: album, fileName: "2.jpg" }),
      await fx.addFile("three", { folderId: album, fileName: "3.jpg" }),
    ];
    await fx.service.deleteAlbum(album);
    expect((await folderRow(fx, album)).deletedAt).not.toBeNull();
    // The three files moved and were not deleted, so they leave no record: the album's folder ref
    // is the whole ledger.
    expect(await vault.ledgerKeys()).toEqual([`folder:${album}`]);
    for (const file of files) {
      const row = await fileRow(fx, file.id);
      expect([row.folderId, row.deletedAt, row.fileName]).toEqual([
        SystemFolderIds.gallery,
        null,
        file.fileName,
      ]);
      for (const set of [row.originalManifestDir, row.thumbnailManifestDir]) {
        // Two of the three files were added without a thumbnail and have a single set to check.
        if (set === null) continue;
        const manifest = await ManifestFile.read(path.join(fx.mediaDir, set));
        // Changing the row's folder is not enough: the manifest on disk must name the gallery
        // root's key too, or row and set would disagree about which key opens the file.
        expect(manifest.crypto.keyLabel).toBe("folder:system_root_gallery");
      }
      fx.relock();
      expect(Buffer.from(await fx.service.getFileBytesForViewing(row)).length).toBeGreaterThan(0);
    }
  });

  it("deleteAlbum stops at the first failing move: the album and the files not moved stay", async () => {
    const vault = await openVault("legacy");
    const { fx } = vault;
    const album = await fx.service.createAlbum("a");
    const moved = await fx.addFile("m", { folderId: album });
    const stuck = await fx.addFile("s", { folderId: album });
    // A set that cannot be re-wrapped: its manifest is gone.
    writeFileSync(path.join(fx.mediaDir, stuck.originalManifestDir, "info.json"), "{");
    // The second file's `info.json` now holds a lone `{`, which is not valid JSON, so its move
    // throws after the first one has gone through.
    await expect(fx.service.deleteAlbum(album)).rejects.toThrow();
    expect((await fileRow(fx, moved.id)).folderId).toBe(SystemFolderIds.gallery);
    expect((await fileRow(fx, stuck.id)).folderId).toBe(album);
    // The error leaves `deleteAlbum` before its final transaction, the one place that records the
    // tombstone and stamps the album, so neither has happened.
    expect((await folderRow(fx, album)).deletedAt).toBeNull();
    expect(await fx.db.tombstoneMetas.count()).toBe(0);
    // One of these calls comes from the catch branch in `deleteAlbum`, taken because `moved` is 1
    // by then. Had the first file failed, `moved` would be 0 and that branch would stay silent.
    expect(vault.notified()).toBe(2);
  });

  it("deleteAlbumWithContents deletes the album and its files in one batch and removes their sets", async () => {
    const vault = await openVault("production");
    const { fx } = vault;
    const album = await fx.service.createAlbum("b");
    const a = await fx.addFile("a", { folderId: album, thumb: "t" });
    const b = await fx.addFile("b", { folderId: album });
    await fx.service.deleteAlbumWithContents(album);
    // One folder ref and two file refs. They are sorted because the test is about which objects
    // were recorded and not about their order.
    expect((await vault.ledgerKeys()).sort()).toEqual(
      [`file:${a.id}`, `file:${b.id}`, `folder:${album}`].sort(),
    );
    expect((await fileRow(fx, a.id)).deletedAt).toBe(fx.clock.wallMs);
    expect(
      [a.originalManifestDir, a.thumbnailManifestDir, b.originalManifestDir].some((s) => setExists(fx, s)),
    ).toBe(false);
  });
});

describe("FileService.deleteAllMedia", () => {
  it("writes the reset boundary, empties the media area, recreates the four roots and re-baselines the ledger", async () => {
    const vault = await openVault("production");
    const { fx } = vault;
    const folder = await fx.addFolder("x", "system_root_files");
    await fx.addFile("y", { folderId: folder, thumb: "t" });
    await fx.service.deleteAllMedia();
    // Checks two things at once: the sets are gone, and the directory itself was made again, since
    // `readdirSync` throws when it is missing.
    expect(readdirSync(fx.mediaDir)).toEqual([]);
    // Selected without a condition, so a merely soft-deleted `x` would show up here as a fifth
    // row.
    const roots = await fx.db.folders.select();
    expect(roots.map((r) => r.id).sort()).toEqual([
      "system_root_files",
      "system_root_gallery",
      "system_root_hidden",
      "system_root_recordings",
    ]);
    expect(await fx.db.files.count()).toBe(0);
    expect(await ProductionTombstoneResetBoundary.exists(fx.vaultDir)).toBe(false);
    // The ledger is usable again: the next delete reaches it.
    fx.relock();
    // The recreated roots come without folder keys, and this repair makes them before a file is
    // added again.
    await fx.service.repairLegacyProtectedSystemRootKeysAfterUnlock();
    const file = await fx.addFile("z");
    await fx.service.deleteFile(file);
    expect((await vault.ledgerKeys()).at(-1)).toBe(`file:${file.id}`);
  });

  it("fails before any row goes when the boundary cannot be written", async () => {
    const { fx } = await openVault("legacy");
    await fx.addFile("kept");
    // A plain file where a directory is needed makes writing the boundary fail. That write comes
    // before the transaction in `deleteAllMedia`, so the rows must all still be there.
    writeFileSync(path.join(fx.vaultDir, ".usb_sync"), "not a directory");
    await expect(fx.service.deleteAllMedia()).rejects.toThrow();
    expect(await fx.db.files.count()).toBe(1);
    expect(await fx.db.folders.count()).toBeGreaterThan(0);
  });
});

describe("FileService.deleteAllMedia killed part way", () => {
  // The first point lies between the boundary write and the transaction, so the rows are intact.
  // The other two come after the commit, when the rows are gone but the boundary has not been
  // removed.
  it.each([
    { fault: "delete_all_media.boundary_written", rowsLeft: true },
    { fault: "delete_all_media.rows_deleted", rowsLeft: false },
    { fault: "reset_boundary.before_remove", rowsLeft: false },
  ])(
    "at $fault leaves all rows or none, refuses bound deletes, and a second run completes it",
    async ({ fault, rowsLeft }) => {
      // Production mode is needed for the last assertion: without an identity `deleteAllMedia`
      // skips the re-baselining and leaves the boundary standing.
      const vault = await openVault("production");
      const { fx } = vault;
      const kept = await fx.addFile("kept", { thumb: "t" });
      const owner = await vault.identity?.loadOrCreateIdentity();
      // Runs in a process of its own because the kill ends the whole process: no `finally` block
      // or rollback code gets to run, unlike with a thrown error.
      const outcome = runChild(
        "test/crash/file_service_child.ts",
        [
          "deleteAllMedia",
          fx.vaultDir,
          fx.tmp,
          Buffer.from(fx.kd).toString("hex"),
          owner?.localDeviceId ?? "",
        ],
        fault,
      );
      // Also proves that the fault point was reached; a child that ran to its end or failed with
      // an error would report no such signal.
      expect(outcome.signal).toBe("SIGKILL");

      expect(await fx.db.files.count()).toBe(rowsLeft ? 1 : 0);
      expect(await ProductionTombstoneResetBoundary.exists(fx.vaultDir)).toBe(true);
      // Only the first fault leaves a row to delete. Its refusal shows that the standing boundary
      // blocks tombstones for the bound backup until the reset is finished.
      if (rowsLeft) {
        await expect(fx.service.deleteFile(kept)).rejects.toThrow("legacy_global_tombstone_reset_boundary");
      }

      // Starts from whatever the child left, including a boundary file already in place and, for
      // two of the faults, empty tables, so each step has to tolerate having been done before.
      await fx.service.deleteAllMedia();
      expect(await fx.db.files.count()).toBe(0);
      expect(readdirSync(fx.mediaDir)).toEqual([]);
      expect(await ProductionTombstoneResetBoundary.exists(fx.vaultDir)).toBe(false);
    },
  );
});
