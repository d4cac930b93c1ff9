/*
 * Exercises a vault repository end to end on temporary vaults: sealed entries, secure notes,
 * attachments, deletions and decrypt diagnostics. Most tests go through the repository's public
 * methods, then look past them at the database rows, the files on disk and the captured logs to
 * see what was really stored. Legacy or damaged rows are made by writing columns straight to the
 * tables after a normal add. The fake clock moves only when a test advances it, so list order and
 * timestamps are exact. Work that the repository finishes after a call has answered is awaited
 * with `settle()` before the stored row is read again.
 */
import { createDecipheriv, hkdfSync } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { writeBoundBackupRegistry } from "../../../test/fixtures/bound_backup_registry.ts";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import {
  openTempVaultRepository,
  type TempVaultRepository,
} from "../../../test/fixtures/temp_vault_repository.ts";
import { EntryType } from "../../shared/entries/entry_type.ts";
import { CryptoService } from "../chunk_crypto/crypto_service.ts";
import { AesService } from "../crypto/aes_service.ts";
import { SecretKey } from "../crypto/secret_key.ts";
import { AttachmentsCompanion } from "../data/tables/attachments_table.ts";
import { EntriesCompanion, type Entry } from "../data/tables/entries_table.ts";
import { SecureNotesCompanion } from "../data/tables/secure_notes_table.ts";
import { BankCardContent, LoginContent } from "../model/entry_content.ts";
import { deleteSnapshotDigest } from "../tombstones/delete_snapshot_digest.ts";
import { ProductionTombstoneResetBoundary } from "../tombstones/production_tombstone_reset_boundary.ts";
import { ProductionTombstoneLedgerStore } from "../tombstones/tombstone_ledger_store.ts";
import { DAMAGED_NOTE_PREVIEW } from "./secure_notes.ts";

/**
 * Replaced before each test; the helpers read it when called, so they work on the running test's
 * vault. Tests that need other options open a second vault and close it themselves.
 */
let vault: TempVaultRepository;
/**
 * Builds a new object on each call, so comparing a decrypted entry with `login("alice")` is a
 * comparison by value.
 */
const login = (username: string) => new LoginContent({ username, password: "pw" });

beforeEach(() => {
  vault = openTempVaultRepository();
});

afterEach(async () => {
  await vault.close();
});

/**
 * Writes columns past the repository, so nothing is sealed, checked or re-stamped: `updatedAt`
 * stays as the add left it unless given. Columns not named keep their values, which lets a test
 * damage the tag alone.
 */
async function setEntryColumns(id: string, fields: ConstructorParameters<typeof EntriesCompanion>[0]) {
  await vault.db.entries.update(new EntriesCompanion(fields), vault.db.entries.c.id.eq(id));
}

/**
 * The name matters to callers: the attachment's file name and MIME type are taken from it. The
 * file lies in the support directory, outside the attachments directory whose listing the tests
 * compare.
 */
function writeSource(name: string, bytes: Uint8Array): string {
  const file = path.join(vault.supportDir, name);
  writeFileSync(file, bytes);
  return file;
}

