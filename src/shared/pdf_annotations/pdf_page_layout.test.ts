/*
 * Checks page geometry, the grouping of page sizes and the stored viewer settings, with small
 * inputs whose results can be worked out by hand. The layout cases share one three-page layout,
 * which they only query, so their order does not matter. The settings cases stand in for the store
 * with plain callbacks and look at both the returned settings and the changes reported along the
 * way.
 */
import { describe, expect, it } from "vitest";
import { PdfPageLayout, pdfSizeOfPages } from "./pdf_page_layout.ts";
import {
  colorFromString,
  colorToString,
  INITIAL_PDF_VIEWER_SETTINGS,
  pdfViewerSettingEntries,
  readPdfViewerSettings,
} from "./pdf_viewer_settings.ts";

/**
 * The narrower middle page makes centring visible: its left edge is 8 + (600 - 400) / 2 = 108,
 * while its top is 8 + 800 + 8 = 816.
 */
const threePages = new PdfPageLayout([
  { width: 600, height: 800 },
  { width: 400, height: 800 },
  { width: 600, height: 800 },
]);

describe("PdfPageLayout", () => {
  it("centres narrower pages on the widest and stacks pages with the margin", () => {
    expect(threePages.maxWidth).toBe(600);
    expect(threePages.pageLeft(2)).toBe(108);
    expect(threePages.pageTop(2)).toBe(816);
    expect(threePages.documentHeight).toBe(8 + 3 * 808);
  });

  // Page edges belong to no page here: y = 8 is exactly the top of page 1 and misses, 8.001 hits.
  // At y = 900, x = 50 lies left of page 2, which starts at 108; y = 812 falls in the gap from 808
  // to 816.
  it.each([
    [
      { x: 300, y: 900 },
      { page: 2, point: { x: 192, y: 84 } },
    ],
    [{ x: 50, y: 900 }, null],
    [{ x: 300, y: 8 }, null],
    [
      { x: 300, y: 8.001 },
      { page: 1, point: { x: 292, y: 0.001 } },
    ],
    [{ x: 300, y: 812 }, null],
  ])("maps the document position %o to %o", (document, expected) => {
    const found = threePages.documentToPage(document);
    if (expected === null) return expect(found).toBeNull();
    expect(found?.page).toBe(expected.page);
    // Subtracting the page's offset leaves floating-point error, as in 8.001 - 8, so exact
    // equality would fail.
    expect(found?.point.x).toBeCloseTo(expected.point.x, 9);
    expect(found?.point.y).toBeCloseTo(expected.point.y, 9);
  });

  it("takes page positions on the edges and refuses those outside, and a missing page is a range error", () => {
    expect(threePages.pageToDocument({ x: 0, y: 0 }, 1)).toEqual({ x: 8, y: 8 });
    expect(threePages.pageToDocument({ x: 600, y: 800 }, 1)).toEqual({ x: 608, y: 808 });
    expect(threePages.pageToDocument({ x: -0.1, y: 0 }, 1)).toBeNull();
    expect(() => threePages.pageToDocument({ x: 1, y: 1 }, 4)).toThrow(RangeError);
  });
});

describe("pdfSizeOfPages", () => {
  const a4 = { width: 595, height: 842 };
  const letter = { width: 612, height: 792 };
  // Only neighbours merge, so the last A4 page starts a new group after the letter page.
  it.each([
    [
      [a4, a4, letter, a4],
      [
        { start: 1, end: 2, size: a4 },
        { start: 3, end: 3, size: letter },
        { start: 4, end: 4, size: a4 },
      ],
    ],
    [[a4], [{ start: 1, end: 1, size: a4 }]],
    [[], []],
  ])("groups runs of equal sizes", (pages, groups) => {
    const size = pdfSizeOfPages(pages);
    expect(size.totalPages).toBe(pages.length);
    expect(size.pageGroups).toEqual(groups);
  });
});

describe("PDF viewer settings", () => {
  it("reads the defaults from an empty store, the highlighter red", () => {
    expect(readPdfViewerSettings(() => undefined)).toEqual({
      ...INITIAL_PDF_VIEWER_SETTINGS,
      highLightColor: 0xfff44336,
    });
  });

  it("writes colours as eight upper-case digits and reads them back", () => {
    expect(colorToString(0xff2196f3)).toBe("#FF2196F3");
    // A leading zero digit must survive, hence the padding to eight.
    expect(colorToString(0x0a123456)).toBe("#0A123456");
    expect(colorFromString("#FF2196F3")).toBe(0xff2196f3);
    const entries = new Map(
      pdfViewerSettingEntries({
        ...INITIAL_PDF_VIEWER_SETTINGS,
        painterMode: "applePencil",
        shapeType: "line",
      }),
    );
    // Modes and shapes are stored as list positions, so reordering either list would change what
    // stored numbers mean.
    expect(entries.get("painterMode")).toBe(1);
    expect(entries.get("shapeType")).toBe(4);
    expect(readPdfViewerSettings((key) => entries.get(key))).toMatchObject({
      painterMode: "applePencil",
      shapeType: "line",
    });
  });

  it.each([
    [
      "pdfInkColor",
      "#GG0000",
      ["textFontSize", "textLineHeight", "inkLineWeight", "highLightWeight", "textColor"],
    ],
    [
      "painterMode",
      2,
      [
        "textFontSize",
        "textLineHeight",
        "inkLineWeight",
        "highLightWeight",
        "textColor",
        "inkColor",
        "highLightColor",
      ],
    ],
    [
      "shapeType",
      6,
      [
        "textFontSize",
        "textLineHeight",
        "inkLineWeight",
        "highLightWeight",
        "textColor",
        "inkColor",
        "highLightColor",
        "painterMode",
      ],
    ],
  ] as const)("stops at a bad %s, keeping what was read before it", (badKey, value, readBefore) => {
    // Collects property names, not store keys; the failing key adds none because its value is
    // parsed before the callback runs.
    const seen: string[] = [];
    expect(() =>
      readPdfViewerSettings(
        (key) => (key === badKey ? value : undefined),
        (change) => seen.push(...Object.keys(change)),
      ),
    ).toThrow(RangeError);
    expect(seen).toEqual(readBefore);
  });
});
