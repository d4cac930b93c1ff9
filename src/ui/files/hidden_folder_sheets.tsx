/*
 * Puts up the two bottom sheets that come before a folder is hidden, and draws the options menu
 * for a hidden folder that is open. The exported functions push a sheet on the navigator and hand
 * back what that push answers, so the caller decides whether to go on to the next step. Nothing
 * here hides, renames or deletes a folder: the sheets only answer, and the menu only reports the
 * chosen action to its owner.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { normalizeAccessName } from "../../shared/files/hidden_access_name.ts";
import type { AppNavigator } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { MoreVertIcon } from "../icons/kelvo_icons.tsx";
import { HideIntroSheet } from "../widgets/hide_intro_sheet.tsx";
import { TypedNameConfirmSheet } from "../widgets/typed_name_confirm_sheet.tsx";

function HideFolderIntroSheet() {
  const catalogue = useCatalogue();
  return (
    <HideIntroSheet
      title={catalogue.hideFolderIntroTitle}
      lines={[catalogue.hideFolderIntroLine1, catalogue.hideFolderIntroLine2, catalogue.hideFolderIntroLine3]}
      sheetTestId="kelvo.files.hidden_intro.sheet"
      dontShowAgainTestId="kelvo.files.hidden_intro.dont_show_again"
      confirmTestId="kelvo.files.hidden_intro.confirm"
    />
  );
}

/**
 * Both names go through the same normalisation before they are compared, so a difference that
 * normalizeAccessName removes does not block the match. The hint is cut into three texts so that
 * the middle one can be red and still sit inside the sentence.
 */
function HideFolderConfirmSheet({ folderName }: { folderName: string }) {
  const catalogue = useCatalogue();
  return (
    <TypedNameConfirmSheet
      testIdPrefix="kelvo.files.hide_confirm"
      sheetTestId="kelvo.files.hide_confirm.sheet"
      hint={
        <Typography sx={{ fontSize: 18, lineHeight: 1.4, color: "#212121" }}>
          {catalogue.fileExplorerHideFolderHintPrefix}
          <Box component="span" sx={{ color: "#d32f2f", fontWeight: 700 }}>
            {catalogue.fileExplorerHideFolderHintHighlight}
          </Box>
          {catalogue.fileExplorerHideFolderHintSuffix}
        </Typography>
      }
      inputLabel={catalogue.fileExplorerHideFolderInputLabel}
      matches={(typed) => normalizeAccessName(typed) === normalizeAccessName(folderName)}
    />
  );
}

/** The notice before hiding a folder; undefined when cancelled or dismissed. */
export function showHideFolderIntro(navigator: AppNavigator) {
  return navigator.push<{ dontShowAgain: boolean }>({
    kind: "bottomSheet",
    name: "hide_folder_intro",
    content: <HideFolderIntroSheet />,
  });
}

/** Asks for the folder's name before hiding it; the text as typed once it matches, undefined otherwise. */
export function showHideFolderConfirm(navigator: AppNavigator, folderName: string) {
  return navigator.push<string>({
    kind: "bottomSheet",
    name: "hide_folder_confirm",
    content: <HideFolderConfirmSheet folderName={folderName} />,
  });
}

/**
 * These strings also end up in the test ids of the menu items: "unhide" gives
 * kelvo.files.hidden.action.unhide.
 */
export type CurrentFolderAction = "rename" | "unhide" | "delete";

/** The menu of an open hidden folder in the app bar: rename, unhide, delete. */
export function CurrentFolderMenu({ onAction }: { onAction(action: CurrentFolderAction): void }) {
  const catalogue = useCatalogue();
  // Null until the button is mounted. The menu is closed on that first render, and the click that
  // opens it renders again, by which time the ref holds the button.
  const anchor = useRef<HTMLButtonElement | null>(null);
  const [isOpen, setOpen] = useState(false);
  // The order of the pairs is the order in the menu.
  const items: readonly [CurrentFolderAction, string][] = [
    ["rename", catalogue.fileExplorerRename],
    ["unhide", catalogue.fileExplorerUnhideFolderAction],
    ["delete", catalogue.fileExplorerDeleteFolder],
  ];
  return (
    <>
      <IconButton
        ref={anchor}
        data-testid="kelvo.files.current_folder.options"
        aria-label={catalogue.commonMoreActions}
        aria-haspopup="menu"
        color="inherit"
        onClick={() => setOpen(true)}
      >
        <MoreVertIcon size={22} />
      </IconButton>
      <Menu anchorEl={anchor.current} open={isOpen} onClose={() => setOpen(false)}>
        {items.map(([action, label]) => (
          <MenuItem
            key={action}
            data-testid={`kelvo.files.hidden.action.${action}`}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // The menu is told to close before the action runs, so it does not stay open over
              // whatever onAction brings up, and it closes even when onAction throws.
              setOpen(false);
              onAction(action);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