describe("VaultRepository entries", () => {
  it("stores titles sealed, lists newest first and searches titles case-insensitively", async () => {
    const { repository, clock } = vault;
    const bank = await repository.addEntry(
      new BankCardContent({ cardHolder: "A", cardNumber: "4111", expiryDate: "01/30", cvv: "123" }),
      "My bank",
      EntryType.bankCard,
    );
    // Without the step both entries would carry the same time and newest-first would not fix their
    // order.
    clock.advance(1000);
    const mail = await repository.addEntry(login("alice"), "Mail", EntryType.login);
    const row = await vault.db.getEntryById(bank);
    // The plaintext column holds an empty string, not null, once the title is sealed; the title
    // itself is in the cipher columns.
    expect(row?.title).toBe("");
    expect(row?.titleCipher?.length).toBeGreaterThan(0);
    expect((await repository.getAllEntries()).map((i) => [i.id, i.title, i.type])).toEqual([
      [mail, "Mail", 0],
      [bank, "My bank", 1],
    ]);
    expect((await repository.searchEntries("BANK")).map((i) => i.id)).toEqual([bank]);
    // An empty query filters nothing and must answer the same list as `getAllEntries`.
    expect(await repository.searchEntries("")).toEqual(await repository.getAllEntries());
    expect(await repository.decryptEntry(mail)).toEqual(login("alice"));

    // Reading and writing both need the master key, so after the lock each must reject with the
    // same message.
    vault.session.lock();
    await expect(repository.getAllEntries()).rejects.toThrow("VaultRepository is locked or not initialized.");
    await expect(repository.addEntry(login("b"), "x", EntryType.login)).rejects.toThrow(
      "VaultRepository is locked or not initialized.",
    );
  });

  it("adds one entry for a page-made id however often the add is repeated, and refuses the id of a deleted entry", async () => {
    const { repository } = vault;
    const id = "6f1c2a55-2c1e-4d3f-9a70-3c54b1f0a001";
    expect(await repository.addEntry(login("first"), "Mail", EntryType.login, id)).toBe(id);
    // The repeat carries other content and another title, so the checks below can tell an update
    // in place from an ignored call.
    expect(await repository.addEntry(login("again"), "Mail 2", EntryType.login, id)).toBe(id);
    expect((await repository.getAllEntries()).map((i) => [i.id, i.title])).toEqual([[id, "Mail 2"]]);
    expect(await repository.decryptEntry(id)).toEqual(login("again"));
    await repository.deleteEntry(id);
    // A deleted entry keeps its row, so its id stays taken: a late retry must not bring the entry
    // back.
    await expect(repository.addEntry(login("x"), "x", EntryType.login, id)).rejects.toThrow(
      "Entry not found.",
    );
    expect(await repository.getAllEntries()).toEqual([]);
  });

  it("reads an entry's kind and title for the editor, undefined for a title that does not decrypt", async () => {
    const { repository } = vault;
    const card = await repository.addEntry(
      new BankCardContent({ cardHolder: "A", cardNumber: "1" }),
      "Card",
      EntryType.bankCard,
    );
    const legacy = await repository.addEntry(login("a"), "x", EntryType.login);
    const damaged = await repository.addEntry(login("b"), "y", EntryType.login);
    // With no title in any form the header reads as an empty string, while the entry list shows a
    // placeholder for such a row.
    await setEntryColumns(legacy, { title: null, titleCipher: null, titleIv: null, titleTag: null });
    // The tag keeps its proper length of 16 bytes, so the failure comes from authentication and
    // not from a length check.
    await setEntryColumns(damaged, { titleTag: new Uint8Array(16) });
    expect(await repository.readEntryHeader(card)).toEqual({ type: 1, title: "Card" });
    expect(await repository.readEntryHeader(legacy)).toEqual({ type: 0, title: "" });
    expect(await repository.readEntryHeader(damaged)).toEqual({ type: 0, title: undefined });
    await repository.deleteEntry(card);
    await expect(repository.readEntryHeader(card)).rejects.toThrow("Entry not found");
  });

  it("lists legacy and damaged titles as the stored form allows, and seals a plaintext title in place", async () => {
    const { repository } = vault;
    const plain = await repository.addEntry(login("a"), "ignored", EntryType.login);
    const noTag = await repository.addEntry(login("b"), "ignored", EntryType.login);
    const none = await repository.addEntry(login("c"), "ignored", EntryType.login);
    // Three stored forms: plaintext without sealed parts, ciphertext that lost its tag, and no
    // title at all. The second must list as undecryptable and the third as untitled, so damage is
    // not mistaken for absence.
    await setEntryColumns(plain, { title: "Old title", titleCipher: null, titleIv: null, titleTag: null });
    await setEntryColumns(noTag, { titleTag: null });
    await setEntryColumns(none, { title: null, titleCipher: null, titleIv: null, titleTag: null });
    const before = await vault.db.getEntryById(plain);
    const titles = new Map((await repository.getAllEntries()).map((i) => [i.id, i.title]));
    expect([titles.get(plain), titles.get(noTag), titles.get(none)]).toEqual([
      "Old title",
      "无法解密",
      "无标题",
    ]);
    // Listing answers before the plaintext title has been sealed; reading the row without this
    // wait could still find the old form.
    await vault.settle();
    const after = await vault.db.getEntryById(plain);
    expect(after?.title).toBe("");
    expect(after?.titleCipher?.length).toBeGreaterThan(0);
    // Sealing is not an edit by the user. A new `updatedAt` would move the entry to the top of the
    // list.
    expect(after?.updatedAt).toBe(before?.updatedAt);
    expect(vault.logs.join("\n")).not.toContain("Old title");
  });

  it.each([EntryType.login, EntryType.bankCard])(
    "reads legacy bar-separated content of a $name row as a login and rewrites the row as JSON",
    async (type) => {
      const { repository, db, session } = vault;
      const id = await repository.addEntry(login("x"), "t", EntryType.login);
      const key = session.masterKey;
      if (key === undefined) throw new Error("unlocked vault expected");
      // Legacy content is sealed under the same master key; what differs is the plaintext, fields
      // joined by bars instead of JSON.
      const sealed = await new AesService(testCryptoBridge()).encrypt(
        key,
        new TextEncoder().encode("alice|secret|n1|n2"),
      );
      // The spread sets the content's cipher, IV and tag. The title columns are emptied too, so
      // the rewrite has to supply a title.
      await setEntryColumns(id, {
        ...sealed,
        title: "",
        titleCipher: null,
        titleIv: null,
        titleTag: null,
        type: type.value,
      });
      // The first two parts are username and password, and what remains is the notes, bars
      // included: `alice|secret|n1|n2` gives the notes `n1|n2`.
      expect(await repository.decryptEntry(id)).toMatchObject({
        username: "alice",
        password: "secret",
        notes: "n1|n2",
      });
      // The rewrite as JSON runs after the decrypt has answered, so it has to finish before the
      // row is inspected.
      await vault.settle();
      expect((await repository.getAllEntries())[0]?.title).toBe("Legacy Entry");
      // The stored type becomes login even where the row said bank card, because the bar-separated
      // form is read as a login.
      expect((await db.getEntryById(id))?.type).toBe(0);
      expect(await repository.decryptEntry(id)).toMatchObject({ username: "alice" });

      // Counterpart case: content that is valid JSON but has a number where text belongs must
      // fail, not fall back to the legacy reading.
      const wrongShape = await repository.addEntry(login("x"), "t", EntryType.login);
      const json = await new AesService(testCryptoBridge()).encrypt(
        key,
        new TextEncoder().encode('{"username": 5}'),
      );
      await setEntryColumns(wrongShape, json);
      const stored = await db.getEntryById(wrongShape);
      await expect(repository.decryptEntry(wrongShape)).rejects.toThrow();
      await vault.settle();
      // A failed read leaves the stored ciphertext untouched; rewriting it would destroy data that
      // might still be recovered.
      expect((await db.getEntryById(wrongShape))?.cipher).toEqual(stored?.cipher);
    },
  );

  it("refuses to update an unknown or deleted entry", async () => {
    const id = await vault.repository.addEntry(login("a"), "t", EntryType.login);
    await vault.repository.deleteEntry(id);
    // The deleted id still has a row and the other has none; callers get the same `not_found` code
    // for both.
    for (const target of [id, "00000000-0000-4000-8000-000000000000"]) {
      await expect(
        vault.repository.updateEntry(login("b"), target, "t", EntryType.login),
      ).rejects.toMatchObject({
        code: "not_found",
      });
    }
    // Still the empty value the delete wrote, so the refused update put no new ciphertext into the
    // shredded row.
    expect((await vault.db.getEntryById(id))?.cipher).toEqual(new Uint8Array(0));
  });
});

