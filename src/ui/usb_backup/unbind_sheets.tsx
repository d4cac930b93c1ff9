/*
 * Asks the user to confirm two ways of letting go of a USB backup: removing the backup from this
 * device, and releasing the connection to the drive. Both are controlled by their parent, which
 * owns `open`, receives the choice through callbacks and does the actual work. Neither closes
 * itself, so the parent has to clear `open` after an answer.
 */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useShellColumn } from "../app/shell_column.tsx";
import { UsbSheet } from "./usb_page_parts.tsx";
import { useUsbSyncPalette } from "./usb_sync_palette.ts";
import { useUsbSyncStrings } from "./usb_sync_strings.ts";

const ID = "kelvo.usb_sync";

/** "从本机移除此备份": busy for the whole removal, which nothing can cancel once confirmed. */
export function UnbindConfirmationSheet(props: {
  open: boolean;
  /**
   * While true, both buttons are disabled, so the removal cannot be started twice from here, and
   * the confirm button shows a spinner with the "removing" text.
   */
  removing: boolean;
  onConfirm(): void;
  onCancel(): void;
}) {
  const strings = useUsbSyncStrings();
  const palette = useUsbSyncPalette();
  // `pre-line` keeps the line breaks written in the body text. The `Mui-disabled` rule is needed
  // because the library would otherwise turn the disabled button grey; with it the button stays in
  // the danger colour, at 62 percent, with white text during the removal.
  return (
    <UsbSheet open={props.open} onClose={props.onCancel} testId={`${ID}.unbind`}>
      <Typography sx={{ textAlign: "center", fontWeight: 700, fontSize: 18 }}>
        {strings.usbSyncUnbindConfirmationTitle}
      </Typography>
      <Typography sx={{ whiteSpace: "pre-line", color: palette.textSecondary, lineHeight: 1.6 }}>
        {strings.usbSyncUnbindCurrentBody}
      </Typography>
      <Button
        fullWidth
        size="large"
        variant="contained"
        data-testid={`${ID}.unbind.confirm`}
        disabled={props.removing}
        onClick={props.onConfirm}
        sx={{
          minHeight: 48,
          borderRadius: "14px",
          bgcolor: palette.danger,
          color: "#fff",
          "&.Mui-disabled": { bgcolor: alpha(palette.danger, 0.62), color: "#fff" },
        }}
      >
        {props.removing ? (
          <>
            <CircularProgress size={16} sx={{ color: "#fff", mr: 1 }} />
            {strings.usbSyncRemoving}
          </>
        ) : (
          strings.usbSyncConfirmUnbind
        )}
      </Button>
      <Button
        fullWidth
        size="large"
        variant="outlined"
        data-testid={`${ID}.unbind.cancel`}
        disabled={props.removing}
        onClick={props.onCancel}
        sx={{ minHeight: 48, borderRadius: "14px" }}
      >
        {strings.usbSyncCancel}
      </Button>
    </UsbSheet>
  );
}

/** "解除U盘连接": only the release button answers true; cancel and dismissal answer false. */
export function ForgetUsbConnectionDialog(props: { open: boolean; onAnswer(release: boolean): void }) {
  const strings = useUsbSyncStrings();
  // Used as the dialog's container, so that it is mounted inside the app's column instead of the
  // document body.
  const column = useShellColumn();
  // Escape and a click on the backdrop arrive through `onClose` and count as a refusal, so each
  // way out gives the parent an answer.
  return (
    <Dialog
      open={props.open}
      onClose={() => props.onAnswer(false)}
      container={column}
      data-testid={`${ID}.forget`}
    >
      <DialogTitle>{strings.usbSyncForgetUsbConnectionTitle}</DialogTitle>
      <DialogContent>
        <Typography>{strings.usbSyncForgetUsbConnectionBody}</Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid={`${ID}.forget.cancel`} onClick={() => props.onAnswer(false)}>
          {strings.usbSyncCancel}
        </Button>
        <Button data-testid={`${ID}.forget.release`} variant="contained" onClick={() => props.onAnswer(true)}>
          {strings.usbSyncForgetUsbConnectionAction}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
