/*
 * Measures two operations on encrypted notes in a temporary vault: saving one large note with
 * pictures, and listing many small ones. Each is paired in every round with the same kind of work
 * done directly through node:crypto and SQLite, so the gap between the medians is the cost of the
 * repository's own layers. The save baseline writes to its own database, while the list baseline
 * reads the vault's database file through a second connection. Setup such as adding or seeding
 * notes stays outside the timers.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { AesService } from "../src/core/crypto/aes_service.ts";
import { SecretKey } from "../src/core/crypto/secret_key.ts";
import { SecureNotesCompanion } from "../src/core/data/tables/secure_notes_table.ts";
import { readNoteDocument } from "../src/core/notes/note_document.ts";
import { startedCryptoService, testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { openTempVaultRepository, type TempVaultRepository } from "../test/fixtures/temp_vault_repository.ts";
import { type Benchmark, median, timeMs } from "./bench_harness.ts";

const PICTURES = 20;
/** One inline picture: a JPEG of about 225 KB, 300 KB as base64 in the document. */
const PICTURE_BYTES = 225 * 1024;
const LIST_NOTES = 1_000;
const ROUNDS = 5;
const encoder = new TextEncoder();

/** A note document of text and 20 data-URI pictures, as the editor saves it (about 6 MB of JSON). */
function pictureNote(): string {
  const ops: unknown[] = [{ insert: "Trip photos\n" }];
  // Every picture adds an image insert and a caption, so the document has 41 operations. 230,400
  // bytes become 307,200 base64 characters, and 20 pictures about 6.1 million. The bytes are
  // random, not a decodable JPEG.
  for (let i = 0; i < PICTURES; i++) {
    ops.push({
      insert: { image: `data:image/jpeg;base64,${randomBytes(PICTURE_BYTES).toString("base64")}` },
    });
    ops.push({ insert: `photo ${i}\n` });
  }
  return JSON.stringify(ops);
}

/** Raw AES-256-GCM of the header and the body with node:crypto, then one SQLite update of the six columns. */
function rawSaveMs(
  db: Database.Database,
  key: Buffer,
  header: Uint8Array,
  body: Uint8Array,
): Promise<number> {
  // Preparing happens before the timer starts, so compiling the SQL is not counted. The row with
  // id 1 must already exist, as an UPDATE that matches nothing raises no error.
  const update = db.prepare(
    "UPDATE notes SET meta = ?, meta_iv = ?, meta_tag = ?, body = ?, body_iv = ?, body_tag = ?, updated_at = ? WHERE id = 1",
  );
  return timeMs(() => {
    const seal = (bytes: Uint8Array) => {
      // GCM needs a fresh nonce for every message under one key, and the header, the body and all
      // rounds share this key.
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
      const sealed = Buffer.concat([cipher.update(bytes), cipher.final()]);
      // The tuple follows the column order of the statement: ciphertext, nonce, tag. The tag can
      // be read only after `final`, which the line above has called.
      return [sealed, iv, cipher.getAuthTag()] as const;
    };
    // The two spreads fill the six sealed columns and the time fills the seventh placeholder.
    // Reordering the SQL columns means reordering these too.
    update.run(...seal(header), ...seal(body), Date.now());
  });
}

/** A note's save with 20 pictures: the route's Delta check and `updateSecureNote`, beside raw AES-GCM and one update. */
export const secureNoteSaveBench: Benchmark = {
  title: `Secure notes: save a note with ${PICTURES} pictures (about 6 MB)`,
  async run() {
    const vault = openTempVaultRepository();
    const rawDir = mkdtempSync(path.join(tmpdir(), "kelvo-bench-notes-"));
    const raw = new Database(path.join(rawDir, "raw.db"));
    try {
      const content = pictureNote();
      const id = await vault.repository.addSecureNote(content, "photo 0", "Trip", crypto.randomUUID());
      raw.exec(
        "CREATE TABLE notes (id INTEGER PRIMARY KEY, meta BLOB, meta_iv BLOB, meta_tag BLOB, body BLOB, body_iv BLOB, body_tag BLOB, updated_at INTEGER)",
      );
      // The row starts with nothing but its id, so that the baseline's UPDATE has something to
      // change.
      raw.prepare("INSERT INTO notes (id) VALUES (1)").run();
      // Title and preview match the arguments given to updateSecureNote below, so the baseline
      // seals the same header values.
      const header = encoder.encode(JSON.stringify({ title: "Trip", preview: "photo 0" }));
      const body = encoder.encode(content);
      const key = randomBytes(32);
      const ours: number[] = [];
      const baseline: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(
          await timeMs(async () => {
            // The result is not used; the call is here for its cost, which belongs to a save.
            readNoteDocument(content);
            await vault.repository.updateSecureNote(content, id, "photo 0", "Trip");
          }),
        );
        // rawSaveMs does its own timing and returns milliseconds, so it is not wrapped in timeMs.
        baseline.push(await rawSaveMs(raw, key, header, body));
      }
      return [
        {
          name: `save of ${(body.length / 1024 / 1024).toFixed(1)} MB`,
          value: median(ours),
          unit: "ms",
          baseline: {
            name: "raw AES-256-GCM of the same bytes and one SQLite update",
            value: median(baseline),
            unit: "ms",
          },
        },
      ];
    } finally {
      // The database is closed before its directory is removed, because some platforms refuse to
      // delete a file that is still open.
      raw.close();
      rmSync(rawDir, { recursive: true, force: true });
      await vault.close();
    }
  },
};

