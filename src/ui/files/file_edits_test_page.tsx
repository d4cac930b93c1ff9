/*
 * Draws a minimal folder browser and, once the core has answered a debug call, puts a function on
 * `window` that opens it. The folder stack lives in component state, and its top decides which
 * folder is listed. A new top, a new files revision or a raised refresh count each start a fresh
 * listing. The option and add buttons call the shared item actions, which reach back into the page
 * through a host object to read the stack, go up a level or ask for a reload.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState } from "react";
import {
  fileNameSemanticIdentifier,
  folderNameSemanticIdentifier,
} from "../../shared/files/automation_name_token.ts";
import { hiddenBoundaryRootIdOf } from "../../shared/files/explorer_state.ts";
import { FILES_CHANGED_TOPIC, type FileView, type FolderView } from "../../shared/files/file_views.ts";
import { appNavigator } from "../app/app_navigator.tsx";
import { useNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { rpc } from "../rpc/core_connection.ts";
import { useCoreValue } from "../rpc/core_store.ts";
import { ArrowBackIcon } from "../widgets/kelvo_icons.tsx";
import { explorerAccent } from "./explorer_accents.ts";
import { createExplorerItemActions, type ExplorerActionsHost } from "./explorer_item_actions.tsx";
import { FileIcon, FolderFilledIcon } from "./file_explorer_icons.tsx";

/**
 * One answer of the core, kept together with the folder id it was asked for, so that the render
 * can tell a listing left over from the previous folder from one for the folder now open.
 */
interface Listing {
  readonly folderId: string;
  /**
   * The last of the folder's path rows, undefined when the path has none; the hidden boundary is
   * worked out from it.
   */
  readonly current: FolderView | undefined;
  readonly folders: FolderView[];
  readonly files: FileView[];
}

/**
 * A bare folder view for browser tests of the item sheets, the "+" sheet, the pickers and the import flow,
 * reachable only while the core runs with test hooks. It lists one folder, opens folders, and hands its
 * items to the same actions the explorer uses.
 */
