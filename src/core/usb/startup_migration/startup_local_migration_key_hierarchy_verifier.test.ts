/*
 * Exercises the key hierarchy verifier against a real vault database written to a temporary
 * directory, and the function that words its codes for each context. One vault is created up front
 * and its bytes and key are shared by the cases; those that need a damaged database edit a copy.
 * Besides the result, the cases check what a probe leaves behind: an empty private directory and
 * an untouched caller key.
 */
import { existsSync, promises as fs } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FastKdf } from "../../../../test/fakes/fast_kdf.ts";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import { openFileServiceVault } from "../../../../test/fixtures/file_service_vault.ts";
import { SystemClock } from "../../../host/clock/system_clock.ts";
import { AesService } from "../../crypto/aes_service.ts";
import { randomBytes } from "../../crypto/random_bytes.ts";
import { VaultDB } from "../../data/vault_db.ts";
import {
  STARTUP_MIGRATION_KEY_PROBE_FILE,
  StartupLocalMigrationKeyHierarchyVerifier,
  startupLocalMigrationKeyHierarchyDiagnostic,
} from "./startup_local_migration_key_hierarchy_verifier.ts";

/**
 * Filled once in `beforeAll` and treated as read-only afterwards, so the cases do not depend on
 * their order.
 */
let home: string;
let kd: Uint8Array;
let dbBytes: Uint8Array;
const services = {
  aes: new AesService(testCryptoBridge()),
  kdfService: new FastKdf(),
  clock: new SystemClock(),
};
const verifier = new StartupLocalMigrationKeyHierarchyVerifier(services);

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-key-probe-"));
  kd = randomBytes(32);
  const vault = await openFileServiceVault(path.join(home, "vault-home"), kd);
  await vault.close();
  // Read after the vault is closed, so no open connection is still writing to the file.
  dbBytes = new Uint8Array(await fs.readFile(path.join(vault.vaultDir, "vault.db")));
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/** The database with `sql` applied to a copy. */
async function edited(sql: string): Promise<Uint8Array> {
  // A random name gives each edit its own file, so one case cannot pick up another's changes.
  const file = path.join(home, `edit-${Math.random()}.db`);
  await fs.writeFile(file, dbBytes);
  const db = new VaultDB(VaultDB.openExternal(file), {
    clock: { nowMs: () => 0 },
    logger: { info: () => {} },
  });
  await db.customStatement(sql);
  // Closed before the file is read back, so that the statement's effect is in the main database
  // file and not only in a companion.
  await db.close();
  return new Uint8Array(await fs.readFile(file));
}

describe("StartupLocalMigrationKeyHierarchyVerifier.verify", () => {
  // Bytes and keys are given as functions because this table is built while tests are collected,
  // before `beforeAll` has assigned them.
  it.each([
    { name: "the right key", bytes: () => dbBytes, key: () => kd, code: undefined },
    {
      name: "a missing gallery root",
      // The key is still right here; only one root folder row is gone, which must be told apart
      // from a failed authentication.
      bytes: () => edited("DELETE FROM folders WHERE id = 'system_root_gallery'"),
      key: () => kd,
      code: "startup_migration_source_key_hierarchy_root_missing",
    },
    {
      name: "another vault's key",
      bytes: () => dbBytes,
      key: () => randomBytes(32),
      code: "startup_migration_source_key_hierarchy_authentication_failed",
    },
    {
      name: "bytes that are no database",
      // Eleven characters repeated 200 times give 2,200 bytes, so the input is rejected for its
      // content and not for being empty.
      bytes: () => new TextEncoder().encode("not sqlite ".repeat(200)),
      key: () => kd,
      code: "startup_migration_source_key_hierarchy_validation_failed",
    },
  ])("$name", async ({ bytes, key, code }) => {
    const probe = path.join(home, `probe-${Math.random()}`);
    // A copy, so the verifier cannot alter the shared key and the last check below looks at
    // exactly the array it was given.
    const caller = key().slice();
    const result = await verifier.verify(await bytes(), caller, probe);
    expect(result).toEqual(code === undefined ? { valid: true } : { valid: false, code });
    // The directory itself stays but must be empty after success and failure alike; a missing
    // directory would make this call reject.
    expect(await fs.readdir(probe)).toEqual([]);
    // The mask drops the file type bits: a directory mode of 0o40700 becomes 0o700, which prints
    // as "700", access for the owner only.
    expect(((await fs.stat(probe)).mode & 0o777).toString(8)).toBe("700");
    // The verifier must not wipe the key, because it belongs to the caller, who may need it again.
    expect(caller.some((b) => b !== 0)).toBe(true);
  });

  it("deletes a stale probe companion before the new probe is written", async () => {
    const probe = path.join(home, "stale");
    await fs.mkdir(probe, { recursive: true });
    // SQLite looks for a write-ahead log under this name beside the database, so a leftover must
    // not be paired with the new probe.
    await fs.writeFile(path.join(probe, `${STARTUP_MIGRATION_KEY_PROBE_FILE}-wal`), "stale");
    expect(await verifier.verify(dbBytes, kd, probe)).toEqual({ valid: true });
    expect(existsSync(path.join(probe, `${STARTUP_MIGRATION_KEY_PROBE_FILE}-wal`))).toBe(false);
  });

  it("a probe that cannot be removed at the end wins over a valid hierarchy", async () => {
    let calls = 0;
    const failing = new StartupLocalMigrationKeyHierarchyVerifier({
      ...services,
      removeFile: async (file) => {
        // Counts every removal, whatever the file. The first four go through; from the fifth on, a
        // name ending in ".db" throws while the companions can still be deleted.
        calls += 1;
        // The first round (before the probe) succeeds; the closing one cannot remove the probe itself.
        if (calls > 4 && file.endsWith(".db")) throw new Error("busy");
        await fs.rm(file, { force: true });
      },
    });
    // Key and database are the valid pair, so the cleanup code can only come from the failed
    // removal: a probe left on disk outweighs a good result.
    expect(await failing.verify(dbBytes, kd, path.join(home, "stuck"))).toEqual({
      valid: false,
      code: "startup_migration_source_key_hierarchy_probe_cleanup_failed",
    });
  });
});

describe("startupLocalMigrationKeyHierarchyDiagnostic", () => {
  // The rows cover three rules: a known code gets the context put into it, the "source" context
  // leaves it unchanged, and an unknown or undefined code falls back to the validation failure of
  // that context.
  it.each([
    [
      "candidate",
      "startup_migration_source_key_hierarchy_root_missing",
      "startup_migration_candidate_source_key_hierarchy_root_missing",
    ],
    [
      "committed",
      "startup_migration_source_key_hierarchy_validation_failed",
      "startup_migration_committed_source_key_hierarchy_validation_failed",
    ],
    ["committed", "something_else", "startup_migration_committed_source_key_hierarchy_validation_failed"],
    ["source", undefined, "startup_migration_source_key_hierarchy_validation_failed"],
    [
      "source",
      "startup_migration_source_key_hierarchy_probe_cleanup_failed",
      "startup_migration_source_key_hierarchy_probe_cleanup_failed",
    ],
  ] as const)("%s %s", (context, code, expected) => {
    expect(startupLocalMigrationKeyHierarchyDiagnostic(context, code)).toBe(expected);
  });
});
