import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { memo, useState } from "react";
import type { FileView } from "../../../shared/files/file_views.ts";
import { thumbnailUrl } from "../../files/file_byte_urls.ts";
import { ErrorOutlineIcon } from "../../icons/kelvo_icons.tsx";
import { CheckCircleIcon } from "../chrome/gallery_icons.tsx";
import { PrivateMediaVideoBadge } from "../chrome/media_glass.tsx";
import { useTapAndLongPress } from "./long_press.ts";

const VIDEO_CATEGORY = 2;

interface ThumbnailTileProps {
  file: FileView;
  /** Its place in the grid, told back when it gets the focus. */
  index: number;
  /** The grid's one tile in the Tab order; the others are reached with the arrow keys. */
  isTabStop: boolean;
  onFocusTile(index: number): void;
  testId?: string | undefined;
  label: string;
  isSelected: boolean;
  fit: "cover" | "contain";
  onTap(file: FileView): void;
  onLongPress(file: FileView): void;
}

/** One cell of the media grid: the thumbnail, a video's badge, the selection mark. */
export const ThumbnailTile = memo(function ThumbnailTile({
  file,
  index,
  isTabStop,
  onFocusTile,
  testId,
  label,
  isSelected,
  fit,
  onTap,
  onLongPress,
}: ThumbnailTileProps) {
  // Cells are keyed by file id, but a file imported a moment ago gains its thumbnail after its row: the load
  // belongs to the thumbnail the row names, so a thumbnail that arrives later is loaded afresh.
  const [loaded, setLoaded] = useState<{ hasThumbnail: boolean; state: "loading" | "shown" | "failed" }>({
    hasThumbnail: file.hasThumbnail,
    state: "loading",
  });
  const load = loaded.hasThumbnail === file.hasThumbnail ? loaded.state : "loading";
  const setLoad = (state: "shown" | "failed") => setLoaded({ hasThumbnail: file.hasThumbnail, state });
  const press = useTapAndLongPress(
    () => onTap(file),
    () => onLongPress(file),
  );
  return (
    <Box
      role="button"
      tabIndex={isTabStop ? 0 : -1}
      data-tile-index={index}
      onFocus={() => onFocusTile(index)}
      data-testid={testId}
      data-selected={isSelected ? "true" : "false"}
      aria-label={label}
      aria-pressed={isSelected}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          onTap(file);
        }
      }}
      {...press}
      sx={(theme) => ({
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        cursor: "pointer",
        userSelect: "none",
        WebkitTouchCallout: "none",
        backgroundColor:
          fit === "contain" ? "transparent" : theme.palette.mode === "dark" ? "#202124" : "#e6e7ea",
        "&:focus-visible": { outline: `2px solid ${theme.roles.primary}`, outlineOffset: -2 },
      })}
    >
      {file.hasThumbnail && load !== "failed" && (
        <Box
          component="img"
          alt=""
          draggable={false}
          // Decoded off the main thread, so that a fling does not wait on pictures coming into view.
          decoding="async"
          src={thumbnailUrl(file.id)}
          onLoad={() => setLoad("shown")}
          onError={() => setLoad("failed")}
          sx={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: fit,
            opacity: load === "shown" ? 1 : 0,
            transition: "opacity 160ms",
          }}
        />
      )}
      {file.hasThumbnail && load === "loading" && (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <CircularProgress size={18} thickness={5} sx={(theme) => ({ color: theme.roles.outline })} />
        </Box>
      )}
      {load === "failed" && file.hasThumbnail && (
        <Box
          sx={(theme) => ({
            position: "absolute",
            inset: 0,
            display: "grid",
            placeItems: "center",
            color: theme.roles.error,
          })}
        >
          <ErrorOutlineIcon size={22} />
        </Box>
      )}
      {file.category === VIDEO_CATEGORY && (
        <Box sx={{ position: "absolute", right: 4, bottom: 4 }}>
          <PrivateMediaVideoBadge durationMs={file.durationMs} />
        </Box>
      )}
      {isSelected && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            backgroundColor: "rgba(0, 0, 0, 0.5)",
            display: "grid",
            placeItems: "center",
            color: "#ffffff",
          }}
        >
          <CheckCircleIcon size={32} />
        </Box>
      )}
    </Box>
  );
});
