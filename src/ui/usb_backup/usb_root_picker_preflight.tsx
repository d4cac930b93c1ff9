/*
 * Shows a bottom sheet that prepares the user for picking the root folder of the USB drive, and
 * turns the answer into a three-way result. The exported function pushes the sheet and waits; the
 * buttons end it by popping their own route with a boolean, which comes back as the push result.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type AppNavigator, useRoute } from "../app/navigator.tsx";
import { useUsbSyncStrings } from "./usb_sync_strings.ts";

/**
 * Doubles as the route name and as the prefix of the button test ids, such as
 * `kelvo.usb_sync.preflight.continue`.
 */
const ID = "kelvo.usb_sync.preflight";

function UsbSyncRootPickerPreflight() {
  const strings = useUsbSyncStrings();
  const theme = useTheme();
  const { pop } = useRoute();
  return (
    <Box data-testid={ID} sx={{ px: 3, pt: 1, pb: 3, display: "flex", flexDirection: "column", gap: 2 }}>
      <Typography component="h2" sx={{ textAlign: "center", fontWeight: 700, fontSize: 18 }}>
        {strings.usbSyncChooseBackupUsbTitle}
      </Typography>
      <Typography sx={{ fontSize: 15, lineHeight: 1.6, whiteSpace: "pre-line" }}>
        {strings.usbSyncChooseUsbPreRoot}
        <Box component="span" sx={{ color: theme.palette.primary.main, fontWeight: 600 }}>
          {strings.usbSyncUsbRootDirectory}
        </Box>
        {strings.usbSyncChooseUsbPostRoot}
      </Typography>
      <Button
        data-testid={`${ID}.continue`}
        fullWidth
        variant="contained"
        size="large"
        onClick={() => pop(true)}
      >
        {strings.usbSyncGotItContinue}
      </Button>
      <Button data-testid={`${ID}.cancel`} fullWidth variant="text" onClick={() => pop(false)}>
        {strings.usbSyncCancel}
      </Button>
    </Box>
  );
}

/**
 * The sheet that explains the folder picker before it opens: true for continue, false for cancel, null when
 * it was dismissed otherwise.
 */
export async function showUsbSyncRootPickerPreflight(navigator: AppNavigator): Promise<boolean | null> {
  const result = await navigator.push({
    kind: "bottomSheet",
    name: ID,
    content: <UsbSyncRootPickerPreflight />,
  });
  // Anything but a boolean becomes null. Both false and null are falsy, so callers that treat them
  // alike can test for true alone.
  return typeof result === "boolean" ? result : null;
}
