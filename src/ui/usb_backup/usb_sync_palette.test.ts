import type { Theme } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { buildTheme } from "../app/theme.ts";
import { UsbSyncPalette } from "./usb_sync_palette.ts";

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

  it("works a theme's palette out once, and a new theme's from that theme", () => {
    const light = buildTheme("light");
    const dark = buildTheme("dark");
    expect(UsbSyncPalette.of(light)).toBe(UsbSyncPalette.of(light));
    const recoloured = { ...dark, roles: { ...dark.roles, surface: "#123456" } } as Theme;
    expect([UsbSyncPalette.of(light).isDark, UsbSyncPalette.of(dark).isDark]).toEqual([false, true]);
    expect(UsbSyncPalette.of(recoloured).pageBackground).toBe("#123456");
    expect(UsbSyncPalette.of(dark).pageBackground).toBe(dark.roles.surface);
  });

  it("falls back to the surface in a dark scheme without surface containers", () => {
    const full = buildTheme("dark");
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
    expect(palette.stripBackground).toMatch(/^rgba\(.*0\.58\)$/);
  });
});
