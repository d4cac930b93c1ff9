/*
 * Draws two bottom sheets of tappable rows: one for managing a bound backup, and one opened from
 * an icon or text button. Each menu turns its choices into `SheetRow` values and hands
 * `BottomSheet` a function that builds them, which `SheetContent` calls as it renders. A tap first
 * asks for the sheet to close, then either sends an action in the same tap or waits one animation
 * frame before running a callback. The management menu's open flag belongs to its parent, while
 * the entry button keeps its own.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import { alpha, useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { managementMenuRows, type UsbSyncMenuRow } from "../../shared/usb/screens/usb_sync_page_model.ts";
import type { UsbSyncProductAction } from "../../shared/usb/usb_sync_product_action.ts";
import type { UsbSyncProductState } from "../../shared/usb/usb_sync_product_state.ts";
import { useShellColumn } from "../app/shell_column.tsx";
import { HistoryIcon } from "../icons/explorer_icons.tsx";
import { AddIcon, EditIcon, FolderIcon, KeyIcon, MoreVertIcon } from "../icons/kelvo_icons.tsx";
import { LinkOffIcon, ListAltIcon, PasswordIcon } from "../icons/usb_icons.tsx";
import { UsbSyncIcon } from "./usb_sync_icon.tsx";
import { type UsbSyncPalette, useUsbSyncPalette } from "./usb_sync_palette.ts";
import { useUsbSyncStrings } from "./usb_sync_strings.ts";

const ID = "kelvo.usb_sync";

/** Runs after the sheet's close has been drawn, and only while the component is still mounted. */
function useAfterNextFrame(): (run: () => void) => void {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's Strict Mode runs the effect, its cleanup and
    // the effect once more on the same ref. With only the initial `true`, the ref would stay false
    // after that first cleanup and no callback would ever run.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (run) =>
    requestAnimationFrame(() => {
      // The requested frame is not cancelled on unmount. It still fires, and this check turns it
      // into a no-op.
      if (mounted.current) run();
    });
}

interface SheetRow {
  key: string;
  label: string;
  icon: ReactNode;
  enabled: boolean;
  danger: boolean;
  /**
   * Only `undefined` leaves the trailing text out; an empty string would still draw its element.
   */
  trailingText?: string | undefined;
  testId: string;
  onTap(): void;
}

function SheetItem({ row, palette }: { row: SheetRow; palette: UsbSyncPalette }) {
  const theme = useTheme();
  // Disabled is tested before danger, so a destructive row that is unavailable appears in faded
  // secondary text and not in the error colour.
  const colour = !row.enabled
    ? alpha(palette.textSecondary, 0.58)
    : row.danger
      ? theme.palette.error.main
      : theme.roles.onSurface;
  return (
    <ButtonBase
      data-testid={row.testId}
      aria-disabled={!row.enabled}
      disabled={!row.enabled}
      onClick={row.onTap}
      sx={{ width: "100%", minHeight: 56, px: 3, gap: 2, justifyContent: "flex-start", color: colour }}
    >
      {row.icon}
      <Typography sx={{ flex: 1, textAlign: "left", fontSize: 16, color: colour }}>{row.label}</Typography>
      {row.trailingText !== undefined && (
        <Typography sx={{ fontSize: 13, color: colour }}>{row.trailingText}</Typography>
      )}
    </ButtonBase>
  );
}

function BottomSheet({
  open,
  title,
  rows,
  onClose,
  testId,
}: {
  open: boolean;
  title?: string;
  /** Asked for only while the sheet is drawn: a closed sheet builds none of its rows. */
  rows(): SheetRow[];
  onClose(): void;
  testId: string;
}) {
  // The drawer is portalled into this element. Its root, backdrop and paper are set to `absolute`
  // in place of MUI's `fixed`, so the sheet is laid out within a positioned ancestor and not
  // across the whole browser window.
  const column = useShellColumn();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      container={column}
      sx={{ position: "absolute" }}
      slotProps={{ backdrop: { sx: { position: "absolute" } }, paper: { sx: { position: "absolute" } } }}
    >
      <SheetContent title={title} rows={rows} testId={testId} />
    </Drawer>
  );
}

function SheetContent({
  title,
  rows,
  testId,
}: {
  title?: string | undefined;
  rows(): SheetRow[];
  testId: string;
}) {
  const palette = useUsbSyncPalette();
  return (
    <Box data-testid={testId} sx={{ pt: title === undefined ? 1.5 : 2.5, pb: 2 }}>
      {title !== undefined && (
        <Typography
          sx={{ textAlign: "center", fontWeight: 700, fontSize: 17, pb: 1.5, color: palette.textPrimary }}
        >
          {title}
        </Typography>
      )}
      {rows().map((row) => (
        <SheetItem key={row.key} row={row} palette={palette} />
      ))}
    </Box>
  );
}

/**
 * Typed as a full record over the row model's icon names, so a name added there fails type
 * checking until it has an icon here.
 */
