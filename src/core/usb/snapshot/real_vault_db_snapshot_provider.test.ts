import { createHash } from "node:crypto";
import { readdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { type BackupVault, buildBackupVault } from "../../../../test/fixtures/backup_vault_builder.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import {
  type JsonObject,
  type JsonValue,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { RealVaultDbSnapshotError } from "./real_vault_db_snapshot_error.ts";
import { RealVaultDbSnapshotProvider } from "./real_vault_db_snapshot_provider.ts";
import { REAL_VAULT_SNAPSHOT_TABLES } from "./real_vault_table_set_digest.ts";

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let vault: BackupVault;
let provider: RealVaultDbSnapshotProvider;

beforeAll(async () => {
  vault = await buildBackupVault();
  provider = new RealVaultDbSnapshotProvider(vault.db, vault.clock);
});

/** The paths this process holds open, as the kernel lists them. */
function openPaths(): string[] {
  return readdirSync("/proc/self/fd").flatMap((fd) => {
    try {
      return [readlinkSync(`/proc/self/fd/${fd}`)];
    } catch {
      return [];
    }
  });
}

async function rejection(promise: Promise<unknown>): Promise<RealVaultDbSnapshotError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RealVaultDbSnapshotError);
  return error as RealVaultDbSnapshotError;
}

describe("RealVaultDbSnapshotProvider.createSnapshot", () => {
  it("copies the live database into a private file named after the label and validates it without changing it", async () => {
    const dir = path.join(makeTempDir(), "work", "copies");
    const snapshot = await provider.createSnapshot("op 1/a", dir);
    expect(path.basename(snapshot.file)).toBe(`op_1_a-${vault.clock.nowMs() * 1000}-0.sqlite`);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(snapshot.file).mode & 0o777).toBe(0o600);
    expect(snapshot.schemaVersion).toBe(21);
    expect(sha256Hex(readFileSync(snapshot.file))).toBe(snapshot.dbSnapshotDigest);
    expect(snapshot.size).toBe(statSync(snapshot.file).size);
    const proof = await RealVaultDbSnapshotProvider.validateSnapshotFile(snapshot.file);
    expect(sha256Hex(readFileSync(snapshot.file))).toBe(snapshot.dbSnapshotDigest);
    expect(readdirSync(dir)).toEqual([path.basename(snapshot.file)]);
    expect(proof.tableSetDigest).toBe(snapshot.tableSetDigest);
    expect(snapshot.userContentRowCountByTable).toEqual({
      entries: 3,
      attachments: 3,
      private_medias: 1,
      secure_notes: 4,
      albums: 0,
      folders: proof.rowCountByTable.folders,
      files: 8,
      // The delete from before the bind, which no ledger heard of.
      tombstone_metas: 1,
    });
    expect(Object.keys(proof.rowCountByTable)).toHaveLength(14);
  });

  it("takes the next attempt number when the name is taken", async () => {
    const dir = makeTempDir();
    const first = await provider.createSnapshot("same", dir);
    const second = await provider.createSnapshot("same", dir);
    expect(path.basename(second.file)).toBe(path.basename(first.file).replace(/-0\.sqlite$/, "-1.sqlite"));
  });

  it("gives an unchanged database the same digests whatever the files' page layout", async () => {
    const dir = makeTempDir();
    const before = await provider.createSnapshot("a", dir);
    await vault.db.customStatement("VACUUM");
    const after = await provider.createSnapshot("b", dir);
    expect(after.tableSetDigest).toBe(before.tableSetDigest);
    expect(after.userContentTableSetDigest).toBe(before.userContentTableSetDigest);
  });

  it.each([
    [
      "an earlier ledger table",
      "tombstone_devices",
      "(device_id, last_seen_seq) VALUES ('d-1', 1)",
      "device_id = 'd-1'",
      false,
    ],
    ["tombstone_metas", "tombstone_metas", "(id, type, seq) VALUES ('m-1', 0, 0)", "id = 'm-1'", true],
  ])(
    "tells a change in %s apart in the user-content digest",
    async (_name, table, values, row, userContent) => {
      const dir = makeTempDir();
      const before = await provider.createSnapshot("before", dir);
      await vault.db.customUpdate(`INSERT INTO ${table} ${values}`, [], [table]);
      try {
        const after = await provider.createSnapshot("after", dir);
        expect(after.tableSetDigest).not.toBe(before.tableSetDigest);
        expect(after.userContentTableSetDigest !== before.userContentTableSetDigest).toBe(userContent);
      } finally {
        await vault.db.customUpdate(`DELETE FROM ${table} WHERE ${row}`, [], [table]);
      }
    },
  );

  it("wraps a failure of the copy itself", async () => {
    const closed = new RealVaultDbSnapshotProvider(
      Object.assign(Object.create(vault.db), {
        withFileAtRest: async () => {
          throw new Error("disk gone");
        },
      }),
      vault.clock,
    );
    const error = await rejection(closed.createSnapshot("x", makeTempDir()));
    expect(error.message).toBe("failed to create DB snapshot");
    expect(String(error)).toBe("RealVaultDbSnapshotError(failed to create DB snapshot: Error: disk gone)");
  });
});

