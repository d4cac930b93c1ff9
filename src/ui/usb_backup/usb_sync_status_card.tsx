/*
 * Renders a product state as a scrollable page body: a card on top and a column of actions below
 * it. `StatusCardBody` reads the strings and palette once and passes them down, and `StatusCard`
 * derives the accent colour and metadata lines that its smaller parts share. Which actions appear,
 * and in what order, is decided by `actionColumn` from the state and page context. Presses go back
 * to the caller through `onAction` or the source-import callback, and nothing here changes the
 * state itself.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { actionColumn, type UsbSyncPageContext } from "../../shared/usb/screens/usb_sync_page_model.ts";
import type { UsbSyncStrings } from "../../shared/usb/screens/usb_sync_strings.ts";
import { usbSyncExplicitProgressLabel } from "../../shared/usb/screens/usb_sync_view_texts.ts";
import type { UsbSyncProductAction } from "../../shared/usb/usb_sync_product_action.ts";
import type { UsbSyncProductState } from "../../shared/usb/usb_sync_product_state.ts";
import { ActionButton, SourceImportButton, twoLineEllipsis } from "./status_views.tsx";
import { UsbSyncIcon } from "./usb_sync_icon.tsx";
import { type UsbSyncPalette, useUsbSyncPalette } from "./usb_sync_palette.ts";
import { useUsbSyncStrings } from "./usb_sync_strings.ts";

const ID = "kelvo.usb_sync";

/** The card's lines of the backup's name, drive, id and last backup. */
function StatusCardMetadata({ lines, accent }: { lines: readonly string[]; accent: string }) {
  // The caller passes lines with the absent ones already removed, so the number in a test id is a
  // position and not a field. With only a backup name and a backup id present, the id is `meta.2`,
  // although it comes third among the possible fields.
  const theme = useTheme();
  return (
    <Box sx={{ bgcolor: alpha(accent, 0.06), borderRadius: 2, px: 1.5, py: 1 }}>
      {lines.map((line, index) => (
        <Typography
          // biome-ignore lint/suspicious/noArrayIndexKey: a line is its place; the list is only ever replaced whole
          key={`${index}`}
          data-testid={`${ID}.state.meta.${index + 1}`}
          sx={{
            ...twoLineEllipsis,
            fontSize: 13,
            color: theme.roles.onSurfaceVariant ?? theme.roles.onSurface,
          }}
        >
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/** The card's progress: its label when it has one, and the bar (by percent or running). */
function StatusCardProgress({
  state,
  strings,
  palette,
  accent,
}: {
  state: UsbSyncProductState;
  strings: UsbSyncStrings;
  palette: UsbSyncPalette;
  accent: string;
}) {
  // An undefined label leaves the bar on its own. In percent mode `progress` is a fraction that is
  // clamped to 0..1 and scaled for MUI's 0..100 range: 0.42 gives 42, 1.3 gives 100, and a missing
  // value gives 0. Any other mode that reaches this component shows the running bar with no value;
  // "hidden" is filtered out by `StatusCard`.
  const progressLabel = usbSyncExplicitProgressLabel(strings, state);
  return (
    <Box data-testid={`${ID}.state.progress`} sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {progressLabel !== undefined && (
        <Typography sx={{ fontSize: 14, color: palette.textSecondary, overflowWrap: "anywhere" }}>
          {progressLabel}
        </Typography>
      )}
      <LinearProgress
        variant={state.progressMode === "percent" ? "determinate" : "indeterminate"}
        value={
          state.progressMode === "percent" ? Math.min(1, Math.max(0, state.progress ?? 0)) * 100 : undefined
        }
        sx={{ borderRadius: 2, "& .MuiLinearProgress-bar": { bgcolor: accent } }}
      />
    </Box>
  );
}

/** The generic card of a state without a view of its own: icon, title, message, metadata and progress. */
function StatusCard({
  state,
  strings,
  palette,
}: {
  state: UsbSyncProductState;
  strings: UsbSyncStrings;
  palette: UsbSyncPalette;
}) {
  const theme = useTheme();
  // The mask keeps the low 24 bits, dropping anything above them, and the padding restores leading
  // zeros. For example, 0xff00a86b becomes 0x00a86b, prints as "a86b" and ends as "#00a86b".
  // Unpadded, "#a86b" would be read as a four-digit colour with alpha.
  const accent = `#${(state.accentColor & 0xffffff).toString(16).padStart(6, "0")}`;
  // The backup name is shown as it is, while the other three values go through `metadataRow`.
  // Absent values are kept as `undefined` until the final filter, so `metadataRow` is never called
  // without a value. If nothing remains, the metadata box is not drawn.
  const lines = [
    state.backupName,
    ...[state.usbDisplayName, state.backupIdText, state.lastBackupText].map((line) =>
      line === undefined ? undefined : strings.metadataRow(line),
    ),
  ].filter((line): line is string => line !== undefined);
  return (
    <Box
      data-testid={`${ID}.state.card`}
      sx={{
        bgcolor: theme.roles.surfaceContainerLow ?? palette.cardBackground,
        border: `1px solid ${palette.border}`,
        borderRadius: 4,
        p: 2.5,
        display: "flex",
        flexDirection: "column",
        gap: 2,
      }}
    >
      <Box sx={{ display: "flex", gap: 2, alignItems: "flex-start" }}>
        <Box
          sx={{
            flexShrink: 0,
            width: 48,
            height: 48,
            borderRadius: 3,
            bgcolor: alpha(accent, 0.14),
            color: accent,
            display: "grid",
            placeItems: "center",
          }}
        >
          <UsbSyncIcon name={state.icon} size={26} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-testid={`${ID}.state.title`}
            sx={{ fontWeight: 700, fontSize: 18, color: palette.textPrimary, overflowWrap: "anywhere" }}
          >
            {state.title}
          </Typography>
          <Typography
            data-testid={`${ID}.state.message`}
            sx={{
              mt: 0.5,
              fontSize: 15,
              lineHeight: 1.5,
              color: palette.textSecondary,
              overflowWrap: "anywhere",
            }}
          >
            {state.message}
          </Typography>
        </Box>
      </Box>
      {lines.length > 0 && <StatusCardMetadata lines={lines} accent={accent} />}
      {state.progressMode !== "hidden" && (
        <StatusCardProgress state={state} strings={strings} palette={palette} accent={accent} />
      )}
    </Box>
  );
}

/** The generic card with the state's column of actions under it. */
export function StatusCardBody({
  state,
  context,
  onAction,
  onOpenSourceImportManagement,
}: {
  state: UsbSyncProductState;
  context: UsbSyncPageContext;
  onAction(action: UsbSyncProductAction): void;
  /**
   * Handed on even when undefined: the source-import button is drawn whenever `actionColumn` lists
   * it, whether or not this callback was given.
   */
  onOpenSourceImportManagement?: (() => void) | undefined;
}) {
  const strings = useUsbSyncStrings();
  const palette = useUsbSyncPalette();
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 2,
      }}
    >
      <StatusCard state={state} strings={strings} palette={palette} />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        {actionColumn(state, context).map((entry) => {
          // Entries are drawn in the order they arrive. Action entries are keyed by their action's
          // id, so ids must differ within one column; the other kinds have fixed keys and can each
          // appear only once without a key clash.
          switch (entry.kind) {
            case "sourceImport":
              return <SourceImportButton key="source-import" onClick={onOpenSourceImportManagement} />;
            case "action":
              return (
                <ActionButton
                  key={entry.action.id}
                  action={entry.action}
                  strings={strings}
                  onPress={() => onAction(entry.action)}
                />
              );
            // Sends its action through the same `onAction` path as the regular buttons, but is
            // drawn as a muted text button with a fixed label, so it stands out less.
            case "unavailableUnbind":
              return (
                <Button
                  key="unavailable-unbind"
                  variant="text"
                  data-testid={`${ID}.unavailable.unbind`}
                  onClick={() => onAction(entry.action)}
                  sx={{ color: palette.textMuted }}
                >
                  {strings.usbSyncDeleteUsb}
                </Button>
              );
            // Plain text with no handler, so this entry sends nothing to the caller.
            case "cancelHint":
              return (
                <Typography key="hint" sx={{ textAlign: "center", fontSize: 13, color: palette.textMuted }}>
                  {strings.usbSyncButtonUnavailableHint}
                </Typography>
              );
          }
          // Reached only by a kind that has no case above; React draws nothing for null.
          return null;
        })}
      </Box>
    </Box>
  );
}
