/*
 * Draws the full-screen burst camera and imports the shots it leaves behind. The page builds one
 * BurstCameraSession, renders from that session's store and passes taps back to it, while a small
 * screen adapter lets the session open sheets, show messages and leave. Leaving with a session id
 * switches the page into an import under an overlay, and leaving without one just closes it.
 * Mounting pauses auto-lock and starts the session, and unmounting disposes the session before
 * auto-lock resumes. A second page runs the same import for a session that already exists, with no
 * camera.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState } from "react";
import { usePorts } from "../../app/app_ports.ts";
import { type AppNavigator, useNavigator, usePopGuard, useRoute } from "../../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../../app/ui_catalogue.ts";
import { useIsMounted } from "../../app/use_is_mounted.ts";
import { useValueStore } from "../../app/value_store.ts";
import { CameraSwitchIcon, CheckIcon, CloseIcon, DeleteIcon, RefreshIcon } from "../../icons/kelvo_icons.tsx";
import { ensureCameraPermissionForCapture } from "../../widgets/camera_permission_prompt.tsx";
import { ScreenWakeLock } from "../../widgets/screen_wake_lock.ts";
import { SmartSnackBar } from "../../widgets/snack_bar_host.tsx";
import { browserBurstCameraPlatform } from "./burst_camera_adapter.ts";
import {
  BurstCameraSession,
  type BurstCameraState,
  formatZoomStop,
  MAX_BURST_SHOTS,
  ZOOM_TOLERANCE,
} from "./burst_camera_controller.ts";
import {
  type BurstFailureChoice,
  type BurstImportProgressView,
  importBurstSession,
} from "./burst_import_flow.ts";
import type { BurstCameraApi } from "./camera_ports.ts";

/**
 * Shared by the shot count and the limit message, so the two pills keep one look; the limit
 * message overrides only the font weight.
 */
const PILL_SX = {
  px: 1.5,
  py: 0.5,
  borderRadius: 999,
  color: "#ffffff",
  fontSize: 13,
  fontWeight: 600,
  backgroundColor: "rgba(255, 255, 255, 0.16)",
  backdropFilter: "blur(10px)",
} as const;

/** "Save captured photos?" with "Save and exit", "Don't save" and a separate Cancel. */
function CloseDecisionSheet({ count }: { count: number }) {
  // The value given to pop becomes the answer that handleClose awaits. "save" runs finish() and
  // "discard" runs discardAndClose(), while Cancel pops nothing, so the answer is undefined and
  // the camera carries on with its shots intact.
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  return (
    <Box sx={{ px: 1.5, pb: "calc(12px + env(safe-area-inset-bottom))" }}>
      <Box
        sx={(theme) => ({
          borderRadius: 4,
          overflow: "hidden",
          backgroundColor: theme.roles.surfaceContainerHigh,
        })}
      >
        <Box sx={{ px: 3, pt: 2.5, pb: 2, textAlign: "center" }}>
          <Typography sx={{ fontSize: 17, fontWeight: 600 }}>
            {catalogue.privateMediaBurstCameraDiscardTitle}
          </Typography>
          <Typography sx={(theme) => ({ mt: 0.5, fontSize: 14, color: theme.roles.onSurfaceVariant })}>
            {catalogue.privateMediaBurstCameraDiscardSubtitle(count)}
          </Typography>
        </Box>
        <Button
          fullWidth
          data-testid="kelvo.private_media.burst_camera.save_and_exit"
          aria-label={catalogue.privateMediaBurstCameraSaveAndExit}
          onClick={() => pop("save")}
          sx={{ py: 1.5, borderRadius: 0, fontSize: 16 }}
        >
          {catalogue.privateMediaBurstCameraSaveAndExit}
        </Button>
        <Button
          fullWidth
          color="error"
          data-testid="kelvo.private_media.burst_camera.discard.confirm"
          aria-label={catalogue.privateMediaBurstCameraDiscard}
          onClick={() => pop("discard")}
          sx={{ py: 1.5, borderRadius: 0, fontSize: 16 }}
        >
          {catalogue.privateMediaBurstCameraDiscard}
        </Button>
      </Box>
      <Button
        fullWidth
        data-testid="kelvo.private_media.burst_camera.cancel"
        onClick={() => pop()}
        sx={(theme) => ({
          mt: 1,
          py: 1.5,
          borderRadius: 4,
          fontSize: 16,
          backgroundColor: theme.roles.surfaceContainerHigh,
        })}
      >
        {catalogue.fileExplorerCancel}
      </Button>
    </Box>
  );
}

