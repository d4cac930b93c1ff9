/*
 * Shows the listing as tickable rows above a bar of bulk actions and keeps no selection of its
 * own. On mount the page creates one controller and gives it an adapter made of the navigator, the
 * snack bar, the sheets and the ports. Ticks go to the controller, whose new state comes back
 * through the store subscription and redraws the rows, the title count and the buttons. The bar
 * only starts the actions; closing the page after a success is done by the controller through the
 * adapter, while the close button pops without a result.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId, useState, useSyncExternalStore } from "react";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { usePorts } from "../app/app_ports.ts";
import { errorText } from "../app/error_text.ts";
import { useNavigator, useRoute } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { DeselectIcon, MoveFileIcon, MoveUpIcon, SelectAllIcon } from "../icons/explorer_icons.tsx";
import type { IconProps } from "../icons/kelvo_icons.tsx";
import { DeleteIcon } from "../icons/kelvo_icons.tsx";
import { AppBarLeadingButton } from "../widgets/app_bar_leading_button.tsx";
import { ConfirmSheet } from "../widgets/confirm_sheet.tsx";
import { showSnackBar } from "../widgets/snack_bar_host.tsx";
import {
  FileSelectionController,
  type FileSelectionInput,
  isSelectionSystemFolder,
} from "./file_selection_controller.ts";
import { FileThumbnail, FolderVisual } from "./file_visuals.tsx";
import { FolderPickerSheet } from "./folder_picker_sheet.tsx";

/**
 * One row for both folders and files. The button carries the role, the state and the click, while
 * the drawn box takes no focus and no pointer events; otherwise a row would have two tab stops and
 * two things to press.
 */
function CheckRow({
  testId,
  isChecked,
  isDisabled,
  leading,
  title,
  subtitle,
  onToggle,
}: {
  testId: string;
  /**
   * May be true together with `isDisabled`: select-all ticks system folders, whose rows cannot be
   * pressed.
   */
  isChecked: boolean;
  isDisabled: boolean;
  leading: ReactNode;
  title: string;
  /**
   * When left out, the second line is not rendered at all, so the title stands alone in the row.
   */
  subtitle?: string;
  onToggle(): void;
}) {
  // Unique for each row, so `aria-labelledby` points at this row's own title even when two files
  // share a name.
  const titleId = useId();
  // The whole row is the check box, named by its title; the box drawn at its end is only its picture.
  return (
    <ButtonBase
      data-testid={testId}
      data-checked={isChecked ? "true" : "false"}
      role="checkbox"
      aria-checked={isChecked}
      aria-labelledby={titleId}
      disabled={isDisabled}
      onClick={onToggle}
      sx={{ width: "100%", minHeight: 60, px: 2, gap: 2, justifyContent: "flex-start", textAlign: "left" }}
    >
      <Box sx={{ opacity: isDisabled ? 0.6 : 1, display: "flex" }}>{leading}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} noWrap sx={{ fontSize: 16 }}>
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography noWrap sx={{ fontSize: 12, color: "text.secondary" }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      <Checkbox
        checked={isChecked}
        disabled={isDisabled}
        tabIndex={-1}
        aria-hidden
        sx={{ pointerEvents: "none" }}
      />
    </ButtonBase>
  );
}

/**
 * An action of the bottom bar, with its icon above its label. The buttons share the width equally
 * through `flex: 1`, so the bar fits two or three of them without fixed sizes.
 */
