import { z } from "zod";
import type { Attachment } from "../../core/data/tables/attachments_table.ts";
import { EntryContent } from "../../core/model/entry_content.ts";
import { EntryType } from "../../shared/entries/entry_type.ts";
import { MAX_RPC_INPUT_BYTES } from "../../shared/rpc/rpc_message_limit.ts";
import { diagnosticRuntime } from "../diagnostic_runtime.ts";
import { attachmentDownloadPath } from "../vault_byte_routes.ts";
import { fitsOneMessage } from "./one_message_input.ts";
import type { VaultServices } from "./rpc_services.ts";
import { router, unlockedProcedure } from "./trpc.ts";

/** Longest title, preview, member or query text accepted (characters). */
export const MAX_VAULT_TEXT_LENGTH = 10_000;

// SECURITY: every id is a UUID before it reaches a query or a file name.
const ID = z.uuid();
const TEXT = z.string().max(MAX_VAULT_TEXT_LENGTH);
const QUERY = z.object({ query: TEXT });
// Most rows a list may ask for first, before the whole list.
const MAX_FIRST_ROWS = 500;
const FIRST_ROWS_ERROR = `The first rows must be a whole number from 1 to ${MAX_FIRST_ROWS}.`;
const FIRST_ROWS = z
  .number({ message: FIRST_ROWS_ERROR })
  .int({ message: FIRST_ROWS_ERROR })
  .min(1, { message: FIRST_ROWS_ERROR })
  .max(MAX_FIRST_ROWS, { message: FIRST_ROWS_ERROR });
const ENTRY_TYPE = z
  .number()
  .int()
  .min(0)
  .max(EntryType.values.length - 1);
const ENTRY_CONTENT = z
  .record(z.string().max(64), z.string().max(MAX_RPC_INPUT_BYTES).nullable())
  .refine((members) => Object.keys(members).length <= 32, "Too many content members");
const ENTRY_FIELDS = z.object({ type: ENTRY_TYPE, title: TEXT, content: ENTRY_CONTENT });

const OPTIONAL_TEXT = TEXT.nullable().optional();
// What the editor showed when its diagnostic was taken.
const UI_CONTEXT = z.object({
  pageTitle: TEXT,
  isEditing: z.boolean(),
  isLoading: z.boolean(),
  hasLoadError: z.boolean(),
});

function entryInput(input: z.infer<typeof ENTRY_FIELDS>) {
  const type = EntryType.fromInt(input.type);
  return { type, content: EntryContent.fromJson(type, input.content) };
}

/** The repository as it is now: a restore replaces it. */
function repositoryOf(ctx: { vault: VaultServices }) {
  return ctx.vault.bound.current().repository;
}

/** An attachment row as the page sees it: no cipher path, key, IV or tag. */
function attachmentView(row: Attachment) {
  return {
    id: row.id,
    entryId: row.entryId,
    fileName: row.fileName,
    mimeType: row.mimeType,
    fileSize: row.fileSize,
    updatedAt: row.updatedAt,
  };
}

