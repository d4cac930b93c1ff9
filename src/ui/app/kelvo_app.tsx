import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import { useEffect } from "react";
import { IncomingShareNotices } from "../files/incoming_share_notices.tsx";
import { RecorderBanner } from "../recordings/recorder_banner.tsx";
import { useClosedReason } from "../rpc/core_store.ts";
import { operationProgress } from "../rpc/progress_store.ts";
import { SnackBarHost } from "../widgets/snack_bar_host.tsx";
import { ToastHost } from "../widgets/toast_host.tsx";
import { appNavigator } from "./app_navigator.tsx";
import { type AppPorts, PortsProvider } from "./app_ports.ts";
import { ClosedScreen } from "./closed_screen.tsx";
import type { ColorSchemeName } from "./color_scheme.ts";
import { ConnectionBanner } from "./connection_banner.tsx";
import { LifecycleBridge } from "./lifecycle_bridge.tsx";
import { type AppNavigator, NavigatorView } from "./navigator.tsx";
import { ShellColumn } from "./shell_column.tsx";
import { buildTheme, colorRoleCssVariables } from "./theme.ts";
import { useColorSchemeName } from "./theme_mode.ts";

const themes: Record<ColorSchemeName, Theme> = { light: buildTheme("light"), dark: buildTheme("dark") };

/**
 * The screen shell: theme, phone column, navigator (the app's one, unless a test page brings its own),
 * connection banner, snack bars and toasts, with `ports` handed to every screen. Once the link to the core has ended, only the closed screen is left: every route,
 * sheet, message and progress goes, so nothing a screen showed (unlocked content included) stays in the
 * window.
 */
export function KelvoApp({ ports, navigator = appNavigator }: { ports: AppPorts; navigator?: AppNavigator }) {
  const theme = themes[useColorSchemeName()];
  const closedReason = useClosedReason();
  const isClosed = closedReason !== undefined;
  useEffect(() => {
    if (!isClosed) return;
    navigator.popUntilFirst();
    operationProgress.clear();
  }, [isClosed, navigator]);
  return (
    <PortsProvider value={ports}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <GlobalStyles
          styles={{
            ":root": colorRoleCssVariables(theme.roles),
            "html, body, #root": { height: "100%", margin: 0 },
            // CJK text: no line may start with a small kana or the long vowel mark, and Japanese lines
            // break between phrases rather than inside a word.
            body: { overflow: "hidden", lineBreak: "strict", wordBreak: "auto-phrase" },
          }}
        />
        <ShellColumn>
          {isClosed ? (
            <ClosedScreen reason={closedReason} />
          ) : (
            <>
              <NavigatorView navigator={navigator} />
              <RecorderBanner navigator={navigator} />
              <LifecycleBridge />
              <ConnectionBanner />
              <SnackBarHost />
              <IncomingShareNotices />
              <ToastHost />
            </>
          )}
        </ShellColumn>
      </ThemeProvider>
    </PortsProvider>
  );
}
