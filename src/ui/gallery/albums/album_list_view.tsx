/*
 * Draws the Albums segment and connects its controller to the app. AlbumListView keeps one
 * AlbumListController per mount, subscribes to the controller's state store and redraws from it,
 * while taps go back as controller calls. The controller reaches sheets, toasts and the album page
 * through the screen object built in useAlbumListController, so it needs no React itself. A reload
 * runs on mount and again whenever the files revision changes. The search is split in two: the
 * field and its reveal switch belong to useRevealableSearchField, its open flag and result to the
 * controller, so opening and closing must touch both.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { FILES_CHANGED_TOPIC, type FolderView } from "../../../shared/files/file_views.ts";
import { type AlbumDetailKind, AlbumDetailKinds } from "../../../shared/gallery/album_detail_kind.ts";
import { usePorts } from "../../app/app_ports.ts";
import { useNavigator } from "../../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../../app/ui_catalogue.ts";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import { useValueStore } from "../../app/value_store.ts";
import { thumbnailUrl } from "../../files/file_byte_urls.ts";
import {
  AddIcon,
  ChevronRightIcon,
  CloseIcon,
  EyeOffIcon,
  InboxIcon,
  PhotoLibraryIcon,
  SearchIcon,
  TilesIcon,
} from "../../icons/kelvo_icons.tsx";
import { useCoreValue } from "../../rpc/core_store.ts";
import { InputSheet } from "../../widgets/input_sheet.tsx";
import { PrivacySearchField } from "../../widgets/privacy_search_field.tsx";
import { showToast } from "../../widgets/toast_host.tsx";
import { FolderZipIcon, VideocamIcon } from "../chrome/gallery_icons.tsx";
import { openAlbumDetailPage } from "./album_detail_page.tsx";
import { type AlbumCard, AlbumListController, type AlbumListState } from "./album_list_controller.ts";
import { showCreateAlbumSheet, showHiddenAlbumCreated, showHideAlbumIntro } from "./album_sheets.tsx";
import { PrivacyRevealToggle, SearchSubmitButton } from "./search_field_buttons.tsx";
import { type RevealableSearchField, useRevealableSearchField } from "./use_revealable_search_field.ts";

/**
 * Pixels of top padding inside the scrolling box: the first row starts below this strip, yet rows
 * pass through it once scrolled.
 */
const APP_BAR_HEIGHT = 72;
/**
 * The list adds 16 to this for its bottom padding, 73 + 16 = 89 pixels, so the last row can be
 * scrolled up past that strip.
 */
const HOME_BAR_HEIGHT = 73;

/**
 * Shows a file's thumbnail cropped to a fixed 60 pixel square, or the tiles icon when the album
 * has no cover file. The size is fixed and may not shrink, so titles stay aligned whether or not
 * an image arrives.
 */
function Cover({ fileId }: { fileId: string | undefined }) {
  // Set by the image's error event, so a thumbnail that cannot be loaded gives way to the tiles
  // icon instead of the browser's broken image mark.
  const [isBroken, setBroken] = useState(false);
  return (
    <Box
      sx={{
        width: 60,
        height: 60,
        borderRadius: "10px",
        overflow: "hidden",
        flexShrink: 0,
        display: "grid",
        placeItems: "center",
        backgroundColor: "rgba(128,128,128,0.25)",
        color: "rgba(128,128,128,0.9)",
      }}
    >
      {fileId === undefined || isBroken ? (
        <TilesIcon size={28} />
      ) : (
        <Box
          component="img"
          alt=""
          src={thumbnailUrl(fileId)}
          onError={() => setBroken(true)}
          sx={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
    </Box>
  );
}

/**
 * The row shared by smart albums, visible albums and hidden matches; callers differ only in what
 * they pass as leading content and subtitle. The text column has a minimum width of 0, without
 * which a long title would push the chevron out instead of being cut with an ellipsis.
 */
function ListRow({
  testId,
  leading,
  title,
  subtitle,
  onTap,
}: {
  /**
   * Smart album rows pass none, and React then leaves the attribute out.
   */
  testId?: string;
  leading: ReactNode;
  title: string;
  /**
   * When undefined, the second line is not rendered at all, so the title sits centred in the row.
   */
  subtitle?: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={(theme) => ({
        width: "100%",
        minHeight: 56,
        px: 2,
        py: 1,
        gap: 2,
        justifyContent: "flex-start",
        textAlign: "left",
        color: theme.roles.onSurface,
      })}
    >
      {leading}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 500 }}>
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography sx={(theme) => ({ fontSize: 13, color: theme.roles.onSurfaceVariant })}>
            {subtitle}
          </Typography>
        )}
      </Box>
      <ChevronRightIcon size={20} />
    </ButtonBase>
  );
}

