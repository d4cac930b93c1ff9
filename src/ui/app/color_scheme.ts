/**
 * Material 3 colour roles of one scheme (light or dark), as `#rrggbb`. Each `onX` role is the colour of
 * text and icons drawn on `X`.
 */
export interface ColorRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
}

export type ColorSchemeName = "light" | "dark";

/** The app's one seed colour, a calm indigo blue (0xFF4F6EFF). */
export const KELVO_SEED_COLOR = "#4f6eff";

interface Lch {
  l: number;
  c: number;
  h: number;
}

// CIELAB under D65. The tone of a Material palette is CIELAB lightness, which is what makes the
// contrast of a role pair depend on its tones alone.
const WHITE = [0.95047, 1, 1.08883] as const;
const EPSILON = (6 / 29) ** 3;
const KAPPA = 3 * (6 / 29) ** 2;

function toLinear(channel: number): number {
  return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
}

function fromLinear(channel: number): number {
  return channel <= 0.0031308 ? 12.92 * channel : 1.055 * channel ** (1 / 2.4) - 0.055;
}

function labF(t: number): number {
  return t > EPSILON ? Math.cbrt(t) : t / KAPPA + 4 / 29;
}

function labFInverse(t: number): number {
  return t > 6 / 29 ? t ** 3 : KAPPA * (t - 4 / 29);
}

/** `#rrggbb` to CIELAB LCh (hue in degrees, 0 to 360). */
export function hexToLch(hex: string): Lch {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (match === null) throw new RangeError(`not a #rrggbb colour: ${hex}`);
  const value = Number.parseInt(match[1]!, 16);
  const [r, g, b] = [(value >> 16) & 255, (value >> 8) & 255, value & 255].map((v) => toLinear(v / 255)) as [
    number,
    number,
    number,
  ];
  const x = 0.4124564 * r + 0.3575761 * g + 0.1804375 * b;
  const y = 0.2126729 * r + 0.7151522 * g + 0.072175 * b;
  const z = 0.0193339 * r + 0.119192 * g + 0.9503041 * b;
  const fx = labF(x / WHITE[0]);
  const fy = labF(y / WHITE[1]);
  const fz = labF(z / WHITE[2]);
  const a = 500 * (fx - fy);
  const bb = 200 * (fy - fz);
  const h = (Math.atan2(bb, a) * 180) / Math.PI;
  return { l: 116 * fy - 16, c: Math.hypot(a, bb), h: h < 0 ? h + 360 : h };
}

/** Linear sRGB of an LCh colour; channels may fall outside 0..1 when it is out of gamut. */
function lchToLinearRgb({ l, c, h }: Lch): [number, number, number] {
  const rad = (h * Math.PI) / 180;
  const fy = (l + 16) / 116;
  const fx = fy + (c * Math.cos(rad)) / 500;
  const fz = fy - (c * Math.sin(rad)) / 200;
  const x = WHITE[0] * labFInverse(fx);
  const y = WHITE[1] * labFInverse(fy);
  const z = WHITE[2] * labFInverse(fz);
  return [
    3.2404542 * x - 1.5371385 * y - 0.4985314 * z,
    -0.969266 * x + 1.8760108 * y + 0.041556 * z,
    0.0556434 * x - 0.2040259 * y + 1.0572252 * z,
  ];
}

function isInGamut(rgb: readonly number[]): boolean {
  return rgb.every((channel) => channel >= -1e-7 && channel <= 1 + 1e-7);
}

/**
 * The colour of the given hue and tone (CIELAB lightness 0..100) with the most chroma up to `chroma`
 * that sRGB can show. Lightness and hue are kept; only chroma gives way.
 */
export function toneColor(hue: number, chroma: number, tone: number): string {
  let rgb = lchToLinearRgb({ l: tone, c: chroma, h: hue });
  if (!isInGamut(rgb)) {
    let low = 0;
    let high = chroma;
    for (let i = 0; i < 24; i++) {
      const mid = (low + high) / 2;
      if (isInGamut(lchToLinearRgb({ l: tone, c: mid, h: hue }))) low = mid;
      else high = mid;
    }
    rgb = lchToLinearRgb({ l: tone, c: low, h: hue });
  }
  return `#${rgb
    .map((channel) => {
      const byte = Math.round(fromLinear(Math.min(1, Math.max(0, channel))) * 255);
      return byte.toString(16).padStart(2, "0");
    })
    .join("")}`;
}

/** WCAG contrast ratio of two `#rrggbb` colours (1 to 21). */
export function contrastRatio(first: string, second: string): number {
  const luminance = (hex: string) => {
    const value = Number.parseInt(hex.slice(1), 16);
    const [r, g, b] = [(value >> 16) & 255, (value >> 8) & 255, value & 255].map((v) =>
      toLinear(v / 255),
    ) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

type Palette = (tone: number) => string;

function palette(hue: number, chroma: number): Palette {
  return (tone) => toneColor(hue, chroma, tone);
}

/**
 * The colour roles of one scheme derived from a seed colour, in the calm "tonal spot" manner: the
 * seed's hue at moderate chroma for primary, the same hue nearly grey for secondary and the surfaces,
 * a neighbouring hue for tertiary, and a fixed red for errors.
 */
export function colorRolesFromSeed(seed: string, scheme: ColorSchemeName): ColorRoles {
  const { h } = hexToLch(seed);
  const p = palette(h, 36);
  const s = palette(h, 14);
  const t = palette((h + 60) % 360, 24);
  const n = palette(h, 4);
  const nv = palette(h, 8);
  const e = palette(30, 70);
  const isLight = scheme === "light";
  const pick = (lightTone: number, darkTone: number) => (isLight ? lightTone : darkTone);
  return {
    primary: p(pick(40, 80)),
    onPrimary: p(pick(100, 20)),
    primaryContainer: p(pick(90, 30)),
    onPrimaryContainer: p(pick(10, 90)),
    inversePrimary: p(pick(80, 40)),
    secondary: s(pick(40, 80)),
    onSecondary: s(pick(100, 20)),
    secondaryContainer: s(pick(90, 30)),
    onSecondaryContainer: s(pick(10, 90)),
    tertiary: t(pick(40, 80)),
    onTertiary: t(pick(100, 20)),
    tertiaryContainer: t(pick(90, 30)),
    onTertiaryContainer: t(pick(10, 90)),
    error: e(pick(40, 80)),
    onError: e(pick(100, 20)),
    errorContainer: e(pick(90, 30)),
    onErrorContainer: e(pick(10, 90)),
    surface: n(pick(98, 6)),
    onSurface: n(pick(10, 90)),
    surfaceVariant: nv(pick(90, 30)),
    onSurfaceVariant: nv(pick(30, 80)),
    surfaceDim: n(pick(87, 6)),
    surfaceBright: n(pick(98, 24)),
    surfaceContainerLowest: n(pick(100, 4)),
    surfaceContainerLow: n(pick(96, 10)),
    surfaceContainer: n(pick(94, 12)),
    surfaceContainerHigh: n(pick(92, 17)),
    surfaceContainerHighest: n(pick(90, 22)),
    inverseSurface: n(pick(20, 90)),
    inverseOnSurface: n(pick(95, 20)),
    outline: nv(pick(50, 60)),
    outlineVariant: nv(pick(80, 30)),
    shadow: n(0),
    scrim: n(0),
  };
}
