/*
 * Draws one product state of the USB backup screens as an app bar above a body. `UsbSyncPage`
 * passes the incoming state through `visualState`, asks the page model for the bar and the body
 * kind, and hands both parts the same bundle of props, state, context and source-import requester.
 * The body kind selects one view, and clicks travel back to the owner either as a product action
 * through `onAction` or through one of the navigation callbacks. The only state kept here is
 * whether the management menu is open, so a different picture needs new props.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import {
  appBar,
  bodyKind,
  cancelAction,
  diagnosticsAction,
  isLocalDataCheckGuide,
  missingDriveEntryRows,
  type UsbSyncAppBar,
  type UsbSyncBodyKind,
  type UsbSyncPageContext,
  visualState,
} from "../../shared/usb/screens/usb_sync_page_model.ts";
import {
  type UsbSyncProductAction,
  UsbSyncProductActions,
} from "../../shared/usb/usb_sync_product_action.ts";
import type { UsbSyncProductState } from "../../shared/usb/usb_sync_product_state.ts";
import { AddIcon, ArrowBackIcon, CloseIcon } from "../icons/kelvo_icons.tsx";
import { type BackupReminderStatus, FirstBackupEntryView, MissingBoundUsbView } from "./entry_views.tsx";
import { RecoveryCodeRecordView } from "./recovery_code_views.tsx";
import {
  UsbSyncBackupProblemPromptView,
  UsbSyncBackupProgressView,
  UsbSyncConnectedBackupView,
  UsbSyncUnbindSuccessView,
  UsbSyncValidationTransitionView,
} from "./status_views.tsx";
import { useUsbSyncPalette } from "./usb_sync_palette.ts";
import { ManagementMenu, UsbSyncEntryMenuButton } from "./usb_sync_sheets.tsx";
import { StatusCardBody } from "./usb_sync_status_card.tsx";
import { useUsbSyncStrings } from "./usb_sync_strings.ts";

/**
 * Prefix of the test ids below, such as `kelvo.usb_sync.appbar.back`; changing it breaks whatever
 * finds the elements by those ids.
 */
const ID = "kelvo.usb_sync";

export interface UsbSyncPageProps {
  /**
   * The state before `visualState` is applied. The parts draw the converted one, and only
   * `data-template` on the root element reports this one.
   */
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
  /**
   * Read by the missing-drive body alone, as is `isDetectingMissingUsb`; the other body kinds
   * ignore both.
   */
  backupReminderStatus: BackupReminderStatus;
}

/** Opens source-import management: through the folder picker when asked for or when no folder is ready. */
function sourceImportRequester(props: UsbSyncPageProps): (requireRootPicker: boolean) => void {
  // Three outcomes: `true` calls the picker with `true` even when a folder is ready; `false`
  // without a management handler calls the picker with `false`; `false` with a handler opens
  // management directly.
  return (requireRootPicker) => {
    if (requireRootPicker) props.onOpenSourceImportFromPicker(true);
    else if (props.onOpenSourceImportManagement === undefined) props.onOpenSourceImportFromPicker(false);
    else props.onOpenSourceImportManagement();
  };
}

/** What the parts of the page are handed. */
interface UsbSyncPagePartProps {
  /**
   * The props as the page received them, used for callbacks and flags. `page.state` is still the
   * unconverted state, so a part that draws must read `state` below instead.
   */
  readonly page: UsbSyncPageProps;
  /** The state as drawn (see `visualState`). */
  readonly state: UsbSyncProductState;
  readonly context: UsbSyncPageContext;
  readonly requestSourceImport: (requireRootPicker: boolean) => void;
}

/**
 * Builds a click handler, or gives `undefined` when the state has no such action, so a view can
 * tell a missing action from a present one and `onAction` is not called with `undefined`. The
 * handler holds the action of the state that was drawn, so a click sends what the user saw.
 */
function dispatchIfAny(
  onAction: (action: UsbSyncProductAction) => void,
  action: UsbSyncProductAction | undefined,
) {
  return action === undefined ? undefined : () => onAction(action);
}

