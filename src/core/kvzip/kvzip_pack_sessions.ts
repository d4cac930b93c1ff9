import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { EntryType } from "../../shared/entries/entry_type.ts";
import { fitItemName } from "../../shared/files/item_name_rule.ts";
import { KVZIP_ASSET_ID_PATTERN, type KvzipPackView } from "../../shared/kvzip/kvzip_pack_view.ts";
import { isNoteDeltaOpList, noteDeltaPlainText } from "../../shared/notes/note_delta.ts";
import { notePreview } from "../../shared/notes/note_preview.ts";
import type { SecretKey } from "../crypto/secret_key.ts";
import type { VaultFile } from "../data/tables/files_table.ts";
import { InvalidInputError, KelvoError } from "../errors/kelvo_error.ts";
import { isHeicPicture } from "../media/heic_to_jpeg.ts";
import { extensionFromMime } from "../media/mime_types.ts";
import type { EntryContent } from "../model/entry_content.ts";
import { SessionLockedError } from "../session/session_errors.ts";
import { removeFileQuietly, removeTreeQuietly } from "../utils/quiet_fs.ts";
import { TempNames } from "../utils/temp_names.ts";
import { kvzipEntryAttachments, kvzipEntryContent, kvzipItemViews } from "./kvzip_item_views.ts";
import type { KvzipPackItem, KvzipPackPayload } from "./kvzip_pack_model.ts";
import type { KvzipPackArchive, KvzipPackOpenRequest, KvzipPackService } from "./kvzip_pack_service.ts";

/** A pack item that cannot be read as what it claims to be; the page shows "Decryption failed". */
export class KvzipItemUnreadableError extends KelvoError {
  constructor() {
    super("kvzip_decrypt_failed", "Decryption failed");
  }
}

/** What the sessions call of the file service. */
export interface KvzipSessionFiles {
  getFilesByIds(ids: readonly string[]): Promise<VaultFile[]>;
  getFileForViewing(file: VaultFile): Promise<string>;
  getFoldersByIds(ids: readonly string[]): Promise<readonly unknown[]>;
  adoptEncryptedSets(source: {
    contentSetDir: string;
    thumbnailSetDir?: string | undefined;
    folderId: string;
    fileName: string;
    setsBound?: boolean;
  }): Promise<{ fileId: string; fileName: string }>;
}

/** What the sessions call of the repository. */
export interface KvzipSessionRepository {
  addEntryWithAttachments(
    content: EntryContent,
    title: string,
    type: EntryType,
    attachments: readonly { readonly name: string; bytes(): Promise<Uint8Array> }[],
  ): Promise<string>;
  addSecureNote(content: string, preview: string, title: string): Promise<string>;
}

export interface KvzipPackSessionsOptions {
  readonly files: () => KvzipSessionFiles;
  readonly repository: () => KvzipSessionRepository;
  readonly reader: () => Pick<
    KvzipPackService,
    "openArchive" | "derivePackKey" | "openPack" | "getAssetBytes" | "extractAssets"
  >;
  readonly deviceId: () => Promise<string>;
  /** The private temporary directory: the pack copies and extractions go there. */
  readonly tmpDir: string;
  readonly clock: { nowMs(): number };
  /** The untitled names in the user's language, read at each save. */
  readonly texts: () => KvzipSaveTexts;
  /** Re-encodes a HEIC or HEIF picture as JPEG; undefined when it cannot. */
  readonly heicToJpeg: (bytes: Uint8Array) => Promise<Uint8Array | undefined>;
}

/** The untitled names a save falls back to, in the user's language. */
export interface KvzipSaveTexts {
  readonly untitled: string;
  readonly untitledNote: string;
}

interface PackSession {
  readonly packId: string;
  readonly ownerId: string;
  readonly copy: string;
  // The copy's archive with its directory read once: the copy does not change while the session lives.
  readonly archive: KvzipPackArchive;
  readonly deviceId: string;
  // Derived once for the session's thumbnails and saves; destroyed when the session is released.
  readonly packKey: SecretKey;
  readonly payload: KvzipPackPayload;
  users: number;
  closed: boolean;
}

