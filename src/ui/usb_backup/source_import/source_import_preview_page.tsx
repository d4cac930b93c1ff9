/*
 * Draws the source-import screens over an in-memory list of libraries instead of a real drive. The
 * query part of the initial hash picks the entry mode, the libraries and the locale. The navigator
 * stack, the provider and the availability flag are made from it at mount and kept while the
 * component lives. Two almost transparent buttons open the management flow and withdraw the
 * take-over. Import runs and start-up callbacks add lines to a log, which is rendered as hidden
 * JSON for a test to read.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import { useState } from "react";
import { resolveAppLocale } from "../../../shared/l10n/resolve_app_locale.ts";
import {
  type SourceImportProgressSnapshot,
  UsbSyncStartupTakeoverRunResult,
} from "../../../shared/usb/screens/source_import/source_import_records.ts";
import { emptySummary } from "../../../shared/usb/screens/source_import/source_import_result.ts";
import type {
  UsbSyncSourceImportEntryMode,
  UsbSyncSourceImportLibraryCandidate,
} from "../../../shared/usb/screens/source_import/source_import_view_models.ts";
import type { ColorSchemeName } from "../../app/color_scheme.ts";
import { NavigatorView } from "../../app/navigator.tsx";
import { NavigatorStack } from "../../app/navigator_stack.ts";
import { ShellColumn } from "../../app/shell_column.tsx";
import { buildTheme, colorRoleCssVariables } from "../../app/theme.ts";
import { useColorSchemeName } from "../../app/theme_mode.ts";
import { setAppLocale } from "../../app/ui_catalogue.ts";
import { SnackBarHost } from "../../widgets/snack_bar_host.tsx";
import { openSourceImportManagement } from "./source_import_pages.tsx";
import type { SourceImportPort, SourceImportRequest, StartupImportCallbacks } from "./source_import_port.ts";

/**
 * Both themes are built once at module load, so a change of colour scheme only picks the other
 * object and the theme keeps its identity between renders.
 */
const themes: Record<ColorSchemeName, Theme> = { light: buildTheme("light"), dark: buildTheme("dark") };
const ID = "kelvo.usb_sync.import_preview";
const WORDS = "preview words";

/**
 * The drive of the preview: its libraries, by the address's `libraries` (a count, "odd" names, or "damaged":
 * one library whose newer backup is damaged).
 */
function candidates(kind: string): UsbSyncSourceImportLibraryCandidate[] {
  // The index makes each handle and reference distinct. The offset keeps the reference at eight
  // hex digits: index 0 gives "10000000" and index 10 gives "1000000a".
  const base = (index: number, displayName: string): UsbSyncSourceImportLibraryCandidate => ({
    handleId: `library-${index}`,
    role: "foreign",
    availability: "importable",
    displayName,
    createdAt: "2026-05-10T06:24:00Z",
    updatedAt: "2026-05-11T06:24:00Z",
    shortRef: (0x10000000 + index).toString(16),
    recoveryCredentialKind: "recoveryCode",
    deletable: true,
  });
  if (kind === "damaged") return [{ ...base(0, "Friend's backup 1"), newerBackupDamaged: true }];
  // These names try the screens with a path, a UUID shape, long runs without a space and markup.
  // The map index still gives each one its own handle.
  if (kind === "odd") {
    return [
      "../x",
      "3f2504e0-4f89-41d3-9a0c-0305e82c3301",
      "e".repeat(64),
      `${"n".repeat(100)}`,
      "<b>bold</b>",
    ].map((name, index) => base(index, name));
  }
  // The count stays between 1 and 2000: "5" gives 5, "0" and "abc" fall back to 1 through the
  // "or", "-3" is raised to 1 and "9999" is lowered to 2000.
  const count = Math.min(2000, Math.max(1, Number.parseInt(kind, 10) || 1));
  return Array.from({ length: count }, (_, index) => base(index, `Friend's backup ${index + 1}`));
}

/**
 * The list belongs to the instance, so a deletion lasts until the page is mounted again.
 */
class PreviewProvider implements SourceImportPort {
  constructor(
    private libraries: UsbSyncSourceImportLibraryCandidate[],
    private readonly note: (line: string) => void,
  ) {}

  async listLibraries() {
    return { status: "ready" as const, candidates: this.libraries };
  }

  async preview(request: SourceImportRequest) {
    // Surrounding blanks are ignored, but otherwise the words must match exactly. A mismatch is an
    // ordinary blocked result with zero counts, not a thrown error.
    if (request.credential.trim() !== WORDS)
      return {
        status: "blocked" as const,
        displayItemCount: 0,
        categoryCounts: {},
        diagnosticCode: "source_import_recovery_code_invalid",
      };
    // The total agrees with the per-category counts: three distinct categories give 6 items, 2 in
    // each.
    return {
      status: "ready" as const,
      displayItemCount: 2 * request.categories.length,
      categoryCounts: Object.fromEntries(request.categories.map((category) => [category, 2])),
    };
  }