describe("VaultRepository secure notes", () => {
  // Handed to a vault as the app's opener, it turns any use of that opener by the note list into a
  // visible failure.
  const throwingOpener = {
    openSealedValues: () =>
      Promise.reject(new Error("the note list opened its headers through the app's opener")),
  };

  it("lists headers, opens bodies, searches title or preview and moves an update to the top", async () => {
    // The arguments of `addSecureNote` run content, preview, title, so the first note below has
    // the preview "groceries" and an empty title.
    const { repository, clock, db } = vault;
    const first = await repository.addSecureNote("body one", "groceries", "");
    clock.advance(10);
    const second = await repository.addSecureNote("body two", "preview", "Plans");
    // The empty title lists as an empty string. The untitled placeholder replaces a title that is
    // missing or null in the header, not one that is empty.
    expect((await repository.getNoteList()).map((n) => [n.id, n.title, n.preview])).toEqual([
      [second, "Plans", "preview"],
      [first, "", "groceries"],
    ]);
    expect(await repository.getNoteContent(first)).toBe("body one");
    // One query matches through a preview and the other through a title, and each has the opposite
    // case to the stored text.
    expect((await repository.searchNotes("GROC")).map((n) => n.id)).toEqual([first]);
    expect((await repository.searchNotes("plan")).map((n) => n.id)).toEqual([second]);
    // Kept for comparison after the update, which must change `updatedAt` and leave `createdAt`
    // alone.
    const created = (await db.secureNotes.getSingle(db.secureNotes.c.id.eq(first))).createdAt;
    clock.advance(10);
    await repository.updateSecureNote("body three", first, "p", "First");
    expect((await repository.getNoteList())[0]).toMatchObject({ id: first, title: "First" });
    expect((await db.secureNotes.getSingle(db.secureNotes.c.id.eq(first))).createdAt).toBe(created);

    // Damages the header's tag and leaves the body columns as they were; the list has to go on
    // past this row instead of failing as a whole.
    await db.secureNotes.update(
      new SecureNotesCompanion({ metaTag: new Uint8Array(16) }),
      db.secureNotes.c.id.eq(second),
    );
    const damaged = (await repository.getNoteList()).find((n) => n.id === second);
    expect(damaged).toMatchObject({ title: "无法解密", preview: DAMAGED_NOTE_PREVIEW });
    // The log line names the note's id, so a damaged note can be found although its title cannot
    // be read.
    expect(vault.logs.some((line) => line.startsWith(`Decrypt note meta failed: ${second}, `))).toBe(true);
  });

  it("adds one note for a page-made id however often the add is repeated, and refuses the id of a deleted note", async () => {
    const { repository } = vault;
    const id = "6f1c2a55-2c1e-4d3f-9a70-3c54b1f0a0b1";
    expect(await repository.addSecureNote("[]", "first", "One", id)).toBe(id);
    // The second add finds the row and goes through `update`, so the preview and the body both
    // change while the list keeps one note.
    expect(await repository.addSecureNote('[{"insert":"x\\n"}]', "again", "One", id)).toBe(id);
    expect((await repository.getNoteList()).map((n) => [n.id, n.preview])).toEqual([[id, "again"]]);
    expect(await repository.getNoteContent(id)).toBe('[{"insert":"x\\n"}]');
    await repository.deleteSecureNote(id);
    // The row of a deleted note still exists, so the add takes the update path, which refuses a
    // row with `deletedAt` set.
    await expect(repository.addSecureNote("[]", "p", "t", id)).rejects.toThrow("Secure note not found.");
    expect(await repository.getNoteList()).toEqual([]);
  });
  it("lists every stored form of a note header as its row allows, newest first", async () => {
    // The app's crypto service opens the entry titles; the note headers open on this thread whatever it is.
    const listVault = openTempVaultRepository({ sealedValueOpener: throwingOpener });
    // `afterEach` closes the shared vault alone, so this one is closed in `finally`, also when an
    // expectation fails.
    try {
      const { repository, db, clock } = listVault;
      const aes = new AesService(testCryptoBridge());
      // Seals arbitrary bytes as a header under the vault's real key. Decryption then succeeds and
      // what fails is the reading of the plaintext. `slice()` gives the key object its own copy of
      // the key bytes.
      const sealedHeader = async (bytes: Uint8Array) => {
        const sealed = await aes.encrypt(new SecretKey(listVault.masterKey.slice()), bytes);
        return { metaCipher: sealed.cipher, metaIv: sealed.iv, metaTag: sealed.tag };
      };
      const text = (value: string) => new TextEncoder().encode(value);
      // Each form is a normal note, changed by `columns` where that is given; the first has none
      // and shows that an untouched row lists as saved.
      const forms: {
        columns?: (row: {
          metaTag: Uint8Array;
        }) => Promise<ConstructorParameters<typeof SecureNotesCompanion>[0]>;
        /**
         * The title and preview expected in the list, in that order.
         */
        listed: [string, string];
      }[] = [
        { listed: ["Kept", "kept preview"] },
        {
          // Flips the lowest bit of the tag's first byte, for example 0x10 to 0x11; the length
          // stays right and authentication fails.
          columns: async (row) => ({ metaTag: row.metaTag.map((b, i) => (i === 0 ? b ^ 1 : b)) }),
          listed: ["无法解密", DAMAGED_NOTE_PREVIEW],
        },
        { columns: async () => ({ metaIv: new Uint8Array(5) }), listed: ["无法解密", DAMAGED_NOTE_PREVIEW] },
        {
          // The correct tag with one byte appended: a reader that cut it to length would accept
          // it, so the length itself must be refused.
          columns: async (row) => ({ metaTag: new Uint8Array([...row.metaTag, 0]) }),
          listed: ["无法解密", DAMAGED_NOTE_PREVIEW],
        },
        {
          // These bytes decrypt properly but 0xff can never occur in UTF-8. The strict decoder
          // throws where a lenient one would show replacement characters.
          columns: () => sealedHeader(new Uint8Array([0xff, 0xfe, 0x41])),
          listed: ["无法解密", DAMAGED_NOTE_PREVIEW],
        },
        { columns: () => sealedHeader(text("[1]")), listed: ["无法解密", DAMAGED_NOTE_PREVIEW] },
        { columns: () => sealedHeader(text('{"title":5}')), listed: ["无法解密", DAMAGED_NOTE_PREVIEW] },
        { columns: () => sealedHeader(text('{"preview":"only"}')), listed: ["无标题", "only"] },
      ];
      const ids: string[] = [];
      for (const form of forms) {
        const id = await repository.addSecureNote("[]", "kept preview", "Kept");
        const row = await db.secureNotes.getSingle(db.secureNotes.c.id.eq(id));
        if (form.columns !== undefined) {
          // Only header columns are replaced, after the add, so `updatedAt` and with it the list
          // order remain those of the add.
          await db.secureNotes.update(
            new SecureNotesCompanion(await form.columns(row)),
            db.secureNotes.c.id.eq(id),
          );
        }
        ids.push(id);
        // Gives each note its own time, which makes the order below certain.
        clock.advance(1000);
      }
      const listed = (await repository.getNoteList()).map((note) => [note.id, note.title, note.preview]);
      // Notes were added oldest first, so the expected list is the reverse: the form added last,
      // with a preview and no title, comes first.
      expect(listed).toEqual(forms.map((form, i) => [ids[i], ...form.listed]).reverse());
      // Collects the ids of the forms that must list as undecryptable; each of them must also have
      // left its own log line.
      const damaged = forms.flatMap((form, i) => (form.listed[0] === "无法解密" ? [ids[i]] : []));
      for (const id of damaged) {
        expect(listVault.logs.some((line) => line.startsWith(`Decrypt note meta failed: ${id}, `))).toBe(
          true,
        );
      }
    } finally {
      await listVault.close();
    }
  });
});

