/*
 * Exercises NoteDatabase on files in a temporary folder: creating a note, merging a JSON copy into
 * it, refusing damaged files, and writing annotations. Each test gets its own folder, 64-byte key,
 * log and hand-driven clock. The open helpers use the same path and key unless told otherwise, so
 * a later call in a test meets what an earlier one stored. Tests that inspect or alter the stored
 * file close the note first and go at it directly, through the file system or a separate SQLite
 * connection.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import {
  a4Pages,
  FIXTURE_DOCUMENT_TEXT,
  FIXTURE_NOTE_ID,
  inkStroke,
  textBox,
} from "../../../test/fixtures/pdf_annotation_documents.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { ANNOTATION_SIGNATURE } from "../../shared/pdf_annotations/annotation_document.ts";
import {
  JsonInteger,
  type LosslessJsonObject,
  type LosslessJsonValue,
  parseLosslessJson,
  writeLosslessJson,
} from "../../shared/pdf_annotations/lossless_json.ts";
import { NoteDatabase, type OpenNoteOptions, type OpenNoteResult } from "./note_database.ts";
import { DuplicatePrimaryKeyError } from "./sealed_note_file.ts";

const NOTE = FIXTURE_NOTE_ID;
let dir: string;
let file: string;
let key: Uint8Array;
let logger: MemoryLogger;
let clock: ManualClock;
let database: NoteDatabase;

beforeEach(() => {
  dir = makeTempDir();
  file = path.join(dir, "notes", `${NOTE}.realm`);
  key = new Uint8Array(randomBytes(64));
  logger = new MemoryLogger();
  // Built from local date parts (month 5 is June), so the note's times, which carry no zone, read
  // 2024-06-01T12:00:00.000 in whatever time zone the tests run.
  clock = new ManualClock({ wallMs: new Date(2024, 5, 1, 12, 0, 0).getTime() });
  // Comes last, since newDatabase picks up the clock and logger set just above.
  database = newDatabase();
});

function newDatabase(): NoteDatabase {
  return new NoteDatabase(ANNOTATION_SIGNATURE, { ffi: testCryptoBridge(), clock, logger });
}

/**
 * The options are spread last and so override the defaults. getKey reads the shared key variable
 * when it is called, so a test that reassigns key changes what the next opening uses.
 */
function open(options: Partial<OpenNoteOptions> = {}): OpenNoteResult {
  return database.openNote({ getKey: () => key, noteId: NOTE, path: file, pdfSize: a4Pages(3), ...options });
}

/**
 * For tests that need the note: a refused opening throws with the whole result in the message, so
 * the reason shows in the test output.
 */
function openedNote(options: Partial<OpenNoteOptions> = {}): LosslessJsonObject {
  const result = open(options);
  if (!result.opened || result.note === null) throw new Error(`not opened: ${JSON.stringify(result)}`);
  return result.note;
}

/** A JSON copy of the note: the fixture with its version, update time and one text box labelled `label`. */
function copyText(options: { version: number; updateTime: string; label: string; noteId?: string }): string {
  // Parsed anew on each call, so that the changes below stay in this copy.
  const document = parseLosslessJson(FIXTURE_DOCUMENT_TEXT) as LosslessJsonObject;
  document.set("version", JsonInteger.of(options.version));
  document.set("updateTime", options.updateTime);
  document.set("noteId", options.noteId ?? NOTE);
  document.set(
    "annotationsMap",
    new Map([["1", [textBox({ id: "t", page: 1, text: options.label }).toJson()]]]),
  );
  return writeLosslessJson(document);
}

/**
 * Gives undefined when there is no map, no page 1 or no annotation on it, so a comparison fails
 * with a readable difference instead of a type error.
 */
function labelOf(note: LosslessJsonObject): unknown {
  const page = (note.get("annotationsMap") as LosslessJsonObject | null)?.get("1") as
    | LosslessJsonObject[]
    | undefined;
  return page?.[0]?.get("text");
}

/** The annotations of one page of a reading form, which the test expects to have a map. */
function onPage(note: LosslessJsonObject | null, page: string): LosslessJsonObject[] {
  const map = note?.get("annotationsMap");
  if (!(map instanceof Map)) throw new Error("no annotationsMap");
  return (map.get(page) ?? []) as LosslessJsonObject[];
}