function BarButton({
  testId,
  label,
  Icon,
  isEnabled,
  isDangerous = false,
  onTap,
}: {
  testId: string;
  label: string;
  Icon: (props: IconProps) => ReactNode;
  isEnabled: boolean;
  /**
   * Changes only the colour. Asking before a destructive step is left to the controller.
   */
  isDangerous?: boolean;
  onTap(): void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      disabled={!isEnabled}
      aria-disabled={!isEnabled}
      onClick={onTap}
      sx={(theme) => {
        // The colour used when the button can be pressed; a disabled one takes the muted colour at
        // half opacity, so a dangerous action does not stand out while nothing is ticked.
        const enabled = isDangerous ? theme.roles.error : theme.roles.primary;
        return {
          flex: 1,
          flexDirection: "column",
          py: 1,
          gap: 0.5,
          color: isEnabled ? enabled : theme.roles.onSurfaceVariant,
          opacity: isEnabled ? 1 : 0.5,
        };
      }}
    >
      <Icon size={24} />
      <Typography sx={{ fontSize: 12, textAlign: "center", lineHeight: 1.2 }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * These ids also end up in the buttons' test ids, such as `kelvo.file_selection.move_out_hidden`,
 * so renaming one changes what tests look for.
 */
type BottomAction = "move" | "move_out_hidden" | "delete";

/**
 * Decides which actions the bar offers. With a hidden boundary there are three (move, move out,
 * delete); without one there are two, because nothing can be moved out of an ordinary folder.
 */
function bottomButtons(
  texts: AppLocalizations,
  insideHidden: boolean,
): readonly {
  id: BottomAction;
  label: string;
  Icon: (props: IconProps) => ReactNode;
  isDangerous: boolean;
}[] {
  // The order here is the order on screen, with the destructive action last.
  return [
    { id: "move", label: texts.fileSelectionMove, Icon: MoveFileIcon, isDangerous: false },
    ...(insideHidden
      ? [
          {
            id: "move_out_hidden" as const,
            label: texts.fileExplorerMoveOutOfHiddenFolder,
            Icon: MoveUpIcon,
            isDangerous: false,
          },
        ]
      : []),
    { id: "delete", label: texts.fileSelectionDelete, Icon: DeleteIcon, isDangerous: true },
  ];
}

/**
 * Ticks folders and files of the explorer's listing and moves or deletes them together; a view over
 * `FileSelectionController`. Pops with true once an action went through.
 */
export function FileSelectionPage(input: FileSelectionInput) {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { pop } = useRoute();
  // Handed to the controller as `isShown`, so an action that finishes after the page has closed
  // neither pops another route nor shows its result.
  const isMounted = useIsMounted();
  const ports = usePorts();
  // The initialiser function runs on the first render only, so the same controller, and with it
  // the selection, lasts as long as the page is mounted. Creating it directly in the body would
  // lose the ticks on each render. It works on the listing and ports given at that moment.
  const [controller] = useState(
    () =>
      new FileSelectionController(
        ports.files.selection,
        {
          isShown: isMounted,
          // The true tells the opener that something was done; the close button's plain `pop()`
          // gives no such value.
          popDone: () => pop(true),
          showSnackBar,
          // Resolves to the chosen folder's id, or to undefined, which the controller takes as a
          // cancelled move.
          pickFolder: (options) => FolderPickerSheet.show(navigator, options),
          // Only the delete asks for confirmation, so the dangerous style and the delete
          // identifier can be fixed here rather than passed by the controller.
          confirm: (options) =>
            ConfirmSheet.show(navigator, {
              ...options,
              isDangerous: true,
              confirmSemanticIdentifier: "kelvo.file_selection.delete.confirm",
            }),
          recordFailure: ports.page.failures.recordFilesFailure,
          texts: currentCatalogue,
          errorText: (error) => errorText(error),
        },
        input,
      ),
  );
  // Re-renders the page when the controller replaces its state. Both functions are arrow fields,
  // so they work unbound and keep their identity between renders, which avoids subscribing again
  // each time.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // Read from the controller rather than from `state`, but it is up to date, because the same
  // state change caused this render. At 0 it disables the whole bar.
  const count = controller.selectedCount;
  // The promises are deliberately not awaited: a refused service call is caught, logged and shown
  // inside the controller, so there is no result to handle here.
  const run = (id: BottomAction) => {
    if (id === "move") void controller.move();
    else if (id === "move_out_hidden") void controller.moveOutOfHidden();
    else void controller.delete();
  };

  return (
    <Box
      data-testid="kelvo.file_selection.page"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" sx={{ flexShrink: 0 }}>
        <Toolbar disableGutters sx={{ px: 0.5 }}>
          <AppBarLeadingButton
            testId="kelvo.file_selection.close"
            label={catalogue.fileExplorerCancel}
            isClose
            iconSize={22}
            onPress={() => pop()}
          />
          <Typography
            data-testid="kelvo.file_selection.title"
            sx={{ flex: 1, textAlign: "center", fontSize: 18, fontWeight: 600 }}
          >
            {catalogue.fileSelectionSelectedCount(count)}
          </Typography>
          <IconButton
            data-testid="kelvo.file_selection.select_all"
            aria-label={catalogue.commonSelectAll}
            aria-pressed={controller.isAllSelected}
            color="inherit"
            onClick={() => controller.toggleAll()}
          >
            {controller.isAllSelected ? <DeselectIcon size={22} /> : <SelectAllIcon size={22} />}
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: "auto" }}>
        {input.folders.map((folder, index) => {
          // The same test the controller uses to refuse a tick and to skip folders, so a row looks
          // disabled exactly when pressing it would do nothing.
          const isSystem = isSelectionSystemFolder(folder.id);
          // Keyed by folder id so that React ties a row to its folder, while the test id uses the
          // position in the listing. The subtitle is spread in only for system folders, so other
          // rows do not receive the property at all.
          return (
            <CheckRow
              key={folder.id}
              testId={`kelvo.file_selection.folder.${index}`}
              isChecked={state.folderIds.has(folder.id)}
              isDisabled={isSystem}
              leading={<FolderVisual folder={folder} variant="list" />}
              title={folder.name}
              {...(isSystem ? { subtitle: catalogue.fileSelectionSystemFolder } : {})}
              onToggle={() => controller.toggleFolder(folder.id)}
            />
          );
        })}
        {input.files.map((file, index) => (
          <CheckRow
            key={file.id}
            testId={`kelvo.file_selection.file.${index}`}
            isChecked={state.fileIds.has(file.id)}
            isDisabled={false}
            leading={<FileThumbnail file={file} size={40} iconSize={40} radius={8} />}
            title={file.fileName}
            onToggle={() => controller.toggleFile(file.id)}
          />
        ))}
      </Box>
      <Box
        sx={(theme) => ({
          display: "flex",
          borderTop: `1px solid ${theme.roles.outlineVariant}`,
          pb: "env(safe-area-inset-bottom)",
        })}
      >
        {bottomButtons(catalogue, input.hiddenBoundaryRootId !== null).map((button) => (
          <BarButton
            key={button.id}
            testId={`kelvo.file_selection.${button.id}`}
            label={button.label}
            Icon={button.Icon}
            isEnabled={count > 0}
            isDangerous={button.isDangerous}
            onTap={() => run(button.id)}
          />
        ))}
      </Box>
    </Box>
  );
}