describe("VaultRepository attachments", () => {
  it("derives each attachment's key from the entry key by HKDF and round-trips add, update and decrypt", async () => {
    const { repository, db } = vault;
    const entryId = await repository.addEntry(login("a"), "t", EntryType.login);
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    // The extension is in capitals, so the MIME type lookup has to ignore case, while the file
    // name is kept as given.
    const first = await repository.addAttachment(entryId, writeSource("scan.PDF", bytes));
    const second = await repository.addAttachment(entryId, writeSource("blob.unknownext", bytes));
    expect([first.fileName, first.mimeType, first.fileSize, first.cipherPath]).toEqual([
      "scan.PDF",
      "application/pdf",
      5,
      `${first.id}.enc`,
    ]);
    expect(second.mimeType).toBe("application/octet-stream");
    const fileOf = (id: string) => path.join(vault.vaultDir, "attachments", `${id}.enc`);
    // Equal plaintexts must give different files, since each attachment has a key of its own.
    expect(readFileSync(fileOf(first.id))).not.toEqual(readFileSync(fileOf(second.id)));

    // Independent oracle: node's HKDF and AES-GCM open the stored file.
    const entryKey = hkdfSync("sha256", vault.masterKey, `entry:${entryId}`, new Uint8Array(0), 32);
    // Second step of the derivation: the entry key from the line above is the input key and the
    // attachment id goes into the salt, with the info left empty. Changing either label or its
    // place makes stored files unreadable.
    const fileKey = hkdfSync("sha256", new Uint8Array(entryKey), `file:${first.id}`, new Uint8Array(0), 32);
    const decipher = createDecipheriv("aes-256-gcm", new Uint8Array(fileKey), first.iv, {
      authTagLength: 16,
    });
    // The tag is stored in the row, not in the file. Without it, or with a wrong one, `final()`
    // throws.
    decipher.setAuthTag(first.tag);
    expect(
      new Uint8Array(Buffer.concat([decipher.update(readFileSync(fileOf(first.id))), decipher.final()])),
    ).toEqual(bytes);

    expect(await repository.decryptAttachment(first, entryId)).toEqual(bytes);
    // Puts a path from another directory layout into the row. The file was not moved, so
    // decryption must still find it in the current attachments directory.
    await db.attachments.update(
      new AttachmentsCompanion({
        cipherPath: `/old/layout/${first.id}.enc`,
      }),
      db.attachments.c.id.eq(first.id),
    );
    const moved = await repository.getAttachment(first.id, entryId);
    expect(await repository.decryptAttachment(moved, entryId)).toEqual(bytes);

    const edited = new Uint8Array([9, 8, 7]);
    await repository.updateAttachment(first.id, entryId, "edited.jpg", edited);
    const updated = await repository.getAttachment(first.id, entryId);
    expect([updated.fileName, updated.mimeType, updated.fileSize]).toEqual(["edited.jpg", "image/jpeg", 3]);
    expect(await repository.decryptAttachment(updated, entryId)).toEqual(edited);
    // `moved` still holds the IV and tag from before the update, which do not match the newly
    // sealed file; a row read earlier has to be fetched again.
    await expect(repository.decryptAttachment(moved, entryId)).rejects.toThrow();
    // The update leaves one file for each attachment, with no old or temporary file beside them.
    expect(readdirSync(path.join(vault.vaultDir, "attachments")).sort()).toEqual(
      [`${first.id}.enc`, `${second.id}.enc`].sort(),
    );
  });

  it("seals bytes held in memory under their name's type and wipes them once sealed", async () => {
    const { repository } = vault;
    const entryId = await repository.addEntry(login("a"), "t", EntryType.login);
    const bytes = new Uint8Array([9, 8, 7]);
    const row = await repository.addAttachmentBytes(entryId, bytes, "card.png");
    expect([row.fileName, row.mimeType, row.fileSize]).toEqual(["card.png", "image/png", 3]);
    // The repository clears the caller's own array, so the bytes must not be used after the call.
    // That is why the next check spells out 9, 8, 7 instead of comparing with `bytes`.
    expect([...bytes]).toEqual([0, 0, 0]);
    expect([...(await repository.decryptAttachment(row, entryId))]).toEqual([9, 8, 7]);
  });

  it("refuses an update of an unknown attachment, or through another entry, before writing", async () => {
    const { repository } = vault;
    const entryId = await repository.addEntry(login("a"), "t", EntryType.login);
    const other = await repository.addEntry(login("b"), "t", EntryType.login);
    const row = await repository.addAttachment(entryId, writeSource("a.txt", new Uint8Array([1])));
    // Reads the directory anew on each call; sorting makes the comparison independent of the order
    // the file system returns.
    const listing = () => readdirSync(path.join(vault.vaultDir, "attachments")).sort();
    const before = listing();
    // First an id that does not exist, then a real attachment reached through an entry that does
    // not own it. Both answer `not_found`.
    for (const [attachmentId, owner] of [
      ["00000000-0000-4000-8000-000000000000", entryId],
      [row.id, other],
    ] as const) {
      await expect(
        repository.updateAttachment(attachmentId, owner, "x.jpg", new Uint8Array([2])),
      ).rejects.toMatchObject({
        code: "not_found",
      });
    }
    // The same names as before, so neither refused update left an additional file behind.
    expect(listing()).toEqual(before);
    await expect(
      repository.addAttachment(
        "00000000-0000-4000-8000-000000000000",
        writeSource("b.txt", new Uint8Array([1])),
      ),
    ).rejects.toMatchObject({ code: "not_found" });
  });
});

