/*
 * Shows the audit history of a backup library as a full page. The page component calls the given
 * load function, keeps its result as its only state and shows a spinner until the call settles. A
 * rejected load is turned into a fixed unreadable model, so the content part gets a model either
 * way. The content then shows one centred message when there are no items, or a timeline of rows
 * with a banner above it when the model's status asks for one.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { formatBytes } from "../../shared/format_bytes.ts";
import {
  formatHistoryTime,
  UNREADABLE_AUDIT_HISTORY,
  type UsbSyncAuditHistoryState,
  type UsbSyncAuditHistoryViewModel,
} from "../../shared/usb/screens/usb_sync_audit_history.ts";
import { HistoryIcon } from "../icons/explorer_icons.tsx";
import { CloseIcon, ErrorOutlineIcon, WarningIcon } from "../icons/kelvo_icons.tsx";
import { UsbCenteredMessage, UsbFullPage } from "./usb_page_parts.tsx";
import { useUsbSyncPalette } from "./usb_sync_palette.ts";
import { useUsbSyncStrings } from "./usb_sync_strings.ts";

const ID = "kelvo.usb_sync";
/**
 * The same in light and dark, unlike the other dots, which take the palette's outline colour.
 */
const NEWEST_DOT = "#0A9DFF";

/**
 * Typed as a Record over the state union, so a state added there fails type checking until it gets
 * an icon here. These icons serve the centred message only; the banner has its own smaller one.
 */
const STATE_ICONS: Record<UsbSyncAuditHistoryState, ReactNode> = {
  healthy: <HistoryIcon size={48} />,
  empty: <HistoryIcon size={48} />,
  damaged: <WarningIcon size={48} />,
  unsupported: <ErrorOutlineIcon size={48} />,
  unreadable: <ErrorOutlineIcon size={48} />,
};

function HistoryContent({ model }: { model: UsbSyncAuditHistoryViewModel }) {
  const strings = useUsbSyncStrings();
  const palette = useUsbSyncPalette();
  const theme = useTheme();
  // The test is on the items and not on the state: a damaged history that still has items goes on
  // to the list, where the banner can tell of the damage.
  if (model.items.length === 0) {
    return (
      <UsbCenteredMessage
        testId={`${ID}.history.empty`}
        icon={STATE_ICONS[model.state]}
        title={strings.auditHistoryStateTitle(model.state)}
        body={strings.auditHistoryStateBody(model.state)}
      />
    );
  }
  // A dark card is set off from the surface by mixing in 6% of the onSurface colour; a light one
  // is plain white.
  const cardColour = palette.isDark
    ? `color-mix(in srgb, ${theme.roles.surface} 94%, ${theme.roles.onSurface} 6%)`
    : "#ffffff";
  // The zero minHeight on the nested flex boxes lets them shrink below their content, so a long
  // history scrolls inside the card instead of stretching the page.
  return (
    <Box sx={{ flex: 1, minHeight: 0, p: 2, display: "flex" }}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          bgcolor: cardColour,
          borderRadius: 4,
          p: 2,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Typography sx={{ fontWeight: 700, fontSize: 15, mb: 1.5 }}>
          {strings.usbSyncAuditHistoryLogSectionTitle}
        </Typography>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {model.statusKind !== "none" && (
            <Box
              data-testid={`${ID}.history.banner`}
              sx={{
                mb: 1.5,
                p: 1.5,
                borderRadius: 2,
                display: "flex",
                gap: 1,
                alignItems: "center",
                bgcolor: alpha(theme.palette.error.light, 0.42),
              }}
            >
              <WarningIcon size={18} />
              <Typography sx={{ fontSize: 13 }}>{strings.auditHistoryStateBody(model.state)}</Typography>
            </Box>
          )}
          {model.items.map((item, index) => {
            // Items must come newest first, since index 0 gets the highlighted dot. Of three rows,
            // 0 and 1 draw a line down to the next and 2 draws none; a single row is newest and
            // last at once.
            const last = index === model.items.length - 1;
            return (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: the rows are the read's events in order, replaced whole
                key={index}
                data-testid={`${ID}.history.row.${index}`}
                data-newest={index === 0 ? "true" : "false"}
                data-last={last ? "true" : "false"}
                sx={{ display: "flex", gap: 1.5 }}
              >
                <Box
                  sx={{ width: 12, display: "flex", flexDirection: "column", alignItems: "center", pt: 0.75 }}
                >
                  <Box
                    data-testid={`${ID}.history.dot.${index}`}
                    sx={{
                      width: 10,
                      height: 10,
                      borderRadius: "50%",
                      bgcolor: index === 0 ? NEWEST_DOT : palette.outline,
                    }}
                  />
                  {!last && (
                    <Box
                      data-testid={`${ID}.history.line.${index}`}
                      sx={{ flex: 1, width: "1px", bgcolor: palette.outline, mt: 0.5 }}
                    />
                  )}
                </Box>
                <Box sx={{ flex: 1, minWidth: 0, pb: last ? 0 : 2 }}>
                  <Typography sx={{ fontSize: 13, color: palette.textSecondary }}>
                    {item.occurredAt === undefined
                      ? strings.usbSyncAuditHistoryUnknownTime
                      : formatHistoryTime(item.occurredAt)}
                  </Typography>
                  <Typography sx={{ fontSize: 15, overflowWrap: "anywhere" }}>
                    {strings.auditHistorySummary(
                      item.type,
                      item.itemCount,
                      item.payloadBytes === undefined ? undefined : formatBytes(item.payloadBytes, "history"),
                    )}
                  </Typography>
                </Box>
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}

/** The history of the selected folder's backup library, loaded once when the page opens. */
export function UsbSyncAuditHistoryPage(props: {
  backupName: string | undefined;
  /**
   * Must keep its identity between renders: the effect below depends on it, so a function made
   * anew on each render of the parent would load again each time.
   */
  load(): Promise<UsbSyncAuditHistoryViewModel>;
  onClose(): void;
}) {
  const strings = useUsbSyncStrings();
  const palette = useUsbSyncPalette();
  const [model, setModel] = useState<UsbSyncAuditHistoryViewModel | undefined>(undefined);
  const { load } = props;
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that arrives after the
    // page is gone, or after a different load took over, is dropped.
    let shown = true;
    load().then(
      (loaded) => shown && setModel(loaded),
      () => shown && setModel(UNREADABLE_AUDIT_HISTORY),
    );
    return () => {
      shown = false;
    };
  }, [load]);
  // Uses || because trimming a blank name gives an empty string, which ?? would keep as the title.
  // " Home " shows as "Home", while "   " and undefined show the general title.
  const title = props.backupName?.trim() || strings.usbSyncAuditHistoryTitle;
  return (
    <UsbFullPage
      testId={`${ID}.history`}
      title={title}
      headerHeight={104}
      leading={{
        testId: `${ID}.history.close`,
        label: strings.usbSyncCloseTooltip,
        icon: <CloseIcon />,
        onPress: props.onClose,
      }}
    >
      {model === undefined ? (
        <Box
          sx={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 1.5,
          }}
        >
          <CircularProgress size={20} />
          <Typography sx={{ color: palette.textSecondary }}>{strings.usbSyncAuditHistoryLoading}</Typography>
        </Box>
      ) : (
        <HistoryContent model={model} />
      )}
    </UsbFullPage>
  );
}
