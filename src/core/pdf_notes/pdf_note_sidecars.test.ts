/*
 * Checks how saved annotation sidecars are opened, replaced and deleted, above all when the
 * existing one cannot be read. Sidecars are written either through `vault.sidecars`, which applies
 * the rules under test, or through a store or the file system to plant content those rules would
 * refuse. The tests then compare the opened pages, the logged warnings, and the names and bytes in
 * the sidecar directory. A manual clock makes the name of a kept file predictable.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeSession } from "../../../test/fakes/fake_session.ts";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { a4Pages, FIXTURE_DOCUMENT_TEXT } from "../../../test/fixtures/pdf_annotation_documents.ts";
import { openPdfNoteVault, type PdfNoteVault } from "../../../test/fixtures/pdf_note_vault.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { AesService } from "../crypto/aes_service.ts";
import { FfiKdf } from "../crypto/ffi_kdf.ts";
import { PdfAnnotationStore } from "../sidecars/pdf_annotation_store.ts";

const FILE_ID = "7c1e2f9a-0b4d-4c5e-8f6a-2d3b4c5d6e7f";
const ffi = testCryptoBridge();
/**
 * Changes the first 3.0 line weight to 3. The numbers are equal, but the lossless JSON model tells
 * a double from an integer and refuses the second form.
 */
const INTEGER_WIDTH = FIXTURE_DOCUMENT_TEXT.replace('"lineWeight":3.0', '"lineWeight":3');
/**
 * The greedy `.*` runs to the last `},"noteId"`, so nested braces inside the map are removed too.
 * A dot does not match a line break, so this needs the map and `noteId` on one line.
 */
const NO_ANNOTATIONS = FIXTURE_DOCUMENT_TEXT.replace(
  /"annotationsMap":\{.*\},"noteId"/,
  '"annotationsMap":{},"noteId"',
);

let clock: ManualClock;
let vault: PdfNoteVault;

beforeEach(() => {
  clock = new ManualClock({ wallMs: Date.UTC(2024, 5, 1) });
  vault = openPdfNoteVault(makeTempDir(), { clock });
});

const sidecarPath = () => path.join(vault.session.vaultDir, "pdf_annotations", `${FILE_ID}.json.enc`);
/**
 * Lists the whole directory, so an unexpected leftover file fails the comparison as well.
 */
const sidecarNames = () => readdirSync(path.dirname(sidecarPath())).sort();

/** Opens the PDF as the viewer does and answers the page keys of the note it starts from, sorted. */
async function openedPages(): Promise<string[]> {
  const { database, note } = await vault.copies.open(FILE_ID, a4Pages(12));
  database.closeNote();
  const map = note?.get("annotationsMap");
  // Keys sort as strings, which puts "10" before "2". A missing map and an empty one both give an
  // empty list.
  return map instanceof Map ? [...map.keys()].sort() : [];
}

// Sidecars that are there but give the viewer no document it can seed from.
const UNREADABLE: readonly [string, () => Promise<void>, string][] = [
  [
    "a whole double written as an integer",
    () => vault.store.saveJson(INTEGER_WIDTH, { id: FILE_ID }, FILE_ID),
    "pdf_note_json_invalid",
  ],
  [
    "no page sizes",
    () =>
      vault.store.saveJson(
        FIXTURE_DOCUMENT_TEXT.replace('"pdfSize"', '"pageSizes"'),
        { id: FILE_ID },
        FILE_ID,
      ),
    "pdf_annotation_sidecar_no_page_sizes",
  ],
  [
    "an envelope of another version",
    async () => {
      // Saves a good sidecar first, then edits only the version in its envelope, so the version is
      // the sole reason it fails to read.
      await vault.store.saveJson(FIXTURE_DOCUMENT_TEXT, { id: FILE_ID }, FILE_ID);
      writeFileSync(sidecarPath(), readFileSync(sidecarPath(), "utf8").replace('"v":1', '"v":2'));
    },
    "pdf_annotation_sidecar_read_failed",
  ],
  [
    "another master key",
    () => {
      // Same vault directory but a new random key: the file lands where `vault` looks for it, yet
      // does not authenticate under that vault's own key.
      const session = new FakeSession({ vaultDir: vault.session.vaultDir, masterKey: randomBytes(32) });
      const other = new PdfAnnotationStore(session, new AesService(ffi), new FfiKdf(ffi), clock);
      return other.saveJson(FIXTURE_DOCUMENT_TEXT, { id: FILE_ID }, FILE_ID);
    },
    "authentication_failed",
  ],
];

