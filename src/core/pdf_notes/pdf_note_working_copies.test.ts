/*
 * Exercises the encrypted working copies in a temporary directory: how their key is derived, how
 * they are seeded from the sidecar, which side wins a merge, and what happens to a copy that does
 * not open. Setup rebuilds the shared session, clock, logger, store and copies before each test,
 * so no state passes between tests. The helpers write to either side, the sidecar through the
 * store or the working copy through an opened database, and a later open shows which strokes
 * survived. Directory listings and logged records then tell a copy that was deleted and rebuilt
 * from one that was set aside.
 */
import { hkdfSync, randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, truncateSync } from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeSession } from "../../../test/fakes/fake_session.ts";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import type { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import {
  a4Pages,
  FIXTURE_DOCUMENT_TEXT,
  inkStroke,
} from "../../../test/fixtures/pdf_annotation_documents.ts";
import { openPdfNoteVault } from "../../../test/fixtures/pdf_note_vault.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import {
  type LosslessJsonObject,
  parseLosslessJson,
  writeLosslessJson,
} from "../../shared/pdf_annotations/lossless_json.ts";
import { AesService } from "../crypto/aes_service.ts";
import { FfiKdf } from "../crypto/ffi_kdf.ts";
import { SessionLockedError } from "../session/session_errors.ts";
import { PdfAnnotationStore } from "../sidecars/pdf_annotation_store.ts";
import type { PdfNoteWorkingCopies } from "./pdf_note_working_copies.ts";

const FILE_ID = "7c1e2f9a-0b4d-4c5e-8f6a-2d3b4c5d6e7f";
const ffi = testCryptoBridge();
let kd: Uint8Array;
let session: FakeSession;
let clock: ManualClock;
let logger: MemoryLogger;
let store: PdfAnnotationStore;
let copies: PdfNoteWorkingCopies;
let documents: string;

beforeEach(() => {
  // After the times the sidecar fixtures carry, as a clock is after every save it made.
  clock = new ManualClock({ wallMs: Date.UTC(2024, 5, 1) });
  // The parentheses are required: a statement starting with a brace would parse as a block, not as
  // an assignment to the variables above.
  ({ kd, session, logger, store, copies, documents } = openPdfNoteVault(makeTempDir(), { clock }));
});

/** Saves a sidecar: the fixture with its version, and one stroke labelled by id. */
async function saveSidecar(options: { version: number; strokeId: string }): Promise<void> {
  const document = parseLosslessJson(FIXTURE_DOCUMENT_TEXT) as LosslessJsonObject;
  document.set("version", parseLosslessJson(String(options.version)));
  document.set("annotationsMap", new Map([["1", [inkStroke({ id: options.strokeId, page: 1 }).toJson()]]]));
  // The last argument differs from FILE_ID, yet the sidecar is still found by its id, and reading
  // it sets "noteId" to the file id whatever the document carried.
  await store.saveJson(writeLosslessJson(document), { id: FILE_ID }, "some other id");
}

/** Opens, reads the stroke ids of page 1 and closes again. */
async function idsOnPageOne(): Promise<string[]> {
  // The caller owns the opened database and has to close it; the note was already read by the
  // open, so it stays usable after closeNote.
  const { database, note } = await copies.open(FILE_ID, a4Pages(12));
  database.closeNote();
  const map = note?.get("annotationsMap") as LosslessJsonObject | null | undefined;
  // A missing note, map or page all give an empty list, so an empty result alone does not say
  // which was absent.
  return ((map?.get("1") ?? []) as LosslessJsonObject[]).map((a) => String(a.get("id")));
}

/** Adds a stroke straight into the working copy, as the viewer does, and closes it. */
async function addToWorkingCopy(strokeId: string): Promise<void> {
  // This open also merges the present sidecar first, so the new stroke joins the seeded ones; the
  // sidecar itself is not written.
  const { database } = await copies.open(FILE_ID, a4Pages(12));
  database.updateAnnotation(FILE_ID, inkStroke({ id: strokeId, page: 1 }));
  database.closeNote();
}

