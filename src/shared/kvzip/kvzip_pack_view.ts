/** An asset id of a pack as the core accepts it: one plain name of letters, digits, "_" and "-". */
export const KVZIP_ASSET_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export type KvzipItemType = "entry" | "note" | "file";

/** One attachment of a received entry. */
export interface KvzipEntryAttachmentView {
  readonly assetId: string;
  /** Empty when the pack gives none. */
  readonly name: string;
  readonly mime: string;
}

/** A received entry whose data reads as an entry: its kind, its fields and its attachments. */
export interface KvzipEntryView {
  /** The stored code of its kind (login 0, bank card 1, secure note 2, identity 3, Wi-Fi 4). */
  readonly entryType: number;
  /** Its fields in their fixed order, as text. */
  readonly content: Readonly<Record<string, string>>;
  readonly attachments: readonly KvzipEntryAttachmentView[];
}

/** One item of a received pack as its detail page shows it. */
export interface KvzipItemView {
  /** Its place in the pack's item list; saves name the item by it. */
  readonly index: number;
  readonly type: KvzipItemType;
  readonly title: string;
  /** A file item's reference; the page reads only the type the pack claims, for icons and actions. */
  readonly file: {
    readonly assetId: string;
    readonly thumbAssetId: string | null;
    readonly mime: string;
  } | null;
  /** An entry item whose data reads as an entry; null for every other item. */
  readonly entry: KvzipEntryView | null;
  /** An entry item's attachment asset ids (also when its data does not read as an entry). */
  readonly attachmentAssetIds: readonly string[];
}

/** A received pack open in the core under `packId` for as long as its page lives. */
export interface KvzipPackView {
  readonly packId: string;
  /** The pack's title trimmed, else the pack file's name. */
  readonly title: string;
  readonly note: string | null;
  readonly createdAt: number;
  /** The sender the envelope names: a claim only, nothing authenticates it. */
  readonly senderId: string;
  readonly items: readonly KvzipItemView[];
}

/** The items a page lists: every item but the file items that are an entry's attachments. */
export function listedKvzipItems(items: readonly KvzipItemView[]): KvzipItemView[] {
  const attached = new Set(items.flatMap((item) => (item.type === "entry" ? item.attachmentAssetIds : [])));
  return items.filter(
    (item) => !(item.type === "file" && item.file !== null && attached.has(item.file.assetId)),
  );
}

/** Where a save puts an item. */
export type KvzipSaveAction =
  "saveToFiles" | "saveToAlbum" | "saveToRecordings" | "saveToVault" | "saveToNotes";

/** The category a pack's MIME type claims: 1 image, 2 video, 3 audio, else 0 (prefixes compared exactly). */
export function kvzipCategoryFromMime(mime: string): number {
  if (mime.startsWith("image/")) return 1;
  if (mime.startsWith("video/")) return 2;
  if (mime.startsWith("audio/")) return 3;
  return 0;
}

/** The save actions of an item, in the order its sheet lists them. */
export function kvzipSaveActions(item: Pick<KvzipItemView, "type" | "file">): KvzipSaveAction[] {
  if (item.type === "entry") return ["saveToVault"];
  if (item.type === "note") return ["saveToNotes"];
  const category = kvzipCategoryFromMime(item.file?.mime ?? "");
  if (category === 1 || category === 2) return ["saveToFiles", "saveToAlbum"];
  if (category === 3) return ["saveToFiles", "saveToRecordings"];
  return ["saveToFiles"];
}

/** A sender id as its chip shows it: the first 8 characters of a longer id. */
export function kvzipShortId(id: string): string {
  return id.length > 8 ? id.slice(0, 8) : id;
}

const two = (value: number) => String(value).padStart(2, "0");

/** A pack's time in local time: "HH:mm" when it is today, else "MM/dd". */
export function kvzipShortTime(ms: number, now: Date = new Date()): string {
  const date = new Date(ms);
  const isToday =
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate();
  return isToday
    ? `${two(date.getHours())}:${two(date.getMinutes())}`
    : `${two(date.getMonth() + 1)}/${two(date.getDate())}`;
}