const PACK_SUFFIX = ".kvzip";

/** The asset id as the core takes it from a pack or a page: one plain name, else InvalidInputError. */
export function requireKvzipAssetId(id: string): string {
  if (!KVZIP_ASSET_ID_PATTERN.test(id)) throw new InvalidInputError("Invalid asset id");
  return id;
}

/**
 * The name a saved file gets: the last segment of the item's title, fitted to the name rule ("Untitled"
 * when nothing is left), with the default extension of the claimed MIME type appended when it has none.
 */
export function kvzipSavedFileName(title: string, mime: string, untitled: string): string {
  const segments = title.split(/[/\\]/);
  const name = fitItemName(segments[segments.length - 1] ?? "", untitled);
  if (path.extname(name) !== "") return name;
  const extension = extensionFromMime(mime);
  return extension === undefined || extension === "" ? name : fitItemName(`${name}.${extension}`, untitled);
}

/**
 * The preview of a received note: its rich-text document's plain text with every line break a blank,
 * trimmed, cut at 60 characters with "…"; empty when the content is not such a document.
 */
export function kvzipNotePreview(content: string): string {
  let ops: unknown;
  try {
    ops = JSON.parse(content);
  } catch {
    return "";
  }
  if (!isNoteDeltaOpList(ops)) return "";
  return notePreview(noteDeltaPlainText(ops).replaceAll("\n", " ").trim());
}

/** Whether an item that names `assetId` (as its file, thumbnail or an attachment) says its sets are bound. */
function isBoundAsset(payload: KvzipPackPayload, assetId: string): boolean {
  return payload.items.some(
    (item) =>
      item.setsBound &&
      (item.file?.assetId === assetId ||
        item.file?.thumbAssetId === assetId ||
        (item.type === "entry" && kvzipEntryAttachments(item).some((a) => a.assetId === assetId))),
  );
}

function noteContent(item: KvzipPackItem): string | undefined {
  const content = item.data?.content;
  if (content === undefined || content === null) return undefined;
  return typeof content === "string" ? content : JSON.stringify(content);
}

/**
 * Received packs open for their detail pages. Opening decrypts the pack's vault file into a private copy
 * named by an opaque pack id; every later call names the pack by that id and item by its index, so the page
 * never names a path nor hands pack content back. A copy lives until its page closes it, its page's socket
 * goes, or the vault locks; a call still running then finishes first. SECURITY: asset ids are checked to be
 * plain names before they reach a path; a saved file's type and size come from its name and its copied
 * manifest, not from what the pack claims; every extraction is removed after its save, whatever the outcome.
 */
export class KvzipPackSessions {
  readonly #options: KvzipPackSessionsOptions;
  readonly #sessions = new Map<string, PackSession>();
  // Counts the locks seen: a pack whose opening spans a lock is not kept.
  #lockEpoch = 0;

  constructor(options: KvzipPackSessionsOptions) {
    this.#options = options;
  }

