import { EntryType } from "../../shared/entries/entry_type.ts";
import { SecretKey } from "../crypto/secret_key.ts";
import { EntriesCompanion, type Entry } from "../data/tables/entries_table.ts";
import type { EntryContent } from "../model/entry_content.ts";
import { readEntryContent } from "../model/entry_content_reader.ts";
import { decodeUtf8Strict } from "../utils/strict_utf8.ts";
import { errorText, joinedSealedSql, type RepositoryContext, utf8Bytes } from "./repository_context.ts";
import { VaultItemNotFoundError } from "./vault_repository_errors.ts";

/** Placeholder of a title that does not decrypt. */
export const UNDECRYPTABLE_TITLE = "无法解密";
/** Placeholder of an entry without any title. */
export const UNTITLED = "无标题";
/** Title given to a legacy entry that had none. */
export const LEGACY_ENTRY_TITLE = "Legacy Entry";

// Only what the list shows, the sealed contents staying in the database; the title as one joined value.
const LIST_SQL =
  `SELECT id, ${joinedSealedSql("title")}, ` +
  "typeof(title_cipher) = 'blob', title, type, updated_at FROM entries " +
  "WHERE deleted_at IS NULL ORDER BY updated_at DESC";

// Rows read before their titles are sent off to open.
const LIST_PAGE_ROWS = 1024;

/** The columns of an entry that its list row needs. */
interface ListedEntry {
  readonly id: string;
  /** The joined sealed title; null when any part is missing or of the wrong length. */
  readonly sealedTitle: Uint8Array | null;
  readonly hasTitleCipher: boolean;
  readonly title: string | null;
  readonly type: number;
  readonly updatedAt: number;
}

function listedEntry(row: readonly unknown[]): ListedEntry {
  const [id, sealedTitle, hasTitleCipher, title, type, updatedAt] = row;
  return {
    id: String(id),
    sealedTitle: sealedTitle instanceof Uint8Array ? sealedTitle : null,
    hasTitleCipher: Number(hasTitleCipher) === 1,
    title: typeof title === "string" ? title : null,
    type: Number(type),
    updatedAt: Number(updatedAt),
  };
}

function openedTitle(plain: Uint8Array | undefined): string {
  if (plain === undefined) return UNDECRYPTABLE_TITLE;
  try {
    return decodeUtf8Strict(plain);
  } catch {
    return UNDECRYPTABLE_TITLE;
  }
}

/** One row of the entry list. */
export interface EntryListItem {
  readonly id: string;
  /** The decrypted title, or a placeholder. */
  readonly title: string;
  /** The `EntryType` code. */
  readonly type: number;
  readonly updatedAt: number;
}

/** What the editor reads of an entry besides its content. */
export interface EntryHeader {
  /** The `EntryType` code. */
  readonly type: number;
  /** The title; undefined when its sealed form does not decrypt. */
  readonly title: string | undefined;
}

/**
 * The secure entries of the repository: every title and content sealed under the master key, two separate
 * AES-256-GCM encryptions with their own IVs. SECURITY: titles and contents never reach a log line.
 */
export class SecureEntries {
  readonly #ctx: RepositoryContext;

  constructor(ctx: RepositoryContext) {
    this.#ctx = ctx;
  }

  /**
   * Adds an entry under the write lock; answers its id. `id` is the id the caller made for the new entry:
   * a second add with the same id (a save retried after its answer was lost) re-seals that entry instead of
   * adding another, and an id whose entry was deleted is refused (VaultItemNotFoundError). Without `id` a
   * new UUID is drawn.
   */
  add(content: EntryContent, title: string, type: EntryType, id?: string): Promise<string> {
    const ctx = this.#ctx;
    return ctx.runLocalDataMutation(async () => {
      if (id !== undefined) {
        const existing = await ctx.db.getEntryById(id);
        if (existing !== undefined) {
          await this.update(content, id, title, type);
          return id;
        }
      }
      const newId = await ctx.withVaultKey(async (key) => {
        const newId = id ?? ctx.randomUuid();
        const now = ctx.clock.nowMs();
        const sealedTitle = await ctx.aes.encrypt(key, utf8Bytes(title));
        const sealed = await ctx.aes.encrypt(key, utf8Bytes(JSON.stringify(content.toJson())));
        await ctx.db.entries.insert(
          EntriesCompanion.insert({
            id: newId,
            titleCipher: sealedTitle.cipher,
            titleIv: sealedTitle.iv,
            titleTag: sealedTitle.tag,
            cipher: sealed.cipher,
            iv: sealed.iv,
            tag: sealed.tag,
            updatedAt: now,
            type: type.value,
          }),
        );
        return newId;
      });
      ctx.notify(["entries"]);
      return newId;
    });
  }

