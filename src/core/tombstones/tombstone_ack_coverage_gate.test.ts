/*
 * Runs `TombstoneAckCoverageGate.verify` against the database and stored ledger of one fixture
 * vault. The vault is built and its ledger loaded once, then shared by the cases; a case that
 * needs another ledger derives it with `copyWith`, and row changes go to a database copy made for
 * that case, so no case sees another's changes. The table pairs an arrangement with the code and
 * details it must give, and a separate case covers two rows of different tables that share a guard
 * key.
 */
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { type BackupVault, buildBackupVault } from "../../../test/fixtures/backup_vault_builder.ts";
import { openTempVaultDb } from "../../../test/fixtures/temp_vault_db.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { TombstoneAckCoverageGate, type TombstoneCoverageCollection } from "./tombstone_ack_coverage_gate.ts";
import type { TombstoneLedgerState } from "./tombstone_ledger_model.ts";
import { ProductionTombstoneLedgerStore } from "./tombstone_ledger_store.ts";

/**
 * Both are filled by `beforeAll`, which runs after the table below has been built, so table
 * entries may read them only inside functions.
 */
let vault: BackupVault;
let ledger: TombstoneLedgerState;

beforeAll(async () => {
  vault = await buildBackupVault();
  const loaded = await ProductionTombstoneLedgerStore.loadByBackupIdOnly(vault.db, vault.backupId);
  if (loaded.state === undefined) throw new Error(`ledger is ${loaded.status}`);
  ledger = loaded.state;
});

/** A copy of the vault's database, for changes the case makes. */
async function copyOfVaultDb(): Promise<VaultDB> {
  const file = path.join(makeTempDir("kelvo-coverage-"), "copy.db");
  // `VACUUM INTO` refuses a target that already holds data, hence the new temporary directory for
  // each copy.
  await vault.db.customStatement("VACUUM INTO ?", [file]);
  return openTempVaultDb(file).db;
}

const NO_OBJECTS: TombstoneCoverageCollection = { objects: [], mediaGroups: [] };
/**
 * Adds keys without adding records or moving the head. The cases using it rely on `chainValid`
 * staying true, since the gate would otherwise stop at the chain check.
 */
const withKeys = (state: TombstoneLedgerState, extra: string[]) =>
  state.copyWith({ ...state, deletedObjectKeys: [...state.deletedObjectKeys, ...extra] });

describe("the acknowledgement coverage gate", () => {
  it.each<
    [
      string,
      (db: VaultDB) => Promise<[TombstoneLedgerState, TombstoneCoverageCollection]>,
      string | undefined,
      () => Record<string, unknown>,
    ]
  >([
    ["the vault as its ledger knows it", async () => [ledger, NO_OBJECTS], undefined, () => ({})],
    [
      "a ledger whose head does not chain",
      async () => [ledger.copyWith({ ...ledger, currentSeq: ledger.currentSeq + 1 }), NO_OBJECTS],
      "production_tombstone_ledger_chain_invalid",
      () => ({}),
    ],
    [
      "a soft-deleted entry the ledger never heard of",
      async (db) => {
        await db.customUpdate(
          "UPDATE entries SET deleted_at = 1 WHERE id = ?",
          [vault.rows.entryIds[1] as string],
          ["entries"],
        );
        return [ledger, NO_OBJECTS];
      },
      "production_tombstone_deleted_row_uncovered",
      () => ({ sourceTable: "entries", acceptedGuardKeys: [`entry:${vault.rows.entryIds[1]}`] }),
    ],
    [
      "a live entry the ledger holds as deleted",
      async () => [withKeys(ledger, [`entry:${vault.rows.entryIds[0]}`]), NO_OBJECTS],
      "production_tombstone_active_row_guarded",
      () => ({ sourceTable: "entries", sourceRowId: vault.rows.entryIds[0] }),
    ],
    [
      "a collected attachment the ledger holds as deleted",
      async () => {
        // This row is already soft-deleted in the fixture and its key is in the ledger, so the row
        // checks pass and only the collected object can fail.
        const id = vault.rows.deleted.attachmentId;
        const object = {
          logicalRef: `attachment:${id}`,
          objectClass: "attachment",
          sourceTable: "attachments",
          sourceRowId: id,
        };
        return [ledger, { objects: [object], mediaGroups: [] }];
      },
      "production_tombstone_object_index_guarded",
      () => ({ objectClass: "attachment", sourceRowId: vault.rows.deleted.attachmentId }),
    ],
  ])("on %s answers %s", async (_name, arrange, code, details) => {
    const db = await copyOfVaultDb();
    const [state, collection] = await arrange(db);
    const result = await TombstoneAckCoverageGate.verify(collection, state, db);
    expect(result.ok).toBe(code === undefined);
    expect(result.diagnosticCode).toBe(code);
    expect(result.details).toMatchObject(details());
  });

  it("skips a deleted album whose folder lives on, and then fails on that folder when it is guarded", async () => {
    const db = await copyOfVaultDb();
    await db.customUpdate(
      "INSERT INTO folders (id, name, path, created_at) VALUES ('twin', 'Twin', '/', 0)",
      [],
      ["folders"],
    );
    await db.customUpdate(
      "INSERT INTO albums (id, name, created_at, deleted_at) VALUES ('twin', 'Twin', 0, 1)",
      [],
      ["albums"],
    );
    // The deleted album accepts `album:twin` or `folder:twin`, and the ledger holds neither. It
    // passes because the live folder also claims `folder:twin`.
    expect((await TombstoneAckCoverageGate.verify(NO_OBJECTS, ledger, db)).ok).toBe(true);
    // The album is still skipped here, so the violation comes from the live folder.
    const guarded = await TombstoneAckCoverageGate.verify(NO_OBJECTS, withKeys(ledger, ["folder:twin"]), db);
    expect([guarded.diagnosticCode, guarded.details.sourceTable]).toEqual([
      "production_tombstone_active_row_guarded",
      "folders",
    ]);
  });
});
