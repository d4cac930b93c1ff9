/*
 * Draws the full-screen views of a USB backup's status from a product state that the caller passes
 * in. Shared helpers turn that state into texts and progress, hooks supply the palette and
 * strings, and user actions leave through callbacks, so the views keep no state of their own. The
 * views share a scrolling body that defines the `--usb-gap` variable, and the parts drawn inside
 * it space themselves by that variable. Where a helper or an optional callback gives undefined,
 * the matching line or control is usually left out.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { UsbSyncStrings } from "../../shared/usb/screens/usb_sync_strings.ts";
import {
  backupDisplayName,
  connectedFallbackStatus,
  connectedHistoryWarning,
  connectedPrimaryLabel,
  connectedStripText,
  labelFor,
  lastBackupLine,
  problemDescription,
  problemTimeText,
  progressFor,
} from "../../shared/usb/screens/usb_sync_view_texts.ts";
import type { UsbSyncProductAction } from "../../shared/usb/usb_sync_product_action.ts";
import type { UsbSyncProductState } from "../../shared/usb/usb_sync_product_state.ts";
import {
  CheckCircleOutlineIcon,
  FolderIcon,
  InfoIcon,
  ShareIcon,
  ShieldCheckIcon,
  UsbIcon,
  WarningIcon,
} from "../icons/kelvo_icons.tsx";
import { StatusBand, UsbSyncDelayedIoHint } from "./entry_views.tsx";
import { UsbSyncIcon } from "./usb_sync_icon.tsx";
import { type UsbSyncPalette, useUsbSyncPalette } from "./usb_sync_palette.ts";
import { useUsbSyncStrings } from "./usb_sync_strings.ts";

/**
 * Prefix of the test ids built below; changing it renames them all.
 */
const ID = "kelvo.usb_sync";
const USB_IMAGE = "/assets/icon/USB1.png";

/** Drive texts cut at two lines, whatever their length or lack of spaces. */
export const twoLineEllipsis = {
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: 2,
  overflow: "hidden",
  overflowWrap: "anywhere",
} as const;

/**
 * Text is only cut when its box has a bounded width, so the places that spread this also set
 * `maxWidth`, or `minWidth: 0` inside a flex row.
 */
const oneLineEllipsis = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/** The body of a full-screen status view: scrolls when taller than the space, tighter under 600 px. */
function StatusViewBody({ children }: { children: ReactNode }) {
  // `minHeight: 0` lets this flex child become shorter than its content; without it the box would
  // grow with the content and `overflowY` would have nothing to scroll. The gap is a CSS variable
  // so that one media query changes the spacing of all the children that use it: 32px at a
  // viewport height of 600 px, 16px just below that. Parts that read `--usb-gap` therefore have to
  // be drawn inside this body.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        "--usb-gap": "32px",
        "@media (max-height: 599.98px)": { "--usb-gap": "16px" },
      }}
    >
      {children}
    </Box>
  );
}

/** The band at the top of a view: "do not leave" while a backup runs, an empty band of the same height else. */
export function BackupExitWarningSlot({ active }: { active: boolean }) {
  // The band is drawn in both cases, so the content below does not jump when a backup starts or
  // ends. The test id exists only while the warning is active, so finding it means that the
  // warning is on screen.
  const palette = useUsbSyncPalette();
  const strings = useUsbSyncStrings();
  return (
    <StatusBand
      testId={active ? `${ID}.do_not_exit` : undefined}
      background={active ? palette.cautionBackground : palette.pageBackground}
      color="#ffffff"
    >
      {active && (
        <>
          <WarningIcon size={18} />
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{strings.usbSyncDoNotExit}</Typography>
        </>
      )}
    </StatusBand>
  );
}

