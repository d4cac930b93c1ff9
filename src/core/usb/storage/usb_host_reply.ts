import { isJsonObject } from "../../utils/json_object.ts";

/** One reply of the USB host, or one item of a batch reply: a plain map. */
export type ReplyMap = Readonly<Record<string, unknown>>;

/** A plain map value of a reply (not a list, not bytes). */
export function isReplyMap(value: unknown): value is ReplyMap {
  return isJsonObject(value) && !ArrayBuffer.isView(value);
}
