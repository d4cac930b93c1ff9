/*
 * Checks the USB palette against real themes: the colours of each mode, the cache per theme object
 * and the fallbacks for missing roles. The altered themes are copies, so the ones from
 * `buildTheme` stay intact.
 */
import type { Theme } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { buildTheme } from "../app/theme.ts";
import { UsbSyncPalette, usbSyncPaletteFor } from "./usb_sync_palette.ts";

describe("the USB palette", () => {
  it("keeps its own greys in light mode and the scheme's roles in dark mode", () => {
    const light = UsbSyncPalette.of(buildTheme("light"));
    const darkTheme = buildTheme("dark");
    const dark = UsbSyncPalette.of(darkTheme);
    expect([light.isDark, light.pageBackground, light.cardBackground]).toEqual([false, "#f3f4f5", "#ffffff"]);
    expect([dark.isDark, dark.pageBackground, dark.cardBackground]).toEqual([
      true,
      darkTheme.roles.surface,
      darkTheme.roles.surfaceContainerHigh,
    ]);
    expect(dark.danger).toBe(darkTheme.roles.error);
  });

  it("gives the screens one palette per theme, and a new theme's from that theme", () => {
    const light = buildTheme("light");
    const dark = buildTheme("dark");
    // `toBe` compares identity, so this fails if the palette is worked out anew at each call.
    expect(usbSyncPaletteFor(light)).toBe(usbSyncPaletteFor(light));
    // The spread makes a new theme object, which gets its own cache entry instead of the dark
    // theme's palette.
    const recoloured = { ...dark, roles: { ...dark.roles, surface: "#123456" } } as Theme;
    expect([usbSyncPaletteFor(light).isDark, usbSyncPaletteFor(dark).isDark]).toEqual([false, true]);
    expect(usbSyncPaletteFor(recoloured).pageBackground).toBe("#123456");
    expect(usbSyncPaletteFor(dark)).toEqual(UsbSyncPalette.of(dark));
  });

  it("falls back to the surface in a dark scheme without surface containers", () => {
    const full = buildTheme("dark");
    // Destructuring drops the two container roles; the copy below keeps the dark mode setting.
    const { surfaceContainerHigh: _high, surfaceContainerHighest: _highest, ...roles } = full.roles;
    const bare = { ...full, roles } as unknown as Theme;
    const palette = UsbSyncPalette.of(bare);
    const surface = full.roles.surface;
    expect([
      palette.cardBackground,
      palette.progressTrack,
      palette.cardGradientStart,
      palette.cardGradientEnd,
    ]).toEqual([surface, surface, surface, surface]);
    // The strip uses the same fallback but at 0.58 opacity, so it is an rgba string and cannot
    // equal the plain surface.
    expect(palette.stripBackground).toMatch(/^rgba\(.*0\.58\)$/);
  });
});
