/*
 * Draws the rows of the viewer's options sheet and reports which one was tapped. No action runs
 * here: a tap pops the sheet with a `MenuChoice`, which `useViewerOptions` in the page awaits from
 * its push and maps to a controller call or the details sheet. A new choice therefore needs both a
 * row here and a branch there. An `undefined` result counts there as no choice.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useRoute } from "../../app/navigator.tsx";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { DeleteIcon, EditIcon, InfoIcon, SaveIcon, ShareIcon } from "../../icons/kelvo_icons.tsx";

/** What the options sheet pops with. */
export type MenuChoice = "details" | "rename" | "save" | "share" | "delete";

/**
 * One row of the sheet; `text` is both the visible label and the accessible name, so the two
 * cannot drift apart.
 */
function MenuEntry({
  testId,
  icon,
  text,
  isDanger,
  onTap,
}: {
  testId: string;
  icon: ReactNode;
  text: string;
  /**
   * Colours the row with the theme's error role; left out, it counts as false.
   */
  isDanger?: boolean;
  onTap(): void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={text}
      onClick={onTap}
      sx={(theme) => ({
        width: "100%",
        justifyContent: "flex-start",
        gap: 2,
        px: 3,
        py: 1.75,
        color: isDanger === true ? theme.roles.error : theme.roles.onSurface,
      })}
    >
      {icon}
      <Typography sx={{ fontSize: 16 }}>{text}</Typography>
    </ButtonBase>
  );
}

/** The viewer's options: details, rename, save, open in other apps and (when allowed) delete. */
export function OptionsSheet({
  deleteAllowed,
  deleteId,
}: {
  /**
   * When false, the divider goes together with the delete row, so this sheet cannot pop "delete".
   */
  deleteAllowed: boolean;
  /**
   * Test id for the delete row alone; `undefined` falls back to the fixed menu id.
   */
  deleteId: string | undefined;
}) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // Returns a handler instead of popping at once: `choose("save")` is evaluated during render, and
  // only the tap runs `pop("save")`.
  const choose = (choice: MenuChoice) => () => pop(choice);
  return (
    <Box
      data-testid="kelvo.private_media.viewer.menu"
      sx={{ pb: "calc(12px + env(safe-area-inset-bottom))" }}
    >
      <MenuEntry
        testId="kelvo.private_media.viewer.menu.details"
        icon={<InfoIcon />}
        text={catalogue.mediaViewerMenuDetails}
        onTap={choose("details")}
      />
      <MenuEntry
        testId="kelvo.private_media.viewer.menu.rename"
        icon={<EditIcon />}
        text={catalogue.fileExplorerRename}
        onTap={choose("rename")}
      />
      <MenuEntry
        testId="kelvo.private_media.viewer.menu.save"
        icon={<SaveIcon />}
        text={catalogue.mediaViewerMenuSave}
        onTap={choose("save")}
      />
      <MenuEntry
        testId="kelvo.private_media.viewer.menu.share"
        icon={<ShareIcon />}
        text={catalogue.mediaViewerMenuOpenInOtherApps}
        onTap={choose("share")}
      />
      {deleteAllowed && (
        <>
          <Divider sx={{ my: 0.5 }} />
          <MenuEntry
            testId={deleteId ?? "kelvo.private_media.viewer.menu.delete"}
            icon={<DeleteIcon />}
            text={catalogue.fileExplorerDeleteConfirm}
            isDanger
            onTap={choose("delete")}
          />
        </>
      )}
    </Box>
  );
}
