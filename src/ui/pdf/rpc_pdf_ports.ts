/*
 * Adapts the RPC client to the ports the PDF viewer works with, covering notes, reading progress
 * and settings. Opening a note yields a handle, and the working copy built around it sends each
 * edit with that handle and a rising sequence number. Annotations and note fields cross as
 * lossless JSON text. Large documents leave the socket and travel over plain HTTP in both
 * directions.
 */
import type { Annotation } from "../../shared/pdf_annotations/annotation.ts";
import type {
  AnnotationWorkingCopy,
  PageMove,
} from "../../shared/pdf_annotations/annotation_working_copy.ts";
import { type LosslessJsonObject, writeLosslessJson } from "../../shared/pdf_annotations/lossless_json.ts";
import { fileContentUrl } from "../files/file_byte_urls.ts";
import type { RpcClient } from "../rpc/router_type.ts";
import type { PdfNotesApi, PdfPorts } from "./pdf_ports.ts";

// Longer document texts go over the upload route (the socket's procedures cap their texts).
const MAX_SOCKET_TEXT = 900_000;

const annotationsText = (annotations: readonly Annotation[]) =>
  writeLosslessJson(annotations.map((annotation) => annotation.toJson()));

/** The core's working copy of one open note, written by handle in call order. */
function handleWorkingCopy(client: RpcClient, handle: string): AnnotationWorkingCopy {
  // One counter per opened handle, starting at 0 and shared by the four edit calls. Each async
  // method takes its number before its first await, so the numbers follow call order even when
  // requests overlap. An edit added here must draw from the same counter.
  let seq = 0;
  const next = () => seq++;
  return {
    // The note id is ignored in these methods because the handle already identifies the note.
    updateNote: async (_noteId, fields: LosslessJsonObject) => {
      await client.pdfNotes.updateNote.mutate({ handle, seq: next(), fields: writeLosslessJson(fields) });
    },
    updateAnnotation: async (_noteId, annotation) => {
      await client.pdfNotes.updateAnnotation.mutate({
        handle,
        seq: next(),
        annotation: writeLosslessJson(annotation.toJson()),
      });
    },
    deleteAnnotation: async (_noteId, id, pageNumber) => {
      await client.pdfNotes.deleteAnnotation.mutate({ handle, seq: next(), id, pageNumber });
    },
    spreadPageUpdateAnnotations: async (_noteId, move: PageMove) => {
      await client.pdfNotes.spreadPageUpdateAnnotations.mutate({
        handle,
        seq: next(),
        fromPage: move.fromPage,
        ids: [...move.ids],
        annotations: annotationsText(move.annotations),
        pageOffset: move.pageOffset,
      });
    },
    // Closing and deleting send the handle alone and take no sequence number.
    closeNote: async () => {
      await client.pdfNotes.close.mutate({ handle });
    },
    deleteNote: async () => {
      await client.pdfNotes.deleteNote.mutate({ handle });
    },
  };
}

function pdfNotesApi(client: RpcClient): PdfNotesApi {
  return {
    openNote: async (fileId, pdfSizeJson) => {
      const opened = await client.pdfNotes.open.mutate({ fileId, pdfSize: pdfSizeJson });
      let noteText = opened.note;
      // The text comes inline or, when it is null, from the download address. If both are null,
      // noteText stays null and is passed on as such.
      if (noteText === null && opened.noteDownload !== null) {
        const response = await fetch(opened.noteDownload, { credentials: "same-origin" });
        // fetch resolves even for an HTTP error status, so without this check an error body would
        // be taken for the note's text.
        if (!response.ok) throw new Error(`The note could not be read (${response.status})`);
        noteText = await response.text();
      }
      return { workingCopy: handleWorkingCopy(client, opened.handle), noteText };
    },
    saveDocument: async (fileId, documentText) => {
      // The length counts UTF-16 code units, not bytes. A text of exactly 900000 units still goes
      // over the socket; one unit more takes the upload route.
      if (documentText.length <= MAX_SOCKET_TEXT) {
        await client.pdfNotes.save.mutate({ fileId, document: documentText });
        return;
      }
      const response = await fetch(`/bytes/upload/pdf_note_document?${new URLSearchParams({ fileId })}`, {
        method: "POST",
        credentials: "same-origin",
        headers: { "Content-Type": "application/json" },
        body: documentText,
      });
      if (!response.ok) throw new Error(`The annotations could not be saved (${response.status})`);
    },
    deleteSaved: async (fileId) => {
      await client.pdfNotes.deleteSaved.mutate({ fileId });
    },
    lastReadPage: async (fileId) => (await client.pdfNotes.lastReadPage.query({ fileId })).page,
    saveLastReadPage: async (fileId, page) => {
      await client.pdfNotes.saveLastReadPage.mutate({ fileId, page });
    },
    contentUrl: fileContentUrl,
  };
}

/** The PDF viewer's ports over the page's client of the core. */
export function rpcPdfPorts(client: RpcClient): PdfPorts {
  return {
    notes: pdfNotesApi(client),
    settings: {
      load: () => client.pdfNotes.settings.query(),
      save: async (entries) => {
        // Copies each entry into a new two-element array, so the caller's own pairs are not handed
        // to the client.
        await client.pdfNotes.saveSettings.mutate({ entries: entries.map(([key, value]) => [key, value]) });
      },
    },
  };
}
