/*
 * Shows the rename sheet from a view object and reports typing, submitting and closing through
 * callbacks. It holds no copy of the name: each edit goes out through `onEdit` and comes back as
 * `sheet.text`, so an owner that didn't store the edit would leave the field unchanged. Enter and
 * the confirm button lead to the same `onSubmit`, and `busy` blocks both while a rename is under
 * way.
 */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import { USB_BACKUP_NAME_MAX_CODE_POINTS } from "../../shared/usb/usb_backup_name.ts";
import type { RenameSheetView } from "./backup_binding_flows.ts";
import { UsbSheet } from "./usb_page_parts.tsx";
import { useUsbSyncStrings } from "./usb_sync_strings.ts";

const ID = "kelvo.usb_sync";

/** The sheet that renames the selected folder's backup; its state is the binding flows'. */
export function RenameBackupSheet(props: {
  sheet: RenameSheetView;
  onEdit(text: string): void;
  onSubmit(): void;
  onClose(): void;
}) {
  const strings = useUsbSyncStrings();
  const { sheet } = props;
  const input = useRef<HTMLInputElement | null>(null);
  // Selects the whole name so that typing replaces it. The effect also runs when the text changes,
  // so `selected` has to turn false with the user's first edit; if it stayed true, each typed
  // character would be selected and overwritten by the next.
  useEffect(() => {
    if (sheet.open && sheet.selected) input.current?.setSelectionRange(0, sheet.text.length);
  }, [sheet.open, sheet.selected, sheet.text]);
  return (
    <UsbSheet open={sheet.open} onClose={props.onClose} testId={`${ID}.rename`}>
      <Typography sx={{ textAlign: "center", fontWeight: 700, fontSize: 18 }}>
        {strings.usbSyncRenameBackupTitle}
      </Typography>
      <TextField
        fullWidth
        autoFocus
        value={sheet.text}
        disabled={sheet.busy}
        placeholder={strings.usbSyncBackupNameHint}
        error={sheet.errorText !== undefined}
        helperText={sheet.errorText}
        inputRef={input}
        onChange={(event) => props.onEdit(event.target.value)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter accepts the candidate, as when typing
          // Chinese, and must not submit a half-written name.
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            // The confirm button is disabled while busy, but a key press doesn't pass through it,
            // so the same rule is checked here.
            if (!sheet.busy) props.onSubmit();
          }
        }}
        slotProps={{
          htmlInput: {
            "data-testid": `${ID}.rename.input`,
            "aria-label": strings.usbSyncRenameBackupTitle,
            maxLength: USB_BACKUP_NAME_MAX_CODE_POINTS,
            enterKeyHint: "done",
          },
          formHelperText: { "data-testid": `${ID}.rename.error` } as object,
        }}
      />
      <Button
        fullWidth
        size="large"
        variant="contained"
        data-testid={`${ID}.rename.confirm`}
        disabled={sheet.busy}
        onClick={props.onSubmit}
        sx={{ minHeight: 48, borderRadius: "14px" }}
      >
        {sheet.busy ? <CircularProgress size={20} sx={{ color: "#fff" }} /> : strings.usbSyncConfirm}
      </Button>
      <Button
        data-testid={`${ID}.rename.cancel`}
        variant="text"
        disabled={sheet.busy}
        onClick={props.onClose}
      >
        {strings.usbSyncCancel}
      </Button>
    </UsbSheet>
  );
}
