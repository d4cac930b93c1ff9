/*
 * Draws the gallery's bottom sheets and returns what the user picked in them. Each show function
 * pushes a sheet route on the navigator and hands back its promise; the view inside calls `pop`
 * with the choice, and that value settles the promise. The sheets carry out nothing themselves, so
 * acting on the choice is left to the caller. The album tile is the one part that loads data,
 * fetching its cover through the gallery's library port.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import type { FileView, FolderView } from "../../shared/files/file_views.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import { usePorts } from "../app/app_ports.ts";
import { type AppNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { thumbnailUrl } from "../files/file_byte_urls.ts";
import { SheetActionRow } from "../files/sheet_action_row.tsx";
import { CameraIcon, PhotoLibraryIcon } from "../icons/kelvo_icons.tsx";
import {
  AlbumIcon,
  BrokenImageIcon,
  FolderZipIcon,
  ShareIosIcon,
  VideocamIcon,
} from "./chrome/gallery_icons.tsx";
import { HIDDEN_ALBUM_TARGET } from "./private_media_controller.ts";

export type AddMediaSource = "systemAlbum" | "continuousCamera" | "cameraVideo";
/**
 * Each value is also the end of its row's test id, as in "kelvo.private_media.export.share", so
 * renaming one changes that id too.
 */
export type ExportChoice = "saveToGallery" | "moveToFiles" | "share";

function SheetTitle({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={(theme) => ({
        fontSize: 16,
        fontWeight: 700,
        textAlign: "center",
        py: 2,
        color: theme.roles.onSurface,
      })}
    >
      {children}
    </Typography>
  );
}

/** The tints of the capture sources in the add sheets. */
export const SOURCE_TINTS = { blue: "#3b82f6", purple: "#8b5cf6", pink: "#ec4899" } as const;

/**
 * One round icon button with its label beneath. The single `tint` colours the icon at full
 * strength and the disc behind it at 16 %, so a new source needs only one colour.
 */
function SourceTile({
  testId,
  label,
  icon,
  tint,
  onTap,
}: {
  testId: string;
  label: string;
  icon: ReactNode;
  tint: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
      sx={{
        flexDirection: "column",
        justifyContent: "flex-start",
        gap: 1,
        p: 1,
        borderRadius: "16px",
        width: 104,
      }}
    >
      <Box
        sx={{
          width: 60,
          height: 60,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          color: tint,
          backgroundColor: `color-mix(in srgb, ${tint} 16%, transparent)`,
        }}
      >
        {icon}
      </Box>
      <Typography
        sx={(theme) => ({ fontSize: 13, fontWeight: 500, color: theme.roles.onSurface, textAlign: "center" })}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The strings given to `pop` have to be members of `AddMediaSource`, because `showAddMediaSheet`
 * passes them to its caller under that type.
 */
function AddMediaSheetView() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <Box
      data-testid="kelvo.private_media.add_sheet"
      aria-label={catalogue.privateMediaAddMenuTitle}
      sx={{ pb: 3 }}
    >
      <SheetTitle>{catalogue.privateMediaAddMenuTitle}</SheetTitle>
      <Box sx={{ display: "flex", justifyContent: "space-evenly", px: 1 }}>
        <SourceTile
          testId="kelvo.private_media.source.system_album"
          label={catalogue.privateMediaAddFromAlbum}
          icon={<PhotoLibraryIcon size={28} />}
          tint={SOURCE_TINTS.blue}
          onTap={() => pop("systemAlbum")}
        />
        <SourceTile
          testId="kelvo.private_media.source.continuous_camera"
          label={catalogue.privateMediaAddContinuousCamera}
          icon={<CameraIcon size={28} />}
          tint={SOURCE_TINTS.purple}
          onTap={() => pop("continuousCamera")}
        />
        <SourceTile
          testId="kelvo.private_media.source.camera_video"
          label={catalogue.privateMediaAddTakeVideo}
          icon={<VideocamIcon size={28} />}
          tint={SOURCE_TINTS.pink}
          onTap={() => pop("cameraVideo")}
        />
      </Box>
    </Box>
  );
}

