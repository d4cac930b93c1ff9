/*
 * Shows a page for picking folders and files, one folder level at a time. The stack of entered
 * folders yields the current folder id, that id drives the loading of the level, and the loaded
 * level feeds both the rows and select all. The selection is held beside the stack rather than
 * inside it, which is why moving up or down leaves it intact. Back presses from the header and
 * from the navigator run the same handler, so both climb the stack before the page is left.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { FILES_CHANGED_TOPIC, type FileView, type FolderView } from "../../shared/files/file_views.ts";
import {
  filesOfAllowedCategories,
  isInternalPickerFolderVisible,
  type PickerLevel,
  PickerSelection,
} from "../../shared/files/internal_picker_selection.ts";
import { formatLocalDateTime } from "../../shared/format_local_date_time.ts";
import { usePorts } from "../app/app_ports.ts";
import { type AppNavigator, useNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import {
  CheckCircleIcon,
  CircleIcon,
  DeselectIcon,
  FolderFilledIcon,
  SelectAllIcon,
} from "../icons/explorer_icons.tsx";
import { ChevronRightIcon } from "../icons/kelvo_icons.tsx";
import { useCoreValue } from "../rpc/core_store.ts";
import { AppBarLeadingButton } from "../widgets/app_bar_leading_button.tsx";
import { explorerAccent } from "./explorer_accents.ts";
import type { InternalPickerRequest } from "./file_explorer_import_flow.ts";
import { FileThumbnail } from "./file_visuals.tsx";

/**
 * Holds what is left after the request's filters, not all that the folder contains. Select all
 * takes its ids from here, so it is not offered items that the filters removed.
 */
interface Level {
  readonly folderId: string;
  readonly folders: readonly FolderView[];
  readonly files: readonly FileView[];
}

function SelectionMark({ isSelected, size = 24 }: { isSelected: boolean; size?: number }) {
  return isSelected ? (
    <CheckCircleIcon size={size} sx={(theme) => ({ color: explorerAccent(theme, "green") })} />
  ) : (
    <CircleIcon size={size} sx={(theme) => ({ color: theme.roles.outline })} />
  );
}

/**
 * Shared by the folder and file rows so that both line up. The const assertion keeps values such
 * as "left" as literal types, which the sx prop needs.
 */
const rowSx = {
  width: "100%",
  minHeight: 64,
  px: 2,
  gap: 2,
  justifyContent: "flex-start",
  textAlign: "left",
} as const;

/** The folders walked down from the root; the last is the level shown. */
function usePickerStack(request: InternalPickerRequest) {
  // React takes this first entry on the first render only, so a later change of the request's root
  // would not move the page.
  const [stack, setStack] = useState<{ id: string; title: string }[]>([
    { id: request.rootFolderId, title: request.title },
  ]);
  // The stack keeps at least its first entry, because handleBack stops at one. The fallbacks are
  // there for the type of at(-1), which includes undefined.
  const currentId = stack.at(-1)?.id ?? request.rootFolderId;
  const title = stack.at(-1)?.title ?? request.title;

  /** Goes up one level; answers whether the first level was shown, so that back is to leave the page. */
  const handleBack = useCallback((): boolean => {
    // With the root and one folder on the stack, the first call cuts it to the root and answers
    // false; the next call leaves it alone and answers true. As the call itself moves the page up,
    // make it once for each back press and not as a mere question.
    if (stack.length < 2) return true;
    setStack(stack.slice(0, -1));
    return false;
  }, [stack]);

  // Copies the stack instead of pushing to it, since React needs a new array to see the change.
  // The folder's name is stored as the title, so the header has it before the level is loaded.
  const enterFolder = (folder: FolderView) => setStack([...stack, { id: folder.id, title: folder.name }]);
  return { currentId, title, handleBack, enterFolder };
}