describe("VaultRepository deletions", () => {
  // Gives an entry with two live attachments and one already deleted. The third lets a test see
  // that deleting the entry does not record an earlier deletion again.
  async function entryWithAttachments() {
    const { repository } = vault;
    const entryId = await repository.addEntry(login("a"), "t", EntryType.login);
    const a = await repository.addAttachment(entryId, writeSource("a.txt", new Uint8Array([1])));
    const b = await repository.addAttachment(entryId, writeSource("b.txt", new Uint8Array([2])));
    const gone = await repository.addAttachment(entryId, writeSource("c.txt", new Uint8Array([3])));
    await repository.deleteAttachment(gone.id);
    return { entryId, live: [a.id, b.id], gone: gone.id };
  }

  it("shreds an entry with its live attachments and appends one batch to every bound ledger", async () => {
    // Binds a backup before the helper runs, because the helper itself deletes an attachment and
    // that deletion must reach the ledger too.
    writeBoundBackupRegistry(vault.vaultDir, [{ backupId: "usb-backup-1", vaultLineageId: await lineage() }]);
    const { entryId, live, gone } = await entryWithAttachments();
    // Separates the time of the entry's deletion from that of the attachment deleted earlier.
    vault.clock.advance(5000);
    await vault.repository.deleteEntry(entryId);

    const entry = await vault.db.getEntryById(entryId);
    expect(entry).toMatchObject({
      title: "",
      cipher: new Uint8Array(0),
      titleCipher: new Uint8Array(0),
      deletedAt: vault.clock.wallMs,
    });
    const rows = await vault.db.attachments.select();
    // Covers the attachment deleted earlier as well as the two shredded with the entry; empty IVs
    // show that the rows stayed but lost their secret columns.
    expect(rows.every((row) => row.deletedAt !== null && row.iv.length === 0)).toBe(true);
    // File removal goes over every attachment row of the entry, so nothing is left on disk.
    expect(readdirSync(path.join(vault.vaultDir, "attachments"))).toEqual([]);
    expect(await vault.repository.getAttachments(entryId)).toEqual([]);

    const identity = {
      backupId: "usb-backup-1",
      vaultLineageId: await lineage(),
      localDeviceId: await device(),
    };
    const state = (await ProductionTombstoneLedgerStore.loadForUsbProof(vault.db, identity)).state;
    // Leaves out the attachment deleted earlier, which belongs to a batch of its own.
    const batch = state?.records.filter((r) => r.ref.kind === "entry" || live.includes(r.ref.id)) ?? [];
    // The entry's record comes first, then the attachments by id. `live.sort()` sorts the array in
    // place, so `refs` below is built in that same order.
    expect(batch.map((r) => r.ref.canonicalKey)).toEqual([
      `entry:${entryId}`,
      ...live.sort().map((id) => `attachment:${id}`),
    ]);
    const refs = [
      { id: entryId, kind: "entry" as const },
      ...live.map((id) => ({ id, kind: "attachment" as const })),
    ];
    // The set has one member: the three records share a single digest, taken over the whole batch
    // and not over each object.
    expect(new Set(batch.map((r) => r.deleteSnapshotDigest))).toEqual(new Set([deleteSnapshotDigest(refs)]));
    // Exactly one record, from its own deletion; deleting the entry adds tombstones for
    // attachments still live at that moment.
    expect(state?.records.filter((r) => r.ref.id === gone)).toHaveLength(1);
  });

  it.each([
    {
      name: "entry",
      run: (r: TempVaultRepository) => r.repository.deleteEntry("00000000-0000-4000-8000-000000000001"),
    },
    {
      name: "note",
      run: (r: TempVaultRepository) => r.repository.deleteSecureNote("00000000-0000-4000-8000-000000000001"),
    },
    {
      name: "attachment",
      run: (r: TempVaultRepository) => r.repository.deleteAttachment("00000000-0000-4000-8000-000000000001"),
    },
  ])("refuses to delete an unknown $name and records no tombstone", async ({ run }) => {
    let notified = 0;
    // The delete methods notify after their transaction has ended, so one that throws inside it
    // must leave this counter at zero.
    vault.repository.addListener(() => notified++);
    await expect(run(vault)).rejects.toMatchObject({ code: "not_found" });
    expect(await vault.db.tombstoneMetas.count()).toBe(0);
    expect(notified).toBe(0);
  });

  it("deletes under the reset boundary without a bound backup, and refuses while a bound ledger awaits its re-baseline", async () => {
    const { repository, db, vaultDir } = vault;
    const note = await repository.addSecureNote("b", "p", "t");
    const createdAt = new Date(vault.clock.wallMs).toISOString();
    // Leaves the vault as a hard delete that stopped halfway would: the boundary is on disk and
    // nothing has removed it.
    await ProductionTombstoneResetBoundary.writeBeforeHardDelete({
      createdAt,
      reason: "deleteAllMedia",
      vaultDir,
    });
    await repository.deleteSecureNote(note);
    // With no bound backup the boundary does not block the delete, and the tombstone goes into the
    // legacy rows, here with type 1 for a note.
    expect((await db.tombstoneMetas.select()).map((r) => [r.id, r.type])).toEqual([[note, 1]]);

    // From here a ledger is bound while the boundary still stands, the combination in which a
    // delete must be refused.
    writeBoundBackupRegistry(vaultDir, [{ backupId: "usb-backup-1", vaultLineageId: await lineage() }]);
    const entryId = await repository.addEntry(login("a"), "t", EntryType.login);
    await expect(repository.deleteEntry(entryId)).rejects.toThrow(
      "LocalTombstoneLedgerError(ProductionTombstoneLedgerStoreStatus.damaged, legacy_global_tombstone_reset_boundary)",
    );
    // Tombstones are recorded before the row is shredded, in one transaction, so the refusal
    // leaves the entry live.
    expect((await db.getEntryById(entryId))?.deletedAt).toBeNull();

    // Running the hard delete to its end re-baselines the bound ledger and takes the boundary
    // away.
    await repository.deleteAllData();
    expect(await ProductionTombstoneResetBoundary.exists(vaultDir)).toBe(false);
    expect(await db.entries.count()).toBe(0);
    // `readdirSync` would throw on a missing directory, so this also shows that the directory was
    // created again after its removal.
    expect(readdirSync(path.join(vaultDir, "attachments"))).toEqual([]);
    // With the boundary gone, an ordinary delete is accepted again although the backup is still
    // bound.
    const again = await repository.addEntry(login("a"), "t", EntryType.login);
    await repository.deleteEntry(again);
  });

  it("keeps every row when the hard delete cannot write its boundary", async () => {
    const { repository, db, vaultDir } = vault;
    await repository.addEntry(login("a"), "t", EntryType.login);
    // A plain file stands where a directory is needed, so writing the boundary fails. That write
    // comes before the tables are emptied, hence the entry survives.
    writeFileSync(path.join(vaultDir, ".usb_sync"), "not a directory");
    await expect(repository.deleteAllData()).rejects.toThrow();
    expect(await db.entries.count()).toBe(1);
  });
});

