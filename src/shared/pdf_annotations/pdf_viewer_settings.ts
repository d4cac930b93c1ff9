import type { InkType } from "./annotation_fields.ts";
import { INK_TYPES } from "./annotation_fields.ts";

/** Whether a finger or only a stylus draws; stored by index. */
export const OPERATION_MODES = ["finger", "applePencil"] as const;
export type OperationMode = (typeof OPERATION_MODES)[number];

/** What a tap or a drag on the page does now. */
export type AnnotationOperation = "none" | "browse" | "edit" | "newText" | "newPaint" | "selectScope";

/** The colours the colour picker offers, in order, as unsigned ARGB values. */
export const PDF_COLOR_MAP: readonly { readonly name: string; readonly color: number }[] = [
  { name: "红", color: 0xfff44336 },
  { name: "橙", color: 0xffff9800 },
  { name: "黄", color: 0xffffeb3b },
  { name: "绿", color: 0xff4caf50 },
  { name: "蓝", color: 0xff2196f3 },
  { name: "靛", color: 0xff3f51b5 },
  { name: "紫", color: 0xff9c27b0 },
  { name: "白", color: 0xffffffff },
  { name: "灰", color: 0xff9e9e9e },
  { name: "黑", color: 0xff000000 },
];

export const INK_LINE_WEIGHTS: readonly number[] = [0.5, 1, 2, 3, 4, 5, 6];
export const HIGHLIGHT_WEIGHTS: readonly number[] = [2, 4, 6, 8, 10, 12, 16, 20, 24, 32, 48];
export const PDF_FONT_SIZES: readonly number[] = [6, 8, 10, 12, 14, 16, 20, 24, 28, 36, 48];
/** The shapes the shape picker offers, with their icon names. */
export const SHAPE_ICON_NAMES: readonly { readonly type: InkType; readonly icon: string }[] = [
  { type: "square", icon: "rectangle" },
  { type: "eclipse", icon: "eclipse" },
  { type: "line", icon: "line" },
];

/** The annotation defaults the viewer keeps between documents. */
export interface PdfViewerSettings {
  readonly textFontSize: number;
  readonly textLineHeight: number;
  readonly inkLineWeight: number;
  readonly highLightWeight: number;
  readonly textColor: number;
  readonly inkColor: number;
  readonly highLightColor: number;
  readonly painterMode: OperationMode;
  readonly shapeType: InkType;
}

/** The values before the stored ones are read (the highlighter is orange until then). */
export const INITIAL_PDF_VIEWER_SETTINGS: PdfViewerSettings = {
  textFontSize: 12,
  textLineHeight: 1.2,
  inkLineWeight: 1,
  highLightWeight: 12,
  textColor: 0xff2196f3,
  inkColor: 0xfff44336,
  highLightColor: 0xffff9800,
  painterMode: "finger",
  shapeType: "square",
};

/** The nine preference keys, in the order they are read and written. */
export const PDF_SETTING_KEYS = [
  "pdfFontSize",
  "pdfTextLineHeight",
  "pdfInkLineWeight",
  "pdfHighLightWeight",
  "pdfTextColor",
  "pdfInkColor",
  "pdfHighLightColor",
  "painterMode",
  "shapeType",
] as const;
export type PdfSettingKey = (typeof PDF_SETTING_KEYS)[number];

/** A stored setting: doubles and indices as numbers, colours as "#AARRGGBB". */
export type PdfSettingValue = number | string;

/** "#" and the ARGB value as eight upper-case hexadecimal digits. */
export function colorToString(color: number): string {
  return `#${(color >>> 0).toString(16).toUpperCase().padStart(8, "0")}`;
}

/** The ARGB value of a "#AARRGGBB" text; throws for a text that is not hexadecimal. */
export function colorFromString(text: string): number {
  const digits = text.replace("#", "");
  if (!/^[0-9a-fA-F]{1,8}$/.test(digits)) throw new RangeError(`Not a colour: ${JSON.stringify(text)}`);
  return Number.parseInt(digits, 16) >>> 0;
}

