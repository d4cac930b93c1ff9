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
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  fileNameSemanticIdentifier,
  folderNameSemanticIdentifier,
} from "../../shared/files/automation_name_token.ts";
import {
  crumbNamesForStack,
  type ExplorerPreferences,
  hiddenBoundaryRootIdOf,
  shownFolders,
  stackForFolderPath,
  withSortChosen,
} from "../../shared/files/explorer_state.ts";
import { FILES_CHANGED_TOPIC, type FileView, type FolderView } from "../../shared/files/file_views.ts";
import { SORT_OPTIONS, type SortOption } from "../../shared/files/sort_option.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import { formatLocalDateTime } from "../../shared/format_local_date_time.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { formatBytes } from "../../shared/settings/format_bytes.ts";
import { errorText } from "../app/error_text.ts";
import { useNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { ComingLaterPage } from "../home/coming_later_page.tsx";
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
import {
  AddIcon,
  ArrowBackIcon,
  ChevronRightIcon,
  MoreHorizIcon,
  SearchIcon,
} from "../icons/kelvo_icons.tsx";
import { rpc } from "../rpc/core_connection.ts";
import { useCoreValue } from "../rpc/core_store.ts";
import { recordActionFailure, recordLoadFailure } from "../rpc/record_load_failure.ts";
import { LoadFailedView } from "../widgets/load_failed_view.tsx";
import { SmartSnackBar } from "../widgets/snack_bar_host.tsx";
import { extractZipFile, openFileInOtherApps, saveFileToLocal } from "./explorer_file_actions.ts";
import { createExplorerItemActions, type ExplorerActionsHost } from "./explorer_item_actions.tsx";
import { FileHistoryPage } from "./file_history_page.tsx";
import { FileThumbnail, FolderVisual } from "./file_visuals.tsx";
import { openFileFromExplorer } from "./open_file.tsx";

const SORT_BLUE = "#1e88e5";

/** The folder stack: ids from the root down to the current folder, with the crumb name of each. */
interface FolderStack {
  readonly ids: readonly string[];
  readonly names: readonly string[];
}

interface FolderContent {
  readonly folderId: string;
  readonly folders: readonly FolderView[];
  readonly files: readonly FileView[];
  readonly stackRows: readonly FolderView[];
  readonly kvzipFileCount: number;
}

type ContentState =
  | { readonly status: "loading" }
  | { readonly status: "failed" }
  | { readonly status: "ready"; readonly content: FolderContent };

function sortLabel(option: SortOption, catalogue: AppLocalizations): string {
  if (option === "createdAt") return catalogue.fileExplorerSortLabelModified;
  if (option === "fileSize") return catalogue.fileExplorerSortLabelSize;
  return catalogue.fileExplorerSortLabelName;
}

function sortMenuLabel(option: SortOption, catalogue: AppLocalizations): string {
  if (option === "createdAt") return catalogue.fileExplorerSortMenuModified;
  if (option === "fileSize") return catalogue.fileExplorerSortMenuSize;
  return catalogue.fileExplorerSortMenuName;
}

function createdTime(ms: number): string {
  return formatLocalDateTime(ms, "/");
}

function fileSubtitle(file: FileView): string {
  return `${createdTime(file.createdAt)} - ${formatBytes(file.fileSize)}`;
}

function Spinner({ testId }: { testId: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress data-testid={testId} />
    </Box>
  );
}

function SortMenu({
  preferences,
  onChoose,
}: {
  preferences: ExplorerPreferences;
  onChoose(option: SortOption): void;
}) {
  const catalogue = useCatalogue();
  const anchor = useRef<HTMLButtonElement | null>(null);
  const [isOpen, setOpen] = useState(false);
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
          const isSelected = option === preferences.sort;
          const Arrow = preferences.ascending ? ArrowUpwardIcon : ArrowDownwardIcon;
          return (
            <MenuItem
              key={option}
              data-testid={`kelvo.files.sort.${option}`}
              selected={isSelected}
              onClick={() => {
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

interface ItemHandlers {
  openFolder(folder: FolderView): void;
  openFile(file: FileView): void;
  folderOptions(folder: FolderView): void;
  fileOptions(file: FileView): void;
}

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
  containerId: string;
  elementKey: string;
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

function FolderContentView({
  content,
  folders,
  isGrid,
  handlers,
}: {
  content: FolderContent;
  folders: readonly FolderView[];
  isGrid: boolean;
  handlers: ItemHandlers;
}) {
  const catalogue = useCatalogue();
  if (folders.length === 0 && content.files.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography data-testid="kelvo.files.empty" sx={{ fontSize: 15, color: "grey.500" }}>
          {catalogue.fileExplorerEmptyFolder}
        </Typography>
      </Box>
    );
  }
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

/** An explorer screen that another part of the app provides later (search, selection, the add entries). */
function LaterPage({ testId, title, icon }: { testId: string; title: string; icon: ReactNode }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <ComingLaterPage
      testId={testId}
      title={title}
      text={catalogue.shellAreaComingLater}
      icon={icon}
      onBack={() => pop()}
    />
  );
}

/**
 * The "Files" area: a browser over the vault's folder tree from `rootFolderId` down. Its order and view are
 * kept in the preferences; every change of folders or files reloads the folder shown; a folder that cannot
 * be loaded shows the failure with a retry and is written to the error log.
 */
export function FileExplorerPage({
  rootFolderId,
  rootDisplayName,
}: {
  rootFolderId: string;
  rootDisplayName?: string;
}) {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { route, pop } = useRoute();
  const isMounted = useIsMounted();
  const rootName = rootDisplayName ?? catalogue.fileExplorerRootName;
  const [stack, setStack] = useState<FolderStack>({ ids: [rootFolderId], names: [rootName] });
  const [preferences, setPreferences] = useState<ExplorerPreferences | undefined>(undefined);
  const [hasPreferencesFailed, setPreferencesFailed] = useState(false);
  const [state, setState] = useState<ContentState>({ status: "loading" });
  const [reloadTick, setReloadTick] = useState(0);
  const filesRevision = useCoreValue<number>(FILES_CHANGED_TOPIC);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const latestRequest = useRef(0);

  const currentId = stack.ids.at(-1) ?? rootFolderId;
  const isPrimaryRoot = rootFolderId === SystemFolderIds.files;
  const isTopLevel = isPrimaryRoot && currentId === SystemFolderIds.files;

  const refresh = useCallback(() => setReloadTick((tick) => tick + 1), []);

  const loadPreferences = useCallback(async () => {
    try {
      const loaded = await rpc.explorer.preferences.query();
      if (isMounted()) setPreferences(loaded);
    } catch (error) {
      recordLoadFailure("files.preferences", error);
      if (isMounted()) setPreferencesFailed(true);
    }
  }, [isMounted]);

  useEffect(() => {
    void loadPreferences();
    // The shared-inbox folder is made or repaired in passing; its outcome does not matter here.
    rpc.files.ensureIncomingShareFolder.mutate().catch(() => {});
  }, [loadPreferences]);

  const sort = preferences?.sort;
  const ascending = preferences?.ascending;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a tick or a change of the vault's files reloads.
  useEffect(() => {
    if (sort === undefined || ascending === undefined) return;
    const request = ++latestRequest.current;
    const folderId = currentId;
    setState((previous) =>
      previous.status === "ready" && previous.content.folderId === folderId
        ? previous
        : { status: "loading" },
    );
    rpc.explorer.folderContent
      .query({
        folderId,
        stackAfterRoot: [...stack.ids.slice(1)],
        sort,
        ascending,
        countKvzipFiles: isTopLevel,
      })
      .then(
        (content) => {
          if (isMounted() && request === latestRequest.current) {
            setState({ status: "ready", content: { folderId, ...content } });
          }
        },
        (error: unknown) => {
          recordLoadFailure("files.folder", error);
          if (isMounted() && request === latestRequest.current) setState({ status: "failed" });
        },
      );
  }, [stack, sort, ascending, isTopLevel, reloadTick, filesRevision]);

  const navigateUpOneFolder = useCallback(() => {
    setStack((current) =>
      current.ids.length < 2
        ? current
        : {
            ids: current.ids.slice(0, -1),
            names: current.names.length > 1 ? current.names.slice(0, -1) : current.names,
          },
    );
  }, []);

  // The back button leaves the page only from the root; below it, it goes up one folder.
  useEffect(() => {
    navigator.setPopGuard(route, () => {
      if (stackRef.current.ids.length <= 1) return true;
      navigateUpOneFolder();
      return false;
    });
    return () => navigator.setPopGuard(route, undefined);
  }, [navigator, route, navigateUpOneFolder]);

  const handleExplorerBack = () => {
    if (stackRef.current.ids.length <= 1) pop();
    else navigateUpOneFolder();
  };

  const savePreferences = (next: ExplorerPreferences) => {
    setPreferences(next);
    rpc.explorer.setPreferences
      .mutate(next)
      .catch((error: unknown) => recordActionFailure("files.preferences", error));
  };

  const openFolder = (folder: FolderView) =>
    setStack((current) => ({ ids: [...current.ids, folder.id], names: [...current.names, folder.name] }));

  const keepCrumbsUpTo = (index: number) =>
    setStack((current) => ({
      ids: current.ids.slice(0, index + 1),
      names: current.names.slice(0, index + 1),
    }));

  const openFolderFromGlobalSearch = async (folderId: string) => {
    const topLevel: FolderStack = { ids: [SystemFolderIds.files], names: [rootName] };
    if (folderId === "" || folderId === SystemFolderIds.files) {
      setStack(topLevel);
      return;
    }
    try {
      const [row] = await rpc.explorer.folderRows.query({ folderIds: [folderId] });
      if (row === undefined) return;
      const ids = stackForFolderPath(folderId, row.path);
      if (ids === null) {
        if (isMounted()) setStack(topLevel);
        return;
      }
      const rows = await rpc.explorer.folderRows.query({ folderIds: ids.slice(1) });
      const names = crumbNamesForStack(ids, rows, {
        rootName,
        hiddenPlaceholder: catalogue.fileExplorerHiddenFolderPlaceholder,
      });
      if (isMounted()) setStack({ ids, names });
    } catch (error) {
      recordLoadFailure("files.folder", error);
      if (isMounted()) setState({ status: "failed" });
    }
  };

  const openGlobalSearch = async () => {
    const result = await navigator.push<{ folderId: string }>({
      kind: "page",
      name: "global_file_search",
      content: (
        <LaterPage
          testId="kelvo.files.search.page"
          title={catalogue.globalSearchActionSearch}
          icon={<SearchIcon size={44} />}
        />
      ),
    });
    if (result !== undefined && isMounted()) await openFolderFromGlobalSearch(result.folderId);
  };

  const fileContext = { navigator, catalogue, isMounted, refresh };

  const openFile = (file: FileView) => {
    const files = state.status === "ready" ? state.content.files : [];
    void openFileFromExplorer(fileContext, file, files);
  };

  const openFileFromHistory = async (file: FileView) => {
    if (preferences === undefined) return;
    const folderId = file.folderId !== null && file.folderId !== "" ? file.folderId : currentId;
    let files: readonly FileView[];
    try {
      files = (
        await rpc.files.listFolder.query({
          folderId,
          sort: preferences.sort,
          ascending: preferences.ascending,
        })
      ).files;
    } catch (error) {
      recordActionFailure("files.open", error);
      if (isMounted())
        SmartSnackBar.show(catalogue.fileExplorerOpenFailed(errorText(error)), { isError: true });
      return;
    }
    await openFileFromExplorer(fileContext, file, files);
  };

  const openHistory = () =>
    void navigator.push({
      kind: "page",
      name: "file_history",
      content: <FileHistoryPage onOpenFile={openFileFromHistory} />,
    });

  const openSelection = async () => {
    await navigator.push({
      kind: "page",
      name: "file_selection",
      content: (
        <LaterPage testId="kelvo.files.selection.page" title={rootName} icon={<ChecklistIcon size={44} />} />
      ),
    });
    if (isMounted()) refresh();
  };

  const catalogueRef = useRef(catalogue);
  catalogueRef.current = catalogue;
  const currentIdRef = useRef(currentId);
  currentIdRef.current = currentId;
  // The host reads the page's latest stack, folder and texts through refs.
  const actions = useMemo(() => {
    const host: ExplorerActionsHost = {
      navigator,
      texts: () => catalogueRef.current,
      currentFolderId: () => stackRef.current.ids.at(-1) ?? rootFolderId,
      stackDepth: () => stackRef.current.ids.length,
      goUpOneLevel: navigateUpOneFolder,
      refresh,
      isMounted,
      onFileAction: (action, file) => {
        const fileContext = { navigator, catalogue: catalogueRef.current, isMounted, refresh };
        if (action === "saveToLocal") void saveFileToLocal(fileContext, file);
        else if (action === "openInOtherApp") void openFileInOtherApps(fileContext, file);
        else if (action === "extract") void extractZipFile(fileContext, file, currentIdRef.current);
      },
    };
    return createExplorerItemActions(host);
  }, [navigator, isMounted, refresh, navigateUpOneFolder, rootFolderId]);

  const content = state.status === "ready" && preferences !== undefined ? state.content : undefined;
  const hiddenBoundary = hiddenBoundaryRootIdOf(content?.stackRows.find((row) => row.id === currentId));
  const hiddenIds = new Set(content?.stackRows.filter((row) => row.isHidden).map((row) => row.id) ?? []);
  const folders =
    content === undefined
      ? []
      : shownFolders(content.folders, { isTopLevel, kvzipFileCount: content.kvzipFileCount });

  let body: ReactNode;
  if (hasPreferencesFailed || state.status === "failed") {
    body = (
      <LoadFailedView
        testId="kelvo.files.load_failed"
        onRetry={() => {
          if (hasPreferencesFailed) {
            setPreferencesFailed(false);
            void loadPreferences();
          } else {
            setState({ status: "loading" });
            refresh();
          }
        }}
      />
    );
  } else if (content === undefined || preferences === undefined) {
    body = <Spinner testId="kelvo.files.loading" />;
  } else {
    body = (
      <FolderContentView
        content={content}
        folders={folders}
        isGrid={preferences.viewType === "grid"}
        handlers={{
          openFolder,
          openFile,
          folderOptions: (folder) => void actions.showFolderOptions(folder, hiddenBoundary),
          fileOptions: (file) => void actions.showFileOptions(file, hiddenBoundary),
        }}
      />
    );
  }

  return (
    <Box
      data-testid="kelvo.files.page"
      data-folder-id={currentId}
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
        <Toolbar disableGutters sx={{ minHeight: "50px !important", gap: 0.5, pr: 0.5 }}>
          <IconButton
            data-testid="kelvo.files.back"
            onClick={handleExplorerBack}
            color="inherit"
            sx={{ width: 40, height: 40, ml: 0.5 }}
          >
            <ArrowBackIcon size={22} />
          </IconButton>
          <ButtonBase
            data-testid="kelvo.files.search.open"
            onClick={() => void openGlobalSearch()}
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
          {isPrimaryRoot && (
            <IconButton
              data-testid="kelvo.files.history"
              aria-label={catalogue.fileHistoryTitle}
              onClick={openHistory}
              color="inherit"
            >
              <HistoryIcon size={22} />
            </IconButton>
          )}
        </Toolbar>
        <Box sx={{ height: 82, display: "flex", flexDirection: "column", justifyContent: "center", px: 1 }}>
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
              const isLast = index === stack.names.length - 1;
              const id = stack.ids[index] ?? "";
              const shown = hiddenIds.has(id) ? catalogue.fileExplorerHiddenFolderPlaceholder : name;
              return (
                <Box key={id} sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
                  <ButtonBase
                    data-testid={`kelvo.files.crumb.${index}`}
                    disabled={isLast}
                    aria-current={isLast ? "location" : undefined}
                    onClick={() => keepCrumbsUpTo(index)}
                    sx={{ fontSize: 15, fontWeight: isLast ? 700 : 400, borderRadius: "6px", px: 0.5 }}
                  >
                    {shown}
                  </ButtonBase>
                  {!isLast && <ChevronRightIcon size={16} sx={{ color: "grey.500", mx: 0.25 }} />}
                </Box>
              );
            })}
          </Box>
          {preferences !== undefined && (
            <Box sx={{ display: "flex", alignItems: "center", pl: 0.5 }}>
              <SortMenu
                preferences={preferences}
                onChoose={(option) => savePreferences(withSortChosen(preferences, option))}
              />
              <Box sx={{ flex: 1 }} />
              <IconButton
                data-testid="kelvo.files.view_toggle"
                data-view={preferences.viewType}
                aria-label={preferences.viewType === "list" ? "grid" : "list"}
                onClick={() =>
                  savePreferences({
                    ...preferences,
                    viewType: preferences.viewType === "list" ? "grid" : "list",
                  })
                }
                color="inherit"
              >
                {preferences.viewType === "list" ? <GridViewIcon size={22} /> : <ListViewIcon size={22} />}
              </IconButton>
              <IconButton
                data-testid="kelvo.files.select"
                aria-label={catalogue.fileSelectionMove}
                onClick={() => void openSelection()}
                color="inherit"
              >
                <ChecklistIcon size={22} />
              </IconButton>
            </Box>
          )}
        </Box>
      </AppBar>
      {body}
      <Fab
        data-testid="kelvo.files.add"
        aria-label={catalogue.fileExplorerAddTitle}
        color="primary"
        onClick={() => void actions.showUploadOptions(hiddenBoundary)}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <AddIcon />
      </Fab>
    </Box>
  );
}