/** The drive picture, the backup's name and, below it, a subtitle or the last-backup line. */
export function UsbBackupObjectSummary({
  state,
  subtitle,
}: {
  state: UsbSyncProductState;
  /**
   * Takes the place of the last-backup line. Only null and undefined fall back to that line;
   * passing `false` would show neither.
   */
  subtitle?: ReactNode;
}) {
  const palette = useUsbSyncPalette();
  const strings = useUsbSyncStrings();
  // Undefined when there is no line to show; the summary then ends with the name.
  const lastBackup = lastBackupLine(strings, state);
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1,
        px: 3,
        pt: "var(--usb-gap)",
      }}
    >
      <Box
        component="img"
        src={USB_IMAGE}
        alt={strings.usbSyncBackupObjectSemanticLabel}
        sx={{ width: 132, height: 132, objectFit: "contain" }}
      />
      <Typography
        data-testid={`${ID}.backup.name`}
        sx={{ ...twoLineEllipsis, maxWidth: "100%", fontSize: 20, fontWeight: 700, textAlign: "center" }}
        color={palette.textPrimary}
      >
        {backupDisplayName(strings, state)}
      </Typography>
      {subtitle ??
        (lastBackup !== undefined && (
          <Typography
            data-testid={`${ID}.backup.last`}
            sx={{ ...oneLineEllipsis, maxWidth: "100%", fontSize: 14, color: palette.textMuted }}
          >
            {lastBackup}
          </Typography>
        ))}
    </Box>
  );
}

/**
 * The spinner is given the colour explicitly because CircularProgress would otherwise use the
 * theme's primary colour and differ from its label.
 */
function SpinnerLine({ label, color, testId }: { label: string; color: string; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, color }}
    >
      <CircularProgress size={14} thickness={5} sx={{ color }} />
      <Typography sx={{ fontSize: 14, color }}>{label}</Typography>
    </Box>
  );
}

/** The checking transition of the freshness check and of a reset being prepared. */
export function UsbSyncValidationTransitionView({ state }: { state: UsbSyncProductState }) {
  const palette = useUsbSyncPalette();
  const strings = useUsbSyncStrings();
  // Only the preparation of a reset has its own wording; any other state that reaches this view
  // reads as "reading".
  const status =
    state.id === "recoveryCodeResetPreparing"
      ? strings.usbSyncPreparingNewRecoveryCode
      : strings.usbSyncReading;
  // Matters only in the freshness branch below. There a failed read swaps the spinner for the text
  // about leaving and trying again, so that nothing suggests work is still going on. The other
  // branch keeps its spinner whatever the diagnostic code is.
  const readFailed = state.stateDiagnosticCode === "ui_freshness_read_failed";
  // In the freshness check the heading is handed to the summary as the `backupName` of a copied
  // state, since the summary has no prop for a heading. The spinner or the failure text goes in as
  // the subtitle and so hides the last-backup line. In the other case the summary shows the state
  // as it is, and the spinner stands in a box of its own below.
  return (
    <StatusViewBody>
      <BackupExitWarningSlot active={false} />
      {state.id === "checkingBackupFreshness" ? (
        <UsbBackupObjectSummary
          state={state.copyWith({
            backupName: readFailed ? strings.usbSyncFoundBackupUsb : "正在读取U盘内容",
          })}
          subtitle={
            readFailed ? (
              <Typography sx={{ fontSize: 14, color: palette.warning }}>
                {strings.usbSyncReadFailedExitRetry}
              </Typography>
            ) : (
              <SpinnerLine label={status} color={palette.textMuted} />
            )
          }
        />
      ) : (
        <>
          <UsbBackupObjectSummary state={state} />
          <Box sx={{ mt: 6 }}>
            <SpinnerLine label={status} color={palette.textPrimary} />
          </Box>
        </>
      )}
    </StatusViewBody>
  );
}

/**
 * Takes the palette as a prop because its callers have already read it from the hook.
 */
function CardBox({ palette, children }: { palette: UsbSyncPalette; children: ReactNode }) {
  return (
    <Box
      sx={{ bgcolor: palette.cardBackground, borderRadius: 3, border: `1px solid ${palette.border}`, p: 2 }}
    >
      {children}
    </Box>
  );
}

export interface ConnectedBackupViewProps {
  state: UsbSyncProductState;
  /**
   * Without it the fallback status text stands where the button would be, even if the state has a
   * label for the action.
   */
  onPrimary?: (() => void) | undefined;
  onManage: () => void;
  /**
   * Takes precedence over the state's id: when true, the card about skipped content replaces the
   * primary and the manage button alike.
   */
  localDataCheck: boolean;
  /**
   * Used only inside the card that `localDataCheck` shows; undefined leaves the card with its text
   * alone.
   */
  onExportDiagnostics?: (() => void) | undefined;
}