/**
 * A sheet about shots still in the private session: a title, why they are there, and two answers, the keep one
 * (retry or import, filled) and "Discard remaining" (outlined, in the error colour).
 */
export function BurstShotsSheet({
  testId,
  title,
  keepLabel,
  keepAnswer,
  isDismissible,
}: {
  /**
   * Prefix of the sheet's test ids: the title, the keep button and the discard button append their
   * own suffix to it.
   */
  testId: string;
  title: string;
  keepLabel: string;
  /**
   * Serves twice: it is the value the sheet pops with and the suffix of the keep button's test id.
   * With "retry" the caller receives "retry" and the button's id ends in ".retry". It must differ
   * from "discard", which the other button uses for both purposes.
   */
  keepAnswer: string;
  isDismissible: boolean;
}) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // The guard applies to back navigation, so a caller that needs an explicit answer passes false
  // here and also marks the route itself as not dismissible, as runImport does.
  usePopGuard(isDismissible);
  return (
    <Box
      data-testid={testId}
      sx={{ px: 3, pt: 1, pb: "calc(20px + env(safe-area-inset-bottom))", textAlign: "center" }}
    >
      <Typography data-testid={`${testId}.title`} sx={{ fontSize: 17, fontWeight: 600 }}>
        {title}
      </Typography>
      <Typography sx={(theme) => ({ mt: 1, fontSize: 14, color: theme.roles.onSurfaceVariant })}>
        {catalogue.privateMediaBurstImportFailureSubtitle}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        startIcon={<RefreshIcon size={20} />}
        data-testid={`${testId}.${keepAnswer}`}
        onClick={() => pop(keepAnswer)}
        sx={{ mt: 2.5, py: 1.25, borderRadius: 999 }}
      >
        {keepLabel}
      </Button>
      <Button
        fullWidth
        variant="outlined"
        color="error"
        startIcon={<DeleteIcon size={20} />}
        data-testid={`${testId}.discard`}
        onClick={() => pop("discard")}
        sx={{ mt: 1.25, py: 1.25, borderRadius: 999 }}
      >
        {catalogue.privateMediaBurstImportDiscardRemaining}
      </Button>
    </Box>
  );
}

/** The overlay of the import: "Importing", the shot's name, a bar and "done / total". */
function ImportOverlay({ progress }: { progress: BurstImportProgressView }) {
  const catalogue = useCatalogue();
  // Finished shots plus the part of the current one, over the total. With done 2, fraction 0.5 and
  // total 5 this is 2.5 / 5 = 0.5, so the bar stands at 50 while the label reads "3 / 5", the shot
  // being worked on. At done 5 the label's minimum keeps it at "5 / 5" instead of "6 / 5". A total
  // of 0 gives 0 here, which avoids dividing zero by zero, and leaves the label empty.
  const overall = progress.total === 0 ? 0 : (progress.done + progress.fraction) / progress.total;
  return (
    <Box
      data-testid="kelvo.private_media.burst_import.overlay"
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 5,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: "rgba(0, 0, 0, 0.6)",
      }}
    >
      <Box
        sx={(theme) => ({
          width: 300,
          maxWidth: "86%",
          p: 2.5,
          borderRadius: 4,
          color: theme.roles.onSurface,
          backgroundColor: theme.roles.surfaceContainerHigh,
        })}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <CircularProgress size={18} thickness={5} />
          <Typography sx={{ fontSize: 16, fontWeight: 600 }}>
            {catalogue.privateMediaProcessingImport}
          </Typography>
          <Typography
            data-testid="kelvo.private_media.burst_import.count"
            sx={(theme) => ({ ml: "auto", fontSize: 13, color: theme.roles.onSurfaceVariant })}
          >
            {progress.total === 0 ? "" : `${Math.min(progress.done + 1, progress.total)} / ${progress.total}`}
          </Typography>
        </Box>
        <Typography noWrap sx={(theme) => ({ mt: 1.5, fontSize: 13, color: theme.roles.onSurfaceVariant })}>
          {progress.name}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={Math.min(100, overall * 100)}
          sx={{ mt: 1.5, borderRadius: 2 }}
        />
        <Typography sx={(theme) => ({ mt: 1.25, fontSize: 12, color: theme.roles.onSurfaceVariant })}>
          {catalogue.privateMediaProcessingHint}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Shows a camera stream that it does not own: it attaches and detaches the stream but stops no
 * tracks, which is left to the session's disposal of the camera. The ratio is only exposed as a
 * data attribute; the picture fills its box and is cropped by objectFit.
 */