function notesEntries(): string[] {
  return existsSync(copies.notesDirectory) ? readdirSync(copies.notesDirectory).sort() : [];
}

describe("PdfNoteWorkingCopies", () => {
  it("derives the 64-byte key by HKDF-SHA256 of the master key with the file id in the salt", async () => {
    const key = await copies.deriveKey(FILE_ID);
    // Node's own HKDF is the independent reference, with the salt as third argument, an empty info
    // and 64 bytes of output.
    const expected = new Uint8Array(
      hkdfSync("sha256", kd, `kelvo:pdf_note:${FILE_ID}`, new Uint8Array(0), 64),
    );
    expect(key).toEqual(expected);
    expect(await copies.deriveKey(FILE_ID)).toEqual(key);
    expect(await copies.deriveKey("another-file")).not.toEqual(key);
    // Opening derives the key before it reads the sidecar or creates a file, so a locked session
    // stops both calls at the same step.
    session.lock();
    await expect(copies.deriveKey(FILE_ID)).rejects.toBeInstanceOf(SessionLockedError);
    await expect(copies.open(FILE_ID, a4Pages(1))).rejects.toBeInstanceOf(SessionLockedError);
  });

  it("opens an empty note without a sidecar and seeds from one, its noteId set to the file id", async () => {
    expect(await idsOnPageOne()).toEqual([]);
    expect(notesEntries()).toEqual([`${FILE_ID}.realm`]);
    // The first open left an empty working copy behind, so this sidecar is merged into an existing
    // file, not a new one.
    await saveSidecar({ version: 5, strokeId: "from-sidecar" });
    const { database, note } = await copies.open(FILE_ID, a4Pages(12));
    database.closeNote();
    expect(note?.get("noteId")).toBe(FILE_ID);
    expect((note?.get("annotationsMap") as LosslessJsonObject | undefined)?.get("1")).toHaveLength(1);
  });

  // Both cases begin with a sidecar at version 7 and a copy holding "saved" and "unsaved".
  // Rewritten at 9, the sidecar wins and only "newer" remains; rewritten at 7, it does not, and
  // both strokes stay.
  it.each([
    { name: "a newer sidecar replaces the working copy", sidecarVersion: 9, ids: ["newer"] },
    {
      name: "an equal sidecar leaves the working copy's unsaved stroke",
      sidecarVersion: 7,
      ids: ["saved", "unsaved"],
    },
  ])("$name", async ({ sidecarVersion, ids }) => {
    await saveSidecar({ version: 7, strokeId: "saved" });
    await idsOnPageOne();
    await addToWorkingCopy("unsaved");
    await saveSidecar({ version: sidecarVersion, strokeId: sidecarVersion === 7 ? "saved" : "newer" });
    expect(await idsOnPageOne()).toEqual(ids);
  });

  it("deletes and rebuilds from the sidecar a working copy the new master key does not open", async () => {
    await saveSidecar({ version: 3, strokeId: "kept" });
    await addToWorkingCopy("lost-with-the-old-key");
    const newKd = new Uint8Array(randomBytes(32));
    // The file key derives from the master key, so the copy on disk now fails its key check, which
    // counts as damage and leads to deletion.
    session.unlock(newKd);
    const reencrypted = new PdfAnnotationStore(session, new AesService(ffi), new FfiKdf(ffi), clock);
    const document = parseLosslessJson(FIXTURE_DOCUMENT_TEXT) as LosslessJsonObject;
    document.set("annotationsMap", new Map([["1", [inkStroke({ id: "kept", page: 1 }).toJson()]]]));
    // The rebuild takes its strokes from the sidecar alone, so the sidecar is saved again under
    // the new session key.
    await reencrypted.saveJson(writeLosslessJson(document), { id: FILE_ID }, FILE_ID);
    expect(await idsOnPageOne()).toEqual(["kept"]);
    expect(notesEntries()).toEqual([`${FILE_ID}.realm`]);
    expect(logger.errors).toEqual([]);
  });

  it("rebuilds from the sidecar a working copy cut to 10 bytes, with nothing logged as an error", async () => {
    await saveSidecar({ version: 3, strokeId: "from-sidecar" });
    await addToWorkingCopy("unsaved");
    // Ten bytes are shorter than SQLite's 100-byte header, so the file is not a database and is
    // deleted, not set aside.
    truncateSync(path.join(copies.notesDirectory, `${FILE_ID}.realm`), 10);
    expect(await idsOnPageOne()).toEqual(["from-sidecar"]);
    expect(notesEntries()).toEqual([`${FILE_ID}.realm`]);
    expect(logger.errors).toEqual([]);
  });

  // Removing links breaks the owner record's authentication, because its associated data lists the
  // link targets. An existing file with no bytes is refused as damaged, since only a file made by
  // the same opening may be empty.
  it.each([
    { name: "a stroke unlinked from its page", sql: "DELETE FROM AnnotationMapModel_value" },
    { name: "no note row", sql: "DELETE FROM Note" },
    { name: "no bytes", sql: undefined },
  ])("rebuilds from the sidecar a working copy with $name, with nothing logged as an error", async (c) => {
    await saveSidecar({ version: 3, strokeId: "from-sidecar" });
    await addToWorkingCopy("unsaved");
    const file = copies.notePath(FILE_ID);
    if (c.sql === undefined) truncateSync(file, 0);
    else {
      // Plain SQL works here because only the record contents are sealed, not the SQLite file
      // around them.
      const raw = new Database(file);
      raw.exec(c.sql);
      raw.close();
    }
    expect(await idsOnPageOne()).toEqual(["from-sidecar"]);
    expect(notesEntries()).toEqual([`${FILE_ID}.realm`]);
    expect(logger.errors).toEqual([]);
  });

  it("sets aside a working copy that fails for another reason, logs it, and starts again from the sidecar", async () => {
    await saveSidecar({ version: 3, strokeId: "from-sidecar" });
    await addToWorkingCopy("unsaved");
    const file = copies.notePath(FILE_ID);
    const raw = new Database(file);
    // Layout 99 is neither 1 nor 2, so the open fails with a layout error. That is not a key or
    // damage fault, so the copy is renamed and its unsaved stroke stays on disk.
    raw.pragma("user_version = 99");
    raw.close();
    const before = readFileSync(file);
    // Fixes the milliseconds that end the name of the set-aside file.
    clock.wallMs = 1_717_300_000_123;
    expect(await idsOnPageOne()).toEqual(["from-sidecar"]);
    expect(notesEntries()).toEqual([`${FILE_ID}.realm`, `${FILE_ID}.realm.bad-1717300000123`]);
    expect(readFileSync(path.join(copies.notesDirectory, `${FILE_ID}.realm.bad-1717300000123`))).toEqual(
      before,
    );
    expect(logger.errors.map((record) => record.message)).toEqual([
      `PDF note working copy ${FILE_ID} set aside as ${FILE_ID}.realm.bad-1717300000123`,
    ]);
  });

  it("leaves the working copy as it is when the sidecar cannot be merged", async () => {
    await addToWorkingCopy("unsaved");
    const document = parseLosslessJson(FIXTURE_DOCUMENT_TEXT) as LosslessJsonObject;
    // Without its signature the document is refused while the sidecar is being read, so the open
    // runs with no seed and logs a warning, not an error.
    document.delete("signature");
    await store.saveJson(writeLosslessJson(document), { id: FILE_ID }, FILE_ID);
    expect(await idsOnPageOne()).toEqual(["unsaved"]);
    expect(logger.warnings).toEqual([
      `[PdfNote] ${FILE_ID}: the annotation sidecar does not read (pdf_note_json_invalid)`,
    ]);
  });

  it("refuses a file id that is not one plain name segment before any path is built", async () => {
    expect(() => copies.notePath("../escape")).toThrow("plain name segment");
    await expect(copies.open("../escape", a4Pages(1))).rejects.toThrow("plain name segment");
    // The id is checked before the key is derived or a directory made, so even the documents
    // directory is still absent.
    expect(existsSync(documents)).toBe(false);
  });
});
