import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import { type AppNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { PhotoLibraryIcon } from "../icons/kelvo_icons.tsx";
import { SheetActionRow } from "./sheet_action_row.tsx";

function GalleryRootTargetView() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <Box data-testid="kelvo.album_target_sheet" sx={{ pb: 1 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, px: 2.5, py: 2 }}>
        {catalogue.sharedInboxMoveToAlbum}
      </Typography>
      <Divider />
      <SheetActionRow
        testId="kelvo.album_target_sheet.gallery"
        label={catalogue.navPrivateAlbum}
        icon={<PhotoLibraryIcon sx={(theme) => ({ color: theme.roles.onSurfaceVariant })} />}
        onTap={() => pop(SystemFolderIds.gallery)}
      />
    </Box>
  );
}

/**
 * Where a picture or video goes in the private gallery. Albums are not part of this build, so the sheet
 * offers the gallery itself; it answers "system_root_gallery", or undefined when dismissed.
 */
export const GalleryRootTargetSheet = {
  async show(navigator: AppNavigator): Promise<string | undefined> {
    const answer = await navigator.push<string>({
      kind: "bottomSheet",
      name: "album_target_picker",
      content: <GalleryRootTargetView />,
    });
    return typeof answer === "string" ? answer : undefined;
  },
} as const;