/** A bound backup on a connected drive: its notice, the drive, and back up now or manage. */
export function UsbSyncConnectedBackupView({
  state,
  onPrimary,
  onManage,
  localDataCheck,
  onExportDiagnostics,
}: ConnectedBackupViewProps) {
  // The lower part has three cases, tested in this order: the local data check, a backup that is
  // already current, and everything else. A state of "backupAlreadyCurrent" with `localDataCheck`
  // set therefore shows the card and not the "already latest" line.
  const palette = useUsbSyncPalette();
  const strings = useUsbSyncStrings();
  // Undefined means no notice; an empty band then holds the space, so the drive picture stays at
  // about the same place.
  const notice = connectedStripText(strings, state);
  // Independent of the three cases below, so it can appear above any of them.
  const historyWarning = connectedHistoryWarning(strings, state);
  // The primary button needs both this label and `onPrimary`. If either is undefined, the fallback
  // status is shown, and the manage button stays available below it.
  const primaryLabel = connectedPrimaryLabel(strings, state);
  return (
    <StatusViewBody>
      {notice === undefined ? (
        <BackupExitWarningSlot active={false} />
      ) : (
        <StatusBand
          testId={`${ID}.connected.notice`}
          background={palette.stripBackground}
          color={palette.success}
        >
          <InfoIcon size={18} />
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{notice}</Typography>
        </StatusBand>
      )}
      <UsbBackupObjectSummary state={state} />
      <Box sx={{ px: 3, pt: "var(--usb-gap)", pb: 3, display: "flex", flexDirection: "column", gap: 1.5 }}>
        {historyWarning !== undefined && (
          <Typography
            data-testid={`${ID}.connected.history_not_recorded`}
            sx={{ color: palette.warning, fontSize: 14, textAlign: "center" }}
          >
            {historyWarning}
          </Typography>
        )}
        {localDataCheck ? (
          <CardBox palette={palette}>
            <Typography sx={{ color: palette.textSecondary, fontSize: 15 }}>
              {strings.usbSyncBackupContentIssuesSkipped}
            </Typography>
            {onExportDiagnostics !== undefined && (
              <Button
                fullWidth
                variant="outlined"
                sx={{ mt: 2 }}
                data-testid={`${ID}.content_issue.export_diagnostics`}
                onClick={onExportDiagnostics}
              >
                {strings.usbSyncExportDiagnostics}
              </Button>
            )}
          </CardBox>
        ) : state.id === "backupAlreadyCurrent" ? (
          <>
            <Box
              sx={{
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                gap: 1,
                color: palette.accent,
                py: 1,
              }}
            >
              <CheckCircleOutlineIcon size={22} />
              <Typography sx={{ fontWeight: 600 }}>{strings.usbSyncAlreadyLatest}</Typography>
            </Box>
            <ManageBackupButton label={strings.usbSyncManage} onManage={onManage} />
          </>
        ) : (
          <>
            {primaryLabel === undefined || onPrimary === undefined ? (
              <Typography sx={{ textAlign: "center", color: palette.textMuted, py: 1 }}>
                {connectedFallbackStatus(strings, state)}
              </Typography>
            ) : (
              <Button
                fullWidth
                variant="contained"
                size="large"
                data-testid={`${ID}.connected.primary`}
                onClick={onPrimary}
              >
                {primaryLabel}
              </Button>
            )}
            <ManageBackupButton label={strings.usbSyncManageThisUsb} onManage={onManage} />
          </>
        )}
      </Box>
    </StatusViewBody>
  );
}

/** Opens the management of the connected drive's backup. */
function ManageBackupButton({ label, onManage }: { label: string; onManage: () => void }) {
  // Both callers share one test id although their labels differ, which works because only one of
  // the two cases is drawn at a time.
  return (
    <Button
      fullWidth
      variant="outlined"
      size="large"
      data-testid={`${ID}.connected.manage`}
      onClick={onManage}
    >
      {label}
    </Button>
  );
}

/** Opens the import of another vault's backup from a source drive. */
export function SourceImportButton({ onClick }: { onClick?: (() => void) | undefined }) {
  // The button looks the same with or without a handler. A view that must not offer the import has
  // to leave the whole button out, as the problem view does.
  const strings = useUsbSyncStrings();
  return (
    <Button fullWidth variant="contained" size="large" startIcon={<FolderIcon size={20} />} onClick={onClick}>
      {strings.usbSyncSourceImportManagementAction}
    </Button>
  );
}

