import Box from "@mui/material/Box";
import { type AppNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { SheetActionRow } from "../files/sheet_action_row.tsx";
import { SaveIcon, ShareIcon } from "../icons/kelvo_icons.tsx";

/** Where a shared file goes: another app through the system's opener, or the device's export folder. */
export type ShareChoice = "openInOtherApp" | "saveToDevice";

function ShareChoiceSheet({ testIdPrefix }: { testIdPrefix: string }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <Box data-testid={`${testIdPrefix}.sheet`} sx={{ py: 1 }}>
      <SheetActionRow
        testId={`${testIdPrefix}.open_in_other_app`}
        icon={<ShareIcon size={24} />}
        label={catalogue.fileExplorerOpenInOtherApp}
        onTap={() => pop("openInOtherApp")}
      />
      <SheetActionRow
        testId={`${testIdPrefix}.save_to_device`}
        icon={<SaveIcon size={24} />}
        label={catalogue.fileExplorerSaveToLocal}
        onTap={() => pop("saveToDevice")}
      />
    </Box>
  );
}

/**
 * The desktop's stand-in for the phone's share sheet: "Open in another app" or "Save to device", so that a
 * file can always be kept even where no app opens it. Undefined when dismissed.
 */
export function showShareChoice(
  navigator: AppNavigator,
  testIdPrefix: string,
): Promise<ShareChoice | undefined> {
  return navigator.push<ShareChoice>({
    kind: "bottomSheet",
    name: "share_choice",
    content: <ShareChoiceSheet testIdPrefix={testIdPrefix} />,
  });
}
