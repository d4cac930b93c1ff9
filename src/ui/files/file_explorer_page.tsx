/*
 * Renders a folder browser with crumbs, sorting, list and grid views, item menus and a floating
 * add button. State lives in one controller per mounted page; React reads its snapshot, and
 * `shownExplorerFolder` turns that into the values the components share on each render. Clicks
 * travel the other way: navigation, sorting and the view switch call the controller directly,
 * while search, history, selection and file opening go through page actions that push routes or
 * start async work. Failure is tested before loading, and loading before content, so the body
 * shows just one of the three.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import {
  fileNameSemanticIdentifier,
  folderNameSemanticIdentifier,
} from "../../shared/files/automation_name_token.ts";
import {
  type ExplorerPreferences,
  hiddenBoundaryRootIdOf,
  shownFolders,
} from "../../shared/files/explorer_state.ts";
import { FILES_CHANGED_TOPIC, type FileView, type FolderView } from "../../shared/files/file_views.ts";
import { SORT_OPTIONS, type SortOption } from "../../shared/files/sort_option.ts";
import { formatBytes } from "../../shared/format_bytes.ts";
import { formatLocalDateTime } from "../../shared/format_local_date_time.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { type AppPorts, usePorts } from "../app/app_ports.ts";
import { errorText } from "../app/error_text.ts";
import { type AppNavigator, useNavigator, useRoute } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import {
  ArrowDownwardIcon,
  ArrowDropDownIcon,
  ArrowDropUpIcon,
  ArrowUpwardIcon,
  ChecklistIcon,
  GridViewIcon,
  HistoryIcon,
  ListViewIcon,
} from "../icons/explorer_icons.tsx";
import { AddIcon, ChevronRightIcon, MoreHorizIcon, SearchIcon } from "../icons/kelvo_icons.tsx";
import { useCoreValue } from "../rpc/core_store.ts";
import { AppBarLeadingButton } from "../widgets/app_bar_leading_button.tsx";
import { LoadFailedView } from "../widgets/load_failed_view.tsx";
import { SmartSnackBar } from "../widgets/snack_bar_host.tsx";
import { extractZipFile, openFileInOtherApps, saveFileToLocal } from "./explorer_file_actions.ts";
import { createExplorerItemActions, type ExplorerActionsHost } from "./explorer_item_actions.tsx";
import {
  FileExplorerController,
  type FileExplorerState,
  type FolderContent,
  type FolderStack,
} from "./file_explorer_controller.ts";
import { FileHistoryPage } from "./file_history_page.tsx";
import { FileSelectionPage } from "./file_selection_page.tsx";
import { FileThumbnail, FolderVisual } from "./file_visuals.tsx";
import { type GlobalFileSearchOpenFolderResult, GlobalFileSearchPage } from "./global_file_search_page.tsx";
import { type CurrentFolderAction, CurrentFolderMenu } from "./hidden_folder_sheets.tsx";
import { openFileFromExplorer } from "./open_file.tsx";

/**
 * Shared by the sort button and the selected menu entry so that the two match; it is a fixed
 * colour and does not follow the theme roles.
 */
const SORT_BLUE = "#1e88e5";

/**
 * Gives the short text on the sort button. The name label is the fallback, so an option added to
 * `SORT_OPTIONS` without its own branch here would be displayed as sorting by name.
 */
function sortLabel(option: SortOption, catalogue: AppLocalizations): string {
  if (option === "createdAt") return catalogue.fileExplorerSortLabelModified;
  if (option === "fileSize") return catalogue.fileExplorerSortLabelSize;
  return catalogue.fileExplorerSortLabelName;
}

/**
 * Menu entries take their texts from separate catalogue keys, so the wording can differ from the
 * button's. It has the same fallback to the name text as `sortLabel`, and a new option needs a
 * branch in both.
 */
function sortMenuLabel(option: SortOption, catalogue: AppLocalizations): string {
  if (option === "createdAt") return catalogue.fileExplorerSortMenuModified;
  if (option === "fileSize") return catalogue.fileExplorerSortMenuSize;
  return catalogue.fileExplorerSortMenuName;
}

/**
 * Folders and files both get their time through this helper, which keeps the format equal in list
 * rows and grid cells.
 */
function createdTime(ms: number): string {
  return formatLocalDateTime(ms, "/");
}

/**
 * Joins time and size with " - ". Folder rows use `createdTime` alone, since no size is displayed
 * for them.
 */
