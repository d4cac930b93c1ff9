/*
 * Shows a full-screen camera scanner and hands the decoded text back through the navigator. An
 * effect builds one worker decoder and one session per mount; the session owns the camera and
 * publishes views, which `useSyncExternalStore` turns into renders, while the torch and switch
 * buttons call back into the session. The body shows an error, a spinner or the live preview,
 * depending on the view. `scanQrCode` wraps the page in a promise for callers.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { cameraFailureLogCode, cameraFailureText } from "../../../shared/entries/camera_failure.ts";
import { usePorts } from "../../app/app_ports.ts";
import { type AppNavigator, useRoute } from "../../app/navigator.tsx";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { CameraSwitchIcon, ErrorOutlineIcon, FlashOffIcon, FlashOnIcon } from "../../icons/kelvo_icons.tsx";
import { PageAppBar } from "../../widgets/page_app_bar.tsx";
import { type BrowserCameraController, browserCameraPlatform } from "./browser_camera_platform.ts";
import { startWorkerFrameDecoder } from "./qr_decode_worker_client.ts";
import { QrScannerSession, type QrScannerView } from "./qr_scanner_session.ts";

const SCAN_WINDOW_PX = 260;

/**
 * One shared object, because `useSyncExternalStore` compares snapshots by identity: building a new
 * idle view on each call would look like an endless change.
 */
const IDLE_VIEW: QrScannerView<BrowserCameraController> = {
  controller: undefined,
  cameraCount: 0,
  errorCode: undefined,
  isTorchOn: false,
};
const idleView = () => IDLE_VIEW;
/**
 * Used until the effect has made a session. It sits at module level so its identity is stable and
 * React does not resubscribe on each render.
 */
const noSubscription = () => () => {};

function CameraPreview({ controller }: { controller: BrowserCameraController }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    // A controller without a stream clears the element with null.
    video.srcObject = controller.stream ?? null;
    // `play()` rejects when it is interrupted, for instance by a camera switch that replaces the
    // stream; the empty catch keeps that from becoming an unhandled rejection.
    void video.play().catch(() => {});
    return () => {
      // Lets the element go of the stream only; releasing the camera is the session's task.
      video.srcObject = null;
    };
  }, [controller]);
  // object-fit: cover scales the picture to fill the body and crops what overflows.
  return (
    <Box
      component="video"
      ref={videoRef}
      data-testid="kelvo.qr_scanner.preview"
      muted
      playsInline
      sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

/**
 * A drawn guide only: the window's size is not passed to the session or the decoder, so changing
 * it does not change what is scanned. It is hidden from screen readers and lets pointer events
 * through.
 */
function ScanOverlay({ hint }: { hint: string }) {
  return (
    <Box aria-hidden sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <Box
        sx={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: SCAN_WINDOW_PX,
          height: SCAN_WINDOW_PX,
          transform: "translate(-50%, -50%)",
          borderRadius: "12px",
          border: "2px solid rgba(255, 255, 255, 0.9)",
          // The darkening around the clear window.
          boxShadow: "0 0 0 100vmax rgba(0, 0, 0, 0.55)",
        }}
      />
      <Typography
        sx={{
          position: "absolute",
          left: 24,
          right: 24,
          bottom: 48,
          textAlign: "center",
          color: "#ffffff",
          fontSize: 14,
        }}
      >
        {hint}
      </Typography>
    </Box>
  );
}

/**
 * The full-screen QR scanner: the camera under a scan window, a torch and a camera switch. It closes with
 * the first text it reads; leaving it gives no result.
 */
export function QrScannerPage() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  // The session is built once in the effect and would otherwise keep the `pop` of that render;
  // reading it through the ref gives the latest one without restarting the camera.
  const popRef = useRef(pop);
  popRef.current = pop;
  const { failures } = usePorts().page;
  // Made in the effect, so a mount that React runs twice still ends with one camera and one worker.
  const [scanner, setScanner] = useState<QrScannerSession<BrowserCameraController>>();
  // Both members are arrow-function fields of the session, so they work unbound and keep their
  // identity. Once `scanner` is set, the changed `subscribe` makes React move its subscription to
  // the session.
  const view = useSyncExternalStore(scanner?.subscribe ?? noSubscription, scanner?.getView ?? idleView);

  useEffect(() => {
    const decoder = startWorkerFrameDecoder();
    const session = new QrScannerSession(
      browserCameraPlatform,
      decoder.decode,
      (text) => popRef.current(text),
      (code) =>
        failures.recordActionFailure("entries.qr_scanner", { data: { code: cameraFailureLogCode(code) } }),
    );
    setScanner(session);
    // Not awaited: an opened camera or a camera failure arrives through the view instead.
    void session.initializeCamera();
    // Hiding the tab releases the camera, not just the preview; showing it again reopens the
    // remembered one unless a text was already read.
    const onVisibility = () => {
      if (document.visibilityState === "hidden") session.pause();
      else session.resume();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      // The session goes first, so its generation has moved on by the time `terminate` rejects the
      // waiting decode, and that rejection cannot touch the session's state.
      session.dispose();
      decoder.terminate();
    };
  }, [failures]);

  // False while a camera is opening, being switched or has failed, so both buttons are disabled
  // then. Switching also needs at least two listed cameras.
  const hasController = view.controller !== undefined;
  const torchLabel = catalogue.qrScannerTorchTooltip;
  const switchLabel = catalogue.qrScannerSwitchCameraTooltip;

  return (
    <Box data-testid="kelvo.qr_scanner" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <PageAppBar
        title={catalogue.qrScannerTitle}
        onBack={() => pop()}
        backTestId="kelvo.qr_scanner.back"
        actions={
          <>
            <Tooltip title={torchLabel}>
              <span>
                <IconButton
                  data-testid="kelvo.qr_scanner.torch"
                  aria-label={torchLabel}
                  aria-pressed={view.isTorchOn}
                  disabled={!hasController}
                  onClick={() => void scanner?.toggleTorch()}
                >
                  {view.isTorchOn ? <FlashOnIcon /> : <FlashOffIcon />}
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title={switchLabel}>
              <span>
                <IconButton
                  data-testid="kelvo.qr_scanner.switch_camera"
                  aria-label={switchLabel}
                  disabled={!hasController || view.cameraCount < 2}
                  onClick={() => void scanner?.switchCamera()}
                >
                  <CameraSwitchIcon />
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      <Box sx={{ position: "relative", flex: 1, overflow: "hidden", backgroundColor: "#000000" }}>
        {view.errorCode !== undefined ? (
          <Box
            data-testid="kelvo.qr_scanner.error"
            sx={{
              height: "100%",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 2,
              px: 4,
              color: "#ffffff",
              textAlign: "center",
            }}
          >
            <ErrorOutlineIcon size={48} />
            <Typography data-error-code={view.errorCode}>
              {cameraFailureText(catalogue, view.errorCode)}
            </Typography>
          </Box>
        ) : view.controller === undefined ? (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress sx={{ color: "#ffffff" }} />
          </Box>
        ) : (
          <>
            <CameraPreview controller={view.controller} />
            <ScanOverlay hint={catalogue.qrScannerHint} />
          </>
        )}
      </Box>
    </Box>
  );
}

/** Opens the scanner; resolves with the decoded text, or undefined when the user left without a scan. */
export async function scanQrCode(navigator: AppNavigator): Promise<string | undefined> {
  const text = await navigator.push<string>({ kind: "page", name: "qr_scanner", content: <QrScannerPage /> });
  // The back button pops without a value; the check turns that into undefined, so callers have a
  // single case to test for.
  return typeof text === "string" && text !== "" ? text : undefined;
}