const entriesRouter = router({
  list: unlockedProcedure.query(({ ctx }) => repositoryOf(ctx).getAllEntries()),
  /** The matching entries, newest first; with `firstRows`, only the first that many of that same list. */
  search: unlockedProcedure
    .input(QUERY.extend({ firstRows: FIRST_ROWS.optional() }))
    .query(({ ctx, input }) => repositoryOf(ctx).searchEntries(input.query, input.firstRows)),
  /**
   * One live entry for the editor: its kind, its title (null when the title does not decrypt) and its
   * decrypted content as the kind's JSON members.
   */
  get: unlockedProcedure.input(z.object({ id: ID })).query(async ({ ctx, input }) => {
    const repository = repositoryOf(ctx);
    const { type, title } = await repository.readEntryHeader(input.id);
    const content = await repository.decryptEntry(input.id);
    return { type, title: title ?? null, content: content.toJson() };
  }),
  /**
   * Adds an entry; answers its id. `id` is the page's own id for the new entry: an add repeated after a
   * lost answer stores the same entry again rather than a second one.
   */
  add: unlockedProcedure
    .input(fitsOneMessage(ENTRY_FIELDS.extend({ id: ID.optional() }), "An entry"))
    .mutation(async ({ ctx, input }) => {
      const { type, content } = entryInput(input);
      return { id: await repositoryOf(ctx).addEntry(content, input.title, type, input.id) };
    }),
  update: unlockedProcedure
    .input(fitsOneMessage(ENTRY_FIELDS.extend({ id: ID }), "An entry"))
    .mutation(async ({ ctx, input }) => {
      const { type, content } = entryInput(input);
      await repositoryOf(ctx).updateEntry(content, input.id, input.title, type);
    }),
  delete: unlockedProcedure
    .input(z.object({ id: ID }))
    .mutation(({ ctx, input }) => repositoryOf(ctx).deleteEntry(input.id)),
  /**
   * Writes the decrypt diagnostic of an entry that does not open, with the app's runtime and the editor's
   * state; answers the file's name (never its path) and the JSON text, which holds no plaintext or key.
   */
  captureDecryptDiagnostic: unlockedProcedure
    .input(
      z.object({
        id: ID,
        pageLoadError: OPTIONAL_TEXT,
        uiObservedTitleText: OPTIONAL_TEXT,
        uiContext: UI_CONTEXT.optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const repository = repositoryOf(ctx);
      const built = await repository.buildEntryDecryptDiagnosticSnapshot(input.id, {
        pageLoadError: input.pageLoadError ?? null,
        uiObservedTitleText: input.uiObservedTitleText ?? null,
      });
      const document = {
        ...built,
        runtime: diagnosticRuntime(ctx.wallClock.nowMs(), ctx.appInfo.version),
        ...(input.uiContext === undefined ? {} : { uiContext: input.uiContext }),
      };
      const fileName = await repository.writeEntryDecryptDiagnosticSnapshot(document);
      return { fileName, json: JSON.stringify(document, null, 2) };
    }),
});

/**
 * The note list and deletion. A note's document (its pictures included) is read and saved over the note byte
 * routes (`NoteByteRouteNames`), since it outgrows the socket's message cap.
 */
const notesRouter = router({
  list: unlockedProcedure.query(({ ctx }) => repositoryOf(ctx).getNoteList()),
  search: unlockedProcedure
    .input(QUERY)
    .query(({ ctx, input }) => repositoryOf(ctx).searchNotes(input.query)),
  delete: unlockedProcedure
    .input(z.object({ id: ID }))
    .mutation(({ ctx, input }) => repositoryOf(ctx).deleteSecureNote(input.id)),
});

const UPLOAD = ID;

const attachmentsRouter = router({
  list: unlockedProcedure
    .input(z.object({ entryId: ID }))
    .query(async ({ ctx, input }) =>
      (await repositoryOf(ctx).getAttachments(input.entryId)).map(attachmentView),
    ),
  /**
   * Stores the pending copy `uploadId` (from `POST /bytes/upload/attachment` or `pending.fromViewCopy`) as an
   * attachment of an entry and deletes the copy. A failed store keeps the copy for a retried save.
   */
  add: unlockedProcedure
    .input(
      z.object({ entryId: ID, uploadId: UPLOAD, name: TEXT.min(1), mimeType: TEXT.nullable().optional() }),
    )
    .mutation(async ({ ctx, input }) => {
      const { pending } = ctx.vault;
      const repository = repositoryOf(ctx);
      const row = await pending.commit(input.uploadId, (file) =>
        repository.addAttachment(input.entryId, file, {
          name: input.name,
          forceMimeType: input.mimeType ?? null,
        }),
      );
      return attachmentView(row);
    }),
  /** Where the page fetches the attachment's decrypted bytes: a byte route, never this JSON link. */
  decrypt: unlockedProcedure
    .input(z.object({ attachmentId: ID, entryId: ID }))
    .query(async ({ ctx, input }) => {
      const row = await repositoryOf(ctx).getAttachment(input.attachmentId, input.entryId);
      return { downloadPath: attachmentDownloadPath(input.entryId, input.attachmentId, row.updatedAt) };
    }),
  delete: unlockedProcedure
    .input(z.object({ attachmentId: ID }))
    .mutation(({ ctx, input }) => repositoryOf(ctx).deleteAttachment(input.attachmentId)),
});

const pendingRouter = router({
  /**
   * Copies a gallery picture's view copy (`files.createViewCopy`) as a pending copy of the editor, and
   * deletes the view copy whether or not that succeeds.
   */
  fromViewCopy: unlockedProcedure.input(z.object({ copyId: ID })).mutation(async ({ ctx, input }) => {
    const { files } = ctx;
    try {
      const copy = files.viewCopies.get(input.copyId);
      return await ctx.vault.pending.copyFrom(copy.path, { name: copy.fileName, mimeType: copy.mimeType });
    } finally {
      await files.viewCopies.release(input.copyId);
    }
  }),
  /** Deletes pending copies the editor no longer shows (removed from the grid, or its edits discarded). */
  discard: unlockedProcedure
    .input(z.object({ uploadIds: z.array(UPLOAD).max(1000) }))
    .mutation(({ ctx, input }) => ctx.vault.pending.discard(input.uploadIds)),
});

const EDIT = z.object({ editId: ID, entryId: ID, attachmentId: ID });

const editedImagesRouter = router({
  /** Adds the edit `editId` (from `POST /bytes/upload/edited_image`) as a new JPEG attachment of the entry. */
  saveAsCopy: unlockedProcedure
    .input(EDIT)
    .mutation(async ({ ctx, input }) =>
      attachmentView(
        await ctx.vault.editedImages.saveAsCopy(input.editId, input.entryId, input.attachmentId),
      ),
    ),
  /** Replaces the attachment it was made from with the edit `editId`, crash-safely. */
  overwrite: unlockedProcedure
    .input(EDIT)
    .mutation(({ ctx, input }) =>
      ctx.vault.editedImages.overwrite(input.editId, input.entryId, input.attachmentId),
    ),
  discard: unlockedProcedure
    .input(z.object({ editId: ID }))
    .mutation(({ ctx, input }) => ctx.vault.editedImages.discard(input.editId)),
});

/**
 * The vault's entries, secure notes and entry attachments with their pending copies and edits. Every one is
 * refused while the vault is locked.
 */
export const vaultRouter = router({
  entries: entriesRouter,
  notes: notesRouter,
  attachments: attachmentsRouter,
  pending: pendingRouter,
  editedImages: editedImagesRouter,
});
