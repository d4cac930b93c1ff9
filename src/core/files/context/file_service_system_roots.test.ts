/*
 * Exercises the creation, repair and checking of the system folders against a temporary vault
 * database, with a fake session and a real folder-key service over it. A test typically bootstraps
 * the hierarchy, disturbs a row through `update`, runs one operation, then reads the row or the
 * folder key back. The database, clock and session are shared by the key service and the context
 * under test, so both see the same rows. Where a test must prove that a stored key blob still
 * opens, it locks and unlocks first, since a cached key would otherwise answer.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FakeSession } from "../../../../test/fakes/fake_session.ts";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import { openTempVaultDb } from "../../../../test/fixtures/temp_vault_db.ts";
import { AesService } from "../../crypto/aes_service.ts";
import { KdfServiceImpl } from "../../crypto/kdf_service_impl.ts";
import { LocalDataMutationGuard } from "../../data/local_data_mutation_guard.ts";
import { FoldersCompanion } from "../../data/tables/folders_table.ts";
import { FolderKeyService } from "../../keys/folder_key_service.ts";
import {
  bootstrapFreshVaultSystemKeyHierarchy,
  ensureHiddenRootFolderId,
  ensureIncomingShareDefaultFolderId,
  ensureIncomingShareFolderId,
  ensureSystemRootsPresent,
  repairLegacyProtectedSystemRootKeysAfterUnlock,
  type SystemRootsContext,
  validateUnlockedSystemKeyHierarchy,
} from "./file_service_system_roots.ts";

/**
 * Same order as the repair and the validation visit the roots; the tests with two damaged roots
 * depend on gallery coming before recordings.
 */
const PROTECTED = [
  "system_root_files",
  "system_root_gallery",
  "system_root_recordings",
  "system_root_hidden",
];

function setup() {
  const { db, clock } = openTempVaultDb();
  const session = new FakeSession({ vaultDir: "/unused", masterKey: new Uint8Array(randomBytes(32)) });
  const folderKeys = new FolderKeyService(session, db, new AesService(testCryptoBridge()), {
    clock,
    guard: new LocalDataMutationGuard(),
    kdfService: new KdfServiceImpl(testCryptoBridge()),
  });
  // `isUnlocked` reads the session at call time, so a `session.lock()` made after setup takes
  // effect in the operations.
  const roots: SystemRootsContext = {
    db,
    folderKeys,
    session: { isUnlocked: () => session.masterKey !== undefined },
    clock,
  };
  // Unlike the lookup in the code under test, this does not filter on `deletedAt`, so a
  // soft-deleted row would still be returned.
  const row = (id: string) => db.folders.getSingleOrNull(db.folders.c.id.eq(id));
  // Writes the columns directly and touches no key wrapping. A test that changes a parent or the
  // hidden flag has to re-wrap the key itself to reach a consistent state.
  const update = (id: string, fields: ConstructorParameters<typeof FoldersCompanion>[0]) =>
    db.folders.update(new FoldersCompanion(fields), db.folders.c.id.eq(id));
  return { db, clock, session, folderKeys, roots, row, update };
}

/** Locks and unlocks with the same key, so every cached folder and hidden key is gone. */
async function unlockedAgain(session: FakeSession, kd: Uint8Array): Promise<void> {
  // Callers must take `kd` beforehand, because a locked session has no master key to read it from.
  session.lock();
  session.unlock(kd);
}

