/*
 * Draws the screen for files that other apps shared in and joins it to SharedInboxController,
 * which holds the list, the selection and the load state. The page creates one controller, hands
 * it pickers, a confirm sheet, snack bars and failure logging, and renders from the state it
 * publishes. Taps go back as controller calls, whose new state redraws the bar and the list. A
 * row's options button opens a sheet first, and the action picked there decides which controller
 * call runs. Beside this, an effect keeps sharedInboxVisibility in step with the route until the
 * page unmounts.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import { FILES_CHANGED_TOPIC, type FileView } from "../../shared/files/file_views.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import { formatBytes } from "../../shared/format_bytes.ts";
import { formatLocalDateTime } from "../../shared/format_local_date_time.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { usePorts } from "../app/app_ports.ts";
import { errorText } from "../app/error_text.ts";
import { type AppNavigator, useNavigator, useRoute } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { PrivateAlbumTargetPickerSheet } from "../gallery/albums/media_picker_page.tsx";
import { MoveFileIcon, SelectAllIcon } from "../icons/explorer_icons.tsx";
import { DeleteIcon, MoreHorizIcon, PhotoLibraryIcon, RefreshIcon } from "../icons/kelvo_icons.tsx";
import { useCoreValue } from "../rpc/core_store.ts";
import { AppBarLeadingButton } from "../widgets/app_bar_leading_button.tsx";
import { ConfirmSheet } from "../widgets/confirm_sheet.tsx";
import { SmartSnackBar } from "../widgets/snack_bar_host.tsx";
import { FileThumbnail, FileTypeIcon } from "./file_visuals.tsx";
import { FolderPickerSheet } from "./folder_picker_sheet.tsx";
import { openFileFromExplorer } from "./open_file.tsx";
import {
  SharedInboxController,
  type SharedInboxItemAction,
  type SharedInboxState,
  sharedInboxItemActions,
} from "./shared_inbox_controller.ts";
import { sharedInboxVisibility } from "./shared_inbox_visibility.ts";
import { SheetActionRow } from "./sheet_action_row.tsx";

/**
 * Used for both the single and the bulk delete, since the two share the controller's confirm hook;
 * a change here reaches both sheets.
 */
const DELETE_CONFIRM_ID = "kelvo.shared_inbox.delete.confirm";

/** The route name the inbox is pushed under. */
export const SHARED_INBOX_ROUTE_NAME = "shared_inbox";

/**
 * Whatever is not one of the two moves gets the delete label, so a new SharedInboxItemAction needs
 * its own branch here and in ActionIcon; the compiler would not complain about a missing one.
 */
function actionLabel(action: SharedInboxItemAction, catalogue: AppLocalizations): string {
  if (action === "moveToFiles") return catalogue.sharedInboxMoveToFiles;
  if (action === "moveToAlbum") return catalogue.sharedInboxMoveToAlbum;
  return catalogue.fileExplorerDeleteFile;
}

function ActionIcon({ action }: { action: SharedInboxItemAction }) {
  if (action === "moveToFiles")
    return <MoveFileIcon sx={(theme) => ({ color: theme.roles.onSurfaceVariant })} />;
  if (action === "moveToAlbum")
    return <PhotoLibraryIcon sx={(theme) => ({ color: theme.roles.onSurfaceVariant })} />;
  return <DeleteIcon sx={(theme) => ({ color: theme.roles.error })} />;
}

/**
 * The sheet carries out nothing itself: a tapped row pops the route with its action, which becomes
 * the result of the push in showItemSheet. A file of category 1 or 2 gets three rows, other files
 * two, without the album move.
 */
function ItemSheetView({ file }: { file: FileView }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <Box data-testid="kelvo.shared_inbox.item_sheet" sx={{ pb: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, p: 2.5 }}>
        <FileTypeIcon file={file} size={32} />
        <Typography component="h2" noWrap sx={{ fontSize: 18, fontWeight: 700, minWidth: 0 }}>
          {file.fileName}
        </Typography>
      </Box>
      <Divider />
      {sharedInboxItemActions(file).map((action) => (
        <SheetActionRow
          key={action}
          testId={`kelvo.shared_inbox.sheet.${action}`}
          label={actionLabel(action, catalogue)}
          isDangerous={action === "delete"}
          icon={<ActionIcon action={action} />}
          onTap={() => pop(action)}
        />
      ))}
    </Box>
  );
}

