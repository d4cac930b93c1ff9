/*
 * Plays the host side of a PDF viewer, so a test can script permissions, refusals and slow saves.
 * The saved text is the only note state: a successful save replaces it, a delete clears it, and
 * opening a note parses it afresh. The note id given to openNote is only recorded, so each id sees
 * the same text.
 */
import { parseLosslessJson } from "../../src/shared/pdf_annotations/lossless_json.ts";
import type { PdfSize } from "../../src/shared/pdf_annotations/pdf_size.ts";
import type { OpenedPdfNote, PdfViewerHost } from "../../src/ui/pdf/pdf_viewer_host.ts";
import { RecordingWorkingCopy } from "./recording_working_copy.ts";

/**
 * A host that keeps the saved document text and the last read page in memory; `holdSaves` keeps each save
 * waiting until `releaseSaves`, and every call is recorded in order.
 */
export class MemoryPdfViewerHost implements PdfViewerHost {
  readonly calls: string[] = [];
  savedText: string | null = null;
  lastReadPage: number | null = null;
  allowAnnotation = true;
  refuseDelete = false;
  refuseSaves = false;
  holdSaves = false;
  readonly workingCopies: RecordingWorkingCopy[] = [];
  /**
   * Resolvers of the saves now waiting, oldest first.
   */
  #held: (() => void)[] = [];

  async openNote(noteId: string, _pdfSize: PdfSize): Promise<OpenedPdfNote> {
    this.calls.push(`openNote ${noteId}`);
    const workingCopy = new RecordingWorkingCopy();
    this.workingCopies.push(workingCopy);
    const note = this.savedText === null ? null : parseLosslessJson(this.savedText);
    // Only a Map counts as a note; text that parses to anything else opens as null, just like no
    // saved text.
    return { workingCopy, note: note instanceof Map ? note : null };
  }

  async getNoteId(): Promise<string | null> {
    return "file-1";
  }

  async canUseAnnotation(): Promise<boolean> {
    return this.allowAnnotation;
  }

  async onExitAnnotation(): Promise<void> {
    this.calls.push("onExitAnnotation");
  }

  async deleteAnnotation(): Promise<boolean> {
    this.calls.push("deleteAnnotation");
    if (this.refuseDelete) return false;
    this.savedText = null;
    return true;
  }

  async saveAnnotation(request: { readonly annotationDocument: string }): Promise<boolean> {
    this.calls.push("saveAnnotation start");
    // holdSaves is read on entry but refuseSaves only after the wait, so a test can still decide
    // the outcome of a held save. Until then openNote sees the old text.
    if (this.holdSaves) await new Promise<void>((resolve) => this.#held.push(resolve));
    this.calls.push("saveAnnotation end");
    if (this.refuseSaves) return false;
    this.savedText = request.annotationDocument;
    return true;
  }

  releaseSaves(): void {
    this.holdSaves = false;
    // splice(0) empties the list first, so a second release finds nothing to resolve. The held
    // saves continue in the order they arrived.
    for (const resolve of this.#held.splice(0)) resolve();
  }

  async loadLastReadPage(): Promise<number | null> {
    return this.lastReadPage;
  }

  async saveLastReadPage(page: number): Promise<void> {
    this.lastReadPage = page;
  }
}
