/*
 * Benchmarks two vault repository operations against bare equivalents on the same data: listing
 * entries against node:crypto decryption of their titles, and deleting entries against direct SQL
 * updates. Both benchmarks open a temporary vault, fill it through seedEntries, time their work
 * and close the vault in a finally block. The listing reports median milliseconds over several
 * rounds, while deletion consumes its entries and so reports a rate from a single pass.
 */
import { createDecipheriv } from "node:crypto";
import * as path from "node:path";
import Database from "better-sqlite3";
import { AesService } from "../src/core/crypto/aes_service.ts";
import { SecretKey } from "../src/core/crypto/secret_key.ts";
import { EntriesCompanion } from "../src/core/data/tables/entries_table.ts";
import { writeBoundBackupRegistry } from "../test/fixtures/bound_backup_registry.ts";
import { startedCryptoService, testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { openTempVaultRepository, type TempVaultRepository } from "../test/fixtures/temp_vault_repository.ts";
import { type Benchmark, median, timeMs } from "./bench_harness.ts";

const LIST_ENTRIES = 10_000;
const DELETE_ENTRIES = 1_000;
const ROUNDS = 3;
const encoder = new TextEncoder();

/** Inserts `count` sealed entries (title and content) in one transaction; answers their ids. */
async function seedEntries(vault: TempVaultRepository, count: number): Promise<string[]> {
  const aes = new AesService(testCryptoBridge());
  const key = new SecretKey(vault.masterKey.slice());
  const ids: string[] = [];
  // One transaction means one commit for the whole seed instead of one per entry, and a failed
  // insert leaves none of them behind.
  await vault.db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const id = crypto.randomUUID();
      const title = await aes.encrypt(key, encoder.encode(`Entry number ${i}`));
      // The sealed content keeps its field names when spread into the row below, while the title's
      // parts are mapped by hand to their own columns, so the two sets cannot overwrite each
      // other.
      const content = await aes.encrypt(
        key,
        encoder.encode(JSON.stringify({ username: `user${i}`, password: "pw" })),
      );
      await vault.db.entries.insert(
        EntriesCompanion.insert({
          id,
          titleCipher: title.cipher,
          titleIv: title.iv,
          titleTag: title.tag,
          ...content,
          updatedAt: 1_700_000_000_000 + i,
          type: 0,
        }),
      );
      // Ids are kept in insertion order, which lets the delete benchmark split them into two
      // separate halves.
      ids.push(id);
    }
  });
  return ids;
}

/** Raw AES-256-GCM opening of the same title ciphertexts with node:crypto. */
async function rawDecryptMs(vault: TempVaultRepository): Promise<number> {
  // The rows are read before the clock starts, so the baseline holds decryption alone, while the
  // getAllEntries time includes its select.
  const rows = await vault.db.entries.select();
  return timeMs(() => {
    for (const row of rows) {
      if (row.titleCipher === null || row.titleIv === null || row.titleTag === null) continue;
      const decipher = createDecipheriv("aes-256-gcm", vault.masterKey, row.titleIv, { authTagLength: 16 });
      decipher.setAuthTag(row.titleTag);
      decipher.update(row.titleCipher);
      // The plaintext is dropped, but final() still checks the tag and throws on a mismatch, so a
      // wrong key fails the run instead of yielding a time.
      decipher.final();
    }
  });
}

/** `getAllEntries` over 10k entries (select, then one title decryption each) beside raw AES-GCM of those titles. */
export const vaultRepositoryListBench: Benchmark = {
  title: `Vault repository: list and decrypt ${LIST_ENTRIES} entries`,
  async run() {
    // As in the app once its crypto workers run: the titles open in pages on them.
    const vault = openTempVaultRepository({ sealedValueOpener: await startedCryptoService() });
    try {
      await seedEntries(vault, LIST_ENTRIES);
      const ours: number[] = [];
      const raw: number[] = [];
      // Both sides run in each round, so a slow spell of the machine tends to touch both. With
      // three rounds, times of 40, 90 and 42 ms give a median of 42.
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await timeMs(() => vault.repository.getAllEntries()));
        raw.push(await rawDecryptMs(vault));
      }
      return [
        {
          name: "getAllEntries",
          value: median(ours),
          unit: "ms",
          baseline: { name: "raw AES-256-GCM of the titles", value: median(raw), unit: "ms" },
        },
      ];
    } finally {
      await vault.close();
    }
  },
};

/** 1k `deleteEntry` calls (shred, tombstone batch to one bound ledger, own transaction each) beside raw SQL updates. */
export const vaultRepositoryDeleteBench: Benchmark = {
  title: `Vault repository: delete ${DELETE_ENTRIES} entries with one bound backup`,
  async run() {
    const vault = openTempVaultRepository();
    try {
      // The registry entry below must carry this vault's own lineage id, so the identity is loaded
      // first, and the registry is written before the first delete.
      const identity = await vault.repository._loadProductionTombstoneIdentity();
      if (identity === undefined) throw new Error("identity service expected");
      writeBoundBackupRegistry(vault.vaultDir, [
        { backupId: "usb-backup-bench", vaultLineageId: identity.vaultLineageId },
      ]);
      // Seeds 2,000 entries: the first 1,000 go to deleteEntry and the other 1,000 to the raw
      // updates, so neither side touches rows the other has already emptied.
      const ids = await seedEntries(vault, DELETE_ENTRIES * 2);
      const ours = await timeMs(async () => {
        for (const id of ids.slice(0, DELETE_ENTRIES)) await vault.repository.deleteEntry(id);
      });
      // The repository's connection is closed before a second one opens the same file. The finally
      // block still calls vault.close() afterwards, so that call has to cope with a database that
      // is already closed.
      await vault.db.close();
      // Baseline: the same shredding updates as plain autocommit statements on the same file.
      const raw = new Database(path.join(vault.vaultDir, "vault.db"));
      const update = raw.prepare(
        "UPDATE entries SET title = '', title_cipher = x'', title_iv = x'', title_tag = x'', cipher = x'', iv = x'', tag = x'', updated_at = ?, deleted_at = ? WHERE id = ?",
      );
      const rawMs = await timeMs(() => {
        for (const id of ids.slice(DELETE_ENTRIES)) update.run(1, 1, id);
      });
      raw.close();
      // Milliseconds become a rate here: 1,000 deletes in 500 ms give 1000 / 500 * 1000 = 2,000
      // per second, so higher is better, unlike in the listing benchmark.
      return [
        {
          name: "deleteEntry",
          value: (DELETE_ENTRIES / ours) * 1000,
          unit: "deletes/s",
          baseline: {
            name: "raw SQL shredding updates",
            value: (DELETE_ENTRIES / rawMs) * 1000,
            unit: "updates/s",
          },
        },
      ];
    } finally {
      await vault.close();
    }
  },
};
