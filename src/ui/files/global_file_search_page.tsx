/*
 * Renders the page that searches files by name and acts on what is found. Text typed in the field
 * is pushed into the search controller, and the controller's state comes back as a snapshot that
 * redraws both the bar and the body below it. The field and the controller are created once per
 * mount and shared by the bar, the result list and the file actions. A tapped row either opens a
 * file or pops the page with a folder id; the actions sheet of a file only answers which action
 * was picked, and the page carries it out.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { fileOpenTarget } from "../../shared/files/file_open_dispatch.ts";
import type { FileView } from "../../shared/files/file_views.ts";
import { usePorts } from "../app/app_ports.ts";
import { errorText } from "../app/error_text.ts";
import { type AppNavigator, useNavigator, useRoute } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { MoveFileIcon, SaveToDeviceIcon } from "../icons/explorer_icons.tsx";
import {
  CloseIcon,
  EyeIcon,
  EyeOffIcon,
  FolderIcon,
  LockIcon,
  MoreVertIcon,
  SearchIcon,
  ShareIcon,
} from "../icons/kelvo_icons.tsx";
import { AppBarLeadingButton } from "../widgets/app_bar_leading_button.tsx";
import { LoadFailedView } from "../widgets/load_failed_view.tsx";
import { PrivacySearchField } from "../widgets/privacy_search_field.tsx";
import { PrivacySearchTextController } from "../widgets/privacy_search_text_controller.ts";
import { showSnackBar } from "../widgets/snack_bar_host.tsx";
import { openFileInOtherApps, saveFileToLocal } from "./explorer_file_actions.ts";
import { FileThumbnail, FileTypeIcon } from "./file_visuals.tsx";
import { FolderPickerSheet } from "./folder_picker_sheet.tsx";
import {
  type FileRow,
  GlobalFileSearchController,
  type GlobalSearchState,
  type HiddenFolderRow,
  type SearchBody,
} from "./global_file_search_controller.ts";
import { openFileFromExplorer } from "./open_file.tsx";
import { SheetActionRow } from "./sheet_action_row.tsx";

/**
 * Looks the element up by its test id instead of a ref, so this id must stay equal to the testId
 * given to PrivacySearchField in SearchAppBar. If the two drift apart nothing throws: the optional
 * call just skips the focus.
 */
function focusField(): void {
  document.querySelector<HTMLInputElement>('[data-testid="kelvo.files.search.field"]')?.focus();
}

/** What the search page answers the explorer: the folder to open. */
export interface GlobalFileSearchOpenFolderResult {
  /**
   * Set by a tap on a hidden folder and by the "openParent" action of a file. The back button pops
   * with no value, so the receiver must handle an absent result too.
   */
  readonly folderId: string;
}

/**
 * The answers of the file sheet. fileActions has one branch per value, so a new value needs both
 * an entry in the sheet and a branch there.
 */
type FileAction = "open" | "openParent" | "move" | "saveToLocal" | "openInOtherApp";

/**
 * The sheet performs nothing itself. A tap pops the sheet's own route with the action, which
 * settles the promise that showFileActions returned, and the page does the work after that.
 */
function FileActionSheet({ file }: { file: FileView }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // The order here is the order on screen. The first item of each entry is also the row's React
  // key, the popped answer and the end of its test id: "move" gives
  // kelvo.files.search.file_sheet.move.
  const entries: readonly [FileAction, string, ReactNode][] = [
    ["open", catalogue.globalSearchOpen, <SearchIcon key="open" />],
    ["openParent", catalogue.globalSearchOpenInParentFolder, <FolderIcon key="parent" />],
    ["move", catalogue.fileExplorerMoveFile, <MoveFileIcon key="move" />],
    ["saveToLocal", catalogue.fileExplorerSaveToLocal, <SaveToDeviceIcon key="save" />],
    ["openInOtherApp", catalogue.fileExplorerOpenInOtherApp, <ShareIcon key="share" />],
  ];
  return (
    <Box data-testid="kelvo.files.search.file_sheet" sx={{ pb: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, p: 2.5 }}>
        <FileTypeIcon file={file} size={40} />
        <Typography component="h2" noWrap sx={{ fontSize: 18, fontWeight: 700, minWidth: 0 }}>
          {file.fileName}
        </Typography>
      </Box>
      <Divider />
      {entries.map(([action, label, icon]) => (
        <SheetActionRow
          key={action}
          testId={`kelvo.files.search.file_sheet.${action}`}
          label={label}
          onTap={() => pop(action)}
          icon={icon}
        />
      ))}
    </Box>
  );
}

