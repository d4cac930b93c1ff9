/*
 * Puts a list of add and import choices in a bottom sheet and turns the tapped row into the value
 * of a promise. The pushed route's content asks addSheetEntries which rows apply and pairs each
 * with an icon and accent from a local table. A tap pops the route with that row's action, which
 * the navigator hands back to the caller, so the sheet itself starts no work.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { type AddSheetAction, addSheetEntries } from "../../shared/files/item_sheet_entries.ts";
import { type AppNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { FileIcon, FolderCopyIcon, NewFolderIcon, SharedFolderIcon } from "../icons/explorer_icons.tsx";
import type { IconProps } from "../icons/kelvo_icons.tsx";
import { PhotoLibraryIcon } from "../icons/kelvo_icons.tsx";
import { type ExplorerAccent, explorerAccent } from "./explorer_accents.ts";
import { SheetActionRow } from "./sheet_action_row.tsx";

/**
 * Typed as a full Record, so an action added to AddSheetAction fails to compile until it gets an
 * icon and accent here.
 */
const LOOK: Record<AddSheetAction, { icon: (props: IconProps) => ReactNode; accent: ExplorerAccent }> = {
  newFolder: { icon: NewFolderIcon, accent: "amber" },
  importFile: { icon: FileIcon, accent: "blue" },
  importFromShare: { icon: SharedFolderIcon, accent: "purple" },
  importFromGallery: { icon: PhotoLibraryIcon, accent: "green" },
  importFromFolders: { icon: FolderCopyIcon, accent: "orange" },
};

/**
 * Must be rendered inside a pushed route, because the pop it takes from useRoute is what delivers
 * the chosen action.
 */
function AddSheetView({ insideHiddenFolder }: { insideHiddenFolder: boolean }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <Box data-testid="kelvo.files.add_sheet" sx={{ pb: 1 }}>
      <Typography
        component="h2"
        sx={(theme) => ({
          fontSize: 16,
          fontWeight: 700,
          textAlign: "center",
          py: 2,
          color: theme.roles.onSurface,
        })}
      >
        {catalogue.fileExplorerAddTitle}
      </Typography>
      <Divider />
      {addSheetEntries({ insideHiddenFolder }, catalogue).map((entry) => {
        // Renamed to a capitalised Icon because JSX reads a lowercase tag as a plain HTML element.
        const { icon: Icon, accent } = LOOK[entry.action];
        return (
          <SheetActionRow
            key={entry.action}
            testId={entry.semanticIdentifier}
            label={entry.label}
            onTap={() => pop(entry.action)}
            icon={<Icon sx={(theme) => ({ color: explorerAccent(theme, accent) })} />}
          />
        );
      })}
    </Box>
  );
}

/**
 * The explorer's "+" sheet: new folder and the import sources ("Extract from folders" only inside a hidden
 * folder). Every entry closes the sheet; the promise answers the chosen action, undefined when dismissed.
 */
export function showAddSheet(
  navigator: AppNavigator,
  options: { insideHiddenFolder: boolean },
): Promise<AddSheetAction | undefined> {
  // The type argument has to match what the view passes to pop, here entry.action.
  return navigator.push<AddSheetAction>({
    kind: "bottomSheet",
    name: "add_sheet",
    content: <AddSheetView insideHiddenFolder={options.insideHiddenFolder} />,
  });
}
