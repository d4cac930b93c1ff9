/*
 * Shows a bottom sheet that walks through folders one level at a time and answers with the id of
 * the open one. Its state is a stack of parallel id and name lists whose last id is the open
 * level. Two reads run in turn: stored path rows build the opening stack, then the id on top
 * drives the listing of its subfolders. A tap on a row, back and home only replace the stack, and
 * the listing follows. The answer leaves through the route's pop and reaches the caller as the
 * result of the push.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { FILES_CHANGED_TOPIC, type FolderView } from "../../shared/files/file_views.ts";
import {
  type FolderPickerMode,
  isPickerFolderVisible,
  type PickerStart,
  pickerBreadcrumb,
  pickerLevelName,
  pickerNavigationRootId,
  pickerStart,
} from "../../shared/files/folder_picker_navigation.ts";
import { isIncomingShareFolderId } from "../../shared/files/system_folder_ids.ts";
import { type AppPorts, usePorts } from "../app/app_ports.ts";
import { type AppNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { FolderFilledIcon, HomeIcon, SharedFolderIcon } from "../icons/explorer_icons.tsx";
import { ArrowBackIcon, ChevronRightIcon, CloseIcon } from "../icons/kelvo_icons.tsx";
import { useCoreValue } from "../rpc/core_store.ts";
import { explorerAccent } from "./explorer_accents.ts";
import type { FolderPickerOptions } from "./folder_picker_options.ts";

/**
 * Taken from the ports' own type, so the hooks below follow any change to the port.
 */
type FolderPickerApi = AppPorts["files"]["folderPicker"];
/**
 * The folder id travels with its rows so that the view can tell rows of the open level from rows
 * of the level just left.
 */
type FolderListing = { folderId: string; folders: readonly FolderView[] };

/** The opening stack of levels, read from the stored paths of the navigation root and of the start folder. */
function usePickerStartStack(
  {
    rootFolderId,
    hiddenBoundaryRootId,
    mode,
  }: { rootFolderId: string; hiddenBoundaryRootId: string | null | undefined; mode: FolderPickerMode },
  api: FolderPickerApi,
  page: AppPorts["page"],
) {
  const isMounted = useIsMounted();
  const [stack, setStack] = useState<PickerStart | undefined>(undefined);
  const navigationRootId = pickerNavigationRootId({ mode, rootFolderId, hiddenBoundaryRootId });

  // Runs as the sheet opens, and again if the mode or either root changes. The stack stays
  // undefined until both reads have succeeded, so the view never shows a half-built path.
  useEffect(() => {
    void (async () => {
      try {
        const rootPathRows = await api.pathRows(navigationRootId);
        // With an empty start id the picker opens from the navigation root's own rows, which saves
        // a second read.
        const startPathRows = rootFolderId === "" ? rootPathRows : await api.pathRows(rootFolderId);
        // The sheet may be closed while the paths are being read; the stack is then dropped.
        if (isMounted()) setStack(pickerStart({ mode, navigationRootId, rootPathRows, startPathRows }));
      } catch (error) {
        // A failed read leaves the stack undefined, so the loading spinner remains and only the
        // failure record tells what happened.
        page.failures.recordLoadFailure("folder_picker", error);
      }
    })();
  }, [api, page, isMounted, mode, navigationRootId, rootFolderId]);
  return [stack, setStack] as const;
}

/** The subfolders of the open level, listed again on every change of the folders. */
function useOpenLevelListing(
  api: FolderPickerApi,
  page: AppPorts["page"],
  openId: string | undefined,
  filesRevision: number | undefined,
) {
  // Keeps the last rows that arrived, also while another level loads. When only the folders'
  // revision changes, the old rows therefore stay on screen until the new ones replace them.
  const [listing, setListing] = useState<FolderListing | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the folders lists the level again.
  useEffect(() => {
    // No level is open until the opening stack has been read; the effect runs again once there is
    // an id.
    if (openId === undefined) return;
    // Each run has its own flag. If the user opens A and then B, the cleanup of A's run clears its
    // flag, and a late answer for A cannot overwrite the rows of B.
    let isCurrent = true;
    api
      .subfolders(openId)
      .then((folders) => {
        if (isCurrent) setListing({ folderId: openId, folders });
      })
      // The spinner stays; the user can still go back, home, confirm or close.
      .catch((error: unknown) => page.failures.recordLoadFailure("folder_picker", error));
    return () => {
      isCurrent = false;
    };
  }, [openId, filesRevision]);
  return listing;
}

