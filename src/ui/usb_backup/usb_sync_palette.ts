import { alpha, type Theme, useTheme } from "@mui/material/styles";
import { oncePerObject } from "../../shared/once_per_object.ts";

/** The named colours of the USB screens: a fixed grey-and-white look in light mode, the scheme in dark mode. */
export interface UsbSyncPalette {
  readonly isDark: boolean;
  readonly pageBackground: string;
  readonly introBackground: string;
  readonly headerBackground: string;
  readonly cardBackground: string;
  readonly stripBackground: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textMuted: string;
  readonly border: string;
  readonly outline: string;
  readonly accent: string;
  readonly progressFill: string;
  readonly progressTrack: string;
  readonly success: string;
  readonly warning: string;
  readonly cautionBackground: string;
  readonly danger: string;
  readonly cardGradientStart: string;
  readonly cardGradientEnd: string;
  readonly cardShadow: string;
}

/** Read from the theme at every call, so a switch of the scheme shows at the next render. */
function paletteOf(theme: Theme): UsbSyncPalette {
  const roles = theme.roles;
  const onSurfaceVariant = roles.onSurfaceVariant ?? roles.onSurface;
  if (theme.palette.mode !== "dark") {
    return {
      isDark: false,
      pageBackground: "#f3f4f5",
      introBackground: "#f1f1f1",
      headerBackground: "#f3f4f5",
      cardBackground: "#ffffff",
      stripBackground: "#eaeaea",
      textPrimary: roles.onSurface,
      textSecondary: onSurfaceVariant,
      textMuted: "#8e8e8e",
      border: "#d6d6d6",
      outline: "#8e8e8e",
      accent: roles.primary,
      progressFill: "#13b800",
      progressTrack: "#d6d6d6",
      success: "#12b800",
      warning: "#ff8a00",
      cautionBackground: "#f5b700",
      danger: roles.error,
      cardGradientStart: "#ffffff",
      cardGradientEnd: "#d5d5d5",
      cardShadow: alpha("#000000", 0.18),
    };
  }
  const high = roles.surfaceContainerHigh ?? roles.surface;
  const highest = roles.surfaceContainerHighest ?? roles.surface;
  const onBackground = theme.palette.text.primary;
  return {
    isDark: true,
    pageBackground: roles.surface,
    introBackground: roles.surface,
    headerBackground: roles.surface,
    cardBackground: high,
    stripBackground: alpha(highest, 0.58),
    textPrimary: roles.onSurface,
    textSecondary: onSurfaceVariant,
    textMuted: alpha(onSurfaceVariant, 0.78),
    border: alpha(roles.outlineVariant ?? onBackground, 0.72),
    outline: roles.outline ?? onBackground,
    accent: roles.primary,
    progressFill: "#38d938",
    progressTrack: highest,
    success: "#5ee05e",
    warning: "#ffc44d",
    cautionBackground: "#5a3f00",
    danger: roles.error,
    cardGradientStart: high,
    cardGradientEnd: highest,
    cardShadow: alpha("#000000", 0.45),
  };
}

export const UsbSyncPalette = { of: paletteOf } as const;

/**
 * The palette of `theme`, worked out once per theme: every component of a USB page asks for it as it renders,
 * a theme is never changed in place, and a switch of the scheme is another theme.
 */
export const usbSyncPaletteFor: (theme: Theme) => UsbSyncPalette = oncePerObject(UsbSyncPalette.of);

/** The palette of the current theme. */
export function useUsbSyncPalette(): UsbSyncPalette {
  return usbSyncPaletteFor(useTheme());
}
