import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo } from "react";
import { formatRecordingDuration } from "../../shared/recordings/recording_formats.ts";
import { usePorts } from "../app/app_ports.ts";
import { type AppNavigator, useNavigator, usePopGuard, useRoute } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { useValueStore } from "../app/value_store.ts";
import { tabSwitchRequest } from "../home/tab_switch_request.ts";
import {
  DeleteIcon,
  ErrorOutlineIcon,
  EyeOffIcon,
  MicIcon,
  RefreshIcon,
  StopSquareIcon,
} from "../icons/kelvo_icons.tsx";
import { scheduleWithTimers } from "../media/schedule.ts";
import { ConfirmSheet } from "../widgets/confirm_sheet.tsx";
import { ScreenWakeLock } from "../widgets/screen_wake_lock.ts";
import { showToast } from "../widgets/toast_host.tsx";
import { AudioRecorderController } from "./audio_recorder_controller.ts";

const SETTINGS_TAB = 2;

/** The name of the recorder sheet's route. */
export const AUDIO_RECORDER_ROUTE = "audio_recorder";

function RecorderSheetView({ startAtOnce }: { startAtOnce: boolean }) {
  const catalogue = useCatalogue();
  const { recorder } = usePorts().recordings;
  const navigator = useNavigator();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  const controller = useMemo(() => {
    let screenOn = false;
    return new AudioRecorderController({
      api: recorder,
      catalogue: currentCatalogue,
      schedule: scheduleWithTimers,
      screen: {
        toast: showToast,
        close: () => pop(),
        showNoMicrophone: async () => {
          const texts = currentCatalogue();
          const openSettings = await ConfirmSheet.show(navigator, {
            title: texts.audioRecorderMicPermissionTitle,
            message: texts.audioRecorderMicPermissionSubtitle,
            confirmLabel: texts.audioRecorderMicPermissionOpenSettings,
            cancelLabel: texts.fileExplorerCancel,
            isDangerous: false,
          });
          if (openSettings) {
            navigator.popUntilFirst();
            tabSwitchRequest.request(SETTINGS_TAB);
          }
        },
        keepScreenOn: (on) => {
          if (on === screenOn) return;
          screenOn = on;
          void (on ? ScreenWakeLock.enable() : ScreenWakeLock.disable());
        },
        isMounted,
      },
    });
  }, [recorder, navigator, pop, isMounted]);
  const { view, isBlackScreen } = useValueStore(controller.state);
  usePopGuard(view.phase !== "recording" && view.phase !== "saving");
  useEffect(() => {
    void controller.open(startAtOnce);
    return () => controller.dispose();
  }, [controller, startAtOnce]);

  if (isBlackScreen) {
    return (
      <Box
        data-testid="kelvo.audio_recorder.black_screen"
        onDoubleClick={() => controller.setBlackScreen(false)}
        sx={{
          position: "fixed",
          inset: 0,
          zIndex: 2000,
          backgroundColor: "#000",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Typography sx={{ fontSize: 12, color: "rgba(255,255,255,0.35)" }}>
          {catalogue.audioRecorderWakeHint}
        </Typography>
      </Box>
    );
  }

  const isRecording = view.phase === "recording";
  let control: React.ReactNode;
  if (view.phase === "saving") {
    control = (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
        <CircularProgress size={36} />
        <Typography data-testid="kelvo.audio_recorder.saving">{catalogue.audioRecorderSaving}</Typography>
      </Box>
    );
  } else if (view.failure !== null) {
    control = (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, px: 3 }}>
        <ErrorOutlineIcon size={32} sx={(theme) => ({ color: theme.roles.error })} />
        <Typography data-testid="kelvo.audio_recorder.error" sx={{ textAlign: "center", fontSize: 14 }}>
          {controller.failureText(view.failure)}
        </Typography>
        <Box sx={{ display: "flex", gap: 1.5 }}>
          <Button
            data-testid="kelvo.audio_recorder.retry"
            variant="contained"
            startIcon={<RefreshIcon size={18} />}
            onClick={() => void controller.retrySave()}
          >
            {catalogue.audioRecorderRetrySave}
          </Button>
          <Button
            data-testid="kelvo.audio_recorder.discard"
            variant="outlined"
            startIcon={<DeleteIcon size={18} />}
            onClick={() => void controller.discard()}
          >
            {catalogue.audioRecorderDiscardRecording}
          </Button>
        </Box>
      </Box>
    );
  } else if (isRecording) {
    control = (
      <ButtonBase
        data-testid="kelvo.audio_recorder.stop"
        aria-label={catalogue.audioRecorderStopLabel}
        onClick={() => void controller.stopAndSave()}
        sx={(theme) => ({
          width: 72,
          height: 72,
          borderRadius: "50%",
          backgroundColor: theme.roles.surfaceContainerHighest,
          color: theme.roles.error,
        })}
      >
        <StopSquareIcon size={36} />
      </ButtonBase>
    );
  } else {
    control = (
      <ButtonBase
        data-testid="kelvo.audio_recorder.start"
        aria-label={catalogue.audioRecorderStartLabel}
        onClick={() => void controller.start()}
        sx={{ width: 72, height: 72, borderRadius: "50%", backgroundColor: "#E53935", color: "#fff" }}
      >
        <MicIcon size={34} />
      </ButtonBase>
    );
  }

  return (
    <Box
      data-testid="kelvo.audio_recorder"
      data-phase={view.phase}
      sx={(theme) => ({
        height: 400,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        borderRadius: "24px 24px 0 0",
        backgroundColor: theme.roles.surface,
        px: 2,
        pt: 1.5,
      })}
    >
      <Box
        sx={(theme) => ({
          width: 40,
          height: 4,
          borderRadius: 2,
          backgroundColor: theme.roles.outlineVariant,
        })}
      />
      <Box sx={{ alignSelf: "stretch", height: 48, display: "flex", justifyContent: "flex-end" }}>
        {isRecording && (
          <Tooltip title={catalogue.audioRecorderBlackModeTooltip}>
            <IconButton
              data-testid="kelvo.audio_recorder.black_mode"
              aria-label={catalogue.audioRecorderBlackModeTooltip}
              onClick={() => controller.setBlackScreen(true)}
            >
              <EyeOffIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Typography
        data-testid="kelvo.audio_recorder.elapsed"
        sx={(theme) => ({
          fontSize: 48,
          fontWeight: 700,
          fontVariantNumeric: "tabular-nums",
          color: isRecording ? theme.roles.primary : theme.roles.onSurface,
        })}
      >
        {formatRecordingDuration(view.elapsedMs)}
      </Typography>
      <Box sx={{ height: 60, display: "flex", alignItems: "flex-end", gap: "2px", my: 3 }}>
        {view.levels.map((level, index) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: a bar is its place in the meter.
            key={index}
            sx={(theme) => ({
              width: 4,
              height: level * 60,
              borderRadius: 1,
              backgroundColor: theme.roles.primary,
            })}
          />
        ))}
      </Box>
      {control}
    </Box>
  );
}

/**
 * Opens the recorder sheet over the page: it attaches to a recording the core is making, or (with
 * `startAtOnce`) starts one. Neither a tap outside nor a drag closes it, nor the back gesture while it records
 * or saves; closing it never stops the recording. Settles when the sheet closes.
 */
export async function openAudioRecorderSheet(navigator: AppNavigator, startAtOnce: boolean): Promise<void> {
  await navigator.push({
    kind: "bottomSheet",
    name: AUDIO_RECORDER_ROUTE,
    isDismissible: false,
    hasOwnSurface: true,
    content: <RecorderSheetView startAtOnce={startAtOnce} />,
  });
}