/** The folders and files of the level shown, loaded again on every change of the folders; undefined while it loads. */
function usePickerLevel(request: InternalPickerRequest, currentId: string): Level | undefined {
  const isMounted = useIsMounted();
  const ports = usePorts();
  // Its value is not used as such; it is a dependency of the effect below, so a new value makes
  // the effect run again.
  const filesRevision = useCoreValue<number>(FILES_CHANGED_TOPIC);
  const [level, setLevel] = useState<Level | undefined>(undefined);
  const { allowedCategories, hideFilesSystemSpecialRoots } = request;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the folders loads the level again.
  useEffect(() => {
    // Belongs to this one run of the effect. When the user enters folder A and then B before A has
    // answered, A's run is marked as over and its late answer is dropped instead of replacing B's
    // content.
    let isCurrent = true;
    // Clears the old level first, which brings up the spinner and disables select all until the
    // new content is there.
    setLevel(undefined);
    void (async () => {
      try {
        const api = ports.files.internalPicker;
        // Stays empty for the flat list of shared files, which has no folders. In that mode
        // currentId plays no part in what is loaded.
        let folders: readonly FolderView[] = [];
        let files: readonly FileView[];
        if (request.useIncomingShareFlatList) files = await api.incomingShareFiles();
        else ({ folders, files } = await api.listFolder(currentId));
        // Checked after the await, because the level may have changed or the page may have gone in
        // the meantime.
        if (!isCurrent || !isMounted()) return;
        // Both filters run before the level is stored, so the rows, the grid and select all work
        // on the same reduced lists.
        setLevel({
          folderId: currentId,
          folders: folders.filter((folder) =>
            isInternalPickerFolderVisible(folder, { hideFilesSystemSpecialRoots }),
          ),
          files: filesOfAllowedCategories(files, allowedCategories),
        });
      } catch (error) {
        // The spinner stays; back still leaves the level.
        ports.page.failures.recordLoadFailure("internal_picker", error);
      }
    })();
    // Runs before the next load and when the page goes away. It does not stop the request, only
    // the use of its answer.
    return () => {
      isCurrent = false;
    };
  }, [currentId, filesRevision]);
  return level;
}

/** The back button goes up one level, and leaves the page only from the first. */
function usePickerBackGuard(handleBack: () => boolean) {
  const navigator = useNavigator();
  const { route } = useRoute();
  // The guard below is registered once for a route, while handleBack is a new function after each
  // change of the stack. Reading it through the ref gives the guard the latest one; a guard that
  // held the first handleBack would see a stack of one entry and let back leave the page from any
  // depth.
  const handleBackNow = useRef(handleBack);
  handleBackNow.current = handleBack;
  useEffect(() => {
    navigator.setPopGuard(route, () => handleBackNow.current());
    // Takes the guard off again, so that the route does not keep calling into a page that is gone.
    return () => navigator.setPopGuard(route, undefined);
  }, [navigator, route]);
}

/** What is selected, kept across levels, and the level's select-all state. */
function usePickerSelection(level: Level | undefined, allowFolderSelection: boolean) {
  // Holds ids rather than rows, and is not reset when the level changes. The confirm button
  // therefore counts items picked in other folders too.
  const [selection, setSelection] = useState(PickerSelection.empty);
  // Undefined while the level loads. That disables select all and makes toggleAll do nothing, so
  // it cannot act on a level that is not there yet.
  const pickerLevel: PickerLevel | undefined =
    level === undefined
      ? undefined
      : {
          folderIds: level.folders.map((folder) => folder.id),
          fileIds: level.files.map((file) => file.id),
          allowFolderSelection,
        };
  const isAllSelected = pickerLevel !== undefined && selection.isAllSelected(pickerLevel);
  const toggleFolder = (folder: FolderView) => {
    // The update function gets the latest selection, so two quick taps build on each other instead
    // of the second one overwriting the first. Folder ids stay out altogether when the request
    // does not allow folders.
    if (allowFolderSelection) setSelection((current) => current.toggleFolder(folder.id));
  };
  const toggleFile = (file: FileView) => setSelection((current) => current.toggleFile(file.id));
  const toggleAll = () => {
    // Works on the level of the current render and leaves it to PickerSelection whether the items
    // are added or removed.
    if (pickerLevel !== undefined) setSelection((current) => current.toggleAll(pickerLevel));
  };
  return {
    selection,
    canSelectAll: pickerLevel !== undefined,
    isAllSelected,
    toggleFolder,
    toggleFile,
    toggleAll,
  };
}

/**
 * Taken from the hook's return value, so the header's props follow when the hook changes.
 */
type PickerSelectionState = ReturnType<typeof usePickerSelection>;

