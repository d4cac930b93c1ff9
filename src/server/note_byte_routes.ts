import { Readable } from "node:stream";
import { z } from "zod";
import { InvalidInputError } from "../core/errors/kelvo_error.ts";
import { readNoteDocument } from "../core/notes/note_document.ts";
import type { NotePdfExport } from "../core/notes/note_pdf_export.ts";
import type { VaultRepository } from "../core/repository/vault_repository.ts";
import type { VaultBound } from "../core/session/vault_bound.ts";
import type { Observable } from "../core/utils/observable.ts";
import { parseBoundedJson } from "../core/utils/parse_bounded_json.ts";
import type { ByteRoutes } from "./byte_routes.ts";

/**
 * Names of the secure note byte routes, under /bytes/<kind>/<name>. A note's document carries its pictures,
 * so it travels here rather than over the socket, whose messages are capped at 1 MiB.
 */
export const NoteByteRouteNames = {
  /** GET `?id=`: the note's stored document text (JSON). */
  content: "note_content",
  /**
   * POST the JSON `{id, isNew, title, preview, content}`: a new note is added under the page's id (a repeated
   * add re-seals it), any other is updated; answers `{id}`.
   */
  save: "note",
  /** POST the JSON `{id, title, content}`: the PDF of that document, handed to the system opener; answers `{fileName}`. */
  pdf: "note_pdf",
  /**
   * POST the JSON `{id, title, content}`: the PDF of that document saved into the export roots; answers
   * `{status: "saved", directory, fileName}` or `{status: "noWritableRoot"}`.
   */
  pdfSave: "note_pdf_save",
} as const;

/** Longest note title and preview accepted (characters). */
export const MAX_NOTE_TITLE_LENGTH = 1000;
/** Longest note document accepted (characters): the repository seals it whole in memory. */
export const MAX_NOTE_CONTENT_LENGTH = 32 * 1024 * 1024;
/** Largest upload a save or export takes: the document in UTF-8 inside a JSON text, with its escapes. */
export const MAX_NOTE_UPLOAD_BYTES = 3 * MAX_NOTE_CONTENT_LENGTH;

// SECURITY: every id is a UUID before it reaches a query or a directory name.
const ID = z.uuid({ message: "The note id must be a UUID" });
const TITLE = z
  .string({ message: "The note title must be text" })
  .max(MAX_NOTE_TITLE_LENGTH, { message: `A note title is at most ${MAX_NOTE_TITLE_LENGTH} characters` });
const PREVIEW = z
  .string({ message: "The note preview must be text" })
  .max(MAX_NOTE_TITLE_LENGTH, { message: `A note preview is at most ${MAX_NOTE_TITLE_LENGTH} characters` });
const CONTENT = z
  .string({ message: "The note's content must be text" })
  .max(MAX_NOTE_CONTENT_LENGTH, { message: `A note is at most ${MAX_NOTE_CONTENT_LENGTH} characters` });
const SAVE = z.object({
  id: ID,
  isNew: z.boolean({ message: "isNew must be true or false" }),
  title: TITLE,
  preview: PREVIEW,
  content: CONTENT,
});
const EXPORT = z.object({ id: ID, title: TITLE, content: CONTENT });

/** The upload's JSON checked against `schema`; InvalidInputError with the first problem's sentence otherwise. */
function readUpload<T>(body: Buffer, schema: z.ZodType<T>): T {
  let value: unknown;
  try {
    value = parseBoundedJson(body.toString("utf8"));
  } catch {
    throw new InvalidInputError("The note upload is not a JSON text");
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new InvalidInputError(parsed.error.issues[0]?.message ?? "Invalid note upload");
  return parsed.data;
}

/** What the note byte routes use. */
export interface NoteByteRouteServices {
  /** The repository as it is now (a restore replaces it). */
  readonly vault: VaultBound<{
    readonly repository: Pick<VaultRepository, "getNoteContent" | "addSecureNote" | "updateSecureNote">;
  }>;
  readonly pdfExport: Pick<NotePdfExport, "exportToPdf" | "saveToDevice" | "refuseOversizedPictures">;
  readonly isLocked: Observable<boolean>;
}

/**
 * Adds the note routes (see `NoteByteRouteNames`). All are refused while the vault is locked; ids are checked
 * as UUIDs and documents as note documents (their pictures within the export's pixel limit) before anything
 * is stored or built, so a refused save changes no row. SECURITY: a note's plaintext stays in memory on its way in, never in a temp file.
 */
export function addNoteByteRoutes(byteRoutes: ByteRoutes, services: NoteByteRouteServices): void {
  const lock = services.isLocked;
  byteRoutes.addDownload(NoteByteRouteNames.content, lock, async (query) => {
    const id = ID.safeParse(query.get("id"));
    if (!id.success) throw new InvalidInputError("The note id must be a UUID");
    const bytes = Buffer.from(await services.vault.current().repository.getNoteContent(id.data), "utf8");
    return { contentType: "application/json", size: bytes.length, stream: Readable.from([bytes]) };
  });
  byteRoutes.addMemoryUpload(
    NoteByteRouteNames.save,
    lock,
    async (body) => {
      const note = readUpload(body, SAVE);
      await services.pdfExport.refuseOversizedPictures(readNoteDocument(note.content));
      const { repository } = services.vault.current();
      if (note.isNew) {
        return { id: await repository.addSecureNote(note.content, note.preview, note.title, note.id) };
      }
      await repository.updateSecureNote(note.content, note.id, note.preview, note.title);
      return { id: note.id };
    },
    { maxBytes: MAX_NOTE_UPLOAD_BYTES },
  );
  byteRoutes.addMemoryUpload(
    NoteByteRouteNames.pdf,
    lock,
    async (body) => {
      const note = readUpload(body, EXPORT);
      return services.pdfExport.exportToPdf(note.content, note.title, note.id);
    },
    { maxBytes: MAX_NOTE_UPLOAD_BYTES },
  );
  byteRoutes.addMemoryUpload(
    NoteByteRouteNames.pdfSave,
    lock,
    async (body) => {
      const note = readUpload(body, EXPORT);
      return services.pdfExport.saveToDevice(note.content, note.title);
    },
    { maxBytes: MAX_NOTE_UPLOAD_BYTES },
  );
}
