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
import { ArrowBackIcon, ChevronRightIcon } from "../icons/kelvo_icons.tsx";
import { useCoreValue } from "../rpc/core_store.ts";
import { explorerAccent } from "./explorer_accents.ts";
import type { InternalPickerRequest } from "./file_explorer_import_flow.ts";
import { FileThumbnail } from "./file_visuals.tsx";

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

const rowSx = {
  width: "100%",
  minHeight: 64,
  px: 2,
  gap: 2,
  justifyContent: "flex-start",
  textAlign: "left",
} as const;

function InternalItemPickerView(request: InternalPickerRequest) {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { pop, route } = useRoute();
  const isMounted = useIsMounted();
  const ports = usePorts();
  const filesRevision = useCoreValue<number>(FILES_CHANGED_TOPIC);
  const [stack, setStack] = useState<{ id: string; title: string }[]>([
    { id: request.rootFolderId, title: request.title },
  ]);
  const [level, setLevel] = useState<Level | undefined>(undefined);
  const [selection, setSelection] = useState(PickerSelection.empty);
  const currentId = stack.at(-1)?.id ?? request.rootFolderId;
  const { allowFolderSelection, allowedCategories, hideFilesSystemSpecialRoots } = request;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the folders loads the level again.
  useEffect(() => {
    let isCurrent = true;
    setLevel(undefined);
    void (async () => {
      try {
        const api = ports.files.internalPicker;
        let folders: readonly FolderView[] = [];
        let files: readonly FileView[];
        if (request.useIncomingShareFlatList) files = await api.incomingShareFiles();
        else ({ folders, files } = await api.listFolder(currentId));
        if (!isCurrent || !isMounted()) return;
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
    return () => {
      isCurrent = false;
    };
  }, [currentId, filesRevision]);

  const handleBack = useCallback((): boolean => {
    if (stack.length < 2) return true;
    setStack(stack.slice(0, -1));
    return false;
  }, [stack]);

  // The back button goes up one level, and leaves the page only from the first.
  const handleBackNow = useRef(handleBack);
  handleBackNow.current = handleBack;
  useEffect(() => {
    navigator.setPopGuard(route, () => handleBackNow.current());
    return () => navigator.setPopGuard(route, undefined);
  }, [navigator, route]);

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
    if (allowFolderSelection) setSelection((current) => current.toggleFolder(folder.id));
  };
  const enterFolder = (folder: FolderView) => setStack([...stack, { id: folder.id, title: folder.name }]);
  const title = stack.at(-1)?.title ?? request.title;

  return (
    <Box
      data-testid="kelvo.internal_picker"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, minHeight: 64, flexShrink: 0 }}>
        <IconButton
          data-testid="kelvo.internal_picker.back"
          aria-label={catalogue.fileExplorerCancel}
          onClick={() => {
            if (handleBack() && isMounted()) pop();
          }}
        >
          <ArrowBackIcon />
        </IconButton>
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
            data-all-selected={isAllSelected ? "true" : "false"}
            disabled={pickerLevel === undefined}
            onClick={() => {
              if (pickerLevel !== undefined) setSelection((current) => current.toggleAll(pickerLevel));
            }}
          >
            {isAllSelected ? <DeselectIcon /> : <SelectAllIcon />}
          </IconButton>
        )}
        <Button
          data-testid="kelvo.internal_picker.confirm"
          disabled={selection.count === 0}
          onClick={() => pop(selection.toResult())}
          sx={{ fontWeight: 700 }}
        >
          {catalogue.fileExplorerConfirm}
        </Button>
      </Box>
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
            onFile={(file) => setSelection((current) => current.toggleFile(file.id))}
            onFolder={(folder) => (allowFolderSelection ? toggleFolder(folder) : enterFolder(folder))}
          />
        ) : (
          <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
            {level.folders.map((folder, index) => (
              <li key={folder.id}>
                <Box sx={{ display: "flex", alignItems: "center" }}>
                  <ButtonBase
                    data-testid={`kelvo.internal_picker.folder.${index}`}
                    data-key={`internal-picker-folder-${folder.id}`}
                    onClick={() => (allowFolderSelection ? toggleFolder(folder) : enterFolder(folder))}
                    sx={rowSx}
                  >
                    <FolderFilledIcon size={32} sx={(theme) => ({ color: explorerAccent(theme, "amber") })} />
                    <Typography noWrap sx={{ flex: 1, fontSize: 16 }}>
                      {folder.name}
                    </Typography>
                    {allowFolderSelection && <SelectionMark isSelected={selection.hasFolder(folder.id)} />}
                  </ButtonBase>
                  <IconButton
                    data-testid={`kelvo.internal_picker.folder.${index}.enter`}
                    aria-label={folder.name}
                    onClick={() => enterFolder(folder)}
                    sx={{ mr: 1 }}
                  >
                    <ChevronRightIcon />
                  </IconButton>
                </Box>
              </li>
            ))}
            {level.files.map((file, index) => (
              <li key={file.id}>
                {request.useIncomingShareFlatList && index > 0 && <Divider />}
                <ButtonBase
                  data-testid={`kelvo.internal_picker.file.${index}`}
                  data-key={`internal-picker-file-${file.id}`}
                  onClick={() => setSelection((current) => current.toggleFile(file.id))}
                  sx={rowSx}
                >
                  <FileThumbnail file={file} size={40} iconSize={40} radius={8} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontSize: 16 }}>
                      {file.fileName}
                    </Typography>
                    {request.showCreatedAt && (
                      <Typography
                        noWrap
                        sx={(theme) => ({ fontSize: 12, color: theme.roles.onSurfaceVariant })}
                      >
                        {formatLocalDateTime(file.createdAt, "/")}
                      </Typography>
                    )}
                  </Box>
                  <SelectionMark isSelected={selection.hasFile(file.id)} />
                </ButtonBase>
              </li>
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
  if (level.folders.length === 0 && level.files.length === 0) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={(theme) => ({ color: theme.roles.onSurfaceVariant })}>{emptyText}</Typography>
      </Box>
    );
  }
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
  return navigator.push({
    kind: "page",
    name: "internal_item_picker",
    content: <InternalItemPickerView {...request} />,
  });
}