/** The label and bar of the running backup. */
function CurrentBackupProgress({ state }: { state: UsbSyncProductState }) {
  const palette = useUsbSyncPalette();
  const strings = useUsbSyncStrings();
  // `value` is a fraction, while LinearProgress expects 0 to 100, so 0.42 is drawn as 42. The
  // tests below compare with undefined and not with falsiness: a value of 0 is an empty
  // determinate bar, and only a missing value gives the moving, indeterminate one. The percent
  // text is checked separately, so it can be absent beside either kind of bar. The label may
  // shrink and be cut, which leaves room for the percentage.
  const step = progressFor(state);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
        <Typography
          data-testid={`${ID}.progress.label`}
          sx={{ ...oneLineEllipsis, flex: 1, minWidth: 0, color: palette.textPrimary, fontWeight: 600 }}
        >
          {labelFor(strings, state)}
        </Typography>
        {step.percentText !== undefined && (
          <Typography
            data-testid={`${ID}.progress.percent`}
            sx={{ color: palette.textSecondary, fontWeight: 600 }}
          >
            {step.percentText}
          </Typography>
        )}
      </Box>
      <LinearProgress
        variant={step.value === undefined ? "indeterminate" : "determinate"}
        value={step.value === undefined ? undefined : step.value * 100}
        sx={{
          height: 8,
          borderRadius: 4,
          bgcolor: palette.progressTrack,
          "& .MuiLinearProgress-bar": { bgcolor: palette.progressFill, borderRadius: 4 },
        }}
      />
    </Box>
  );
}

/** A running backup: stay on the page, the drive, the step's progress and, when allowed, stop. */
export function UsbSyncBackupProgressView({
  state,
  onCancel,
}: {
  state: UsbSyncProductState;
  /**
   * Undefined while the backup cannot be stopped; the button is then not drawn at all, rather than
   * disabled.
   */
  onCancel?: (() => void) | undefined;
}) {
  // The running line is passed as the subtitle, so the date of an earlier backup is not shown
  // during this one. The empty `flex: 1` box takes up the spare height and pushes the stop button
  // to the bottom. When the content is taller than the view that box collapses, and the button
  // scrolls along with the rest.
  const palette = useUsbSyncPalette();
  const strings = useUsbSyncStrings();
  return (
    <StatusViewBody>
      <BackupExitWarningSlot active />
      <UsbBackupObjectSummary
        state={state}
        subtitle={<SpinnerLine label={strings.usbSyncRunningBackup} color={palette.textMuted} />}
      />
      <Box sx={{ px: 3, pt: "var(--usb-gap)" }}>
        <CardBox palette={palette}>
          <CurrentBackupProgress state={state} />
        </CardBox>
        <UsbSyncDelayedIoHint state={state} />
      </Box>
      <Box sx={{ flex: 1 }} />
      {onCancel !== undefined && (
        <Box sx={{ px: 3, pb: 3 }}>
          <Button fullWidth variant="outlined" size="large" onClick={onCancel}>
            {strings.usbSyncCancelCurrentBackup}
          </Button>
        </Box>
      )}
    </StatusViewBody>
  );
}

/**
 * The outer box is the positioning frame for two badges whose negative offsets let them stick out
 * past the corners, by 8 px at the top right and 6 px at the bottom right. The layout still
 * reserves only 96 by 96 px, so the neighbours have to leave room for that overhang.
 */
function BackupProblemIcon({ palette }: { palette: UsbSyncPalette }) {
  return (
    <Box sx={{ position: "relative", width: 96, height: 96 }}>
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: 4,
          border: `2px solid ${palette.border}`,
          bgcolor: palette.cardBackground,
          display: "grid",
          placeItems: "center",
          color: palette.textSecondary,
        }}
      >
        <UsbIcon size={48} />
      </Box>
      <Box
        sx={{
          position: "absolute",
          top: -8,
          right: -8,
          width: 28,
          height: 28,
          borderRadius: "50%",
          bgcolor: "#f5b700",
          color: "#ffffff",
          display: "grid",
          placeItems: "center",
          fontWeight: 800,
        }}
      >
        !
      </Box>
      <Box
        sx={{
          position: "absolute",
          bottom: -6,
          right: -6,
          width: 26,
          height: 26,
          borderRadius: 1.5,
          bgcolor: palette.cardBackground,
          border: `1px solid ${palette.border}`,
          display: "grid",
          placeItems: "center",
          color: palette.textSecondary,
        }}
      >
        <ShieldCheckIcon size={16} />
      </Box>
    </Box>
  );
}

