/*
 * Draws the gallery tab from one controller's state and sends what the user does back to that
 * controller. The page subscribes to the controller's value store, derives a few flags from it
 * (job running, library shown, glass look, selection usable) and hands them to its parts. The
 * controller in turn reaches the screen through callbacks given once at construction: sheets,
 * toasts, the wake lock and the reports to the home. Because it is built only once, the home's
 * callbacks travel through refs that are refreshed on each render, so those refs must exist before
 * the controller does. Adding and exporting open a sheet first and then call the controller
 * according to the answer.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useEffect, useMemo, useRef, useState } from "react";
import { normalizeAccessName } from "../../shared/files/hidden_access_name.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import { AlbumDetailKinds } from "../../shared/gallery/album_detail_kind.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { usePorts } from "../app/app_ports.ts";
import { type AppNavigator, useNavigator } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { useValueStore } from "../app/value_store.ts";
import { FolderPickerSheet } from "../files/folder_picker_sheet.tsx";
import { MoreHorizIcon, SearchIcon } from "../icons/kelvo_icons.tsx";
import { ensureCameraPermissionForCapture } from "../widgets/camera_permission_prompt.tsx";
import { ConfirmSheet } from "../widgets/confirm_sheet.tsx";
import { InputSheet } from "../widgets/input_sheet.tsx";
import { withLockingPaused } from "../widgets/pick_file.ts";
import { PlusFab } from "../widgets/plus_fab.tsx";
import { ScreenWakeLock } from "../widgets/screen_wake_lock.ts";
import { showSnackBar } from "../widgets/snack_bar_host.tsx";
import { showToast } from "../widgets/toast_host.tsx";
import { openAlbumDetailPage } from "./albums/album_detail_page.tsx";
import { AlbumListView } from "./albums/album_list_view.tsx";
import { openLibrarySearch } from "./albums/library_search_page.tsx";
import { useOfferBurstLeftovers } from "./camera/burst_leftovers.tsx";
import { openBurstCamera } from "./camera/open_burst_camera.tsx";
import { ChecklistIcon } from "./chrome/gallery_icons.tsx";
import {
  GLASS_FILL,
  GlassIconAction,
  MediaGlassAppBar,
  MediaSelectionActions,
  MediaSelectionAppBar,
} from "./chrome/media_glass.tsx";
import { NavigationScrollTracker } from "./chrome/navigation_scroll_tracker.ts";
import { confirmGalleryConversion } from "./export/gallery_save_screen.tsx";
import { showAddMediaSheet, showAlbumTargetSheet, showExportSheet } from "./gallery_sheets.tsx";
import { MediaLibraryView } from "./library/media_library_view.tsx";
import { chooseFiles, MediaFileInput } from "./media_file_chooser.tsx";
import { PrivateMediaController } from "./private_media_controller.ts";
import {
  type PrivateMediaMenuKind,
  PrivateMediaMenus,
  usePrivateMediaMenus,
} from "./private_media_menus.tsx";
import { ALBUMS_SEGMENT, LIBRARY_SEGMENT, type PrivateMediaState } from "./private_media_state.ts";
import { ProcessingOverlay } from "./processing_overlay.tsx";
import { recordVideo } from "./record_video_page.tsx";
import { useBackLeavesSelection } from "./use_back_leaves_selection.ts";
import { useLibraryLoads } from "./use_library_loads.ts";

/** What the gallery tab reports to the home page. */
export interface PrivateMediaTabProps {
  /**
   * Reached through a ref by the controller, so the home may pass a new function on any render.
   */
  onSelectionModeChanged(isSelecting: boolean): void;
  onNavigationVisibilityChanged(isVisible: boolean): void;
  /**
   * Called one animation frame after the change, with the controller's processing flag as it
   * stands in that frame.
   */
  onBusyChanged(isBusy: boolean): void;
}