  /** Opens a pack file of the vault for `ownerId`'s page: its header, note and items. */
  async open(ownerId: string, fileId: string): Promise<KvzipPackView> {
    const epoch = this.#lockEpoch;
    const files = this.#options.files();
    const [file] = await files.getFilesByIds([fileId]);
    if (file === undefined) throw new InvalidInputError("No such file.");
    const packId = randomUUID();
    const copy = path.join(this.#options.tmpDir, `${TempNames.kvzipPackCopy}${packId}${PACK_SUFFIX}`);
    const viewCopy = await files.getFileForViewing(file);
    let archive: KvzipPackArchive | undefined;
    let packKey: SecretKey | undefined;
    try {
      await fs.rename(viewCopy, copy);
      const deviceId = await this.#options.deviceId();
      const reader = this.#options.reader();
      archive = await reader.openArchive(copy);
      packKey = await reader.derivePackKey({ deviceId, packPath: copy, archive });
      const { envelope, payload } = await reader.openPack({ deviceId, packPath: copy, archive, packKey });
      if (epoch !== this.#lockEpoch) throw new SessionLockedError();
      this.#sessions.set(packId, {
        packId,
        ownerId,
        copy,
        archive,
        deviceId,
        packKey,
        payload,
        users: 0,
        closed: false,
      });
      return {
        packId,
        title: payload.title?.trim() || file.fileName,
        note: payload.note,
        createdAt: envelope.createdAt,
        senderId: envelope.sender.id,
        items: kvzipItemViews(payload.items),
      };
    } catch (error) {
      packKey?.destroy();
      archive?.close();
      await removeFileQuietly(viewCopy);
      await removeFileQuietly(copy);
      throw error;
    }
  }

  /** Closes a pack; its copy goes once no call uses it. Unknown ids are ignored. */
  async close(packId: string): Promise<void> {
    const session = this.#sessions.get(packId);
    if (session !== undefined) await this.#close(session);
  }

  /** Closes every pack a page opened: its socket went. */
  async closeOwnedBy(ownerId: string): Promise<void> {
    for (const session of [...this.#sessions.values()]) {
      if (session.ownerId === ownerId) await this.#close(session);
    }
  }

  /** Closes every pack: the vault locked. */
  async closeAll(): Promise<void> {
    this.#lockEpoch++;
    for (const session of [...this.#sessions.values()]) await this.#close(session);
  }

  /** The number of packs open; for tests. */
  get openCount(): number {
    return this.#sessions.size;
  }

  /**
   * One asset's plaintext for a thumbnail or preview; a HEIC or HEIF picture (by the claimed type or the
   * title of the item that names the asset) re-encoded as JPEG, undefined when that fails.
   */
  async assetForDisplay(packId: string, assetId: string): Promise<Uint8Array | undefined> {
    requireKvzipAssetId(assetId);
    return this.#use(packId, async (session) => {
      const bytes = await this.#options.reader().getAssetBytes(this.#request(session), assetId, {
        bound: isBoundAsset(session.payload, assetId),
      });
      if (!this.#isHeicAsset(session.payload, assetId)) return bytes;
      try {
        return await this.#options.heicToJpeg(bytes);
      } finally {
        bytes.fill(0);
      }
    });
  }