/** The add button's sheet: the three sources; each closes the sheet. Undefined when dismissed. */
export function showAddMediaSheet(navigator: AppNavigator): Promise<AddMediaSource | undefined> {
  return navigator.push<AddMediaSource>({
    kind: "bottomSheet",
    name: "add_media",
    content: <AddMediaSheetView />,
  });
}

function ExportSheetView() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // The array's order is the order on screen. `choice` serves as React key, as test id suffix and
  // as the value the sheet closes with.
  const rows: { choice: ExportChoice; label: string; icon: ReactNode }[] = [
    { choice: "saveToGallery", label: catalogue.privateMediaExportSaveToGallery, icon: <PhotoLibraryIcon /> },
    { choice: "moveToFiles", label: catalogue.privateMediaExportMoveToSecureFiles, icon: <FolderZipIcon /> },
    { choice: "share", label: catalogue.privateMediaExportOpenOtherApp, icon: <ShareIosIcon /> },
  ];
  return (
    <Box data-testid="kelvo.private_media.export_sheet" sx={{ pt: 1, pb: 1 }}>
      {rows.map((row) => (
        <SheetActionRow
          key={row.choice}
          testId={`kelvo.private_media.export.${row.choice}`}
          label={row.label}
          icon={row.icon}
          onTap={() => pop(row.choice)}
        />
      ))}
    </Box>
  );
}

/** The selection's export sheet. Undefined when dismissed. */
export function showExportSheet(navigator: AppNavigator): Promise<ExportChoice | undefined> {
  return navigator.push<ExportChoice>({
    kind: "bottomSheet",
    name: "gallery_export",
    content: <ExportSheetView />,
  });
}

/**
 * One square album tile of the album target sheet: the album's cover (its cover file, else its newest
 * file), a grey album glyph when it has none, and its name (a hidden album's is never shown).
 */