function LiveVideo({ stream, ratio }: { stream: MediaStream; ratio: number | undefined }) {
  const video = useRef<HTMLVideoElement>(null);
  // A MediaStream can only be attached through the srcObject property, not through a JSX
  // attribute, hence the ref and the effect. Keyed on the stream, so a camera switch that yields a
  // new stream detaches the old one first and then attaches the new one.
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    element.srcObject = stream;
    // play() rejects when the browser refuses playback or when the source changes before playback
    // begins, as in a quick camera switch. Neither needs handling here, and without the catch each
    // would surface as an unhandled rejection.
    void element.play().catch(() => {});
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return (
    <Box
      component="video"
      ref={video}
      muted
      playsInline
      data-testid="kelvo.private_media.burst_camera.preview"
      data-ratio={ratio}
      sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

/**
 * Adapts the navigator and the snack bar to the BurstCameraScreen the session expects. isMounted
 * doubles as isShown, which the session checks after its awaits, so answers that arrive after the
 * page has unmounted change nothing.
 */
function burstScreen(
  navigator: AppNavigator,
  isMounted: () => boolean,
  leave: (sessionId: string | undefined) => void,
) {
  return {
    isShown: isMounted,
    // The session awaits this before it lists or opens any camera, and again when opening a camera
    // fails with a permission error. A false answer abandons the session and leaves the page.
    ensurePermission: () => ensureCameraPermissionForCapture(navigator, isMounted),
    // Resolves once the sheet closes. The session lets only one such question be open at a time,
    // so repeated taps on close or repeated back gestures do not stack sheets.
    askCloseDecision: (count: number) =>
      navigator.push<"save" | "discard">({
        kind: "bottomSheet",
        name: "burst_camera_close_decision",
        hasOwnSurface: true,
        content: <CloseDecisionSheet count={count} />,
      }),
    showSnackBar: (text: string, options?: { isError?: boolean }) => SmartSnackBar.show(text, options),
    leave,
  };
}

/** Imports a session under the page's overlay, asking on failures; then the page closes. */
async function runImport(
  api: BurstCameraApi,
  navigator: AppNavigator,
  sessionId: string,
  albumId: string | undefined,
  isMounted: () => boolean,
  setProgress: (progress: BurstImportProgressView | undefined) => void,
): Promise<void> {
  // Keeps the screen on for the whole import, including the time a failure sheet waits for its
  // answer; the finally block releases it whether the import ends normally or throws.
  await ScreenWakeLock.enable();
  try {
    await importBurstSession(
      api,
      sessionId,
      albumId,
      {
        isShown: isMounted,
        showProgress: setProgress,
        // Called by the import flow with the failed and imported counts. The flow waits for the
        // returned choice, and the sheet is not dismissible, so the user has to pick between
        // retrying and discarding the rest.
        async askFailure(failed, imported) {
          const choice = await navigator.push<BurstFailureChoice>({
            kind: "bottomSheet",
            name: "burst_import_failure",
            isDismissible: false,
            content: (
              <BurstShotsSheet
                testId="kelvo.private_media.burst_import.failure"
                title={currentCatalogue().privateMediaBurstImportFailureTitle(failed, imported)}
                keepLabel={currentCatalogue().privateMediaBurstImportRetry}
                keepAnswer={"retry" satisfies BurstFailureChoice}
                isDismissible={false}
              />
            ),
          });
          // A sheet that closes without a value counts as "retry", so the remaining shots are
          // discarded only after an explicit "discard".
          return choice ?? "retry";
        },
        showError: (text) => SmartSnackBar.show(text, { isError: true }),
      },
      currentCatalogue,
    );
  } finally {
    await ScreenWakeLock.disable();
  }
}

/** The live preview; the opening failure or a spinner instead while there is none (nothing while importing). */
function BurstPreview({ state, isImporting }: { state: BurstCameraState; isImporting: boolean }) {
  // An error code wins over everything else, then comes the waiting state, then the video. While
  // importing, the waiting branch is kept but its spinner is hidden, because the camera has
  // already been released and the import overlay shows its own progress.
  const catalogue = useCatalogue();
  // The size may be unknown even with a camera present, in which case no ratio is passed on. A
  // 1920 by 1080 preview gives about 1.78.
  const previewSize = state.camera?.previewSize();
  const stream = state.camera?.stream;
  return (
    <Box sx={{ position: "absolute", inset: 0 }}>
      {state.errorCode !== undefined ? (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            px: 4,
            textAlign: "center",
          }}
        >
          <Typography data-testid="kelvo.private_media.burst_camera.error">
            {catalogue.privateMediaBurstCameraOpenFailed(state.errorCode)}
          </Typography>
        </Box>
      ) : state.isInitializing || stream === undefined || isImporting ? (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {!isImporting && <CircularProgress sx={{ color: "#ffffff" }} />}
        </Box>
      ) : (
        <LiveVideo
          stream={stream}
          ratio={previewSize === undefined ? undefined : previewSize.width / previewSize.height}
        />
      )}
    </Box>
  );
}

