/*
 * Drives the promotion service on real files in a temporary directory, from the preflight of the
 * live vault through promotion and verification to rollback. Preflight cases build only a fresh
 * vault. The others first call `restored`, which leaves payloads staged and a journal in the state
 * store, and then damage or move files before calling the service. `args` reads what `restored`
 * has set, so that order is fixed.
 */
import { promises as fs } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../../test/fakes/manual_clock.ts";
import {
  freshLiveVault,
  type RestoreSource,
  restoreInputOf,
  restoreSource,
} from "../../../../test/fixtures/startup_restore_source.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import type { StartupLocalMigrationReceipt } from "../../startup_migration/startup_local_migration_documents.ts";
import { lstatOrMissing } from "../../utils/lstat_or_missing.ts";
import {
  StartupLocalMigrationPromotionService,
  type StartupLocalMigrationVerificationProgress,
} from "./startup_local_migration_promotion_service.ts";
import { StartupLocalMigrationRestoreService } from "./startup_local_migration_restore_service.ts";

let dir: string;
/**
 * Set by `restored` alone and not cleared between cases, so a case that skipped that call would
 * see the previous case's directories.
 */
let source: RestoreSource;
let receipt: StartupLocalMigrationReceipt;
const promotion = new StartupLocalMigrationPromotionService(new ManualClock());

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-startup-promote-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The source comes first because it names the vault directory in which the fresh vault is then
 * created.
 */
async function restored(): Promise<void> {
  source = await restoreSource(dir);
  await freshLiveVault(source.vaultDir);
  const result = await new StartupLocalMigrationRestoreService().restore(restoreInputOf(source));
  // Stops the case here, so a failed restore does not show up later as a promotion fault; it also
  // lets the type checker see that `receipt` exists.
  if (result.status !== "ready") throw new Error(`restore ${result.status}`);
  receipt = result.receipt;
}

/**
 * A function because `source` and `receipt` get their values only once `restored` has run.
 */
const args = () => ({
  intent: source.intent,
  liveVaultDir: source.vaultDir,
  receipt,
  stateStore: source.store,
});

describe("preflight", () => {
  // An undefined `code` stands for a ready result. The first two cases differ only in the
  // post-create flag; the later ones allow the fresh vault and change one thing in its folders, so
  // the folder content decides.
  it.each([
    { name: "fresh vault, post-create", edit: undefined, allow: true, code: undefined },
    {
      name: "fresh vault, not post-create",
      edit: undefined,
      allow: false,
      code: "startup_migration_live_vault_already_initialized",
    },
    {
      name: "hidden root marked hidden",
      edit: (db: VaultDB) =>
        db.customStatement("UPDATE folders SET is_hidden = 1 WHERE id = 'system_root_hidden'"),
      allow: true,
      code: "startup_migration_live_vault_not_empty",
    },
    {
      name: "a folder soft-deleted",
      // The row stays in the table, so counting folders alone would not notice this change.
      edit: (db: VaultDB) =>
        db.customStatement("UPDATE folders SET deleted_at = 5 WHERE id = 'system_root_gallery'"),
      allow: true,
      code: "startup_migration_live_vault_not_empty",
    },
    {
      name: "an empty key",
      edit: (db: VaultDB) =>
        db.customStatement("UPDATE folders SET key_blob = '' WHERE id = 'system_root_files'"),
      allow: true,
      code: "startup_migration_live_vault_not_empty",
    },
    {
      name: "a seventh folder",
      edit: (db: VaultDB) =>
        db.customStatement(
          "INSERT INTO folders (id, name, key_blob, path, created_at) VALUES ('x', 'x', 'k', '/x/', 1)",
        ),
      allow: true,
      code: "startup_migration_live_vault_not_empty",
    },
  ])("$name", async ({ edit, allow, code }) => {
    const vault = path.join(dir, "vault");
    await freshLiveVault(vault, edit as ((db: VaultDB) => Promise<void>) | undefined);
    const result = await promotion.preflightEmptyLiveVault(allow, vault);
    expect(result).toEqual(
      code === undefined ? { status: "ready" } : { status: "blocked", diagnosticCode: code },
    );
  });

  it("an empty payload subdirectory makes the vault not empty; a damaged database fails", async () => {
    const vault = path.join(dir, "vault");
    await freshLiveVault(vault);
    // No file is created: a bare subdirectory is already enough for the payload code.
    await fs.mkdir(path.join(vault, "attachments", "sub"), { recursive: true });
    expect(await promotion.preflightEmptyLiveVault(true, vault)).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_live_payload_not_empty",
    });
    // Takes the first obstacle away, so the next result comes from the database alone.
    await fs.rm(path.join(vault, "attachments"), { recursive: true });
    // A database that cannot be read gives "failed", whereas a readable vault in an unwanted state
    // gives "blocked".
    await fs.writeFile(path.join(vault, "vault.db"), "not a database at all, just text");
    expect(await promotion.preflightEmptyLiveVault(true, vault)).toEqual({
      status: "failed",
      diagnosticCode: "startup_migration_live_vault_preflight_failed",
    });
  });
});