/** Close (at the root) or back, the open level's name, home and confirm. */
function FolderPickerHeader({
  isAtRoot,
  levelNames,
  openId,
  onBack,
  onHome,
}: {
  /**
   * True when the stack holds a single level. Close then takes the place of back, and home is left
   * out because there is nowhere to return to.
   */
  isAtRoot: boolean;
  /**
   * The shown names from the navigation root down to the open level: the last is the title, the
   * one before it labels the back button, and the first labels home.
   */
  levelNames: readonly string[];
  /**
   * The value confirm hands to pop as the sheet's answer, whereas close pops without a value and
   * so answers undefined.
   */
  openId: string;
  onBack(): void;
  onHome(): void;
}) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, minHeight: 56 }}>
      {isAtRoot ? (
        <IconButton
          data-testid="kelvo.files.folder_picker.close"
          aria-label={catalogue.fileExplorerCancel}
          onClick={() => pop()}
        >
          <CloseIcon />
        </IconButton>
      ) : (
        <IconButton
          data-testid="kelvo.files.folder_picker.back"
          aria-label={levelNames.at(-2)}
          onClick={onBack}
        >
          <ArrowBackIcon />
        </IconButton>
      )}
      <Typography
        component="h2"
        noWrap
        data-testid="kelvo.files.folder_picker.title"
        sx={(theme) => ({ flex: 1, fontSize: 18, fontWeight: 500, color: theme.roles.onSurface })}
      >
        {levelNames.at(-1)}
      </Typography>
      {!isAtRoot && (
        <IconButton
          data-testid="kelvo.files.folder_picker.home"
          aria-label={levelNames[0]}
          title={levelNames[0]}
          onClick={onHome}
        >
          <HomeIcon />
        </IconButton>
      )}
      <Button
        data-testid="kelvo.files.folder_picker.confirm"
        onClick={() => pop(openId)}
        sx={{ fontWeight: 700 }}
      >
        {catalogue.fileExplorerConfirm}
      </Button>
    </Box>
  );
}

/** A subfolder of the open level; a tap opens it. */
function FolderPickerRow({ folder, index, onOpen }: { folder: FolderView; index: number; onOpen(): void }) {
  // The test id carries the row's position among the visible folders, which shifts as folders come
  // and go; the data attribute holds the stable folder id.
  return (
    <ButtonBase
      data-testid={`kelvo.files.folder_picker.folder.${index}`}
      data-folder-id={folder.id}
      onClick={onOpen}
      sx={(theme) => ({
        width: "100%",
        minHeight: 56,
        px: 2,
        gap: 2,
        justifyContent: "flex-start",
        color: theme.roles.onSurface,
        "&:hover": { backgroundColor: theme.roles.surfaceContainerHighest },
      })}
    >
      {isIncomingShareFolderId(folder.id) ? (
        <SharedFolderIcon sx={(theme) => ({ color: explorerAccent(theme, "purple") })} />
      ) : (
        <FolderFilledIcon sx={(theme) => ({ color: explorerAccent(theme, "amber") })} />
      )}
      <Typography noWrap sx={{ flex: 1, textAlign: "left", fontSize: 16 }}>
        {folder.name}
      </Typography>
      <ChevronRightIcon size={20} sx={(theme) => ({ color: theme.roles.onSurfaceVariant })} />
    </ButtonBase>
  );
}

/** The open level: the path to it, then its subfolders, or the line that it has none. */
function FolderPickerLevel({
  levelNames,
  visible,
  onOpen,
}: {
  levelNames: readonly string[];
  /**
   * Already filtered, so the line about having no subfolders also appears when the folder has some
   * but all of them are hidden from this picker.
   */
  visible: readonly FolderView[];
  onOpen(folder: FolderView): void;
}) {
  const catalogue = useCatalogue();
  return (
    <>
      <Typography
        data-testid="kelvo.files.folder_picker.breadcrumb"
        noWrap
        sx={(theme) => ({
          px: 2,
          py: 1,
          fontSize: 13,
          color: theme.roles.onSurfaceVariant,
          backgroundColor: theme.roles.surfaceContainerLow,
        })}
      >
        {pickerBreadcrumb(levelNames)}
      </Typography>
      {visible.length === 0 ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography sx={(theme) => ({ color: theme.roles.onSurfaceVariant })}>
            {catalogue.fileExplorerNoSubfolderOptions}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: "auto" }}>
          {visible.map((folder, index) => (
            <FolderPickerRow key={folder.id} folder={folder} index={index} onOpen={() => onOpen(folder)} />
          ))}
        </Box>
      )}
    </>
  );
}