/** Back (up one level), the level's title, select all and confirm. */
function PickerHeader({
  request,
  title,
  handleBack,
  picked,
}: {
  request: InternalPickerRequest;
  title: string;
  /**
   * Moves up one level as a side effect; true means that there was no level to go up to.
   */
  handleBack(): boolean;
  picked: PickerSelectionState;
}) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, minHeight: 64, flexShrink: 0 }}>
      <AppBarLeadingButton
        testId="kelvo.internal_picker.back"
        onPress={() => {
          // The order matters: handleBack has to run on each press, and its false on a deeper
          // level ends the expression before the page is popped. The mounted check avoids a pop
          // for a page that has already gone. This pop carries no value, unlike the one of the
          // confirm button, which is disabled while nothing is selected and so does not hand over
          // an empty result.
          if (handleBack() && isMounted()) pop();
        }}
      />
      <Typography
        component="h1"
        noWrap
        data-testid="kelvo.internal_picker.title"
        sx={(theme) => ({ flex: 1, fontSize: 20, color: theme.roles.onSurface })}
      >
        {title}
      </Typography>
      {request.allowSelectAll && (
        <IconButton
          data-testid="kelvo.internal_picker.select_all"
          data-all-selected={picked.isAllSelected ? "true" : "false"}
          disabled={!picked.canSelectAll}
          onClick={picked.toggleAll}
        >
          {picked.isAllSelected ? <DeselectIcon /> : <SelectAllIcon />}
        </IconButton>
      )}
      <Button
        data-testid="kelvo.internal_picker.confirm"
        disabled={picked.selection.count === 0}
        onClick={() => pop(picked.selection.toResult())}
        sx={{ fontWeight: 700 }}
      >
        {catalogue.fileExplorerConfirm}
      </Button>
    </Box>
  );
}

/** A folder of the list: a tap selects it (or enters it when folders are not picked); the chevron enters it. */
function PickerFolderRow({
  folder,
  index,
  allowFolderSelection,
  isSelected,
  onTap,
  onEnter,
}: {
  folder: FolderView;
  /**
   * The position among the folders of this level, used for the test id only. It shifts when the
   * list changes, whereas data-key carries the folder's own id.
   */
  index: number;
  allowFolderSelection: boolean;
  isSelected: boolean;
  onTap(): void;
  onEnter(): void;
}) {
  // The row and the chevron are two buttons side by side, not one inside the other, because HTML
  // does not allow nested buttons. A tap on the chevron therefore does not reach onTap as well,
  // and a folder can be entered without being selected.
  return (
    <li>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <ButtonBase
          data-testid={`kelvo.internal_picker.folder.${index}`}
          data-key={`internal-picker-folder-${folder.id}`}
          onClick={onTap}
          sx={rowSx}
        >
          <FolderFilledIcon size={32} sx={(theme) => ({ color: explorerAccent(theme, "amber") })} />
          <Typography noWrap sx={{ flex: 1, fontSize: 16 }}>
            {folder.name}
          </Typography>
          {allowFolderSelection && <SelectionMark isSelected={isSelected} />}
        </ButtonBase>
        <IconButton
          data-testid={`kelvo.internal_picker.folder.${index}.enter`}
          aria-label={folder.name}
          onClick={onEnter}
          sx={{ mr: 1 }}
        >
          <ChevronRightIcon />
        </IconButton>
      </Box>
    </li>
  );
}

/** A file of the list, with its time when the request asks for it; a tap selects it. */
function PickerFileRow({
  file,
  index,
  request,
  isSelected,
  onTap,
}: {
  file: FileView;
  index: number;
  request: InternalPickerRequest;
  isSelected: boolean;
  onTap(): void;
}) {
  // The divider is drawn above a row and skipped for the first one, so 3 files get 2 lines. Only
  // the flat list has them.
  return (
    <li>
      {request.useIncomingShareFlatList && index > 0 && <Divider />}
      <ButtonBase
        data-testid={`kelvo.internal_picker.file.${index}`}
        data-key={`internal-picker-file-${file.id}`}
        onClick={onTap}
        sx={rowSx}
      >
        <FileThumbnail file={file} size={40} iconSize={40} radius={8} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 16 }}>
            {file.fileName}
          </Typography>
          {request.showCreatedAt && (
            <Typography noWrap sx={(theme) => ({ fontSize: 12, color: theme.roles.onSurfaceVariant })}>
              {formatLocalDateTime(file.createdAt, "/")}
            </Typography>
          )}
        </Box>
        <SelectionMark isSelected={isSelected} />
      </ButtonBase>
    </li>
  );
}

/**
 * The request's fields arrive as the props themselves. The hooks are called in the order of their
 * data: the stack gives the folder id, the id gives the level, and the level gives the select-all
 * state.
 */
