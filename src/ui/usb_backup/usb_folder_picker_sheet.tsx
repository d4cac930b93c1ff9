/*
 * Shows the folder picker as a bottom sheet and hands the chosen folder back to the caller.
 * showUsbFolderPicker pushes the sheet as a route and waits; the sheet renders the snapshots of a
 * UsbFolderPickerController and turns taps into its calls. The controller holds the place, path
 * and folder names, while the sheet keeps no navigation state of its own. Popping the route with a
 * choice, or with undefined, ends the wait.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import { type AppNavigator, useRoute } from "../app/navigator.tsx";
import { ArrowBackIcon, FolderIcon, UsbIcon } from "../icons/kelvo_icons.tsx";
import type { UsbPickedFolder } from "./usb_backup_page_controller.ts";
import {
  type UsbFolderPickerApi,
  UsbFolderPickerController,
  type UsbPickableMount,
} from "./usb_folder_picker_controller.ts";
import { useUsbSyncStrings } from "./usb_sync_strings.ts";

/**
 * Names the route and prefixes the test ids, so changing it affects whatever looks either of them
 * up.
 */
const ID = "kelvo.usb_sync.picker";

/**
 * One tappable line, used for places and folders alike. Long names wrap anywhere instead of
 * widening the sheet.
 */
function Row({
  testId,
  icon,
  label,
  onTap,
}: {
  testId: string;
  icon: React.ReactNode;
  label: string;
  onTap(): void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ width: "100%", minHeight: 52, px: 3, gap: 2, justifyContent: "flex-start" }}
    >
      {icon}
      <Typography sx={{ flex: 1, textAlign: "left", fontSize: 16, overflowWrap: "anywhere" }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The app's folder picker: the mounted drives and, last, the home folder; a tap opens a place or a folder,
 * "use" answers the open folder. Only folders are listed, never files.
 */
export function UsbFolderPickerSheet({ api }: { api: UsbFolderPickerApi }) {
  const strings = useUsbSyncStrings();
  // The value given to pop becomes the result of the push: "use" passes the open folder, cancel
  // passes undefined.
  const { pop } = useRoute();
  // The initializer runs once per mounted sheet, so the place and path survive re-renders. A
  // different `api` prop given later would not reach this controller.
  const [picker] = useState(() => new UsbFolderPickerController(api));
  // Both members are arrow-function fields, so they can be passed unbound and keep their identity.
  // The snapshot object is replaced only when something changes, which this hook needs to avoid
  // rendering without end.
  const view = useSyncExternalStore(picker.subscribe, picker.getSnapshot);
  useEffect(() => {
    // The starting snapshot is already loading, so the spinner shows before this effect runs. The
    // promise can be discarded because a failed read is caught in the controller and becomes the
    // `failed` flag.
    void picker.showMounts();
  }, [picker]);
  // The home folder is the place that is not removable; it gets a translated label with its own
  // name in brackets.
  const placeName = (mount: UsbPickableMount) =>
    mount.removable ? mount.displayName : `${strings.usbSyncPickerHomeFolder} (${mount.displayName})`;
  // For example, the drive "stick1" with the path ["backups", "kelvo"] gives "stick1 / backups /
  // kelvo".
  const title =
    view.mount === null ? strings.usbSyncPickerTitle : [placeName(view.mount), ...view.path].join(" / ");
  // Opening a folder clears the old names before the read, so this is true during a look as well;
  // the body therefore tests `loading` first.
  const empty = view.mount === null ? view.mounts.length === 0 : view.folders.length === 0;
  return (
    <Box data-testid={ID} sx={{ display: "flex", flexDirection: "column", maxHeight: "70vh", pb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, pt: 1, pb: 1 }}>
        {view.mount !== null && (
          <IconButton
            data-testid={`${ID}.up`}
            aria-label={strings.usbSyncPickerUp}
            onClick={() => void picker.up()}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          component="h2"
          data-testid={`${ID}.title`}
          sx={{
            flex: 1,
            px: view.mount === null ? 2 : 0,
            fontWeight: 700,
            fontSize: 17,
            overflowWrap: "anywhere",
          }}
        >
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 120, overflowY: "auto" }}>
        {view.loading ? (
          <Box sx={{ display: "grid", placeItems: "center", py: 4 }}>
            <CircularProgress size={28} />
          </Box>
        ) : empty ? (
          <Typography
            data-testid={`${ID}.empty`}
            sx={{ textAlign: "center", py: 4, color: "text.secondary" }}
          >
            {view.mount === null ? strings.usbSyncPickerNoDrives : strings.usbSyncPickerNoFolders}
          </Typography>
        ) : view.mount === null ? (
          view.mounts.map((mount, i) => (
            <Row
              key={mount.mountId}
              testId={`${ID}.drive.${i}`}
              icon={mount.removable ? <UsbIcon size={22} /> : <FolderIcon size={22} />}
              label={placeName(mount)}
              onTap={() => void picker.openMount(mount)}
            />
          ))
        ) : (
          view.folders.map((name) => (
            <Row
              key={name}
              testId={`${ID}.folder.${name}`}
              icon={<FolderIcon size={22} />}
              label={name}
              onTap={() => void picker.openFolder(name)}
            />
          ))
        )}
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1, px: 3, pt: 1 }}>
        <Button
          data-testid={`${ID}.use`}
          variant="contained"
          size="large"
          disabled={view.mount === null || view.loading || view.failed}
          onClick={() => pop(picker.choice())}
        >
          {strings.usbSyncPickerUse}
        </Button>
        <Button data-testid={`${ID}.cancel`} variant="text" onClick={() => pop(undefined)}>
          {strings.usbSyncCancel}
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the folder picker; the chosen folder, or undefined when the user cancelled. */
export async function showUsbFolderPicker(
  navigator: AppNavigator,
  api: UsbFolderPickerApi,
): Promise<UsbPickedFolder | undefined> {
  // Settles only when the sheet's route is popped. The cast checks nothing at run time.
  const result = (await navigator.push({
    kind: "bottomSheet",
    name: ID,
    content: <UsbFolderPickerSheet api={api} />,
  })) as UsbPickedFolder | undefined;
  // A result without a mountId counts as cancelled. An empty relativeFolder is a valid choice and
  // passes through: it means the top of the place.
  return result?.mountId === undefined ? undefined : result;
}
