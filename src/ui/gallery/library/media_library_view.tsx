import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import {
  type KeyboardEvent,
  type MutableRefObject,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import type { FileView } from "../../../shared/files/file_views.ts";
import { gridArrowStep } from "../../../shared/gallery/grid_arrow_step.ts";
import { useNavigator } from "../../app/navigator.tsx";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { PhotoLibraryIcon } from "../../icons/kelvo_icons.tsx";
import { HeroIconTile } from "../../widgets/hero_icon_tile.tsx";
import { ChevronUpIcon } from "../chrome/gallery_icons.tsx";
import { GLASS_FILL } from "../chrome/media_glass.tsx";
import { openMediaViewer } from "../viewer/open_media_viewer.tsx";
import {
  type ScrollToTopButtonState,
  useGlassHeaderTracking,
  useLibraryScrolling,
  useScrollerWidth,
  useScrollToTopButton,
} from "./media_library_scrolling.ts";
import { ThumbnailTile } from "./thumbnail_tile.tsx";

const SPACING_PX = 2;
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

/**
 * The grid of encrypted photos and videos: only the rows in sight are built; each cell shows its decrypted
 * thumbnail. A tap opens the viewer (or toggles the item while selecting), a long press reports the item.
 * It tells its caller when content scrolls under the glass header and offers "Back to top" after a long
 * scroll.
 */
export function MediaLibraryView(props: MediaLibraryViewProps) {
  const { columnCount, bottomInset } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const width = useScrollerWidth(scroller);
  const button = useScrollToTopButton(props.showScrollToTop);
  const cell = width > 0 ? (width - SPACING_PX * (columnCount - 1)) / columnCount : 0;
  const virtualizer = useLibraryRows(scroller, props, cell);
  const glassHeaderStep = useGlassHeaderTracking(latest, scroller);
  const { onScroll, returnToTop } = useLibraryScrolling(latest, scroller, glassHeaderStep, button);
  const { onTap, onLongPress } = useTileActions(latest);
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <Box
        ref={scroller}
        data-testid="kelvo.private_media.grid"
        data-columns={columnCount}
        onScroll={onScroll}
        sx={{ height: "100%", overflowY: "auto", overflowX: "hidden", overscrollBehavior: "contain" }}
      >
        <MediaLibraryContent
          view={props}
          virtualizer={virtualizer}
          cell={cell}
          onTap={onTap}
          onLongPress={onLongPress}
        />
      </Box>
      <ScrollToTopButton
        testId={props.ids.scrollToTop}
        bottomInset={bottomInset}
        isOffered={props.showScrollToTop}
        button={button}
        onClick={returnToTop}
      />
    </Box>
  );
}

type GridVirtualizer = Virtualizer<HTMLDivElement, Element>;

