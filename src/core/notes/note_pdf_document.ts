import type { NotePdfBlock, NotePdfSpan } from "./note_pdf_blocks.ts";

/** A font of the printed note: a font file (a collection too) and, for a collection, the face's name. */
export interface NotePdfFont {
  readonly path: string;
  readonly family?: string;
}

/** The two faces the note is printed in; both must cover Chinese text. */
export interface NotePdfFonts {
  readonly regular: NotePdfFont;
  readonly bold: NotePdfFont;
}

/** Debian's Noto Sans CJK (package fonts-noto-cjk), Simplified Chinese faces of its collections. */
export const DEBIAN_NOTO_CJK_FONTS: NotePdfFonts = {
  regular: {
    path: "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
    family: "NotoSansCJKsc-Regular",
  },
  bold: { path: "/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc", family: "NotoSansCJKsc-Bold" },
};

const TITLE_SIZE = 24;
const TITLE_GAP = 16;
const BASE_SIZE = 12;
const LINE_GAP = 2;
const EMPTY_LINE_GAP = 6;
const PARAGRAPH_AFTER = 6;
const LIST_AFTER = 2;
const LIST_INDENT = 10;
const HEADING_BEFORE = 8;
const HEADING_AFTER = 4;
const CHECK_BOX = 10;
const CHECK_BOX_DROP = 3;
const CHECK_TEXT_GAP = 6;
const IMAGE_MAX_HEIGHT = 700;
const IMAGE_SPACE = 8;
const FOOTER_SIZE = 10;
const FOOTER_GAP = 8;
const FOOTER_GREY: [number, number, number] = [158, 158, 158];

type Doc = PDFKit.PDFDocument;
/** What pdfkit knows of a picture before it places it. */
interface OpenedImage {
  readonly width: number;
  readonly height: number;
  readonly orientation?: number;
}

function writeSpans(
  doc: Doc,
  spans: readonly NotePdfSpan[],
  place: { x: number; width: number; size: number; allBold?: boolean },
): void {
  spans.forEach((span, index) => {
    const options = { lineGap: LINE_GAP, continued: index < spans.length - 1 };
    doc.font(span.bold || place.allBold === true ? "bold" : "regular");
    doc.fontSize(place.allBold === true ? place.size : (span.size ?? place.size));
    if (index === 0) doc.text(span.text, place.x, doc.y, { ...options, width: place.width });
    else doc.text(span.text, options);
  });
}

function withMark(mark: string, spans: readonly NotePdfSpan[]): NotePdfSpan[] {
  return [{ text: mark, bold: false, italic: false, size: BASE_SIZE }, ...spans];
}

/** Moves down by `points`, onto a new page when that passes the page's end. */
function moveDown(doc: Doc, points: number): void {
  doc.y += points;
  if (doc.y > doc.page.height - doc.page.margins.bottom) doc.addPage();
}

function writeImage(doc: Doc, block: Extract<NotePdfBlock, { kind: "image" }>, left: number, width: number) {
  const image = (doc as unknown as { openImage(src: Buffer): OpenedImage }).openImage(
    Buffer.from(block.bytes),
  );
  const [intrinsicWidth, intrinsicHeight] =
    (image.orientation ?? 1) > 4 ? [image.height, image.width] : [image.width, image.height];
  const pageRoom = doc.page.height - doc.page.margins.top - doc.page.margins.bottom - 2 * IMAGE_SPACE;
  const boxWidth = Math.min(block.width ?? intrinsicWidth, width);
  const boxHeight = Math.min(IMAGE_MAX_HEIGHT, pageRoom);
  const scale = Math.min(
    boxWidth / intrinsicWidth,
    boxHeight / intrinsicHeight,
    block.width === undefined ? 1 : Infinity,
  );
  const drawWidth = intrinsicWidth * scale;
  const drawHeight = intrinsicHeight * scale;
  moveDown(doc, IMAGE_SPACE);
  if (doc.y + drawHeight > doc.page.height - doc.page.margins.bottom) doc.addPage();
  doc.image(image as never, left, doc.y, { width: drawWidth, height: drawHeight });
  doc.y += drawHeight;
  moveDown(doc, IMAGE_SPACE);
}

