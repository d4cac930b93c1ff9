/*
 * Checks on a real file system that opening a VaultConnection leaves the database, its side files
 * and a newly made parent directory readable by the owner only. Each test works in its own
 * temporary directory under a umask of 022, which by itself would let group and others read new
 * files. The umask belongs to the whole process, so it is put back after each test.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VaultConnection } from "./vault_connection.ts";

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe("VaultConnection file modes under umask 022", () => {
  let dir: string;
  let previousUmask: number;
  let connection: VaultConnection | undefined;

  beforeEach(() => {
    previousUmask = process.umask(0o022);
    dir = mkdtempSync(path.join(tmpdir(), "kelvo-dbmode-"));
  });

  afterEach(() => {
    connection?.close();
    process.umask(previousUmask);
    rmSync(dir, { recursive: true, force: true });
  });

  it("creates the database, its rollback journal and its WAL files with mode 0600", async () => {
    const file = path.join(dir, "vault", "vault.db");
    connection = VaultConnection.external(file);
    const db = await connection.open();
    db.exec("CREATE TABLE t (x)");
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(path.dirname(file))).toBe(0o700);

    // In SQLite's default journal mode the rollback journal exists only while a write transaction
    // is open, so its mode is read between the INSERT and the COMMIT.
    db.exec("BEGIN");
    db.exec("INSERT INTO t VALUES (1)");
    expect(modeOf(`${file}-journal`)).toBe(0o600);
    db.exec("COMMIT");

    db.pragma("journal_mode = WAL");
    db.exec("INSERT INTO t VALUES (2)");
    expect(modeOf(`${file}-wal`)).toBe(0o600);
    expect(modeOf(`${file}-shm`)).toBe(0o600);
  });

  it("tightens a database and journals an earlier run left readable by others", async () => {
    const file = path.join(dir, "vault.db");
    // Explicit chmod makes the starting mode 0644 certain. No `-journal` file is made, so opening
    // must also cope with a missing side file.
    for (const name of [file, `${file}-wal`, `${file}-shm`]) {
      writeFileSync(name, "");
      chmodSync(name, 0o644);
    }
    connection = VaultConnection.external(file);
    await connection.open();
    expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
  });
});