/** A state that needs diagnostics before anything else: what happened and the export. */
export function UsbSyncBackupProblemPromptView({
  state,
  onSourceImport,
  onExportDiagnostics,
}: {
  state: UsbSyncProductState;
  /**
   * Each of the two callbacks controls its own button; with both undefined the view shows only
   * what happened.
   */
  onSourceImport?: (() => void) | undefined;
  onExportDiagnostics?: (() => void) | undefined;
}) {
  const palette = useUsbSyncPalette();
  const strings = useUsbSyncStrings();
  // Undefined when the state gives no time to show; the line is then left out and the description
  // moves up.
  const time = problemTimeText(state);
  return (
    <StatusViewBody>
      <Box
        sx={{
          px: 3,
          pt: "var(--usb-gap)",
          pb: 3,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
        }}
      >
        <BackupProblemIcon palette={palette} />
        <Typography sx={{ fontSize: 20, fontWeight: 700, color: palette.textPrimary, mt: 1 }}>
          {strings.usbSyncBackupProblemTitle}
        </Typography>
        {time !== undefined && (
          <Typography sx={{ ...oneLineEllipsis, maxWidth: "100%", fontSize: 14, color: palette.textMuted }}>
            {time}
          </Typography>
        )}
        <Box sx={{ width: "100%" }}>
          <CardBox palette={palette}>
            <Typography
              data-testid={`${ID}.problem.description`}
              sx={{ color: palette.textSecondary, fontSize: 15 }}
            >
              {problemDescription(strings, state)}
            </Typography>
          </CardBox>
        </Box>
        {onSourceImport !== undefined && <SourceImportButton onClick={onSourceImport} />}
        {onExportDiagnostics !== undefined && (
          <Button
            fullWidth
            variant="outlined"
            size="large"
            startIcon={<ShareIcon size={20} />}
            data-testid={`${ID}.problem.export_diagnostics`}
            onClick={onExportDiagnostics}
          >
            {strings.usbSyncExportDiagnostics}
          </Button>
        )}
      </Box>
    </StatusViewBody>
  );
}

/** The binding is gone: the drive, the result and exit. */
export function UsbSyncUnbindSuccessView({
  state,
  onExit,
}: {
  state: UsbSyncProductState;
  /**
   * Unlike the optional callbacks of the other views, a missing one keeps the button visible but
   * disabled.
   */
  onExit?: (() => void) | undefined;
}) {
  const palette = useUsbSyncPalette();
  const strings = useUsbSyncStrings();
  return (
    <StatusViewBody>
      <BackupExitWarningSlot active={false} />
      <UsbBackupObjectSummary state={state} />
      <Box sx={{ px: 3, pt: "var(--usb-gap)", pb: 3, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography sx={{ textAlign: "center", color: palette.accent, fontWeight: 600 }}>
          {strings.usbSyncUnbindSuccess}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          size="large"
          data-testid={`${ID}.unbind.exit`}
          disabled={onExit === undefined}
          onClick={onExit}
        >
          {strings.usbSyncExit}
        </Button>
      </Box>
    </StatusViewBody>
  );
}

/** A full-width button for one product action, drawn by its style. */
export function ActionButton({
  action,
  strings,
  onPress,
}: {
  /**
   * Its `id` becomes part of the test id, so the actions drawn together need distinct ids for a
   * test to tell them apart.
   */
  action: UsbSyncProductAction;
  strings: UsbSyncStrings;
  /**
   * Called without arguments, so the caller has to bind the action itself.
   */
  onPress: () => void;
}) {
  // The style is read twice. "primary" gives a filled button in the primary colour, "danger" an
  // outlined one in the error colour, and any other style an outlined one in the primary colour.
  return (
    <Button
      fullWidth
      size="large"
      variant={action.style === "primary" ? "contained" : "outlined"}
      color={action.style === "danger" ? "error" : "primary"}
      startIcon={<UsbSyncIcon name={action.icon} size={20} />}
      data-testid={`${ID}.action.${action.id}`}
      onClick={onPress}
    >
      {strings.actionLabel(action)}
    </Button>
  );
}
