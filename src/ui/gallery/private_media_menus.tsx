/*
 * Renders the gallery tab's two popup menus and holds the state that says which one is open. The
 * hook keeps one menu kind and one anchor element, and the component passes both to the two menus,
 * so opening one kind closes the other. Toolbar choices go through runToolbar to the controller's
 * applyToolbarAction, while the selection menu calls the controller directly. Ticks and disabled
 * entries come from the state passed in, so they follow the controller once the parent renders
 * again with its new state.
 */
import Divider from "@mui/material/Divider";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef, useState } from "react";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { CheckIcon, LockIcon } from "../icons/kelvo_icons.tsx";
import { DriveFileMoveIcon } from "./chrome/gallery_icons.tsx";
import type { PrivateMediaController } from "./private_media_controller.ts";
import {
  MAX_GRID_COUNT,
  MIN_GRID_COUNT,
  type PrivateMediaState,
  type PrivateMediaToolbarAction,
} from "./private_media_state.ts";

export type PrivateMediaMenuKind = "toolbar" | "selection";

/** Which of the tab's menus is open and the element it hangs from; a toolbar choice closes it and runs. */
export function usePrivateMediaMenus(controller: PrivateMediaController) {
  // undefined means that both menus are closed.
  const [menu, setMenu] = useState<PrivateMediaMenuKind | undefined>(undefined);
  // Setting a ref does not render by itself; the render that setMenu causes reads the new element.
  // Closing leaves the element in place, so a menu that is fading out still has its anchor.
  const menuAnchor = useRef<HTMLElement | null>(null);
  const openMenu = (kind: PrivateMediaMenuKind, anchor: HTMLElement | null) => {
    menuAnchor.current = anchor;
    setMenu(kind);
  };
  // Closes the menu before the action runs, so it does not stay open while preferences are stored
  // or the vault locks. The promise is not awaited: the controller catches a rejected store or
  // lock call and records it.
  const runToolbar = (action: PrivateMediaToolbarAction) => {
    setMenu(undefined);
    void controller.applyToolbarAction(action);
  };
  return { menu, setMenu, menuAnchor, openMenu, runToolbar };
}

/** The toolbar's and the selection's menus, at most one of them open. */
export function PrivateMediaMenus({
  menus,
  onLibrary,
  state,
  hasSelection,
  controller,
}: {
  /**
   * Has to come from the hook called with the same controller as the one passed below. Toolbar
   * actions run on the hook's controller and the album move on this one, so two different
   * instances would split the tab's actions between them.
   */
  menus: ReturnType<typeof usePrivateMediaMenus>;
  onLibrary: boolean;
  state: PrivateMediaState;
  hasSelection: boolean;
  controller: PrivateMediaController;
}) {
  const catalogue = useCatalogue();
  const { menu, setMenu, menuAnchor, runToolbar } = menus;
  return (
    <>
      <PrivateMediaToolbarMenu
        anchor={menuAnchor.current}
        open={menu === "toolbar"}
        onClose={() => setMenu(undefined)}
        onLibrary={onLibrary}
        state={state}
        catalogue={catalogue}
        runToolbar={runToolbar}
      />
      <PrivateMediaSelectionMenu
        anchor={menuAnchor.current}
        open={menu === "selection"}
        setMenu={setMenu}
        hasSelection={hasSelection}
        controller={controller}
        catalogue={catalogue}
      />
    </>
  );
}

/**
 * The icon column keeps its width of 32 even without an icon, so labels line up and do not shift
 * when the tick moves from one grid choice to the other.
 */
function MenuEntry({
  testId,
  label,
  icon,
  disabled,
  onClick,
}: {
  testId: string;
  label: string;
  icon?: ReactNode;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <MenuItem
      data-testid={testId}
      disabled={disabled ?? false}
      onClick={onClick}
      sx={{ minHeight: 44, minWidth: 200 }}
    >
      <ListItemIcon sx={{ minWidth: 32 }}>{icon}</ListItemIcon>
      <Typography sx={{ fontSize: 15 }}>{label}</Typography>
    </MenuItem>
  );
}

