/*
 * Draws the body of the library search from the controller's state and keeps no state of its own.
 * The result alone decides which view appears, and a finished result is split into a block of
 * hidden albums above a grid of media, each left out when its list is empty. Taps and long presses
 * go back to the controller as positions in those lists rather than as ids, so the lists drawn
 * here must be in the order the controller knows.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { FileView, FolderView } from "../../../shared/files/file_views.ts";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { LockIcon } from "../../icons/kelvo_icons.tsx";
import { MediaLibraryView } from "../library/media_library_view.tsx";
import type { LibrarySearchController, LibrarySearchState } from "./library_search_controller.ts";

/**
 * The whole set is spread into both sections below; the hidden album tiles use just the controller
 * and the column count, while the selection and the aspect setting matter to the media grid.
 */
interface SearchResultsProps {
  state: LibrarySearchState;
  selectedIds: ReadonlySet<string>;
  controller: LibrarySearchController;
  columnCount: number;
  originalAspect: boolean;
}

/** Below the search bar: the hint before a search, a spinner while it runs, "no results" or what it found. */
export function LibrarySearchResults(props: SearchResultsProps): ReactNode {
  const catalogue = useCatalogue();
  const { result } = props.state;
  // This check has to come first, because the next one reads a field of the result.
  if (result === undefined) {
    return (
      <Typography sx={(theme) => ({ textAlign: "center", pt: 8, color: theme.roles.onSurfaceVariant })}>
        {catalogue.globalSearchEmptyHint}
      </Typography>
    );
  }
  if (result.status === "pending") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
        <CircularProgress size={28} />
      </Box>
    );
  }
  // Both lists must be empty here: no media but one hidden album still goes on to the sections
  // below.
  if (result.media.length === 0 && result.hiddenAlbums.length === 0) {
    return (
      <Typography
        data-testid="kelvo.private_media.search.no_results"
        sx={(theme) => ({ textAlign: "center", pt: 8, color: theme.roles.onSurfaceVariant })}
      >
        {catalogue.globalSearchNoResults}
      </Typography>
    );
  }
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {result.hiddenAlbums.length > 0 && <HiddenAlbumMatches albums={result.hiddenAlbums} {...props} />}
      {result.media.length > 0 && <MediaMatches media={result.media} {...props} />}
    </Box>
  );
}

/** Hidden albums whose name matched, shown as locked tiles that name nothing. */
function HiddenAlbumMatches({
  albums,
  controller,
  columnCount,
}: { albums: readonly FolderView[] } & SearchResultsProps) {
  // The album objects are ignored on purpose, so neither name nor id reaches the page. The third
  // tile has index 2, shows the same title as the others and calls openHiddenAlbum(2).
  const catalogue = useCatalogue();
  return (
    <Box sx={{ px: 0.5, pb: 1 }}>
      <Typography sx={(theme) => ({ fontSize: 13, color: theme.roles.onSurfaceVariant, p: 1 })}>
        {catalogue.albumListHiddenAlbums}
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: `repeat(${columnCount}, 1fr)`, gap: "2px" }}>
        {albums.map((_album, index) => (
          <HiddenAlbumGridTile
            // biome-ignore lint/suspicious/noArrayIndexKey: the position is the only key that names nothing.
            key={index}
            title={catalogue.albumListHiddenNameTitle}
            testId={`kelvo.private_media.search.hidden_album.${index}`}
            onTap={() => controller.openHiddenAlbum(index)}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The tile is square at any column width, and a title wider than 90% of it is cut to one line.
 */
function HiddenAlbumGridTile({ title, testId, onTap }: { title: string; testId: string; onTap: () => void }) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{
        aspectRatio: "1",
        borderRadius: "12px",
        flexDirection: "column",
        gap: 1,
        color: "#ffffff",
        background: "linear-gradient(135deg, #3a3a3c, #1c1c1e)",
        boxShadow: "0 2px 6px rgba(0,0,0,0.2)",
        overflow: "hidden",
      }}
    >
      <LockIcon size={28} />
      <Typography noWrap sx={{ fontSize: 13, maxWidth: "90%" }}>
        {title}
      </Typography>
    </ButtonBase>
  );
}

/** The matching photos and videos in the library's grid, selectable by a long press. */
function MediaMatches({
  media,
  state,
  selectedIds,
  controller,
  columnCount,
  originalAspect,
}: { media: readonly FileView[] } & SearchResultsProps) {
  // The lookup by indexOf compares object identity, so the grid has to hand back the very objects
  // it got in the media list; a copy would give -1. The zero minimum height lets the grid's box
  // shrink below its content and take just the room left under the heading.
  const catalogue = useCatalogue();
  return (
    <>
      <Typography sx={(theme) => ({ fontSize: 13, color: theme.roles.onSurfaceVariant, px: 1.5, py: 1 })}>
        {catalogue.privateMediaTabLibrary}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MediaLibraryView
          items={media}
          isLoaded
          isSelectMode={state.isSelectMode}
          selectedIds={selectedIds}
          onLongPress={(file) => controller.mediaLongPressed(media.indexOf(file))}
          onToggle={(file) => void controller.mediaTapped(media.indexOf(file))}
          columnCount={columnCount}
          originalAspect={originalAspect}
          topInset={0}
          bottomInset={state.isSelectMode ? 72 : 0}
          trackGlassHeader={false}
          showScrollToTop={false}
          ids={{
            scrollToTop: "kelvo.private_media.search.scroll_to_top",
            itemPrefix: "kelvo.private_media.search.item",
          }}
        />
      </Box>
    </>
  );
}
