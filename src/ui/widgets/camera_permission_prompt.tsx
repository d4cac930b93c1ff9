import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { type AppNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";

/** The camera permission as the page can read it: "prompt" may still be asked, "denied" may not. */
export type CameraPermissionStatus = "granted" | "prompt" | "denied";

/** The answer of the permission dialog; a tap outside answers nothing. */
export type CameraPermissionPromptAction = "dismiss" | "openSettings";

/** What the gate uses of the platform. */
export interface CameraPermissionApi {
  status(): Promise<CameraPermissionStatus>;
  /** Asks the user; true when the camera may now be used. */
  request(): Promise<boolean>;
  /** Opens the place where the user allows the camera; true when one opened. */
  openSettings(): Promise<boolean>;
}

/** The page's camera permission through the Permissions API and one short camera request. */
export const browserCameraPermissions: CameraPermissionApi = {
  async status() {
    try {
      const { state } = await navigator.permissions.query({ name: "camera" as PermissionName });
      return state;
    } catch {
      // A browser that cannot tell still lets us ask.
      return "prompt";
    }
  },
  async request() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
  // A page cannot open the browser's site settings; the dialog's text tells the user where they are.
  async openSettings() {
    return false;
  },
};

/**
 * The camera permission gate before a capture: true when the camera may be used. It asks the user when
 * it still may; otherwise, while the calling screen is shown, it explains how to allow the camera and
 * offers the settings. Every outcome but a grant is false.
 */
export async function runCameraPermissionGate(
  api: CameraPermissionApi,
  askUser: () => Promise<CameraPermissionPromptAction | undefined>,
  isShown: () => boolean,
): Promise<boolean> {
  const status = await api.status();
  if (status === "granted") return true;
  if (status === "prompt" && (await api.request())) return true;
  if (!isShown()) return false;
  const action = await askUser();
  if (isShown() && action === "openSettings") void api.openSettings();
  return false;
}

function CameraPermissionDialog() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <>
      <DialogTitle>{catalogue.privateMediaBurstCameraPermissionTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={(theme) => ({ color: theme.roles.onSurfaceVariant, fontSize: 14 })}>
          {catalogue.privateMediaBurstCameraPermissionSubtitle}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="kelvo.camera_permission.dismiss" onClick={() => pop("dismiss")}>
          {catalogue.privateMediaBurstCameraPermissionDismiss}
        </Button>
        <Button data-testid="kelvo.camera_permission.open_settings" onClick={() => pop("openSettings")}>
          {catalogue.privateMediaBurstCameraPermissionOpenSettings}
        </Button>
      </DialogActions>
    </>
  );
}

/** The gate with the page's permissions and the shared dialog. */
export function ensureCameraPermissionForCapture(
  navigator: AppNavigator,
  isShown: () => boolean,
): Promise<boolean> {
  return runCameraPermissionGate(
    browserCameraPermissions,
    () =>
      navigator.push<CameraPermissionPromptAction>({
        kind: "dialog",
        name: "camera_permission",
        content: <CameraPermissionDialog />,
      }),
    isShown,
  );
}
