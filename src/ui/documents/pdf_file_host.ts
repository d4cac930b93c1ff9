import {
  isLosslessJsonObject,
  parseLosslessJson,
  writeLosslessJson,
} from "../../shared/pdf_annotations/lossless_json.ts";
import type { PdfNotesApi } from "../pdf/pdf_ports.ts";
import type { PdfViewerHost } from "../pdf/pdf_viewer_host.ts";

/**
 * The viewer's host for one vault file: the note is the file's, annotating is always allowed, and the stored
 * document and the last read page are the file's sidecars.
 */
export function pdfFileHost(notes: PdfNotesApi, fileId: string): PdfViewerHost {
  return {
    openNote: async (_noteId, pdfSize) => {
      const opened = await notes.openNote(fileId, writeLosslessJson(pdfSize.toJson()));
      const parsed = opened.noteText === null ? undefined : parseLosslessJson(opened.noteText);
      return { workingCopy: opened.workingCopy, note: isLosslessJsonObject(parsed) ? parsed : null };
    },
    getNoteId: async () => fileId,
    canUseAnnotation: async () => true,
    onExitAnnotation: async () => {},
    deleteAnnotation: async () => {
      try {
        await notes.deleteSaved(fileId);
        return true;
      } catch {
        return false;
      }
    },
    saveAnnotation: async ({ annotationDocument }) => {
      try {
        await notes.saveDocument(fileId, annotationDocument);
        return true;
      } catch {
        return false;
      }
    },
    loadLastReadPage: () => notes.lastReadPage(fileId),
    saveLastReadPage: (page) => notes.saveLastReadPage(fileId, page),
  };
}