describe("promotion and fresh-vault rollback", () => {
  it("promotes, verifies, and rolls back to the byte-identical fresh vault; a second rollback is ready at once", async () => {
    await restored();
    // Read before promotion replaces the database, as the reference for the byte comparison after
    // the rollback.
    const fresh = await fs.readFile(path.join(source.vaultDir, "vault.db"));
    // Still ready after a restore, since the restored payloads lie in staging and not in the live
    // vault.
    expect(await promotion.preflightEmptyLiveVault(true, source.vaultDir)).toEqual({ status: "ready" });
    expect(await promotion.promote(args())).toEqual({ status: "ready" });
    expect(await promotion.verifyPromoted(args())).toEqual({ status: "ready" });
    const journal = (await source.store.loadJournal(source.intent.operationId)) ?? [];
    // `fs.access` rejects when a file is absent, so awaiting it is the assertion.
    for (const entry of journal) await fs.access(path.join(source.vaultDir, entry.stagingRelativePath));

    expect(await promotion.rollbackToFreshVault(args())).toEqual({ status: "ready" });
    expect(Buffer.compare(await fs.readFile(path.join(source.vaultDir, "vault.db")), fresh)).toBe(0);
    // The rollback does not delete what was promoted: the payloads and the promoted database are
    // moved to this directory of the operation.
    const discard = path.join(source.store.operationDir(source.intent.operationId), "rollback_discard");
    for (const entry of journal) await fs.access(path.join(discard, entry.stagingRelativePath));
    await fs.access(path.join(discard, "vault.db"));
    expect(await promotion.rollbackToFreshVault(args())).toEqual({ status: "ready" });
  });

  it("reports the verified bytes rising only: a file being moved keeps its bytes while the next ones are hashed", async () => {
    await restored();
    const verified: number[] = [];
    const onProgress = (p: StartupLocalMigrationVerificationProgress) => {
      if (p.stage === "verifyingPayloads") verified.push(p.verifiedBytes);
    };
    // Each move gives the hashing of the next files turns of the event loop to report in.
    const rename = fs.rename;
    // The mock calls the function saved above; calling `fs.rename` inside it would call the mock
    // again without end.
    const moving = vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
      await rename(from, to);
      for (let turn = 0; turn < 20; turn++) await new Promise(setImmediate);
    });
    try {
      expect(await promotion.promote({ ...args(), onProgress })).toEqual({ status: "ready" });
    } finally {
      // Put back even when the assertion fails, so later cases rename without the added turns.
      moving.mockRestore();
    }
    const journal = (await source.store.loadJournal(source.intent.operationId)) ?? [];
    const dbSize = (await fs.stat(path.join(source.vaultDir, "vault.db"))).size;
    // The journal does not list the database, so its size is the starting value of the sum: a
    // database of 4096 bytes with entries of 100 and 10 would end at 4206.
    expect(verified.at(-1)).toBe(journal.reduce((sum, entry) => sum + entry.size, dbSize));
    // Compares with a sorted copy, as `sort` works in place; equal neighbours pass, a drop does
    // not. The comparator is needed because the default order is textual and puts 100 before 20.
    expect(verified).toEqual([...verified].sort((a, b) => a - b));
  });

  it("completes a promotion interrupted halfway, verifying the moved files in place", async () => {
    await restored();
    const journal = (await source.store.loadJournal(source.intent.operationId)) ?? [];
    const staged = source.store.stagedVaultDir(source.intent.operationId);
    // Moves the first ten entries by hand, in journal order, while the live database stays the
    // fresh one.
    for (const entry of journal.slice(0, 10)) {
      const live = path.join(source.vaultDir, entry.stagingRelativePath);
      // `rename` does not create parent directories, and the fresh vault need not have them yet.
      await fs.mkdir(path.dirname(live), { recursive: true });
      await fs.rename(path.join(staged, entry.stagingRelativePath), live);
    }
    expect(await promotion.promote(args())).toEqual({ status: "ready" });
  });

  it("stops at a staged file that changed: the files before it are moved, it and those after stay staged", async () => {
    await restored();
    const journal = (await source.store.loadJournal(source.intent.operationId)) ?? [];
    const staged = source.store.stagedVaultDir(source.intent.operationId);
    // Entries 0 to 5 should end up live, and entry 6 and those after it should stay staged.
    const at = 6;
    const changed = journal[at];
    if (changed === undefined) throw new Error("journal too short");
    const file = path.join(staged, changed.stagingRelativePath);
    // The length stays as the journal has it, so the change shows in the content and not in the
    // size. The service reports it with the same code as a staged file that is gone.
    await fs.writeFile(file, Buffer.alloc(changed.size, 7));
    expect(await promotion.promote(args())).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_staged_file_missing",
    });
    // Looks only at the live side: "staged" here means that nothing lies at the live path.
    const where = async (relative: string) =>
      (await lstatOrMissing(path.join(source.vaultDir, relative))) !== undefined ? "live" : "staged";
    const places = await Promise.all(journal.map((entry) => where(entry.stagingRelativePath)));
    expect(places).toEqual(journal.map((_, index) => (index < at ? "live" : "staged")));
  });

  it.each([
    {
      name: "a live vault.db that is a directory",
      plant: async () => {
        // The file has to go first, since `mkdir` fails on a path that exists.
        await fs.rm(path.join(source.vaultDir, "vault.db"));
        await fs.mkdir(path.join(source.vaultDir, "vault.db"));
      },
      code: "startup_migration_live_path_unsupported",
    },
    {
      name: "a live payload file with other content",
      plant: async () => {
        await fs.mkdir(path.join(source.vaultDir, "attachments"), { recursive: true });
        await fs.writeFile(path.join(source.vaultDir, "attachments", "a0.enc"), "other");
      },
      code: "startup_migration_promoted_file_mismatch",
    },
  ])("is blocked by $name and moves nothing further", async ({ plant, code }) => {
    await restored();
    // Comes after the restore because `plant` takes the vault directory from `source`.
    await plant();
    const staged = source.store.stagedVaultDir(source.intent.operationId);
    expect(await promotion.promote(args())).toEqual({ status: "blocked", diagnosticCode: code });
    await fs.access(path.join(staged, "attachments", "a1.enc"));
    await fs.access(path.join(staged, "attachments", "a2.enc"));
  });

  it("a journal entry ../x blocks promotion and moves nothing", async () => {
    await restored();
    const journalFile = path.join(source.store.operationDir(source.intent.operationId), "journal.json");
    // Edits the stored journal directly, so the service meets the bad path when it loads the file.
    // It then treats the journal as missing as a whole and does not skip the single entry.
    const json = JSON.parse(await fs.readFile(journalFile, "utf8"));
    json.entries[0].stagingRelativePath = "../x";
    await fs.writeFile(journalFile, JSON.stringify(json));
    expect(await promotion.promote(args())).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_promotion_journal_missing",
    });
    // The live database is still in place, so the refusal came before it was set aside.
    await fs.access(path.join(source.vaultDir, "vault.db"));
  });

  it("a rollback with one promoted file changed is blocked and keeps the fresh database aside", async () => {
    await restored();
    expect(await promotion.promote(args())).toEqual({ status: "ready" });
    // Changed after a complete promotion, so the file no longer matches what was promoted and the
    // rollback stops.
    await fs.writeFile(path.join(source.vaultDir, "attachments", "a1.enc"), "changed!!!!!");
    expect(await promotion.rollbackToFreshVault(args())).toEqual({
      status: "blocked",
      diagnosticCode: "startup_migration_local_rollback_payload_changed",
    });
    // Promotion had set the fresh database aside here; the blocked rollback must leave it, as it
    // is the copy a rollback restores.
    await fs.access(
      path.join(source.store.operationDir(source.intent.operationId), "live_rollback", "vault.db"),
    );
  });
});