export function AlbumGridItem({
  album,
  testId,
  onTap,
}: {
  album: FolderView;
  testId: string;
  onTap: () => void;
}) {
  const catalogue = useCatalogue();
  const { library } = usePorts().gallery;
  const isMounted = useIsMounted();
  // Three states: undefined while the files load (spinner), null when there is no cover to show
  // (album glyph), otherwise the file whose thumbnail is drawn.
  const [cover, setCover] = useState<FileView | null | undefined>(undefined);
  // Set when the thumbnail's image fails to load. Kept apart from `cover` so that the tile shows
  // the broken-image glyph and not the one for an album without a cover.
  const [isBroken, setBroken] = useState(false);
  // Loaded once per tile: a later change of the album does not reload it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the tile starts.
  useEffect(() => {
    // The hidden-albums target is a marker and not an album with files to ask for, so it resolves
    // to an empty list and ends with the album glyph. The "Uncategorized" tile does go to the
    // library, with the gallery root's id.
    const media = album.id === HIDDEN_ALBUM_TARGET ? Promise.resolve([]) : library.albumMedia(album.id);
    media.then(
      (files) => {
        // The tile may have gone while the files were loading; the result is then dropped.
        if (!isMounted()) return;
        // With files a, b, c and cover id b this picks b. When the cover id is null or names a
        // file no longer in the list it falls back to a, the first one, so the fallback depends on
        // the order `albumMedia` returns. An empty list gives undefined, stored as null below so
        // that it isn't taken for "still loading".
        const chosen = files.find((file) => file.id === album.coverFileId) ?? files[0];
        setCover(chosen ?? null);
      },
      () => {
        // A failed load ends like an empty album; without this the spinner would never stop.
        if (isMounted()) setCover(null);
      },
    );
  }, []);
  // Used for the visible text and the `aria-label` alike, so a hidden album's real name doesn't
  // reach screen readers either.
  const name = album.isHidden ? catalogue.fileExplorerHiddenFolderPlaceholder : album.name;
  // The loading state has to be tested before `cover.hasThumbnail` is read, since there is no file
  // yet. A file without a thumbnail gets the broken-image glyph at once, with no image request.
  // The gradient and the name come after the cover so that they are painted over it.
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={name}
      onClick={onTap}
      sx={(theme) => ({
        position: "relative",
        aspectRatio: "1",
        width: "100%",
        borderRadius: "16px",
        overflow: "hidden",
        backgroundColor: theme.roles.surfaceContainerHighest,
        color: theme.roles.onSurfaceVariant,
      })}
    >
      {cover === undefined ? (
        <CircularProgress size={20} />
      ) : cover === null || !cover.hasThumbnail || isBroken ? (
        cover === null ? (
          <AlbumIcon size={40} />
        ) : (
          <BrokenImageIcon size={36} />
        )
      ) : (
        <Box
          component="img"
          alt=""
          src={thumbnailUrl(cover.id)}
          onError={() => setBroken(true)}
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: "45%",
          background: "linear-gradient(to top, rgba(0,0,0,0.6), transparent)",
        }}
      />
      <Typography
        noWrap
        sx={{
          position: "absolute",
          left: 12,
          right: 12,
          bottom: 10,
          color: "#ffffff",
          fontWeight: 700,
          fontSize: 14,
          textAlign: "left",
        }}
      >
        {name}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Dresses a fixed target as a folder so that `AlbumGridItem` can draw it like a real album. The
 * tile reads only the id, name, hidden flag and cover id; the other fields just complete the type.
 * `isHidden` stays false even for the hidden-albums target, otherwise its label would be replaced
 * by the hidden-folder placeholder.
 */
function placeholderAlbum(id: string, name: string): FolderView {
  return {
    id,
    parentId: SystemFolderIds.gallery,
    name,
    path: "/system_root_gallery/",
    isHidden: false,
    coverFileId: null,
    createdAt: 0,
    updatedAt: null,
  };
}

/**
 * `count` matters only when `title` is undefined, as it then goes into the default heading.
 */
function AlbumTargetSheetView({
  albums,
  count,
  title,
}: {
  albums: readonly FolderView[];
  count: number;
  title: string | undefined;
}) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // The fixed targets come last, and test ids follow the position: with four albums,
  // "Uncategorized" is number 4 and "Hidden albums" number 5. Both numbers shift as albums come
  // and go.
  const tiles = [
    ...albums,
    placeholderAlbum(SystemFolderIds.gallery, catalogue.albumListSmartUncategorized),
    placeholderAlbum(HIDDEN_ALBUM_TARGET, catalogue.albumListHiddenAlbums),
  ];
  return (
    <Box
      data-testid="kelvo.private_media.album_target_sheet"
      sx={{ height: "70vh", display: "flex", flexDirection: "column" }}
    >
      <SheetTitle>{title ?? catalogue.albumDetailAddTitleWithCount(count)}</SheetTitle>
      <Divider />
      <Box
        sx={{
          flex: 1,
          overflowY: "auto",
          p: 2,
          display: "grid",
          gridTemplateColumns: "1fr 1fr",
          gap: 1.5,
          alignContent: "start",
        }}
      >
        {tiles.map((album, index) => (
          <AlbumGridItem
            key={album.id}
            album={album}
            testId={`kelvo.private_media.album_target.${index}`}
            onTap={() => pop(album.id)}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The album target sheet: every visible album, then "Uncategorized" and "Hidden albums". Its title is
 * "Add to album (n items)" unless the caller names another.
 */
export function showAlbumTargetSheet(
  navigator: AppNavigator,
  albums: readonly FolderView[],
  count: number,
  title?: string,
): Promise<string | undefined> {
  // The string is the tapped tile's id, or undefined when the sheet is dismissed. Besides a real
  // album's id it can be the gallery root's or `HIDDEN_ALBUM_TARGET`, so a caller must tell these
  // apart before using it as an album.
  return navigator.push<string>({
    kind: "bottomSheet",
    name: "album_target",
    content: <AlbumTargetSheetView albums={albums} count={count} title={title} />,
  });
}
