/*
 * Runs note edits in child processes that are killed at chosen fault points, then opens the same
 * home in the test process and compares what survived. The steps of a case share one temp
 * directory and one key, so each starts from whatever the one before left on disk. After the last
 * step, `reopened` collects the page lists, the text and whether a document is saved, and one
 * comparison covers all three.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { runChild } from "../../../test/crash/run_child.ts";
import { a4Pages } from "../../../test/fixtures/pdf_annotation_documents.ts";
import { openPdfNoteVault } from "../../../test/fixtures/pdf_note_vault.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import type { LosslessJsonObject } from "../../shared/pdf_annotations/lossless_json.ts";
import { NoteDatabaseFaultPoints } from "./note_database.ts";

const FILE_ID = "7c1e2f9a-0b4d-4c5e-8f6a-2d3b4c5d6e7f";

interface Step {
  readonly step: string;
  /** The fault point that kills the step; none lets it finish. */
  readonly killAt?: string;
}

/** What a reopened viewer finds: page to ids, the text box's text, and whether the vault holds a document. */
async function reopened(home: string, kd: Uint8Array) {
  const vault = openPdfNoteVault(home, { kd });
  const { database, note } = await vault.copies.open(FILE_ID, a4Pages(3));
  // The loop below uses only the `note` that `open` answered, so the database can be closed first.
  database.closeNote();
  const pages: Record<string, string[]> = {};
  let text: unknown;
  // A null note and a null map both end as `{}`, the result the delete case expects.
  for (const [page, list] of (note?.get("annotationsMap") as LosslessJsonObject | null) ?? []) {
    pages[page] = (list as LosslessJsonObject[]).map((annotation) => {
      // `text` stays undefined when no annotation has type "Text"; with several, the last one read
      // wins.
      if (annotation.get("type") === "Text") text = annotation.get("text");
      return String(annotation.get("id"));
    });
  }
  return { pages, text, saved: (await vault.store.loadJson({ id: FILE_ID })) !== null };
}

describe("PDF note working copy killed at a fault point", () => {
  it.each([
    {
      name: "a stroke added before its save is back on reopen",
      steps: [
        { step: "save-text" },
        { step: "add-stroke", killAt: NoteDatabaseFaultPoints.annotationWritten },
      ],
      after: { pages: { 1: ["t"], 2: ["stroke"] }, text: "before", saved: true },
    },
    {
      name: "a saved text edit followed by an add keeps the edit",
      steps: [
        { step: "save-text" },
        { step: "edit-save-add", killAt: NoteDatabaseFaultPoints.annotationWritten },
      ],
      after: { pages: { 1: ["t"], 2: ["stroke"] }, text: "edited", saved: true },
    },
    {
      name: "the last annotation deleted, reopened and closed stays deleted",
      steps: [
        { step: "save-text" },
        { step: "delete-all", killAt: NoteDatabaseFaultPoints.annotationDeleted },
        { step: "close" },
      ],
      after: { pages: {}, text: undefined, saved: false },
    },
  ] satisfies { name: string; steps: Step[]; after: unknown }[])("$name", async ({ steps, after }) => {
    const home = makeTempDir();
    // Children get the key as hex text, while `reopened` gets the same bytes; a different key on
    // either side would break the comparison.
    const kd = new Uint8Array(randomBytes(32));
    for (const { step, killAt } of steps) {
      const outcome = runChild(
        "test/crash/pdf_note_child.ts",
        [home, Buffer.from(kd).toString("hex"), FILE_ID, step],
        killAt,
      );
      // The second argument of `expect` puts the child's stderr in the failure report. A step
      // whose fault point is not reached ends without SIGKILL and fails here, so a case cannot
      // pass without its crash.
      if (killAt === undefined) expect(outcome.stdout, outcome.stderr).toBe(`${step} done\n`);
      else expect(outcome.signal, outcome.stderr).toBe("SIGKILL");
    }
    // `toEqual` treats an undefined property like an absent one, and the numeric keys 1 and 2 in
    // `after` are the strings "1" and "2" at run time.
    expect(await reopened(home, kd)).toEqual(after);
  });
});
