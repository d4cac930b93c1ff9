import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useRef, useState } from "react";
import type { FileView } from "../../../shared/files/file_views.ts";
import { useNavigator } from "../../app/navigator.tsx";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { PhotoLibraryIcon } from "../../icons/kelvo_icons.tsx";
import { HeroIconTile } from "../../widgets/hero_icon_tile.tsx";
import { ChevronUpIcon } from "../chrome/gallery_icons.tsx";
import { GLASS_FILL } from "../chrome/media_glass.tsx";
import { openMediaViewer } from "../viewer/open_media_viewer.tsx";
import { isFarFromTop, isUnderGlassHeader } from "./library_scroll_rules.ts";
import { ThumbnailTile } from "./thumbnail_tile.tsx";

const SPACING_PX = 2;
const BUTTON_HIDE_MS = 2000;
const RETURN_MS = 450;
const FADE = "opacity 180ms cubic-bezier(0.33, 1, 0.68, 1), transform 180ms cubic-bezier(0.33, 1, 0.68, 1)";

/** The semantics identifiers a caller hands the grid. */
export interface MediaLibraryIds {
  readonly scrollToTop: string;
  readonly empty?: string;
  readonly itemPrefix?: string;
  readonly viewerOptions?: string;
  readonly viewerDelete?: string;
  readonly deleteConfirm?: string;
}

interface MediaLibraryViewProps {
  items: readonly FileView[];
  isLoaded: boolean;
  isSelectMode: boolean;
  selectedIds: ReadonlySet<string>;
  isLongPressDisabled?: boolean;
  onLongPress(file: FileView): void;
  onToggle(file: FileView): void;
  /** The viewer closed having deleted or renamed something. */
  onViewerChanged?: () => void;
  columnCount: number;
  originalAspect: boolean;
  topInset: number;
  bottomInset: number;
  trackGlassHeader: boolean;
  showScrollToTop: boolean;
  onGlassHeaderChanged?: (isUnder: boolean) => void;
  /** Every vertical scroll step: its delta, the offset it ended at and the largest offset. */
  onScrollStep?: (delta: number, offset: number, maxOffset: number) => void;
  ids: MediaLibraryIds;
  /** Whether the viewer it opens offers Delete. Default true. */
  deleteAllowed?: boolean;
  /** The text of an empty grid; the Library's hint when absent. */
  emptyText?: string;
  /** An empty grid shows nothing, not its empty text: a job that fills it runs under an overlay. */
  isEmptyTextHidden?: boolean;
}

function reducedMotion(): boolean {
  return typeof window !== "undefined" && window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
}

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * The grid of encrypted photos and videos: only the rows in sight are built; each cell shows its decrypted
 * thumbnail. A tap opens the viewer (or toggles the item while selecting), a long press reports the item.
 * It tells its caller when content scrolls under the glass header and offers "Back to top" after a long
 * scroll.
 */