/** The missing bound drive: the retry, the reminder, and its entry menu in text form. */
function MissingDriveBody({ page, state, requestSourceImport }: UsbSyncPagePartProps) {
  const { onAction } = page;
  // Rows are found by their kind, so their order in the model does not matter. A row the model
  // leaves out becomes an `undefined` prop on the menu.
  const rows = missingDriveEntryRows(state);
  const backupList = rows.find((row) => row.kind === "viewBackupList");
  const exportRow = rows.find((row) => row.kind === "exportDiagnostics");
  // Source import passes `true` here, so it goes through the folder picker even if a management
  // handler exists. The create-or-import entry sends the constant `useAnotherUsb`, whether or not
  // the state lists that action.
  return (
    <MissingBoundUsbView
      isDetecting={page.isDetectingMissingUsb}
      reminderStatus={page.backupReminderStatus}
      onRetry={dispatchIfAny(onAction, state.primaryAction)}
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
}

/** The body of the state's group. */
function UsbSyncPageBody(props: UsbSyncPagePartProps & { kind: UsbSyncBodyKind; onManage(): void }) {
  const { page, state, context, requestSourceImport, kind } = props;
  const { onAction } = page;
  switch (kind) {
    // Both buttons work without any action in the state: one sends the constant `selectUsbDrive`,
    // the other asks for the picker with `true`.
    case "intro":
      return (
        <FirstBackupEntryView
          onCreateOrImport={() => onAction(UsbSyncProductActions.selectUsbDrive)}
          onImportExisting={() => requestSourceImport(true)}
        />
      );
    case "missing":
      return <MissingDriveBody {...props} />;
    case "validating":
      return <UsbSyncValidationTransitionView state={state} />;
    case "problem":
      return (
        <UsbSyncBackupProblemPromptView
          state={state}
          onExportDiagnostics={dispatchIfAny(onAction, diagnosticsAction(state))}
        />
      );
    case "unbindSuccess":
      return <UsbSyncUnbindSuccessView state={state} onExit={dispatchIfAny(onAction, state.primaryAction)} />;
    case "progress":
      return (
        <UsbSyncBackupProgressView state={state} onCancel={dispatchIfAny(onAction, cancelAction(state))} />
      );
    // Diagnostics are offered only for the local-data-check guide. Outside it the handler is
    // `undefined` even when the state carries a diagnostics action; inside it the handler is still
    // `undefined` if there is none.
    case "connected": {
      const guide = isLocalDataCheckGuide(state);
      return (
        <UsbSyncConnectedBackupView
          state={state}
          onPrimary={dispatchIfAny(onAction, state.primaryAction)}
          onManage={props.onManage}
          localDataCheck={guide}
          onExportDiagnostics={guide ? dispatchIfAny(onAction, diagnosticsAction(state)) : undefined}
        />
      );
    }
    // This view gets the whole `onAction` rather than one ready handler, so it decides itself
    // which action to send.
    case "record":
      return <RecoveryCodeRecordView state={state} onAction={onAction} />;
    // The card asks for source import with `false`, so a ready folder opens directly and the
    // picker is the fallback.
    case "card":
      return (
        <StatusCardBody
          state={state}
          context={context}
          onAction={onAction}
          onOpenSourceImportManagement={() => requestSourceImport(false)}
        />
      );
  }
  // A kind without a case above leaves the space under the bar empty instead of throwing.
  return null;
}

/** The app bar's leading slot: back or close, as the bar asks. */
function UsbSyncAppBarLeading({ bar, page }: { bar: UsbSyncAppBar; page: UsbSyncPageProps }) {
  const strings = useUsbSyncStrings();
  // The 48-pixel box stays even when the bar asks for neither button. The trailing slot has the
  // same width, which keeps the title centred between them.
  return (
    <Box sx={{ width: 48, display: "flex" }}>
      {bar.leading === "back" && (
        <Tooltip title={strings.usbSyncBackTooltip}>
          <IconButton
            data-testid={`${ID}.appbar.back`}
            aria-label={strings.usbSyncBackTooltip}
            onClick={page.onBack}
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
            onClick={page.onClose}
            color="inherit"
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** The app bar's trailing slot: the entry menu, or the button that adds another drive. */
function UsbSyncAppBarTrailing({
  bar,
  page,
  state,
  requestSourceImport,
}: UsbSyncPagePartProps & { bar: UsbSyncAppBar }) {
  const strings = useUsbSyncStrings();
  // The add button needs both the bar's request and this action in the state; if either is missing
  // the slot stays empty. It sends the state's own action object, not the shared constant.
  const useAnother = state.secondaryActions.find((action) => action.id === "useAnotherUsb");
  return (
    <Box sx={{ width: 48, display: "flex", justifyContent: "flex-end" }}>
      {bar.trailing === "more" && (
        <UsbSyncEntryMenuButton form="icon" onSourceImportManagement={() => requestSourceImport(false)} />
      )}
      {bar.trailing === "add" && useAnother !== undefined && (
        <Tooltip title={strings.usbSyncAddBackupUsbTooltip}>
          <IconButton
            data-testid={`${ID}.appbar.add`}
            aria-label={strings.usbSyncAddBackupUsbTooltip}
            onClick={() => page.onAction(useAnother)}
            color="inherit"
          >
            <AddIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

function UsbSyncAppBarView(props: UsbSyncPagePartProps & { bar: UsbSyncAppBar }) {
  const { bar } = props;
  const strings = useUsbSyncStrings();
  const palette = useUsbSyncPalette();
  const theme = useTheme();
  // `flexShrink: 0` keeps the bar's height when the body is taller than the page. `noWrap` with
  // `flex: 1` lets a long title end in an ellipsis rather than push the side slots out.
  return (
    <Box
      component="header"
      sx={{
        flexShrink: 0,
        minHeight: bar.tall ? 64 : 56,
        display: "flex",
        alignItems: "center",
        px: 0.5,
        bgcolor: bar.tall ? palette.headerBackground : theme.roles.surface,
        color: theme.roles.onSurface,
      }}
    >
      <UsbSyncAppBarLeading bar={bar} page={props.page} />
      <Typography
        component="h1"
        data-testid={`${ID}.appbar.title`}
        noWrap
        sx={{ flex: 1, textAlign: "center", fontWeight: 700, fontSize: bar.tall ? 20 : 18 }}
      >
        {strings.text(bar.titleKey)}
      </Typography>
      <UsbSyncAppBarTrailing {...props} />
    </Box>
  );
}

/**
 * One product state as a full screen: an app bar and the body of the state's group. The page holds no state
 * of its own beyond its open sheets; every control that stands for an action hands it to `onAction`.
 */
export function UsbSyncPage(props: UsbSyncPageProps) {
  const palette = useUsbSyncPalette();
  const theme = useTheme();
  // Set by the connected body's manage button and cleared by the menu's `onClose`. It lives here
  // because the button and the menu are siblings.
  const [menuOpen, setMenuOpen] = useState(false);
  const state = visualState(props.state);
  // Both flags come from whether a callback was given. Passing an empty function instead of
  // `undefined` would therefore tell the model that a folder is ready or that there is a way back.
  const context: UsbSyncPageContext = {
    sourceImportReady: props.onOpenSourceImportManagement !== undefined,
    hasBack: props.onBack !== undefined,
  };
  // The bar and the body kind must come from the same state and context, or the header could
  // describe a different screen from the one below it.
  const bar = appBar(state, context);
  const kind = bodyKind(state, context);
  const parts: UsbSyncPagePartProps = {
    page: props,
    state,
    context,
    requestSourceImport: sourceImportRequester(props),
  };
  // With a tall bar the page takes the palette's page colour, which equals the header colour in
  // both light and dark mode, so the two read as one surface. Otherwise a theme without
  // `surfaceContainerLowest` falls back to `surface`, the colour of the bar.
  const pageBackground = bar.tall
    ? palette.pageBackground
    : (theme.roles.surfaceContainerLowest ?? theme.roles.surface);
  // `height: "100%"` fills the page only if the ancestors have a height of their own. The data
  // attributes expose the chosen body kind and the incoming template id.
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
      <UsbSyncAppBarView {...parts} bar={bar} />
      <UsbSyncPageBody {...parts} kind={kind} onManage={() => setMenuOpen(true)} />
      {kind === "connected" && (
        <ManagementMenu
          state={state}
          open={menuOpen}
          onClose={() => setMenuOpen(false)}
          onAction={props.onAction}
          onOpenHistory={() => props.onOpenAuditHistory(state.backupName)}
        />
      )}
    </Box>
  );
}