/** The toolbar's menu: the grid's display choices on the library, and locking now. */
function PrivateMediaToolbarMenu({
  anchor,
  open,
  onClose,
  onLibrary,
  state,
  catalogue,
  runToolbar,
}: {
  anchor: HTMLElement | null;
  open: boolean;
  onClose: () => void;
  onLibrary: boolean;
  state: PrivateMediaState;
  catalogue: AppLocalizations;
  runToolbar: (action: PrivateMediaToolbarAction) => void;
}) {
  // The display entries are an array with keys, not a fragment, because Material UI's Menu does
  // not accept a fragment as a child. Off the library the expression is false, which renders
  // nothing and leaves just the lock entry. Zooming in lowers the column count, for example from 6
  // to 5, so it is disabled at the minimum and zooming out at the maximum. Choosing the grid that
  // is already ticked closes the menu and stores nothing.
  return (
    <Menu
      anchorEl={anchor}
      open={open}
      onClose={onClose}
      anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
      transformOrigin={{ vertical: "top", horizontal: "right" }}
      slotProps={{ paper: { sx: { borderRadius: "16px", mt: 0.5 } } }}
    >
      {onLibrary && [
        <MenuEntry
          key="zoomIn"
          testId="kelvo.private_media.display.zoom_in"
          label={catalogue.privateMediaDisplayZoomIn}
          disabled={state.gridCount <= MIN_GRID_COUNT}
          onClick={() => runToolbar("zoomIn")}
        />,
        <MenuEntry
          key="zoomOut"
          testId="kelvo.private_media.display.zoom_out"
          label={catalogue.privateMediaDisplayZoomOut}
          disabled={state.gridCount >= MAX_GRID_COUNT}
          onClick={() => runToolbar("zoomOut")}
        />,
        <Divider key="d1" />,
        <MenuEntry
          key="square"
          testId="kelvo.private_media.display.square_grid"
          label={catalogue.privateMediaDisplaySquareGrid}
          icon={state.originalAspect ? undefined : <CheckIcon size={20} />}
          onClick={() => runToolbar("squareGrid")}
        />,
        <MenuEntry
          key="original"
          testId="kelvo.private_media.display.original_grid"
          label={catalogue.privateMediaDisplayOriginalGrid}
          icon={state.originalAspect ? <CheckIcon size={20} /> : undefined}
          onClick={() => runToolbar("originalGrid")}
        />,
        <Divider key="d2" />,
      ]}
      <MenuEntry
        testId="kelvo.private_media.lock_now"
        label={catalogue.vaultLockNow}
        icon={<LockIcon size={20} />}
        onClick={() => runToolbar("lockNow")}
      />
    </Menu>
  );
}

/** The selection's menu: moving the selected media to an album. */
function PrivateMediaSelectionMenu({
  anchor,
  open,
  setMenu,
  hasSelection,
  controller,
  catalogue,
}: {
  anchor: HTMLElement | null;
  open: boolean;
  /**
   * Accepts undefined alone, so this menu can close itself but cannot open another one.
   */
  setMenu: (menu: undefined) => void;
  /**
   * Disables the entry when false. The controller checks again and returns at once for an empty
   * selection or while another job runs.
   */
  hasSelection: boolean;
  controller: PrivateMediaController;
  catalogue: AppLocalizations;
}) {
  return (
    <Menu
      anchorEl={anchor}
      open={open}
      onClose={() => setMenu(undefined)}
      anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
      transformOrigin={{ vertical: "top", horizontal: "right" }}
      slotProps={{ paper: { sx: { borderRadius: "16px", mt: 0.5 } } }}
    >
      <MenuEntry
        testId="kelvo.private_media.selection.move_to_album"
        label={catalogue.albumDetailActionMoveToAlbum}
        icon={<DriveFileMoveIcon size={20} />}
        disabled={!hasSelection}
        onClick={() => {
          // Closed first because the move opens a sheet of its own to ask for the album.
          setMenu(undefined);
          // Not awaited: the controller catches failures of its Library calls and shows an error
          // message.
          void controller.moveSelectedToAlbum();
        }}
      />
    </Menu>
  );
}