/**
 * The app bar floats over the grid, so the library gets this height as its top inset to keep the
 * first row clear of it.
 */
const APP_BAR_HEIGHT = 72;
/** The home's bottom bar, which the gallery runs on behind. */
const HOME_BAR_HEIGHT = 73;
/**
 * Extra room under the grid while selecting, added to the home bar's height so that the last row
 * can scroll clear of the selection actions.
 */
const SELECTION_BAR_ROOM = 80;
/**
 * Shared by the switch's thumb, its label colours and the sliding panes. They move as one only
 * while they use the same duration.
 */
const SEGMENT_MS = 260;
/** A sideways move this long, mostly horizontal, switches the segment. */
const SWIPE_PX = 64;
/**
 * The one easing curve for this page's CSS transitions: the switch, the panes and the add button.
 */
const EASE_OUT_CUBIC = "cubic-bezier(0.33, 1, 0.68, 1)";

/**
 * Holds no state of its own: `current` places the thumb and marks the chosen tab, and a click only
 * reports its index. The thumb is half the track less 4px and shifts by its own width. In a track
 * 240px wide inside the border it is 116px, covering 4 to 120 for index 0 and 120 to 236 for index
 * 1, which leaves the same 4px margin at both ends.
 */
function SegmentSwitch({
  current,
  glass,
  onSelect,
}: {
  current: number;
  glass: boolean;
  onSelect: (index: number) => void;
}) {
  const catalogue = useCatalogue();
  // A position in this array is the segment number passed to `onSelect`, so the order must match
  // LIBRARY_SEGMENT (0) and ALBUMS_SEGMENT (1). The thumb's half width also assumes exactly two
  // entries.
  const segments = [
    { label: catalogue.privateMediaTabLibrary, testId: "kelvo.private_media.tab.library" },
    { label: catalogue.privateMediaTabAlbums, testId: "kelvo.private_media.tab.albums" },
  ];
  return (
    <Box
      role="tablist"
      sx={(theme) => ({
        position: "relative",
        display: "flex",
        width: "100%",
        maxWidth: 240,
        height: 44,
        p: "4px",
        borderRadius: "999px",
        border: `1px solid ${glass ? "rgba(255,255,255,0.2)" : "transparent"}`,
        backgroundColor: glass ? GLASS_FILL : theme.roles.surfaceContainerHigh,
        backdropFilter: glass ? "blur(12px)" : "none",
        transition: `background-color 200ms ${EASE_OUT_CUBIC}`,
        "@media (prefers-reduced-motion: reduce)": { transition: "none" },
      })}
    >
      <Box
        aria-hidden
        sx={(theme) => ({
          position: "absolute",
          top: 4,
          bottom: 4,
          left: 4,
          width: "calc(50% - 4px)",
          borderRadius: "999px",
          backgroundColor: glass ? "rgba(255,255,255,0.22)" : theme.roles.surface,
          boxShadow: glass ? "none" : "0 1px 3px rgba(0,0,0,0.12)",
          transform: `translateX(${current * 100}%)`,
          transition: `transform ${SEGMENT_MS}ms ${EASE_OUT_CUBIC}`,
          "@media (prefers-reduced-motion: reduce)": { transition: "none" },
        })}
      />
      {segments.map((segment, index) => (
        <ButtonBase
          key={segment.testId}
          role="tab"
          data-testid={segment.testId}
          aria-selected={current === index}
          onClick={() => onSelect(index)}
          sx={(theme) => ({
            position: "relative",
            flex: 1,
            borderRadius: "999px",
            fontSize: 14,
            fontWeight: current === index ? 700 : 500,
            color: glass
              ? current === index
                ? "#ffffff"
                : "rgba(255,255,255,0.7)"
              : current === index
                ? theme.roles.onSurface
                : theme.roles.onSurfaceVariant,
            transition: `color ${SEGMENT_MS}ms ${EASE_OUT_CUBIC}`,
          })}
        >
          <Box
            component="span"
            sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", px: 1 }}
          >
            {segment.label}
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

/** The tab's controller, one for the life of the tab, over the gallery ports and the sheets it opens. */
function usePrivateMediaController({
  ports,
  navigator,
  isMounted,
  reportSelecting,
  reportBar,
}: {
  ports: ReturnType<typeof usePorts>;
  navigator: AppNavigator;
  isMounted: () => boolean;
  /**
   * A ref, not the bare function: the controller keeps what it got at construction, and only a
   * read of `current` at call time finds the latest callback.
   */
  reportSelecting: { readonly current: (selecting: boolean) => void };
  reportBar: { readonly current: (visible: boolean) => void };
}): PrivateMediaController {
  const { library, saves } = ports.gallery;
  // Filled on the first render. Afterwards `??=` skips its right-hand side, so ports, navigator
  // and `isMounted` from later renders are not picked up by the existing controller.
  const built = useRef<PrivateMediaController | undefined>(undefined);
  // One controller for the life of the tab.
  built.current ??= new PrivateMediaController({
    library,
    saves,
    locking: ports.page.locking,
    texts: currentCatalogue,
    callbacks: {
      // The arrow defers reading `current` until the report happens. Passing
      // `reportSelecting.current` itself would freeze the first render's callback.
      onSelectionModeChanged: (value) => reportSelecting.current(value),
      onNavigationVisibilityChanged: (value) => reportBar.current(value),
    },
    screen: {
      isMounted,
      showToast,
      showError: (text) => showSnackBar(text, { isError: true }),
      // The texts come from `currentCatalogue()` inside the function, so they are looked up when
      // the sheet opens and not when the controller is built. The other sheets here do the same.
      confirmDelete: (count) =>
        ConfirmSheet.show(navigator, {
          title: currentCatalogue().privateMediaDeleteConfirmTitle(count),
          message: currentCatalogue().noteEditorDeleteSubtitle,
          confirmLabel: currentCatalogue().fileExplorerDeleteConfirm,
          confirmSemanticIdentifier: "kelvo.private_media.selection.delete.confirm",
        }),
      confirmConversion: (count) => confirmGalleryConversion(navigator, currentCatalogue(), count),
      // Starts the picker at the Files system folder and asks it to hide the incoming share.
      pickFilesFolder: () =>
        FolderPickerSheet.show(navigator, {
          hideIncomingShare: true,
          rootFolderId: SystemFolderIds.files,
        }),
      pickAlbumTarget: (albums, count) => showAlbumTargetSheet(navigator, albums, count),
      // Asks for the name of a hidden album; its confirm button is labelled as a move to an album.
      askHiddenAlbumName: () =>
        InputSheet.show(navigator, currentCatalogue().albumListHiddenAccessTitle, {
          label: currentCatalogue().albumDetailAlbumNameLabel,
          confirmLabel: currentCatalogue().albumDetailActionMoveToAlbum,
          // Checks the normalized name, not the raw text, so input that normalizes to nothing is
          // refused with a message. Undefined means the name is accepted.
          validator: (text) =>
            normalizeAccessName(text) === ""
              ? currentCatalogue().albumListHiddenAccessNameRequired
              : undefined,
          semanticIdentifier: "kelvo.private_media.hidden_album_name",
        }),
      enableWakeLock: () => ScreenWakeLock.enable(),
      disableWakeLock: () => ScreenWakeLock.disable(),
      recordFailure: (what, error) => ports.page.failures.recordFilesFailure(what, error),
    },
  });
  return built.current;
}

/** The selection bar while selecting; otherwise the segment switch with the select, search and more actions. */
function PrivateMediaAppBar({
  state,
  glass,
  isProcessing,
  onLibrary,
  controller,
  catalogue,
  navigator,
  closeLabel,
  openMenu,
}: {
  state: PrivateMediaState;
  glass: boolean;
  isProcessing: boolean;
  onLibrary: boolean;
  controller: PrivateMediaController;
  catalogue: AppLocalizations;
  navigator: AppNavigator;
  closeLabel: string;
  /**
   * The anchor is the element that has the focus when a more button is clicked, and the kind tells
   * the selection's menu from the toolbar's.
   */
  openMenu: (kind: PrivateMediaMenuKind, anchor: HTMLElement | null) => void;
}) {
  // The two bars replace each other, so the segment switch is gone while selecting. During a job
  // the select, search and more actions get `undefined` as their handler, while closing the
  // selection and switching segments keep theirs.
  return state.isSelectMode ? (
    <MediaSelectionAppBar
      semanticsPrefix="kelvo.private_media.selection"
      title={catalogue.privateMediaTabLibrary}
      glass={glass}
      closeLabel={closeLabel}
      onClose={() => controller.exitSelectMode()}
      moreAction={
        <GlassIconAction
          testId="kelvo.private_media.selection.more"
          label={catalogue.commonMoreActions}
          icon={<MoreHorizIcon />}
          glass={glass}
          onClick={
            isProcessing ? undefined : () => openMenu("selection", document.activeElement as HTMLElement)
          }
        />
      }
    />
  ) : (
    <MediaGlassAppBar
      title={
        <SegmentSwitch
          current={state.currentTab}
          glass={glass}
          onSelect={(index) => controller.selectTab(index)}
        />
      }
      actions={
        <>
          {onLibrary && (
            <GlassIconAction
              testId="kelvo.private_media.select"
              label={catalogue.commonSelect}
              icon={<ChecklistIcon />}
              glass={glass}
              onClick={isProcessing ? undefined : () => controller.enterSelectModeEmpty()}
            />
          )}
          {onLibrary && (
            <GlassIconAction
              testId="kelvo.private_media.search"
              label={catalogue.globalSearchActionSearch}
              icon={<SearchIcon />}
              glass={glass}
              onClick={
                isProcessing
                  ? undefined
                  : () =>
                      void openLibrarySearch(navigator, {
                        columnCount: state.gridCount,
                        originalAspect: state.originalAspect,
                        // The album page opens under the general title for hidden albums; the
                        // album itself is passed on separately.
                        onOpenHiddenAlbum: (album) =>
                          void openAlbumDetailPage(navigator, {
                            kind: AlbumDetailKinds.album,
                            title: currentCatalogue().albumListHiddenNameTitle,
                            album,
                          }),
                      })
              }
            />
          )}
          <GlassIconAction
            testId="kelvo.private_media.more"
            label={catalogue.commonMoreActions}
            icon={<MoreHorizIcon />}
            glass={glass}
            onClick={
              isProcessing ? undefined : () => openMenu("toolbar", document.activeElement as HTMLElement)
            }
          />
        </>
      }
    />
  );
}

/** The library and the albums side by side, one shown; a sideways swipe over them switches, as on a phone. */
function PrivateMediaSegments({
  state,
  onLibrary,
  selectedIds,
  controller,
  gridBottom,
  scrollEnabled,
  tracker,
}: {
  state: PrivateMediaState;
  onLibrary: boolean;
  /**
   * A set, so that a grid of many items can test membership without searching the ordered id list
   * for each one.
   */
  selectedIds: ReadonlySet<string>;
  controller: PrivateMediaController;
  /**
   * Pixels to keep free below the last row; the page works them out from the home bar and the
   * selection mode.
   */
  gridBottom: number;
  scrollEnabled: boolean;
  tracker: NavigationScrollTracker;
}) {
  // Where the current touch or pen press began, or undefined when there is nothing to judge. It is
  // a ref because no drawing depends on it, so storing it costs no render.
  const swipeStart = useRef<{ x: number; y: number } | undefined>(undefined);
  // Both panes stay mounted in a row twice the page's width. A translateX percentage refers to the
  // row itself, so tab 1 gives -50%, exactly one page width. The pane out of view is `inert`,
  // which keeps focus and clicks out of it although it is still in the document.
  return (
    <Box
      onPointerDown={(event) => {
        // A mouse press stores undefined, which leaves dragging with a mouse without effect on the
        // segments. A new press overwrites an older start.
        swipeStart.current =
          event.pointerType === "mouse" ? undefined : { x: event.clientX, y: event.clientY };
      }}
      onPointerUp={(event) => {
        const start = swipeStart.current;
        // Cleared before the checks, so one press is judged at most once, whatever the outcome.
        swipeStart.current = undefined;
        if (start === undefined) return;
        const dx = event.clientX - start.x;
        // Both conditions must hold: at least 64px sideways, and at least twice as far sideways as
        // up or down. With dx = -70 and a vertical move of 30 it switches (70 against 64 and 60);
        // with a vertical move of 40 it does not, as 70 is less than 80, and the move counts as
        // scrolling.
        if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(event.clientY - start.y)) return;
        // The direction names the target and does not toggle: leftwards asks for the albums,
        // rightwards for the library, even when that segment is already shown.
        controller.selectTab(dx < 0 ? ALBUMS_SEGMENT : LIBRARY_SEGMENT);
      }}
      sx={{
        display: "flex",
        width: "200%",
        height: "100%",
        transform: `translateX(-${state.currentTab * 50}%)`,
        transition: `transform ${SEGMENT_MS}ms ${EASE_OUT_CUBIC}`,
        "@media (prefers-reduced-motion: reduce)": { transition: "none" },
      }}
    >
      <Box sx={{ width: "50%", height: "100%" }} inert={!onLibrary}>
        <MediaLibraryView
          items={state.items}
          isLoaded={state.isLoaded}
          isSelectMode={state.isSelectMode}
          selectedIds={selectedIds}
          onLongPress={(file) => controller.enterSelectMode(file)}
          onToggle={(file) => controller.toggleSelection(file)}
          onViewerChanged={() => void controller.reload()}
          columnCount={state.gridCount}
          originalAspect={state.originalAspect}
          topInset={APP_BAR_HEIGHT}
          bottomInset={gridBottom}
          trackGlassHeader={onLibrary}
          showScrollToTop={onLibrary && !state.isSelectMode}
          onGlassHeaderChanged={(value) => controller.setGlassHeader(value)}
          onScrollStep={(delta, offset, maxOffset) => {
            // The library's scroll steps reach the tracker only while the library is shown and
            // nothing is being selected; otherwise they are dropped and leave the home's bar
            // alone.
            if (scrollEnabled) tracker.update(delta, offset, maxOffset);
          }}
          ids={{
            scrollToTop: "kelvo.private_media.scroll_to_top",
            empty: "kelvo.private_media.empty",
            itemPrefix: "kelvo.private_media.item",
            viewerOptions: "kelvo.private_media.viewer.options",
            viewerDelete: "kelvo.private_media.viewer.delete",
            deleteConfirm: "kelvo.private_media.delete.confirm",
          }}
        />
      </Box>
      <Box sx={{ width: "50%", height: "100%" }} inert={onLibrary}>
        <AlbumListView onDataChanged={() => void controller.reload()} />
      </Box>
    </Box>
  );
}

/** The add button's sources (files, a recorded video, the burst camera) and the selection's export choices. */
function addAndExportActions({
  ports,
  navigator,
  isMounted,
  controller,
  state,
  fileInput,
}: {
  ports: ReturnType<typeof usePorts>;
  navigator: AppNavigator;
  isMounted: () => boolean;
  controller: PrivateMediaController;
  state: PrivateMediaState;
  fileInput: { readonly current: HTMLInputElement | null };
}) {
  // Only the choosing runs inside `withLockingPaused`; the import starts after that call has
  // settled.
  const importFromPhotos = async () => {
    const input = fileInput.current;
    // The ref is null as long as the hidden file input is not in the document, and then there is
    // nothing to open.
    if (input === null) return;
    const files = await withLockingPaused(ports.page.locking, () => chooseFiles(input));
    // An empty choice ends here, so the controller never starts an import job without files.
    if (files.length > 0) await controller.importPickedFiles(files);
  };
  // The permission comes first, so a refusal never opens the recorder page.
  const recordAndImport = async () => {
    if (!(await ensureCameraPermissionForCapture(navigator, isMounted))) return;
    const file = await withLockingPaused(ports.page.locking, () => recordVideo(navigator));
    // Undefined means the recorder was left without a recording. The mounted check is needed
    // because the tab may have gone away during the time spent recording.
    if (file !== undefined && isMounted()) await controller.importRecordedVideo(file);
  };
  const showAddMenu = async () => {
    // Read from the controller at call time. The `state` of the render that made this function
    // could be out of date by now.
    if (controller.isProcessing) return;
    // An answer that matches none of the sources, as when nothing was chosen, falls through the
    // branches and does nothing.
    const source = await showAddMediaSheet(navigator);
    if (source === "systemAlbum") await importFromPhotos();
    else if (source === "cameraVideo") await recordAndImport();
    else if (source === "continuousCamera" && !controller.isProcessing) {
      // The burst camera is opened only if no job has begun while the sheet was up. Nothing is
      // imported from its result here.
      await withLockingPaused(ports.page.locking, () => openBurstCamera(navigator));
    }
  };
  const showExport = async () => {
    // The selection is the one of the render that made this function, while the processing flag is
    // read live.
    if (state.selectedIds.length === 0 || controller.isProcessing) return;
    const choice = await showExportSheet(navigator);
    // The controller's methods take no ids: they work on the controller's own selection, so the
    // choice made in the sheet is all that is passed on. No choice means no call.
    if (choice === "saveToGallery") await controller.saveSelected();
    else if (choice === "moveToFiles") await controller.moveSelectedToFiles();
    else if (choice === "share") await controller.shareSelected();
  };
  return { showAddMenu, showExport };
}

/**
 * The private gallery, the home's first tab: the Library grid of every picture and video of the gallery
 * and the Collections segment, the add button with its sources, selection mode with its flows, and the
 * processing overlay of the long jobs. It tells the home whether it selects, whether the home's bar should
 * show, and whether a long job runs.
 */
export function PrivateMediaPage({
  onSelectionModeChanged,
  onNavigationVisibilityChanged,
  onBusyChanged,
}: PrivateMediaTabProps) {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const ports = usePorts();
  // Shots a lock kept from their import are offered once the tab is back.
  useOfferBurstLeftovers();
  // Shared by the hidden input rendered below, which fills it, and by the import action, which
  // opens the chooser through it.
  const fileInput = useRef<HTMLInputElement | null>(null);
  // Must come before the controller, whose construction takes both refs.
  const { barVisible, reportBar, reportSelecting } = useHomeReports(
    onNavigationVisibilityChanged,
    onSelectionModeChanged,
  );
  const controller = usePrivateMediaController({ ports, navigator, isMounted, reportSelecting, reportBar });
  // The subscription that redraws the page; the controller changes this store and the page does
  // not write to it directly.
  const state = useValueStore(controller.state);
  const isProcessing = state.processing !== undefined;
  const onLibrary = state.currentTab === LIBRARY_SEGMENT;
  // `glassHeader` describes the library's grid only, so the albums segment gets the opaque look
  // even while that flag is still set.
  const glass = onLibrary && state.glassHeader;
  // Rebuilt only when the id array is a new one, so the library gets the same set object on
  // renders that leave the selection alone.
  const selectedIds = useMemo(() => new Set(state.selectedIds), [state.selectedIds]);
  useLibraryLoads(controller);
  useBusyReport(isProcessing, isMounted, onBusyChanged, controller);
  const scrollEnabled = onLibrary && !state.isSelectMode;
  // The tracker is reset after the first render and again whenever `scrollEnabled` flips, so
  // distances gathered before a selection or a segment change do not count afterwards.
  const tracker = useNavigationScrollTracker(scrollEnabled, reportBar);
  // While selecting, going back ends the selection first.
  useBackLeavesSelection(state.isSelectMode, () => controller.exitSelectMode());
  const menus = usePrivateMediaMenus(controller);
  const { showAddMenu, showExport } = addAndExportActions({
    ports,
    navigator,
    isMounted,
    controller,
    state,
    fileInput,
  });
  // Decides whether export and delete have handlers at all; a running job disables them even with
  // items selected.
  const hasSelection = state.selectedIds.length > 0 && !isProcessing;
  // The grid runs on behind the home's bar, so its bottom inset starts from that bar: 73 + 80 =
  // 153px while selecting, 73 + 8 = 81px otherwise.
  const gridBottom = HOME_BAR_HEIGHT + (state.isSelectMode ? SELECTION_BAR_ROOM : 8);

  // The selection actions and the add button never show together, since one needs the selection
  // mode and the other its absence. The processing overlay comes last, and its z-index of 10 puts
  // it over the add button's 2.
  return (
    <Box
      data-testid="kelvo.private_media.page"
      data-selecting={state.isSelectMode ? "true" : "false"}
      // "clip": no focus or script may scroll the segment out of sight into view.
      sx={(theme) => ({
        position: "relative",
        height: "100%",
        overflow: "clip",
        backgroundColor: theme.roles.surface,
      })}
    >
      <MediaFileInput inputRef={fileInput} testId="kelvo.private_media.file_input" />
      {/* Before the grid in the Tab order; it floats above it all the same. */}
      <PrivateMediaAppBar
        state={state}
        glass={glass}
        isProcessing={isProcessing}
        onLibrary={onLibrary}
        controller={controller}
        catalogue={catalogue}
        navigator={navigator}
        closeLabel={catalogue.entryEditorClose}
        openMenu={menus.openMenu}
      />

      <PrivateMediaSegments
        state={state}
        onLibrary={onLibrary}
        selectedIds={selectedIds}
        controller={controller}
        gridBottom={gridBottom}
        scrollEnabled={scrollEnabled}
        tracker={tracker}
      />

      <PrivateMediaMenus
        menus={menus}
        onLibrary={onLibrary}
        state={state}
        hasSelection={hasSelection}
        controller={controller}
      />

      {state.isSelectMode && (
        <PrivateMediaSelectionActions
          count={state.selectedIds.length}
          onExport={hasSelection ? () => void showExport() : undefined}
          onDelete={hasSelection ? () => void controller.deleteSelected() : undefined}
        />
      )}

      {onLibrary && !state.isSelectMode && (
        <PrivateMediaAddButton
          isAboveHomeBar={barVisible}
          {...(isProcessing ? {} : { onPressed: () => void showAddMenu() })}
        />
      )}

      {state.processing !== undefined && <ProcessingOverlay state={state.processing} />}
    </Box>
  );
}

/**
 * What the tab tells the home, through refs its controller keeps: whether it selects, and whether the
 * home's bar should show (the add button follows that bar too).
 */
function useHomeReports(
  onNavigationVisibilityChanged: (isVisible: boolean) => void,
  onSelectionModeChanged: (isSelecting: boolean) => void,
) {
  // Kept here as well as reported, because the add button needs the bar's state for its own
  // position. True is assumed until the first report.
  const [barVisible, setBarVisible] = useState(true);
  const reportBar = useRef(onNavigationVisibilityChanged);
  // Replaced on each render, so the controller and the scroll tracker, which hold on to the ref,
  // reach the home's newest callback. One call updates both the local state and the home, which
  // keeps button and bar in step.
  reportBar.current = (visible: boolean) => {
    setBarVisible(visible);
    onNavigationVisibilityChanged(visible);
  };
  const reportSelecting = useRef(onSelectionModeChanged);
  reportSelecting.current = onSelectionModeChanged;
  return { barVisible, reportBar, reportSelecting };
}

/** The home hears of a job starting or ending after the frame that shows it, once per change. */
function useBusyReport(
  isProcessing: boolean,
  isMounted: () => boolean,
  onBusyChanged: (isBusy: boolean) => void,
  controller: PrivateMediaController,
) {
  // What was last taken up for reporting. It starts as false, so a tab that opens without a job
  // reports nothing.
  const reportedBusy = useRef(false);
  useEffect(() => {
    // The effect also runs again when a callback's identity changes; this comparison keeps that
    // from being taken for a change of the job.
    if (reportedBusy.current === isProcessing) return;
    reportedBusy.current = isProcessing;
    // The flag is read from the controller inside the frame, so the home hears the state of that
    // moment and not the one this effect was started with.
    const frame = requestAnimationFrame(() => {
      if (isMounted()) onBusyChanged(controller.isProcessing);
    });
    // Drops a pending report when the tab closes or the job's state changes again. If a job ends
    // before its starting frame has fired, only the frame of its end remains, and that one reports
    // the current state.
    return () => cancelAnimationFrame(frame);
  }, [isProcessing, isMounted, onBusyChanged, controller]);
}

/** The library's scrolling shows or hides the home's bar while enabled; switching it on or off starts afresh. */
function useNavigationScrollTracker(
  scrollEnabled: boolean,
  reportBar: { readonly current: (visible: boolean) => void },
): NavigationScrollTracker {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ref is read at each report.
  const tracker = useMemo(() => new NavigationScrollTracker((visible) => reportBar.current(visible)), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: switching the listener on or off starts afresh.
  useEffect(() => tracker.reset(), [scrollEnabled, tracker]);
  return tracker;
}

/** The selection's bottom bar: its count, export and delete (idle without a selection or during a job). */
function PrivateMediaSelectionActions({
  count,
  onExport,
  onDelete,
}: {
  count: number;
  /**
   * Undefined leaves the button idle. The page passes undefined without a selection or during a
   * job.
   */
  onExport: (() => void) | undefined;
  onDelete: (() => void) | undefined;
}) {
  const catalogue = useCatalogue();
  return (
    <MediaSelectionActions
      semanticsPrefix="kelvo.private_media.selection"
      countLabel={catalogue.privateMediaSelectionCount(count)}
      exportLabel={catalogue.privateMediaActionExport}
      deleteLabel={catalogue.fileExplorerDeleteConfirm}
      onExport={onExport}
      onDelete={onDelete}
      showDelete
    />
  );
}

/** The add button over the library, riding above the home's bar while that shows. */
function PrivateMediaAddButton({
  isAboveHomeBar,
  onPressed,
}: {
  isAboveHomeBar: boolean;
  /**
   * Left out altogether while a job runs: both the page and this button spread an empty object in
   * place of passing undefined.
   */
  onPressed?: () => void;
}) {
  const catalogue = useCatalogue();
  // With the home's bar showing, the button sits 73 + 16 = 89px from the bottom, and without it
  // 16px. The transition on `bottom` carries it between the two.
  return (
    <Box
      sx={{
        position: "absolute",
        right: 16,
        bottom: (isAboveHomeBar ? HOME_BAR_HEIGHT : 0) + 16,
        transition: `bottom 180ms ${EASE_OUT_CUBIC}`,
        zIndex: 2,
      }}
    >
      <PlusFab
        heroTag="media_fab"
        testId="kelvo.private_media.add"
        label={catalogue.privateMediaAddMenuTitle}
        {...(onPressed === undefined ? {} : { onPressed })}
      />
    </Box>
  );
}