describe("bootstrapFreshVaultSystemKeyHierarchy", () => {
  it("keys the four protected roots, creates both shared-inbox folders and keeps existing root names", async () => {
    const { db, clock, roots, row, folderKeys } = setup();
    // As an upgraded database holds it.
    await db.folders.insert(
      FoldersCompanion.insert({
        id: "system_root_files",
        name: "My Files",
        path: "/system_root_files/",
        createdAt: clock.nowMs(),
      }),
    );
    const state = await bootstrapFreshVaultSystemKeyHierarchy(roots);
    // `changed` reports only that the shared-inbox folder was inserted; creating roots or keys
    // does not set it.
    expect(state).toEqual({
      incomingShareFolderId: "system_incoming_share",
      hiddenRootFolderId: "system_root_hidden",
      changed: true,
    });

    // The roots are inserted with `insertOrIgnore`, so the existing row wins over the default
    // name.
    expect((await row("system_root_files"))?.name).toBe("My Files");
    const share = await row("system_incoming_share");
    const apps = await row("system_incoming_share_apps");
    // The path is the parent's stored path plus the id: "/system_root_files/" followed by
    // "system_incoming_share/". The apps folder then extends this path in the same way.
    expect([share?.name, share?.parentId, share?.path]).toEqual([
      "来自分享",
      "system_root_files",
      "/system_root_files/system_incoming_share/",
    ]);
    expect([apps?.name, apps?.parentId, apps?.path]).toEqual([
      "来自其它应用",
      "system_incoming_share",
      "/system_root_files/system_incoming_share/system_incoming_share_apps/",
    ]);
    for (const id of [...PROTECTED, "system_incoming_share", "system_incoming_share_apps"]) {
      expect((await row(id))?.keyBlob).toBeTruthy();
      expect((await folderKeys.getFolderKey(id)).length).toBe(32);
    }

    // Validation looks only at the four protected roots, so it returns null for the inbox id
    // although that folder exists by now.
    await expect(validateUnlockedSystemKeyHierarchy(roots)).resolves.toEqual({
      incomingShareFolderId: null,
      hiddenRootFolderId: "system_root_hidden",
      changed: false,
    });
    // A second run finds the inbox row live and takes the repair path instead of the insert, hence
    // `created` and `changed` are false.
    expect((await bootstrapFreshVaultSystemKeyHierarchy(roots)).changed).toBe(false);
  });

  it("writes the roots under their own names into an empty folder table", async () => {
    const { db, roots, row } = setup();
    // Without a condition this empties the table, so none of the four inserts can be ignored.
    await db.folders.delete();
    await ensureSystemRootsPresent(roots);
    const rows = await Promise.all(PROTECTED.map(row));
    // Creating the rows writes no keys, so `keyBlob` is null. The hidden root is itself not
    // flagged hidden; it is an ordinary child of the files root.
    expect(rows.map((r) => [r?.name, r?.parentId, r?.path, r?.isHidden, r?.keyBlob])).toEqual([
      ["我的文件", null, "/system_root_files/", false, null],
      ["私密相册", null, "/system_root_gallery/", false, null],
      ["录音", null, "/system_root_recordings/", false, null],
      ["隐藏目录", "system_root_files", "/system_root_files/system_root_hidden/", false, null],
    ]);
  });
});

