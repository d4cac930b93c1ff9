/** One reply of the USB host, or one item of a batch reply: a plain map. */
export type ReplyMap = Readonly<Record<string, unknown>>;

/** A plain map value of a reply (not a list, not bytes). */
export function isReplyMap(value: unknown): value is ReplyMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}