/** The table-set document of a database file built whole, the way the format defines it. */
function tableSetDocument(file: string, userContentOnly: boolean): JsonObject {
  const db = new Database(file, { readonly: true });
  db.defaultSafeIntegers(true);
  const rows: JsonObject[] = [];
  for (const { name, orderBy, isUserContent } of REAL_VAULT_SNAPSHOT_TABLES) {
    if (userContentOnly && !isUserContent) continue;
    for (const row of db.prepare(`SELECT * FROM ${name} ORDER BY ${orderBy}`).all() as Record<
      string,
      unknown
    >[]) {
      const normalized: Record<string, JsonValue> = {};
      for (const column of Object.keys(row).sort()) {
        const value = row[column];
        normalized[column] = Buffer.isBuffer(value)
          ? { type: "blob", base64: value.toString("base64") }
          : (value as JsonValue);
      }
      rows.push({ table: name, row: normalized });
    }
  }
  const schemaVersion = Number((db.pragma("user_version", { simple: true }) as bigint) ?? 0);
  db.close();
  return {
    domain: userContentOnly
      ? "kelvo.real_vault_snapshot.fast_noop_user_table_set.v1"
      : "kelvo.real_vault_snapshot.table_set.v1",
    schemaVersion,
    rows,
  };
}

describe("RealVaultDbSnapshotProvider table-set digests", () => {
  it("stream exactly the canonical documents of the fourteen and of the eight tables", async () => {
    const snapshot = await provider.createSnapshot("digests", makeTempDir());
    expect(snapshot.tableSetDigest).toBe(sha256HexForCanonicalJson(tableSetDocument(snapshot.file, false)));
    expect(snapshot.userContentTableSetDigest).toBe(
      sha256HexForCanonicalJson(tableSetDocument(snapshot.file, true)),
    );
  });

  it("tells a blob from a text of the same characters", async () => {
    const dir = makeTempDir();
    const id = vault.rows.noteIds[0] as string;
    const [note] = await vault.db.customSelect("SELECT meta_iv FROM secure_notes WHERE id = ?", [id]);
    const before = await provider.createSnapshot("blob", dir);
    await vault.db.customUpdate(
      "UPDATE secure_notes SET meta_iv = ? WHERE id = ?",
      [Buffer.from(note?.meta_iv as Uint8Array).toString("base64"), id],
      ["secure_notes"],
    );
    try {
      const after = await provider.createSnapshot("text", dir);
      expect(after.userContentTableSetDigest).not.toBe(before.userContentTableSetDigest);
    } finally {
      await vault.db.customUpdate(
        "UPDATE secure_notes SET meta_iv = ? WHERE id = ?",
        [note?.meta_iv as Uint8Array, id],
        ["secure_notes"],
      );
    }
  });
});

describe("RealVaultDbSnapshotProvider.validateSnapshotFile", () => {
  it.each([
    ["a zero-length file", (file: string) => writeFileSync(file, "")],
    ["no file", (_file: string) => {}],
  ])("reports %s as missing", async (_name, make) => {
    const file = path.join(makeTempDir(), "copy.sqlite");
    make(file);
    expect((await rejection(RealVaultDbSnapshotProvider.validateSnapshotFile(file))).message).toBe(
      "snapshot file is missing",
    );
  });

  it("fails a damaged copy on its integrity check, and lets go of the file", async () => {
    const snapshot = await provider.createSnapshot("damaged", makeTempDir());
    const bytes = readFileSync(snapshot.file);
    // An entry id changed in its table row only: the row no longer matches its primary-key index.
    const at = bytes.indexOf(Buffer.from(vault.rows.entryIds[0] as string));
    bytes[at] = bytes[at] === 0x61 ? 0x62 : 0x61;
    writeFileSync(snapshot.file, bytes);
    const error = await rejection(RealVaultDbSnapshotProvider.validateSnapshotFile(snapshot.file));
    expect(error.message).toBe("snapshot integrity_check failed");
    expect(error.cause).toEqual([{ integrity_check: "row 1 missing from index sqlite_autoindex_entries_1" }]);
    expect(openPaths()).not.toContain(snapshot.file);
  });
});