function fileSubtitle(file: FileView): string {
  return `${createdTime(file.createdAt)} - ${formatBytes(file.fileSize)}`;
}

/**
 * `flex: 1` makes it fill the space under the app bar, which works only inside a flex container
 * such as the page's column.
 */
function Spinner({ testId }: { testId: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress data-testid={testId} />
    </Box>
  );
}

/**
 * Keeps nothing but the open state itself. The order and direction come in through `preferences`,
 * and a choice is just reported through `onChoose`, so the display changes once new preferences
 * arrive. The entry already selected is reported too; what a repeated choice means is left to the
 * receiver.
 */
function SortMenu({
  preferences,
  onChoose,
}: {
  preferences: ExplorerPreferences;
  onChoose(option: SortOption): void;
}) {
  const catalogue = useCatalogue();
  // Null on the first render, when the menu is still closed. The click that opens it can only come
  // from the mounted button, so the render that follows finds the element to anchor to.
  const anchor = useRef<HTMLButtonElement | null>(null);
  const [isOpen, setOpen] = useState(false);
  // The capital letter matters: JSX would treat a lowercase name as an HTML tag instead of a
  // component held in a variable.
  const Direction = preferences.ascending ? ArrowDropUpIcon : ArrowDropDownIcon;
  return (
    <>
      <ButtonBase
        ref={anchor}
        data-testid="kelvo.files.sort"
        data-sort={preferences.sort}
        data-ascending={preferences.ascending ? "true" : "false"}
        aria-haspopup="menu"
        onClick={() => setOpen(true)}
        sx={{ color: SORT_BLUE, borderRadius: "8px", px: 1, py: 0.5, gap: 0.25 }}
      >
        <Typography sx={{ fontSize: 13 }}>{sortLabel(preferences.sort, catalogue)}</Typography>
        <Direction size={20} />
      </ButtonBase>
      <Menu
        anchorEl={anchor.current}
        open={isOpen}
        onClose={() => setOpen(false)}
        anchorOrigin={{ vertical: 40, horizontal: "left" }}
        transformOrigin={{ vertical: "top", horizontal: "left" }}
      >
        {SORT_OPTIONS.map((option) => {
          // Drives the colour, the `selected` flag and the arrow together, so just the active
          // order carries a direction arrow.
          const isSelected = option === preferences.sort;
          const Arrow = preferences.ascending ? ArrowUpwardIcon : ArrowDownwardIcon;
          return (
            <MenuItem
              key={option}
              data-testid={`kelvo.files.sort.${option}`}
              selected={isSelected}
              onClick={() => {
                // The menu is closed here because picking an entry does not trigger `onClose`,
                // which MUI calls for a backdrop click or Escape.
                setOpen(false);
                onChoose(option);
              }}
              sx={{ minHeight: 48, gap: 1.5, color: isSelected ? SORT_BLUE : undefined }}
            >
              <Typography sx={{ flex: 1, fontSize: 15 }}>{sortMenuLabel(option, catalogue)}</Typography>
              {isSelected && <Arrow size={16} />}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

/**
 * The callbacks shared by list rows and grid cells. They return nothing, so async work behind them
 * is started and not awaited by the view.
 */
interface ItemHandlers {
  openFolder(folder: FolderView): void;
  openFile(file: FileView): void;
  folderOptions(folder: FolderView): void;
  fileOptions(file: FileView): void;
}

/**
 * One line of the list view. The options button sits beside the main button, not inside it: nested
 * buttons are invalid HTML, and a click on the inner one would bubble up and open the item as
 * well. `minWidth: 0` lets the text column shrink below its natural width, without which `noWrap`
 * could not cut long names with an ellipsis.
 */
function ListRow({
  containerId,
  elementKey,
  nameId,
  icon,
  title,
  subtitle,
  onOpen,
  onOptions,
  moreLabel,
}: {
  /**
   * Built from the position, for example `kelvo.files.folder.0`, so it points at a different item
   * after the order changes.
   */
  containerId: string;
  /**
   * Built from the item's id with a prefix for kind and view, so it stays with the item when the
   * order changes but differs between list and grid.
   */
  elementKey: string;
  /**
   * Derived from the item's name; the options button appends `.options` to it, while the box
   * around that button appends the same suffix to `containerId`.
   */
  nameId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  onOpen(): void;
  onOptions(): void;
  moreLabel: string;
}) {
  return (
    <Box
      data-testid={containerId}
      data-element-key={elementKey}
      sx={{ display: "flex", alignItems: "center" }}
    >
      <ButtonBase
        data-testid={nameId}
        onClick={onOpen}
        sx={(theme) => ({
          flex: 1,
          minWidth: 0,
          minHeight: 64,
          pl: 2,
          pr: 1,
          gap: 2,
          justifyContent: "flex-start",
          textAlign: "left",
          "&:hover": { backgroundColor: theme.roles.surfaceContainerHigh },
        })}
      >
        {icon}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={(theme) => ({ fontSize: 16, color: theme.roles.onSurface })}>
            {title}
          </Typography>
          <Typography noWrap sx={(theme) => ({ fontSize: 12, color: theme.roles.onSurfaceVariant })}>
            {subtitle}
          </Typography>
        </Box>
      </ButtonBase>
      <Box data-testid={`${containerId}.options`} sx={{ pr: 1 }}>
        <IconButton data-testid={`${nameId}.options`} aria-label={moreLabel} onClick={onOptions}>
          <MoreHorizIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * One cell of the grid view. It has no options button, so the context menu event is the way to the
 * item's options here. The ratio is width over height: a cell 92px wide is 115px high (92 / 0.8).
 * The two text lines keep their height and the visual takes the rest, with `minHeight: 0` allowing
 * it to shrink.
 */
function GridCell({
  containerId,
  elementKey,
  nameId,
  visual,
  title,
  subtitle,
  onOpen,
  onOptions,
}: {
  containerId: string;
  elementKey: string;
  nameId: string;
  visual: ReactNode;
  title: string;
  subtitle: string;
  onOpen(): void;
  onOptions(): void;
}) {
  return (
    <Box data-testid={containerId} data-element-key={elementKey} sx={{ aspectRatio: "0.8", minWidth: 0 }}>
      <ButtonBase
        data-testid={nameId}
        onClick={onOpen}
        // A long press (or a secondary click) opens the item sheet.
        onContextMenu={(event) => {
          // Keeps the browser's own context menu from appearing over the options opened next.
          event.preventDefault();
          onOptions();
        }}
        sx={{ width: "100%", height: "100%", display: "flex", flexDirection: "column", borderRadius: "12px" }}
      >
        <Box sx={{ flex: 1, minHeight: 0, width: "100%", display: "flex" }}>{visual}</Box>
        <Typography
          noWrap
          sx={(theme) => ({
            fontSize: 13,
            mt: "6px",
            width: "100%",
            textAlign: "center",
            color: theme.roles.onSurface,
          })}
        >
          {title}
        </Typography>
        <Typography
          noWrap
          sx={(theme) => ({
            fontSize: 8,
            mt: "2px",
            width: "100%",
            textAlign: "center",
            color: theme.roles.onSurfaceVariant,
          })}
        >
          {subtitle}
        </Typography>
      </ButtonBase>
    </Box>
  );
}

/**
 * Puts the thumbnail on a translucent grey tile, which tints light and dark backgrounds alike.
 * Clipping with the same 12px radius keeps the content inside the rounded corners.
 */
function FileGridVisual({ file }: { file: FileView }) {
  return (
    <Box
      sx={{
        width: "100%",
        height: "100%",
        borderRadius: "12px",
        backgroundColor: "rgba(128, 128, 128, 0.1)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      <FileThumbnail file={file} size="100%" iconSize={56} radius={12} />
    </Box>
  );
}

/**
 * Chooses between the empty notice, the grid and the list. Folders come before files in both
 * layouts, and each group counts its positions from 0, so the first folder and the first file both
 * have index 0 under different prefixes.
 */
function FolderContentView({
  content,
  folders,
  isGrid,
  handlers,
}: {
  content: FolderContent;
  /**
   * The filtered folders to draw. They are passed apart from `content`, whose own `folders` have
   * not been through `shownFolders`; reading those here would bypass the filter.
   */
  folders: readonly FolderView[];
  isGrid: boolean;
  handlers: ItemHandlers;
}) {
  const catalogue = useCatalogue();
  // Tests the filtered folders, so a folder whose subfolders were all filtered out and that has no
  // files also counts as empty.
  if (folders.length === 0 && content.files.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography data-testid="kelvo.files.empty" sx={{ fontSize: 15, color: "grey.500" }}>
          {catalogue.fileExplorerEmptyFolder}
        </Typography>
      </Box>
    );
  }
  // Columns are at least 92px wide with 28px between them. In 368px of inner width three fit (3 ×
  // 92 + 2 × 28 = 332) and four do not (452); the spare room is shared, making each column (368 -
  // 56) / 3 = 104px. `alignContent: "start"` keeps a few rows at the top instead of spreading them
  // over the height.
  if (isGrid) {
    return (
      <Box
        data-testid="kelvo.files.grid"
        sx={{
          flex: 1,
          overflow: "auto",
          p: 2,
          display: "grid",
          gridTemplateColumns: "repeat(auto-fill, minmax(92px, 1fr))",
          columnGap: "28px",
          rowGap: "42px",
          alignContent: "start",
        }}
      >
        {folders.map((folder, index) => (
          <GridCell
            key={folder.id}
            containerId={`kelvo.files.folder.${index}`}
            elementKey={`folder-grid-${folder.id}`}
            nameId={folderNameSemanticIdentifier(folder.name)}
            visual={<FolderVisual folder={folder} variant="grid" />}
            title={folder.name}
            subtitle={createdTime(folder.createdAt)}
            onOpen={() => handlers.openFolder(folder)}
            onOptions={() => handlers.folderOptions(folder)}
          />
        ))}
        {content.files.map((file, index) => (
          <GridCell
            key={file.id}
            containerId={`kelvo.files.file.${index}`}
            elementKey={`file-grid-${file.id}`}
            nameId={fileNameSemanticIdentifier(file.fileName)}
            visual={<FileGridVisual file={file} />}
            title={file.fileName}
            subtitle={fileSubtitle(file)}
            onOpen={() => handlers.openFile(file)}
            onOptions={() => handlers.fileOptions(file)}
          />
        ))}
      </Box>
    );
  }
  // The bottom padding leaves room to scroll the last row, with its options button at the right
  // edge, clear of the floating add button.
  return (
    <Box data-testid="kelvo.files.list" sx={{ flex: 1, overflow: "auto", pb: 10 }}>
      {folders.map((folder, index) => (
        <ListRow
          key={folder.id}
          containerId={`kelvo.files.folder.${index}`}
          elementKey={`folder-list-${folder.id}`}
          nameId={folderNameSemanticIdentifier(folder.name)}
          icon={<FolderVisual folder={folder} variant="list" />}
          title={folder.name}
          subtitle={createdTime(folder.createdAt)}
          onOpen={() => handlers.openFolder(folder)}
          onOptions={() => handlers.folderOptions(folder)}
          moreLabel={catalogue.commonMoreActions}
        />
      ))}
      {content.files.map((file, index) => (
        <ListRow
          key={file.id}
          containerId={`kelvo.files.file.${index}`}
          elementKey={`file-list-${file.id}`}
          nameId={fileNameSemanticIdentifier(file.fileName)}
          icon={<FileThumbnail file={file} size={44} iconSize={40} radius={8} />}
          title={file.fileName}
          subtitle={fileSubtitle(file)}
          onOpen={() => handlers.openFile(file)}
          onOptions={() => handlers.fileOptions(file)}
          moreLabel={catalogue.commonMoreActions}
        />
      ))}
    </Box>
  );
}

/** The crumbs of the folder stack, a hidden folder's under its placeholder; each but the last goes back to it. */
function FolderCrumbs({
  stack,
  hiddenIds,
  controller,
}: {
  /**
   * `names` and `ids` are read side by side by index, so they must have the same order and length.
   * The ids also serve as React keys and therefore must not repeat within the stack.
   */
  stack: FolderStack;
  /**
   * Decides which crumbs lose their real name; the lookup is by id, so a visible folder with the
   * same name as a hidden one keeps its own.
   */
  hiddenIds: ReadonlySet<string>;
  controller: FileExplorerController;
}) {
  const catalogue = useCatalogue();
  return (
    <Box
      data-testid="kelvo.files.crumbs"
      sx={{
        display: "flex",
        alignItems: "center",
        overflowX: "auto",
        whiteSpace: "nowrap",
        px: 1,
        py: 0.5,
      }}
    >
      {stack.names.map((name, index) => {
        // The last crumb is the current folder: it is bold, disabled and has no chevron after it.
        // With three names, index 2 is last, and a click on index 1 asks the controller to keep
        // the crumbs up to that one.
        const isLast = index === stack.names.length - 1;
        const id = stack.ids[index] ?? "";
        const shown = hiddenIds.has(id) ? catalogue.fileExplorerHiddenFolderPlaceholder : name;
        return (
          <Box key={id} sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
            <ButtonBase
              data-testid={`kelvo.files.crumb.${index}`}
              disabled={isLast}
              aria-current={isLast ? "location" : undefined}
              onClick={() => controller.keepCrumbsUpTo(index)}
              sx={{ fontSize: 15, fontWeight: isLast ? 700 : 400, borderRadius: "6px", px: 0.5 }}
            >
              {shown}
            </ButtonBase>
            {!isLast && <ChevronRightIcon size={16} sx={{ color: "grey.500", mx: 0.25 }} />}
          </Box>
        );
      })}
    </Box>
  );
}

/** The field that opens the search over every folder. */
function SearchField({ onOpen }: { onOpen: () => void }) {
  // A button styled as a text field; typing happens on the page it opens. The background appends
  // `99` to a theme colour, which yields a valid colour only if that role is a six-digit hex
  // string, and then means 153/255, or 60% opacity.
  const catalogue = useCatalogue();
  return (
    <ButtonBase
      data-testid="kelvo.files.search.open"
      onClick={onOpen}
      sx={(theme) => ({
        flex: 1,
        minWidth: 0,
        height: 36,
        borderRadius: "18px",
        px: 1.5,
        gap: 1,
        justifyContent: "flex-start",
        backgroundColor: `${theme.roles.surfaceContainerHighest}99`,
        color: theme.roles.onSurfaceVariant,
      })}
    >
      <SearchIcon size={18} />
      <Typography noWrap sx={{ fontSize: 13 }}>
        {catalogue.globalSearchSearchHint}
      </Typography>
    </ButtonBase>
  );
}

/** The item actions of the explorer, over the folder it shows. */
function useExplorerItemActions(
  navigator: AppNavigator,
  ports: AppPorts,
  isMounted: () => boolean,
  controller: FileExplorerController,
) {
  // Memoized so that the item actions survive re-renders; the controller is created once per mount
  // and does not invalidate them. The folder id and the stack depth are handed over as functions
  // rather than values, because the user moves between folders while this host stays the same, and
  // a stored value would go stale.
  return useMemo(() => {
    const host: ExplorerActionsHost = {
      navigator,
      files: ports.files,
      page: ports.page,
      texts: currentCatalogue,
      currentFolderId: controller.currentFolderId,
      stackDepth: controller.stackDepth,
      goUpOneLevel: controller.navigateUp,
      refresh: controller.refresh,
      isMounted,
      // The context is assembled for each action, so its texts come from the catalogue in force
      // when the action runs.
      onFileAction: (action, file) => {
        const context = {
          navigator,
          catalogue: currentCatalogue(),
          actions: ports.files.actions,
          failures: ports.page.failures,
          locking: ports.page.locking,
          isMounted,
          refresh: controller.refresh,
        };
        // The three actions are started without waiting for them, and a different action does
        // nothing here. Extraction also receives the id of the folder that is current at this
        // moment, read before the async work begins.
        if (action === "saveToLocal") void saveFileToLocal(context, file);
        else if (action === "openInOtherApp") void openFileInOtherApps(context, file);
        else if (action === "extract") void extractZipFile(context, file, controller.currentFolderId());
      },
    };
    return createExplorerItemActions(host);
  }, [navigator, ports, isMounted, controller]);
}

/**
 * The explorer's controller, started with the page, told of every change of files and guarding the back
 * button: it leaves the page only from the root; below it, it goes up one folder.
 */
function useFileExplorerController(
  navigator: AppNavigator,
  ports: AppPorts,
  isMounted: () => boolean,
  rootFolderId: string,
  rootDisplayName: string | undefined,
) {
  const { route, pop } = useRoute();
  // The controller is built once and would otherwise hold on to the `pop` of the first render. The
  // ref is rewritten on each render, so the controller's callback reaches the latest one.
  const popRef = useRef(pop);
  popRef.current = pop;
  // The initializer function runs only when the page mounts, which keeps the folder stack across
  // re-renders. The root id and name are read at that point alone, so displaying another root
  // requires mounting a new page, for instance through a different `key`. An undefined display
  // name is left out of the options object.
  const [controller] = useState(
    () =>
      new FileExplorerController(
        ports.files.explorer,
        {
          isShown: isMounted,
          pop: () => popRef.current(),
          errorSnackBar: (text) => SmartSnackBar.show(text, { isError: true }),
          texts: currentCatalogue,
          errorText,
        },
        rootDisplayName === undefined ? { rootFolderId } : { rootFolderId, rootDisplayName },
      ),
  );
  // Both functions are passed without their object, so they must work without a call-site `this`.
  // `getState` must also return the same object until something changes, as React compares
  // snapshots by identity and would otherwise keep re-rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // A number that the effect below watches; its change is the signal, and the value is passed on
  // to the controller.
  const filesRevision = useCoreValue<number>(FILES_CHANGED_TOPIC);

  // What `start` returns is handed to React as the effect's cleanup. Effects of one component run
  // in the order they are declared, so on mount the controller is started before it receives its
  // first files revision.
  useEffect(() => controller.start(), [controller]);

  // Runs once on mount with the current revision as well, not just on later changes, so the
  // controller learns its starting value here.
  useEffect(() => controller.setFilesRevision(filesRevision), [controller, filesRevision]);

  // The guard belongs to this route and is removed on unmount or when a dependency changes;
  // without the cleanup, the navigator could go on calling the controller of a page that is gone.
  useEffect(() => {
    navigator.setPopGuard(route, () => controller.handleSystemBack());
    return () => navigator.setPopGuard(route, undefined);
  }, [navigator, route, controller]);

  return { controller, state };
}

/** What the explorer shows of its current folder: its loaded content, its row, the hidden folders above it. */
interface ShownExplorerFolder {
  readonly currentId: string;
  /**
   * Undefined until the folder content is ready and the preferences have been loaded too.
   */
  readonly content: FolderContent | undefined;
  /**
   * Found by id among the loaded stack rows, so it is undefined while loading and also when those
   * rows do not include the current folder.
   */
  readonly currentRow: FolderView | undefined;
  /**
   * Equals `currentId` when the current folder is itself the boundary, which is the condition for
   * its menu in the top row. Item options, upload and selection receive it as well.
   */
  readonly hiddenBoundary: string | null;
  readonly hiddenIds: ReadonlySet<string>;
  readonly folders: readonly FolderView[];
}

/**
 * Computed afresh on each render from the state snapshot plus a few values read from the
 * controller. Nothing is cached, so the result is right only for the render that made it.
 */
function shownExplorerFolder(
  state: FileExplorerState,
  controller: FileExplorerController,
): ShownExplorerFolder {
  const currentId = controller.currentFolderId();
  // Content is held back until the preferences are there, since the view type is needed to draw
  // it.
  const content =
    state.content.status === "ready" && state.preferences !== undefined ? state.content.content : undefined;
  const currentRow = content?.stackRows.find((row) => row.id === currentId);
  // The filter needs to know whether this is the top level and how many kvzip files there are, so
  // the result can differ from the loaded folders. While loading, an empty list keeps the field
  // usable without a check.
  const folders =
    content === undefined
      ? []
      : shownFolders(content.folders, {
          isTopLevel: controller.isTopLevel,
          kvzipFileCount: content.kvzipFileCount,
        });
  // The optional chain stops at a missing `content`, and the fallback then makes `hiddenIds` an
  // empty set rather than failing.
  return {
    currentId,
    content,
    currentRow,
    hiddenBoundary: hiddenBoundaryRootIdOf(currentRow),
    hiddenIds: new Set(content?.stackRows.filter((row) => row.isHidden).map((row) => row.id) ?? []),
    folders,
  };
}

/** The pages the explorer opens over itself (search, history, selection, a file) and its item actions. */
function useExplorerPageActions(
  navigator: AppNavigator,
  ports: AppPorts,
  isMounted: () => boolean,
  controller: FileExplorerController,
  shown: ShownExplorerFolder,
) {
  // Only the item actions are memoized. The functions below are made again on each render and thus
  // close over that render's `shown`.
  const actions = useExplorerItemActions(navigator, ports, isMounted, controller);

  // The push resolves once the search page is closed. An undefined result means no folder was
  // chosen and leaves the explorer where it is; the mounted check is needed because this page may
  // have gone away during the wait.
  const openGlobalSearch = async () => {
    const result = await navigator.push<GlobalFileSearchOpenFolderResult>({
      kind: "page",
      name: "global_file_search",
      content: <GlobalFileSearchPage />,
    });
    if (result !== undefined && isMounted()) await controller.openFolderFromSearch(result.folderId);
  };

  // A function rather than an object, so each opening reads the current catalogue.
  const openContext = () => ({
    navigator,
    catalogue: currentCatalogue(),
    history: ports.files.history,
    failures: ports.page.failures,
    isMounted,
    refresh: controller.refresh,
  });

  // Passes the files the controller shows at the moment of the click along with the one to open.
  const openFile = (file: FileView) =>
    void openFileFromExplorer(openContext(), file, controller.filesShown());

  // A file from the history need not lie in the folder being shown, so its companions are
  // requested from the controller first. An undefined answer cancels the opening.
  const openFileFromHistory = async (file: FileView) => {
    const files = await controller.filesBesideHistoryFile(file);
    if (files !== undefined) await openFileFromExplorer(openContext(), file, files);
  };

  const openHistory = () =>
    void navigator.push({
      kind: "page",
      name: "file_history",
      content: <FileHistoryPage onOpenFile={openFileFromHistory} />,
    });

  // The selection page receives the folders, files and ids as they are at the push, and its props
  // do not follow later changes here. The controls are displayed as soon as preferences exist, so
  // it can be opened while content is still loading, in which case both lists are empty.
  const openSelection = async () => {
    await navigator.push({
      kind: "page",
      name: "file_selection",
      content: (
        <FileSelectionPage
          folders={shown.folders}
          files={shown.content?.files ?? []}
          currentFolderId={shown.currentId}
          hiddenBoundaryRootId={shown.hiddenBoundary}
        />
      ),
    });
    // Reloads however the selection ended, because its result is not inspected; a page unmounted
    // in the meantime is left alone.
    if (isMounted()) controller.refresh();
  };

  // Deletion is the final `else`, so a new kind of action needs its own branch before it or it
  // would delete the folder.
  const onCurrentFolderAction = (action: CurrentFolderAction) => {
    const currentRow = shown.currentRow;
    // The actions need the loaded row and not just the id, so a choice made before the row is
    // available is dropped.
    if (currentRow === undefined) return;
    if (action === "rename") void actions.hidden.renameHidden(currentRow);
    else if (action === "unhide") void actions.hidden.unhideCurrentFolder(currentRow);
    else void actions.edits.deleteFolder(currentRow);
  };

  return { actions, openGlobalSearch, openFile, openHistory, openSelection, onCurrentFolderAction };
}

/**
 * Derived from the hook's return value, so the components' props follow when an action is added or
 * changed.
 */
type ExplorerPageActions = ReturnType<typeof useExplorerPageActions>;

/** The top row: back, the search field, the hidden folder's menu and the history. */
function ExplorerTopRow({
  controller,
  shown,
  pageActions,
}: {
  controller: FileExplorerController;
  shown: ShownExplorerFolder;
  pageActions: ExplorerPageActions;
}) {
  const catalogue = useCatalogue();
  // The folder menu appears only at the hidden boundary itself: with boundary `a` it is displayed
  // in `a`, but not in a folder `b` below it, where the ids differ. The history button depends on
  // `isPrimaryRoot`, so other folders and other roots lack it.
  return (
    <Toolbar disableGutters sx={{ minHeight: "50px !important", gap: 0.5, pr: 0.5 }}>
      <AppBarLeadingButton
        testId="kelvo.files.back"
        onPress={() => controller.back()}
        iconSize={22}
        sx={{ width: 40, height: 40, ml: 0.5 }}
      />
      <SearchField onOpen={() => void pageActions.openGlobalSearch()} />
      {shown.hiddenBoundary !== null && shown.hiddenBoundary === shown.currentId && (
        <CurrentFolderMenu onAction={pageActions.onCurrentFolderAction} />
      )}
      {controller.isPrimaryRoot && (
        <IconButton
          data-testid="kelvo.files.history"
          aria-label={catalogue.fileHistoryTitle}
          onClick={pageActions.openHistory}
          color="inherit"
        >
          <HistoryIcon size={22} />
        </IconButton>
      )}
    </Toolbar>
  );
}

/** The order, the list/grid switch and the selection, under the path. */
function ExplorerViewControls({
  preferences,
  controller,
  onSelect,
}: {
  /**
   * Not optional: the page renders these controls only after the preferences have loaded.
   */
  preferences: ExplorerPreferences;
  controller: FileExplorerController;
  onSelect(): void;
}) {
  const catalogue = useCatalogue();
  // The switch displays the icon and label of the view it leads to, while `data-view` reports the
  // present one. In list view that means a grid icon with `data-view="list"`.
  return (
    <Box sx={{ display: "flex", alignItems: "center", pl: 0.5 }}>
      <SortMenu preferences={preferences} onChoose={(option) => controller.chooseSort(option)} />
      <Box sx={{ flex: 1 }} />
      <IconButton
        data-testid="kelvo.files.view_toggle"
        data-view={preferences.viewType}
        aria-label={
          preferences.viewType === "list" ? catalogue.fileExplorerGridView : catalogue.fileExplorerListView
        }
        onClick={() => controller.toggleViewType()}
        color="inherit"
      >
        {preferences.viewType === "list" ? <GridViewIcon size={22} /> : <ListViewIcon size={22} />}
      </IconButton>
      <IconButton
        data-testid="kelvo.files.select"
        aria-label={catalogue.commonSelect}
        onClick={onSelect}
        color="inherit"
      >
        <ChecklistIcon size={22} />
      </IconButton>
    </Box>
  );
}

/** The folder shown: its failure with a retry, a spinner while it loads, else its folders and files. */
function ExplorerBody({
  state,
  controller,
  shown,
  pageActions,
}: {
  state: FileExplorerState;
  controller: FileExplorerController;
  shown: ShownExplorerFolder;
  pageActions: ExplorerPageActions;
}) {
  const { preferences } = state;
  const { content, hiddenBoundary } = shown;
  // Must come before the loading check: failed content also leaves `content` undefined, and the
  // spinner would then turn without end and offer no retry. Both kinds of failure share the same
  // retry call.
  if (state.hasPreferencesFailed || state.content.status === "failed") {
    return <LoadFailedView testId="kelvo.files.load_failed" onRetry={() => controller.retry()} />;
  }
  // Missing preferences already make `content` undefined; the second test is there for the type
  // checker, which cannot see that link and needs it for `viewType` below.
  if (content === undefined || preferences === undefined) return <Spinner testId="kelvo.files.loading" />;
  return (
    <FolderContentView
      content={content}
      folders={shown.folders}
      isGrid={preferences.viewType === "grid"}
      handlers={{
        openFolder: (folder) => controller.openFolder(folder),
        openFile: pageActions.openFile,
        // The boundary goes along with the item, so the options are built for the hidden area the
        // explorer is in at that render.
        folderOptions: (folder) => void pageActions.actions.showFolderOptions(folder, hiddenBoundary),
        fileOptions: (file) => void pageActions.actions.showFileOptions(file, hiddenBoundary),
      }}
    />
  );
}

/**
 * The "Files" area: a browser over the vault's folder tree from `rootFolderId` down, a view over
 * `FileExplorerController`. Its order and view are kept in the preferences; every change of folders or
 * files reloads the folder shown; a folder that cannot be loaded shows the failure with a retry and is
 * written to the error log.
 */
export function FileExplorerPage({
  rootFolderId,
  rootDisplayName,
}: {
  /**
   * Taken up when the page mounts; see the controller's initializer for what a later change means.
   */
  rootFolderId: string;
  rootDisplayName?: string;
}) {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const ports = usePorts();
  // The order of these calls is fixed by their data: the controller supplies the state, the state
  // yields `shown`, and the page actions close over `shown`.
  const { controller, state } = useFileExplorerController(
    navigator,
    ports,
    isMounted,
    rootFolderId,
    rootDisplayName,
  );
  const shown = shownExplorerFolder(state, controller);
  const pageActions = useExplorerPageActions(navigator, ports, isMounted, controller, shown);
  const { preferences } = state;

  // The crumbs come from the stack in the state and so are visible while content loads or after it
  // failed. Their strip has a fixed height of 82px, so the body does not jump when the controls
  // appear beneath them. `position: "relative"` on the outer box is what the floating button's
  // right and bottom offsets are measured from.
  return (
    <Box
      data-testid="kelvo.files.page"
      data-folder-id={shown.currentId}
      // Its own stacking context: the "+" button stays under pages pushed above this one.
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        position: "relative",
        isolation: "isolate",
      }}
    >
      <AppBar position="static" sx={{ flexShrink: 0 }}>
        <ExplorerTopRow controller={controller} shown={shown} pageActions={pageActions} />
        <Box sx={{ height: 82, display: "flex", flexDirection: "column", justifyContent: "center", px: 1 }}>
          <FolderCrumbs stack={state.stack} hiddenIds={shown.hiddenIds} controller={controller} />
          {preferences !== undefined && (
            <ExplorerViewControls
              preferences={preferences}
              controller={controller}
              onSelect={() => void pageActions.openSelection()}
            />
          )}
        </Box>
      </AppBar>
      <ExplorerBody state={state} controller={controller} shown={shown} pageActions={pageActions} />
      <Fab
        data-testid="kelvo.files.add"
        aria-label={catalogue.fileExplorerAddTitle}
        color="primary"
        onClick={() => void pageActions.actions.showUploadOptions(shown.hiddenBoundary)}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <AddIcon />
      </Fab>
    </Box>
  );
}