// Every stored form a title can have, with what the list shows for it.
const TITLE_FORMS: {
  /**
   * Also used as the username of the entry made for this form, and the test looks up "legacy
   * plaintext" by it, so renaming that form breaks the lookup.
   */
  name: string;
  /**
   * The title given to `addEntry`. Where `columns` replaces or damages the stored title, it is
   * just a filler.
   */
  title: string;
  /**
   * Receives the row as the add sealed it and gives the columns to overwrite; without it the row
   * stays as added.
   */
  columns?: (sealed: Entry) => ConstructorParameters<typeof EntriesCompanion>[0];
  listed: string;
}[] = [
  { name: "sealed", title: "Mail", listed: "Mail" },
  { name: "sealed and empty", title: "", listed: "" },
  { name: "sealed in other scripts", title: "メール 邮件", listed: "メール 邮件" },
  {
    name: "legacy plaintext",
    title: "x",
    columns: () => ({ title: "Old title", titleCipher: null, titleIv: null, titleTag: null }),
    listed: "Old title",
  },
  {
    name: "legacy empty",
    title: "x",
    // An empty plaintext title with nothing sealed counts as no title and lists as untitled,
    // unlike a sealed empty title, which lists as an empty string.
    columns: () => ({ title: "", titleCipher: null, titleIv: null, titleTag: null }),
    listed: "无标题",
  },
  {
    name: "without any title",
    title: "x",
    columns: () => ({ title: null, titleCipher: null, titleIv: null, titleTag: null }),
    listed: "无标题",
  },
  {
    name: "without its ciphertext",
    title: "x",
    // The IV and tag are still there, but without a ciphertext the row counts as having no title,
    // not as damaged.
    columns: () => ({ title: "", titleCipher: null }),
    listed: "无标题",
  },
  {
    name: "with a damaged tag",
    title: "x",
    // Flips one bit of the first byte, so the tag has its normal length and fails in
    // authentication.
    columns: (row) => ({ titleTag: row.titleTag?.map((b, i) => (i === 0 ? b ^ 1 : b)) ?? null }),
    listed: "无法解密",
  },
  { name: "without its IV", title: "x", columns: () => ({ titleIv: null }), listed: "无法解密" },
  { name: "without its tag", title: "x", columns: () => ({ titleTag: null }), listed: "无法解密" },
  {
    name: "with a short IV",
    title: "x",
    columns: () => ({ titleIv: new Uint8Array(5) }),
    listed: "无法解密",
  },
  {
    name: "with a long tag",
    title: "x",
    // One byte too many after an otherwise correct tag; it must be refused, not shortened.
    columns: (row) => ({ titleTag: new Uint8Array([...(row.titleTag ?? []), 0]) }),
    listed: "无法解密",
  },
];