  /**
   * Re-seals an entry's title and content with fresh IVs and stamps `updatedAt`. Refuses an id that has no
   * live row (VaultItemNotFoundError) before writing, so a deleted entry never gets secrets back.
   */
  update(content: EntryContent, id: string, title: string, type: EntryType): Promise<void> {
    const ctx = this.#ctx;
    return ctx.runLocalDataMutation(async () => {
      await ctx.withVaultKey(async (key) => {
        const row = await ctx.db.getEntryById(id);
        if (row === undefined || row.deletedAt !== null) throw new VaultItemNotFoundError("Entry not found.");
        const sealedTitle = await ctx.aes.encrypt(key, utf8Bytes(title));
        const sealed = await ctx.aes.encrypt(key, utf8Bytes(JSON.stringify(content.toJson())));
        await ctx.db.entries.update(
          new EntriesCompanion({
            title: "",
            titleCipher: sealedTitle.cipher,
            titleIv: sealedTitle.iv,
            titleTag: sealedTitle.tag,
            cipher: sealed.cipher,
            iv: sealed.iv,
            tag: sealed.tag,
            updatedAt: ctx.clock.nowMs(),
            type: type.value,
          }),
          ctx.db.entries.c.id.eq(id),
        );
      });
      ctx.notify(["entries"]);
    });
  }

  /**
   * The decrypted content of an entry (deleted rows included). Legacy `username|password|notes` text is
   * answered as a login and the row is rewritten as JSON in the background.
   */
  async decrypt(id: string): Promise<EntryContent> {
    const ctx = this.#ctx;
    const row = await ctx.db.getEntryById(id);
    if (row === undefined) throw new VaultItemNotFoundError("Entry not found for decryption.");
    return ctx.withVaultKey(async (key) => {
      const text = decodeUtf8Strict(await ctx.aes.decrypt(key, row.cipher, row.iv, row.tag));
      const read = readEntryContent(row.type, text);
      if (read.isLegacyText) {
        const title = await this.#legacyTitle(row, key);
        void this.#upgradeLegacyEntry(id, title, read.content);
      }
      return read.content;
    });
  }

  async #legacyTitle(row: Entry, key: SecretKey): Promise<string> {
    if (row.titleCipher === null)
      return row.title !== null && row.title !== "" ? row.title : LEGACY_ENTRY_TITLE;
    if (row.titleIv === null || row.titleTag === null) return LEGACY_ENTRY_TITLE;
    try {
      return decodeUtf8Strict(await this.#ctx.aes.decrypt(key, row.titleCipher, row.titleIv, row.titleTag));
    } catch {
      return LEGACY_ENTRY_TITLE;
    }
  }

