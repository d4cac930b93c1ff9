/*
 * Runs the legacy pack migration against a real file-service vault in a temporary directory and
 * checks what it leaves on disk. Each test calls setup, drops packs into the vault's legacy
 * folder, runs the migration, then compares the vault's files, the legacy folder, the marker files
 * and the error log. The migration reaches the vault through a thin forwarding store, which counts
 * imports and can fail one pack by name. Packs must be written before runIfNeeded is called, since
 * the tests judge a run by what it found.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { openFileServiceVault } from "../../../test/fixtures/file_service_vault.ts";
import { cleanUpAfter, makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import { FREE_SPACE_RESERVE_BYTES, FreeSpaceLedger } from "../files/storage/free_space_ledger.ts";
import { ERROR_LOG_FILE_NAME, LogService } from "../services/log_service.ts";
import { type LegacyKvzipFileStore, LegacyKvzipMigrationService } from "./legacy_kvzip_migration.ts";

async function setup(options: { failName?: string; freeBytes?: number } = {}) {
  const { freeBytes } = options;
  // The disk as the app's free-space ledger sees it: the real one, or one with `freeBytes` left.
  const space =
    freeBytes === undefined
      ? {}
      : { space: new FreeSpaceLedger({ disk: async () => ({ device: 1, freeBytes }) }) };
  const vault = await openFileServiceVault(makeTempDir(), new Uint8Array(32).fill(3), { deps: space });
  cleanUpAfter(() => vault.close());
  const legacyDir = path.join(vault.vaultDir, "kvzip");
  const support = makeTempDir();
  // This fixed clock and the migration's own hold the same instant, which lets a test compare
  // completedAt exactly.
  const log = new LogService({
    directories: { support, tmp: support },
    clock: { nowMs: () => 1_700_000_000_000 },
  });
  // The records of the app's one error log, as its file holds them.
  const errors = async () => {
    // Records may still be queued, so they are flushed before the file is read; a missing file
    // counts as no records.
    await log.flush();
    const file = path.join(support, ERROR_LOG_FILE_NAME);
    if (!existsSync(file)) return [];
    return readFileSync(file, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { message: string; stack?: string });
  };
  // Held in an object because importFile reads the name at each call: a test can clear it and
  // rerun the same migration without the failure.
  const failing = { name: options.failName };
  let imports = 0;
  const files: LegacyKvzipFileStore = {
    getFolders: (parentId) => vault.service.getFolders(parentId),
    createFolder: (name, parentId) => vault.service.createFolder(name, parentId),
    ensureUniqueFileNameInFolder: (folderId, name) =>
      vault.service.ensureUniqueFileNameInFolder(folderId, name),
    importFile: async (file, folderId, importOptions) => {
      // A file-system failure names the file it failed on in its text and its stack.
      if (path.basename(file) === failing.name)
        throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: "EACCES" });
      // Counted after the injected failure and before the real import, so a pack refused by name
      // adds nothing.
      imports++;
      await vault.service.importFile(file, folderId, importOptions);
    },
  };
  const migration = new LegacyKvzipMigrationService({
    session: vault.session,
    files: () => files,
    errorLog: log,
    clock: { nowMs: () => 1_700_000_000_000 },
  });
  const pack = (name: string, content = name) => {
    mkdirSync(legacyDir, { recursive: true });
    writeFileSync(path.join(legacyDir, name), content);
  };
  // Returns every match rather than the first, so a test can prove that a rerun made no second
  // folder.
  const kvzipFolders = async () =>
    (await vault.service.getFolders(SystemFolderIds.files)).filter((folder) => folder.name === "kvzip");
  const namesIn = async (folderId: string) =>
    (await vault.service.getFiles(folderId)).map((file) => file.fileName).sort();
  const marker = (name: string) => path.join(vault.vaultDir, name);
  return {
    vault,
    legacyDir,
    errors,
    failing,
    migration,
    pack,
    kvzipFolders,
    namesIn,
    marker,
    // A function, because a plain number would be copied at 0 when setup returns.
    imports: () => imports,
  };
}

describe("LegacyKvzipMigrationService", () => {
  it("a failing second pack keeps it and the state; the rerun imports only it and writes the done marker", async () => {
    const { legacyDir, errors, failing, migration, pack, kvzipFolders, namesIn, marker, imports } =
      await setup({
        failName: "b.KVZIP",
      });
    pack("a.kvzip");
    pack("b.KVZIP");
    // Not a pack: it stays in the legacy folder and is left out of the "2 of 2" in the log, while
    // the upper-case suffix of b.KVZIP does count.
    pack("notes.txt");
    await migration.runIfNeeded();
    const [folder] = await kvzipFolders();
    expect(folder).toBeDefined();
    expect(await namesIn(folder?.id ?? "")).toEqual(["a.kvzip"]);
    expect(readdirSync(legacyDir).sort()).toEqual(["b.KVZIP", "notes.txt"]);
    expect(existsSync(marker(".legacy_kvzip_import_v2.done"))).toBe(false);
    const state = JSON.parse(readFileSync(marker(".legacy_kvzip_import_v1.json"), "utf8"));
    expect(state.imported).toHaveLength(1);
    // Each imported entry is itself a JSON string inside the state's JSON, hence the second parse.
    expect(JSON.parse(state.imported[0]).name).toBe("a.kvzip");
    // Only the failure's code and the pack's place reach the log: no pack name, no error text, no path.
    expect(await errors()).toEqual([
      { ts: expect.any(String), message: "Legacy kvzip migration failed for pack 2 of 2: EACCES" },
    ]);
    const logged = JSON.stringify(await errors());
    for (const text of ["b.KVZIP", "permission denied", legacyDir]) expect(logged).not.toContain(text);

    failing.name = undefined;
    await migration.runIfNeeded();
    // One import of a.kvzip in the first run and one of b.KVZIP in the second; importing a.kvzip
    // again would give 3.
    expect(imports()).toBe(2);
    expect(await namesIn(folder?.id ?? "")).toEqual(["a.kvzip", "b.KVZIP"]);
    expect(await kvzipFolders()).toHaveLength(1);
    // The two counts span different runs: importedCount includes a.kvzip, carried over from the
    // first run, while deletedCount covers only b.KVZIP, removed in this one.
    expect(JSON.parse(readFileSync(marker(".legacy_kvzip_import_v2.done"), "utf8"))).toEqual({
      version: 2,
      importedCount: 2,
      deletedCount: 1,
      completedAt: 1_700_000_000_000,
    });
    expect(existsSync(marker(".legacy_kvzip_import_v1.json"))).toBe(false);
  });

  it("the user's own kvzip folder is reused and a same-named file there gives a unique name", async () => {
    const { vault, migration, pack, namesIn, imports, marker } = await setup();
    const folderId = await vault.service.createFolder("kvzip", SystemFolderIds.files);
    mkdirSync(vault.tmp, { recursive: true });
    writeFileSync(path.join(vault.tmp, "x.kvzip"), "older");
    // Goes straight to the vault service, past the counting store, so imports() below sees only
    // the migrated pack.
    await vault.service.importFile(path.join(vault.tmp, "x.kvzip"), folderId);
    pack("x.kvzip");
    await migration.runIfNeeded();
    // The sort puts "x (1).kvzip" first because a space orders before a dot.
    expect(await namesIn(folderId)).toEqual(["x (1).kvzip", "x.kvzip"]);
    expect(imports()).toBe(1);
    expect(existsSync(marker(".legacy_kvzip_import_v2.done"))).toBe(true);
  });

  it("without packs writes the marker with zero counts and removes the older marker", async () => {
    const { migration, marker } = await setup();
    // The older marker alone must not make the run stop early: the newer one is still expected
    // below.
    writeFileSync(marker(".legacy_kvzip_import_v1.done"), "{}");
    await migration.runIfNeeded();
    expect(JSON.parse(readFileSync(marker(".legacy_kvzip_import_v2.done"), "utf8"))).toMatchObject({
      importedCount: 0,
      deletedCount: 0,
    });
    expect(existsSync(marker(".legacy_kvzip_import_v1.done"))).toBe(false);
  });

  it("two calls during one run share it and import each pack once; a locked vault does nothing", async () => {
    const { vault, migration, pack, imports, marker } = await setup();
    pack("a.kvzip");
    // Deliberately not awaited, so that the next call arrives mid-run. It must return the very
    // same promise, which an async method wrapping the shared run would not do.
    const first = migration.runIfNeeded();
    expect(migration.runIfNeeded()).toBe(first);
    await first;
    expect(imports()).toBe(1);

    const locked = await setup();
    locked.pack("a.kvzip");
    locked.vault.session.lock();
    await locked.migration.runIfNeeded();
    expect(locked.imports()).toBe(0);
    // With no done marker written, the locked attempt is not recorded as a finished migration.
    expect(existsSync(locked.marker(".legacy_kvzip_import_v2.done"))).toBe(false);
    expect(vault.vaultDir).not.toBe(locked.vault.vaultDir);
    expect(existsSync(marker(".legacy_kvzip_import_v2.done"))).toBe(true);
  });

  it("a pack larger than the free space less the reserve is refused before anything is written and kept", async () => {
    const packBytes = 256 * 1024;
    // The room above the reserve equals the pack's own 262,144 bytes, so its plain length sits
    // exactly at the limit, and the refusal shows that an exact match is not enough. The 11 bytes
    // of small.kvzip still fit.
    const { vault, legacyDir, errors, migration, pack, kvzipFolders, namesIn, marker } = await setup({
      freeBytes: FREE_SPACE_RESERVE_BYTES + packBytes,
    });
    pack("big.kvzip", "x".repeat(packBytes));
    pack("small.kvzip");
    await migration.runIfNeeded();
    const [folder] = await kvzipFolders();
    expect(await namesIn(folder?.id ?? "")).toEqual(["small.kvzip"]);
    // The refused pack came first, so this also shows that one failure does not stop the packs
    // after it.
    expect(readdirSync(legacyDir)).toEqual(["big.kvzip"]);
    // Only the small pack's sets reached the media directory.
    const [small] = await vault.service.getFiles(folder?.id ?? "");
    expect(readdirSync(vault.mediaDir).filter((name) => !name.includes(small?.id ?? "none"))).toEqual([]);
    expect(existsSync(marker(".legacy_kvzip_import_v2.done"))).toBe(false);
    expect(await errors()).toEqual([
      {
        ts: expect.any(String),
        message: "Legacy kvzip migration failed for pack 1 of 2: not_enough_space",
      },
    ]);
  });
});
