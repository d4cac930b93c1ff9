/*
 * Shows one album's media in a grid and turns taps on its bars, menus and add button into calls on
 * an AlbumDetailController. State flows one way: the page subscribes to the controller's store and
 * passes each snapshot down, while the controller reaches back through the screen callbacks it
 * receives at creation for sheets, toasts and closing. The open menu, its anchor and the glass
 * header flag stay in React; selection, grid layout and processing come from the controller. Flows
 * that need the file chooser or the camera start here with locking paused. Their files go to the
 * controller only if the page is still mounted.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { useMemo, useRef, useState } from "react";
import { SystemFolderIds } from "../../../shared/files/system_folder_ids.ts";
import type { AppLocalizations } from "../../../shared/l10n/app_localizations.ts";
import { usePorts } from "../../app/app_ports.ts";
import { type AppNavigator, useNavigator, useRoute } from "../../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../../app/ui_catalogue.ts";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import { useValueStore } from "../../app/value_store.ts";
import { FolderPickerSheet } from "../../files/folder_picker_sheet.tsx";
import {
  ArrowBackIcon,
  CheckIcon,
  FilterListIcon,
  MoreHorizIcon,
  MoreVertIcon,
} from "../../icons/kelvo_icons.tsx";
import { ensureCameraPermissionForCapture } from "../../widgets/camera_permission_prompt.tsx";
import { ConfirmSheet } from "../../widgets/confirm_sheet.tsx";
import { InputSheet } from "../../widgets/input_sheet.tsx";
import { withLockingPaused } from "../../widgets/pick_file.ts";
import { PlusFab } from "../../widgets/plus_fab.tsx";
import { ScreenWakeLock } from "../../widgets/screen_wake_lock.ts";
import { showSnackBar } from "../../widgets/snack_bar_host.tsx";
import { showToast } from "../../widgets/toast_host.tsx";
import { openBurstCamera } from "../camera/open_burst_camera.tsx";
import { DriveFileMoveIcon, ShieldIcon } from "../chrome/gallery_icons.tsx";
import {
  GlassIconAction,
  MediaGlassAppBar,
  MediaGlassSurface,
  MediaSelectionActions,
  MediaSelectionAppBar,
} from "../chrome/media_glass.tsx";
import { confirmGalleryConversion } from "../export/gallery_save_screen.tsx";
import { showAlbumTargetSheet } from "../gallery_sheets.tsx";
import { MediaLibraryView } from "../library/media_library_view.tsx";
import { chooseFiles, MediaFileInput } from "../media_file_chooser.tsx";
import { ProcessingOverlay } from "../processing_overlay.tsx";
import { recordVideo } from "../record_video_page.tsx";
import { useBackLeavesSelection } from "../use_back_leaves_selection.ts";
import { useLibraryLoads } from "../use_library_loads.ts";
import {
  AlbumDetailController,
  type AlbumDetailState,
  type AlbumDisplayAction,
  type AlbumMediaSource,
  MAX_ALBUM_GRID,
  MIN_ALBUM_GRID,
} from "./album_detail_controller.ts";
import type { AlbumPageRequest } from "./album_list_controller.ts";
import {
  showAddToAlbumSheet,
  showAlbumExportSheet,
  showAlbumSettingsSheet,
  showDeleteAlbumOptions,
  showHideAlbumConfirm,
  showHideAlbumIntro,
} from "./album_sheets.tsx";
import { pickMedia } from "./media_picker_page.tsx";

/**
 * Passed to the media grid as its top inset, because the app bar floats over the grid instead of
 * taking up layout space. A change in the bar's height has to be matched here.
 */
const APP_BAR_HEIGHT = 72;
/**
 * Page background for a hidden album, used in place of the theme's surface colour so that the page
 * is dark in a light theme too. The white shield and title in the bar rely on that.
 */
const HIDDEN_PAGE = "#0b0b0c";

/**
 * Plain overlay for work that sets isProcessing without supplying a processing state; when that
 * state exists the page renders ProcessingOverlay instead. It covers the whole page at a z-index
 * above the add button's 2, and stops pointer-down events from bubbling to React ancestors. The
 * hint keeps its line breaks through pre-line.
 */
function ProcessingLayer() {
  const catalogue = useCatalogue();
  return (
    <Box
      data-testid="kelvo.private_media.album.processing"
      role="dialog"
      aria-modal="true"
      onPointerDown={(event) => event.stopPropagation()}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 10,
        backgroundColor: "rgba(0,0,0,0.45)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        color: "#ffffff",
      }}
    >
      <CircularProgress color="inherit" />
      <Typography sx={{ whiteSpace: "pre-line", textAlign: "center" }}>
        {catalogue.albumDetailProcessingHint}
      </Typography>
    </Box>
  );
}