function FileEditsTestPage({ rootFolderId }: { rootFolderId: string }) {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  // Used only as a dependency of the listing effect, so its value is never read, just compared.
  const filesRevision = useCoreValue<number>(FILES_CHANGED_TOPIC);
  // Runs from the root to the open folder and is never emptied: both ways of going up leave a
  // stack of one alone.
  const [stack, setStack] = useState<{ id: string; name: string }[]>([
    { id: rootFolderId, name: catalogue.fileExplorerRootName },
  ]);
  const [listing, setListing] = useState<Listing | undefined>(undefined);
  const [refreshes, setRefreshes] = useState(0);
  // Reassigned on every render, so the memoised host below reads the latest stack without
  // depending on it. With the stack as a dependency, each step into a folder would create a new
  // set of actions.
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const currentId = stack.at(-1)?.id ?? rootFolderId;

  // biome-ignore lint/correctness/useExhaustiveDependencies: every refresh and change lists the folder again.
  useEffect(() => {
    // Belongs to this one run of the effect. When folder B is opened while A is still loading, the
    // cleanup clears A's flag, and A's late answer is dropped instead of replacing B's.
    let isCurrent = true;
    void (async () => {
      // Both queries go out together and are stored in one step, so the rows and the boundary
      // taken from the path belong to the same folder.
      const [{ folders, files }, pathRows] = await Promise.all([
        rpc.files.listFolder.query({ folderId: currentId }),
        rpc.files.pathRows.query({ folderId: currentId }),
      ]);
      if (isCurrent) setListing({ folderId: currentId, current: pathRows.at(-1), folders, files });
    })();
    return () => {
      isCurrent = false;
    };
  }, [currentId, filesRevision, refreshes]);

  const actions = useMemo(() => {
    const host: ExplorerActionsHost = {
      navigator,
      texts: () => catalogue,
      // Read through the ref at call time, because an action may ask after the user has moved on
      // from the folder it began in.
      currentFolderId: () => stackRef.current.at(-1)?.id ?? rootFolderId,
      stackDepth: () => stackRef.current.length,
      // The functional form works on the newest stack, so two calls in a row drop two levels;
      // returning the same array at the root causes no change.
      goUpOneLevel: () => setStack((current) => (current.length < 2 ? current : current.slice(0, -1))),
      // A counter and not a toggle: two calls within one render still leave a value that differs
      // from the last, so the effect runs.
      refresh: () => setRefreshes((count) => count + 1),
      isMounted,
    };
    return createExplorerItemActions(host);
  }, [catalogue, isMounted, navigator, rootFolderId]);

  // Null until the first listing has arrived.
  const boundary = listing === undefined ? null : hiddenBoundaryRootIdOf(listing.current);
  // The test id is also the React key, and the options button adds `.options` to it, so a browser
  // test can reach both buttons from the item's name.
  const row = (
    testId: string,
    name: string,
    icon: React.ReactNode,
    onOpen: () => void,
    onOptions: () => void,
  ) => (
    <Box key={testId} sx={{ display: "flex", alignItems: "center" }}>
      <ButtonBase
        data-testid={testId}
        onClick={onOpen}
        sx={{ flex: 1, minHeight: 56, px: 2, gap: 2, justifyContent: "flex-start" }}
      >
        {icon}
        <Typography noWrap>{name}</Typography>
      </ButtonBase>
      <IconButton data-testid={`${testId}.options`} aria-label={name} onClick={onOptions} sx={{ mr: 1 }}>
        ⋯
      </IconButton>
    </Box>
  );

  // A listing for any folder but the top of the stack counts as not loaded. Opening B from A
  // therefore shows the spinner until B's answer, while a refresh of A keeps its rows on screen.
  return (
    <Box
      data-testid="kelvo.files.test_page"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 1, minHeight: 56 }}>
        <IconButton
          data-testid="kelvo.files.test_page.back"
          onClick={() => (stack.length < 2 ? pop() : setStack(stack.slice(0, -1)))}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography data-testid="kelvo.files.test_page.crumbs" noWrap sx={{ fontSize: 15 }}>
          {stack.map((entry) => entry.name).join(" > ")}
        </Typography>
      </Box>
      {listing === undefined || listing.folderId !== currentId ? (
        <CircularProgress sx={{ m: "auto" }} />
      ) : (
        <Box sx={{ flex: 1, overflowY: "auto" }}>
          {listing.folders.map((folder) =>
            row(
              folderNameSemanticIdentifier(folder.name),
              folder.name,
              <FolderFilledIcon sx={(theme) => ({ color: explorerAccent(theme, "amber") })} />,
              () => setStack([...stack, { id: folder.id, name: folder.name }]),
              () => void actions.showFolderOptions(folder, boundary),
            ),
          )}
          {listing.files.map((file) =>
            row(
              fileNameSemanticIdentifier(file.fileName),
              file.fileName,
              <FileIcon sx={(theme) => ({ color: explorerAccent(theme, "grey") })} />,
              () => {},
              () => void actions.showFileOptions(file, boundary),
            ),
          )}
        </Box>
      )}
      <ButtonBase
        data-testid="kelvo.files.add"
        aria-label={catalogue.fileExplorerAddTitle}
        onClick={() => void actions.showUploadOptions(boundary)}
        sx={(theme) => ({
          position: "absolute",
          right: 16,
          bottom: 24,
          width: 56,
          height: 56,
          borderRadius: "50%",
          fontSize: 28,
          color: theme.roles.onPrimaryContainer,
          backgroundColor: theme.roles.primaryContainer,
        })}
      >
        +
      </ButtonBase>
    </Box>
  );
}

/**
 * Imports make this file a module, so the DOM's `Window` type can be extended only from inside a
 * global block.
 */
declare global {
  interface Window {
    /** Present only while the core runs with test hooks. */
    kelvoTestRoutes?: { openFileEdits(folderId?: string): void };
  }
}

/** Offers the browser tests their route into the file edits, when the core runs with test hooks. */
export async function installFileEditsTestRoute(): Promise<void> {
  // The page count itself is not used; what matters is whether the call succeeds. Any rejection
  // ends the function quietly and leaves `window` without the property.
  try {
    await rpc.debug.pageCount.query();
  } catch {
    return;
  }
  // Set only after the core has answered, so a test has to wait for the property to appear before
  // calling it.
  window.kelvoTestRoutes = {
    openFileEdits: (folderId = "system_root_files") => {
      // The push's promise is not awaited, so `openFileEdits` returns at once and not when the
      // page closes.
      void appNavigator.push({
        kind: "page",
        name: "file_edits_test",
        content: <FileEditsTestPage rootFolderId={folderId} />,
      });
    },
  };
}
