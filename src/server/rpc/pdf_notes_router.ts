import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { InvalidInputError } from "../../core/errors/kelvo_error.ts";
import { writeLosslessJson } from "../../shared/pdf_annotations/lossless_json.ts";
import {
  PDF_SETTING_KEYS,
  PDF_SETTING_STORAGE,
  type PdfSettingKey,
  type PdfSettingValue,
} from "../../shared/pdf_annotations/pdf_viewer_settings.ts";
import { pdfNoteDownloadPath } from "../pdf_note_byte_routes.ts";
import { FILE_ID } from "./files_input.ts";
import { fitsOneMessage } from "./one_message_input.ts";
import { middleware, router, unlockedProcedure } from "./trpc.ts";

/** Longest JSON text a call carries; larger documents and notes go over the byte routes. */
export const MAX_PDF_NOTE_TEXT_CHARS = 900_000;
/** A note text longer than this is fetched from the byte route instead of coming with `open`. */
export const MAX_INLINE_NOTE_CHARS = 512 * 1024;

const HANDLE = z.uuid({ message: "Invalid PDF note handle" });
const SEQ = z.number().int().min(0);
const PAGE = z.number().int().min(-1_000_000).max(1_000_000);
const ANNOTATION_ID = z.string().min(1).max(1024);
const JSON_TEXT = z.string().max(MAX_PDF_NOTE_TEXT_CHARS, {
  message: `Texts over ${MAX_PDF_NOTE_TEXT_CHARS} characters go over the byte route`,
});
const WRITE = z.object({ handle: HANDLE, seq: SEQ });

const SETTING_VALUE = z.union([z.number().finite(), z.string().max(16)]);
const SETTINGS = z.array(z.tuple([z.enum(PDF_SETTING_KEYS), SETTING_VALUE])).max(PDF_SETTING_KEYS.length);
const READ_PAGE = z.number().int().min(1).max(10_000_000);

const withPdfNotes = middleware(({ ctx, next }) => {
  const { pdfNotes } = ctx;
  if (pdfNotes === undefined) throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No PDF notes" });
  return next({ ctx: { pdfNotes } });
});

// SECURITY: every working copy opens under a key derived from the master key.
const pdfNotesProcedure = unlockedProcedure.use(withPdfNotes);

/**
 * The annotating PDF viewer's procedures: its working copy per open note (a handle, then writes numbered
 * from 0 that run in that order) and the vault's stored copy of the document.
 */
