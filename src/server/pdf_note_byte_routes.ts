import { readFile } from "node:fs/promises";
import { Readable } from "node:stream";
import { z } from "zod";
import { InvalidInputError } from "../core/errors/kelvo_error.ts";
import type { PdfNoteHandles } from "../core/pdf_notes/pdf_note_handles.ts";
import type { PdfNoteSidecars } from "../core/pdf_notes/pdf_note_sidecars.ts";
import type { Observable } from "../core/utils/observable.ts";
import { writeLosslessJson } from "../shared/pdf_annotations/lossless_json.ts";
import type { ByteRoutes } from "./byte_routes.ts";
import { FILE_ID } from "./rpc/files_input.ts";

/** Names of the PDF note byte routes, under /bytes/<kind>/<name>. */
export const PdfNoteByteRouteNames = {
  /** GET `?handle=` the open note's JSON text, when it is too large for the socket. */
  note: "pdf_note",
  /** POST a document's JSON text with `?fileId=`, when it is too large for the socket; answers {saved: true}. */
  document: "pdf_note_document",
} as const;

/** Largest document text the upload takes: the sidecar store seals it whole in memory. */
export const MAX_PDF_NOTE_DOCUMENT_BYTES = 256 * 1024 * 1024;

/** The address of an open note's JSON text. */
export function pdfNoteDownloadPath(handle: string): string {
  return `/bytes/download/${PdfNoteByteRouteNames.note}?${new URLSearchParams({ handle })}`;
}

function queryId(query: URLSearchParams, key: string, schema: z.ZodType<string>): string {
  const parsed = schema.safeParse(query.get(key));
  if (!parsed.success) throw new InvalidInputError(`Invalid ${key}`);
  return parsed.data;
}

const HANDLE = z.uuid();

/** What the PDF note byte routes use. */
export interface PdfNoteByteRouteServices {
  readonly handles: Pick<PdfNoteHandles, "readNote">;
  readonly documents: Pick<PdfNoteSidecars, "save">;
  readonly isLocked: Observable<boolean>;
}

/**
 * Adds the routes that carry note texts above the socket's message cap: the open note's reading form and a
 * document to save. Both are refused while the vault is locked; ids are checked first (a handle as a UUID, a
 * file id as the vault's ids are; a document's before its body is read).
 */
export function addPdfNoteByteRoutes(byteRoutes: ByteRoutes, services: PdfNoteByteRouteServices): void {
  const lock = services.isLocked;
  byteRoutes.addDownload(PdfNoteByteRouteNames.note, lock, async (query) => {
    const text = writeLosslessJson(services.handles.readNote(queryId(query, "handle", HANDLE)));
    const bytes = Buffer.from(text, "utf8");
    return { contentType: "application/json", size: bytes.length, stream: Readable.from([bytes]) };
  });
  byteRoutes.addUpload(
    PdfNoteByteRouteNames.document,
    lock,
    async (tempPath, query) => {
      const fileId = queryId(query, "fileId", FILE_ID);
      const text = await readFile(tempPath, "utf8");
      await services.documents.save(text, fileId);
      return { saved: true };
    },
    { maxBytes: MAX_PDF_NOTE_DOCUMENT_BYTES, admit: (query) => void queryId(query, "fileId", FILE_ID) },
  );
}
