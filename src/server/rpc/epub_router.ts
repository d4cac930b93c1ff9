import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { EpubProgressSnapshot } from "../../core/sidecars/epub_progress_snapshot.ts";
import { readerBasePath } from "../epub_reader_routes.ts";
import { FILE_ID } from "./files_input.ts";
import { middleware, router, unlockedProcedure } from "./trpc.ts";

// A cover larger than this is not sent over the socket; the reader shows none.
const MAX_COVER_BYTES = 2 * 1024 * 1024;

const READER_ID = z.string().regex(/^[0-9a-f]{32}$/, { message: "Invalid reader id" });
const TEXT = z.string().max(4096).optional();
const NUMBER = z.number().finite().optional();
const SNAPSHOT = z.object({
  cfi: TEXT,
  href: TEXT,
  progress: NUMBER,
  page: NUMBER,
  total: NUMBER,
  loc: NUMBER,
});

const withEpub = middleware(({ ctx, next }) => {
  const { epub } = ctx;
  if (epub === undefined) throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No EPUB reader" });
  return next({ ctx: { epub } });
});

const epubProcedure = unlockedProcedure.use(withEpub);

/** The EPUB reader's procedures: open a book under a reader base of its own, close it, and its position. */
export const epubRouter = router({
  /**
   * Opens the book for this page, read in place from the vault: its reader base (a path of the app's
   * origin holding the opening's opaque id), its table of contents and its cover as a data URL ("" for none).
   */
  open: epubProcedure.input(z.object({ fileId: FILE_ID })).mutation(async ({ ctx, input }) => {
    const book = await ctx.epub.readers.open(ctx.clientId, input.fileId);
    const { cover, chapters, title } = book.metadata;
    const coverDataUrl =
      cover === null || cover.length > MAX_COVER_BYTES
        ? ""
        : `data:image/jpeg;base64,${cover.toString("base64")}`;
    return {
      readerId: book.readerId,
      basePath: readerBasePath(book.readerId),
      title,
      chapters: chapters.map(({ label, href }) => ({ label, href })),
      coverDataUrl,
    };
  }),

  /** Closes a book this page opened; its reader base answers nothing from then on. */
  close: epubProcedure.input(z.object({ readerId: READER_ID })).mutation(({ ctx, input }) => {
    ctx.epub.readers.close(ctx.clientId, input.readerId);
    return { closed: true };
  }),

  /** The stored reading position, or null. */
  loadLocation: epubProcedure.input(z.object({ fileId: FILE_ID })).query(async ({ ctx, input }) => {
    const snapshot = await ctx.epub.progress.loadLocation({ id: input.fileId });
    return snapshot === null ? null : snapshot.toJson();
  }),

  /** Stores the reading position (one without data changes nothing). */
  saveLocation: epubProcedure
    .input(z.object({ fileId: FILE_ID, snapshot: SNAPSHOT }))
    .mutation(async ({ ctx, input }) => {
      await ctx.epub.progress.saveLocation({ id: input.fileId }, new EpubProgressSnapshot(input.snapshot));
      return { saved: true };
    }),
});
