/*
 * Exercises VaultDB against real SQLite files: lazy opening, paged reads, lending the file,
 * recursive soft deletion, live counters and transactions. Small builders make valid rows with
 * defaults that a test overrides where it matters. The ordering tests rest on the FIFO lock inside
 * VaultDB: they hold it with a promise they control, issue other statements, and compare the order
 * in which things finish. Live-query tests call `drain` before asserting, since re-runs queue
 * behind the writes that caused them.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { openTempVaultDb, tempDir } from "../../../test/fixtures/temp_vault_db.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import type { AppDirectories } from "../ports/app_directories.ts";
import { DatabaseFileThreadError, vacuumIntoOffThread } from "./database_file_thread_jobs.ts";
import { EntriesCompanion } from "./tables/entries_table.ts";
import { FilesCompanion } from "./tables/files_table.ts";
import { FoldersCompanion } from "./tables/folders_table.ts";
import { SecureNotesCompanion } from "./tables/secure_notes_table.ts";
import { TombstoneMetasCompanion } from "./tables/tombstone_metas_table.ts";
import type { VaultDB } from "./vault_db.ts";
import { VaultDB as VaultDatabase } from "./vault_db.ts";

/**
 * Three bytes long, which is where the `length(cipher)` of 3 in the paging test comes from.
 */
const BYTES = new Uint8Array([1, 2, 3]);

/**
 * Opening the live database reads only `support`, so the other directories can stay empty.
 */
function directories(support: string): AppDirectories {
  return { home: path.dirname(support), support, documents: "", cache: "", tmp: "" };
}

/**
 * `extra` is spread last and so overrides the defaults. Paths end in a slash because a subtree is
 * selected by path prefix: with it, `/a/` does not match `/ab/`.
 */
function folder(
  id: string,
  folderPath: string,
  extra: Partial<Parameters<typeof FoldersCompanion.insert>[0]> = {},
) {
  return FoldersCompanion.insert({ id, name: id, createdAt: 1, path: folderPath, ...extra });
}

/**
 * `folderId` is an explicit argument because the counters join files to folders through it; null
 * makes a file that belongs to no folder.
 */
function file(
  id: string,
  folderId: string | null,
  extra: Partial<Parameters<typeof FilesCompanion.insert>[0]> = {},
) {
  return FilesCompanion.insert({
    id,
    fileName: `${id}.bin`,
    originalManifestDir: `orig_${id}`,
    createdAt: 1,
    folderId,
    ...extra,
  });
}

function entry(id: string) {
  return EntriesCompanion.insert({ id, cipher: BYTES, iv: BYTES, tag: BYTES, updatedAt: 1 });
}

function note(id: string) {
  return SecureNotesCompanion.insert({
    id,
    createdAt: 1,
    updatedAt: 1,
    metaCipher: BYTES,
    metaIv: BYTES,
    metaTag: BYTES,
    contentCipher: BYTES,
    contentIv: BYTES,
    contentTag: BYTES,
  });
}

/** Waits until every statement issued so far (live-query re-runs included) has run. */
async function drain(db: VaultDB): Promise<void> {
  // A statement resolves only after those queued before it on the FIFO lock. The second select
  // also covers statements that were queued while the first one was waiting.
  await db.customSelect("SELECT 1");
  await db.customSelect("SELECT 1");
}

