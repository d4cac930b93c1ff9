import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import { useConnectionState } from "../rpc/core_store.ts";
import { SnackBarHost } from "../widgets/snack_bar_host.tsx";
import { ToastHost } from "../widgets/toast_host.tsx";
import { appNavigator } from "./app_navigator.tsx";
import { ClosedScreen } from "./closed_screen.tsx";
import type { ColorSchemeName } from "./color_scheme.ts";
import { ConnectionBanner } from "./connection_banner.tsx";
import { LifecycleBridge } from "./lifecycle_bridge.tsx";
import { NavigatorView } from "./navigator.tsx";
import { PhoneColumn } from "./phone_column.tsx";
import { buildTheme, colorRoleCssVariables } from "./theme.ts";
import { useColorSchemeName } from "./theme_mode.ts";

const themes: Record<ColorSchemeName, Theme> = { light: buildTheme("light"), dark: buildTheme("dark") };

/** The screen shell: theme, phone column, navigator, connection banner, snack bars and toasts. */
export function KelvoApp() {
  const theme = themes[useColorSchemeName()];
  const isClosed = useConnectionState() === "closed";
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles
        styles={{
          ":root": colorRoleCssVariables(theme.roles),
          "html, body, #root": { height: "100%", margin: 0 },
          // CJK text: no line may start with a small kana or the long vowel mark.
          body: { overflow: "hidden", lineBreak: "strict" },
        }}
      />
      <PhoneColumn>
        {isClosed ? <ClosedScreen /> : <NavigatorView navigator={appNavigator} />}
        {isClosed ? null : <LifecycleBridge />}
        <ConnectionBanner />
        <SnackBarHost />
        <ToastHost />
      </PhoneColumn>
    </ThemeProvider>
  );
}
