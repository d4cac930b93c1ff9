/*
 * Draws the recorder sheet and connects it to its controller. Opening pushes a bottom sheet whose
 * view creates the controller, subscribes to its state and opens it on mount; from then on each
 * state change redraws the time, the level bars and the one control that fits the phase. Buttons
 * only call the controller, which talks to the recorder and reaches back through the screen port
 * for toasts, closing and the wake lock. Unmounting disposes the controller, so the sheet stops
 * following while the recording goes on.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo } from "react";
import type { RecorderFailure, RecorderView } from "../../shared/recordings/recorder_view.ts";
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
import { AudioRecorderController, type RecorderScreen } from "./audio_recorder_controller.ts";

/**
 * The tab requested when the user agrees to open the settings from the missing-microphone sheet.
 */
const SETTINGS_TAB = 2;

/** The name of the recorder sheet's route. */
export const AUDIO_RECORDER_ROUTE = "audio_recorder";

/** The controller's screen port: the sheet's close, the no-microphone sheet and the screen's wake lock. */
function recorderScreen(navigator: AppNavigator, pop: () => void, isMounted: () => boolean): RecorderScreen {
  // The last state asked of the wake lock, kept per port, so each controller begins with it off.
  let screenOn = false;
  return {
    toast: showToast,
    close: () => pop(),
    showNoMicrophone: async () => {
      // Read when the sheet is shown, because this runs outside rendering, where the catalogue
      // hook can't be used.
      const texts = currentCatalogue();
      const openSettings = await ConfirmSheet.show(navigator, {
        title: texts.audioRecorderMicPermissionTitle,
        message: texts.audioRecorderMicPermissionSubtitle,
        confirmLabel: texts.audioRecorderMicPermissionOpenSettings,
        cancelLabel: texts.fileExplorerCancel,
        isDangerous: false,
      });
      // The stack is emptied down to the first route before the tab is requested, so no sheet is
      // left covering the tab. On cancel nothing happens here; in both cases the controller closes
      // the recorder once this promise settles.
      if (openSettings) {
        navigator.popUntilFirst();
        tabSwitchRequest.request(SETTINGS_TAB);
      }
    },
    keepScreenOn: (on) => {
      // The controller calls this with every view it shows, about every 120 ms while recording.
      // Only a change gets past this line: of the calls true, true, true, false, the first enables
      // the lock and the last releases it.
      if (on === screenOn) return;
      screenOn = on;
      void (on ? ScreenWakeLock.enable() : ScreenWakeLock.disable());
    },
    isMounted,
  };
}

/**
 * The sheet's controller and state: it opens (attaching or starting) when the sheet mounts, is disposed when
 * it unmounts, and the back gesture is refused while it records or saves.
 */
function useAudioRecorderController(startAtOnce: boolean) {
  const { recorder } = usePorts().recordings;
  const navigator = useNavigator();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  // The controller holds the sheet's state, so it must outlive a render. If one of the four
  // dependencies changes identity, a new controller starts from idle, and the effect below
  // disposes the old one and opens the new one.
  const controller = useMemo(
    () =>
      new AudioRecorderController({
        api: recorder,
        catalogue: currentCatalogue,
        schedule: scheduleWithTimers,
        screen: recorderScreen(navigator, pop, isMounted),
      }),
    [recorder, navigator, pop, isMounted],
  );
  const { view, isBlackScreen } = useValueStore(controller.state);
  // The guard takes whether popping is allowed, the opposite of the controller's holdsSheet. It is
  // worked out from the subscribed view, so it follows the phase with each render.
  usePopGuard(view.phase !== "recording" && view.phase !== "saving");
  // Opening attaches first, so a sheet mounted again during a recording picks it up instead of
  // starting another. The cleanup ends polling and releases the wake lock, but sends the recorder
  // no stop.
  useEffect(() => {
    void controller.open(startAtOnce);
    return () => controller.dispose();
  }, [controller, startAtOnce]);
  return { controller, view, isBlackScreen };
}

/** The black screen over everything while recording; a double tap wakes it. */
function RecorderBlackScreen({ controller }: { controller: AudioRecorderController }) {
  const catalogue = useCatalogue();
  // Fixed to the whole viewport, with a z-index above MUI's default modal layer of 1300, so it
  // covers the sheet's own surroundings too. A single tap does nothing, which keeps an accidental
  // touch from waking it.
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

/**
 * Offers no button, so nothing can be pressed while the save is under way.
 */
function RecorderSaving() {
  const catalogue = useCatalogue();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
      <CircularProgress size={36} />
      <Typography data-testid="kelvo.audio_recorder.saving">{catalogue.audioRecorderSaving}</Typography>
    </Box>
  );
}

