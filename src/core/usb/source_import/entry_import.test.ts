/*
 * Runs the entry, note and attachment imports between two temporary vaults that have different
 * random master keys. Helpers seed encrypted rows directly or through the repository, then one or
 * more imports run, and each test checks the outcome together with the rows or files left in the
 * target. Both vaults are opened anew for every test, while the memo used by the attachment
 * imports is shared across tests. Failures are provoked by rows sealed under a foreign key,
 * overwritten payloads or inserts mocked to reject.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { readdirSync, statSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import {
  openTempVaultRepository,
  type TempVaultRepository,
} from "../../../../test/fixtures/temp_vault_repository.ts";
import { EntryType } from "../../../shared/entries/entry_type.ts";
import { AesService } from "../../crypto/aes_service.ts";
import { FfiKdf } from "../../crypto/ffi_kdf.ts";
import { EntriesCompanion, type Entry } from "../../data/tables/entries_table.ts";
import { type SecureNote, SecureNotesCompanion } from "../../data/tables/secure_notes_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import {
  AesServiceRecoveryCodeSourceLocalImportCipher,
  FfiRecoveryCodeSourceAttachmentKeyDeriver,
  importEntryObject,
  importNoteObject,
  importPasswordAttachmentObject,
  type RecoveryCodeSourceAttachmentPayloadReader,
  RecoveryCodeSourceObjectCandidate,
  RecoveryCodeSourceTargetKeyMemo,
} from "./index.ts";

/**
 * One cipher serves both sides: the helpers seed rows with it and the importers receive it, and
 * the key passed to each call decides which vault a box belongs to.
 */
const cipher = new AesServiceRecoveryCodeSourceLocalImportCipher(new AesService(testCryptoBridge()));
const keyDeriver = new FfiRecoveryCodeSourceAttachmentKeyDeriver(new FfiKdf(testCryptoBridge()));
const utf8 = (text: string) => new TextEncoder().encode(text);

let source: TempVaultRepository;
let target: TempVaultRepository;
beforeEach(() => {
  // With separate keys, an importer that merely copied ciphertext would leave rows the target
  // cannot open; equal keys would hide that.
  source = openTempVaultRepository({ masterKey: new Uint8Array(randomBytes(32)) });
  target = openTempVaultRepository({ masterKey: new Uint8Array(randomBytes(32)) });
});
afterEach(async () => {
  // Spies sit on the target's tables, so they are removed before the databases are closed.
  vi.restoreAllMocks();
  await source.close();
  await target.close();
});

/**
 * Seeds an entry without the import code or the repository, so a test can choose a foreign key, a
 * title kept only in the plain column, or a deleted row. The row is read back at the end, so the
 * caller gets it with the later SQL updates applied.
 */
async function putEntry(
  db: VaultDB,
  key: Uint8Array,
  fields: { title: string; content: string; type?: number; plainTitle?: boolean; deleted?: boolean },
): Promise<Entry> {
  const id = randomUUID();
  const content = await cipher.encrypt(key, utf8(fields.content));
  const title = await cipher.encrypt(key, utf8(fields.title));
  await db.entries.insert(
    EntriesCompanion.insert({
      id,
      cipher: content.cipher,
      iv: content.iv,
      tag: content.tag,
      updatedAt: 1_000,
      type: fields.type ?? 0,
      ...(fields.plainTitle === true
        ? {}
        : { titleCipher: title.cipher, titleIv: title.iv, titleTag: title.tag }),
    }),
  );
  // The insert left the sealed title columns out, so after this update the plain column is the one
  // place that holds the title.
  if (fields.plainTitle === true)
    await db.customUpdate("UPDATE entries SET title = ? WHERE id = ?", [fields.title, id], ["entries"]);
  // The value 5 has no meaning beyond being non-null, which is what marks a row as deleted.
  if (fields.deleted === true)
    await db.customUpdate("UPDATE entries SET deleted_at = 5 WHERE id = ?", [id], ["entries"]);
  return db.entries.getSingle(db.entries.c.id.eq(id));
}