  async run(request: SourceImportRequest, onProgress: (snapshot: SourceImportProgressSnapshot) => void) {
    this.note(`run:${request.categories.join(",")}`);
    // One snapshot at 1 of 2 objects is reported before the pause, so the running screen has a
    // half-done state to draw for 300 ms.
    onProgress({
      elapsedMs: 0,
      phase: "importingObjects",
      processedObjects: 1,
      totalObjects: 2,
      currentDomain: null,
      currentDomainProcessedObjects: null,
      currentDomainTotalObjects: null,
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The counts are fixed, whichever categories were asked for; the other fields come from the
    // empty summary.
    return { ...emptySummary("committed"), importedEntryCount: 2, importedFileCount: 4 };
  }

  async deleteLibrary(handleId: string) {
    // A new array is assigned rather than the old one edited, so a list already returned by
    // listLibraries keeps its contents. An unknown handle removes nothing and still reports
    // "deleted".
    this.libraries = this.libraries.filter((library) => library.handleId !== handleId);
    return { status: "deleted" as const };
  }

  // The preview's drive has no import of an earlier page.
  async currentRun() {
    return null;
  }

  /**
   * Rejects at once, so a caller that follows anyway gets an error instead of waiting for ever.
   */
  follow(): Promise<never> {
    return Promise.reject(new Error("no earlier import"));
  }
}

/**
 * The test page of the import screens: the management stack over a drive of the address's making, in the
 * start-up mode with stand-in callbacks when asked. What the stand-ins are called with is recorded, so no
 * control does nothing unseen. `#/usb-source-import-preview?mode=startupPostCreate&libraries=1&locale=en`.
 */
export function UsbSourceImportPreviewApp({ initialHash }: { initialHash: string }) {
  const theme = themes[useColorSchemeName()];
  // A hash without "?" yields an empty query, and every parameter then takes its default.
  const params = new URLSearchParams(initialHash.split("?", 2)[1] ?? "");
  const mode: UsbSyncSourceImportEntryMode =
    params.get("mode") === "startupPostCreate" ? "startupPostCreate" : "standard";
  const locale = params.get("locale");
  // Set during render, ahead of the children, so that the address's locale is in place when they
  // are drawn. Without the parameter the current locale is left alone.
  if (locale !== null) setAppLocale(resolveAppLocale([locale]));
  const [log, setLog] = useState<string[]>([]);
  // The updater form keeps both lines when two calls land before the next render.
  const note = (line: string) => setLog((all) => [...all, line]);
  // Kept in state so that re-renders, which each log line causes, do not reset the stack or bring
  // deleted libraries back. The flag is a plain mutable object: changing it draws nothing and is
  // only seen when it is next read.
  const [{ navigator, provider, available }] = useState(() => {
    const stack = new NavigatorStack({ kind: "page", name: "preview_home", content: <PreviewHome /> });
    return {
      navigator: stack,
      provider: new PreviewProvider(candidates(params.get("libraries") ?? "1"), (line) =>
        setLog((all) => [...all, line]),
      ),
      available: { value: true },
    };
  });
  const callbacks: StartupImportCallbacks =
    mode === "startupPostCreate"
      ? {
          // Read at call time, so pressing "expire" also reaches a flow that is already open.
          takeoverAvailability: () => available.value,
          consumeOpportunity: async () => note("consumeOpportunity"),
          takeoverRun: async ({ onProgress }): Promise<UsbSyncStartupTakeoverRunResult> => {
            note("takeoverRun");
            // Reports 1 of 4 bytes and then completes without a pause.
            onProgress({ phase: "restoringLocal", completedBytes: 1, totalBytes: 4 });
            return new UsbSyncStartupTakeoverRunResult("completed");
          },
        }
      : {};
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles
        styles={{
          ":root": colorRoleCssVariables(theme.roles),
          "html, body, #root": { height: "100%", margin: 0 },
          body: { overflow: "hidden" },
        }}
      />
      <ShellColumn>
        <NavigatorView navigator={navigator} />
        <SnackBarHost />
        <Box sx={{ position: "absolute", bottom: 0, left: 0, display: "flex", gap: 1, opacity: 0.01 }}>
          <Button
            data-testid={`${ID}.open`}
            onClick={() => void openSourceImportManagement(navigator, { port: provider, mode, callbacks })}
          >
            open
          </Button>
          <Button
            data-testid={`${ID}.expire`}
            onClick={() => {
              available.value = false;
            }}
          >
            expire
          </Button>
        </Box>
        <Box data-testid={`${ID}.log`} hidden>
          {JSON.stringify(log)}
        </Box>
      </ShellColumn>
    </ThemeProvider>
  );
}

function PreviewHome() {
  return <Box data-testid={`${ID}.home`} sx={{ p: 3 }} />;
}
