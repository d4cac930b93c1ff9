/*
 * Pins the stored forms of the startup migration's receipt and journal, and how strictly they are
 * read. Builders supply a valid receipt or journal entry, and each rejection case changes only
 * what it names, so a null result traces back to that edit. The store cases write into a fresh
 * temporary directory, then load the files back, in some cases after altering or renaming them on
 * disk. Two small groups cover the root binding digest and the finalize exception's code.
 */
import { promises as fs } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canonicalJson, type JsonObject } from "../../shared/canonical_json.ts";
import { failureCodeOf } from "../errors/failure_code.ts";
import { KelvoError } from "../errors/kelvo_error.ts";
import {
  type StartupLocalMigrationJournalEntry,
  StartupLocalMigrationLocalFinalizeException,
  StartupLocalMigrationReceipt,
  startupMigrationJournalJson,
} from "./startup_local_migration_documents.ts";
import { StartupLocalMigrationIntent } from "./startup_local_migration_intent.ts";
import { StartupLocalMigrationStateStore } from "./startup_local_migration_state_store.ts";

/**
 * Two different digests, so that mixing up a source member with a normalized one shows in the
 * pinned text.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
const OP = "startup-migration-1";

/**
 * `edit` is spread last and so replaces any default; an undefined value makes the member read as
 * missing. The defaults meet the count rule, with 3 restored against 2 required.
 */
function receiptJson(edit: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    formatName: "kelvo.usb.startup_local_migration_receipt.v1",
    formatVersion: 1,
    sourceAuthorityManifestDigest: A,
    sourceSnapshotManifestDigest: A,
    sourceObjectIndexDigest: A,
    sourcePayloadRootDigest: A,
    normalizedDbDigest: B,
    normalizedUserContentTableSetDigest: B,
    requiredObjectCount: 2,
    restoredObjectCount: 3,
    restoredBytes: 4096,
    restoredObjectSetDigest: B,
    tombstoneLedgerId: "ledger-1",
    tombstoneLedgerEpoch: 1,
    tombstoneGenesisDigest: A,
    vaultLineageId: "lineage-1",
    localDeviceId: "device-1",
    createdAt: "2024-05-01T10:00:00.000Z",
    ...edit,
  };
}

/**
 * Values are typed as unknown so that a case can pass one of the wrong type; the cast hides it
 * from the compiler.
 */
function entry(edit: Partial<Record<keyof StartupLocalMigrationJournalEntry, unknown>> = {}) {
  return {
    relativePath: "payload/attachments/a.enc",
    objectClass: "attachment",
    size: 10,
    sha256: A,
    storageSnapshotId: "snap-1",
    storageRelativePath: "payload/attachments/a.enc",
    stagingRelativePath: "attachments/a.enc",
    verifiedAt: "2024-05-01T10:00:00.000Z",
    ...edit,
  } as StartupLocalMigrationJournalEntry;
}

describe("StartupLocalMigrationReceipt", () => {
  it("pins receiptDigest to the canonical bytes of the full document", () => {
    const receipt = StartupLocalMigrationReceipt.fromJson(receiptJson()) as StartupLocalMigrationReceipt;
    // The keys come out sorted, unlike the order in which toJson builds them, and the two format
    // members are part of the hashed text.
    expect(canonicalJson(receipt.toJson() as JsonObject)).toBe(
      `{"createdAt":"2024-05-01T10:00:00.000Z","formatName":"kelvo.usb.startup_local_migration_receipt.v1","formatVersion":1,"localDeviceId":"device-1","normalizedDbDigest":"${B}","normalizedUserContentTableSetDigest":"${B}","requiredObjectCount":2,"restoredBytes":4096,"restoredObjectCount":3,"restoredObjectSetDigest":"${B}","sourceAuthorityManifestDigest":"${A}","sourceObjectIndexDigest":"${A}","sourcePayloadRootDigest":"${A}","sourceSnapshotManifestDigest":"${A}","tombstoneGenesisDigest":"${A}","tombstoneLedgerEpoch":1,"tombstoneLedgerId":"ledger-1","vaultLineageId":"lineage-1"}`,
    );
    // Renaming, adding or dropping a member changes this digest even if the receipt still
    // round-trips.
    expect(receipt.receiptDigest).toBe("5c9e8c80e1d82ff104293c5be7c60ef3069038ba64a413a4efa831cd0f09a0cb");
  });

  // With 1 restored against the default 2 required, the comparison of the counts fails. With 0 and
  // 0 that comparison holds, and only the rule that required is above zero rejects the receipt.
  it.each([
    { name: "restored below required", edit: { restoredObjectCount: 1 } },
    { name: "no restored bytes", edit: { restoredBytes: 0 } },
    { name: "zero required", edit: { requiredObjectCount: 0, restoredObjectCount: 0 } },
    { name: "upper-case digest", edit: { normalizedDbDigest: B.toUpperCase() } },
    { name: "blank ledger id", edit: { tombstoneLedgerId: "  " } },
    { name: "epoch 0", edit: { tombstoneLedgerEpoch: 0 } },
    { name: "missing device", edit: { localDeviceId: undefined } },
    { name: "bad time", edit: { createdAt: "yesterday" } },
    { name: "other format", edit: { formatVersion: 2 } },
  ])("loads as null: $name", ({ edit }) => {
    expect(StartupLocalMigrationReceipt.fromJson(receiptJson(edit))).toBeNull();
  });
});