/** The ids stored on each page, in order. */
function pages(note: LosslessJsonObject | null): Record<string, string[]> {
  // A null map gives {}, while a page with an empty list stays in as []. The tests rely on telling
  // an emptied entry from a missing one.
  const map = note?.get("annotationsMap") as LosslessJsonObject | null;
  const out: Record<string, string[]> = {};
  for (const [page, list] of map ?? [])
    out[page] = (list as LosslessJsonObject[]).map((a) => String(a.get("id")));
  return out;
}

/** Rows of each table, read with a plain connection after the database was closed. */
function rowCounts(): Record<string, number> {
  // Read-only, so that counting cannot change the file that the test may open again.
  const raw = new Database(file, { readonly: true });
  try {
    const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    // A table name cannot be a bound parameter in SQL, so it is put into the text; the names come
    // from the file's own schema.
    return Object.fromEntries(
      tables.map(({ name }) => [
        name,
        (raw.prepare(`SELECT count(*) AS n FROM ${name}`).get() as { n: number }).n,
      ]),
    );
  } finally {
    // Closed even when a query throws, so no connection lingers on the file.
    raw.close();
  }
}

function firstRowid(raw: Database.Database, table: string): number {
  return (raw.prepare(`SELECT min(rowid) AS id FROM ${table}`).get() as { id: number }).id;
}

/** Swaps the first two links of the first owner that has two or more in `table`. */
function swapFirstTwo(raw: Database.Database, table: string): void {
  // Needs an owner with at least two links. Without one, get returns undefined and the
  // destructuring throws, so a case cannot pass with nothing swapped.
  const { owner } = raw
    .prepare(`SELECT owner FROM ${table} GROUP BY owner HAVING count(*) >= 2 ORDER BY owner LIMIT 1`)
    .get() as { owner: number };
  const [a, b] = (
    raw.prepare(`SELECT position FROM ${table} WHERE owner = ? ORDER BY position LIMIT 2`).all(owner) as {
      position: number;
    }[]
  ).map((link) => link.position);
  // Swaps by way of the unused position -1. With positions 0 and 1, the first link goes 0 to -1,
  // the second 1 to 0, the first -1 to 1. Setting the first straight to 1 would leave two links
  // there, and the next update would match both.
  const move = raw.prepare(`UPDATE ${table} SET position = ? WHERE owner = ? AND position = ?`);
  raw.transaction(() => {
    move.run(-1, owner, a);
    move.run(a, owner, b);
    move.run(b, owner, -1);
  })();
}