function AlbumCardRow({
  album,
  card,
  testId,
  onTap,
}: {
  album: FolderView;
  /**
   * Undefined for an album whose count has not arrived: reload publishes the albums first and
   * their cards in a second update. Until then the row shows a count of 0 and the placeholder
   * cover.
   */
  card: AlbumCard | undefined;
  testId: string;
  onTap: () => void;
}) {
  const catalogue = useCatalogue();
  return (
    <ListRow
      testId={testId}
      leading={<Cover fileId={card?.coverFileId} />}
      title={album.name}
      subtitle={catalogue.albumListItemCount(card?.count ?? 0)}
      onTap={onTap}
    />
  );
}

/**
 * A round button holding only an icon, so the label is used twice: as the accessible name for
 * screen readers and as the hover tooltip.
 */
function HeaderButton({
  testId,
  label,
  onTap,
  children,
}: {
  testId: string;
  label: string;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton
      data-testid={testId}
      aria-label={label}
      title={label}
      onClick={onTap}
      sx={(theme) => ({
        width: 36,
        height: 36,
        backgroundColor: theme.roles.surfaceContainerHigh,
        color: theme.roles.onSurface,
      })}
    >
      {children}
    </IconButton>
  );
}

/** The visible albums, or the search's state: pending, no matches, or its visible and hidden matches. */
function AlbumListBody({ state, controller }: { state: AlbumListState; controller: AlbumListController }) {
  const catalogue = useCatalogue();
  // Undefined means no search has been submitted or its result was dropped. Text that is typed but
  // not yet submitted therefore leaves the full album list on screen.
  const result = state.result;
  if (result === undefined) {
    // Rows are keyed by album id, so a reordered list keeps each row's own state, while the test
    // identifier counts positions from 0.
    return state.albums.map((album, index) => (
      <AlbumCardRow
        key={album.id}
        album={album}
        card={state.cards[album.id]}
        testId={`kelvo.private_media.albums.item.${index}`}
        onTap={() => controller.openAlbum(album)}
      />
    ));
  } else if (result.status === "pending") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
        <CircularProgress size={28} />
      </Box>
    );
  } else if (result.status === "failed") {
    // A failed search leaves the space under the header empty. It is kept apart from the "no
    // results" text, which would claim that the search had run and found nothing.
    return null;
  } else if (result.visible.length === 0 && result.hidden.length === 0) {
    // Reached only when both lists are empty. With 0 visible and 1 hidden match the next branch
    // runs and shows the hidden heading with its single row.
    return (
      <Typography
        data-testid="kelvo.private_media.albums.search.no_results"
        sx={(theme) => ({ textAlign: "center", py: 4, color: theme.roles.onSurfaceVariant })}
      >
        {catalogue.globalSearchNoResults}
      </Typography>
    );
  } else {
    // Visible matches come first and reuse the cards already loaded, since the controller filters
    // them out of the same album list. The hidden heading appears only with at least one hidden
    // match. A hidden row receives fixed texts, and its album object is used only in the tap
    // callback.
    return (
      <>
        {result.visible.map((album, index) => (
          <AlbumCardRow
            key={album.id}
            album={album}
            card={state.cards[album.id]}
            testId={`kelvo.private_media.albums.search.album.${index}`}
            onTap={() => controller.openAlbum(album)}
          />
        ))}
        {result.hidden.length > 0 && (
          <Typography
            sx={(theme) => ({ px: 2, pt: 2, pb: 1, fontSize: 13, color: theme.roles.onSurfaceVariant })}
          >
            {catalogue.albumListHiddenAlbums}
          </Typography>
        )}
        {result.hidden.map((album, index) => (
          <ListRow
            // A hidden album is keyed by its position: its id and name never reach the page.
            // biome-ignore lint/suspicious/noArrayIndexKey: the position is the only key that names nothing.
            key={index}
            testId={`kelvo.private_media.albums.search.hidden_album.${index}`}
            leading={<HiddenAlbumBadge />}
            title={catalogue.albumListHiddenNameTitle}
            subtitle={catalogue.albumListHiddenAlbums}
            onTap={() => controller.openHiddenAlbum(album)}
          />
        ))}
      </>
    );
  }
}