/**
 * The meta text is encrypted as given, without a check that it is a JSON object, which lets a test
 * store "[1,2]".
 */
async function putNote(db: VaultDB, key: Uint8Array, meta: string, content: string): Promise<SecureNote> {
  const id = randomUUID();
  const m = await cipher.encrypt(key, utf8(meta));
  const c = await cipher.encrypt(key, utf8(content));
  await db.secureNotes.insert(
    SecureNotesCompanion.insert({
      id,
      createdAt: 1,
      updatedAt: 2,
      metaCipher: m.cipher,
      metaIv: m.iv,
      metaTag: m.tag,
      contentCipher: c.cipher,
      contentIv: c.iv,
      contentTag: c.tag,
    }),
  );
  return db.secureNotes.getSingle(db.secureNotes.c.id.eq(id));
}

/**
 * Outlives single tests, unlike the memo in context(). Target entries are seeded under random
 * UUIDs, so keys remembered from an earlier vault do not answer for the rows of a later one.
 */
const memo = new RecoveryCodeSourceTargetKeyMemo();
/**
 * Must be called inside a test, since it reads the vaults that beforeEach assigns. Each call
 * brings an empty memo, so consecutive importEntry calls find duplicates from the database and not
 * from remembered keys.
 */
function context(domain: "passwordEntry" | "secureNote" = "passwordEntry") {
  return {
    cipher,
    candidate: new RecoveryCodeSourceObjectCandidate(domain, 1),
    sourceContentKey: source.masterKey,
    targetContentKey: target.masterKey,
    targetDb: target.db,
    memo: new RecoveryCodeSourceTargetKeyMemo(),
  };
}
/**
 * Returns status and code as a pair so that one toEqual covers both; the code is null for imported
 * and for skippedIdentical.
 */
const importEntry = async (row: Entry) => {
  const outcome = await importEntryObject(context(), row);
  return [outcome.status, outcome.diagnosticCode];
};