describe("NoteDatabase.openNote", () => {
  it("creates an empty note on the first opening, and nothing at all for a 32-byte key", () => {
    // The key is refused before anything is written: not even the notes folder may exist
    // afterwards.
    const short = open({ getKey: () => new Uint8Array(32) });
    expect(short).toMatchObject({ opened: false, failure: "key" });
    expect(existsSync(path.dirname(file))).toBe(false);
    const note = openedNote();
    // Compares the exact text, so key order and number forms count too: sizes are written 595.0,
    // not 595. Three pages of equal size fold into one group from 1 to 3, and a note without
    // annotations has a null map, not an empty one.
    expect(writeLosslessJson(note)).toBe(
      `{"noteId":"${NOTE}","signature":"PDF_ANNOTATION","version":1,"createTime":"2024-06-01T12:00:00.000",` +
        '"updateTime":"2024-06-01T12:00:00.000","readOnly":false,"isUploaded":false,' +
        '"pdfSize":{"totalPages":3,"pageGroups":[{"start":1,"end":3,"size":{"width":595.0,"height":842.0}}]},' +
        '"annotationsMap":null}',
    );
    expect(logger.lines).toContain(`[PdfNote] open ${NOTE} success`);
    // The mask drops the file type bits and leaves the permissions: the owner alone can read and
    // write the file, and alone can enter its folder.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  // The stored note is version 7 of 10:00:00.250. The copy wins when either its version or its
  // update time is greater, and loses a tie. The last case needs microseconds compared: cut to
  // milliseconds, .250001 would equal .250 and the copy would lose.
  it.each([
    {
      name: "a lower version with a later update time",
      version: 5,
      updateTime: "2024-05-03T00:00:00.000",
      wins: true,
    },
    {
      name: "a higher version with an earlier update time",
      version: 8,
      updateTime: "2024-05-01T00:00:00.000",
      wins: true,
    },
    {
      name: "the same version and update time",
      version: 7,
      updateTime: "2024-05-02T10:00:00.250",
      wins: false,
    },
    {
      name: "a lower version and an earlier update time",
      version: 6,
      updateTime: "2024-05-01T00:00:00.000",
      wins: false,
    },
    {
      name: "the same version, one microsecond later",
      version: 7,
      updateTime: "2024-05-02T10:00:00.250001",
      wins: true,
    },
  ])("merges a JSON copy with $name: JSON wins is $wins", ({ version, updateTime, wins }) => {
    // The first opening creates the file from this copy; the second one has a stored note to merge
    // with.
    openedNote({
      jsonNote: copyText({ version: 7, updateTime: "2024-05-02T10:00:00.250", label: "stored" }),
    });
    const note = openedNote({ jsonNote: copyText({ version, updateTime, label: "copy" }) });
    expect(labelOf(note)).toBe(wins ? "copy" : "stored");
    expect(note.get("version")).toEqual(JsonInteger.of(wins ? version : 7));
    expect(note.get("updateTime")).toBe(wins ? updateTime : "2024-05-02T10:00:00.250");
    // The creation time is the fixture's, down to the microsecond, whichever side won.
    expect(note.get("createTime")).toBe("2024-05-01T09:30:00.000123");
  });

  it("lets the copy win with replace whatever its version, keeping the stored creation time", () => {
    openedNote({
      jsonNote: copyText({ version: 7, updateTime: "2024-05-02T10:00:00.250", label: "stored" }),
    });
    const older = parseLosslessJson(
      copyText({ version: 1, updateTime: "2000-01-01T00:00:00.000", label: "copy" }),
    );
    // Given its own creation time, so that the check below can tell the stored one from the
    // copy's.
    (older as LosslessJsonObject).set("createTime", "1999-01-01T00:00:00.000");
    const note = openedNote({ jsonNote: writeLosslessJson(older), replace: true });
    expect(labelOf(note)).toBe("copy");
    expect(note.get("createTime")).toBe("2024-05-01T09:30:00.000123");
    // Opened once more without a copy: the replacement must have been stored, not just returned.
    expect(labelOf(openedNote())).toBe("copy");
  });

  it("answers none for another note's copy, and writes the error line", () => {
    const result = open({
      jsonNote: copyText({ version: 1, updateTime: "2024-05-01T00:00:00.000", label: "x", noteId: "a" }),
    });
    expect(result).toMatchObject({ opened: false, failure: "json" });
    expect(String((result as { error: Error }).error.message)).toBe("笔记ID不匹配");
    expect(logger.lines.at(-1)).toBe(`[PdfNote] open ${NOTE} error: \nNoteIdMismatchError: 笔记ID不匹配`);
    // The mismatch is found before a file is created.
    expect(existsSync(file)).toBe(false);
  });

  // The second and third cases edit the written text, and the search strings must match the
  // writer's output exactly. If one did not, the text would stay valid and the case would fail.
  // The third puts id t on page 2 as well as on page 1.
  it.each([
    { name: "not an object", text: "[1]" },
    {
      name: "without a signature",
      text: copyText({ version: 1, updateTime: "2024-05-01T00:00:00.000", label: "x" }).replace(
        '"signature":"PDF_ANNOTATION",',
        "",
      ),
    },
    {
      name: "with an annotation id twice",
      text: copyText({ version: 1, updateTime: "2024-05-01T00:00:00.000", label: "x" }).replace(
        '"annotationsMap":{"1":[',
        `"annotationsMap":{"2":[${writeLosslessJson(textBox({ id: "t", page: 2 }).toJson())}],"1":[`,
      ),
    },
  ])("answers none for a copy $name and leaves a stored note untouched", ({ text }) => {
    openedNote({
      jsonNote: copyText({ version: 3, updateTime: "2024-05-02T10:00:00.250", label: "stored" }),
    });
    // These copies are older than the stored note and would lose the merge anyway; the json
    // failure shows that a copy is checked even so.
    expect(open({ jsonNote: text })).toMatchObject({ opened: false, failure: "json" });
    expect(labelOf(openedNote())).toBe("stored");
  });

  it.each([
    { name: "another key", damage: () => (key = new Uint8Array(randomBytes(64))) },
    {
      name: "a flipped byte in a sealed record",
      // Reads one sealed record through SQLite, then looks for the same bytes in the raw file, so
      // the flip lands inside that record and leaves the database structure intact.
      damage: () => {
        const raw = new Database(file, { readonly: true });
        const sealed = (
          raw.prepare("SELECT content FROM AnnotationModel LIMIT 1").get() as { content: Buffer }
        ).content;
        raw.close();
        const bytes = readFileSync(file);
        const at = bytes.indexOf(sealed);
        // A missed search gives -1, and the flip would then hit byte 39, in the database header,
        // testing something else.
        expect(at).toBeGreaterThan(0);
        // XOR with 1 changes the byte whatever its value.
        bytes[at + 40] = (bytes[at + 40] ?? 0) ^ 0x01;
        writeFileSync(file, bytes);
      },
    },
    { name: "bytes that are not a database", damage: () => writeFileSync(file, Buffer.alloc(8192, 7)) },
  ])("answers none, as damage, for a file with $name", ({ damage }) => {
    openedNote({ jsonNote: copyText({ version: 1, updateTime: "2024-05-01T00:00:00.000", label: "x" }) });
    // Closed first, so that the damage is done to a finished file that no connection holds.
    database.closeNote();
    damage();
    // A wrong key gives the same answer as altered bytes: the caller gets damaged for both.
    expect(open()).toMatchObject({ opened: false, failure: "damaged" });
    // toMatch with a string looks for a substring, so the error text after the line break is left
    // open.
    expect(logger.lines.at(-1)).toMatch(`[PdfNote] open ${NOTE} error: \n`);
  });

  // Each edit leaves a readable SQLite database and does not touch the content of a sealed record;
  // it changes links, rows or the layout number with plain SQL, without the key. Opening must
  // notice that the pieces no longer fit together.
  it.each<{ name: string; edit: (raw: Database.Database) => void }>([
    {
      name: "an annotation dropped from its page",
      edit: (raw) =>
        raw.exec(
          `DELETE FROM AnnotationMapModel_value WHERE rowid = ${firstRowid(raw, "AnnotationMapModel_value")}`,
        ),
    },
    {
      name: "an annotation moved to another page",
      // Takes the first link of the lowest owner and gives it to the highest, so two pages must
      // have entries. Position 100 lies past those in use, which puts it at the end of its new
      // page.
      edit: (raw) =>
        raw.exec(
          "UPDATE AnnotationMapModel_value SET owner = (SELECT max(owner) FROM AnnotationMapModel_value), " +
            "position = 100 WHERE rowid = (SELECT min(rowid) FROM AnnotationMapModel_value WHERE owner = " +
            "(SELECT min(owner) FROM AnnotationMapModel_value))",
        ),
    },
    {
      name: "an annotation doubled",
      // The copied link points at the same annotation, 100 positions further on, so that it does
      // not share a position with the first.
      edit: (raw) =>
        raw.exec(
          "INSERT INTO AnnotationMapModel_value SELECT owner, position + 100, target FROM AnnotationMapModel_value LIMIT 1",
        ),
    },
    {
      name: "two annotations of a page swapped",
      edit: (raw) => swapFirstTwo(raw, "AnnotationMapModel_value"),
    },
    {
      name: "a page entry dropped",
      edit: (raw) =>
        raw.exec(`DELETE FROM Note_annotationsMap WHERE rowid = ${firstRowid(raw, "Note_annotationsMap")}`),
    },
    { name: "a stroke's points reordered", edit: (raw) => swapFirstTwo(raw, "AnnotationModel_points") },
    {
      name: "a stroke's point dropped",
      edit: (raw) =>
        raw.exec(
          `DELETE FROM AnnotationModel_points WHERE rowid = ${firstRowid(raw, "AnnotationModel_points")}`,
        ),
    },
    { name: "the page groups dropped", edit: (raw) => raw.exec("DELETE FROM PdfSize_pageGroups") },
    { name: "its note row removed", edit: (raw) => raw.exec("DELETE FROM Note") },
    {
      name: "its layout marked as the one that sealed no links",
      // user_version is a number in the SQLite header. Setting it to 1 must not get the file read
      // under older rules that skip the links.
      edit: (raw) => void raw.pragma("user_version = 1"),
    },
  ])("answers none, as damage, for a file with $name, and stays good untouched", ({ edit }) => {
    openedNote({ jsonNote: FIXTURE_DOCUMENT_TEXT });
    // Adds a stroke on page 10, which gives the edits above a further page, link and set of points
    // to work on.
    database.updateAnnotation(NOTE, inkStroke({ id: "ink-2", page: 10 }));
    database.closeNote();
    // Opens the unedited file first: this must succeed, so that the failure below can come from
    // the edit alone.
    expect(open()).toMatchObject({ opened: true });
    database.closeNote();
    const raw = new Database(file);
    edit(raw);
    raw.close();
    expect(open()).toMatchObject({ opened: false, failure: "damaged" });
  });

  it("answers none, as damage, for a working copy emptied after it was written", () => {
    openedNote();
    database.closeNote();
    // SQLite takes a zero-length file for a new, empty database. Opening must not do the same, or
    // a lost note would come back as a blank one.
    writeFileSync(file, "");
    expect(open()).toMatchObject({ opened: false, failure: "damaged" });
  });

  it("keeps a marker word typed into a note out of the file and its companions in clear", () => {
    const marker = "Zebra-Quokka-7781";
    openedNote();
    // The marker goes into each place where free text can enter: an id, the text, the metadata
    // and, below, the id of a stroke.
    const box = textBox({ id: `${marker}-id`, page: 1, text: `${marker} text` });
    box.metaData = new Map([["note", marker]]);
    database.updateAnnotation(NOTE, box);
    database.updateAnnotation(NOTE, inkStroke({ id: marker, page: 2 }));
    // Deleted rows can leave their bytes in free pages of a database, so a removed annotation is
    // part of the search too.
    database.deleteAnnotation(NOTE, marker, 2);
    database.closeNote();
    // Covers whatever lies in the folder, since SQLite may keep a journal beside the main file.
    for (const name of readdirSync(path.dirname(file))) {
      const bytes = readFileSync(path.join(path.dirname(file), name));
      expect(bytes.includes(Buffer.from(marker, "utf8")), name).toBe(false);
      // SQLite can store text as UTF-8 or UTF-16, so both forms are searched for. The file name
      // passed to expect labels a failure.
      expect(bytes.includes(Buffer.from(marker, "utf16le")), name).toBe(false);
    }
  });
});

describe("NoteDatabase writes", () => {
  // Runs after the outer beforeEach, so the note is opened in the new folder with the new key and
  // clock.
  beforeEach(() => {
    openedNote();
  });

  it("appends a new page entry after the existing ones and updates an id in place", () => {
    database.updateAnnotation(NOTE, inkStroke({ id: "a", page: 2 }));
    database.updateAnnotation(NOTE, inkStroke({ id: "b", page: 4 }));
    database.updateAnnotation(
      NOTE,
      inkStroke({ id: "a", page: 2, points: [{ dx: 1.23456, dy: 2 }, null, { dx: 3.0006, dy: 4.4 }] }),
    );
    const note = database.getNote(NOTE);
    expect(pages(note)).toEqual({ 2: ["a"], 4: ["b"] });
    const stroke = onPage(note, "2")[0];
    // Points read back as one flat list of numbers rounded to three decimals: 1.23456 becomes
    // 1.235 and 3.0006 becomes 3.001. The null between the two points does not appear in it.
    expect(writeLosslessJson(stroke?.get("points") ?? null)).toBe("[1.235,2.0,3.001,4.4]");
    expect(logger.lines).toContain(`[PdfNote] updateAnnotationMap ${NOTE}`);
  });

  it("reads back the fields of each kind: metadata {} when none, isHidden false, no keys of the other kind", () => {
    const box = textBox({ id: "t", page: 1 });
    // Set to true here, yet read back as false below: the stored form does not keep it.
    box.isHidden = true;
    database.updateAnnotation(NOTE, box);
    database.updateAnnotation(NOTE, inkStroke({ id: "i", page: 1 }));
    const [text, ink] = onPage(database.getNote(NOTE), "1");
    expect([...(text?.keys() ?? [])]).toEqual([
      "id",
      "offset",
      "size",
      "type",
      "pageNumber",
      "isHidden",
      "color",
      "opacity",
      "updateTime",
      "metaData",
      "text",
      "fontSize",
      "lineHeight",
    ]);
    expect(text?.get("isHidden")).toBe(false);
    expect(text?.get("metaData")).toEqual(new Map());
    // The ten keys from id to metaData are common to both kinds, so the slice starts at those of
    // ink alone.
    expect([...(ink?.keys() ?? [])].slice(10)).toEqual(["lineWeight", "subType", "points"]);
  });

  it("refuses an id stored on another page, rolling the whole write back", () => {
    database.updateAnnotation(NOTE, inkStroke({ id: "a", page: 2 }));
    const before = writeLosslessJson(database.getNote(NOTE));
    expect(() => database.updateAnnotation(NOTE, inkStroke({ id: "a", page: 3 }))).toThrow(
      DuplicatePrimaryKeyError,
    );
    // Page 1 plus offset 1 is page 2, where a already lies. As ids is empty, nothing is taken off
    // first, so the insert meets the stored id even on its own page.
    expect(() =>
      database.spreadPageUpdateAnnotations(NOTE, {
        fromPage: 1,
        ids: [],
        annotations: [inkStroke({ id: "a", page: 2 })],
        pageOffset: 1,
      }),
    ).toThrow(DuplicatePrimaryKeyError);
    // Compares the whole note, so an entry for page 3 made before the refusal would show up here.
    expect(writeLosslessJson(database.getNote(NOTE))).toBe(before);
  });

  // The log line depends on the page having an entry, not on the id being found: deleting x from
  // page 2 is logged, deleting a from page 5 is not. A null in pages stands for a map that is gone
  // altogether.
  it.each([
    { name: "the only annotation of the only page", ops: [["del", "a", 2]], pages: null, logged: true },
    { name: "on a page with no entry", ops: [["del", "a", 5]], pages: { 2: ["a"] }, logged: false },
    {
      name: "an id not on a page that holds others",
      ops: [["del", "x", 2]],
      pages: { 2: ["a"] },
      logged: true,
    },
    {
      name: "and then the same id added again",
      ops: [
        ["del", "a", 2],
        ["add", "a", 2],
      ],
      pages: { 2: ["a"] },
      logged: true,
    },
  ])("deleteAnnotation $name", ({ ops, pages: expected, logged }) => {
    database.updateAnnotation(NOTE, inkStroke({ id: "a", page: 2 }));
    // Remembers where the log stood, so that lines from the setup do not count.
    const lines = logger.lines.length;
    for (const [op, id, page] of ops as [string, string, number][]) {
      if (op === "del") database.deleteAnnotation(NOTE, id, page);
      else database.updateAnnotation(NOTE, inkStroke({ id, page }));
    }
    const note = database.getNote(NOTE);
    // Removing the last annotation of the last page sets the map back to null, as in a new note,
    // and does not leave an empty map.
    if (expected === null) expect(note?.get("annotationsMap")).toBeNull();
    else expect(pages(note)).toEqual(expected);
    expect(logger.lines.slice(lines).some((line) => line.startsWith("[PdfNote] deleteAnnotation"))).toBe(
      logged,
    );
  });

  it("moves a and b from page 2 to 3 in order, leaving page 2 as an empty entry", () => {
    for (const id of ["a", "b", "c"])
      database.updateAnnotation(NOTE, inkStroke({ id, page: id === "c" ? 3 : 2 }));
    database.spreadPageUpdateAnnotations(NOTE, {
      fromPage: 2,
      ids: ["a", "b"],
      annotations: [inkStroke({ id: "a", page: 3 }), inkStroke({ id: "b", page: 3 })],
      pageOffset: 1,
    });
    // The moved annotations go after c, in the order given. Unlike a deletion of the last
    // annotation, the move keeps the emptied page as an entry.
    expect(pages(database.getNote(NOTE))).toEqual({ 2: [], 3: ["c", "a", "b"] });
  });

  it("stamps updateNote with the current time and ignores isModified", () => {
    // One minute on, so the new stamp of 12:01 differs from the creation time of 12:00.
    clock.advance(60_000);
    const fields = new Map<string, unknown>([
      ["signature", "S"],
      ["version", JsonInteger.of(9)],
      ["readOnly", true],
      ["isModified", true],
      ["pdfSize", a4Pages(7).toJson()],
      ["isUploaded", true],
    ]) as LosslessJsonObject;
    database.updateNote(NOTE, fields);
    const note = database.getNote(NOTE);
    expect(note?.get("updateTime")).toBe("2024-06-01T12:01:00.000");
    expect(note?.get("version")).toEqual(JsonInteger.of(9));
    // Passed in as true, but an update through updateNote leaves the note marked as not uploaded.
    expect(note?.get("isUploaded")).toBe(false);
    expect(writeLosslessJson(note?.get("pdfSize") ?? null)).toContain('"totalPages":7');
    fields.delete("readOnly");
    // A missing field is refused, and the message must name it.
    expect(() => database.updateNote(NOTE, fields)).toThrow('"readOnly"');
  });

  it("stamps the note with each annotation write, so a copy saved just before it does not win it back", () => {
    const header = new Map<string, LosslessJsonValue>([
      ["signature", "PDF_ANNOTATION"],
      ["version", JsonInteger.of(8)],
      ["readOnly", false],
      ["pdfSize", a4Pages(3).toJson()],
      ["isUploaded", false],
    ]);
    database.updateNote(NOTE, header);
    // The saved text was stamped a moment after the header write, as a serialisation does it.
    clock.advance(1);
    // Same version 8 as the stored header, but one millisecond later than its stamp of
    // 12:00:00.000. Without a new stamp from the annotation write below, this copy would win the
    // merge and the stroke would be lost; with it both times are .001, and a tie keeps the stored
    // note.
    const saved = copyText({ version: 8, updateTime: "2024-06-01T12:00:00.001", label: "saved" });
    database.updateAnnotation(NOTE, inkStroke({ id: "after-save", page: 2 }));
    expect(pages(openedNote({ jsonNote: saved }))).toEqual({ 2: ["after-save"] });
  });

  it("deletes what a deleted or rewritten annotation owned in the same write, and an old page summary", () => {
    database.updateAnnotation(NOTE, inkStroke({ id: "a", page: 1, pointCount: 50 }));
    // Rewrites the same stroke with fewer points, so leftovers of the first 50 would show in the
    // counts.
    database.updateAnnotation(NOTE, inkStroke({ id: "a", page: 1, pointCount: 20 }));
    database.updateNote(
      NOTE,
      new Map<string, LosslessJsonValue>([
        ["signature", "S"],
        ["version", JsonInteger.of(2)],
        ["readOnly", false],
        ["pdfSize", a4Pages(3).toJson()],
        ["isUploaded", false],
      ]) as LosslessJsonObject,
    );
    database.closeNote();
    // 21 offsets are the 20 points and the stroke's own offset; the two sizes are the stroke's and
    // the page group's. A single PdfSize shows that updateNote removed the summary it replaced.
    expect(rowCounts()).toMatchObject({
      OffsetData: 21,
      Size: 2,
      AnnotationModel: 1,
      PdfSize: 1,
      PageGroup: 1,
    });
    openedNote();
    database.deleteAnnotation(NOTE, "a", 1);
    database.closeNote();
    // The one size left belongs to the page group. The page entry went with its last annotation,
    // and so did the links to its points.
    expect(rowCounts()).toMatchObject({
      OffsetData: 0,
      Size: 1,
      AnnotationModel: 0,
      AnnotationMapModel: 0,
      AnnotationModel_points: 0,
    });
  });

  it("raises 笔记未打开 for another note id and after closing; deleteNote of a missing file only closes", () => {
    // A note is open here, but under another id: the id has to match, not just some note be open.
    expect(() => database.getNote("other")).toThrow("笔记未打开");
    database.closeNote();
    expect(logger.lines.at(-1)).toBe(`[PdfNote] closeNote ${NOTE}`);
    expect(() => database.updateAnnotation(NOTE, inkStroke({ id: "a", page: 1 }))).toThrow("笔记未打开");
    openedNote();
    // Deleting by path also closes the open note, as the null id below shows.
    database.deleteNote(file);
    expect(existsSync(file)).toBe(false);
    expect(database.openNoteId).toBeNull();
    // The file is already gone: this call must not throw, and it adds no second delete line to the
    // log.
    database.deleteNote(file);
    expect(logger.lines.filter((line) => line.startsWith("[PdfNote] delete "))).toEqual([
      `[PdfNote] delete ${NOTE}.realm`,
    ]);
  });
});
