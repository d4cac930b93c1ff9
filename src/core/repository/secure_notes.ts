import { SecureNotesCompanion } from "../data/tables/secure_notes_table.ts";
import { faultDelay } from "../utils/fault_point.ts";
import { isJsonObject } from "../utils/json_object.ts";
import { decodeUtf8Strict, errorText, type RepositoryContext, utf8Bytes } from "./repository_context.ts";
import { UNDECRYPTABLE_TITLE, UNTITLED } from "./secure_entries.ts";
import { VaultItemNotFoundError } from "./vault_repository_errors.ts";

/** Preview shown for a note whose header does not decrypt. */
export const DAMAGED_NOTE_PREVIEW = "数据可能已损坏";

/** The fault point that holds a note's add or update back, inside the write lock, before it writes. */
export const NOTE_SAVE_DELAY_POINT = "secure_notes.save";

const NOTE_LIST_SQL =
  "SELECT id, updated_at, meta_cipher, meta_iv, meta_tag FROM secure_notes WHERE deleted_at IS NULL ORDER BY updated_at DESC";

/** One row of the note list. */
export interface NoteListItem {
  readonly id: string;
  readonly title: string;
  readonly preview: string;
  readonly updatedAt: number;
}

function headerText(title: string, preview: string): string {
  return JSON.stringify({ title, preview });
}

function headerMember(header: Record<string, unknown>, key: string, absent: string): string {
  const value = header[key];
  if (value === undefined || value === null) return absent;
  if (typeof value !== "string") throw new TypeError(`Note header member ${key} is not text`);
  return value;
}

/**
 * The secure notes of the repository: a small sealed header `{title, preview}` that the list reads without
 * opening the note, and the sealed body, each under the master key with its own IV.
 */
export class SecureNotes {
  readonly #ctx: RepositoryContext;

  constructor(ctx: RepositoryContext) {
    this.#ctx = ctx;
  }

  /**
   * Adds a note under the write lock; answers its id. `id` is the id the caller made for the new note: a
   * second add with the same id (a save retried after its answer was lost) re-seals that note instead of
   * adding another, and an id whose note was deleted is refused (VaultItemNotFoundError). Without `id` a new
   * UUID is drawn.
   */
  add(content: string, preview: string, title: string, id?: string): Promise<string> {
    const ctx = this.#ctx;
    return ctx.runLocalDataMutation(async () => {
      if (id !== undefined) {
        const table = ctx.db.secureNotes;
        if ((await table.getSingleOrNull(table.c.id.eq(id))) !== undefined) {
          await this.update(content, id, preview, title);
          return id;
        }
      }
      await faultDelay(NOTE_SAVE_DELAY_POINT);
      const newId = await ctx.withVaultKey(async (key) => {
        const newId = id ?? ctx.randomUuid();
        const now = ctx.clock.nowMs();
        const meta = await ctx.aes.encrypt(key, utf8Bytes(headerText(title, preview)));
        const body = await ctx.aes.encrypt(key, utf8Bytes(content));
        await ctx.db.secureNotes.insert(
          SecureNotesCompanion.insert({
            id: newId,
            createdAt: now,
            updatedAt: now,
            metaCipher: meta.cipher,
            metaIv: meta.iv,
            metaTag: meta.tag,
            contentCipher: body.cipher,
            contentIv: body.iv,
            contentTag: body.tag,
          }),
        );
        return newId;
      });
      ctx.notify(["secure_notes"]);
      return newId;
    });
  }

  /** Re-seals a live note's header and body; VaultItemNotFoundError for an id without a live row. */
  update(content: string, noteId: string, preview: string, title: string): Promise<void> {
    const ctx = this.#ctx;
    return ctx.runLocalDataMutation(async () => {
      await faultDelay(NOTE_SAVE_DELAY_POINT);
      await ctx.withVaultKey(async (key) => {
        const table = ctx.db.secureNotes;
        const row = await table.getSingleOrNull(table.c.id.eq(noteId));
        if (row === undefined || row.deletedAt !== null)
          throw new VaultItemNotFoundError("Secure note not found.");
        const meta = await ctx.aes.encrypt(key, utf8Bytes(headerText(title, preview)));
        const body = await ctx.aes.encrypt(key, utf8Bytes(content));
        await table.update(
          new SecureNotesCompanion({
            updatedAt: ctx.clock.nowMs(),
            metaCipher: meta.cipher,
            metaIv: meta.iv,
            metaTag: meta.tag,
            contentCipher: body.cipher,
            contentIv: body.iv,
            contentTag: body.tag,
          }),
          table.c.id.eq(noteId),
        );
      });
      ctx.notify(["secure_notes"]);
    });
  }

  /** Every live note, newest first; a header that does not open lists as "无法解密" / "数据可能已损坏". */
  async getNoteList(): Promise<NoteListItem[]> {
    const ctx = this.#ctx;
    // The list columns alone: the bodies are what makes a row large, and the list never opens them.
    const rows = (await ctx.db.customSelect(NOTE_LIST_SQL)).map((row) => ({
      id: String(row.id),
      updatedAt: Number(row.updated_at),
      metaCipher: row.meta_cipher as Uint8Array,
      metaIv: row.meta_iv as Uint8Array,
      metaTag: row.meta_tag as Uint8Array,
    }));
    return ctx.withVaultKey(async (key) => {
      const items: NoteListItem[] = [];
      for (const row of rows) {
        try {
          const text = decodeUtf8Strict(await ctx.aes.decrypt(key, row.metaCipher, row.metaIv, row.metaTag));
          const header: unknown = JSON.parse(text);
          if (!isJsonObject(header)) throw new TypeError("Note header is not a JSON object");
          const fields = header;
          items.push({
            id: row.id,
            title: headerMember(fields, "title", UNTITLED),
            preview: headerMember(fields, "preview", ""),
            updatedAt: row.updatedAt,
          });
        } catch (error) {
          ctx.log(`Decrypt note meta failed: ${row.id}, ${errorText(error)}`);
          items.push({
            id: row.id,
            title: UNDECRYPTABLE_TITLE,
            preview: DAMAGED_NOTE_PREVIEW,
            updatedAt: row.updatedAt,
          });
        }
      }
      return items;
    });
  }

  /** The decrypted body of a note; a deleted note fails in decryption, an unknown id with not found. */
  async getNoteContent(noteId: string): Promise<string> {
    const ctx = this.#ctx;
    const table = ctx.db.secureNotes;
    const row = await table.getSingleOrNull(table.c.id.eq(noteId));
    if (row === undefined) throw new VaultItemNotFoundError("Secure note not found.");
    return ctx.withVaultKey(async (key) =>
      decodeUtf8Strict(await ctx.aes.decrypt(key, row.contentCipher, row.contentIv, row.contentTag)),
    );
  }

  /** `getNoteList` filtered by a case-insensitive match of the title or the preview. */
  async searchNotes(query: string): Promise<NoteListItem[]> {
    const items = await this.getNoteList();
    if (query === "") return items;
    const needle = query.toLowerCase();
    return items.filter(
      (item) => item.title.toLowerCase().includes(needle) || item.preview.toLowerCase().includes(needle),
    );
  }
}