// Both runs use the same forms and the same expectations, so where titles are opened must not
// change what the list shows.
describe.each([
  { name: "on this thread", workers: false },
  { name: "on the crypto workers", workers: true },
])("VaultRepository entry list opened $name", ({ workers }) => {
  // Stays undefined in the run without workers, and the vault is then opened with its default
  // opener.
  let service: CryptoService | undefined;

  beforeAll(async () => {
    if (!workers) return;
    // Pages of two, so a short list already spreads over both workers.
    service = new CryptoService(testCryptoBridge(), {
      logger: new MemoryLogger(),
      sealedValuePaging: { minValues: 1, pageValues: 2 },
    });
    await service.initialize(262144);
  });

  afterAll(async () => {
    // The service is shared by the tests of this block, so its workers are ended once here;
    // closing a vault is not relied on to stop them.
    if (service !== undefined) await Promise.all(service.pool.workers.map((worker) => worker.terminate()));
  });

  it("shows every stored form of a title as its row allows, newest first, and seals a legacy one in place", async () => {
    const listVault = openTempVaultRepository(service === undefined ? {} : { sealedValueOpener: service });
    try {
      const { repository, db, clock } = listVault;
      const ids: string[] = [];
      for (const form of TITLE_FORMS) {
        const id = await repository.addEntry(login(form.name), form.title, EntryType.login);
        const row = await db.getEntryById(id);
        if (form.columns !== undefined && row !== undefined) {
          // Applied after the add and without touching `updatedAt`, so the changed row keeps its
          // place in the order.
          await db.entries.update(new EntriesCompanion(form.columns(row)), db.entries.c.id.eq(id));
        }
        ids.push(id);
        clock.advance(1000);
      }
      // A sealed title whose plaintext is not UTF-8.
      const notUtf8 = await repository.addEntry(login("bytes"), "x", EntryType.login);
      // Sealed under the right key, so authentication passes and the strict UTF-8 decoding is what
      // fails.
      const bytes = await new AesService(testCryptoBridge()).encrypt(
        new SecretKey(listVault.masterKey.slice()),
        new Uint8Array([0xff, 0xfe, 0x41]),
      );
      await db.entries.update(
        new EntriesCompanion({ titleCipher: bytes.cipher, titleIv: bytes.iv, titleTag: bytes.tag }),
        db.entries.c.id.eq(notUtf8),
      );
      // The entry with invalid bytes was added last and leads the list; the forms follow in
      // reverse order of their adding.
      const expected = [
        [notUtf8, "无法解密"],
        ...TITLE_FORMS.map((form, i) => [ids[i], form.listed]).reverse(),
      ];
      expect((await repository.getAllEntries()).map((item) => [item.id, item.title])).toEqual(expected);
      const full = await repository.getAllEntries();
      // The second argument limits the result: an empty query with 3 gives the first three items
      // of the full list.
      expect(await repository.searchEntries("", 3)).toEqual(full.slice(0, 3));
      await listVault.settle();
      const legacy = await db.getEntryById(
        ids[TITLE_FORMS.findIndex((f) => f.name === "legacy plaintext")] ?? "",
      );
      // AES-GCM ciphertext is as long as its plaintext and the tag has a column of its own, so the
      // nine ASCII characters of "Old title" give nine bytes.
      expect(legacy?.titleCipher?.length).toBe("Old title".length);
      // Once the legacy title has been sealed, the list must show the same titles in the same
      // order.
      expect((await repository.getAllEntries()).map((item) => [item.id, item.title])).toEqual(expected);
    } finally {
      await listVault.close();
    }
  });
});