  /**
   * Saves a file item into `folderId`: the pack's encrypted sets of its asset (and thumbnail), and nothing
   * else, are extracted once the ledger has set their space aside, taken into the vault re-wrapped for the
   * folder, and the extraction removed. Answers the stored name; NotEnoughSpaceError when it does not fit.
   */
  async saveFile(packId: string, index: number, folderId: string): Promise<string> {
    return this.#use(packId, async (session) => {
      const file = this.#item(session, index).file;
      if (file === null) throw new KvzipItemUnreadableError();
      const files = this.#options.files();
      if ((await files.getFoldersByIds([folderId])).length === 0)
        throw new InvalidInputError("No such folder.");
      const assetId = requireKvzipAssetId(file.assetId);
      const thumbId = file.thumbAssetId === null ? undefined : requireKvzipAssetId(file.thumbAssetId);
      const dir = path.join(
        this.#options.tmpDir,
        `${TempNames.kvzipExtractDir}${this.#options.clock.nowMs()}_${randomUUID()}`,
      );
      try {
        const wanted = thumbId === undefined ? [assetId] : [assetId, thumbId];
        await this.#options.reader().extractAssets(this.#request(session), wanted, dir);
        const content = await this.#assetSet(dir, assetId);
        if (content === undefined) throw new KvzipItemUnreadableError();
        const thumbnail = thumbId === undefined ? undefined : await this.#assetSet(dir, thumbId);
        const title = this.#item(session, index).title;
        const saved = await files.adoptEncryptedSets({
          contentSetDir: content,
          thumbnailSetDir: thumbnail,
          folderId,
          fileName: kvzipSavedFileName(title, file.mime, this.#options.texts().untitled),
          setsBound: this.#item(session, index).setsBound,
        });
        return saved.fileName;
      } finally {
        await removeTreeQuietly(dir);
      }
    });
  }

  /**
   * Saves an entry item into the password vault with its attachments, one at a time through memory, as one
   * unit: an attachment that fails, or a kill, leaves no entry, and saving again makes just one.
   */
  async saveEntry(packId: string, index: number): Promise<void> {
    await this.#use(packId, async (session) => {
      const item = this.#item(session, index);
      const parsed = item.type === "entry" ? kvzipEntryContent(item) : undefined;
      if (parsed === undefined) throw new KvzipItemUnreadableError();
      const reader = this.#options.reader();
      const attachments = kvzipEntryAttachments(item).map((attachment) => {
        const assetId = requireKvzipAssetId(attachment.assetId);
        return {
          name: fitItemName(attachment.name.trim(), assetId),
          bytes: () => reader.getAssetBytes(this.#request(session), assetId, { bound: item.setsBound }),
        };
      });
      await this.#options
        .repository()
        .addEntryWithAttachments(
          parsed.content,
          item.title || this.#options.texts().untitled,
          parsed.type,
          attachments,
        );
    });
  }

  /** Saves a note item into the secure notes, with its preview made from its document. */
  async saveNote(packId: string, index: number): Promise<void> {
    await this.#use(packId, async (session) => {
      const item = this.#item(session, index);
      const content = item.type === "note" ? noteContent(item) : undefined;
      if (content === undefined) throw new KvzipItemUnreadableError();
      await this.#options
        .repository()
        .addSecureNote(content, kvzipNotePreview(content), item.title || this.#options.texts().untitledNote);
    });
  }

  #request(session: PackSession): KvzipPackOpenRequest {
    return {
      deviceId: session.deviceId,
      packPath: session.copy,
      archive: session.archive,
      packKey: session.packKey,
    };
  }

  #item(session: PackSession, index: number): KvzipPackItem {
    const item = session.payload.items[index];
    if (item === undefined) throw new InvalidInputError("No such item in the pack.");
    return item;
  }

  #isHeicAsset(payload: KvzipPackPayload, assetId: string): boolean {
    for (const item of payload.items) {
      const ref = item.file;
      if (ref !== null && (ref.assetId === assetId || ref.thumbAssetId === assetId)) {
        return isHeicPicture(ref.mime, item.title);
      }
      for (const attachment of item.type === "entry" ? kvzipEntryAttachments(item) : []) {
        if (attachment.assetId === assetId) return isHeicPicture(attachment.mime, attachment.name);
      }
    }
    return false;
  }

  // The set of one extracted asset, checked to lie inside the extraction; undefined when it is not there.
  async #assetSet(dir: string, assetId: string): Promise<string | undefined> {
    const root = path.resolve(dir, "assets");
    const set = path.resolve(root, assetId);
    if (path.dirname(set) !== root) return undefined;
    const stat = await fs.lstat(set).catch(() => undefined);
    return stat?.isDirectory() === true ? set : undefined;
  }

  async #use<T>(packId: string, run: (session: PackSession) => Promise<T>): Promise<T> {
    const session = this.#sessions.get(packId);
    if (session === undefined || session.closed) throw new InvalidInputError("This pack is no longer open.");
    session.users++;
    try {
      return await run(session);
    } finally {
      session.users--;
      if (session.closed && session.users === 0) await this.#release(session);
    }
  }

  async #close(session: PackSession): Promise<void> {
    this.#sessions.delete(session.packId);
    session.closed = true;
    if (session.users === 0) await this.#release(session);
  }

  async #release(session: PackSession): Promise<void> {
    session.packKey.destroy();
    session.archive.close();
    await removeFileQuietly(session.copy);
  }
}