/** The failed save's message with "Retry save" and "Discard recording". */
function RecorderFailureControls({
  controller,
  failure,
}: {
  controller: AudioRecorderController;
  failure: RecorderFailure;
}) {
  const catalogue = useCatalogue();
  // Both buttons end in the controller, which ignores a call while another action is running, so a
  // quick double tap sends one request. Retrying switches to the saving phase at once and clears
  // the failure, which takes these controls away until the answer comes; discarding closes the
  // sheet only when the recorder confirms it.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, px: 3 }}>
      <ErrorOutlineIcon size={32} sx={(theme) => ({ color: theme.roles.error })} />
      <Typography data-testid="kelvo.audio_recorder.error" sx={{ textAlign: "center", fontSize: 14 }}>
        {controller.failureText(failure)}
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
}

/**
 * Stops and saves in one tap. The controller sets the saving phase before the recorder answers, so
 * this button gives way to the progress ring immediately. The promise can be dropped because a
 * failed request is caught there and shown as a toast.
 */
function RecorderStopButton({ controller }: { controller: AudioRecorderController }) {
  const catalogue = useCatalogue();
  return (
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
}

/**
 * Seen when the sheet was opened without starting at once, or after a start was refused. The
 * controller ignores the tap if an action is running or a recording is already on.
 */
function RecorderStartButton({ controller }: { controller: AudioRecorderController }) {
  const catalogue = useCatalogue();
  return (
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

/** The sheet's control for its phase: saving, the failed save's choices, stop, or start. */
function RecorderControl({ controller, view }: { controller: AudioRecorderController; view: RecorderView }) {
  // The order decides. Saving comes first so that no action is offered during a save, and a
  // failure comes before the recording phase so that its choices aren't hidden behind the stop
  // button.
  if (view.phase === "saving") return <RecorderSaving />;
  // Tests the failure itself and not the failed phase, since the controls need its code or message
  // to show.
  if (view.failure !== null)
    return <RecorderFailureControls controller={controller} failure={view.failure} />;
  if (view.phase === "recording") return <RecorderStopButton controller={controller} />;
  // Whatever is left gets the start button, the idle phase above all.
  return <RecorderStartButton controller={controller} />;
}

/** The row above the time: the black-screen button while recording. */
function RecorderTopRow({
  controller,
  isRecording,
}: {
  controller: AudioRecorderController;
  isRecording: boolean;
}) {
  const catalogue = useCatalogue();
  // The row keeps its 48 px when the button is absent, so the time and the meter below don't jump
  // as recording starts or ends.
  return (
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
  );
}

/**
 * Digits of equal width keep the time from shifting sideways as it counts.
 */
function RecorderElapsed({ elapsedMs, isRecording }: { elapsedMs: number; isRecording: boolean }) {
  return (
    <Typography
      data-testid="kelvo.audio_recorder.elapsed"
      sx={(theme) => ({
        fontSize: 48,
        fontWeight: 700,
        fontVariantNumeric: "tabular-nums",
        color: isRecording ? theme.roles.primary : theme.roles.onSurface,
      })}
    >
      {formatRecordingDuration(elapsedMs)}
    </Typography>
  );
}

/** The level meter: one bar per recent level, oldest first. */
function RecorderLevelMeter({ levels }: { levels: readonly number[] }) {
  // Bars stand on the bottom edge of a 60 px row, and a level is a fraction of that height: 0.5
  // gives 30 px and 1 fills the row. With no levels the row stays empty but keeps its height.
  return (
    <Box sx={{ height: 60, display: "flex", alignItems: "flex-end", gap: "2px", my: 3 }}>
      {levels.map((level, index) => (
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
  );
}

function RecorderSheetView({ startAtOnce }: { startAtOnce: boolean }) {
  // The hook is called before the early return below, as React needs the same hooks on each
  // render.
  const { controller, view, isBlackScreen } = useAudioRecorderController(startAtOnce);
  // Only the drawing is swapped. This component stays mounted, so the controller, its polling and
  // the pop guard carry on behind the black screen, and a double tap brings back the sheet with
  // the current time.
  if (isBlackScreen) return <RecorderBlackScreen controller={controller} />;
  const isRecording = view.phase === "recording";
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
      <RecorderTopRow controller={controller} isRecording={isRecording} />
      <RecorderElapsed elapsedMs={view.elapsedMs} isRecording={isRecording} />
      <RecorderLevelMeter levels={view.levels} />
      <RecorderControl controller={controller} view={view} />
    </Box>
  );
}

/**
 * Opens the recorder sheet over the page: it attaches to a recording the core is making, or (with
 * `startAtOnce`) starts one. Neither a tap outside nor a drag closes it, nor the back gesture while it records
 * or saves; closing it never stops the recording. Settles when the sheet closes.
 */
export async function openAudioRecorderSheet(navigator: AppNavigator, startAtOnce: boolean): Promise<void> {
  // A tap outside or a drag is refused by isDismissible, while the back gesture is left to the pop
  // guard, which depends on the phase. The content draws its own background and rounded top
  // corners, hence hasOwnSurface.
  await navigator.push({
    kind: "bottomSheet",
    name: AUDIO_RECORDER_ROUTE,
    isDismissible: false,
    hasOwnSurface: true,
    content: <RecorderSheetView startAtOnce={startAtOnce} />,
  });
}
