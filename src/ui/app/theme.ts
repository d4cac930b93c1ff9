import { createTheme, type Theme } from "@mui/material/styles";
import {
  type ColorRoles,
  type ColorSchemeName,
  colorRolesFromSeed,
  KELVO_SEED_COLOR,
} from "./color_scheme.ts";

declare module "@mui/material/styles" {
  interface Theme {
    /** The Material 3 colour roles of the current scheme, for screens that need a role MUI has no slot for. */
    roles: ColorRoles;
  }
  interface ThemeOptions {
    roles?: ColorRoles;
  }
}

/**
 * System UI fonts first; the Noto CJK families cover Chinese, Japanese and Korean text where the system
 * font lacks the glyphs. The page's `lang` picks among them.
 */
export const FONT_FAMILY = [
  "system-ui",
  "-apple-system",
  '"Segoe UI"',
  "Roboto",
  '"Noto Sans"',
  '"Helvetica Neue"',
  "Arial",
  '"Noto Sans CJK SC"',
  '"Noto Sans CJK TC"',
  '"Noto Sans CJK JP"',
  '"Noto Sans CJK KR"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  "sans-serif",
].join(", ");

/** How long a switch between the light and the dark scheme takes to fade across. */
export const THEME_CHANGE_MS = 200;

/** Material 3 corner sizes in px. */
export const SHAPE = { extraSmall: 4, small: 8, medium: 12, large: 16, extraLarge: 28, full: 9999 } as const;

/** The theme of one scheme: MUI's palette filled from the colour roles, the roles themselves on `theme.roles`. */
export function buildTheme(scheme: ColorSchemeName): Theme {
  const roles = colorRolesFromSeed(KELVO_SEED_COLOR, scheme);
  return createTheme({
    roles,
    palette: {
      mode: scheme,
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      background: { default: roles.surface, paper: roles.surface },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      divider: roles.outlineVariant,
    },
    shape: { borderRadius: SHAPE.medium },
    typography: {
      fontFamily: FONT_FAMILY,
      button: { textTransform: "none", fontWeight: 500, letterSpacing: "0.01em" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            WebkitFontSmoothing: "antialiased",
            transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms`,
          },
        },
      },
      MuiPaper: {
        // Material 3 shows elevation with surface tones, not the light overlay of dark mode.
        styleOverrides: { root: { backgroundImage: "none" } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: SHAPE.full, paddingInline: 24, minHeight: 40 } },
      },
      MuiIconButton: { styleOverrides: { root: { borderRadius: SHAPE.full } } },
      MuiFab: { styleOverrides: { root: { borderRadius: SHAPE.large } } },
      MuiChip: { styleOverrides: { root: { borderRadius: SHAPE.small } } },
      MuiCard: {
        styleOverrides: { root: { borderRadius: SHAPE.medium, backgroundColor: roles.surfaceContainerLow } },
      },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: SHAPE.extraSmall } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: { root: { backgroundColor: roles.surface, color: roles.onSurface } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: roles.outlineVariant } } },
      MuiDialog: {
        styleOverrides: {
          paper: ({ theme }) => ({
            borderRadius: SHAPE.large,
            backgroundColor: roles.surfaceContainerHigh,
            boxShadow: theme.shadows[6],
          }),
        },
      },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: {
            "& .MuiDrawer-paper": {
              borderTopLeftRadius: SHAPE.extraLarge,
              borderTopRightRadius: SHAPE.extraLarge,
              backgroundColor: roles.surface,
            },
          },
        },
      },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: roles.surfaceContainer } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: SHAPE.extraSmall,
            backgroundColor: roles.inverseSurface,
            color: roles.inverseOnSurface,
          },
        },
      },
    },
  });
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The roles as CSS custom properties (`--md-sys-color-on-primary` and so on), for plain CSS. */
export function colorRoleCssVariables(roles: ColorRoles): Record<string, string> {
  return Object.fromEntries(
    Object.entries(roles).map(([name, value]) => [`--md-sys-color-${kebab(name)}`, value]),
  );
}
