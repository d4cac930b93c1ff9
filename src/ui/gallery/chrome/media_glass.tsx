import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import type { SxProps, Theme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { CloseIcon } from "../../icons/kelvo_icons.tsx";
import { DeleteOutlineIcon, ShareIosIcon, VideocamIcon } from "./gallery_icons.tsx";
import { formatPrivateMediaVideoDuration } from "./video_duration.ts";

/** The glass look: dark grey at 60 % over a blur of the content behind. */
export const GLASS_FILL = "rgba(56, 56, 56, 0.6)";
const GLASS_OUTLINE = "rgba(255, 255, 255, 0.2)";
const DISABLED_ON_GLASS = "#757575";
const FILL_CHANGE = "background-color 200ms, border-color 200ms, backdrop-filter 200ms";

interface MediaGlassSurfaceProps {
  children: ReactNode;
  glass: boolean;
  shape: "stadium" | "circle";
  /** The fill when not glass; the theme's low surface container by default. */
  color?: string;
  sx?: SxProps<Theme>;
}

/** The surface the gallery's floating controls sit on: glass over content, the theme's surface otherwise. */
export function MediaGlassSurface({ children, glass, shape, color, sx }: MediaGlassSurfaceProps) {
  return (
    <Box
      sx={[
        (theme) => ({
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
          borderRadius: shape === "circle" ? "50%" : "999px",
          border: `1px solid ${glass ? GLASS_OUTLINE : "transparent"}`,
          backgroundColor: glass ? GLASS_FILL : (color ?? theme.roles.surfaceContainerLow),
          backdropFilter: glass ? "blur(12px)" : "none",
          transition: FILL_CHANGE,
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

interface GlassActionProps {
  testId: string;
  label: string;
  icon: ReactNode;
  onClick?: (() => void) | undefined;
  glass: boolean;
  /** Icon colour when not glass. */
  color?: string;
}

/** A round icon button on a glass surface: its label as tooltip and accessible name; absent action = disabled. */
export function GlassIconAction({ testId, label, icon, onClick, glass, color }: GlassActionProps) {
  const isEnabled = onClick !== undefined;
  return (
    <MediaGlassSurface glass={glass} shape="circle" sx={{ width: 48, height: 48, flexShrink: 0 }}>
      <Tooltip title={label}>
        <span>
          <IconButton
            data-testid={testId}
            aria-label={label}
            disabled={!isEnabled}
            onClick={onClick}
            sx={(theme) => ({
              width: 48,
              height: 48,
              color: glass ? "#ffffff" : (color ?? theme.roles.onSurface),
              "&.Mui-disabled": { color: DISABLED_ON_GLASS },
            })}
          >
            {icon}
          </IconButton>
        </span>
      </Tooltip>
    </MediaGlassSurface>
  );
}

interface MediaSelectionActionsProps {
  semanticsPrefix: string;
  countLabel: string;
  exportLabel: string;
  deleteLabel: string;
  onExport?: (() => void) | undefined;
  onDelete?: (() => void) | undefined;
  showDelete: boolean;
  /** Space under the bar (the bottom safe area). */
  bottomInset?: number;
}

/** The floating bar of selection mode: export, the live selection count, delete. */
export function MediaSelectionActions({
  semanticsPrefix,
  countLabel,
  exportLabel,
  deleteLabel,
  onExport,
  onDelete,
  showDelete,
  bottomInset = 0,
}: MediaSelectionActionsProps) {
  return (
    <Box
      data-testid={semanticsPrefix}
      sx={{
        position: "absolute",
        left: 20,
        right: 20,
        bottom: bottomInset + 16,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        zIndex: 3,
      }}
    >
      <GlassIconAction
        testId={`${semanticsPrefix}.export`}
        label={exportLabel}
        icon={<ShareIosIcon />}
        onClick={onExport}
        glass
      />
      <Box sx={{ flex: 1, display: "flex", justifyContent: "center", minWidth: 0 }}>
        <MediaGlassSurface glass shape="stadium" sx={{ maxWidth: "100%" }}>
          <Typography
            data-testid={`${semanticsPrefix}.count`}
            role="status"
            aria-live="polite"
            aria-label={countLabel}
            noWrap
            sx={{ px: "18px", py: "11px", color: "#ffffff", fontSize: 14, fontWeight: 700 }}
          >
            {countLabel}
          </Typography>
        </MediaGlassSurface>
      </Box>
      {showDelete ? (
        <GlassIconAction
          testId={`${semanticsPrefix}.delete`}
          label={deleteLabel}
          icon={<DeleteOutlineIcon />}
          onClick={onDelete}
          glass
        />
      ) : (
        <Box sx={{ width: 48 }} />
      )}
    </Box>
  );
}

interface GlassAppBarProps {
  title: ReactNode;
  actions: ReactNode;
  leading?: ReactNode;
}

/** The gallery's transparent app bar, 72 high, over the content that scrolls beneath it. */
export function MediaGlassAppBar({ title, actions, leading }: GlassAppBarProps) {
  return (
    <Box
      component="header"
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        height: 72,
        display: "flex",
        alignItems: "center",
        gap: 1,
        pl: leading === undefined ? 1.5 : 0,
        pr: 1.5,
        zIndex: 2,
        pointerEvents: "none",
        "& > *": { pointerEvents: "auto" },
      }}
    >
      {leading !== undefined && (
        <Box sx={{ width: 52, display: "flex", justifyContent: "center" }}>{leading}</Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0, display: "flex" }}>{title}</Box>
      {/* Tight around the actions, so that a phone-wide bar leaves its title the room for a short name. */}
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>{actions}</Box>
    </Box>
  );
}

interface SelectionAppBarProps {
  moreAction: ReactNode;
  onClose: () => void;
  semanticsPrefix: string;
  title: string;
  glass: boolean;
  closeLabel: string;
}

/** The app bar of selection mode: the title pill, the selection's More button and the close button. */
export function MediaSelectionAppBar({
  moreAction,
  onClose,
  semanticsPrefix,
  title,
  glass,
  closeLabel,
}: SelectionAppBarProps) {
  return (
    <MediaGlassAppBar
      title={
        <MediaGlassSurface glass={glass} shape="stadium" sx={{ maxWidth: 220, height: 48, px: "20px" }}>
          <Typography
            noWrap
            sx={(theme) => ({
              fontSize: 16,
              fontWeight: 700,
              color: glass ? "#ffffff" : theme.roles.onSurface,
            })}
          >
            {title}
          </Typography>
        </MediaGlassSurface>
      }
      actions={
        <>
          {moreAction}
          <GlassIconAction
            testId={`${semanticsPrefix}.close`}
            label={closeLabel}
            icon={<CloseIcon />}
            onClick={onClose}
            glass={glass}
          />
        </>
      }
    />
  );
}

/** The length of a video on its thumbnail: a camera glyph and "mm:ss". */
export function PrivateMediaVideoBadge({ durationMs }: { durationMs: number | null | undefined }) {
  return (
    <Box
      aria-hidden
      sx={{
        pointerEvents: "none",
        display: "inline-flex",
        alignItems: "center",
        gap: "4px",
        px: "7px",
        py: "4px",
        borderRadius: "16px",
        backgroundColor: "rgba(0, 0, 0, 0.33)",
        boxShadow: "0 0 6px 1px rgba(0, 0, 0, 0.14)",
        color: "#ffffff",
        filter: "drop-shadow(0 0 1px rgba(0, 0, 0, 0.4))",
      }}
    >
      <VideocamIcon size={17} />
      <Typography
        data-testid="kelvo.private_media.video_badge"
        sx={{ fontSize: 12, fontWeight: 600, lineHeight: 1, color: "#ffffff" }}
      >
        {formatPrivateMediaVideoDuration(durationMs)}
      </Typography>
    </Box>
  );
}