function showItemSheet(navigator: AppNavigator, file: FileView): Promise<SharedInboxItemAction | undefined> {
  return navigator.push<SharedInboxItemAction>({
    kind: "bottomSheet",
    name: "shared_inbox_item_sheet",
    content: <ItemSheetView file={file} />,
  });
}

/**
 * Holds no state: selection and mode come in as props and gestures go out through callbacks. The
 * checkbox and the options button sit beside the ButtonBase, not inside it. Nested, a click on the
 * checkbox would also run onTap, and the two toggles would cancel each other out.
 */
function InboxRow({
  file,
  index,
  isSelectionMode,
  isSelected,
  onTap,
  onLongPress,
  onOptions,
  onToggle,
  moreLabel,
}: {
  file: FileView;
  /**
   * Serves the test ids alone; it shifts when files come or go, so the list keys its rows on
   * file.id instead.
   */
  index: number;
  isSelectionMode: boolean;
  isSelected: boolean;
  onTap(): void;
  onLongPress(): void;
  onOptions(): void;
  onToggle(): void;
  moreLabel: string;
}) {
  // The same two categories that may go to an album get a thumbnail. Others get a type icon,
  // centred in a box of the same 40 px width so that the names line up.
  const isPicture = file.category === 1 || file.category === 2;
  return (
    <Box
      sx={(theme) => ({
        display: "flex",
        alignItems: "center",
        backgroundColor: isSelected ? theme.roles.secondaryContainer : "transparent",
      })}
    >
      <ButtonBase
        data-testid={`kelvo.shared_inbox.item.${index}`}
        aria-label={file.fileName}
        data-selected={isSelected ? "true" : "false"}
        onClick={onTap}
        // A long press (or a secondary click) starts the selection.
        onContextMenu={(event) => {
          // Without this the browser's own context menu would open over the row that has just been
          // selected.
          event.preventDefault();
          onLongPress();
        }}
        sx={{ flex: 1, minWidth: 0, minHeight: 64, pl: 2, pr: 1, gap: 2, justifyContent: "flex-start" }}
      >
        {isPicture ? (
          <FileThumbnail file={file} size={40} iconSize={32} radius={6} />
        ) : (
          <Box sx={{ width: 40, display: "flex", justifyContent: "center" }}>
            <FileTypeIcon file={file} size={32} />
          </Box>
        )}
        <Box sx={{ minWidth: 0, flex: 1, textAlign: "left" }}>
          <Typography noWrap sx={(theme) => ({ fontSize: 16, color: theme.roles.onSurface })}>
            {file.fileName}
          </Typography>
          <Typography
            data-testid={`kelvo.shared_inbox.item.${index}.subtitle`}
            noWrap
            sx={(theme) => ({ fontSize: 12, color: theme.roles.onSurfaceVariant })}
          >
            {`${formatLocalDateTime(file.createdAt, "/")} / ${formatBytes(file.fileSize)}`}
          </Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ pr: 1 }}>
        {isSelectionMode ? (
          <Checkbox
            data-testid={`kelvo.shared_inbox.item.${index}.check`}
            checked={isSelected}
            onChange={onToggle}
          />
        ) : (
          <IconButton
            data-testid={`kelvo.shared_inbox.item.${index}.options`}
            aria-label={moreLabel}
            onClick={onOptions}
          >
            <MoreHorizIcon />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/** Publishes whether this page's route is the top page route, for as long as the page lives. */
function usePublishedVisibility(): void {
  const navigator = useNavigator();
  const { route } = useRoute();
  useEffect(() => {
    const watcher = {
      // Comparing ids keeps the flag false if another route is already on top when this callback
      // comes.
      didPush: () => sharedInboxVisibility.set(navigator.top.id === route.id),
      didPushNext: () => sharedInboxVisibility.set(false),
      didPopNext: () => sharedInboxVisibility.set(true),
      didPop: () => sharedInboxVisibility.set(false),
    };
    navigator.routeObserver.subscribe(watcher, route);
    return () => {
      navigator.routeObserver.unsubscribe(watcher);
      // The flag lives in a module-level store and outlasts the page, so the cleanup clears it
      // whichever way the page goes. Left true, its readers would take the inbox to be still on
      // top.
      sharedInboxVisibility.set(false);
    };
  }, [navigator, route]);
}

/** The inbox's controller, loading the inbox when the page shows and again on every change of the files. */
function useSharedInboxController() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const ports = usePorts();
  // The lazy initialiser keeps one controller per mount, so its list, selection and load counter
  // survive rerenders. The hooks object is captured once as well, which is why things that change
  // later, such as the mounted flag and the catalogue, are passed as functions and not as values.
  const [controller] = useState(
    () =>
      new SharedInboxController(ports.files.inbox, {
        isShown: isMounted,
        // The controller's title becomes the name of the picker's root folder. An undefined result
        // means a closed picker, and the controller then moves nothing.
        pickFilesFolder: (title) =>
          FolderPickerSheet.show(navigator, {
            hideIncomingShare: true,
            rootFolderId: SystemFolderIds.files,
            rootTitle: title,
          }),
        pickAlbumTarget: () =>
          PrivateAlbumTargetPickerSheet.show(navigator, () => ports.gallery.albums.albums()),
        // The dangerous look is fixed here because the controller asks for confirmation before
        // deletes and nothing else.
        confirm: (options) =>
          ConfirmSheet.show(navigator, {
            ...options,
            isDangerous: true,
            confirmSemanticIdentifier: DELETE_CONFIRM_ID,
          }),
        showSnackBar: (text, options) => SmartSnackBar.show(text, options),
        recordFailure: ports.page.failures.recordFilesFailure,
        texts: currentCatalogue,
        errorText,
      }),
  );
  // getState returns the same object until the controller replaces its state. useSyncExternalStore
  // needs that: a fresh object on each read would make React rerender without end. Both members
  // are arrow fields, so they can be passed on without losing their this.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const filesRevision = useCoreValue<number>(FILES_CHANGED_TOPIC);
  // Starts the first load. The void makes the effect return undefined, as React expects either
  // nothing or a cleanup function, not a promise.
  useEffect(() => void controller.refresh(), [controller]);
  // The first value is just recorded, so it causes no second load on mount. If undefined comes
  // first and, say, 4 later, the two differ and the list loads again; the controller's sequence
  // number then drops the older answer if it is still on its way.
  useEffect(() => controller.setFilesRevision(filesRevision), [controller, filesRevision]);
  return { controller, state };
}

/** What a file of the inbox does: opens as the explorer opens it, or its sheet of actions. */
function useInboxFileActions(controller: SharedInboxController, files: readonly FileView[]) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const ports = usePorts();

  const openFile = (file: FileView) =>
    void openFileFromExplorer(
      {
        navigator,
        catalogue: currentCatalogue(),
        failures: ports.page.failures,
        isMounted,
        refresh: () => void controller.refresh(),
        opensPacks: false,
      },
      file,
      files,
    );

  const showOptions = async (file: FileView) => {
    // The chosen step starts after the sheet has given its result, so a folder picker or confirm
    // sheet is not pushed while the choice is still open. Undefined, from a sheet closed without a
    // choice, matches no branch and nothing happens.
    const action = await showItemSheet(navigator, file);
    if (action === "moveToFiles") await controller.moveFileToFiles(file);
    else if (action === "moveToAlbum") await controller.moveFileToAlbum(file);
    else if (action === "delete") await controller.deleteFile(file);
  };

  return { openFile, showOptions };
}

