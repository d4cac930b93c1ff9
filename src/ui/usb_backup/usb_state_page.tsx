import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import { alpha, useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  actionColumn,
  appBar,
  bodyKind,
  cancelAction,
  diagnosticsAction,
  isLocalDataCheckGuide,
  managementMenuRows,
  missingDriveEntryRows,
  type UsbSyncMenuRow,
  type UsbSyncPageContext,
  visualState,
} from "../../shared/usb/screens/usb_sync_page_model.ts";
import type { UsbSyncStrings } from "../../shared/usb/screens/usb_sync_strings.ts";
import { usbSyncExplicitProgressLabel } from "../../shared/usb/screens/usb_sync_view_texts.ts";
import {
  type UsbSyncProductAction,
  UsbSyncProductActions,
} from "../../shared/usb/usb_sync_product_action.ts";
import type { UsbSyncProductState } from "../../shared/usb/usb_sync_product_state.ts";
import { useShellColumn } from "../app/shell_column.tsx";
import { HistoryIcon } from "../icons/explorer_icons.tsx";
import {
  AddIcon,
  ArrowBackIcon,
  CloseIcon,
  EditIcon,
  FolderIcon,
  KeyIcon,
  MoreVertIcon,
} from "../icons/kelvo_icons.tsx";
import { LinkOffIcon, ListAltIcon, PasswordIcon } from "../icons/usb_icons.tsx";
import { type BackupReminderStatus, FirstBackupEntryView, MissingBoundUsbView } from "./entry_views.tsx";
import { RecoveryCodeRecordView } from "./recovery_code_views.tsx";
import {
  ActionButton,
  SourceImportButton,
  twoLineEllipsis,
  UsbSyncBackupProblemPromptView,
  UsbSyncBackupProgressView,
  UsbSyncConnectedBackupView,
  UsbSyncUnbindSuccessView,
  UsbSyncValidationTransitionView,
} from "./status_views.tsx";
import { UsbSyncIcon } from "./usb_sync_icon.tsx";
import { type UsbSyncPalette, useUsbSyncPalette } from "./usb_sync_palette.ts";
import { useUsbSyncStrings } from "./usb_sync_strings.ts";

const ID = "kelvo.usb_sync";

export interface UsbSyncPageProps {
  state: UsbSyncProductState;
  /** The folder-selection page's action handler: maps the action to an operation and rebuilds the page. */
  onAction(action: UsbSyncProductAction): void;
  /** Leaves the page (the navigator's pop). */
  onClose(): void;
  /** Present only while a first-bind recovery code is shown from the advanced path. */
  onBack?: (() => void) | undefined;
  /** Opens the audit history of the bound backup. */
  onOpenAuditHistory(backupName: string | undefined): void;
  /** Source-import management for the selected folder; given only when that folder can be read for it. */
  onOpenSourceImportManagement?: (() => void) | undefined;
  /** Source-import management after the system folder picker, optionally forcing a new choice. */
  onOpenSourceImportFromPicker(requireUserSelection: boolean): void;
  /** True while the missing bound drive is being looked for again. */
  isDetectingMissingUsb: boolean;
  backupReminderStatus: BackupReminderStatus;
}

/** Runs after the sheet's close has been drawn, and only while the component is still mounted. */
function useAfterNextFrame(): (run: () => void) => void {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (run) =>
    requestAnimationFrame(() => {
      if (mounted.current) run();
    });
}

interface SheetRow {
  key: string;
  label: string;
  icon: ReactNode;
  enabled: boolean;
  danger: boolean;
  trailingText?: string | undefined;
  testId: string;
  onTap(): void;
}