/** The page's controller, one for the life of the page, over the gallery ports and the sheets it opens. */
function useAlbumDetailController({
  kind,
  title,
  album,
  ports,
  navigator,
  isMounted,
  pop,
}: Omit<AlbumPageRequest, "album"> & {
  album: AlbumPageRequest["album"] | undefined;
  ports: ReturnType<typeof usePorts>;
  navigator: AppNavigator;
  isMounted: () => boolean;
  pop: () => void;
}): AlbumDetailController {
  const api = ports.gallery.albums;
  // The lazy initialiser runs once per mount, so the controller keeps the kind, title, album,
  // navigator and pop of the first render. Later renders with other props do not reach it; a
  // different album needs a new page. The album key is left out altogether when there is none, and
  // texts is passed as a function so that strings are looked up when they are needed.
  const [controller] = useState(
    () =>
      new AlbumDetailController({
        api,
        saves: ports.gallery.saves,
        library: ports.gallery.library,
        locking: ports.page.locking,
        kind,
        ...(album === undefined ? {} : { album }),
        title,
        texts: currentCatalogue,
        screen: {
          isMounted,
          showToast,
          showError: (text) => showSnackBar(text, { isError: true }),
          // Wrapped in an arrow so that pop is called without arguments, whatever the controller
          // passes to close.
          close: () => pop(),
          confirm: (options) => ConfirmSheet.show(navigator, options),
          input: (sheetTitle, options) => InputSheet.show(navigator, sheetTitle, options),
          // Folder choice is rooted at the files system folder, with the incoming share entry
          // hidden.
          pickFilesFolder: () =>
            FolderPickerSheet.show(navigator, {
              hideIncomingShare: true,
              rootFolderId: SystemFolderIds.files,
            }),
          pickAlbumTarget: (albums, sheetTitle) => showAlbumTargetSheet(navigator, albums, 0, sheetTitle),
          // pickFrom is declared further down as a const. That works because this arrow only runs
          // once the controller asks for media, after the first render has initialised it; calling
          // it during construction would throw.
          pickMedia: (source) => pickFrom(navigator, source),
          showHideIntro: () => showHideAlbumIntro(navigator, "album"),
          showHideConfirm: (name) => showHideAlbumConfirm(navigator, name),
          chooseDeleteAction: (isHidden) => showDeleteAlbumOptions(navigator, isHidden),
          // Takes the catalogue at the moment of asking, not the one in force when the controller
          // was built.
          confirmConversion: (count) => confirmGalleryConversion(navigator, currentCatalogue(), count),
          enableWakeLock: () => ScreenWakeLock.enable(),
          disableWakeLock: () => ScreenWakeLock.disable(),
          recordFailure: (what, error) => ports.page.failures.recordFilesFailure(what, error),
        },
      }),
  );
  // Maps a media source to a picker with its own title, empty text and loader. The loader is
  // handed over as a function, so the query is left to the picker, and the picker's result goes
  // straight back to the controller.
  const pickFrom = (nav: AppNavigator, source: AlbumMediaSource) => {
    const texts = currentCatalogue();
    if (source === "uncategorized") {
      return pickMedia(nav, {
        title: texts.uncategorizedPickerTitle,
        emptyText: texts.uncategorizedPickerEmpty,
        loader: () => api.uncategorizedMedia(),
      });
    }
    // Any source other than "uncategorized" and "files" ends up in the inbox picker, so a new
    // AlbumMediaSource value would silently open the inbox unless it gets a branch of its own.
    return source === "files"
      ? pickMedia(nav, {
          title: texts.albumDetailAddFromFilesTitle,
          emptyText: texts.albumDetailAddFromFilesEmpty,
          loader: () => api.mediaFromFiles(),
        })
      : pickMedia(nav, {
          title: texts.albumDetailAddFromInboxTitle,
          emptyText: texts.albumDetailAddFromInboxEmpty,
          loader: () => api.mediaFromInbox(),
        });
  };
  return controller;
}

