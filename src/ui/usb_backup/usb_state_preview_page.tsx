/*
 * Runs `UsbSyncPage` without its real owner, feeding it from the URL hash. `readRequest` parses
 * the hash into a request or an `Error`, and the component draws the message, an empty closed
 * marker or the page accordingly. Callbacks from the page perform nothing; they append to two logs
 * that are rendered as JSON in hidden boxes.
 */
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { resolveAppLocale } from "../../shared/l10n/resolve_app_locale.ts";
import type { ColorSchemeName } from "../app/color_scheme.ts";
import { ShellColumn } from "../app/shell_column.tsx";
import { buildTheme, colorRoleCssVariables } from "../app/theme.ts";
import { useColorSchemeName } from "../app/theme_mode.ts";
import { setAppLocale } from "../app/ui_catalogue.ts";
import { UsbSyncPage } from "./usb_state_page.tsx";
import { parseUsbStatePreview, type UsbStatePreviewRequest } from "./usb_state_preview_query.ts";

/**
 * Built once at module load so that each scheme keeps one theme object across renders; the USB
 * palette is cached per theme object.
 */
const themes: Record<ColorSchemeName, Theme> = { light: buildTheme("light"), dark: buildTheme("dark") };
const ID = "kelvo.usb_sync.preview";

// The fixture's recovery words leave the address once read, as no page may keep them in a URL.
const WORD_PARAMS = ["recoveryCodeWords", "recoveryCodeEnglishWords"];

/**
 * Gives failures back as values, because it runs in a state initialiser and in an event listener,
 * and the component shows the message.
 */
function readRequest(hash: string): UsbStatePreviewRequest | Error {
  let request: UsbStatePreviewRequest | undefined;
  try {
    request = parseUsbStatePreview(hash);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
  if (request === undefined) return new Error("Not a preview address.");
  const [path, query = ""] = hash.split("?", 2);
  const params = new URLSearchParams(query);
  if (WORD_PARAMS.some((name) => params.has(name))) {
    for (const name of WORD_PARAMS) params.delete(name);
    // The address is rewritten only if it is still the one just read. `replaceState` fires no
    // `hashchange`, so this does not trigger a second read with the words missing.
    if (window.location.hash === hash) {
      window.history.replaceState(window.history.state, "", `${path}?${params.toString()}`);
    }
  }
  // Without a locale in the address, the app's current one stays in force.
  if (request.locale !== undefined) setAppLocale(resolveAppLocale([request.locale]));
  return request;
}

/**
 * The test page of the USB state page: one template with fixture fields from the address, drawn as the
 * page draws it. Every dispatched action id is recorded, and so is every page the page asks for, so no
 * control does nothing unseen. A new address (hashchange) gives the page its next state.
 */
export function UsbStatePreviewApp({ initialHash }: { initialHash: string }) {
  const theme = themes[useColorSchemeName()];
  // The function form keeps the address from being parsed again at every render; later addresses
  // arrive through the listener below.
  const [request, setRequest] = useState<UsbStatePreviewRequest | Error>(() => readRequest(initialHash));
  const [dispatched, setDispatched] = useState<string[]>([]);
  const [requests, setRequests] = useState<string[]>([]);
  const [closed, setClosed] = useState(false);
  // The listener reads the live hash rather than a captured value, so it can be registered once
  // with no dependencies.
  useEffect(() => {
    const onHashChange = () => setRequest(readRequest(window.location.hash));
    window.addEventListener("hashchange", onHashChange);
    return () => window.removeEventListener("hashchange", onHashChange);
  }, []);
  // Appends to the latest list, so two entries noted before a render are both kept.
  const note = (entry: string) => setRequests((all) => [...all, entry]);
  // False request flags reach the page as `undefined` callbacks, since it derives its context from
  // their presence. The log boxes sit outside the branches and stay readable after a close or an
  // error.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles
        styles={{
          ":root": colorRoleCssVariables(theme.roles),
          "html, body, #root": { height: "100%", margin: 0 },
          body: { overflow: "hidden", lineBreak: "strict", wordBreak: "auto-phrase" },
        }}
      />
      <ShellColumn>
        {request instanceof Error ? (
          <Box data-testid={`${ID}.error`} sx={{ p: 3 }}>
            {request.message}
          </Box>
        ) : closed ? (
          <Box data-testid={`${ID}.closed`} />
        ) : (
          <UsbSyncPage
            state={request.state}
            onAction={(action) => setDispatched((all) => [...all, action.id])}
            onClose={() => setClosed(true)}
            onBack={request.hasBack ? () => note("back") : undefined}
            onOpenAuditHistory={() => note("auditHistory")}
            onOpenSourceImportManagement={
              request.sourceImportReady ? () => note("sourceImportManagement") : undefined
            }
            onOpenSourceImportFromPicker={(requireUserSelection) =>
              note(requireUserSelection ? "sourceImportPicker:required" : "sourceImportPicker")
            }
            isDetectingMissingUsb={request.isDetecting}
            backupReminderStatus={request.reminderStatus}
          />
        )}
        <Box data-testid={`${ID}.dispatched`} hidden>
          {JSON.stringify(dispatched)}
        </Box>
        <Box data-testid={`${ID}.requests`} hidden>
          {JSON.stringify(requests)}
        </Box>
      </ShellColumn>
    </ThemeProvider>
  );
}