/** Close, the title and the camera switch. */
function BurstTopBar({ session }: { session: BurstCameraSession }) {
  // The switch button is enabled only when the listed cameras include both a back and a front one.
  // It stays enabled during a start or a capture, but switchCamera() ignores the tap then.
  const catalogue = useCatalogue();
  return (
    <Box
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        display: "flex",
        alignItems: "center",
        px: 1,
        pt: "calc(8px + env(safe-area-inset-top))",
        pb: 1,
        backgroundColor: "rgba(0, 0, 0, 0.35)",
        backdropFilter: "blur(12px)",
      }}
    >
      <IconButton
        aria-label={catalogue.privateMediaBurstCameraClose}
        data-testid="kelvo.private_media.burst_camera.close"
        onClick={() => void session.handleClose()}
        sx={{ color: "#ffffff" }}
      >
        <CloseIcon />
      </IconButton>
      <Typography sx={{ flex: 1, textAlign: "center", fontSize: 17, fontWeight: 600 }}>
        {catalogue.privateMediaAddContinuousCamera}
      </Typography>
      <IconButton
        aria-label={catalogue.privateMediaBurstCameraSwitch}
        title={catalogue.privateMediaBurstCameraSwitch}
        data-testid="kelvo.private_media.burst_camera.switch"
        disabled={!session.canSwitch}
        onClick={() => void session.switchCamera()}
        sx={{ color: "#ffffff", "&.Mui-disabled": { color: "rgba(255, 255, 255, 0.3)" } }}
      >
        <CameraSwitchIcon />
      </IconButton>
    </Box>
  );
}