describe("importEntryObject", () => {
  // Each case imports a, then b, into the same target, and names the field in which they differ.
  // In the first, " Mail  box " loses its outer spaces and its inner double space shrinks to one,
  // which gives "Mail box" and so a duplicate.
  it.each([
    {
      name: "titles differing in outer and inner white space",
      a: { title: " Mail  box " },
      b: { title: "Mail box" },
      second: "skippedIdentical",
    },
    {
      name: "JSON contents differing in member order and spacing",
      a: { content: '{"a":1,"b":[2]}' },
      b: { content: '{ "b": [2], "a": 1 }' },
      second: "skippedIdentical",
    },
    { name: "equal title and content of another type", a: { type: 0 }, b: { type: 4 }, second: "imported" },
    {
      name: "contents that are not JSON, compared as text",
      a: { content: "plain {" },
      b: { content: "plain {" },
      second: "skippedIdentical",
    },
    {
      name: "a title only in the plain column",
      a: { plainTitle: true },
      b: { plainTitle: false },
      second: "skippedIdentical",
    },
  ])("imports the first of $name, then gives $second", async ({ a, b, second }) => {
    // Fields a case leaves out fall back to this base. In the type case both rows are "Mail" with
    // the same content, so type 0 against type 4 is the sole reason for the second import.
    const base = { title: "Mail", content: '{"u":"x"}' };
    expect(await importEntry(await putEntry(source.db, source.masterKey, { ...base, ...a }))).toEqual([
      "imported",
      null,
    ]);
    expect(await importEntry(await putEntry(source.db, source.masterKey, { ...base, ...b }))).toEqual([
      second,
      null,
    ]);
  });

  it("seals a plain-column title into the title box and never keeps the source id", async () => {
    const row = await putEntry(source.db, source.masterKey, {
      title: "Plain",
      content: "{}",
      plainTitle: true,
    });
    // Confirms the setup: with no sealed title in the source row, the title found in the copy can
    // have come only from the plain column.
    expect(row.titleCipher).toBeNull();
    await importEntry(row);
    const [copy] = await target.db.entries.select();
    expect(copy?.id).not.toBe(row.id);
    expect(copy?.title).toBe("");
    // Opening the title with the target's master key shows that it was sealed again for this
    // vault.
    const title = await cipher.decrypt(
      copy?.titleCipher as Uint8Array,
      copy?.titleIv as Uint8Array,
      target.masterKey,
      copy?.titleTag as Uint8Array,
    );
    expect(new TextDecoder().decode(title)).toBe("Plain");
  });

  it("blocks on a source row that does not open, and on a vault row that does not open before a match", async () => {
    const alien = await putEntry(source.db, new Uint8Array(32).fill(9), { title: "x", content: "y" });
    expect(await importEntry(alien)).toEqual(["blocked", "source_import_source_decrypt_failed"]);
    // This row has nothing to do with the entry imported next. It still blocks, because a row that
    // does not open cannot be ruled out as a duplicate.
    await putEntry(target.db, new Uint8Array(32).fill(9), { title: "other", content: "z" });
    const row = await putEntry(source.db, source.masterKey, { title: "Mail", content: "{}" });
    expect(await importEntry(row)).toEqual(["blocked", "source_import_target_decrypt_failed"]);
  });

  it("imports beside a deleted identical entry, under a new id", async () => {
    await putEntry(target.db, target.masterKey, { title: "Mail", content: "{}", deleted: true });
    expect(
      await importEntry(await putEntry(source.db, source.masterKey, { title: "Mail", content: "{}" })),
    ).toEqual(["imported", null]);
    // The count includes the deleted row, so two means the old one was left in place and a new one
    // added beside it.
    expect(await target.db.entries.count()).toBe(2);
  });

  it("counts what the run imported and what changed in this vault meanwhile, with one memo for the run", async () => {
    // Replaces the fresh memo with one that lasts for all the calls below, as in a run over many
    // objects.
    const run = { ...context(), memo: new RecoveryCodeSourceTargetKeyMemo() };
    const twin = { title: "Mail", content: "{}" };
    expect((await importEntryObject(run, await putEntry(source.db, source.masterKey, twin))).status).toBe(
      "imported",
    );
    // The twin is a separate source row with its own id, so it is skipped because of the copy the
    // previous call inserted.
    expect((await importEntryObject(run, await putEntry(source.db, source.masterKey, twin))).status).toBe(
      "skippedIdentical",
    );
    // An entry added to this vault by someone else during the run is seen by the next look.
    await putEntry(target.db, target.masterKey, { title: "Bank", content: "{}" });
    const bank = await putEntry(source.db, source.masterKey, { title: "Bank", content: "{}" });
    expect((await importEntryObject(run, bank)).status).toBe("skippedIdentical");
    // And one that no longer decrypts, ahead of every match, blocks.
    await target.db.customUpdate(
      "UPDATE entries SET tag = ? WHERE rowid = (SELECT MIN(rowid) FROM entries)",
      [new Uint8Array(16)],
      ["entries"],
    );
    // The Bank entry is unchanged and matched a moment ago. The damaged row is the older Mail
    // copy, whose key was computed during earlier calls, so this shows that a changed tag is
    // noticed despite the memo.
    expect((await importEntryObject(run, bank)).diagnosticCode).toBe("source_import_target_decrypt_failed");
  });

  it("writes nothing when the insert fails", async () => {
    // Only the target's insert is made to fail, and only once; the source row below goes into the
    // other database.
    vi.spyOn(target.db.entries, "insert").mockRejectedValueOnce(new Error("disk full"));
    expect(
      await importEntry(await putEntry(source.db, source.masterKey, { title: "Mail", content: "{}" })),
    ).toEqual(["failed", "source_import_object_failed"]);
    expect(await target.db.entries.count()).toBe(0);
  });
});