/** The dark eye-off square that stands for a hidden album's cover. */
function HiddenAlbumBadge() {
  // Same size and corner radius as Cover, so hidden matches line up with the visible rows above
  // them.
  return (
    <Box
      sx={{
        width: 60,
        height: 60,
        borderRadius: "10px",
        display: "grid",
        placeItems: "center",
        backgroundColor: "#424242",
        color: "#ffffff",
      }}
    >
      <EyeOffIcon size={26} />
    </Box>
  );
}

/**
 * The gallery's Albums segment: the five smart albums, "My Albums" with search and create, and the
 * visible albums or the search's matches. A hidden album appears only as a "Name hidden" match of its
 * exact name. `onDataChanged` is told after an album was created.
 */
export function AlbumListView({ onDataChanged }: { onDataChanged: () => void }) {
  const controller = useAlbumListController(onDataChanged);
  // Subscribes this component to the controller's store; every state update the controller makes
  // reaches the screen through this value.
  const state = useValueStore(controller.state);
  useReloadOnFilesChanged(controller);
  const search = useRevealableSearchField(controller, false);
  const openSearch = () => {
    // Masks the text again when a search starts, but leaves the user's reveal choice alone if the
    // search is already open.
    if (!state.isSearchOpen) search.setReveal(false);
    controller.openSearch();
    search.focusField();
  };
  // Clears both halves of the search: the field's text and reveal switch here, then the open flag
  // and result in the controller. The controller also advances its search counter, so an answer
  // still on its way is discarded instead of reappearing after the close.
  const closeSearch = () => {
    // Takes focus off the field before it is removed; activeElement may be null, hence the
    // optional call.
    (document.activeElement as HTMLElement | null)?.blur();
    search.field.clear();
    search.setReveal(false);
    controller.closeSearch();
  };

  // During a load the spinner replaces the whole content, headers included. The controller lives
  // above this branch and a reload does not touch the search flags, so an open search and its
  // result are there again when the rows return.
  return (
    <Box
      data-testid="kelvo.private_media.albums"
      sx={{ height: "100%", overflowY: "auto", pt: `${APP_BAR_HEIGHT}px`, pb: `${HOME_BAR_HEIGHT + 16}px` }}
    >
      {state.isLoading ? (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
          <CircularProgress size={28} />
        </Box>
      ) : (
        <>
          <SmartAlbumRows controller={controller} />
          {state.isSearchOpen ? (
            <AlbumSearchHeader search={search} hasText={state.hasText} onClose={closeSearch} />
          ) : (
            <MyAlbumsHeader onSearch={openSearch} onCreate={() => void controller.create()} />
          )}
          <AlbumListBody state={state} controller={controller} />
        </>
      )}
    </Box>
  );
}

/** The segment's controller over the albums port and its sheets; it tells the latest `onDataChanged`. */
function useAlbumListController(onDataChanged: () => void): AlbumListController {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const ports = usePorts();
  // The controller is built once, but the parent may pass a new callback on any render. The ref
  // gives the controller a fixed place from which to read the current one.
  const dataChanged = useRef(onDataChanged);
  dataChanged.current = onDataChanged;
  // The initialiser runs on the first render only, so the controller keeps its state and counters
  // across renders. The ports, navigator and isMounted it captures are those of that first render.
  const [controller] = useState(
    () =>
      new AlbumListController({
        api: ports.gallery.albums,
        texts: currentCatalogue,
        // Reads the ref at the moment of the call. Passing dataChanged.current directly would tie
        // the controller to the first render's callback.
        onDataChanged: () => dataChanged.current(),
        screen: {
          isMounted,
          showToast,
          chooseCreateKind: () => showCreateAlbumSheet(navigator),
          input: (title, options) => InputSheet.show(navigator, title, options),
          // The "albums" variant is the one that gives the notice's confirm button a test
          // identifier.
          showHideIntro: () => showHideAlbumIntro(navigator, "albums"),
          showHiddenCreated: (name) => showHiddenAlbumCreated(navigator, name),
          // The screen interface expects no result here, so the page's promise is deliberately not
          // awaited.
          openAlbum: (request) => void openAlbumDetailPage(navigator, request),
          recordFailure: (what, error) => ports.page.failures.recordFilesFailure(what, error),
        },
      }),
  );
  return controller;
}