/** The selection's export choices, the add button's sources and the album's settings. */
function albumActions({
  ports,
  navigator,
  isMounted,
  controller,
  state,
  catalogue,
  hasSelection,
  fileInput,
}: {
  ports: ReturnType<typeof usePorts>;
  navigator: AppNavigator;
  isMounted: () => boolean;
  controller: AlbumDetailController;
  state: AlbumDetailState;
  catalogue: AppLocalizations;
  hasSelection: boolean;
  fileInput: { readonly current: HTMLInputElement | null };
}) {
  // This is an ordinary function and not a hook, called again on every render of the page. The
  // handlers it returns therefore close over that render's state and hasSelection, which can be
  // out of date once a sheet has been awaited.
  const rules = controller.rules;
  const isHidden = controller.isHidden;
  const showExport = async () => {
    // hasSelection is also false while the album is processing, so this one test covers both an
    // empty selection and a running job.
    if (!hasSelection) return;
    // The sheet gets the hidden flag and the move permission to decide what it offers. Dismissing
    // it yields no matching choice, so none of the branches runs and the selection stays as it
    // was.
    const choice = await showAlbumExportSheet(navigator, isHidden, rules.canMoveToFiles);
    if (choice === "saveToGallery") await controller.saveSelected();
    else if (choice === "moveToFiles") await controller.moveSelectedToFiles();
    else if (choice === "share") await controller.shareSelected();
  };
  const showAdd = async () => {
    // Stops a second import from being started while one is running. It looks at the snapshot of
    // the render that created this handler.
    if (state.isProcessing) return;
    // The title is the album's name, or "Name hidden" for a hidden album, whose row holds a placeholder.
    const source = await showAddToAlbumSheet(navigator, catalogue.albumDetailAddMenuTitle(state.title));
    // Three sources need the browser or the camera and are handled by the page; the remaining ones
    // are picked from stored media through controller.addFrom. An undefined source means the sheet
    // was dismissed, and nothing happens.
    if (source === "systemAlbum") await importFromPhotos();
    else if (source === "cameraVideo") await recordAndImport();
    else if (source === "continuousCamera") await openCamera();
    else if (source !== undefined) await controller.addFrom(source);
  };
  const importFromPhotos = async () => {
    // The input element belongs to MediaFileInput, which the page renders; the ref is null until
    // that has mounted and again after it unmounts.
    const input = fileInput.current;
    if (input === null) return;
    // Locking is paused only while the chooser is up, since the system dialog takes the user out
    // of the page. The import itself runs after the pause has ended.
    const files = await withLockingPaused(ports.page.locking, () => chooseFiles(input));
    // An empty list means there is nothing to import. The mounted check matters because the user
    // can leave the page while the chooser's promise is still pending.
    if (files.length > 0 && isMounted()) await controller.importChosenFiles(files);
  };
  const recordAndImport = async () => {
    // Permission is settled before the pause begins, so a refusal returns without ever touching
    // the locking port.
    if (!(await ensureCameraPermissionForCapture(navigator, isMounted))) return;
    const file = await withLockingPaused(ports.page.locking, () => recordVideo(navigator));
    // Recording can end without a file, and the page can be gone by then; in either case nothing
    // is imported.
    if (file !== undefined && isMounted()) await controller.importRecordedVideo(file);
  };
  // The camera page imports its shots into this album itself, under its own overlay.
  const openCamera = async () => {
    // Reads the live store instead of the captured state, because the add sheet was open in
    // between and a job may have begun since. Without an album there is no id for the shots to go
    // to, so the camera stays closed.
    const albumId = controller.album?.id;
    if (albumId === undefined || controller.state.get().isProcessing) return;
    await withLockingPaused(ports.page.locking, () => openBurstCamera(navigator, albumId));
  };
  const showSettings = async () => {
    // Each choice maps to one controller method, which does its own asking through the screen
    // callbacks. Dismissing the sheet matches no branch.
    const choice = await showAlbumSettingsSheet(navigator, isHidden);
    if (choice === "rename") await controller.rename();
    else if (choice === "toggleHidden") await controller.toggleHidden();
    else if (choice === "delete") await controller.deleteAlbum();
  };
  return { showExport, showAdd, showSettings };
}