/** The virtual rows of the grid; their heights follow the width and the column count. */
function useLibraryRows(
  scroller: RefObject<HTMLDivElement | null>,
  props: MediaLibraryViewProps,
  cell: number,
): GridVirtualizer {
  const virtualizer = useVirtualizer({
    count: Math.ceil(props.items.length / props.columnCount),
    getScrollElement: () => scroller.current,
    estimateSize: () => cell + SPACING_PX,
    overscan: 3,
    paddingStart: props.topInset + SPACING_PX,
    paddingEnd: props.bottomInset,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: measure again when the cell size changes.
  useEffect(() => virtualizer.measure(), [cell, virtualizer]);
  return virtualizer;
}

/** A tap opens the viewer on the item (or toggles it while selecting); a long press reports it unless off. */
function useTileActions(latest: MutableRefObject<MediaLibraryViewProps>) {
  const navigator = useNavigator();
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
    [latest, navigator],
  );
  const onLongPress = useCallback(
    (file: FileView) => {
      if (latest.current.isLongPressDisabled !== true) latest.current.onLongPress(file);
    },
    [latest],
  );
  return { onTap, onLongPress };
}

interface TileHandlers {
  onTap(file: FileView): void;
  onLongPress(file: FileView): void;
}

/** What the scroller holds: a spinner until loaded, the empty state, or the rows of tiles. */
function MediaLibraryContent({
  view,
  virtualizer,
  cell,
  ...handlers
}: { view: MediaLibraryViewProps; virtualizer: GridVirtualizer; cell: number } & TileHandlers) {
  if (!view.isLoaded) return <MediaLibraryLoading topInset={view.topInset} />;
  if (view.items.length === 0) {
    if (view.isEmptyTextHidden === true) return null;
    return <MediaLibraryEmptyState topInset={view.topInset} testId={view.ids.empty} text={view.emptyText} />;
  }
  return <MediaLibraryGrid view={view} virtualizer={virtualizer} cell={cell} {...handlers} />;
}

function MediaLibraryLoading({ topInset }: { topInset: number }) {
  return (
    <Box sx={{ pt: `${topInset + 48}px`, display: "flex", justifyContent: "center" }}>
      <CircularProgress size={28} />
    </Box>
  );
}

/** The hero tile and the hint; a status for assistive technology when the caller gives it an id. */
function MediaLibraryEmptyState({
  topInset,
  testId,
  text,
}: {
  topInset: number;
  testId: string | undefined;
  text: string | undefined;
}) {
  const catalogue = useCatalogue();
  const shownText = text ?? catalogue.mediaLibraryEmptyHint;
  return (
    <Box
      role={testId === undefined ? undefined : "status"}
      aria-label={testId === undefined ? undefined : shownText}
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
        data-testid={testId}
        sx={(theme) => ({
          color: theme.roles.onSurfaceVariant,
          fontSize: 15,
          textAlign: "center",
          lineHeight: 1.6,
        })}
      >
        {shownText}
      </Typography>
    </Box>
  );
}

/**
 * The grid is one Tab stop: one tile is in the Tab order (the last one focused, or the first built when that
 * one scrolled out of the built rows) and the arrow keys move the focus from tile to tile, scrolling to it.
 */
function useRovingTile(virtualizer: GridVirtualizer, count: number, columnCount: number) {
  const [focused, setFocused] = useState(0);
  const grid = useRef<HTMLDivElement | null>(null);
  const isMoving = useRef(false);
  const rows = virtualizer.getVirtualItems();
  const first = (rows[0]?.index ?? 0) * columnCount;
  const end = Math.min(((rows.at(-1)?.index ?? -1) + 1) * columnCount, count);
  const wanted = Math.min(focused, count - 1);
  const tabStop = wanted >= first && wanted < end ? wanted : first;
  // After the move's row is built: runs on every render until the tile is there.
  useEffect(() => {
    if (!isMoving.current) return;
    const tile = grid.current?.querySelector<HTMLElement>(`[data-tile-index="${wanted}"]`);
    if (tile === null || tile === undefined) return;
    isMoving.current = false;
    tile.focus();
  });
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = gridArrowStep(event.key, { index: tabStop, count, columnCount });
    if (next === undefined) return;
    event.preventDefault();
    isMoving.current = true;
    setFocused(next);
    virtualizer.scrollToIndex(Math.floor(next / columnCount));
  };
  return { grid, tabStop, onKeyDown, onTileFocus: setFocused };
}

/** The rows in sight, each a strip of `columnCount` tiles placed at its virtual offset. */
function MediaLibraryGrid({
  view,
  virtualizer,
  cell,
  onTap,
  onLongPress,
}: { view: MediaLibraryViewProps; virtualizer: GridVirtualizer; cell: number } & TileHandlers) {
  const { items, columnCount, ids } = view;
  const fit = view.originalAspect ? "contain" : "cover";
  const roving = useRovingTile(virtualizer, items.length, columnCount);
  return (
    <Box
      ref={roving.grid}
      onKeyDown={roving.onKeyDown}
      sx={{ height: virtualizer.getTotalSize(), position: "relative" }}
    >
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
                index={index}
                isTabStop={index === roving.tabStop}
                onFocusTile={roving.onTileFocus}
                testId={ids.itemPrefix === undefined ? undefined : `${ids.itemPrefix}.${index}`}
                label={file.fileName}
                isSelected={view.selectedIds.has(file.id)}
                fit={fit}
                onTap={onTap}
                onLongPress={onLongPress}
              />
            );
          })}
        </Box>
      ))}
    </Box>
  );
}

/** The floating "Back to top" button; it fades in while shown and offered. */
function ScrollToTopButton(props: {
  testId: string;
  bottomInset: number;
  isOffered: boolean;
  button: ScrollToTopButtonState;
  onClick(): void;
}) {
  const catalogue = useCatalogue();
  const isVisible = props.button.isShown && props.isOffered;
  return (
    <Box
      sx={{
        position: "absolute",
        left: "50%",
        bottom: props.bottomInset + 20,
        transform: `translateX(-50%) scale(${isVisible ? 1 : 0.88})`,
        opacity: isVisible ? 1 : 0,
        pointerEvents: isVisible ? "auto" : "none",
        transition: FADE,
        "@media (prefers-reduced-motion: reduce)": { transition: "none" },
        zIndex: 2,
      }}
    >
      <Tooltip title={catalogue.mediaLibraryScrollToTop}>
        <IconButton
          data-testid={props.testId}
          aria-label={catalogue.mediaLibraryScrollToTop}
          tabIndex={props.button.isShown ? 0 : -1}
          onClick={props.onClick}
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
  );
}