describe("importNoteObject", () => {
  it("keys a note by its meta title and never matches an entry", async () => {
    // Has the title and body of the notes below but lives in the entries table, so it must not
    // turn the first note into a duplicate.
    await putEntry(target.db, target.masterKey, { title: "Note", content: "body" });
    const first = await putNote(source.db, source.masterKey, '{"title":" Note "}', "body");
    const second = await putNote(source.db, source.masterKey, '{"title":"Note"}', "body");
    // Valid JSON that is not an object has no title member, yet the note is still expected to be
    // imported.
    const nonObject = await putNote(source.db, source.masterKey, "[1,2]", "body");
    const statuses = [];
    for (const row of [first, second, nonObject])
      statuses.push((await importNoteObject(context("secureNote"), row)).status);
    // The first two both import although their titles differ only in outer spaces: " Note " and
    // "Note" are distinct for notes, while entry titles are trimmed before they are compared.
    expect(statuses).toEqual(["imported", "imported", "imported"]);
    expect((await importNoteObject(context("secureNote"), second)).status).toBe("skippedIdentical");
  });
});

describe("importPasswordAttachmentObject", () => {
  // A function, because target is assigned anew before each test and the path has to follow it.
  const dir = () => path.join(target.vaultDir, "attachments");

  // Reads payloads straight from the vault's attachments directory. Any read error is answered as
  // "missing", so this reader never produces the "failed" status.
  function readerOver(db: TempVaultRepository): RecoveryCodeSourceAttachmentPayloadReader {
    return {
      async readAttachmentPayload({ fileName }) {
        try {
          const { readFileSync } = await import("node:fs");
          return {
            status: "found",
            bytes: new Uint8Array(readFileSync(path.join(db.vaultDir, "attachments", fileName))),
          };
        } catch {
          return { status: "missing" };
        }
      },
    };
  }

  // Goes through the repository, so that the row and its payload file are made the way a vault
  // makes its own. Every call adds another login entry; calls with equal titles yield parents that
  // share an import key.
  async function sourceAttachment(entryTitle: string, bytes: Uint8Array, name = "scan.png") {
    const entryId = await source.repository.addEntry(
      new (await import("../../model/entry_content.ts")).LoginContent({ username: "u", password: "p" }),
      entryTitle,
      EntryType.login,
    );
    return source.repository.addAttachmentBytes(entryId, bytes, name);
  }

  const importOne = async (row: Awaited<ReturnType<typeof sourceAttachment>>) => {
    const result = await importPasswordAttachmentObject({
      cipher,
      keyDeriver,
      attachmentPayloadReader: readerOver(source),
      sourceAttachment: row,
      sourceContentKey: source.masterKey,
      sourceDb: source.db,
      targetAttachmentsDirectory: dir(),
      targetContentKey: target.masterKey,
      targetDb: target.db,
      memo,
    });
    return [result.status, result.diagnosticCode];
  };

  // Gives the target a parent that the attachment import can map to. It decrypts title and content
  // of the source parent and seals them under the target key with the same type, so both entries
  // have the same import key but different ids.
  async function mirrorParent(row: Awaited<ReturnType<typeof sourceAttachment>>) {
    const parent = await source.db.entries.getSingle(source.db.entries.c.id.eq(row.entryId));
    const plain = await cipher.decrypt(
      parent.titleCipher as Uint8Array,
      parent.titleIv as Uint8Array,
      source.masterKey,
      parent.titleTag as Uint8Array,
    );
    const content = await cipher.decrypt(parent.cipher, parent.iv, source.masterKey, parent.tag);
    return putEntry(target.db, target.masterKey, {
      title: new TextDecoder().decode(plain),
      content: new TextDecoder().decode(content),
      type: parent.type,
    });
  }

  it("goes under this vault's entry of the same key, once, as a file the repository opens", async () => {
    const bytes = new Uint8Array(randomBytes(300));
    // The repository gets a copy, so the comparison further down does not depend on what it does
    // with its argument.
    const row = await sourceAttachment("Mail", bytes.slice());
    // The parent is not yet in the target, so nothing can be mapped; the same call succeeds after
    // mirrorParent.
    expect(await importOne(row)).toEqual(["blocked", "source_import_attachment_parent_unmapped"]);
    const parent = await mirrorParent(row);
    // A temporary file left under another name must not disturb the import. The last check
    // therefore looks for temporary files with the new id and ignores this one.
    writeFileSync(path.join(dir(), ".leftover.enc.source_import_tmp"), "old");
    expect(await importOne(row)).toEqual(["imported", null]);
    expect(await importOne(row)).toEqual(["skippedIdentical", null]);
    const [copy] = await target.db.attachments.select();
    expect(copy?.entryId).toBe(parent.id);
    expect(copy?.cipherPath).toBe(`${copy?.id}.enc`);
    // The target's own repository opens the copy, which proves that the deriver's file key agrees
    // with the one the repository uses.
    expect(await target.repository.decryptAttachment(copy as never, parent.id)).toEqual(bytes);
    // The mask drops the file type bits. Mode 0600 is set when the temporary file is opened, and
    // the rename keeps it.
    expect(statSync(path.join(dir(), copy?.cipherPath ?? "")).mode & 0o777).toBe(0o600);
    expect(
      readdirSync(dir()).filter((n) => n.endsWith(".source_import_tmp") && n.includes(copy?.id ?? "-")),
    ).toEqual([]);
  });

  it("imports an empty attachment", async () => {
    // Zero bytes are a valid payload: the size check compares 0 with 0, and an empty array must
    // not be taken for absent bytes.
    const row = await sourceAttachment("Mail", new Uint8Array(0), "empty.txt");
    await mirrorParent(row);
    expect(await importOne(row)).toEqual(["imported", null]);
  });

  it("blocks every attachment while one of this vault's payloads is damaged", async () => {
    const row = await sourceAttachment("Mail", new Uint8Array(randomBytes(40)));
    await mirrorParent(row);
    expect(await importOne(row)).toEqual(["imported", null]);
    const [copy] = await target.db.attachments.select();
    // The random bytes are as many as the attachment's own 40, so it is decryption against the
    // row's tag that fails, not a length check.
    writeFileSync(path.join(dir(), copy?.cipherPath ?? ""), randomBytes(40));
    // This attachment is sound and its parent has the same key as the mirrored one. It is blocked
    // because the target's payloads are examined before the source payload is read.
    const other = await sourceAttachment("Mail", new Uint8Array(randomBytes(41)), "b.bin");
    expect(await importOne(other)).toEqual(["blocked", "source_import_target_attachment_payload_unusable"]);
  });

  it("removes the payload it wrote when the row's insert fails", async () => {
    const row = await sourceAttachment("Mail", new Uint8Array(randomBytes(30)));
    await mirrorParent(row);
    // The rejection comes after the payload file has been written, which is the case the
    // importer's cleanup exists for.
    vi.spyOn(target.db.attachments, "insert").mockRejectedValueOnce(new Error("constraint"));
    expect(await importOne(row)).toEqual(["failed", "source_import_object_failed"]);
    expect(await target.db.attachments.count()).toBe(0);
    // An empty directory shows that neither the final file nor its temporary form remains.
    expect(readdirSync(dir())).toEqual([]);
  });

  it("blocks a source row whose payload name is not a bare file name, and one the library lacks", async () => {
    const row = await sourceAttachment("Mail", new Uint8Array(randomBytes(30)));
    // The parent has to exist, because it is looked up first and its absence would hide the two
    // codes tested here.
    await mirrorParent(row);
    expect(await importOne({ ...row, cipherPath: "../x.enc" } as typeof row)).toEqual([
      "blocked",
      "source_import_attachment_cipher_path_invalid",
    ]);
    // A bare name passes the name check, so this one reaches the reader, which finds no such file.
    expect(await importOne({ ...row, cipherPath: "gone.enc" } as typeof row)).toEqual([
      "blocked",
      "source_import_attachment_payload_missing",
    ]);
  });
});