/** Seals `count` note headers and small bodies straight into the table, in one transaction. */
async function seedNotes(vault: TempVaultRepository, count: number): Promise<void> {
  const aes = new AesService(testCryptoBridge());
  // The vault's own master key seals the seeded rows. The raw baseline opens the headers with that
  // key, so another one here would make its tag check fail.
  const key = new SecretKey(vault.masterKey.slice());
  // A single commit covers all the rows, which spares the setup a commit for each note.
  await vault.db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const meta = await aes.encrypt(
        key,
        encoder.encode(JSON.stringify({ title: `Note ${i}`, preview: `preview ${i}` })),
      );
      const body = await aes.encrypt(key, encoder.encode(`[{"insert":"note ${i}\\n"}]`));
      // Times grow by one millisecond per note, so no two are equal and sorting by `updated_at`
      // has one definite order: the last note seeded comes first.
      await vault.db.secureNotes.insert(
        SecureNotesCompanion.insert({
          id: crypto.randomUUID(),
          createdAt: 1_700_000_000_000 + i,
          updatedAt: 1_700_000_000_000 + i,
          metaCipher: meta.cipher,
          metaIv: meta.iv,
          metaTag: meta.tag,
          contentCipher: body.cipher,
          contentIv: body.iv,
          contentTag: body.tag,
        }),
      );
    }
  });
}

/** `getNoteList` over 1,000 notes (one header opened each) beside 1,000 raw AES-GCM opens of those headers. */
export const secureNoteListBench: Benchmark = {
  title: `Secure notes: list ${LIST_NOTES} notes`,
  async run() {
    // The headers open through the app's crypto service, as the list's do in the app.
    const vault = openTempVaultRepository({ sealedValueOpener: await startedCryptoService() });
    try {
      await seedNotes(vault, LIST_NOTES);
      // Seeding has been committed by now, so this separate read-only connection sees all the
      // notes.
      const raw = new Database(path.join(vault.vaultDir, "vault.db"), { readonly: true });
      const listColumns = raw.prepare(
        "SELECT id, updated_at, meta_cipher, meta_iv, meta_tag FROM secure_notes WHERE deleted_at IS NULL ORDER BY updated_at DESC",
      );
      const ours: number[] = [];
      const baseline: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await timeMs(() => vault.repository.getNoteList()));
        // The baseline reads all rows into memory first and then opens the headers one at a time
        // on this thread.
        baseline.push(
          await timeMs(() => {
            const rows = listColumns.all() as { meta_iv: Buffer; meta_tag: Buffer; meta_cipher: Buffer }[];
            for (const row of rows) {
              const decipher = createDecipheriv("aes-256-gcm", vault.masterKey, row.meta_iv, {
                authTagLength: 16,
              });
              decipher.setAuthTag(row.meta_tag);
              decipher.update(row.meta_cipher);
              // `final` verifies the tag and throws on a mismatch, so a wrong key or a damaged
              // header fails the benchmark instead of yielding a meaningless time.
              decipher.final();
            }
          }),
        );
      }
      raw.close();
      return [
        {
          name: "getNoteList",
          value: median(ours),
          unit: "ms",
          baseline: {
            name: `raw select of the list columns and ${LIST_NOTES} AES-256-GCM header opens`,
            value: median(baseline),
            unit: "ms",
          },
        },
      ];
    } finally {
      await vault.close();
    }
  },
};