function SheetItem({ row, palette }: { row: SheetRow; palette: UsbSyncPalette }) {
  const theme = useTheme();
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

const MENU_ICONS: Record<UsbSyncMenuRow["icon"], ReactNode> = {
  edit: <EditIcon size={22} />,
  history: <HistoryIcon size={22} />,
  password: <PasswordIcon size={22} />,
  key: <KeyIcon size={22} />,
  linkOff: <LinkOffIcon size={22} />,
};

/** The bound backup's management sheet: rename, history, credential reset, removal. */
function ManagementMenu({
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
  const rows = (): SheetRow[] =>
    managementMenuRows(state).map((row) => ({
      key: String(row.row),
      label: strings.text(row.labelKey),
      icon: MENU_ICONS[row.icon],
      enabled: row.enabled,
      danger: row.danger,
      trailingText: row.enabled ? undefined : strings.usbSyncCurrentlyUnavailable,
      testId: `${ID}.menu.row.${row.row}`,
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

interface EntryMenuProps {
  form: "icon" | "text";
  onCreateOrImport?: (() => void) | undefined;
  onSourceImportManagement(): void;
  onViewBackupList?: (() => void) | undefined;
  exportDiagnostics?: { icon: string; run(): void } | undefined;
}

/** The entry menu: the backup list, source-import management and a new backup, in a sheet. */
function UsbSyncEntryMenuButton({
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
  const row = (key: string, label: string, icon: ReactNode, run: () => void): SheetRow => ({
    key,
    label,
    icon,
    enabled: true,
    danger: false,
    testId: `${ID}.entry_menu.${key}`,
    onTap: () => {
      setOpen(false);
      afterNextFrame(run);
    },
  });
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

/** The generic card of a state without a view of its own: icon, title, message, metadata and progress. */
function StatusCard({
  state,
  strings,
  palette,
}: {
  state: UsbSyncProductState;
  strings: UsbSyncStrings;
  palette: UsbSyncPalette;
}) {
  const theme = useTheme();
  const accent = `#${(state.accentColor & 0xffffff).toString(16).padStart(6, "0")}`;
  const lines = [
    state.backupName,
    ...[state.usbDisplayName, state.backupIdText, state.lastBackupText].map((line) =>
      line === undefined ? undefined : strings.metadataRow(line),
    ),
  ].filter((line): line is string => line !== undefined);
  const progressLabel =
    state.progressMode === "hidden" ? undefined : usbSyncExplicitProgressLabel(strings, state);
  return (
    <Box
      data-testid={`${ID}.state.card`}
      sx={{
        bgcolor: theme.roles.surfaceContainerLow ?? palette.cardBackground,
        border: `1px solid ${palette.border}`,
        borderRadius: 4,
        p: 2.5,
        display: "flex",
        flexDirection: "column",
        gap: 2,
      }}
    >
      <Box sx={{ display: "flex", gap: 2, alignItems: "flex-start" }}>
        <Box
          sx={{
            flexShrink: 0,
            width: 48,
            height: 48,
            borderRadius: 3,
            bgcolor: alpha(accent, 0.14),
            color: accent,
            display: "grid",
            placeItems: "center",
          }}
        >
          <UsbSyncIcon name={state.icon} size={26} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-testid={`${ID}.state.title`}
            sx={{ fontWeight: 700, fontSize: 18, color: palette.textPrimary, overflowWrap: "anywhere" }}
          >
            {state.title}
          </Typography>
          <Typography
            data-testid={`${ID}.state.message`}
            sx={{
              mt: 0.5,
              fontSize: 15,
              lineHeight: 1.5,
              color: palette.textSecondary,
              overflowWrap: "anywhere",
            }}
          >
            {state.message}
          </Typography>
        </Box>
      </Box>
      {lines.length > 0 && (
        <Box sx={{ bgcolor: alpha(accent, 0.06), borderRadius: 2, px: 1.5, py: 1 }}>
          {lines.map((line, index) => (
            <Typography
              // biome-ignore lint/suspicious/noArrayIndexKey: a line is its place; the list is only ever replaced whole
              key={`${index}`}
              data-testid={`${ID}.state.meta.${index + 1}`}
              sx={{
                ...twoLineEllipsis,
                fontSize: 13,
                color: theme.roles.onSurfaceVariant ?? theme.roles.onSurface,
              }}
            >
              {line}
            </Typography>
          ))}
        </Box>
      )}
      {state.progressMode !== "hidden" && (
        <Box data-testid={`${ID}.state.progress`} sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {progressLabel !== undefined && (
            <Typography sx={{ fontSize: 14, color: palette.textSecondary, overflowWrap: "anywhere" }}>
              {progressLabel}
            </Typography>
          )}
          <LinearProgress
            variant={state.progressMode === "percent" ? "determinate" : "indeterminate"}
            value={
              state.progressMode === "percent"
                ? Math.min(1, Math.max(0, state.progress ?? 0)) * 100
                : undefined
            }
            sx={{ borderRadius: 2, "& .MuiLinearProgress-bar": { bgcolor: accent } }}
          />
        </Box>
      )}
    </Box>
  );
}

function StatusCardBody({
  state,
  context,
  onAction,
  onOpenSourceImportManagement,
}: {
  state: UsbSyncProductState;
  context: UsbSyncPageContext;
  onAction(action: UsbSyncProductAction): void;
  onOpenSourceImportManagement?: (() => void) | undefined;
}) {
  const strings = useUsbSyncStrings();
  const palette = useUsbSyncPalette();
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 2,
      }}
    >
      <StatusCard state={state} strings={strings} palette={palette} />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        {actionColumn(state, context).map((entry) => {
          switch (entry.kind) {
            case "sourceImport":
              return <SourceImportButton key="source-import" onClick={onOpenSourceImportManagement} />;
            case "action":
              return (
                <ActionButton
                  key={entry.action.id}
                  action={entry.action}
                  strings={strings}
                  onPress={() => onAction(entry.action)}
                />
              );
            case "unavailableUnbind":
              return (
                <Button
                  key="unavailable-unbind"
                  variant="text"
                  data-testid={`${ID}.unavailable.unbind`}
                  onClick={() => onAction(entry.action)}
                  sx={{ color: palette.textMuted }}
                >
                  {strings.usbSyncDeleteUsb}
                </Button>
              );
            case "cancelHint":
              return (
                <Typography key="hint" sx={{ textAlign: "center", fontSize: 13, color: palette.textMuted }}>
                  {strings.usbSyncButtonUnavailableHint}
                </Typography>
              );
          }
          return null;
        })}
      </Box>
    </Box>
  );
}

/**
 * One product state as a full screen: an app bar and the body of the state's group. The page holds no state
 * of its own beyond its open sheets; every control that stands for an action hands it to `onAction`.
 */
export function UsbSyncPage(props: UsbSyncPageProps) {
  const { onAction, onClose, onBack } = props;
  const strings = useUsbSyncStrings();
  const palette = useUsbSyncPalette();
  const theme = useTheme();
  const [menuOpen, setMenuOpen] = useState(false);
  const state = visualState(props.state);
  const context: UsbSyncPageContext = {
    sourceImportReady: props.onOpenSourceImportManagement !== undefined,
    hasBack: onBack !== undefined,
  };
  const bar = appBar(state, context);
  const kind = bodyKind(state, context);

  const requestSourceImport = (requireRootPicker: boolean) => {
    if (requireRootPicker) props.onOpenSourceImportFromPicker(true);
    else if (props.onOpenSourceImportManagement === undefined) props.onOpenSourceImportFromPicker(false);
    else props.onOpenSourceImportManagement();
  };
  const dispatchIfAny = (action: UsbSyncProductAction | undefined) =>
    action === undefined ? undefined : () => onAction(action);

  let body: ReactNode;
  switch (kind) {
    case "intro":
      body = (
        <FirstBackupEntryView
          onCreateOrImport={() => onAction(UsbSyncProductActions.selectUsbDrive)}
          onImportExisting={() => requestSourceImport(true)}
        />
      );
      break;
    case "missing": {
      const rows = missingDriveEntryRows(state);
      const backupList = rows.find((row) => row.kind === "viewBackupList");
      const exportRow = rows.find((row) => row.kind === "exportDiagnostics");
      body = (
        <MissingBoundUsbView
          isDetecting={props.isDetectingMissingUsb}
          reminderStatus={props.backupReminderStatus}
          onRetry={dispatchIfAny(state.primaryAction)}
          entryMenu={
            <UsbSyncEntryMenuButton
              form="text"
              onViewBackupList={backupList === undefined ? undefined : () => onAction(backupList.action)}
              onSourceImportManagement={() => requestSourceImport(true)}
              onCreateOrImport={() => onAction(UsbSyncProductActions.useAnotherUsb)}
              exportDiagnostics={
                exportRow === undefined
                  ? undefined
                  : { icon: exportRow.action.icon, run: () => onAction(exportRow.action) }
              }
            />
          }
        />
      );
      break;
    }
    case "validating":
      body = <UsbSyncValidationTransitionView state={state} />;
      break;
    case "problem":
      body = (
        <UsbSyncBackupProblemPromptView
          state={state}
          onExportDiagnostics={dispatchIfAny(diagnosticsAction(state))}
        />
      );
      break;
    case "unbindSuccess":
      body = <UsbSyncUnbindSuccessView state={state} onExit={dispatchIfAny(state.primaryAction)} />;
      break;
    case "progress":
      body = <UsbSyncBackupProgressView state={state} onCancel={dispatchIfAny(cancelAction(state))} />;
      break;
    case "connected": {
      const guide = isLocalDataCheckGuide(state);
      body = (
        <UsbSyncConnectedBackupView
          state={state}
          onPrimary={dispatchIfAny(state.primaryAction)}
          onManage={() => setMenuOpen(true)}
          localDataCheck={guide}
          onExportDiagnostics={guide ? dispatchIfAny(diagnosticsAction(state)) : undefined}
        />
      );
      break;
    }
    case "record":
      body = <RecoveryCodeRecordView state={state} onAction={onAction} />;
      break;
    case "card":
      body = (
        <StatusCardBody
          state={state}
          context={context}
          onAction={onAction}
          onOpenSourceImportManagement={() => requestSourceImport(false)}
        />
      );
      break;
  }

  const useAnother = state.secondaryActions.find((action) => action.id === "useAnotherUsb");
  const barBackground = bar.tall ? palette.headerBackground : theme.roles.surface;
  const pageBackground = bar.tall
    ? palette.pageBackground
    : (theme.roles.surfaceContainerLowest ?? theme.roles.surface);
  return (
    <Box
      data-testid={`${ID}.page`}
      data-body={kind}
      data-template={props.state.templateId}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: pageBackground,
        color: palette.textPrimary,
      }}
    >
      <Box
        component="header"
        sx={{
          flexShrink: 0,
          minHeight: bar.tall ? 64 : 56,
          display: "flex",
          alignItems: "center",
          px: 0.5,
          bgcolor: barBackground,
          color: theme.roles.onSurface,
        }}
      >
        <Box sx={{ width: 48, display: "flex" }}>
          {bar.leading === "back" && (
            <Tooltip title={strings.usbSyncBackTooltip}>
              <IconButton
                data-testid={`${ID}.appbar.back`}
                aria-label={strings.usbSyncBackTooltip}
                onClick={onBack}
                color="inherit"
              >
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          )}
          {bar.leading === "close" && (
            <Tooltip title={strings.usbSyncCloseTooltip}>
              <IconButton
                data-testid={`${ID}.appbar.close`}
                aria-label={strings.usbSyncCloseTooltip}
                onClick={onClose}
                color="inherit"
              >
                <CloseIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <Typography
          component="h1"
          data-testid={`${ID}.appbar.title`}
          noWrap
          sx={{ flex: 1, textAlign: "center", fontWeight: 700, fontSize: bar.tall ? 20 : 18 }}
        >
          {strings.text(bar.titleKey)}
        </Typography>
        <Box sx={{ width: 48, display: "flex", justifyContent: "flex-end" }}>
          {bar.trailing === "more" && (
            <UsbSyncEntryMenuButton form="icon" onSourceImportManagement={() => requestSourceImport(false)} />
          )}
          {bar.trailing === "add" && useAnother !== undefined && (
            <Tooltip title={strings.usbSyncAddBackupUsbTooltip}>
              <IconButton
                data-testid={`${ID}.appbar.add`}
                aria-label={strings.usbSyncAddBackupUsbTooltip}
                onClick={() => onAction(useAnother)}
                color="inherit"
              >
                <AddIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Box>
      {body}
      {kind === "connected" && (
        <ManagementMenu
          state={state}
          open={menuOpen}
          onClose={() => setMenuOpen(false)}
          onAction={onAction}
          onOpenHistory={() => props.onOpenAuditHistory(state.backupName)}
        />
      )}
    </Box>
  );
}