const MENU_ICONS: Record<UsbSyncMenuRow["icon"], ReactNode> = {
  edit: <EditIcon size={22} />,
  history: <HistoryIcon size={22} />,
  password: <PasswordIcon size={22} />,
  key: <KeyIcon size={22} />,
  linkOff: <LinkOffIcon size={22} />,
};

/** The bound backup's management sheet: rename, history, credential reset, removal. */
export function ManagementMenu({
  state,
  open,
  onClose,
  onAction,
  onOpenHistory,
}: {
  state: UsbSyncProductState;
  open: boolean;
  onClose(): void;
  onAction(action: UsbSyncProductAction): void;
  onOpenHistory(): void;
}) {
  const strings = useUsbSyncStrings();
  const afterNextFrame = useAfterNextFrame();
  // Rows are derived from `state` on each call, so an open sheet follows state changes. A disabled
  // row stays in the list and gains the "currently unavailable" text at its end.
  const rows = (): SheetRow[] =>
    managementMenuRows(state).map((row) => ({
      key: String(row.row),
      label: strings.text(row.labelKey),
      icon: MENU_ICONS[row.icon],
      enabled: row.enabled,
      danger: row.danger,
      trailingText: row.enabled ? undefined : strings.usbSyncCurrentlyUnavailable,
      testId: `${ID}.menu.row.${row.row}`,
      // Closing is requested before anything else happens. A row with an action sends it within
      // the same tap. Row 2 without an action opens the history a frame later, and any other row
      // without an action just closes the sheet.
      onTap: () => {
        onClose();
        if (row.action !== undefined) onAction(row.action);
        else if (row.row === 2) afterNextFrame(onOpenHistory);
      },
    }));
  return (
    <BottomSheet
      open={open}
      title={strings.usbSyncManageUsbTitle}
      rows={rows}
      onClose={onClose}
      testId={`${ID}.menu`}
    />
  );
}

/**
 * Leaving out an optional callback removes its row from the sheet, while the source-import row is
 * there in every case. `form` changes only the button that opens the sheet.
 */
interface EntryMenuProps {
  form: "icon" | "text";
  onCreateOrImport?: (() => void) | undefined;
  onSourceImportManagement(): void;
  onViewBackupList?: (() => void) | undefined;
  exportDiagnostics?: { icon: string; run(): void } | undefined;
}

/** The entry menu: the backup list, source-import management and a new backup, in a sheet. */
export function UsbSyncEntryMenuButton({
  form,
  onCreateOrImport,
  onSourceImportManagement,
  onViewBackupList,
  exportDiagnostics,
}: EntryMenuProps) {
  const strings = useUsbSyncStrings();
  const palette = useUsbSyncPalette();
  const afterNextFrame = useAfterNextFrame();
  const [open, setOpen] = useState(false);
  // Builds an enabled, non-destructive row. `key` serves as both the React key and the end of the
  // test id, so "backup_list" gives "kelvo.usb_sync.entry_menu.backup_list"; it has to be unique
  // within the sheet.
  const row = (key: string, label: string, icon: ReactNode, run: () => void): SheetRow => ({
    key,
    label,
    icon,
    enabled: true,
    danger: false,
    testId: `${ID}.entry_menu.${key}`,
    // The frame check watches this button component and not the sheet's content, so `run` still
    // happens after the sheet has gone, as long as the button itself remains mounted.
    onTap: () => {
      setOpen(false);
      afterNextFrame(run);
    },
  });
  // Absent entries spread an empty array, which keeps the order fixed without leaving gaps. With
  // no optional callback given, the sheet holds the source-import row alone.
  const rows = () => [
    ...(onViewBackupList === undefined
      ? []
      : [
          row("backup_list", strings.usbSyncViewLocalBackupList, <ListAltIcon size={22} />, onViewBackupList),
        ]),
    row(
      "source_import",
      strings.usbSyncSourceImportManagementAction,
      <FolderIcon size={22} />,
      onSourceImportManagement,
    ),
    ...(onCreateOrImport === undefined
      ? []
      : [
          row(
            "create_or_import",
            strings.usbSyncCreateOrImportBackup,
            <AddIcon size={22} />,
            onCreateOrImport,
          ),
        ]),
    ...(exportDiagnostics === undefined
      ? []
      : [
          row(
            "export_diagnostics",
            strings.usbSyncExportDiagnostics,
            <UsbSyncIcon name={exportDiagnostics.icon} size={22} />,
            exportDiagnostics.run,
          ),
        ]),
  ];
  return (
    <>
      {form === "icon" ? (
        <Tooltip title={strings.usbSyncMoreActionsTooltip}>
          <IconButton
            data-testid={`${ID}.appbar.more`}
            aria-label={strings.usbSyncMoreActionsTooltip}
            onClick={() => setOpen(true)}
            color="inherit"
          >
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      ) : (
        <Button
          fullWidth
          variant="text"
          size="large"
          data-testid={`${ID}.missing.manage`}
          onClick={() => setOpen(true)}
          sx={{ color: palette.textMuted }}
        >
          {strings.backupReminderManage}
        </Button>
      )}
      <BottomSheet open={open} rows={rows} onClose={() => setOpen(false)} testId={`${ID}.entry_menu`} />
    </>
  );
}
