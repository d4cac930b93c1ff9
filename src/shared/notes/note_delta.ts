/** One operation of a note's rich-text document: inserted text, or an embed object such as `{image: src}`. */
export interface NoteDeltaOp {
  readonly insert: string | Readonly<Record<string, unknown>>;
  readonly attributes?: Readonly<Record<string, unknown>>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whether `value` is a note document as the editor stores it: a list of insert operations, each with a text
 * or an embed object and optional attributes (an object).
 */
export function isNoteDeltaOpList(value: unknown): value is NoteDeltaOp[] {
  if (!Array.isArray(value)) return false;
  return value.every(
    (op) =>
      isPlainObject(op) &&
      (typeof op.insert === "string" || isPlainObject(op.insert)) &&
      (op.attributes === undefined || isPlainObject(op.attributes)),
  );
}

/** The document's plain text: its text inserts joined, embeds left out. */
export function noteDeltaPlainText(ops: readonly NoteDeltaOp[]): string {
  let text = "";
  for (const op of ops) if (typeof op.insert === "string") text += op.insert;
  return text;
}