/**
 * Pushes the sheet and hands back its answer. An answer that is none of the actions matches no
 * branch in fileActions, so nothing happens then.
 */
function showFileActions(navigator: AppNavigator, file: FileView) {
  return navigator.push<FileAction>({
    kind: "bottomSheet",
    name: "search_file_sheet",
    content: <FileActionSheet file={file} />,
  });
}

/**
 * Relies on a flex column parent: flex 1 takes the height the app bar leaves free, and the child
 * is centred in that rest rather than in the whole page.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      {children}
    </Box>
  );
}

function SectionHeader({ text }: { text: string }) {
  return (
    <Typography sx={{ px: 2, pt: 2, pb: 1, fontSize: 13, fontWeight: 700, color: "text.secondary" }}>
      {text}
    </Typography>
  );
}

/**
 * One line of the result list, used for hidden folders and files alike. Only the part with the
 * icon and the two texts is the tap target for onTap.
 */
function ResultRow({
  leading,
  title,
  subtitle,
  onTap,
  trailing,
  testId,
}: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  onTap(): void;
  /**
   * Drawn after the main button, not inside it. A button nested in a button is invalid HTML, and a
   * click on the inner one would bubble up and run onTap as well.
   */
  trailing?: ReactNode;
  testId?: string;
}) {
  // The zero minimum widths let the flex items shrink below their text width; without them a long
  // file name would push the trailing button out instead of ending in an ellipsis.
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <ButtonBase
        data-testid={testId}
        onClick={onTap}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 64,
          px: 2,
          gap: 2,
          justifyContent: "flex-start",
          textAlign: "left",
        }}
      >
        {leading}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontSize: 16 }}>
            {title}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: "text.secondary" }}>
            {subtitle}
          </Typography>
        </Box>
      </ButtonBase>
      {trailing}
    </Box>
  );
}

/** The page's search field and controller: the field's text drives the search; the field takes the focus once shown. */
function useGlobalFileSearch() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const ports = usePorts();
  // The initialiser form creates the object on the first render only. A plain "new" in the body
  // would give each render a fresh field, losing the typed text and restarting the subscription
  // below.
  const [field] = useState(() => new PrivacySearchTextController());
  // Also built once, so it keeps the ports and navigator of the first render. The catalogue goes
  // in as a function instead of a value, so texts are looked up when they are needed and not
  // frozen at mount.
  const [controller] = useState(
    () =>
      new GlobalFileSearchController(ports.files.search, {
        isShown: isMounted,
        showSnackBar,
        pickFolder: (options) => FolderPickerSheet.show(navigator, options),
        texts: currentCatalogue,
        errorText: (error) => errorText(error),
      }),
  );
  // Both methods are passed without their object, so they must work without a receiver. getState
  // must also return the same reference until something changes, or React would see a new snapshot
  // on each check and keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  // This subscription is the path from typing to searching. The cleanup unsubscribes before it
  // disposes of the field, so nothing the disposal might emit can reach the controller.
  useEffect(() => {
    const unsubscribe = field.subscribe(() => controller.textChanged(field.text));
    return () => {
      unsubscribe();
      field.dispose();
    };
  }, [field, controller]);

  // The zero delay moves the focus to a later task, after the current mounting work. Clearing the
  // timer keeps a page that is closed at once from focusing anything.
  useEffect(() => {
    const timer = setTimeout(focusField, 0);
    return () => clearTimeout(timer);
  }, []);

  return { field, controller, state };
}