describe("the system roots after unlock", () => {
  it.each([
    ["bootstrapFreshVaultSystemKeyHierarchy", "Session is locked. Cannot bootstrap fresh vault."],
    [
      "repairLegacyProtectedSystemRootKeysAfterUnlock",
      "Session is locked. Cannot repair legacy system root keys.",
    ],
    ["validateUnlockedSystemKeyHierarchy", "Session is locked. Cannot validate system roots."],
  ] as const)("%s fails while locked", async (operation, message) => {
    const { roots, session } = setup();
    session.lock();
    const run = {
      bootstrapFreshVaultSystemKeyHierarchy,
      repairLegacyProtectedSystemRootKeysAfterUnlock,
      validateUnlockedSystemKeyHierarchy,
    }[operation];
    // The lock check comes before any row is read, so an unprepared hierarchy does not affect
    // which error appears.
    await expect(run(roots)).rejects.toThrow(message);
  });

  it("the repair keys a protected root that lacks a key, after which the validation passes", async () => {
    const { roots, update, row } = setup();
    await bootstrapFreshVaultSystemKeyHierarchy(roots);
    await update("system_root_gallery", { keyBlob: null });
    // The gallery row is still live, so the missing-root check passes and the failure comes from
    // opening its key.
    await expect(validateUnlockedSystemKeyHierarchy(roots)).rejects.toThrow(
      "System root key missing outside bootstrap flow: folderId=system_root_gallery",
    );

    await repairLegacyProtectedSystemRootKeysAfterUnlock(roots);
    expect((await row("system_root_gallery"))?.keyBlob).toBeTruthy();
    await expect(validateUnlockedSystemKeyHierarchy(roots)).resolves.toBeDefined();
  });

  it("with a protected root missing, the repair changes nothing", async () => {
    const { db, roots, update, row } = setup();
    await bootstrapFreshVaultSystemKeyHierarchy(roots);
    await update("system_root_gallery", { keyBlob: null });
    await db.folders.delete(db.folders.c.id.eq("system_root_recordings"));

    // The repair collects the rows first and returns at the absent recordings root, before any key
    // is made, so gallery stays without one.
    await repairLegacyProtectedSystemRootKeysAfterUnlock(roots);
    expect((await row("system_root_gallery"))?.keyBlob).toBeNull();
    // Two roots are now faulty; gallery is visited first, so the fault names it and not
    // recordings.
    await expect(validateUnlockedSystemKeyHierarchy(roots)).rejects.toMatchObject({
      folderId: "system_root_gallery",
    });
  });

  it("the validation reports a missing root as a fault naming it", async () => {
    const { db, roots } = setup();
    await bootstrapFreshVaultSystemKeyHierarchy(roots);
    await db.folders.delete(db.folders.c.id.eq("system_root_recordings"));
    await expect(validateUnlockedSystemKeyHierarchy(roots)).rejects.toMatchObject({
      folderId: "system_root_recordings",
      message: "System root missing on initialized vault: folderId=system_root_recordings",
    });
  });
});