/** The zoom stops of a back camera, the current one marked. */
function BurstZoomStops({ state, session }: { state: BurstCameraState; session: BurstCameraSession }) {
  return (
    <Box
      data-testid="kelvo.private_media.burst_camera.zoom"
      sx={{
        display: "flex",
        gap: 1,
        p: 0.5,
        borderRadius: 999,
        backgroundColor: "rgba(0, 0, 0, 0.35)",
      }}
    >
      {state.zoomStops.map((stop) => {
        // Compares with a tolerance instead of equality, since stops can be fractional. For a
        // camera range of 0.6 to 3 the stops are 0.6, 1, 2 and 3 and the start level is 1: the
        // distance from 0.6 is 0.4, well over 0.05, so only "1x" is marked. With no known level
        // nothing is marked.
        const isSelected =
          state.zoomLevel !== undefined && Math.abs(stop - state.zoomLevel) <= ZOOM_TOLERANCE;
        // The buttons are disabled while a zoom change is pending, matching setZoomLevel(), which
        // drops a second request instead of queueing it. The mark moves only after the camera has
        // accepted the new level.
        return (
          <ButtonBase
            key={stop}
            disabled={state.isZooming}
            onClick={() => void session.setZoomLevel(stop)}
            sx={{
              minWidth: 40,
              height: 32,
              px: 1,
              borderRadius: 999,
              fontSize: 13,
              fontWeight: 600,
              color: isSelected ? "#111111" : "#ffffff",
              backgroundColor: isSelected ? "#ffffff" : "transparent",
            }}
          >
            {formatZoomStop(stop)}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The count, the shutter and Done. */
function BurstShutterRow({ state, session }: { state: BurstCameraState; session: BurstCameraSession }) {
  const catalogue = useCatalogue();
  // Done is disabled at zero shots because finish() returns without doing anything for an empty
  // session; an empty session is left through the close button.
  const count = state.shots.length;
  const isFull = count >= MAX_BURST_SHOTS;
  // Already false when the session is full, because isCaptureReady requires fewer than
  // MAX_BURST_SHOTS. That is why isFull is kept as a separate case for the shutter.
  const isReady = session.isCaptureReady;
  return (
    <Box
      sx={{
        alignSelf: "stretch",
        display: "grid",
        gridTemplateColumns: "1fr auto 1fr",
        alignItems: "center",
      }}
    >
      <Box sx={{ justifySelf: "start" }}>
        <Typography data-testid="kelvo.private_media.burst_camera.count" sx={PILL_SX}>
          {catalogue.privateMediaBurstCameraCount(count, MAX_BURST_SHOTS)}
        </Typography>
      </Box>
      <ButtonBase
        aria-label={catalogue.privateMediaBurstCameraShutter}
        aria-disabled={!isReady}
        data-testid="kelvo.private_media.burst_camera.shutter"
        data-ready={isReady}
        onClick={() => {
          // The shutter is marked with aria-disabled, not disabled, so taps still arrive here. At
          // 14 shots a ready camera takes the fifteenth; at 15 isReady is false but isFull lets
          // the tap through, and takePicture() answers with the limit message instead of a photo.
          // Taps during a start or a running capture are dropped.
          if (isReady || isFull) void session.takePicture();
        }}
        sx={{
          width: 76,
          height: 76,
          borderRadius: "50%",
          border: "4px solid rgba(255, 255, 255, 0.9)",
          p: "5px",
          opacity: isReady ? 1 : 0.45,
          transition: "opacity 120ms",
        }}
      >
        <Box
          sx={{
            width: "100%",
            height: "100%",
            borderRadius: "50%",
            backgroundColor: "#ffffff",
            transform: state.isCapturing ? "scale(0.88)" : "none",
            transition: "transform 90ms",
          }}
        />
      </ButtonBase>
      <Box sx={{ justifySelf: "end" }}>
        <Button
          data-testid="kelvo.private_media.burst_camera.done"
          disabled={count === 0}
          startIcon={<CheckIcon size={20} />}
          onClick={() => void session.finish()}
          sx={{
            borderRadius: 999,
            px: 2,
            color: "#111111",
            backgroundColor: "#ffffff",
            "&:hover": { backgroundColor: "#f0f0f0" },
            "&.Mui-disabled": {
              color: "rgba(255, 255, 255, 0.5)",
              backgroundColor: "rgba(255, 255, 255, 0.16)",
            },
          }}
        >
          {catalogue.commonDone}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The continuous camera, full screen on black: the live preview, close / title / switch on top, and below
 * the latest shots, the zoom stops of a back camera, the count, the shutter and Done. Each shot goes to the
 * core's private session at once; Done (or "Save and exit") imports the session into `albumId` (the gallery
 * root without one), with a retry for what failed, and closes the page.
 */
export function BurstCameraPage({ albumId }: { albumId?: string }) {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { pop, route } = useRoute();
  const isMounted = useIsMounted();
  const ports = usePorts();
  const api = ports.camera.burst;
  // Stays undefined until the import flow reports its first progress, so the overlay can appear
  // later than isImporting turns true.
  const [importProgress, setImportProgress] = useState<BurstImportProgressView | undefined>(undefined);
  const [isImporting, setImporting] = useState(false);
  // One session per set of dependencies. A new identity for any of them builds a new session, and
  // the effect below then disposes the old one and starts the new one, so these values must stay
  // stable between renders for a running session to survive.
  const session = useMemo(
    () =>
      new BurstCameraSession({
        api,
        platform: browserBurstCameraPlatform,
        screen: burstScreen(navigator, isMounted, (sessionId) => {
          // No session id means abandoned or refused permission: there is nothing to import, so
          // the page closes at once.
          if (sessionId === undefined) {
            pop();
            return;
          }
          // Set before the import begins so that the preview area shows neither a spinner nor
          // video while the first progress is awaited.
          setImporting(true);
          // The page closes however the import ends. It stays mounted until then, which keeps
          // auto-lock paused and gives the failure sheets a page to return to.
          void runImport(api, navigator, sessionId, albumId, isMounted, setImportProgress).finally(() =>
            pop(),
          );
        }),
        catalogue: currentCatalogue,
        urls: { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) },
        // Used for the delayed second try of a preview that failed to start. A try that comes due
        // after a switch, a stop or the page's end does nothing, because the session compares its
        // generation first.
        schedule: (run, ms) => {
          const timer = setTimeout(run, ms);
          return () => clearTimeout(timer);
        },
        // Milliseconds since the epoch, read after the picture has been taken and passed to
        // saveShot() with it.
        now: () => Date.now(),
      }),
    [api, navigator, isMounted, pop, albumId],
  );
  // The child components also read canSwitch and isCaptureReady straight from the session. Those
  // getters compute from this same store, so they are brought up to date when a store change
  // renders the page again.
  const state = useValueStore(session.store);

  useEffect(() => {
    // Stays true until the effect is cleaned up. It covers the wait for the stale-session cleanup:
    // if the page goes away meanwhile, no session is opened. A page that goes away later, while
    // openSession() is pending, is handled inside start(), which closes the session it just
    // received.
    let started = true;
    // The camera and the import after it are one outside activity: auto-lock waits until the page is gone.
    const locking = ports.page.locking;
    void locking.pauseLocking().catch(() => {});
    void (async () => {
      // Awaited so that the cleanup has finished before this page opens its own session. A failed
      // cleanup is ignored and does not keep the camera from starting.
      await api.cleanupStaleSessions().catch(() => {});
      // If no session can be opened there is nowhere to store shots, so the page closes. Camera
      // failures that initializeCamera() turns into an error code stay on screen instead.
      if (started) await session.start().catch(() => pop());
    })();
    // Hiding the page releases the camera, and showing it again starts a new one within the same
    // session, so the shots taken so far remain. A hide during a start is ignored by onHidden(),
    // because a permission prompt can itself hide the page.
    const onVisibility = () => void (document.hidden ? session.onHidden() : session.onVisible());
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      started = false;
      document.removeEventListener("visibilitychange", onVisibility);
      // Locking resumes only after the camera is released and the session closed, and finally
      // makes that happen even if the disposal fails.
      void session.dispose().finally(() => void locking.resumeLocking().catch(() => {}));
    };
  }, [api, session, pop, ports]);

  // The back gesture asks like the close button; the page closes itself once that is decided.
  useEffect(() => {
    navigator.setPopGuard(route, () => {
      // With no shots this leaves directly, otherwise it opens the save or discard sheet. Once the
      // page is leaving, handleClose() returns at once, so a back gesture during the import has no
      // effect.
      void session.handleClose();
      return false;
    });
    // Removes the guard with the page, and also before a new session installs its own, so a back
    // gesture never reaches a session that has been replaced.
    return () => navigator.setPopGuard(route, undefined);
  }, [navigator, route, session]);

  // Counts every shot of the session, whereas the strip holds only the latest few, so its length
  // cannot be used for the limit.
  const count = state.shots.length;
  const isFull = count >= MAX_BURST_SHOTS;

  return (
    <Box
      data-testid="kelvo.private_media.burst_camera"
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        color: "#ffffff",
        backgroundColor: "#000000",
      }}
    >
      <BurstPreview state={state} isImporting={isImporting} />

      <BurstTopBar session={session} />

      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1.5,
          px: 2,
          pt: 2,
          pb: "calc(20px + env(safe-area-inset-bottom))",
          background: "linear-gradient(rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.55) 30%)",
        }}
      >
        {state.strip.length > 0 && (
          <Box
            data-testid="kelvo.private_media.burst_camera.strip"
            sx={{ alignSelf: "stretch", display: "flex", justifyContent: "flex-end", gap: 1 }}
          >
            {state.strip.map((shot) => (
              <Box
                key={shot.name}
                component="img"
                alt=""
                src={shot.previewUrl}
                sx={{
                  width: 48,
                  height: 48,
                  objectFit: "cover",
                  borderRadius: "8px",
                  border: "1px solid rgba(255, 255, 255, 0.35)",
                }}
              />
            ))}
          </Box>
        )}
        {isFull && (
          <Typography
            data-testid="kelvo.private_media.burst_camera.cap_reached"
            sx={{ ...PILL_SX, fontWeight: 500 }}
          >
            {catalogue.privateMediaBurstCameraCapReached(MAX_BURST_SHOTS)}
          </Typography>
        )}
        {state.zoomStops.length > 1 && <BurstZoomStops state={state} session={session} />}
        <BurstShutterRow state={state} session={session} />
      </Box>
      {importProgress !== undefined && <ImportOverlay progress={importProgress} />}
    </Box>
  );
}

/** Imports the shots an earlier camera session left (a lock came between) under the import overlay. */
export function BurstLeftoverImportPage({ sessionId }: { sessionId: string }) {
  // Needs no camera session of its own: it hands the given id straight to runImport, so failures
  // raise the same retry or discard sheet as after a fresh capture.
  const navigator = useNavigator();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  const api = usePorts().camera.burst;
  const [progress, setProgress] = useState<BurstImportProgressView | undefined>(undefined);
  // Back is refused for as long as the import runs; the page leaves through its own pop once the
  // import has ended.
  usePopGuard(false);
  // Starts on mount, and again if the session id or another dependency changes. There is no
  // cleanup that cancels a running import; the flow can only learn through isMounted that the page
  // is gone. The album is undefined, so these shots go to the gallery root.
  useEffect(() => {
    void runImport(api, navigator, sessionId, undefined, isMounted, setProgress).finally(() => pop());
  }, [api, navigator, sessionId, isMounted, pop]);
  // Plain black until the first progress arrives, then the same overlay as on the camera page.
  return (
    <Box
      data-testid="kelvo.private_media.burst_import"
      sx={{ position: "absolute", inset: 0, backgroundColor: "#000000" }}
    >
      {progress !== undefined && <ImportOverlay progress={progress} />}
    </Box>
  );
}
