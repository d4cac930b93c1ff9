import type { NoteDeltaOp } from "../../shared/notes/note_delta.ts";

/** A run of text within one line, with the look its attributes give it. */
export interface NotePdfSpan {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  /** Points, from the `size` attribute; absent for the block's own size. */
  readonly size?: number;
}

/** One block of the printed note: a line of text in its kind, an empty line's gap, or a picture. */
export type NotePdfBlock =
  | { readonly kind: "gap" }
  | { readonly kind: "heading"; readonly size: number; readonly spans: readonly NotePdfSpan[] }
  | { readonly kind: "check"; readonly checked: boolean; readonly spans: readonly NotePdfSpan[] }
  | { readonly kind: "bullet"; readonly spans: readonly NotePdfSpan[] }
  | { readonly kind: "ordered"; readonly spans: readonly NotePdfSpan[] }
  | { readonly kind: "paragraph"; readonly spans: readonly NotePdfSpan[] }
  | { readonly kind: "image"; readonly bytes: Uint8Array; readonly width?: number };

const SPAN_SIZES: Readonly<Record<string, number>> = { clear: 24, huge: 20, large: 16, small: 12 };
const HEADING_SIZES: Readonly<Record<string, number>> = { 1: 26, 2: 22, 3: 18 };
const OTHER_HEADING_SIZE = 20;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function spanOf(text: string, attributes: Readonly<Record<string, unknown>>): NotePdfSpan {
  const size = typeof attributes.size === "string" ? SPAN_SIZES[attributes.size] : undefined;
  return {
    text,
    bold: attributes.bold === true,
    italic: attributes.italic === true,
    ...(size === undefined ? {} : { size }),
  };
}

/** The block of one line, from its spans and the attributes of the operation that carries its line break. */
function lineBlock(
  spans: readonly NotePdfSpan[],
  attributes: Readonly<Record<string, unknown>>,
): NotePdfBlock {
  if (spans.length === 0) return { kind: "gap" };
  const { header, list } = attributes;
  if (header !== undefined && header !== null && header !== false) {
    return { kind: "heading", size: HEADING_SIZES[String(header)] ?? OTHER_HEADING_SIZE, spans };
  }
  if (list === "checked" || list === "unchecked")
    return { kind: "check", checked: list === "checked", spans };
  if (list === "bullet") return { kind: "bullet", spans };
  if (list === "ordered") return { kind: "ordered", spans };
  return { kind: "paragraph", spans };
}

/** The bytes of a data-URI picture: the text after the last "base64," as strict base64; undefined otherwise. */
function dataUriBytes(source: string): Uint8Array | undefined {
  const encoded = source.slice(source.lastIndexOf("base64,") + "base64,".length).replace(/\s/g, "");
  if (encoded.length % 4 !== 0 || !BASE64.test(encoded)) return undefined;
  const bytes = Buffer.from(encoded, "base64");
  return bytes.length === 0 ? undefined : bytes;
}

/** A picture's `width` attribute as points: a number or a numeric text; null when it is no number. */
function widthOf(value: unknown): number | undefined | null {
  if (value === undefined || value === null) return undefined;
  const width =
    typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(width) && width > 0 ? width : null;
}

/**
 * The printable blocks of a note document. A line's kind comes from the operation that carries its line
 * break (heading, check, bullet or numbered item, else paragraph); an empty line is a gap. Only data-URI
 * pictures are kept, and one that does not decode or has a width that is no number is left out. Every
 * other attribute and embed is ignored; their text is still printed.
 */
export function noteDeltaToBlocks(ops: readonly NoteDeltaOp[]): NotePdfBlock[] {
  const blocks: NotePdfBlock[] = [];
  let pending: NotePdfSpan[] = [];
  const flush = (attributes: Readonly<Record<string, unknown>>) => {
    blocks.push(lineBlock(pending, attributes));
    pending = [];
  };
  for (const op of ops) {
    const attributes = op.attributes ?? {};
    if (typeof op.insert !== "string") {
      const source = op.insert.image;
      if (typeof source !== "string" || !source.startsWith("data:image")) continue;
      const bytes = dataUriBytes(source);
      const width = widthOf(attributes.width);
      if (bytes === undefined || width === null) continue;
      if (pending.length > 0) flush({});
      blocks.push({ kind: "image", bytes, ...(width === undefined ? {} : { width }) });
      continue;
    }
    let rest = op.insert;
    for (let end = rest.indexOf("\n"); end !== -1; end = rest.indexOf("\n")) {
      if (end > 0) pending.push(spanOf(rest.slice(0, end), attributes));
      flush(attributes);
      rest = rest.slice(end + 1);
    }
    if (rest !== "") pending.push(spanOf(rest, attributes));
  }
  if (pending.length > 0) flush({});
  return blocks;
}