/** The bar's actions while selecting: select all, and move or delete the selected files. */
function SelectionActions({
  controller,
  hasSelection,
}: {
  controller: SharedInboxController;
  /**
   * Disables move and delete when nothing is ticked. The controller guards this too: both bulk
   * actions return early on an empty selection.
   */
  hasSelection: boolean;
}) {
  const catalogue = useCatalogue();
  return (
    <>
      <IconButton
        data-testid="kelvo.shared_inbox.select_all"
        aria-label={catalogue.commonSelectAll}
        onClick={() => controller.toggleSelectAll()}
        color="inherit"
      >
        <SelectAllIcon />
      </IconButton>
      <IconButton
        data-testid="kelvo.shared_inbox.move"
        aria-label={catalogue.sharedInboxMoveToFiles}
        disabled={!hasSelection}
        onClick={() => void controller.moveSelectedToFiles()}
        color="inherit"
      >
        <MoveFileIcon />
      </IconButton>
      <IconButton
        data-testid="kelvo.shared_inbox.delete"
        aria-label={catalogue.fileExplorerDeleteFile}
        disabled={!hasSelection}
        onClick={() => void controller.deleteSelected()}
        color="inherit"
      >
        <DeleteIcon />
      </IconButton>
    </>
  );
}

/** Back, the title and refresh; while selecting, close, the count selected and the selection's actions. */
function SharedInboxAppBar({
  controller,
  state,
}: {
  controller: SharedInboxController;
  state: SharedInboxState;
}) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const { isSelectionMode, selectedIds } = state;
  return (
    <AppBar position="static" sx={{ flexShrink: 0 }}>
      <Toolbar sx={{ gap: 0.5, minHeight: 64, px: 1 }}>
        {isSelectionMode ? (
          <AppBarLeadingButton
            testId="kelvo.shared_inbox.selection.close"
            label={catalogue.fileExplorerCancel}
            isClose
            onPress={() => controller.exitSelectionMode()}
          />
        ) : (
          <AppBarLeadingButton testId="kelvo.shared_inbox.back" onPress={() => pop()} />
        )}
        <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 22, pl: 0.5 }}>
          {isSelectionMode
            ? catalogue.fileSelectionSelectedCount(selectedIds.size)
            : catalogue.sharedInboxTitle}
        </Typography>
        {isSelectionMode ? (
          <SelectionActions controller={controller} hasSelection={selectedIds.size > 0} />
        ) : (
          <IconButton
            data-testid="kelvo.shared_inbox.refresh"
            aria-label={catalogue.tombstoneRefresh}
            onClick={() => void controller.refresh()}
            color="inherit"
          >
            <RefreshIcon />
          </IconButton>
        )}
      </Toolbar>
    </AppBar>
  );
}