export const pdfNotesRouter = router({
  /**
   * Opens the working copy of a PDF, seeded from the stored document; `pdfSize` is the JSON text of its page
   * sizes. Answers the handle and the note's JSON text, or, for a text too long for the socket, the byte
   * route to fetch it from.
   */
  open: pdfNotesProcedure
    .input(fitsOneMessage(z.object({ fileId: FILE_ID, pdfSize: JSON_TEXT }), "A page-size text"))
    .mutation(async ({ ctx, input }) => {
      const { handle, note } = await ctx.pdfNotes.handles.open(ctx.clientId, {
        fileId: input.fileId,
        pdfSizeJson: input.pdfSize,
      });
      const text = note === null ? null : writeLosslessJson(note);
      if (text !== null && text.length > MAX_INLINE_NOTE_CHARS) {
        return { handle, note: null, noteDownload: pdfNoteDownloadPath(handle) };
      }
      return { handle, note: text, noteDownload: null };
    }),

  updateNote: pdfNotesProcedure
    .input(fitsOneMessage(WRITE.extend({ fields: JSON_TEXT }), "A note's fields"))
    .mutation(({ ctx, input }) => {
      ctx.pdfNotes.handles.write(ctx.clientId, input.handle, input.seq, {
        kind: "updateNote",
        fields: input.fields,
      });
      return { written: true };
    }),

  updateAnnotation: pdfNotesProcedure
    .input(fitsOneMessage(WRITE.extend({ annotation: JSON_TEXT }), "An annotation"))
    .mutation(({ ctx, input }) => {
      ctx.pdfNotes.handles.write(ctx.clientId, input.handle, input.seq, {
        kind: "updateAnnotation",
        annotation: input.annotation,
      });
      return { written: true };
    }),

  deleteAnnotation: pdfNotesProcedure
    .input(WRITE.extend({ id: ANNOTATION_ID, pageNumber: PAGE }))
    .mutation(({ ctx, input }) => {
      ctx.pdfNotes.handles.write(ctx.clientId, input.handle, input.seq, {
        kind: "deleteAnnotation",
        id: input.id,
        pageNumber: input.pageNumber,
      });
      return { written: true };
    }),

  spreadPageUpdateAnnotations: pdfNotesProcedure
    .input(
      fitsOneMessage(
        WRITE.extend({
          fromPage: PAGE,
          ids: z.array(ANNOTATION_ID).max(10_000),
          annotations: JSON_TEXT,
          pageOffset: PAGE,
        }),
        "A page's annotations",
      ),
    )
    .mutation(({ ctx, input }) => {
      ctx.pdfNotes.handles.write(ctx.clientId, input.handle, input.seq, {
        kind: "spreadPageUpdateAnnotations",
        fromPage: input.fromPage,
        ids: input.ids,
        annotations: input.annotations,
        pageOffset: input.pageOffset,
      });
      return { written: true };
    }),

  /** Closes the working copy; its file stays for the next visit. */
  close: pdfNotesProcedure.input(z.object({ handle: HANDLE })).mutation(({ ctx, input }) => {
    ctx.pdfNotes.handles.close(ctx.clientId, input.handle);
    return { closed: true };
  }),

  /** Closes the working copy and deletes its file. */
  deleteNote: pdfNotesProcedure.input(z.object({ handle: HANDLE })).mutation(({ ctx, input }) => {
    ctx.pdfNotes.handles.deleteNote(ctx.clientId, input.handle);
    return { deleted: true };
  }),

  /** Stores the document's JSON text as the file's annotation sidecar (a document without annotations removes it). */
  save: pdfNotesProcedure
    .input(fitsOneMessage(z.object({ fileId: FILE_ID, document: JSON_TEXT }), "A document"))
    .mutation(async ({ ctx, input }) => {
      await ctx.pdfNotes.documents.save(input.document, input.fileId);
      return { saved: true };
    }),

  /** The viewer's stored annotation defaults; an absent key is left out. */
  settings: pdfNotesProcedure.query(({ ctx }) => {
    const stored: Partial<Record<PdfSettingKey, PdfSettingValue>> = {};
    for (const key of PDF_SETTING_KEYS) {
      const value =
        PDF_SETTING_STORAGE[key] === "index"
          ? ctx.pdfNotes.preferences.getInt(key)
          : ctx.pdfNotes.preferences.getString(key);
      if (value !== undefined) stored[key] = value;
    }
    return stored;
  }),

  /** Stores the viewer's annotation defaults in one write. */
  saveSettings: pdfNotesProcedure.input(z.object({ entries: SETTINGS })).mutation(async ({ ctx, input }) => {
    const changes: Record<string, PdfSettingValue> = {};
    for (const [key, value] of input.entries) {
      const kind = PDF_SETTING_STORAGE[key];
      if (kind === "index" && !(typeof value === "number" && Number.isInteger(value))) {
        throw new InvalidInputError(`${key} needs a whole number`);
      }
      changes[key] = kind === "index" ? value : String(value);
    }
    await ctx.pdfNotes.preferences.update(changes);
    return { saved: true };
  }),

  /** The page the file was last read at, or null. */
  lastReadPage: pdfNotesProcedure.input(z.object({ fileId: FILE_ID })).query(async ({ ctx, input }) => ({
    page: await ctx.pdfNotes.sidecar.loadLastReadPage({ id: input.fileId }),
  })),

  saveLastReadPage: pdfNotesProcedure
    .input(z.object({ fileId: FILE_ID, page: READ_PAGE }))
    .mutation(async ({ ctx, input }) => {
      await ctx.pdfNotes.sidecar.saveLastReadPage({ id: input.fileId }, input.page);
      return { saved: true };
    }),

  /** Removes the file's annotation sidecar; a failed removal is an error, so the viewer keeps its notes. */
  deleteSaved: pdfNotesProcedure.input(z.object({ fileId: FILE_ID })).mutation(async ({ ctx, input }) => {
    await ctx.pdfNotes.documents.deleteSaved(input.fileId);
    return { deleted: true };
  }),
});