function storedIndex<T>(
  values: readonly T[],
  stored: PdfSettingValue | undefined,
  fallback: T,
  key: string,
): T {
  if (stored === undefined) return fallback;
  const value = typeof stored === "number" && Number.isInteger(stored) ? values[stored] : undefined;
  if (value === undefined) throw new RangeError(`${key} is out of range: ${stored}`);
  return value;
}

function storedDouble(stored: PdfSettingValue | undefined, fallback: number, key: string): number {
  if (stored === undefined) return fallback;
  const value = typeof stored === "number" ? stored : Number(stored);
  if (!Number.isFinite(value)) throw new RangeError(`${key} is not a number: ${stored}`);
  return value;
}

function storedColor(stored: PdfSettingValue | undefined, fallback: number): number {
  return stored === undefined ? fallback : colorFromString(String(stored));
}

/**
 * Reads the settings key by key in table order; an absent key gives its default (the highlighter red). A
 * colour that is not hexadecimal or an index outside its list throws at that key; `onValue` has then received
 * the values read before it.
 */
export function readPdfViewerSettings(
  read: (key: PdfSettingKey) => PdfSettingValue | undefined,
  onValue: (change: Partial<PdfViewerSettings>) => void = () => {},
): PdfViewerSettings {
  const steps: [PdfSettingKey, (stored: PdfSettingValue | undefined) => Partial<PdfViewerSettings>][] = [
    ["pdfFontSize", (v) => ({ textFontSize: storedDouble(v, 12, "pdfFontSize") })],
    ["pdfTextLineHeight", (v) => ({ textLineHeight: storedDouble(v, 1.2, "pdfTextLineHeight") })],
    ["pdfInkLineWeight", (v) => ({ inkLineWeight: storedDouble(v, 1, "pdfInkLineWeight") })],
    ["pdfHighLightWeight", (v) => ({ highLightWeight: storedDouble(v, 12, "pdfHighLightWeight") })],
    ["pdfTextColor", (v) => ({ textColor: storedColor(v, 0xff2196f3) })],
    ["pdfInkColor", (v) => ({ inkColor: storedColor(v, 0xfff44336) })],
    ["pdfHighLightColor", (v) => ({ highLightColor: storedColor(v, 0xfff44336) })],
    ["painterMode", (v) => ({ painterMode: storedIndex(OPERATION_MODES, v, "finger", "painterMode") })],
    ["shapeType", (v) => ({ shapeType: storedIndex(INK_TYPES, v, "square", "shapeType") })],
  ];
  let settings: PdfViewerSettings = { ...INITIAL_PDF_VIEWER_SETTINGS };
  for (const [key, parse] of steps) {
    const change = parse(read(key));
    settings = { ...settings, ...change };
    onValue(change);
  }
  return settings;
}

/** The nine stored values of the settings, in table order. */
export function pdfViewerSettingEntries(settings: PdfViewerSettings): [PdfSettingKey, PdfSettingValue][] {
  return [
    ["pdfFontSize", settings.textFontSize],
    ["pdfTextLineHeight", settings.textLineHeight],
    ["pdfInkLineWeight", settings.inkLineWeight],
    ["pdfHighLightWeight", settings.highLightWeight],
    ["pdfTextColor", colorToString(settings.textColor)],
    ["pdfInkColor", colorToString(settings.inkColor)],
    ["pdfHighLightColor", colorToString(settings.highLightColor)],
    ["painterMode", OPERATION_MODES.indexOf(settings.painterMode)],
    ["shapeType", INK_TYPES.indexOf(settings.shapeType)],
  ];
}

/** How each key is kept in the preferences: doubles as their decimal text, colours as text, indices as integers. */
export const PDF_SETTING_STORAGE: Readonly<Record<PdfSettingKey, "double" | "color" | "index">> = {
  pdfFontSize: "double",
  pdfTextLineHeight: "double",
  pdfInkLineWeight: "double",
  pdfHighLightWeight: "double",
  pdfTextColor: "color",
  pdfInkColor: "color",
  pdfHighLightColor: "color",
  painterMode: "index",
  shapeType: "index",
};