/** What a found file does: opens (pictures beside the others of their folder), or its sheet of actions. */
function useFoundFileActions(controller: GlobalFileSearchController) {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  const ports = usePorts();

  const openFile = async (file: FileView) => {
    // The dispatch target is settled before any loading, so a file without a preview costs only a
    // message and no request for its neighbours.
    const target = fileOpenTarget(file);
    if (target === "unsupported" || target === "kvzip") {
      showSnackBar(catalogue.globalSearchPreviewUnsupported);
      return;
    }
    // Only a picture needs its neighbours, for paging through them; any other file is passed as a
    // list of one, itself.
    const files = target === "image" ? await controller.imagesBeside(file) : [file];
    // The wait above can outlast the page. Without a list, or with the page gone, nothing may be
    // opened on top of whatever is shown now.
    if (files === undefined || !isMounted()) return;
    // The catalogue is read again here because the language may have changed during the wait.
    // searchAgain is handed over as the refresh, so the opening flow can bring the results up to
    // date.
    await openFileFromExplorer(
      {
        navigator,
        catalogue: currentCatalogue(),
        failures: ports.page.failures,
        isMounted,
        refresh: controller.searchAgain,
      },
      file,
      files,
    );
  };

  // Waits for the sheet to answer, then starts the chosen action without waiting for its end.
  const fileActions = async (file: FileView) => {
    const action = await showFileActions(navigator, file);
    // Built after the sheet has closed, so it carries the current catalogue instead of the one
    // captured when the row was drawn.
    const context = {
      navigator,
      catalogue: currentCatalogue(),
      actions: ports.files.actions,
      failures: ports.page.failures,
      locking: ports.page.locking,
      isMounted,
    };
    // The pop used for "openParent" belongs to the search page's route, not to the sheet, which
    // has already closed by now. It ends the search and answers with the folder that holds the
    // file.
    if (action === "open") void openFile(file);
    else if (action === "openParent") pop({ folderId: controller.parentFolderOf(file) });
    else if (action === "move") void controller.moveFile(file);
    else if (action === "saveToLocal") void saveFileToLocal(context, file);
    else if (action === "openInOtherApp") void openFileInOtherApps(context, file);
  };

  return { openFile, fileActions };
}

/**
 * Derived from the hook, so the props of the views below follow whatever it returns.
 */
type FoundFileActions = ReturnType<typeof useFoundFileActions>;

/** Back, the search field with its clear and search buttons, and the switch that shows or masks the text. */
function SearchAppBar({
  field,
  controller,
  state,
}: {
  field: PrivacySearchTextController;
  controller: GlobalFileSearchController;
  state: GlobalSearchState;
}) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // State is read back from the controller because the state prop still holds the snapshot of the
  // last render. From masked, the toggle makes getState answer true and the field reveals; the
  // prop would still say false. The click moved the focus to the switch, so it is given back to
  // the field.
  const toggleReveal = () => {
    controller.toggleRevealed();
    field.revealText = controller.getState().isRevealed;
    focusField();
  };
  // Names what a press will do, not the present state: while the text is revealed the label offers
  // to hide it. The icon follows the same rule.
  const privacyLabel = state.isRevealed
    ? catalogue.searchPrivacyHideContent
    : catalogue.searchPrivacyShowContent;
  // The field's own submit and the search button take the same route, passing the text as it is at
  // that moment. hasText decides both whether the clear button exists and whether the search
  // button is enabled.
  return (
    <AppBar position="static" sx={{ flexShrink: 0 }}>
      <Toolbar disableGutters sx={{ gap: 0.5, px: 0.5 }}>
        <AppBarLeadingButton testId="kelvo.files.search.back" onPress={() => pop()} iconSize={22} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <PrivacySearchField
            controller={field}
            placeholder={catalogue.globalSearchSearchHint}
            testId="kelvo.files.search.field"
            onSubmit={() => controller.submit(field.text)}
            endAdornment={
              <>
                {state.hasText && (
                  <IconButton
                    data-testid="kelvo.files.search.clear"
                    size="small"
                    aria-label={catalogue.commonClear}
                    onClick={() => field.clear()}
                  >
                    <CloseIcon size={18} />
                  </IconButton>
                )}
                <Button
                  data-testid="kelvo.files.search.submit"
                  size="small"
                  disabled={!state.hasText}
                  onClick={() => controller.submit(field.text)}
                >
                  {catalogue.globalSearchActionSearch}
                </Button>
              </>
            }
          />
        </Box>
        <IconButton
          data-testid="kelvo.files.search.privacy_toggle"
          color="inherit"
          aria-label={privacyLabel}
          title={privacyLabel}
          onClick={toggleReveal}
        >
          {state.isRevealed ? <EyeOffIcon size={22} /> : <EyeIcon size={22} />}
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

/** The hidden folders found by their exact name, then the files found by name. */
function SearchResults({
  hiddenFolders,
  files,
  foundFile,
}: {
  hiddenFolders: readonly HiddenFolderRow[];
  files: readonly FileRow[];
  foundFile: FoundFileActions;
}) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // The files heading is needed only to separate two sections. With 1 hidden folder and 5 files
  // both headings show; with 0 and 5 the list has none; with 1 and 0 only the hidden one shows.
  const hasHidden = hiddenFolders.length > 0;
  // A hidden folder is titled with the generic placeholder, so its real name is not put on screen;
  // the location tells rows apart. File rows draw a divider above each but the first, so 3 files
  // get 2 dividers.
  return (
    <Box data-testid="kelvo.files.search.results" sx={{ flex: 1, overflow: "auto" }}>
      {hasHidden && <SectionHeader text={catalogue.vaultHiddenFolders} />}
      {hiddenFolders.map((row, index) => (
        <ResultRow
          key={row.folderId}
          testId={`kelvo.files.search.hidden_folder.${index}`}
          leading={<LockIcon size={36} sx={{ color: "#ffb300" }} />}
          title={catalogue.fileExplorerHiddenFolderPlaceholder}
          subtitle={catalogue.globalSearchLocationLabel(row.location)}
          onTap={() => pop({ folderId: row.folderId })}
        />
      ))}
      {hasHidden && files.length > 0 && <SectionHeader text={catalogue.storageManagementCategoryFiles} />}
      {files.map((row: FileRow, index) => (
        <Box key={row.file.id} data-testid="kelvo.files.search.file_row">
          {index > 0 && <Divider />}
          <ResultRow
            leading={<FileThumbnail file={row.file} size={40} iconSize={40} radius={8} />}
            title={row.file.fileName}
            subtitle={catalogue.globalSearchLocationLabel(row.location)}
            onTap={() => void foundFile.openFile(row.file)}
            trailing={
              <IconButton
                aria-label={catalogue.commonMoreActions}
                data-testid="kelvo.files.search.file_row.options"
                onClick={() => void foundFile.fileActions(row.file)}
                sx={{ mr: 1 }}
              >
                <MoreVertIcon />
              </IconButton>
            }
          />
        </Box>
      ))}
    </Box>
  );
}