function InternalItemPickerView(request: InternalPickerRequest) {
  const catalogue = useCatalogue();
  const { currentId, title, handleBack, enterFolder } = usePickerStack(request);
  const level = usePickerLevel(request, currentId);
  usePickerBackGuard(handleBack);
  const { allowFolderSelection } = request;
  const picked = usePickerSelection(level, allowFolderSelection);
  const { selection } = picked;
  // Shared by the list and the grid, so a tap on a folder means the same in both. With folder
  // selection off it enters the folder, as the chevron does.
  const tapFolder = (folder: FolderView) =>
    allowFolderSelection ? picked.toggleFolder(folder) : enterFolder(folder);

  return (
    <Box
      data-testid="kelvo.internal_picker"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <PickerHeader request={request} title={title} handleBack={handleBack} picked={picked} />
      <Box sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
        {level === undefined ? (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress data-testid="kelvo.internal_picker.loading" />
          </Box>
        ) : request.isGridMode ? (
          <PickerGrid
            level={level}
            selection={selection}
            emptyText={catalogue.fileExplorerEmptyFolder}
            onFile={picked.toggleFile}
            onFolder={tapFolder}
          />
        ) : (
          <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
            {level.folders.map((folder, index) => (
              <PickerFolderRow
                key={folder.id}
                folder={folder}
                index={index}
                allowFolderSelection={allowFolderSelection}
                isSelected={selection.hasFolder(folder.id)}
                onTap={() => tapFolder(folder)}
                onEnter={() => enterFolder(folder)}
              />
            ))}
            {level.files.map((file, index) => (
              <PickerFileRow
                key={file.id}
                file={file}
                index={index}
                request={request}
                isSelected={selection.hasFile(file.id)}
                onTap={() => picked.toggleFile(file)}
              />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

function PickerGrid({
  level,
  selection,
  emptyText,
  onFile,
  onFolder,
}: {
  level: Level;
  selection: PickerSelection;
  emptyText: string;
  onFile: (file: FileView) => void;
  onFolder: (folder: FolderView) => void;
}) {
  // Tested on the filtered lists, so a folder whose files are all of other categories also shows
  // the empty text.
  if (level.folders.length === 0 && level.files.length === 0) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={(theme) => ({ color: theme.roles.onSurfaceVariant })}>{emptyText}</Typography>
      </Box>
    );
  }
  // A plain function that returns an element, not a component, so the key has to be set on the
  // ButtonBase here. Folders and files share it and differ only in the icon, the ids and the tap
  // handler.
  const cell = (
    key: string,
    testId: string,
    name: string,
    isSelected: boolean,
    icon: React.ReactNode,
    onTap: () => void,
  ) => (
    <ButtonBase
      key={key}
      data-testid={testId}
      data-key={key}
      onClick={onTap}
      sx={{ flexDirection: "column", alignItems: "stretch", gap: 0.75, minWidth: 0 }}
    >
      <Box
        sx={(theme) => ({
          position: "relative",
          aspectRatio: "1",
          borderRadius: "12px",
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          backgroundColor: theme.roles.surfaceContainerHigh,
        })}
      >
        {icon}
        <Box
          sx={(theme) => ({
            position: "absolute",
            top: 6,
            right: 6,
            display: "flex",
            borderRadius: "50%",
            // Stays visible over any picture.
            backgroundColor: `color-mix(in srgb, ${theme.roles.surface} 85%, transparent)`,
          })}
        >
          <SelectionMark isSelected={isSelected} size={22} />
        </Box>
      </Box>
      <Typography noWrap sx={{ fontSize: 13, textAlign: "center" }}>
        {name}
      </Typography>
    </ButtonBase>
  );
  // Folders come before files, and each group counts its test ids from 0: two folders and one file
  // give folder.0, folder.1 and file.0. The word folder or file in data-key tells the two kinds
  // apart even if their ids were equal.
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 1.5, p: 1.5 }}>
      {level.folders.map((folder, index) =>
        cell(
          `internal-picker-grid-folder-${folder.id}`,
          `kelvo.internal_picker.grid.folder.${index}`,
          folder.name,
          selection.hasFolder(folder.id),
          <FolderFilledIcon size={56} sx={(theme) => ({ color: explorerAccent(theme, "amber") })} />,
          () => onFolder(folder),
        ),
      )}
      {level.files.map((file, index) =>
        cell(
          `internal-picker-grid-file-${file.id}`,
          `kelvo.internal_picker.grid.file.${index}`,
          file.fileName,
          selection.hasFile(file.id),
          <FileThumbnail file={file} size="100%" iconSize={48} radius={12} />,
          () => onFile(file),
        ),
      )}
    </Box>
  );
}

/**
 * The full-screen picker of vault folders and files. It browses down from its root (or lists the shared
 * inbox flat) and keeps what is selected on every level; confirm answers {"folderIds", "fileIds"} in the
 * order of selection, leaving it any other way answers nothing. It changes nothing in the vault.
 */
export function showInternalItemPicker(
  navigator: AppNavigator,
  request: InternalPickerRequest,
): Promise<unknown> {
  // The request is spread into the props once, when the page opens. The promise comes straight
  // from the navigator and its value is typed unknown, so the caller has to check the shape before
  // using it.
  return navigator.push({
    kind: "page",
    name: "internal_item_picker",
    content: <InternalItemPickerView {...request} />,
  });
}