/** The selection bar while selecting; otherwise back, the album's name and the select, layout and settings actions. */
function AlbumDetailAppBar({
  state,
  glass,
  controller,
  catalogue,
  openMenu,
  pop,
  showSettings,
}: {
  state: AlbumDetailState;
  glass: boolean;
  controller: AlbumDetailController;
  catalogue: AppLocalizations;
  openMenu: (kind: "display" | "selection") => void;
  pop: () => void;
  showSettings: () => Promise<void>;
}) {
  const rules = controller.rules;
  const isHidden = controller.isHidden;
  // Undefined means "use the theme": the title then falls back to onSurface. Over glass it is
  // white, whatever the theme.
  const foreground = glass ? "#ffffff" : undefined;
  // The two bars replace each other, so select, layout and settings cannot be reached while
  // selecting. Buttons that must rest during processing get an undefined onClick, not a handler
  // that returns early. The settings button depends on rules.canAddAndSet, the same rule that
  // governs the add button.
  return state.isSelectMode ? (
    <MediaSelectionAppBar
      semanticsPrefix="kelvo.private_media.album.selection"
      title={state.title}
      glass={glass}
      closeLabel={catalogue.entryEditorClose}
      onClose={() => controller.exitSelectMode()}
      moreAction={
        <GlassIconAction
          testId="kelvo.private_media.album.selection.more"
          label={catalogue.commonMoreActions}
          icon={<MoreHorizIcon />}
          glass={glass}
          onClick={state.isProcessing ? undefined : () => openMenu("selection")}
        />
      }
    />
  ) : (
    <MediaGlassAppBar
      leading={
        <GlassIconAction
          testId="kelvo.private_media.album.back"
          label={catalogue.entryEditorClose}
          icon={<ArrowBackIcon />}
          glass={glass}
          onClick={() => pop()}
        />
      }
      title={
        <MediaGlassSurface
          glass={glass}
          shape="stadium"
          sx={{ maxWidth: 220, minWidth: 0, height: 48, px: "12px", gap: 1 }}
        >
          {isHidden && <ShieldIcon size={18} sx={{ color: "#ffffff" }} />}
          <Typography
            data-testid="kelvo.private_media.album.title"
            noWrap
            sx={(theme) => ({
              fontSize: 16,
              fontWeight: 700,
              color: foreground ?? theme.roles.onSurface,
            })}
          >
            {state.title}
          </Typography>
        </MediaGlassSurface>
      }
      actions={
        <>
          <GlassIconAction
            testId="kelvo.private_media.album.select"
            label={catalogue.commonSelect}
            icon={<CheckIcon />}
            glass={glass}
            onClick={state.isProcessing ? undefined : () => controller.enterSelectModeEmpty()}
          />
          <GlassIconAction
            testId="kelvo.private_media.album.layout"
            label={catalogue.privateMediaDisplayOptions}
            icon={<FilterListIcon />}
            glass={glass}
            onClick={state.isProcessing ? undefined : () => openMenu("display")}
          />
          {rules.canAddAndSet && (
            <GlassIconAction
              testId="kelvo.private_media.album.settings"
              label={catalogue.commonMoreActions}
              icon={<MoreVertIcon />}
              glass={glass}
              onClick={() => void showSettings()}
            />
          )}
        </>
      }
    />
  );
}

/** The layout menu: the grid's zoom and its square or original shapes. */
function AlbumDisplayMenu({
  anchor,
  open,
  onClose,
  state,
  catalogue,
  runDisplay,
}: {
  anchor: HTMLElement | null;
  open: boolean;
  onClose: () => void;
  state: AlbumDetailState;
  catalogue: AppLocalizations;
  /**
   * Closes the menu before applying the action, so each zoom step takes a fresh opening of the
   * menu.
   */
  runDisplay: (action: AlbumDisplayAction) => void;
}) {
  // gridCount is the number of columns, so zooming in means fewer of them: zoom in is disabled at
  // MIN_ALBUM_GRID and zoom out at MAX_ALBUM_GRID. The square and original entries both test
  // originalAspect in opposite senses, so exactly one carries the tick. Empty ListItemIcons keep
  // the labels aligned with the ticked row.
  return (
    <Menu
      anchorEl={anchor}
      open={open}
      onClose={onClose}
      anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
      transformOrigin={{ vertical: "top", horizontal: "right" }}
    >
      <MenuItem
        data-testid="kelvo.private_media.album.display.zoom_in"
        disabled={state.gridCount <= MIN_ALBUM_GRID}
        onClick={() => runDisplay("zoomIn")}
      >
        <ListItemIcon />
        {catalogue.privateMediaDisplayZoomIn}
      </MenuItem>
      <MenuItem
        data-testid="kelvo.private_media.album.display.zoom_out"
        disabled={state.gridCount >= MAX_ALBUM_GRID}
        onClick={() => runDisplay("zoomOut")}
      >
        <ListItemIcon />
        {catalogue.privateMediaDisplayZoomOut}
      </MenuItem>
      <Divider />
      <MenuItem
        data-testid="kelvo.private_media.album.display.square_grid"
        onClick={() => runDisplay("squareGrid")}
      >
        <ListItemIcon>{state.originalAspect ? null : <CheckIcon size={20} />}</ListItemIcon>
        {catalogue.privateMediaDisplaySquareGrid}
      </MenuItem>
      <MenuItem
        data-testid="kelvo.private_media.album.display.original_grid"
        onClick={() => runDisplay("originalGrid")}
      >
        <ListItemIcon>{state.originalAspect ? <CheckIcon size={20} /> : null}</ListItemIcon>
        {catalogue.privateMediaDisplayOriginalGrid}
      </MenuItem>
    </Menu>
  );
}

