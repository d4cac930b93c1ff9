/*
 * Shows the actions of one file or folder as a bottom sheet and answers the one the user taps.
 * showItemSheet pushes the sheet through the navigator and returns that call's promise; a tapped
 * row pops the route with its entry's action, which is how the tap reaches the promise. The
 * entries arrive ready made, so this code settles how they look, not which actions are offered or
 * in what order.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type {
  ItemSheetAction,
  ItemSheetEntry,
  ItemSheetIcon,
} from "../../shared/files/item_sheet_entries.ts";
import { type AppNavigator, useRoute } from "../app/navigator.tsx";
import { MoveFileIcon, MoveUpIcon, SaveToDeviceIcon, UnarchiveIcon } from "../icons/explorer_icons.tsx";
import type { IconProps } from "../icons/kelvo_icons.tsx";
import { DeleteIcon, EditIcon, EyeIcon, EyeOffIcon, InfoIcon, ShareIcon } from "../icons/kelvo_icons.tsx";
import { SheetActionRow } from "./sheet_action_row.tsx";

/**
 * Entries name their icon by a string key, so they need no React component of their own. The
 * Record type makes the compiler demand a component for each ItemSheetIcon, so a key added to that
 * type must be added here too.
 */
const ICONS: Record<ItemSheetIcon, (props: IconProps) => ReactNode> = {
  save: SaveToDeviceIcon,
  share: ShareIcon,
  unarchive: UnarchiveIcon,
  edit: EditIcon,
  moveUp: MoveUpIcon,
  moveFile: MoveFileIcon,
  delete: DeleteIcon,
  visibilityOff: EyeOffIcon,
  visibility: EyeIcon,
  info: InfoIcon,
};

function ItemSheetView({
  entries,
  headerIcon,
  title,
}: {
  entries: readonly ItemSheetEntry[];
  headerIcon: ReactNode;
  title: string;
}) {
  const { pop } = useRoute();
  return (
    <Box data-testid="kelvo.files.item_sheet" sx={{ pb: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, p: 2.5 }}>
        {headerIcon}
        <Typography
          component="h2"
          noWrap
          sx={(theme) => ({ fontSize: 18, fontWeight: 700, minWidth: 0, color: theme.roles.onSurface })}
        >
          {title}
        </Typography>
      </Box>
      <Divider />
      {entries.map((entry) => {
        // The semanticIdentifier serves both as React key and as test id, so it must differ
        // between the entries of one sheet. A dangerous entry gets the error color on its icon
        // here, and the row is told separately.
        const Icon = ICONS[entry.icon];
        return (
          <SheetActionRow
            key={entry.semanticIdentifier}
            testId={entry.semanticIdentifier}
            label={entry.label}
            isDangerous={entry.isDangerous}
            onTap={() => pop(entry.action)}
            icon={
              <Icon
                sx={(theme) => ({
                  color: entry.isDangerous ? theme.roles.error : theme.roles.onSurfaceVariant,
                })}
              />
            }
          />
        );
      })}
    </Box>
  );
}

/**
 * The sheet of one file or folder: a header with its icon and name, then one row per entry. Tapping a row
 * closes the sheet first; the promise then answers the row's action (undefined when dismissed), which the
 * caller starts without waiting for the sheet.
 */
export function showItemSheet(
  navigator: AppNavigator,
  options: { entries: readonly ItemSheetEntry[]; headerIcon: ReactNode; title: string },
): Promise<ItemSheetAction | undefined> {
  return navigator.push<ItemSheetAction>({
    kind: "bottomSheet",
    name: "item_sheet",
    content: <ItemSheetView {...options} />,
  });
}