  async #upgradeLegacyEntry(id: string, title: string, content: EntryContent): Promise<void> {
    // The title is the user's plaintext: the console line names the entry by id only.
    this.#ctx.log(`Auto-migrating legacy entry: ${id}`);
    try {
      await this.update(content, id, title, EntryType.login);
    } catch (error) {
      this.#ctx.log(`Migration failed for ${id}: ${errorText(error)}`);
    }
  }

  /**
   * The kind code and title of a live entry as the editor shows them: the sealed title decrypted, a legacy
   * plaintext title as stored ("" when none), or undefined when the sealed title does not decrypt.
   * VaultItemNotFoundError "Entry not found" for an id without a live row.
   */
  async readHeader(id: string): Promise<EntryHeader> {
    const ctx = this.#ctx;
    const row = await ctx.db.getEntryById(id);
    if (row === undefined || row.deletedAt !== null) throw new VaultItemNotFoundError("Entry not found");
    return ctx.withVaultKey(async (key) => {
      if (row.titleCipher === null) return { type: row.type, title: row.title ?? "" };
      if (row.titleIv === null || row.titleTag === null) return { type: row.type, title: undefined };
      try {
        const title = decodeUtf8Strict(
          await ctx.aes.decrypt(key, row.titleCipher, row.titleIv, row.titleTag),
        );
        return { type: row.type, title };
      } catch {
        return { type: row.type, title: undefined };
      }
    });
  }

  /**
   * Every live entry, newest first, with its decrypted title or a placeholder; one bad row never fails it.
   * With `firstRows`, only the first that many of that same list (the rows a screen shows first).
   */
  async getAll(firstRows?: number): Promise<EntryListItem[]> {
    const ctx = this.#ctx;
    return ctx.withVaultKey(async (key) => {
      // The key is this call's own copy, destroyed when it ends.
      const keyBytes = await key.extractBytes();
      const rows: ListedEntry[] = [];
      const titlePages: Promise<(Uint8Array | undefined)[]>[] = [];
      // Each page's titles start opening while the next page is read.
      const reading = { pageRows: LIST_PAGE_ROWS, maxRows: firstRows };
      await ctx.db.customSelectPages(LIST_SQL, [], reading, (page) => {
        const sealed: Uint8Array[] = [];
        for (const values of page) {
          const row = listedEntry(values);
          rows.push(row);
          if (row.sealedTitle !== null) sealed.push(row.sealedTitle);
        }
        titlePages.push(ctx.sealedValues.openSealedValues(keyBytes, sealed));
      });
      const opened = (await Promise.all(titlePages)).flat();
      const items: EntryListItem[] = new Array(rows.length);
      let next = 0;
      for (const [i, row] of rows.entries()) {
        const title =
          row.sealedTitle !== null ? openedTitle(opened[next++]) : await this.#unsealedListTitle(row, key);
        items[i] = { id: row.id, title, type: row.type, updatedAt: row.updatedAt };
      }
      return items;
    });
  }

  async #unsealedListTitle(row: ListedEntry, key: SecretKey): Promise<string> {
    if (row.hasTitleCipher) return UNDECRYPTABLE_TITLE;
    if (row.title !== null && row.title !== "") {
      const ownKey = new SecretKey((await key.extractBytes()).slice());
      void this.#migrateEntryTitle(row.id, row.title, ownKey);
      return row.title;
    }
    return UNTITLED;
  }

  /** Seals a legacy plaintext title in place, when the row still holds exactly that title. */
  async #migrateEntryTitle(id: string, title: string, key: SecretKey): Promise<void> {
    const ctx = this.#ctx;
    try {
      await ctx.runLocalDataMutation(async () => {
        const row = await ctx.db.getEntryById(id);
        if (row === undefined || row.titleCipher !== null || row.title === null || row.title !== title)
          return;
        const sealed = await ctx.aes.encrypt(key, utf8Bytes(title));
        await ctx.db.entries.update(
          new EntriesCompanion({
            title: "",
            titleCipher: sealed.cipher,
            titleIv: sealed.iv,
            titleTag: sealed.tag,
          }),
          ctx.db.entries.c.id.eq(id),
        );
      });
    } catch (error) {
      ctx.log(`Failed to migrate title for ${id}: ${errorText(error)}`);
    } finally {
      key.destroy();
    }
  }

  /**
   * `getAll` filtered by a case-insensitive title match; an empty query keeps everything. With `firstRows`,
   * only the first that many matches.
   */
  async search(query: string, firstRows?: number): Promise<EntryListItem[]> {
    if (query === "") return this.getAll(firstRows);
    const needle = query.toLowerCase();
    const matches = (await this.getAll()).filter((item) => item.title.toLowerCase().includes(needle));
    return firstRows === undefined ? matches : matches.slice(0, firstRows);
  }
}