/** Under the bar: a spinner on the first load, the failure or empty line, else the files. */
function SharedInboxBody({
  controller,
  state,
  fileActions,
}: {
  controller: SharedInboxController;
  state: SharedInboxState;
  fileActions: ReturnType<typeof useInboxFileActions>;
}) {
  const catalogue = useCatalogue();
  const { isSelectionMode, selectedIds, files } = state;
  // The spinner needs both conditions. A reload keeps load at ready until its answer comes, and a
  // retry after a failure goes back to loading with the old files kept, so rows loaded earlier
  // stay visible instead of giving way to the spinner.
  if (state.load === "loading" && files.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress data-testid="kelvo.shared_inbox.loading" />
      </Box>
    );
  }
  // A failure wins over the list even when files from an earlier load are still in the state. The
  // branch above has taken the loading case, so zero files without a failure means a finished load
  // that found none.
  if (state.load === "failed" || files.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: 3 }}>
        <Typography
          data-testid={
            state.load === "failed" ? "kelvo.shared_inbox.load_failed" : "kelvo.shared_inbox.empty"
          }
          sx={(theme) => ({ fontSize: 15, color: theme.roles.onSurfaceVariant, textAlign: "center" })}
        >
          {state.load === "failed" ? catalogue.sharedInboxLoadFailed : catalogue.sharedInboxEmpty}
        </Typography>
      </Box>
    );
  }
  return (
    <Box data-testid="kelvo.shared_inbox.list" sx={{ flex: 1, overflow: "auto" }}>
      {files.map((file, index) => (
        <Box key={file.id}>
          {index > 0 && <Divider />}
          <InboxRow
            file={file}
            index={index}
            isSelectionMode={isSelectionMode}
            isSelected={selectedIds.has(file.id)}
            moreLabel={catalogue.commonMoreActions}
            onTap={() => (isSelectionMode ? controller.toggleSelection(file.id) : fileActions.openFile(file))}
            onLongPress={() => controller.enterSelectionMode(file.id)}
            onOptions={() => void fileActions.showOptions(file)}
            onToggle={() => controller.toggleSelection(file.id)}
          />
        </Box>
      ))}
    </Box>
  );
}

/**
 * The files other apps shared into the vault, newest first; reloaded whenever the vault's files change.
 * A tap opens a file as the explorer does (a pack opens by its type, not as a pack, and nothing goes into
 * the history); a long press starts the selection, whose files move or are deleted together.
 */
export function SharedInboxPage() {
  usePublishedVisibility();
  // Comes before the file actions because they call the controller. They also get state.files of
  // this same render, so a file is opened along with the list the user sees.
  const { controller, state } = useSharedInboxController();
  const fileActions = useInboxFileActions(controller, state.files);
  return (
    <Box
      data-testid="kelvo.shared_inbox.page"
      sx={(theme) => ({
        height: "100%",
        display: "flex",
        flexDirection: "column",
        color: theme.roles.onSurface,
      })}
    >
      <SharedInboxAppBar controller={controller} state={state} />
      <SharedInboxBody controller={controller} state={state} fileActions={fileActions} />
    </Box>
  );
}