describe("the viewer's annotation sidecars", () => {
  it("opens a PDF with the annotations of a sidecar that reads", async () => {
    await vault.sidecars.save(FIXTURE_DOCUMENT_TEXT, FILE_ID);
    expect(await openedPages()).toEqual(["10", "2"]);
    expect(vault.logger.warnings).toEqual([]);
  });

  it.each(UNREADABLE)(
    "opens the PDF without a sidecar holding %s, logs its code once, and never deletes or replaces it",
    async (_what, plant, code) => {
      // Plants avoid `vault.sidecars.save`, which would reject the integer line weight before
      // anything reached the disk.
      await plant();
      const planted = readFileSync(sidecarPath());
      expect(await openedPages()).toEqual([]);
      // Comparing the whole array also proves that one open logs exactly one warning.
      expect(vault.logger.warnings).toEqual([
        `[PdfNote] ${FILE_ID}: the annotation sidecar does not read (${code})`,
      ]);
      expect(vault.logger.warnings.join("\n")).not.toContain(vault.session.vaultDir);

      // Leaving the empty note saves a document without annotations, and "delete notes" deletes: both keep it.
      await vault.sidecars.save(NO_ANNOTATIONS, FILE_ID);
      await vault.sidecars.deleteSaved(FILE_ID);
      expect(readFileSync(sidecarPath())).toEqual(planted);

      // A save with annotations keeps the old file beside the new one.
      clock.wallMs = 1_717_300_000_123;
      await vault.sidecars.save(FIXTURE_DOCUMENT_TEXT, FILE_ID);
      // The suffix is the clock's `wallMs` in plain decimal: 1_717_300_000_123 becomes
      // `.unread-1717300000123`. The plain name sorts first because it is a prefix of the other.
      expect(sidecarNames()).toEqual([`${FILE_ID}.json.enc`, `${FILE_ID}.json.enc.unread-1717300000123`]);
      expect(readFileSync(`${sidecarPath()}.unread-1717300000123`)).toEqual(planted);
      // The new sidecar now seeds the note, so the kept file beside it does not get in the way of
      // opening.
      expect(await openedPages()).toEqual(["10", "2"]);
    },
  );

  it("refuses to store annotations its open would not read back, and stores nothing", async () => {
    // The save itself must reject; otherwise the user would learn only at the next open that the
    // annotations do not load.
    await expect(vault.sidecars.save(INTEGER_WIDTH, FILE_ID)).rejects.toMatchObject({
      code: "invalid_input",
      message: expect.stringContaining('Member "lineWeight" is not a double'),
    });
    expect(existsSync(sidecarPath())).toBe(false);
  });

  it("deletes a sidecar that reads, and keeps nothing beside it", async () => {
    await vault.sidecars.save(FIXTURE_DOCUMENT_TEXT, FILE_ID);
    // Saving a document with no annotations removes the readable sidecar instead of storing an
    // empty one.
    await vault.sidecars.save(NO_ANNOTATIONS, FILE_ID);
    expect(sidecarNames()).toEqual([]);
    // Saved again so that `deleteSaved` has a file to remove; the directory is already empty at
    // this point.
    await vault.sidecars.save(FIXTURE_DOCUMENT_TEXT, FILE_ID);
    await vault.sidecars.deleteSaved(FILE_ID);
    expect(sidecarNames()).toEqual([]);
  });
});
