/*
 * Draws the viewer's controls that float above the pictures: a top bar with back, position and
 * options, and an overlay with a progress card for running work. Both are driven entirely by props
 * and keep no state, so position, busy flag and progress must come from the owner on each change.
 * They are placed absolutely and need a positioned container; there the overlay's higher z-index
 * puts it over the bar.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { ArrowBackIcon, MoreVertIcon } from "../../icons/kelvo_icons.tsx";
import type { ViewerBusy } from "./media_viewer_controller.ts";

/**
 * The child is just an icon, so `label` is what a screen reader announces. The half-transparent
 * dark disc keeps the white icon readable on bright pictures.
 */
function RoundButton({
  label,
  testId,
  disabled,
  onClick,
  children,
}: {
  label: string;
  /**
   * Undefined is allowed explicitly so that the top bar can pass its own optional id straight
   * through; the attribute is then left off.
   */
  testId?: string | undefined;
  disabled?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      sx={{
        width: 44,
        height: 44,
        color: "#ffffff",
        backgroundColor: "rgba(0, 0, 0, 0.38)",
        backdropFilter: "blur(12px)",
        "&:hover": { backgroundColor: "rgba(0, 0, 0, 0.5)" },
        "&.Mui-disabled": { color: "rgba(255, 255, 255, 0.4)" },
      }}
    >
      {children}
    </IconButton>
  );
}

/** The bar over the pager: back, the position "i / n" and the options. */
export function ViewerTopBar({
  currentIndex,
  count,
  optionsId,
  isBusy,
  onBack,
  onOptions,
}: {
  /**
   * Counted from zero, like the pager; the bar adds one, so index 0 of 10 reads "1 / 10".
   */
  currentIndex: number;
  count: number;
  optionsId: string | undefined;
  /**
   * Disables the options button only, so that no second action is started from there during a
   * running one. The back button takes no notice of it.
   */
  isBusy: boolean;
  onBack(): void;
  onOptions(): void;
}) {
  const catalogue = useCatalogue();
  // The gradient runs from dark to transparent, so the bar has no hard edge against the picture.
  // Tabular digits share one width, which keeps the counter from jittering as the pages turn.
  return (
    <Box
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2,
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        px: 1.5,
        pt: "calc(10px + env(safe-area-inset-top))",
        pb: 1,
        background: "linear-gradient(rgba(0, 0, 0, 0.45), rgba(0, 0, 0, 0))",
      }}
    >
      <RoundButton
        label={catalogue.mediaViewerBack}
        testId="kelvo.private_media.viewer.back"
        onClick={onBack}
      >
        <ArrowBackIcon size={22} />
      </RoundButton>
      <Typography
        data-testid="kelvo.private_media.viewer.counter"
        sx={{
          px: 1.75,
          py: 0.5,
          borderRadius: 999,
          color: "#ffffff",
          fontSize: 14,
          fontWeight: 600,
          fontVariantNumeric: "tabular-nums",
          backgroundColor: "rgba(0, 0, 0, 0.38)",
          backdropFilter: "blur(12px)",
        }}
      >
        {`${currentIndex + 1} / ${count}`}
      </Typography>
      <RoundButton
        label={catalogue.commonMoreActions}
        testId={optionsId}
        disabled={isBusy}
        onClick={onOptions}
      >
        <MoreVertIcon size={22} />
      </RoundButton>
    </Box>
  );
}

/** The dim layer and its card while a delete or an export runs. */
export function BusyOverlay({ busy, fileName }: { busy: ViewerBusy; fileName: string }) {
  // `busy.progress` is a fraction: 0.5 draws the bar at 50 and reads "50%". The text is truncated,
  // not rounded, so 0.999 reads "99%" and "100%" waits for the full 1. The bar's value is held
  // within 0 to 100, the range a determinate bar accepts.
  const catalogue = useCatalogue();
  // Covers its whole container, so while it is up clicks land on it and not on the pager or the
  // top bar.
  return (
    <Box
      data-testid="kelvo.private_media.viewer.busy"
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 3,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: "rgba(0, 0, 0, 0.55)",
      }}
    >
      <Box
        sx={{
          width: 300,
          maxWidth: "86%",
          p: 2.5,
          borderRadius: 4,
          color: "#ffffff",
          backgroundColor: "#1c1c1e",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <CircularProgress size={18} thickness={5} sx={{ color: "#ffffff" }} />
          <Typography sx={{ fontSize: 16, fontWeight: 600 }}>
            {catalogue.mediaViewerExportOverlayTitle}
          </Typography>
        </Box>
        <Typography noWrap sx={{ mt: 1.5, fontSize: 13, color: "rgba(255, 255, 255, 0.7)" }}>
          {fileName}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={Math.min(100, Math.max(0, busy.progress * 100))}
          sx={{ mt: 1.5, borderRadius: 2, backgroundColor: "rgba(255, 255, 255, 0.16)" }}
        />
        <Box sx={{ mt: 1, display: "flex", justifyContent: "space-between", fontSize: 12 }}>
          <Typography sx={{ fontSize: 12 }}>{busy.label}</Typography>
          <Typography sx={{ fontSize: 12 }}>{`${Math.trunc(busy.progress * 100)}%`}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