describe("StartupLocalMigrationIntent.rootBindingDigestFor", () => {
  it("hashes the UTF-8 bytes of the root uri", () => {
    expect(StartupLocalMigrationIntent.rootBindingDigestFor("")).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
    // "ü" takes two bytes in UTF-8. Only the shape of the result is checked here.
    expect(StartupLocalMigrationIntent.rootBindingDigestFor("file:///ü")).toMatch(/^[a-f0-9]{64}$/);
  });
});

describe("journal and receipt in the state store", () => {
  let dir: string;
  let store: StartupLocalMigrationStateStore;
  // A function because `store` is assigned in beforeEach, after this line has run.
  const journalPath = () => path.join(store.operationDir(OP), "journal.json");

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-startup-docs-"));
    store = new StartupLocalMigrationStateStore(dir);
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("round-trips the journal in the given order and the receipt", async () => {
    // Passed ahead of a.enc, so sorting by path on write or read would fail the comparison.
    const second = entry({
      relativePath: "payload/attachments/b.enc",
      stagingRelativePath: "attachments/b.enc",
    });
    const first = entry();
    await store.persistJournal([second, first], OP);
    expect(await store.loadJournal(OP)).toEqual([second, first]);
    const receipt = StartupLocalMigrationReceipt.fromJson(receiptJson()) as StartupLocalMigrationReceipt;
    await store.persistReceipt(OP, receipt);
    expect((await store.loadReceipt(OP))?.receiptDigest).toBe(receipt.receiptDigest);
    expect(store.stagedVaultDir(OP)).toBe(
      path.join(dir, ".usb_sync", "startup_migration", OP, "staged_vault"),
    );
    // The exact listing shows that neither write leaves an extra file behind and that asking for
    // stagedVaultDir creates no directory.
    expect((await fs.readdir(store.operationDir(OP))).sort()).toEqual(["journal.json", "receipt.json"]);
  });

  it("stores a long journal as the canonical text of its document, and reads it back in order", async () => {
    // The reader yields after entries 256, 512, 768 and 1024, so order is checked across four
    // pauses.
    const entries = Array.from({ length: 1200 }, (_, i) =>
      entry({ relativePath: `payload/attachments/a${i}.enc`, stagingRelativePath: `attachments/a${i}.enc` }),
    );
    await store.persistJournal(entries, OP);
    expect(await fs.readFile(journalPath(), "utf8")).toBe(
      canonicalJson(startupMigrationJournalJson(OP, entries) as JsonObject),
    );
    expect(await store.loadJournal(OP)).toEqual(entries);
  });

  it.each([
    { name: "another operation", edit: (j: Record<string, unknown>) => ({ ...j, operationId: "other" }) },
    {
      name: "one entry with ../x",
      // The first entry is valid: one bad entry voids the whole journal instead of being dropped.
      edit: (j: Record<string, unknown>) => ({
        ...j,
        entries: [entry(), entry({ stagingRelativePath: "../x" })],
      }),
    },
    {
      name: "one entry with a negative size",
      edit: (j: Record<string, unknown>) => ({ ...j, entries: [entry({ size: -1 })] }),
    },
    { name: "entries not a list", edit: (j: Record<string, unknown>) => ({ ...j, entries: {} }) },
  ])("a journal with $name loads as null", async ({ edit }) => {
    // Starting from a journal the store wrote itself leaves the edit as the only thing wrong with
    // it.
    await store.persistJournal([entry()], OP);
    const json = JSON.parse(await fs.readFile(journalPath(), "utf8")) as Record<string, unknown>;
    await fs.writeFile(journalPath(), JSON.stringify(edit(json)));
    expect(await store.loadJournal(OP)).toBeNull();
  });

  it("reads a journal left as journal.json.previous by an interrupted swap", async () => {
    await store.persistJournal([entry()], OP);
    // Leaves only the .previous name, as when the old file was moved aside and the new one not yet
    // put in place.
    await fs.rename(journalPath(), `${journalPath()}.previous`);
    expect(await store.loadJournal(OP)).toHaveLength(1);
  });
});

describe("StartupLocalMigrationLocalFinalizeException", () => {
  it("is a KelvoError under its own name whose code is the failure's, also in a log line", () => {
    const code = "startup_migration_local_password_round_trip_failed";
    const error = new StartupLocalMigrationLocalFinalizeException(code);
    expect(error).toBeInstanceOf(KelvoError);
    // The message repeats the code because the constructor passes it to KelvoError for both.
    expect([error.name, error.code, error.message]).toEqual([
      "StartupLocalMigrationLocalFinalizeException",
      code,
      code,
    ]);
    expect(failureCodeOf(error)).toBe(code);
  });
});