/**
 * Joins the opening stack, the listing and the visibility rules. It has three faces: a spinner
 * alone until the stack is known, the header over a spinner while a level loads, and the header
 * over the level's rows.
 */
function FolderPickerView({
  hideIncomingShare,
  rootFolderId,
  excludedPaths = [],
  hiddenBoundaryRootId,
  mode = "ordinaryTarget",
  rootTitle,
}: FolderPickerOptions) {
  const catalogue = useCatalogue();
  const { files, page } = usePorts();
  const api = files.folderPicker;
  // The value published on the topic serves only as a signal: when it changes, the open level is
  // listed again.
  const filesRevision = useCoreValue<number>(FILES_CHANGED_TOPIC);
  const [stack, setStack] = usePickerStartStack({ rootFolderId, hiddenBoundaryRootId, mode }, api, page);
  // The last id is the open level. It is undefined as long as the stack is, which holds back the
  // listing below.
  const openId = stack?.ids.at(-1);
  // Both hooks have to run before the early return that follows, since React needs the same hooks
  // in the same order on every render.
  const listing = useOpenLevelListing(api, page, openId, filesRevision);

  if (stack === undefined || openId === undefined) {
    return (
      <Box sx={{ height: "70vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress data-testid="kelvo.files.folder_picker.loading" />
      </Box>
    );
  }

  const texts = {
    rootName: catalogue.fileExplorerRootName,
    hiddenPlaceholder: catalogue.fileExplorerHiddenFolderPlaceholder,
  };
  // One name per id, at the same index. The level number is passed along because the navigation
  // root can be titled differently from its stored name.
  const levelNames = stack.ids.map((_id, level) =>
    pickerLevelName(level, stack.names, { mode, rootTitle, texts }),
  );
  // Undefined means that the rows held belong to another level or have not arrived, and shows a
  // spinner; an empty list means the level is loaded with nothing to offer. Without the id check,
  // the previous level's folders would appear under the new title.
  const visible =
    listing?.folderId === openId
      ? listing.folders.filter((folder) =>
          isPickerFolderVisible(folder, { mode, excludedPaths, rootPath: stack.rootPath, hideIncomingShare }),
        )
      : undefined;
  // Both lists must be cut or extended alike, as names are looked up by level. From ids [root, a,
  // b], back leaves [root, a] and home leaves [root]. The spread keeps rootPath, which the
  // visibility check needs at every depth.
  const goTo = (ids: string[], names: string[]) => setStack({ ...stack, ids, names });

  return (
    <Box
      data-testid="kelvo.files.folder_picker"
      sx={{ height: "70vh", display: "flex", flexDirection: "column" }}
    >
      <FolderPickerHeader
        isAtRoot={stack.ids.length < 2}
        levelNames={levelNames}
        openId={openId}
        onBack={() => goTo(stack.ids.slice(0, -1), stack.names.slice(0, -1))}
        onHome={() => goTo(stack.ids.slice(0, 1), stack.names.slice(0, 1))}
      />
      {visible === undefined ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      ) : (
        <FolderPickerLevel
          levelNames={levelNames}
          visible={visible}
          onOpen={(folder) => goTo([...stack.ids, folder.id], [...stack.names, folder.name])}
        />
      )}
    </Box>
  );
}

/**
 * The sheet in which the user picks a target folder, one level at a time from its navigation root. Answers
 * the id of the folder open at confirm (the root itself may be chosen), or undefined when closed.
 */
export const FolderPickerSheet = {
  async show(navigator: AppNavigator, options: FolderPickerOptions): Promise<string | undefined> {
    // Resolves once the sheet's route is popped, with the folder id from confirm or with nothing
    // from close.
    const answer = await navigator.push<string>({
      kind: "bottomSheet",
      name: "folder_picker",
      content: <FolderPickerView {...options} />,
    });
    // Anything but a string counts as closed, so callers need only compare with undefined.
    return typeof answer === "string" ? answer : undefined;
  },
} as const;
