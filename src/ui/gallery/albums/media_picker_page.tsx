/*
 * Offers two pickers that open through the navigator and answer with the value they pop: a full
 * page for ticking several media files, and a bottom sheet for choosing one album. Both get a
 * loader from the caller, run it once on mount and drop its answer if they have been unmounted
 * meanwhile. They differ on failure: the page goes on showing its loading state, while the sheet
 * replaces its list with an error text. Popping without a value means that nothing was chosen.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState } from "react";
import type { FileView, FolderView } from "../../../shared/files/file_views.ts";
import { SystemFolderIds } from "../../../shared/files/system_folder_ids.ts";
import { type AppNavigator, useRoute } from "../../app/navigator.tsx";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import { CheckIcon, CloseIcon, PhotoLibraryIcon } from "../../icons/kelvo_icons.tsx";
import { PageAppBar } from "../../widgets/page_app_bar.tsx";
import { AlbumIcon } from "../chrome/gallery_icons.tsx";
import { MediaLibraryView } from "../library/media_library_view.tsx";
import { toggleTicked } from "./tick_order_selection.ts";

/**
 * The title is a function because it is worked out again with the number of ticked files at each
 * render.
 */
interface MediaPickerProps {
  title: (count: number) => string;
  emptyText: string;
  loader: () => Promise<readonly FileView[]>;
}

function MediaPickerPage({ title, emptyText, loader }: MediaPickerProps) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  // Undefined means still loading, while an empty array means loaded with nothing to pick; the two
  // lead to different views below.
  const [items, setItems] = useState<readonly FileView[] | undefined>(undefined);
  // The array is the real selection because it keeps the tick order; the set derived from it
  // serves the grid. Ticking a, b, c, then a twice more gives [a, b, c], [b, c] and finally [b, c,
  // a]. Toggling goes through the updater form of setTicked, so quick taps build on each other's
  // result.
  const [ticked, setTicked] = useState<readonly string[]>([]);
  const selected = useMemo(() => new Set(ticked), [ticked]);
  // A failing loader keeps the spinner; the user leaves with Back, which picks nothing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the picker loads once, when it opens.
  useEffect(() => {
    void loader().then((loaded) => {
      if (isMounted()) setItems(loaded);
    });
  }, []);
  // Done is disabled while nothing is ticked, so the page does not answer with an empty array. The
  // pop gets a copy, which also turns the readonly array into the mutable one that the navigator
  // call is typed for.
  return (
    <Box
      data-testid="kelvo.private_media.picker"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <PageAppBar
        title={title(ticked.length)}
        onBack={() => pop()}
        actions={
          <Button
            data-testid="kelvo.private_media.picker.done"
            disabled={ticked.length === 0}
            onClick={() => pop([...ticked])}
          >
            {catalogue.commonDone}
          </Button>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {items !== undefined && items.length === 0 ? (
          <Typography
            data-testid="kelvo.private_media.picker.empty"
            sx={(theme) => ({ textAlign: "center", pt: 8, color: theme.roles.onSurfaceVariant })}
          >
            {emptyText}
          </Typography>
        ) : (
          <MediaLibraryView
            items={items ?? []}
            isLoaded={items !== undefined}
            isSelectMode
            selectedIds={selected}
            isLongPressDisabled
            onLongPress={() => {}}
            onToggle={(file) => setTicked((before) => toggleTicked(before, file.id))}
            columnCount={3}
            originalAspect={false}
            topInset={0}
            bottomInset={0}
            trackGlassHeader={false}
            showScrollToTop={false}
            ids={{
              scrollToTop: "kelvo.private_media.scroll_to_top",
              itemPrefix: "kelvo.private_media.picker.item",
            }}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * A page that ticks pictures and videos of a list its caller loads; answers the ticked ids in the order
 * they were ticked, undefined on Back.
 */
export function pickMedia(navigator: AppNavigator, props: MediaPickerProps) {
  // The type argument has to match what the page pops, since the two are tied together just by
  // this call.
  return navigator.push<string[]>({
    kind: "page",
    name: "media_picker",
    content: <MediaPickerPage {...props} />,
  });
}

function AlbumTargetPickerSheet({ loader }: { loader: () => Promise<readonly FolderView[]> }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  // One value holds all three phases, so a list cannot exist together with a loading or failed
  // mark. The two strings must be ruled out before the value is mapped as an array.
  const [albums, setAlbums] = useState<readonly FolderView[] | "loading" | "failed">("loading");
  // The gallery root is chosen from the start and changes just by tapping a row. Confirm therefore
  // has a valid answer even while the albums are loading or after they failed to load: the root.
  const [target, setTarget] = useState<string>(SystemFolderIds.gallery);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the albums are loaded once per opening.
  useEffect(() => {
    // Success and failure are passed to the same then, so a rejected loader ends in the failed
    // state and not in an unhandled rejection. Hidden albums are filtered out before they reach
    // the state, which keeps their names off the sheet.
    loader().then(
      (loaded) => {
        if (isMounted()) setAlbums(loaded.filter((album) => !album.isHidden));
      },
      () => {
        if (isMounted()) setAlbums("failed");
      },
    );
  }, []);
  // Builds the rows for the root and the albums alike. The id serves as key, as test id and as the
  // value that Confirm pops, so it must be unique within the list.
  const row = (id: string, title: string, icon: React.ReactNode) => (
    <ListItemButton
      key={id}
      data-testid={`private_album_target_${id}`}
      selected={target === id}
      onClick={() => setTarget(id)}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} />
      {target === id && <CheckIcon size={20} />}
    </ListItemButton>
  );
  // The close button pops without a value and so discards a row that was already tapped; just
  // Confirm hands the target over.
  return (
    <Box sx={{ height: "70vh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 1, py: 0.5 }}>
        <IconButton aria-label={catalogue.entryEditorClose} onClick={() => pop()}>
          <CloseIcon size={22} />
        </IconButton>
        <Typography sx={{ flex: 1, fontSize: 17, fontWeight: 600 }}>
          {catalogue.sharedInboxMoveToAlbum}
        </Typography>
        <Button
          data-testid="private_album_target_confirm"
          sx={{ fontWeight: 700 }}
          onClick={() => pop(target)}
        >
          {catalogue.fileExplorerConfirm}
        </Button>
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {albums === "loading" ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
            <CircularProgress size={28} />
          </Box>
        ) : albums === "failed" ? (
          <Typography sx={{ textAlign: "center", pt: 6 }}>{catalogue.sharedInboxLoadFailed}</Typography>
        ) : (
          <List>
            {row(SystemFolderIds.gallery, catalogue.privateMediaTitle, <PhotoLibraryIcon size={22} />)}
            <Divider />
            {albums.map((album) => row(album.id, album.name, <AlbumIcon size={22} />))}
          </List>
        )}
      </Box>
    </Box>
  );
}

/**
 * Where a file goes in the private gallery: its root (the default, `system_root_gallery`) or a visible
 * album; undefined when closed without confirming.
 */
export const PrivateAlbumTargetPickerSheet = {
  show(navigator: AppNavigator, loader: () => Promise<readonly FolderView[]>): Promise<string | undefined> {
    // A single id is answered here, the same string the sheet keeps as its target.
    return navigator.push<string>({
      kind: "bottomSheet",
      name: "private_album_target",
      content: <AlbumTargetPickerSheet loader={loader} />,
    });
  },
} as const;
