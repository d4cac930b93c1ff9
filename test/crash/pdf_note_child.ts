// Child process for crash tests: one step of a viewer session on a PDF note, with the fault point named by
// KELVO_FAULT armed just before the step's last change.
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { type Annotation, TextAnnotation } from "../../src/shared/pdf_annotations/annotation.ts";
import { systemAnnotationClock } from "../../src/shared/pdf_annotations/annotation_clock.ts";
import { AnnotationDocument } from "../../src/shared/pdf_annotations/annotation_document.ts";
import { NoteDatabaseWorkingCopy } from "../fixtures/note_database_working_copy.ts";
import { a4Pages, inkStroke, textBox } from "../fixtures/pdf_annotation_documents.ts";
import { openPdfNoteVault } from "../fixtures/pdf_note_vault.ts";

/**
 * Opens the note of FILE_ID, builds an AnnotationDocument from it, applies one step and closes the
 * note again. The document is tied to both the note's working database and the vault's store.
 * Steps build on what earlier runs left on disk: "edit-save-add" needs a text box such as the one
 * "save-text" stores.
 */
const [home, kdHex, fileId, step] = process.argv.slice(2);
if (home === undefined || kdHex === undefined || fileId === undefined || step === undefined) {
  throw new Error("usage: pdf_note_child HOME KD_HEX FILE_ID STEP");
}
const vault = openPdfNoteVault(home, {
  kd: new Uint8Array(Buffer.from(kdHex, "hex")),
  clock: { nowMs: () => Date.now() },
});
const { database, note } = await vault.copies.open(fileId, a4Pages(3));
/**
 * A null note means there is no stored JSON to load, so the document starts empty with three A4
 * pages.
 */
const document =
  note === null
    ? new AnnotationDocument({ noteId: fileId, pdfSize: a4Pages(3), clock: systemAnnotationClock })
    : AnnotationDocument.fromJson(note, systemAnnotationClock);
document.workingCopy = new NoteDatabaseWorkingCopy(database, vault.copies.notePath(fileId));
// Answers true only once saveJson has resolved; a failed write rejects instead of returning false.
document.savePdfAnnotation = async ({ annotationDocument }) => {
  await vault.store.saveJson(annotationDocument, { id: fileId }, fileId);
  return true;
};
const all = (): Annotation[] => [...(document.annotationsMap?.values() ?? [])].flat();
/**
 * Called inside the steps rather than at start-up, so opening the note runs unarmed. In
 * "edit-save-add" the edit and its sync finish first, leaving the added stroke as the step's armed
 * change.
 */
const arm = () => armFaultPoint(process.env.KELVO_FAULT);

switch (step) {
  case "save-text":
    await document.update(textBox({ id: "t", page: 1, text: "before" }));
    if (!(await document.syncToRemote())) throw new Error("not saved");
    break;
  case "add-stroke":
    arm();
    await document.update(inkStroke({ id: "stroke", page: 2 }));
    break;
  case "edit-save-add": {
    const box = all().find((annotation) => annotation instanceof TextAnnotation) as TextAnnotation;
    // Going through JSON gives a separate object, so the box held by the document keeps its old
    // text until update receives the edit.
    const edited = TextAnnotation.fromJson(box.toJson());
    edited.text = "edited";
    await document.update(edited);
    if (!(await document.syncToRemote())) throw new Error("not saved");
    arm();
    await document.update(inkStroke({ id: "stroke", page: 2 }));
    break;
  }
  case "delete-all":
    arm();
    // The list from all() is a new array, so removing annotations from the map cannot shorten it
    // midway.
    await document.batchDelete(all());
    break;
  case "close":
    if (!(await document.close())) throw new Error("not saved");
    break;
  default:
    throw new Error(`unknown step ${step}`);
}
document.cleanTime();
database.closeNote();
process.stdout.write(`${step} done\n`);