describe("the shared-inbox repair", () => {
  it("makes a renamed or hidden-flagged inbox folder visible and named again, under the same id", async () => {
    const { roots, update, row, folderKeys } = setup();
    await bootstrapFreshVaultSystemKeyHierarchy(roots);
    await update("system_incoming_share", { name: "renamed" });
    // Passing the cached id takes the early branch, which repairs the name and returns without
    // checking for a key.
    expect(await ensureIncomingShareFolderId(roots, "system_incoming_share")).toEqual({
      folderId: "system_incoming_share",
      created: false,
    });
    expect((await row("system_incoming_share"))?.name).toBe("来自分享");

    await update("system_incoming_share", { keyBlob: null });
    // With null the lookup falls back to the fixed id, the branch that also gives a keyless row a
    // key.
    await ensureIncomingShareFolderId(roots, null);
    expect((await folderKeys.getFolderKey("system_incoming_share")).length).toBe(32);
  });

  it("puts a moved default intake folder back under the inbox with a key that still opens", async () => {
    const { db, clock, roots, update, row, folderKeys, session } = setup();
    // Copied while the session is unlocked, for the later unlock with the same key.
    const kd = (await session.masterKey?.extractBytes())?.slice() ?? new Uint8Array();
    await bootstrapFreshVaultSystemKeyHierarchy(roots);
    const before = await folderKeys.getFolderKey("system_incoming_share_apps");
    const beforeBytes = (await before.extractBytes()).slice();
    await db.folders.insert(
      FoldersCompanion.insert({
        id: "other",
        parentId: "system_root_files",
        name: "Other",
        path: "/system_root_files/other/",
        createdAt: clock.nowMs(),
      }),
    );
    // "other" gets a key first, since the next call re-wraps the intake folder's key for it as
    // parent.
    await folderKeys.ensureFolderKey("other");
    await folderKeys.rewrapFolderKeyForMove("system_incoming_share_apps", "other");
    // The row must follow the re-wrap: the repair sees the move from `parentId` and re-wraps the
    // key only then.
    await update("system_incoming_share_apps", {
      parentId: "other",
      path: "/system_root_files/other/system_incoming_share_apps/",
    });

    expect(await ensureIncomingShareDefaultFolderId(roots, "system_incoming_share")).toBe(
      "system_incoming_share_apps",
    );
    const apps = await row("system_incoming_share_apps");
    expect([apps?.parentId, apps?.path]).toEqual([
      "system_incoming_share",
      "/system_root_files/system_incoming_share/system_incoming_share_apps/",
    ]);
    // Forces the key to be opened from the stored blob under the restored parent. Equal bytes then
    // show that only the wrapping changed, not the key the files depend on.
    await unlockedAgain(session, kd);
    const after = await folderKeys.getFolderKey("system_incoming_share_apps");
    expect(Buffer.from(await after.extractBytes())).toEqual(Buffer.from(beforeBytes));
  });

  it("unhides an inbox folder sealed under a hidden name only when its key can be re-wrapped", async () => {
    const { roots, update, row, folderKeys, session } = setup();
    const kd = (await session.masterKey?.extractBytes())?.slice() ?? new Uint8Array();
    await bootstrapFreshVaultSystemKeyHierarchy(roots);
    const original = Buffer.from(
      await (await folderKeys.getFolderKey("system_incoming_share")).extractBytes(),
    );
    // Only the flag is written here; the folder-key calls below seal the key under the access name
    // "door".
    await update("system_incoming_share", { isHidden: true });
    await folderKeys.cacheHiddenAccess("system_incoming_share", "door");
    await folderKeys.rewrapFolderKeyForHiddenChange({
      folderId: "system_incoming_share",
      hidden: true,
      accessName: "door",
    });

    await unlockedAgain(session, kd);
    // The repair passes no access name and the lock dropped the cached one, so the re-wrap throws.
    // It runs before the row update, which is why the sealed name is still there afterwards.
    await expect(ensureIncomingShareFolderId(roots, null)).rejects.toThrow("Hidden access name required.");
    expect((await row("system_incoming_share"))?.hiddenNameBlob).toBeTruthy();

    await folderKeys.cacheHiddenAccess("system_incoming_share", "door");
    await ensureIncomingShareFolderId(roots, null);
    const repaired = await row("system_incoming_share");
    expect([repaired?.name, repaired?.isHidden, repaired?.hiddenNameBlob]).toEqual(["来自分享", false, null]);
    // Locking again drops "door", so the key has to open as that of a visible folder.
    await unlockedAgain(session, kd);
    const key = await folderKeys.getFolderKey("system_incoming_share");
    expect(Buffer.from(await key.extractBytes())).toEqual(original);
  });
});

describe("ensureHiddenRootFolderId", () => {
  // Each failing case changes one column of a good row. The deleted row reports "missing" rather
  // than "metadata invalid" because the lookup skips rows with `deletedAt` set, both for the
  // cached id and for the fallback.
  it.each([
    ["a valid hidden root", {}, undefined],
    [
      "a changed path",
      { path: "/elsewhere/" },
      "Hidden root metadata invalid on initialized vault: folderId=system_root_hidden",
    ],
    [
      "a hidden flag",
      { isHidden: true },
      "Hidden root metadata invalid on initialized vault: folderId=system_root_hidden",
    ],
    [
      "a deleted row",
      { deletedAt: 1 },
      "Hidden root missing on initialized vault: folderId=system_root_hidden",
    ],
  ] as const)("%s", async (_name, fields, message) => {
    const { roots, update } = setup();
    // Rows without keys are enough, as this check reads only the row's metadata.
    await ensureSystemRootsPresent(roots);
    await update("system_root_hidden", fields);
    const answer = ensureHiddenRootFolderId(roots, "system_root_hidden");
    if (message === undefined) await expect(answer).resolves.toBe("system_root_hidden");
    else await expect(answer).rejects.toMatchObject({ folderId: "system_root_hidden", message });
  });
});