describe("VaultRepository entry decrypt diagnostics", () => {
  it("lists a damaged entry with the placeholder and writes a snapshot without key, plaintext or path", async () => {
    const { repository, supportDir, vaultDir } = vault;
    const id = await repository.addEntry(login("alice"), "Top secret title", EntryType.login);
    const row = await vault.db.getEntryById(id);
    // Damages title and content together: zeroed tags for both, and the lowest bit of each content
    // byte flipped. Neither decrypt attempt can then succeed.
    await setEntryColumns(id, {
      titleTag: new Uint8Array(16),
      tag: new Uint8Array(16),
      cipher: row?.cipher.map((b) => b ^ 1) ?? new Uint8Array(),
    });
    expect((await repository.getAllEntries())[0]?.title).toBe("无法解密");

    // The real title is passed in as the text seen on screen, so the search of the written file
    // below also covers what the caller supplied.
    const document = await repository.buildEntryDecryptDiagnosticSnapshot(id, {
      pageLoadError: "AuthenticationFailedError",
      uiObservedTitleText: "Top secret title",
    });
    expect(document.decryptAttempts).toMatchObject({
      title: { attempted: true, success: false, errorType: "AuthenticationFailedError" },
      content: { attempted: true, success: false },
    });
    const fileName = await repository.writeEntryDecryptDiagnosticSnapshot(document);
    // The time part of the name may hold digits, T and hyphens but no colons, which some file
    // systems do not allow in names.
    expect(fileName).toMatch(new RegExp(`^entry_diag_[0-9T-]+_${id}\\.json$`));
    const text = readFileSync(path.join(supportDir, "diagnostics", fileName), "utf8");
    // Fixes the start of the file: two-space indentation with the schema as the first member.
    expect(text.startsWith('{\n  "schema": "entry-decrypt-diagnostic/v1"')).toBe(true);
    const keyHex = Buffer.from(vault.masterKey).toString("hex");
    // The first 16 hex digits, 8 bytes of the key, are searched for separately, so that a
    // shortened key would be noticed as well.
    for (const secret of ["Top secret title", "alice", keyHex, keyHex.slice(0, 16), vaultDir, supportDir]) {
      expect(text).not.toContain(secret);
    }

    // Diagnostics still work on a locked vault: the snapshot is built, and the title attempt gives
    // a reason for being skipped instead of an error.
    vault.session.lock();
    const locked = await repository.buildEntryDecryptDiagnosticSnapshot(id, {
      pageLoadError: null,
      uiObservedTitleText: null,
    });
    expect(locked.decryptAttempts).toMatchObject({ title: { skippedReason: "vault_key_unavailable" } });
    await expect(
      repository.buildEntryDecryptDiagnosticSnapshot("nope", {
        pageLoadError: null,
        uiObservedTitleText: null,
      }),
    ).rejects.toThrow("Entry not found for diagnostics: nope");
    expect(existsSync(path.join(supportDir, "diagnostics"))).toBe(true);
  });
});

async function lineage(): Promise<string> {
  return (await identityOf()).vaultLineageId;
}
async function device(): Promise<string> {
  return (await identityOf()).localDeviceId;
}
/**
 * Asks the repository for its identity, so the ids written to the backup registry match those the
 * deletions use. A missing identity throws here, at its cause, instead of giving undefined ids to
 * a later check.
 */
async function identityOf() {
  const identity = await vault.repository._loadProductionTombstoneIdentity();
  if (identity === undefined) throw new Error("identity service expected");
  return identity;
}