export function MediaLibraryView(props: MediaLibraryViewProps) {
  const { items, columnCount, topInset, bottomInset, ids } = props;
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const scroller = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [isButtonShown, setButtonShown] = useState(false);
  const underHeader = useRef(false);
  const lastOffset = useRef(0);
  const returning = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  useEffect(() => () => clearTimeout(hideTimer.current), []);

  const cell = width > 0 ? (width - SPACING_PX * (columnCount - 1)) / columnCount : 0;
  const rowCount = Math.ceil(items.length / columnCount);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => cell + SPACING_PX,
    overscan: 3,
    paddingStart: topInset + SPACING_PX,
    paddingEnd: bottomInset,
  });
  // Row heights follow the width and the column count.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measure again when the cell size changes.
  useEffect(() => virtualizer.measure(), [cell, virtualizer]);

  const reportHeader = useCallback((isUnder: boolean) => {
    if (underHeader.current === isUnder) return;
    underHeader.current = isUnder;
    latest.current.onGlassHeaderChanged?.(isUnder);
  }, []);

  const glassHeaderStep = useCallback(() => {
    const current = latest.current;
    if (current.items.length === 0) {
      reportHeader(false);
      return;
    }
    const element = scroller.current;
    if (!current.trackGlassHeader || element === null) return;
    reportHeader(isUnderGlassHeader(underHeader.current, element.scrollTop));
  }, [reportHeader]);

  // An empty list, or a header tracked anew, is looked at once more.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when these change.
  useEffect(() => glassHeaderStep(), [items, props.trackGlassHeader, glassHeaderStep]);

  useEffect(() => {
    if (props.showScrollToTop) return;
    clearTimeout(hideTimer.current);
    setButtonShown(false);
  }, [props.showScrollToTop]);

  const onScroll = () => {
    const element = scroller.current;
    if (element === null) return;
    const offset = element.scrollTop;
    const delta = offset - lastOffset.current;
    lastOffset.current = offset;
    if (returning.current) return;
    latest.current.onScrollStep?.(delta, offset, element.scrollHeight - element.clientHeight);
    glassHeaderStep();
    if (!latest.current.showScrollToTop) return;
    if (isFarFromTop(offset, element.clientHeight)) {
      setButtonShown(true);
      clearTimeout(hideTimer.current);
      hideTimer.current = setTimeout(() => setButtonShown(false), BUTTON_HIDE_MS);
    } else {
      clearTimeout(hideTimer.current);
      setButtonShown(false);
    }
  };

  const returnToTop = () => {
    const element = scroller.current;
    if (element === null) return;
    clearTimeout(hideTimer.current);
    setButtonShown(false);
    returning.current = true;
    const finish = () => {
      returning.current = false;
      lastOffset.current = element.scrollTop;
      glassHeaderStep();
    };
    if (reducedMotion()) {
      element.scrollTop = 0;
      finish();
      return;
    }
    const from = element.scrollTop;
    const startedAt = performance.now();
    const frame = (now: number) => {
      const t = Math.min(1, (now - startedAt) / RETURN_MS);
      element.scrollTop = from * (1 - easeOutCubic(t));
      if (t < 1) requestAnimationFrame(frame);
      else finish();
    };
    requestAnimationFrame(frame);
  };

  const onTap = useCallback(
    (file: FileView) => {
      const current = latest.current;
      if (current.isSelectMode) {
        current.onToggle(file);
        return;
      }
      const startIndex = current.items.findIndex((item) => item.id === file.id);
      if (startIndex < 0) return;
      void openMediaViewer(navigator, {
        items: current.items,
        startIndex,
        deleteAllowed: current.deleteAllowed ?? true,
        ...(current.ids.viewerOptions === undefined ? {} : { optionsId: current.ids.viewerOptions }),
        ...(current.ids.viewerDelete === undefined ? {} : { deleteId: current.ids.viewerDelete }),
        ...(current.ids.deleteConfirm === undefined ? {} : { deleteConfirmId: current.ids.deleteConfirm }),
      }).then((changed) => {
        if (changed) latest.current.onViewerChanged?.();
      });
    },
    [navigator],
  );
  const onLongPress = useCallback((file: FileView) => {
    if (latest.current.isLongPressDisabled !== true) latest.current.onLongPress(file);
  }, []);

  const fit = props.originalAspect ? "contain" : "cover";
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <Box
        ref={scroller}
        data-testid="kelvo.private_media.grid"
        data-columns={columnCount}
        onScroll={onScroll}
        sx={{ height: "100%", overflowY: "auto", overflowX: "hidden", overscrollBehavior: "contain" }}
      >
        {!props.isLoaded ? (
          <Box sx={{ pt: `${topInset + 48}px`, display: "flex", justifyContent: "center" }}>
            <CircularProgress size={28} />
          </Box>
        ) : items.length === 0 && props.isEmptyTextHidden === true ? null : items.length === 0 ? (
          <Box
            role={ids.empty === undefined ? undefined : "status"}
            aria-label={
              ids.empty === undefined ? undefined : (props.emptyText ?? catalogue.mediaLibraryEmptyHint)
            }
            sx={{
              pt: `${topInset}px`,
              height: "100%",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 3,
              px: 5,
              pb: 12,
            }}
          >
            <HeroIconTile>
              <PhotoLibraryIcon size={44} />
            </HeroIconTile>
            <Typography
              data-testid={ids.empty}
              sx={(theme) => ({
                color: theme.roles.onSurfaceVariant,
                fontSize: 15,
                textAlign: "center",
                lineHeight: 1.6,
              })}
            >
              {props.emptyText ?? catalogue.mediaLibraryEmptyHint}
            </Typography>
          </Box>
        ) : (
          <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
            {virtualizer.getVirtualItems().map((row) => (
              <Box
                key={row.key}
                sx={{
                  position: "absolute",
                  top: 0,
                  left: 0,
                  width: "100%",
                  height: cell,
                  transform: `translateY(${row.start}px)`,
                  display: "grid",
                  gridTemplateColumns: `repeat(${columnCount}, 1fr)`,
                  columnGap: `${SPACING_PX}px`,
                }}
              >
                {items.slice(row.index * columnCount, (row.index + 1) * columnCount).map((file, column) => {
                  const index = row.index * columnCount + column;
                  return (
                    <ThumbnailTile
                      key={file.id}
                      file={file}
                      testId={ids.itemPrefix === undefined ? undefined : `${ids.itemPrefix}.${index}`}
                      label={file.fileName}
                      isSelected={props.selectedIds.has(file.id)}
                      fit={fit}
                      onTap={onTap}
                      onLongPress={onLongPress}
                    />
                  );
                })}
              </Box>
            ))}
          </Box>
        )}
      </Box>
      <Box
        sx={{
          position: "absolute",
          left: "50%",
          bottom: bottomInset + 20,
          transform: `translateX(-50%) scale(${isButtonShown && props.showScrollToTop ? 1 : 0.88})`,
          opacity: isButtonShown && props.showScrollToTop ? 1 : 0,
          pointerEvents: isButtonShown && props.showScrollToTop ? "auto" : "none",
          transition: FADE,
          "@media (prefers-reduced-motion: reduce)": { transition: "none" },
          zIndex: 2,
        }}
      >
        <Tooltip title={catalogue.mediaLibraryScrollToTop}>
          <IconButton
            data-testid={ids.scrollToTop}
            aria-label={catalogue.mediaLibraryScrollToTop}
            tabIndex={isButtonShown ? 0 : -1}
            onClick={returnToTop}
            sx={{
              width: 44,
              height: 44,
              color: "#ffffff",
              backgroundColor: GLASS_FILL,
              backdropFilter: "blur(12px)",
              "&:hover": { backgroundColor: GLASS_FILL },
            }}
          >
            <ChevronUpIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