/** Every change of the vault's files reloads the albums. */
function useReloadOnFilesChanged(controller: AlbumListController) {
  // The number itself is never read; it matters only as an effect dependency that differs after a
  // change.
  const filesRevision = useCoreValue<number>(FILES_CHANGED_TOPIC);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the vault's files reloads.
  useEffect(() => {
    // Reloads may overlap when changes come quickly. The controller numbers them and ignores the
    // albums of any but the newest, and it catches load errors itself, so the promise can be
    // dropped.
    void controller.reload();
  }, [controller, filesRevision]);
}

/** The five smart albums, each a coloured icon and its title. */
function SmartAlbumRows({ controller }: { controller: AlbumListController }) {
  const catalogue = useCatalogue();
  // Each tuple holds title, icon, icon colour and kind, in the order the map below unpacks them.
  // Two entries share the inbox icon, so only colour and title tell them apart.
  const smartAlbums: [string, ReactNode, string, AlbumDetailKind][] = [
    [
      catalogue.albumListSmartAllPhotos,
      <PhotoLibraryIcon key="p" size={24} />,
      "#3b82f6",
      AlbumDetailKinds.allPhotos,
    ],
    [
      catalogue.albumListSmartAllVideos,
      <VideocamIcon key="v" size={24} />,
      "#22c55e",
      AlbumDetailKinds.allVideos,
    ],
    [
      catalogue.albumListSmartFromFiles,
      <FolderZipIcon key="f" size={24} />,
      "#14b8a6",
      AlbumDetailKinds.fromFiles,
    ],
    [
      catalogue.albumListSmartFromInbox,
      <InboxIcon key="i" size={24} />,
      "#6366f1",
      AlbumDetailKinds.fromInbox,
    ],
    [
      catalogue.albumListSmartUncategorized,
      <InboxIcon key="u" size={24} />,
      "#f97316",
      AlbumDetailKinds.uncategorized,
    ],
  ];
  // The kind doubles as the React key, so it may appear only once in the table. The translated
  // title is handed on as the opened page's title.
  return smartAlbums.map(([title, icon, color, kind]) => (
    <ListRow
      key={kind}
      leading={<Box sx={{ color, display: "grid", placeItems: "center", width: 40 }}>{icon}</Box>}
      title={title}
      onTap={() => controller.openSmartAlbum(kind, title)}
    />
  ));
}

/** "My Albums" with its search and create buttons. */
function MyAlbumsHeader({ onSearch, onCreate }: { onSearch(): void; onCreate(): void }) {
  const catalogue = useCatalogue();
  // Takes turns with AlbumSearchHeader in the same place, so the create button is not available
  // while the search is open.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 2, pb: 1 }}>
      <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
        {catalogue.albumListMyAlbums}
      </Typography>
      <HeaderButton
        testId="kelvo.private_media.albums.search.open"
        label={catalogue.globalSearchActionSearch}
        onTap={onSearch}
      >
        <SearchIcon size={20} />
      </HeaderButton>
      <HeaderButton
        testId="kelvo.private_media.albums.create"
        label={catalogue.albumListCreateAction}
        onTap={onCreate}
      >
        <AddIcon size={20} />
      </HeaderButton>
    </Box>
  );
}

/** The open search: the masked field with its search button, the reveal switch and close. */
function AlbumSearchHeader({
  search,
  hasText,
  onClose,
}: {
  search: RevealableSearchField;
  /**
   * Comes from the controller, which trims the text first: a field holding only spaces counts as
   * having no text.
   */
  hasText: boolean;
  onClose(): void;
}) {
  const catalogue = useCatalogue();
  // The same submit serves the keyboard action and the button inside the field, so both start a
  // search in the same way.
  const { field, fieldBox, isRevealed, submit, toggleReveal } = search;
  return (
    <Box ref={fieldBox} sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <PrivacySearchField
          controller={field}
          placeholder={catalogue.globalSearchActionSearch}
          testId="kelvo.private_media.albums.search.field"
          onSubmit={submit}
          endAdornment={
            <SearchSubmitButton
              testId="kelvo.private_media.albums.search.submit"
              hasText={hasText}
              onSubmit={submit}
            />
          }
        />
      </Box>
      <PrivacyRevealToggle
        testId="kelvo.private_media.albums.search.privacy_toggle"
        isRevealed={isRevealed}
        onToggle={toggleReveal}
      />
      <IconButton
        data-testid="kelvo.private_media.albums.search.close"
        aria-label={catalogue.entryEditorClose}
        onClick={onClose}
      >
        <CloseIcon size={22} />
      </IconButton>
    </Box>
  );
}