/** The selection's menu: moving the selected media to another album. */
function AlbumSelectionMenu({
  anchor,
  open,
  setMenu,
  hasSelection,
  controller,
  catalogue,
}: {
  anchor: HTMLElement | null;
  open: boolean;
  /**
   * The parameter type admits only undefined, so this menu can close itself but cannot open
   * another one.
   */
  setMenu: (menu: undefined) => void;
  hasSelection: boolean;
  controller: AlbumDetailController;
  catalogue: AppLocalizations;
}) {
  return (
    <Menu anchorEl={anchor} open={open} onClose={() => setMenu(undefined)}>
      <MenuItem
        data-testid="kelvo.private_media.album.selection.move_to_album"
        disabled={!hasSelection}
        onClick={() => {
          // Closes the menu first, so that it is not left open behind the album chooser that the
          // move may bring up.
          setMenu(undefined);
          void controller.moveSelectedToAlbum();
        }}
      >
        <ListItemIcon>
          <DriveFileMoveIcon size={20} />
        </ListItemIcon>
        {catalogue.albumDetailActionMoveToAlbum}
      </MenuItem>
    </Menu>
  );
}

/**
 * Wires the controller's state to the bars, grid, menus and overlays. The album may be undefined,
 * in which case the kind and title alone describe the page. Every hook runs unconditionally at the
 * top, and the handlers from albumActions are built afterwards from their results.
 */
