/*
 * Checks the colour arithmetic by its results: roles are derived from the app's seed colour, then
 * measured again with contrastRatio and hexToLch. The limits carry small tolerances because a
 * #rrggbb value rounds each channel to a byte, so hue, tone and chroma do not come back exactly.
 */
import { describe, expect, it } from "vitest";
import {
  type ColorRoles,
  type ColorSchemeName,
  colorRolesFromSeed,
  contrastRatio,
  hexToLch,
  KELVO_SEED_COLOR,
  toneColor,
} from "./color_scheme.ts";

const SCHEMES: ColorSchemeName[] = ["light", "dark"];

// Pairs the screens draw text on; each must stay readable (WCAG AA for body text) in both schemes.
const TEXT_PAIRS: [keyof ColorRoles, keyof ColorRoles][] = [
  ["primary", "onPrimary"],
  ["primaryContainer", "onPrimaryContainer"],
  ["secondary", "onSecondary"],
  ["secondaryContainer", "onSecondaryContainer"],
  ["tertiary", "onTertiary"],
  ["tertiaryContainer", "onTertiaryContainer"],
  ["error", "onError"],
  ["errorContainer", "onErrorContainer"],
  ["surface", "onSurface"],
  ["surface", "onSurfaceVariant"],
  ["surfaceContainerHighest", "onSurface"],
  ["surfaceContainerHigh", "onSurfaceVariant"],
  ["inverseSurface", "inverseOnSurface"],
  ["surface", "primary"],
  ["surface", "error"],
];

// Crossing the two schemes with the fifteen pairs gives thirty separate cases, so a failure names
// the scheme and the pair.
describe("colorRolesFromSeed", () => {
  it.each(SCHEMES.flatMap((scheme) => TEXT_PAIRS.map(([back, front]) => ({ scheme, back, front }))))(
    "$scheme: $front on $back reaches 4.5:1",
    ({ scheme, back, front }) => {
      const roles = colorRolesFromSeed(KELVO_SEED_COLOR, scheme);
      expect(contrastRatio(roles[back], roles[front])).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each(SCHEMES)("%s: every role is a #rrggbb colour and the primary keeps the seed's hue", (scheme) => {
    const roles = colorRolesFromSeed(KELVO_SEED_COLOR, scheme);
    for (const value of Object.values(roles)) expect(value).toMatch(/^#[0-9a-f]{6}$/);
    const hueDistance = Math.abs(hexToLch(roles.primary).h - hexToLch(KELVO_SEED_COLOR).h);
    // Hue is an angle, so the shorter way round counts: 359 and 1 differ by 358 one way and by 2
    // the other, and 2 is compared.
    expect(Math.min(hueDistance, 360 - hueDistance)).toBeLessThan(3);
  });

  it("dark surfaces are dark and light surfaces are light", () => {
    const light = colorRolesFromSeed(KELVO_SEED_COLOR, "light");
    const dark = colorRolesFromSeed(KELVO_SEED_COLOR, "dark");
    expect(hexToLch(light.surface).l).toBeGreaterThan(95);
    expect(hexToLch(dark.surface).l).toBeLessThan(10);
  });
});

describe("toneColor", () => {
  it.each([
    { hue: 200, chroma: 36, tone: 40 },
    { hue: 30, chroma: 70, tone: 90 },
    { hue: 280, chroma: 120, tone: 60 },
  ])(
    "keeps the tone of hue $hue at chroma $chroma, tone $tone, giving up chroma out of gamut",
    ({ hue, chroma, tone }) => {
      const lch = hexToLch(toneColor(hue, chroma, tone));
      // Tone has to match in both directions, while chroma is bounded from above alone, since a
      // colour sRGB cannot show is allowed to lose chroma.
      expect(Math.abs(lch.l - tone)).toBeLessThan(0.6);
      expect(lch.c).toBeLessThanOrEqual(chroma + 0.6);
    },
  );

  it.each([
    { tone: 0, hex: "#000000" },
    { tone: 100, hex: "#ffffff" },
  ])("tone $tone is $hex whatever the chroma", ({ tone, hex }) => {
    // Black and white leave no room for chroma, so the search for a displayable colour closes in
    // on zero and rounding removes what remains.
    expect(toneColor(120, 50, tone)).toBe(hex);
  });
});