/** Under the bar: the hint, the spinner, the failure with a retry, "no results", or the results. */
function SearchBodyView({
  body,
  controller,
  foundFile,
}: {
  body: SearchBody;
  controller: GlobalFileSearchController;
  foundFile: FoundFileActions;
}) {
  const catalogue = useCatalogue();
  // Each early return also narrows the union, so that the two result lists can be read once the
  // three other statuses are out of the way.
  if (body.status === "hint") {
    return (
      <Centred>
        <Typography sx={{ color: "text.secondary" }}>{catalogue.globalSearchEmptyHint}</Typography>
      </Centred>
    );
  }
  if (body.status === "searching") {
    return (
      <Centred>
        <CircularProgress data-testid="kelvo.files.search.loading" />
      </Centred>
    );
  }
  // searchAgain is passed as a bare function here too, so it must not depend on being called
  // through the controller.
  if (body.status === "failed") {
    return <LoadFailedView testId="kelvo.files.search.failed" onRetry={controller.searchAgain} />;
  }
  // Both lists must be empty. A search that finds one hidden folder and no files still goes to the
  // results.
  if (body.hiddenFolders.length === 0 && body.files.length === 0) {
    return (
      <Centred>
        <Typography data-testid="kelvo.files.search.no_results" sx={{ color: "text.secondary" }}>
          {catalogue.globalSearchNoResults}
        </Typography>
      </Centred>
    );
  }
  return <SearchResults hiddenFolders={body.hiddenFolders} files={body.files} foundFile={foundFile} />;
}

/**
 * Searches the whole Files area by file name, and finds a hidden folder by its exact name; a view over
 * `GlobalFileSearchController`. Pops with the folder the explorer is to open.
 */
export function GlobalFileSearchPage() {
  // The hook order matters: the file actions need the controller this call creates, and the bar
  // and the body must get the same instance to show one search.
  const { field, controller, state } = useGlobalFileSearch();
  const foundFile = useFoundFileActions(controller);
  return (
    <Box
      data-testid="kelvo.files.search.page"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <SearchAppBar field={field} controller={controller} state={state} />
      <SearchBodyView body={state.body} controller={controller} foundFile={foundFile} />
    </Box>
  );
}
