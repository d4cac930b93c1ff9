import type { SealedValueOpener } from "../crypto/sealed_value_batch.ts";
import { SecureNotesCompanion } from "../data/tables/secure_notes_table.ts";
import { AuthenticationFailedError } from "../errors/general_errors.ts";
import { faultDelay } from "../utils/fault_point.ts";
import { isJsonObject } from "../utils/json_object.ts";
import { decodeUtf8Strict } from "../utils/strict_utf8.ts";
import { errorText, joinedSealedSql, type RepositoryContext, utf8Bytes } from "./repository_context.ts";
import { UNDECRYPTABLE_TITLE, UNTITLED } from "./secure_entries.ts";
import { VaultItemNotFoundError } from "./vault_repository_errors.ts";

/** Preview shown for a note whose header does not decrypt. */
export const DAMAGED_NOTE_PREVIEW = "数据可能已损坏";

/** The fault point that holds a note's add or update back, inside the write lock, before it writes. */
export const NOTE_SAVE_DELAY_POINT = "secure_notes.save";

// The list columns alone (the bodies are what makes a row large, and the list never opens them), the header
// as one joined value that the batch opener takes whole.
const NOTE_LIST_SQL = `SELECT id, updated_at, ${joinedSealedSql("meta")} FROM secure_notes WHERE deleted_at IS NULL ORDER BY updated_at DESC`;

// Rows read before their headers are opened.
const NOTE_LIST_PAGE_ROWS = 1024;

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

const NO_HEADER = new Uint8Array(0);

/** The title and preview of an opened header; throws when it did not open or is not a header document. */
function listHeader(plain: Uint8Array | undefined): { title: string; preview: string } {
  if (plain === undefined) throw new AuthenticationFailedError();
  const header: unknown = JSON.parse(decodeUtf8Strict(plain));
  if (!isJsonObject(header)) throw new TypeError("Note header is not a JSON object");
  return { title: headerMember(header, "title", UNTITLED), preview: headerMember(header, "preview", "") };
}

/**
 * The secure notes of the repository: a small sealed header `{title, preview}` that the list reads without
 * opening the note, and the sealed body, each under the master key with its own IV.
 */
export class SecureNotes {
  readonly #ctx: RepositoryContext;
  readonly #headers: SealedValueOpener;

  /**
   * `headers` opens the list's headers. They are small: a worker would take as long to open a page of them
   * as this thread does, and the hop on top (a list of 1,000 took about 10 ms longer so), so they open here.
   */
  constructor(ctx: RepositoryContext, headers: SealedValueOpener) {
    this.#ctx = ctx;
    this.#headers = headers;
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
    return ctx.withVaultKey(async (key) => {
      // The key is this call's own copy, destroyed when it ends.
      const keyBytes = await key.extractBytes();
      const ids: string[] = [];
      const updatedAts: number[] = [];
      const headerPages: Promise<(Uint8Array | undefined)[]>[] = [];
      // A row whose parts are missing or of the wrong length takes an empty value, which never opens.
      await ctx.db.customSelectPages(NOTE_LIST_SQL, [], { pageRows: NOTE_LIST_PAGE_ROWS }, (page) => {
        const sealed: Uint8Array[] = new Array(page.length);
        for (const [i, [id, updatedAt, header]] of page.entries()) {
          ids.push(String(id));
          updatedAts.push(Number(updatedAt));
          sealed[i] = header instanceof Uint8Array ? header : NO_HEADER;
        }
        headerPages.push(this.#headers.openSealedValues(keyBytes, sealed));
      });
      const headers = (await Promise.all(headerPages)).flat();
      const items: NoteListItem[] = new Array(ids.length);
      for (const [i, id] of ids.entries()) {
        const updatedAt = updatedAts[i] as number;
        try {
          const { title, preview } = listHeader(headers[i]);
          items[i] = { id, title, preview, updatedAt };
        } catch (error) {
          ctx.log(`Decrypt note meta failed: ${id}, ${errorText(error)}`);
          items[i] = { id, title: UNDECRYPTABLE_TITLE, preview: DAMAGED_NOTE_PREVIEW, updatedAt };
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
