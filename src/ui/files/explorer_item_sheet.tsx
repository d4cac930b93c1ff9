/*
 * Builds the bottom sheets that offer actions on a file or a folder, and resolves to the id of the
 * row the user tapped. The two exported openers assemble their rows and pass them to one private
 * function, which pushes the sheet onto the navigator. A tapped row pops that route with its own
 * id, and the popped value becomes the result of the promise. No action is carried out here, so
 * the caller has to act on the id it receives.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { isZipFile } from "../../shared/files/file_open_dispatch.ts";
import type { FileView, FolderView } from "../../shared/files/file_views.ts";
import { isIncomingShareFolderId } from "../../shared/files/system_folder_ids.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { type AppNavigator, useRoute } from "../app/navigator.tsx";
import { InfoIcon, SaveIcon, ShareIcon, UnarchiveIcon } from "./explorer_icons.tsx";
import { FileTypeIcon, FolderVisual } from "./file_visuals.tsx";

/** One row of an item sheet. */
export interface SheetAction {
  /**
   * Serves both as the React key and as the sheet's result, so it has to be unique within one
   * sheet and equal to the id the caller checks for.
   */
  readonly id: string;
  readonly icon: ReactNode;
  readonly label: string;
  /**
   * Becomes the row's `data-testid`, so renaming one breaks the browser tests that look it up.
   */
  readonly semanticIdentifier: string;
  /** Draws the icon and label in the error colour (the delete entries). */
  readonly isDangerous?: boolean;
}

function ItemSheetView({
  header,
  title,
  actions,
}: {
  header: ReactNode;
  title: string;
  actions: readonly SheetAction[];
}) {
  // This component is the content of the pushed sheet, so the route popped here is the sheet's own
  // and not the page below it.
  const { pop } = useRoute();
  return (
    <Box data-testid="kelvo.files.item_sheet" role="menu" sx={{ pb: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, p: 2.5 }}>
        {header}
        <Typography noWrap sx={{ fontSize: 18, fontWeight: 700, minWidth: 0 }}>
          {title}
        </Typography>
      </Box>
      <Divider />
      {actions.map((action) => (
        <ButtonBase
          key={action.id}
          data-testid={action.semanticIdentifier}
          role="menuitem"
          onClick={() => pop(action.id)}
          sx={(theme) => ({
            width: "100%",
            minHeight: 56,
            px: 3,
            gap: 2,
            justifyContent: "flex-start",
            color: action.isDangerous === true ? theme.roles.error : theme.roles.onSurface,
            "&:hover": { backgroundColor: theme.roles.surfaceContainerHigh },
          })}
        >
          <Box sx={{ display: "flex" }}>{action.icon}</Box>
          <Typography sx={{ fontSize: 16 }}>{action.label}</Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Shows an item sheet and answers the id of the row tapped (the sheet closes first), or undefined when it
 * was dismissed.
 */
function showItemSheet(
  navigator: AppNavigator,
  header: ReactNode,
  title: string,
  actions: readonly SheetAction[],
): Promise<string | undefined> {
  return navigator.push<string>({
    kind: "bottomSheet",
    name: "item_sheet",
    content: <ItemSheetView header={header} title={title} actions={actions} />,
  });
}

/** The file sheet's long actions, in their order; "Extract" only for ZIP archives. */
export function fileSheetActions(file: FileView, catalogue: AppLocalizations): SheetAction[] {
  // Built anew on each call, so the push below cannot leak an "extract" row into the sheet of
  // another file.
  const actions: SheetAction[] = [
    {
      id: "save_to_local",
      icon: <SaveIcon />,
      label: catalogue.fileExplorerSaveToLocal,
      semanticIdentifier: "kelvo.files.file.action.save_to_local",
    },
    {
      id: "open_in_other_app",
      icon: <ShareIcon />,
      label: catalogue.fileExplorerOpenInOtherApp,
      semanticIdentifier: "kelvo.files.file.action.open_in_other_app",
    },
  ];
  // Appended last, so the two rows above keep their places for every file: a ZIP archive gets
  // three rows, any other file two.
  if (isZipFile(file)) {
    actions.push({
      id: "extract",
      icon: <UnarchiveIcon />,
      label: catalogue.fileExplorerExtract,
      semanticIdentifier: "kelvo.files.file.action.extract",
    });
  }
  return actions;
}

/**
 * The title comes from the file view itself, while the folder variant takes its title from the
 * caller.
 */
export function showFileOptions(
  navigator: AppNavigator,
  file: FileView,
  catalogue: AppLocalizations,
): Promise<string | undefined> {
  return showItemSheet(
    navigator,
    <FileTypeIcon file={file} size={40} />,
    file.fileName,
    fileSheetActions(file, catalogue),
  );
}

/** The folder sheet: a shared-inbox folder only says it cannot be deleted. */
export function showFolderOptions(
  navigator: AppNavigator,
  folder: FolderView,
  title: string,
  catalogue: AppLocalizations,
): Promise<string | undefined> {
  // The info row is a normal menu item: tapping it closes the sheet and resolves to "info", which
  // the caller receives like any other id.
  const actions: SheetAction[] = isIncomingShareFolderId(folder.id)
    ? [
        {
          id: "info",
          icon: <InfoIcon />,
          label: catalogue.fileExplorerSystemFolderNoDelete,
          semanticIdentifier: "kelvo.files.folder.action.info",
        },
      ]
    : [];
  return showItemSheet(navigator, <FolderVisual folder={folder} variant="sheet" />, title, actions);
}