function AlbumDetailPage({ kind, title, album }: AlbumPageRequest) {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  const ports = usePorts();
  const controller = useAlbumDetailController({ kind, title, album, ports, navigator, isMounted, pop });
  // Subscribes the page to the store; the bars, menus and grid below all render from this one
  // snapshot, so they agree with one another.
  const state = useValueStore(controller.state);
  const rules = controller.rules;
  const isHidden = controller.isHidden;
  // The grid takes a Set for its membership tests. It is rebuilt only when the array's identity
  // changes, so the controller has to publish a new selectedIds array for a change to show;
  // altering the old one in place would leave the highlighted items stale.
  const selectedIds = useMemo(() => new Set(state.selectedIds), [state.selectedIds]);
  const [glassHeader, setGlassHeader] = useState(false);
  // A hidden album has glass bars from the start because its page is dark; for other albums the
  // grid's onGlassHeaderChanged callback decides.
  const glass = glassHeader || isHidden;
  // One value for both menus, so at most one is open at a time.
  const [menu, setMenu] = useState<"display" | "selection" | undefined>(undefined);
  const menuAnchor = useRef<HTMLElement | null>(null);

  useLibraryLoads(controller);
  useBackLeavesSelection(state.isSelectMode, () => controller.exitSelectMode());

  // With three items selected this is true, but it turns false as soon as a job starts, even
  // though the three ids remain. Export, delete and move to album all hang on it.
  const hasSelection = state.selectedIds.length > 0 && !state.isProcessing;
  const openMenu = (kind: "display" | "selection") => {
    // The focused element, normally the button just pressed, serves as the anchor, so the bars
    // need not pass refs up. It must be stored before setMenu: a ref write triggers no render, and
    // the render caused by setMenu is the one that reads it.
    menuAnchor.current = document.activeElement as HTMLElement;
    setMenu(kind);
  };
  const runDisplay = (action: AlbumDisplayAction) => {
    setMenu(undefined);
    controller.applyDisplayAction(action);
  };
  const fileInput = useRef<HTMLInputElement | null>(null);
  const { showExport, showAdd, showSettings } = albumActions({
    ports,
    navigator,
    isMounted,
    controller,
    state,
    catalogue,
    hasSelection,
    fileInput,
  });

  // Children are absolutely layered over the grid inside a relative, clipped box, so their order
  // here sets the Tab order more than their position. The add button and the selection actions
  // exclude each other through isSelectMode. The button's label uses album.name only for an album
  // that is not hidden; a hidden one gets state.title, which keeps its name out of the accessible
  // label. A processing state takes precedence over the plain layer, so the two overlays never
  // stack.
  return (
    <Box
      data-testid="kelvo.private_media.album.page"
      data-kind={kind}
      data-selecting={state.isSelectMode ? "true" : "false"}
      sx={(theme) => ({
        position: "relative",
        height: "100%",
        overflow: "clip",
        backgroundColor: isHidden ? HIDDEN_PAGE : theme.roles.surface,
      })}
    >
      <MediaFileInput inputRef={fileInput} testId="kelvo.private_media.album.file_input" />
      {/* Before the grid in the Tab order; it floats above it all the same. */}
      <AlbumDetailAppBar
        state={state}
        glass={glass}
        controller={controller}
        catalogue={catalogue}
        openMenu={openMenu}
        pop={pop}
        showSettings={showSettings}
      />

      <MediaLibraryView
        items={state.items}
        isLoaded={!state.isLoading}
        isSelectMode={state.isSelectMode}
        selectedIds={selectedIds}
        isLongPressDisabled={state.isProcessing}
        onLongPress={(file) => controller.enterSelectMode(file)}
        onToggle={(file) => controller.toggleSelection(file)}
        columnCount={state.gridCount}
        originalAspect={state.originalAspect}
        topInset={APP_BAR_HEIGHT}
        bottomInset={80}
        trackGlassHeader
        showScrollToTop={!state.isSelectMode}
        onGlassHeaderChanged={setGlassHeader}
        deleteAllowed={rules.canDeleteInViewer}
        emptyText={catalogue.albumDetailEmpty}
        isEmptyTextHidden={state.isProcessing}
        ids={{
          scrollToTop: "kelvo.private_media.album.scroll_to_top",
          empty: "kelvo.private_media.album.empty",
          itemPrefix: "kelvo.private_media.album.item",
          viewerOptions: "kelvo.private_media.album.viewer.options",
          viewerDelete: "kelvo.private_media.album.viewer.delete",
          deleteConfirm: "kelvo.private_media.album.viewer.delete.confirm",
        }}
      />

      <AlbumDisplayMenu
        anchor={menuAnchor.current}
        open={menu === "display"}
        onClose={() => setMenu(undefined)}
        state={state}
        catalogue={catalogue}
        runDisplay={runDisplay}
      />
      <AlbumSelectionMenu
        anchor={menuAnchor.current}
        open={menu === "selection"}
        setMenu={setMenu}
        hasSelection={hasSelection}
        controller={controller}
        catalogue={catalogue}
      />

      {state.isSelectMode && (
        <MediaSelectionActions
          semanticsPrefix="kelvo.private_media.album.selection"
          countLabel={catalogue.privateMediaSelectionCount(state.selectedIds.length)}
          exportLabel={catalogue.privateMediaActionExport}
          deleteLabel={catalogue.fileExplorerDeleteConfirm}
          onExport={hasSelection ? () => void showExport() : undefined}
          onDelete={hasSelection ? () => void controller.deleteSelected() : undefined}
          showDelete={rules.canDeleteInSelection}
        />
      )}

      {rules.canAddAndSet && !state.isSelectMode && (
        <Box sx={{ position: "absolute", right: 16, bottom: 16, zIndex: 2 }}>
          <PlusFab
            heroTag="album_fab"
            testId="kelvo.private_media.album.add"
            label={catalogue.albumDetailAddMenuTitle(
              album !== undefined && !isHidden ? album.name : state.title,
            )}
            {...(state.isProcessing ? {} : { onPressed: () => void showAdd() })}
          />
        </Box>
      )}

      {state.processing !== undefined ? (
        // The album's overlay keeps the album's name, whichever of the two layers shows.
        <ProcessingOverlay state={state.processing} testId="kelvo.private_media.album.processing" />
      ) : (
        state.isProcessing && <ProcessingLayer />
      )}
    </Box>
  );
}

/** Opens an album page (a custom or hidden album, or a smart album) and waits until it closes. */
export async function openAlbumDetailPage(navigator: AppNavigator, request: AlbumPageRequest): Promise<void> {
  // Resolves when the pushed page is popped. Whatever the page returns is dropped, so callers that
  // need fresh data have to reload after awaiting this.
  await navigator.push({ kind: "page", name: "album_detail", content: <AlbumDetailPage {...request} /> });
}
