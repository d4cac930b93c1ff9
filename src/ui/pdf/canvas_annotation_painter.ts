import type { Offset } from "../../shared/pdf_annotations/annotation_fields.ts";
import type { AnnotationCanvas, Pen, TextLayout } from "../../shared/pdf_annotations/annotation_painting.ts";
import type { PdfTextMeasure } from "./text_board_controller.ts";

/** The font every annotation text is laid out and drawn in; the CJK face keeps heights the same everywhere. */
export const ANNOTATION_FONT_FAMILY = '"Noto Sans CJK SC", "Noto Sans CJK", "Noto Sans", sans-serif';

/** "rgba(…)" of an unsigned ARGB value. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

const fontOf = (fontSize: number) => `${fontSize}px ${ANNOTATION_FONT_FAMILY}`;

/** The lines of `text` wrapped at `maxWidth` by the context's measure, breaking at any character. */
function wrapLines(
  context: CanvasRenderingContext2D,
  text: string,
  fontSize: number,
  maxWidth: number,
): string[] {
  context.font = fontOf(fontSize);
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const char of paragraph) {
      if (line !== "" && context.measureText(line + char).width > maxWidth) {
        lines.push(line);
        line = char;
      } else {
        line += char;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** Measures text with a Canvas 2D context in the annotation font. */
export function canvasTextMeasure(context: CanvasRenderingContext2D): PdfTextMeasure {
  return {
    measureTextHeight: (text: string, layout: TextLayout) =>
      wrapLines(context, text, layout.fontSize, layout.maxWidth).length * layout.lineHeightPx,
    measureLineWidth: (text: string, fontSize: number) => {
      context.font = fontOf(fontSize);
      return context.measureText(text).width;
    },
  };
}

/** An annotation canvas over a 2D context already scaled to page units. */
export function canvasAnnotationPainter(context: CanvasRenderingContext2D): AnnotationCanvas {
  const measure = canvasTextMeasure(context);
  const stroke = (pen: Pen, draw: () => void) => {
    context.strokeStyle = cssColor(pen.argb);
    context.lineWidth = pen.width;
    context.lineCap = "round";
    context.beginPath();
    draw();
    context.stroke();
  };
  return {
    ...measure,
    strokePolyline: (points: readonly Offset[], pen) =>
      stroke(pen, () => {
        for (const [i, p] of points.entries()) {
          if (i === 0) context.moveTo(p.dx, p.dy);
          else context.lineTo(p.dx, p.dy);
        }
      }),
    strokeRect: (rect, pen) => stroke(pen, () => context.rect(rect.left, rect.top, rect.width, rect.height)),
    strokeOval: (rect, pen) =>
      stroke(pen, () =>
        context.ellipse(
          rect.left + rect.width / 2,
          rect.top + rect.height / 2,
          Math.abs(rect.width / 2),
          Math.abs(rect.height / 2),
          0,
          0,
          Math.PI * 2,
        ),
      ),
    strokeLine: (from, to, pen) =>
      stroke(pen, () => {
        context.moveTo(from.dx, from.dy);
        context.lineTo(to.dx, to.dy);
      }),
    fillText: (text, layout, origin) => {
      context.fillStyle = cssColor(layout.argb);
      context.textBaseline = "top";
      wrapLines(context, text, layout.fontSize, layout.maxWidth).forEach((line, i) => {
        context.fillText(line, origin.dx, origin.dy + i * layout.lineHeightPx);
      });
    },
  };
}
