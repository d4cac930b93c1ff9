/*
 * Draws the entry screens of USB backup: the introduction for a first backup, the view for a bound
 * drive that is not there, and a delayed hint under long writes. Data and callbacks come in as
 * props, colours and texts from the palette and strings hooks, so the views report clicks and
 * leave every decision to their caller. The missing-drive view puts a status strip, built on the
 * shared band, above its picture and buttons. Only the hint keeps state: a timer and the phase it
 * last fired for, compared with the current phase on each render.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { LONG_WRITE_HINT_DELAY_MS, longWritePhase } from "../../shared/usb/screens/usb_sync_view_texts.ts";
import type { UsbSyncProductState } from "../../shared/usb/usb_sync_product_state.ts";
import { useUsbSyncPalette } from "./usb_sync_palette.ts";
import { useUsbSyncStrings } from "./usb_sync_strings.ts";

/**
 * Prefix of the test ids built below, such as kelvo.usb_sync.missing.strip; changing it renames
 * them all together.
 */
const ID = "kelvo.usb_sync";

/** The 40 px band across the top of a drive view, its content centred on one line. */
export function StatusBand({
  testId,
  background,
  color,
  children,
}: {
  testId?: string | undefined;
  background: string;
  color: string;
  children?: ReactNode;
}) {
  // With flexShrink 0 the band keeps its 40 px in a column that runs short of height; the content
  // beneath has to give way instead.
  return (
    <Box
      data-testid={testId}
      sx={{
        flexShrink: 0,
        height: 40,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        bgcolor: background,
        color,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Sets no outer margin: the distance between cards comes from the gap of the column that holds
 * them.
 */
function IntroCard({ title, body }: { title: string; body: string }) {
  const palette = useUsbSyncPalette();
  return (
    <Box sx={{ bgcolor: palette.cardBackground, borderRadius: 4, px: 3, py: 3, textAlign: "center" }}>
      <Typography sx={{ fontSize: 20, fontWeight: 700, color: palette.textPrimary, mb: 1.5 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 15, lineHeight: 1.6, color: palette.textSecondary }}>{body}</Typography>
    </Box>
  );
}

/** The first-backup entry: why and how to back up, with create and import. */
export function FirstBackupEntryView({
  onCreateOrImport,
  onImportExisting,
}: {
  /**
   * Both callbacks are required and neither button is ever disabled, so the caller must cope with
   * a click at any time while this view is mounted.
   */
  onCreateOrImport: () => void;
  onImportExisting: () => void;
}) {
  // Serves only the ground behind the cards. The hero keeps fixed white on a fixed dark gradient,
  // so it looks the same in both themes.
  const palette = useUsbSyncPalette();
  const strings = useUsbSyncStrings();
  // minHeight 0 lets this box become smaller than its content inside a flex column, so the
  // scrolling happens here rather than stretching the parent.
  return (
    <Box
      data-testid={`${ID}.intro`}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", bgcolor: palette.introBackground }}
    >
      <Box
        sx={{
          background: "linear-gradient(135deg, #1e1938 0%, #000000 100%)",
          color: "#ffffff",
          px: 3,
          pt: 5,
          pb: 3,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2.5,
        }}
      >
        <Typography component="h2" sx={{ fontSize: 26, fontWeight: 800, textAlign: "center" }}>
          {strings.usbSyncIntroHeroTitle}
        </Typography>
        <Button
          variant="outlined"
          size="large"
          data-testid={`${ID}.intro.create_or_import`}
          onClick={onCreateOrImport}
          sx={{
            color: "#ffffff",
            borderColor: "#ffffff",
            borderWidth: 1.5,
            minWidth: 220,
            "&:hover": { borderColor: "#ffffff", bgcolor: "rgba(255,255,255,0.08)" },
          }}
        >
          {strings.usbSyncCreateOrImportBackup}
        </Button>
        <Button
          variant="text"
          data-testid={`${ID}.intro.import_existing`}
          onClick={onImportExisting}
          sx={{ color: "rgba(255,255,255,0.76)" }}
        >
          {strings.usbSyncImportFromExistingBackup}
        </Button>
      </Box>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <IntroCard title={strings.usbSyncIntroWhyTitle} body={strings.usbSyncIntroWhyBody} />
        <IntroCard title={strings.usbSyncIntroKeepTitle} body={strings.usbSyncIntroKeepBody} />
      </Box>
    </Box>
  );
}

/** What the backup reminder knows of this phone's backup, as the missing-drive strip shows it. */
export type BackupReminderStatus =
  "updateNeeded" | "firstBackup" | "current" | "empty" | "checking" | "unknown";

function MissingUsbStatusStrip({ status }: { status: BackupReminderStatus }) {
  const palette = useUsbSyncPalette();
  const strings = useUsbSyncStrings();
  // Six statuses fold into three texts. The last branch takes checking and unknown, and a status
  // added to the union later would also land there without a type error.
  const text =
    status === "updateNeeded" || status === "firstBackup"
      ? strings.backupReminderPending
      : status === "current" || status === "empty"
        ? strings.backupReminderCurrent
        : strings.backupReminderConnect;
  // Colour follows its own rule, not the text: firstBackup shares the pending text with
  // updateNeeded but stays muted. The dot and the text both use this one value.
  const colour = status === "updateNeeded" ? (palette.isDark ? "#29b6ff" : "#006b9c") : palette.textMuted;
  return (
    <StatusBand testId={`${ID}.missing.strip`} background={palette.stripBackground} color={colour}>
      <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: colour }} />
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
    </StatusBand>
  );
}

/** The bound drive is not there: plug it in and check again, or manage backups. */
export function MissingBoundUsbView({
  isDetecting,
  onRetry,
  reminderStatus,
  entryMenu,
}: {
  /**
   * While true, the retry button is disabled and shows a spinner, so a second check cannot be
   * started from here during the first.
   */
  isDetecting: boolean;
  /** Absent when the state offers no retry: the button is then disabled rather than doing nothing. */
  onRetry?: (() => void) | undefined;
  /**
   * Feeds the strip alone; the retry button does not depend on it.
   */
  reminderStatus: BackupReminderStatus;
  /**
   * Rendered as given below the retry button, inside the scrolling part.
   */
  entryMenu: ReactNode;
}) {
  const palette = useUsbSyncPalette();
  const strings = useUsbSyncStrings();
  // The strip stays in place while the part under it scrolls. The picture block takes the spare
  // height, which pushes the buttons to the bottom on a tall screen.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: palette.pageBackground,
      }}
    >
      <MissingUsbStatusStrip status={reminderStatus} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", px: 3 }}>
        <Box
          sx={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 2,
            py: 3,
          }}
        >
          <Box
            component="img"
            src="/assets/icon/plug-usb.png"
            alt={strings.usbSyncPlugUsbSemanticLabel}
            sx={{ width: 220, maxWidth: "70%", aspectRatio: "1", objectFit: "contain" }}
          />
          <Typography
            sx={{ textAlign: "center", color: palette.textSecondary, fontSize: 16, lineHeight: 1.6 }}
          >
            {strings.usbSyncPlugBackupUsb}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1, pb: 3 }}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            data-testid={`${ID}.missing.retry`}
            disabled={isDetecting || onRetry === undefined}
            onClick={onRetry}
            startIcon={isDetecting ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            {isDetecting ? strings.usbSyncDetecting : strings.usbSyncRetryDetect}
          </Button>
          {entryMenu}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The note under a long write: drive writes of a phone can be slow. It shows after six uninterrupted seconds
 * of writing encrypted data and goes as soon as the step changes.
 */
export function UsbSyncDelayedIoHint({ state }: { state: UsbSyncProductState }) {
  const palette = useUsbSyncPalette();
  const strings = useUsbSyncStrings();
  // Undefined means no hint and no timer. Equal strings count as one uninterrupted phase, so the
  // state object may be replaced during a write without restarting the wait.
  const phase = longWritePhase(state);
  // Holds the phase whose wait has run out instead of a plain flag, so a value left from phase A
  // cannot show the hint during phase B.
  const [visiblePhase, setVisiblePhase] = useState<string | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // If phase A changes to B after four seconds, the cleanup cancels A's timer and B waits the full
  // delay from zero.
  useEffect(() => {
    // Needed even when the new phase is undefined: after A, none, and A again, a kept value would
    // match at once and show the hint without any wait.
    setVisiblePhase(undefined);
    if (phase === undefined) return;
    timer.current = setTimeout(() => setVisiblePhase(phase), LONG_WRITE_HINT_DELAY_MS);
    // Runs on a phase change and on unmount. Without it, a timer from an earlier A could fire
    // during a later A and cut that wait short.
    return () => clearTimeout(timer.current);
  }, [phase]);
  // The same render that brings a new phase hides the hint, before the effect runs.
  if (phase === undefined || visiblePhase !== phase) return null;
  return (
    <Typography
      data-testid={`${ID}.long_write_hint`}
      sx={{ mt: 1.5, textAlign: "center", fontSize: 13, color: palette.textMuted }}
    >
      {strings.usbSyncLongWriteHint}
    </Typography>
  );
}
