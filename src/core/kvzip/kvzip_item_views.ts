import { EntryType } from "../../shared/entries/entry_type.ts";
import type {
  KvzipEntryAttachmentView,
  KvzipEntryView,
  KvzipItemView,
} from "../../shared/kvzip/kvzip_pack_view.ts";
import { EntryContent } from "../model/entry_content.ts";
import { isJsonObject } from "../utils/json_object.ts";
import type { KvzipPackItem } from "./kvzip_pack_model.ts";

/**
 * The attachments an entry item lists: each element of its data's "attachments" that is an object with a
 * non-empty text "assetId", with its "name" (empty when absent) and "mime" (octet-stream when absent).
 */
export function kvzipEntryAttachments(item: KvzipPackItem): KvzipEntryAttachmentView[] {
  const list = item.data?.attachments;
  if (!Array.isArray(list)) return [];
  const out: KvzipEntryAttachmentView[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    const { assetId, name, mime } = element;
    if (typeof assetId !== "string" || assetId === "") continue;
    out.push({
      assetId,
      name: typeof name === "string" ? name : "",
      mime: typeof mime === "string" ? mime : "application/octet-stream",
    });
  }
  return out;
}

/**
 * An entry item's kind and content when its data holds an integer "type" and an object "content" whose
 * members are text; undefined otherwise.
 */
export function kvzipEntryContent(
  item: KvzipPackItem,
): { type: EntryType; content: EntryContent } | undefined {
  const data = item.data;
  if (data === null || !Number.isInteger(data.type) || !isJsonObject(data.content)) return undefined;
  const type = EntryType.fromInt(data.type as number);
  try {
    return { type, content: EntryContent.fromJson(type, data.content) };
  } catch {
    return undefined;
  }
}

function entryView(item: KvzipPackItem): KvzipEntryView | null {
  const parsed = kvzipEntryContent(item);
  if (parsed === undefined) return null;
  return {
    entryType: parsed.type.value,
    content: parsed.content.toJson(),
    attachments: kvzipEntryAttachments(item),
  };
}

/** The page's view of the pack's items, in pack order. */
export function kvzipItemViews(items: readonly KvzipPackItem[]): KvzipItemView[] {
  return items.map((item, index) => ({
    index,
    type: item.type,
    title: item.title,
    file:
      item.file === null
        ? null
        : { assetId: item.file.assetId, thumbAssetId: item.file.thumbAssetId, mime: item.file.mime },
    entry: item.type === "entry" ? entryView(item) : null,
    attachmentAssetIds:
      item.type === "entry" ? kvzipEntryAttachments(item).map((attachment) => attachment.assetId) : [],
  }));
}