/**
 * A promise settled from outside, used as a gate. The Promise constructor runs its callback
 * synchronously, so `resolve` is assigned before the return, which is what the `!` asserts.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("VaultDB opening", () => {
  it("the live database touches nothing until its first statement, then creates vault/vault.db at version 21", async () => {
    const support = path.join(tempDir(), "support");
    const db = VaultDatabase.live(directories(support), {
      clock: new ManualClock(),
      logger: new MemoryLogger(),
    });
    // Reading a table accessor builds the table object but runs no statement, so the directory
    // must still be missing afterwards.
    expect(db.folders.sqlName).toBe("folders");
    expect(existsSync(path.join(support, "vault"))).toBe(false);
    await db.folders.select();
    await db.close();
    // A separate plain connection reads the version after the close, so the check sees what was
    // stored in the file rather than VaultDB's own state.
    const raw = new Database(path.join(support, "vault", "vault.db"));
    expect(raw.pragma("user_version", { simple: true })).toBe(21);
    raw.close();
  });

  it("a vault directory that cannot be created fails every statement with the same error", async () => {
    const home = tempDir();
    const support = path.join(home, "support");
    // A regular file at the support path makes the recursive mkdir of `support/vault` fail.
    writeFileSync(support, "a file where the directory should be");
    const db = VaultDatabase.live(directories(support), {
      clock: new ManualClock(),
      logger: new MemoryLogger(),
    });
    const first = await db.customSelect("SELECT 1").catch((e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    // With the obstacle gone a new attempt could succeed, so getting the very same error object
    // shows that the first rejection was kept. The connection caches the promise of its located
    // path, rejected or not.
    rmSync(support);
    await expect(db.customSelect("SELECT 1")).rejects.toBe(first);
    await db.close();
  });

  it("openExternal creates the missing parent directory; a failed SQLite open is tried again", async () => {
    const target = path.join(tempDir(), "nested", "copy.db");
    // A directory standing at the database file's own path makes the open fail. VaultDB remembers
    // only a failed migration, so once the directory is removed the next statement opens the file
    // and migrates it to version 21.
    mkdirSync(target, { recursive: true });
    const { db } = openTempVaultDb(target);
    await expect(db.customSelect("SELECT 1")).rejects.toThrow();
    rmSync(target, { recursive: true });
    await expect(db.customSelect("PRAGMA user_version")).resolves.toEqual([{ user_version: 21 }]);
    await db.close();
  });

  it("a closed database refuses statements and is not reopened", async () => {
    const { db } = openTempVaultDb();
    await db.entries.insert(entry("e1"));
    await db.close();
    // After `close` both calls are refused before they reach the lock, so neither can open the
    // file again.
    await expect(db.entries.select()).rejects.toBeInstanceOf(InvalidStateError);
    await expect(db.transaction(async () => {})).rejects.toBeInstanceOf(InvalidStateError);
  });
});

describe("VaultDB.getEntryById", () => {
  it("returns soft-deleted rows too, and undefined for an unknown id", async () => {
    const { db } = openTempVaultDb();
    await db.entries.insert(entry("e1"));
    // Soft deletion only sets `deletedAt`; the row stays in the table, and the lookup by id has no
    // filter on that column.
    await db.entries.update(new EntriesCompanion({ deletedAt: 9 }), db.entries.c.id.eq("e1"));
    expect((await db.getEntryById("e1"))?.deletedAt).toBe(9);
    expect(await db.getEntryById("nope")).toBeUndefined();
    await db.close();
  });
});

describe("VaultDB.customSelectPages", () => {
  // With 5 rows, pages of 2 and a limit of 3, the first page fills at row 2, reading stops at row
  // 3, and that row goes out as a short page: [2, 1]. With a limit of 4 the second page fills on
  // the last row read, so no empty page follows. A limit of 0 returns before the query runs.
  it.each([
    { rows: 0, pageRows: 2, maxRows: undefined, pages: [] },
    { rows: 4, pageRows: 2, maxRows: undefined, pages: [2, 2] },
    { rows: 5, pageRows: 2, maxRows: undefined, pages: [2, 2, 1] },
    { rows: 3, pageRows: 10, maxRows: undefined, pages: [3] },
    { rows: 5, pageRows: 2, maxRows: 3, pages: [2, 1] },
    { rows: 5, pageRows: 2, maxRows: 4, pages: [2, 2] },
    { rows: 2, pageRows: 2, maxRows: 9, pages: [2] },
    { rows: 2, pageRows: 2, maxRows: 0, pages: [] },
  ])(
    "hands $rows rows (at most $maxRows) over in pages of at most $pageRows as values, in query order",
    async ({ rows, pageRows, maxRows, pages }) => {
      const { db } = openTempVaultDb();
      for (let i = 0; i < rows; i++) await db.entries.insert(entry(`e${i}`));
      const sql = "SELECT id, length(cipher) FROM entries ORDER BY id DESC";
      // The page arrays are kept without copying. That works because `customSelectPages` starts a
      // new array after each full page instead of refilling the old one.
      const seen: (readonly (readonly unknown[])[])[] = [];
      await db.customSelectPages(sql, [], { pageRows, maxRows }, (page) => {
        seen.push(page);
      });
      expect(seen.map((page) => page.length)).toEqual(pages);
      // The query sorts by id descending, hence the reversal; ids stay at one digit, so text order
      // equals number order. `slice(0, undefined)` keeps every id when no limit is set.
      const ids = Array.from({ length: rows }, (_, i) => `e${i}`).reverse();
      expect(seen.flat()).toEqual(ids.slice(0, maxRows).map((id) => [id, 3]));
      // The shared cached statement is back in its object mode, and a stopped run left it reusable.
      expect(await db.customSelect(sql)).toEqual(ids.map((id) => ({ id, "length(cipher)": 3 })));
      await db.close();
    },
  );
});

describe("VaultDB.withFileAtRest", () => {
  it("holds its own statements back while a copy on another thread reads the file, and refuses inside a transaction", async () => {
    const { db, file: live } = openTempVaultDb();
    const dir = path.dirname(live);
    await db.entries.insert(entry("e0"));
    const copy = path.join(dir, "copy.sqlite");
    // `gate` keeps the lent file in use until the test opens it; `handed` tells the test that the
    // body has started and the lock is therefore held.
    const gate = deferred();
    const handed = deferred();
    const order: string[] = [];
    const lent = db.withFileAtRest(async (file) => {
      handed.resolve();
      await gate.promise;
      await vacuumIntoOffThread(file, copy);
      order.push("copied");
    });
    // Issued after `withFileAtRest` has already queued on the lock, so this insert has to wait
    // until the lending body settles.
    const write = db.entries.insert(entry("e1")).then(() => order.push("written"));
    await handed.promise;
    expect(order).toEqual([]);
    gate.resolve();
    await Promise.all([lent, write]);
    expect(order).toEqual(["copied", "written"]);
    // The copy holds only e0: e1 was issued before the copy was made but written after it.
    const copied = new Database(copy, { readonly: true });
    expect(copied.prepare("SELECT id FROM entries").all()).toEqual([{ id: "e0" }]);
    copied.close();
    // The transaction already holds the lock that lending the file needs, so waiting for it would
    // never end; the call is refused instead.
    await expect(db.transaction(() => db.withFileAtRest(async () => undefined))).rejects.toBeInstanceOf(
      InvalidStateError,
    );
    await expect(vacuumIntoOffThread(path.join(dir, "none.sqlite"), copy)).rejects.toBeInstanceOf(
      DatabaseFileThreadError,
    );
    await db.close();
  });
});

describe("VaultDB.deleteFolderRecursive", () => {
  it("stamps the folder, its subtree and their files with one time and leaves look-alike siblings alone", async () => {
    const { db, clock } = openTempVaultDb();
    const root = "/system_root_files/";
    await db.folders.insert(folder("system_root_files", root));
    // The target's id holds LIKE wildcards: a LIKE pattern of its path would also select every sibling here.
    const target = "a_%";
    // The child starts out deleted at time 5 to show that rows already deleted are stamped again.
    // The last three are siblings that LIKE would match: `_` takes the b of `ab`, `%` takes the
    // extra x, and ASCII case is ignored for `A_%`.
    const tree = [
      folder(target, `${root}a_%/`),
      folder("child", `${root}a_%/child/`, { deletedAt: 5, updatedAt: 5 }),
      folder("grandchild", `${root}a_%/child/grandchild/`),
      folder("ab", `${root}ab/`),
      folder("a_%x", `${root}a_%x/`),
      folder("A_%", `${root}A_%/`),
    ];
    for (const f of tree) await db.folders.insert(f);
    // One file per folder, its id derived from the folder's, so the file results can be read
    // against the folder results.
    for (const id of [target, "child", "grandchild", "ab", "a_%x", "A_%"])
      await db.files.insert(file(`file-${id}`, id));
    // The clock moves only after the rows are inserted, so 42000 in a row can come only from the
    // delete.
    clock.wallMs = 42_000;
    await db.deleteFolderRecursive(target);

    const folders = await db.folders.select({ orderBy: [db.folders.c.id.asc()] });
    // Both columns must hold the new time. The child's old 5 in either one would drop it from the
    // list.
    const stamped = (rows: readonly { id: string; deletedAt: number | null; updatedAt: number | null }[]) =>
      rows.filter((r) => r.deletedAt === 42_000 && r.updatedAt === 42_000).map((r) => r.id);
    expect(stamped(folders).sort()).toEqual(["a_%", "child", "grandchild"].sort());
    // The counterpart check: the root and the three look-alikes keep a null `deletedAt`. A row
    // stamped with some other time would be missing from both lists.
    expect(
      folders
        .filter((f) => f.deletedAt === null)
        .map((f) => f.id)
        .sort(),
    ).toEqual(["A_%", "a_%x", "ab", "system_root_files"].sort());
    const files = await db.files.select();
    expect(stamped(files).sort()).toEqual(["file-a_%", "file-child", "file-grandchild"]);
    expect(
      files
        .filter((f) => f.deletedAt === null)
        .map((f) => f.id)
        .sort(),
    ).toEqual(["file-A_%", "file-a_%x", "file-ab"].sort());
    await db.close();
  });

  it("fails for an unknown id before writing anything", async () => {
    const { db } = openTempVaultDb();
    await db.folders.insert(folder("system_root_files", "/system_root_files/"));
    const updates: string[] = [];
    // Registered after the insert, so the seed row is not recorded and a single reported table
    // would fail the test. The folder lookup throws before the transaction begins.
    db.onTableUpdates((tables) => updates.push(...tables));
    await expect(db.deleteFolderRecursive("missing")).rejects.toBeInstanceOf(InvalidStateError);
    expect(updates).toEqual([]);
    expect((await db.folders.select())[0]?.deletedAt).toBeNull();
    await db.close();
  });
});

describe("VaultDB live counters", () => {
  // Builds a tree in which each exclusion rule of the counters has a file that breaks it. Files
  // the toolbox must skip for their folder mostly weigh 100 bytes, so one leaking in would show
  // clearly against the expected sum of 30.
  async function seedTree(db: VaultDB): Promise<void> {
    const rows = [
      folder("system_root_files", "/system_root_files/"),
      folder("docs", "/system_root_files/docs/"),
      folder("hidden-flag", "/system_root_files/hidden-flag/", { isHidden: true }),
      folder("gone", "/system_root_files/gone/", { deletedAt: 3 }),
      folder("system_root_hidden", "/system_root_files/system_root_hidden/"),
      folder("system_incoming_share", "/system_root_files/system_incoming_share/"),
      folder(
        "system_incoming_share_apps",
        "/system_root_files/system_incoming_share/system_incoming_share_apps/",
      ),
      folder("system_root_recordings", "/system_root_recordings/"),
      folder("look-alike", "/systemXroot_files/"),
    ];
    for (const row of rows) await db.folders.insert(row);
    // Toolbox files are f1 and f2, 10 + 20 = 30, since f3 is soft-deleted below. The share count
    // is 2 because the prefix covers the inbox folder itself and its subfolder. Only `audio` has
    // the audio category 3. The inner join drops files whose folder is null or does not exist.
    const files = [
      file("f1", "system_root_files", { fileSize: 10 }),
      file("f2", "docs", { fileSize: 20 }),
      file("f3", "docs", { fileSize: 40 }),
      file("in-hidden-flag", "hidden-flag", { fileSize: 100 }),
      file("in-gone", "gone", { fileSize: 100 }),
      file("in-hidden-root", "system_root_hidden", { fileSize: 100 }),
      file("share1", "system_incoming_share", { fileSize: 100 }),
      file("share2", "system_incoming_share_apps", { fileSize: 100 }),
      file("audio", "system_root_recordings", { category: 3 }),
      file("not-audio", "system_root_recordings", { category: 1 }),
      file("no-folder", null, { fileSize: 100 }),
      file("missing-folder", "nowhere", { fileSize: 100 }),
      file("look-alike", "look-alike", { fileSize: 100 }),
    ];
    for (const row of files) await db.files.insert(row);
    await db.files.update(new FilesCompanion({ deletedAt: 1 }), db.files.c.id.eq("f3"));
    for (const id of ["e1", "e2"]) await db.entries.insert(entry(id));
    await db.entries.update(new EntriesCompanion({ deletedAt: 5 }), db.entries.c.id.eq("e2"));
    await db.secureNotes.insert(note("n1"));
  }

  // Subscribes to all six counters and records every emission. The length of each array therefore
  // tells how often a query delivered, not just its latest value.
  function latest(db: VaultDB) {
    const values: Record<string, number[]> = {};
    const counters = {
      entries: db.watchCountActiveEntries(),
      notes: db.watchCountActiveNotes(),
      share: db.watchCountIncomingShareFiles(),
      recordings: db.watchCountActiveFilesUnderRoot(),
      toolbox: db.watchCountToolboxEncryptedFiles(),
      size: db.watchTotalToolboxEncryptedFilesSize(),
    };
    for (const [name, live] of Object.entries(counters)) {
      values[name] = [];
      live.subscribe((v) => values[name]?.push(v));
    }
    return values;
  }

  it("count in SQL with the joined conditions and answer 0 for an empty sum", async () => {
    const { db } = openTempVaultDb();
    const empty = latest(db);
    await drain(db);
    // SUM over no rows is NULL in SQL, which the counter turns into 0; COUNT yields 0 by itself.
    expect(empty).toEqual({ entries: [0], notes: [0], share: [0], recordings: [0], toolbox: [0], size: [0] });

    await seedTree(db);
    // These are new subscriptions made after seeding, so each array holds a single first value
    // computed from the complete tree.
    const values = latest(db);
    await drain(db);
    expect(values).toEqual({
      entries: [1],
      notes: [1],
      share: [2],
      recordings: [1],
      toolbox: [2],
      size: [30],
    });
    await db.close();
  });

  it("emit after each write to a table they read, once per transaction, and not otherwise", async () => {
    const { db } = openTempVaultDb();
    await db.folders.insert(folder("system_root_files", "/system_root_files/"));
    const values = latest(db);
    await drain(db);

    // Neither write may wake a counter: none reads `tombstone_metas`, and the raw update names no
    // changed tables, so nothing is announced although `folders` did change.
    await db.tombstoneMetas.insert(TombstoneMetasCompanion.insert({ id: "x", type: 0, seq: 0 }));
    await db.customUpdate("UPDATE folders SET name = 'n'", [], []);
    await drain(db);
    expect(values).toEqual({
      entries: [0],
      notes: [0],
      share: [0],
      recordings: [0],
      toolbox: [0],
      size: [0],
    });

    await db.entries.insert(entry("e1"));
    await db.secureNotes.insert(note("n1"));
    await db.files.insert(file("f1", "system_root_files", { fileSize: 7 }));
    // The transaction changes both `files` and `folders`, yet the joined counters re-run once,
    // because the changed tables are gathered in a set and announced after the commit.
    await db.transaction(async () => {
      await db.files.insert(file("f2", "system_root_files", { fileSize: 1 }));
      await db.folders.update(
        new FoldersCompanion({ updatedAt: 2 }),
        db.folders.c.id.eq("system_root_files"),
      );
    });
    await drain(db);
    // Share and recordings emit 0 again after each of the two commits that touch their tables: an
    // unchanged result is still delivered. The size goes from 0 to 7 and then to 7 + 1 = 8.
    expect(values).toEqual({
      entries: [0, 1],
      notes: [0, 1],
      share: [0, 0, 0],
      recordings: [0, 0, 0],
      toolbox: [0, 1, 2],
      size: [0, 7, 8],
    });

    // A rollback never reaches the announcement step, so the entries counter keeps its two values.
    // The empty catch swallows the expected error.
    await db
      .transaction(async () => {
        await db.entries.insert(entry("e2"));
        throw new Error("rolled back");
      })
      .catch(() => {});
    await drain(db);
    expect(values.entries).toEqual([0, 1]);
    await db.close();
  });

  it("stop delivering after unsubscribe and after close", async () => {
    const { db } = openTempVaultDb();
    const seen: number[] = [];
    const stop = db.watchCountActiveEntries().subscribe((v) => seen.push(v));
    await drain(db);
    await db.entries.insert(entry("e1"));
    await drain(db);
    stop();
    await db.entries.insert(entry("e2"));
    await drain(db);
    expect(seen).toEqual([0, 1]);

    const afterClose: unknown[] = [];
    const notes = db.watchCountActiveNotes();
    // Values and errors go into the same array, so the final check covers a late value as well as
    // a late failure.
    notes.subscribe(
      (v) => afterClose.push(v),
      (e) => afterClose.push(e),
    );
    const closing = db.close();
    // `close` marks the database closed before its first await, so this subscription is made on a
    // closed database while the one above was made on an open one.
    notes.subscribe(
      (v) => afterClose.push(v),
      (e) => afterClose.push(e),
    );
    await closing;
    // A full event-loop turn gives pending callbacks their chance to deliver before the array is
    // checked.
    await new Promise((r) => setImmediate(r));
    expect(afterClose).toEqual([]);
  });
});

describe("VaultDB.transaction", () => {
  it("holds the connection across awaits: other flows wait in FIFO order until it commits", async () => {
    const { db } = openTempVaultDb();
    await db.entries.insert(entry("before"));
    const events: string[] = [];
    const gate = deferred();
    const inside = deferred();
    const tx = db.transaction(async () => {
      await db.entries.insert(entry("in-tx"));
      inside.resolve();
      await gate.promise;
      events.push("tx body done");
    });
    // Waits until the transaction holds the lock and has inserted its row. Otherwise the
    // statements below might be compared with a transaction that has not started.
    await inside.promise;
    // Both are issued outside the transaction's async flow, so they queue on the lock although
    // they use the same database object.
    const reader = db.entries.count().then((n) => events.push(`reader saw ${n}`));
    const writer = db.entries.insert(entry("other")).then(() => events.push("writer done"));
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual([]);
    gate.resolve();
    await Promise.all([tx, reader, writer]);
    // The reader counts `before` and `in-tx`, giving 2. It was queued ahead of the writer, so
    // `other` is not there yet.
    expect(events).toEqual(["tx body done", "reader saw 2", "writer done"]);
    await db.close();
  });

  it("rolls everything back when the body throws", async () => {
    const { db } = openTempVaultDb();
    const failure = new Error("stop");
    // The caller gets the very error the body threw, not a wrapper. Inserts into two tables show
    // that the rollback covers the whole body.
    await expect(
      db.transaction(async () => {
        await db.entries.insert(entry("e1"));
        await db.folders.insert(folder("f", "/f/"));
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.entries.count()).toBe(0);
    expect(await db.folders.count()).toBe(0);
    await db.close();
  });

  it("a nested call joins as a savepoint: its failure undoes only its own writes", async () => {
    const { db } = openTempVaultDb();
    await db.transaction(async () => {
      await db.entries.insert(entry("outer"));
      // The catch stands inside the outer body. Without it the inner error would propagate and
      // roll back the outer transaction too.
      await db
        .transaction(async () => {
          await db.entries.insert(entry("inner"));
          throw new Error("inner fails");
        })
        .catch(() => {});
      // A second nested call after the failed one shows that the outer transaction is still usable
      // and that its savepoint is kept with the commit.
      await db.transaction(async () => db.entries.insert(entry("inner-ok")));
    });
    const ids = (await db.entries.select({ orderBy: [db.entries.c.id.asc()] })).map((e) => e.id);
    expect(ids).toEqual(["inner-ok", "outer"]);
    await db.close();
  });
});