function writeBlock(doc: Doc, block: NotePdfBlock, left: number, width: number): void {
  switch (block.kind) {
    case "gap":
      moveDown(doc, EMPTY_LINE_GAP);
      return;
    case "heading":
      moveDown(doc, HEADING_BEFORE);
      writeSpans(doc, block.spans, { x: left, width, size: block.size, allBold: true });
      moveDown(doc, HEADING_AFTER);
      return;
    case "check": {
      if (doc.y + CHECK_BOX_DROP + CHECK_BOX > doc.page.height - doc.page.margins.bottom) doc.addPage();
      const top = doc.y;
      doc.lineWidth(0.5).rect(left, top + CHECK_BOX_DROP, CHECK_BOX, CHECK_BOX);
      if (block.checked) doc.fillAndStroke("black", "black");
      else doc.stroke("black");
      const textLeft = left + CHECK_BOX + CHECK_TEXT_GAP;
      doc.y = top;
      writeSpans(doc, block.spans, {
        x: textLeft,
        width: width - CHECK_BOX - CHECK_TEXT_GAP,
        size: BASE_SIZE,
      });
      moveDown(doc, LIST_AFTER);
      return;
    }
    case "bullet":
    case "ordered":
      writeSpans(doc, withMark(block.kind === "bullet" ? "• " : "1. ", block.spans), {
        x: left + LIST_INDENT,
        width: width - LIST_INDENT,
        size: BASE_SIZE,
      });
      moveDown(doc, LIST_AFTER);
      return;
    case "paragraph":
      writeSpans(doc, block.spans, { x: left, width, size: BASE_SIZE });
      moveDown(doc, PARAGRAPH_AFTER);
      return;
    case "image":
      try {
        writeImage(doc, block, left, width);
      } catch {
        // The pictures come checked and re-encoded; one the library still cannot place is left out all the same.
      }
      return;
  }
}

/** Writes "Page n of m" under the content of every page, right-aligned in grey. */
function writeFooters(doc: Doc): void {
  const { start, count } = doc.bufferedPageRange();
  for (let index = start; index < start + count; index++) {
    doc.switchToPage(index);
    const { margins, height, width } = doc.page;
    const bottom = margins.bottom;
    // Text in the bottom margin would otherwise open a new page.
    margins.bottom = 0;
    doc
      .font("regular")
      .fontSize(FOOTER_SIZE)
      .fillColor(FOOTER_GREY)
      .text(`Page ${index - start + 1} of ${count}`, margins.left, height - bottom + FOOTER_GAP, {
        width: width - margins.left - margins.right,
        align: "right",
        lineBreak: false,
      });
    margins.bottom = bottom;
  }
}

/**
 * The PDF of a note: the title as a bold 24-point heading, then the document's blocks, on the library's
 * default pages and margins, with "Page n of m" under every page. The pictures must be ones the library
 * reads without fail (PNG as the picture codec writes it for documents). Fails when a font does not load.
 */
export async function writeNotePdf(
  blocks: readonly NotePdfBlock[],
  title: string,
  fonts: NotePdfFonts,
): Promise<Buffer> {
  const { default: PDFDocument } = await import("pdfkit");
  // No built-in font: the library would read its own font files, which only our two faces replace.
  const doc = new PDFDocument({ font: null as unknown as string, bufferPages: true, info: { Title: title } });
  const chunks: Buffer[] = [];
  const finished = new Promise<Buffer>((resolve, reject) => {
    doc.on("data", (chunk: Buffer) => chunks.push(chunk));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });
  try {
    doc.registerFont("regular", fonts.regular.path, fonts.regular.family as string);
    doc.registerFont("bold", fonts.bold.path, fonts.bold.family as string);
    const left = doc.page.margins.left;
    const width = doc.page.width - left - doc.page.margins.right;
    doc.fillColor("black");
    writeSpans(doc, [{ text: title, bold: true, italic: false }], {
      x: left,
      width,
      size: TITLE_SIZE,
      allBold: true,
    });
    moveDown(doc, TITLE_GAP);
    for (const block of blocks) writeBlock(doc, block, left, width);
    writeFooters(doc);
    doc.end();
  } catch (error) {
    doc.end();
    return finished.then(() => Promise.reject(error));
  }
  return finished;
}
