/*
 * Records one video in the browser and hands it back to the caller as a WebM file. The recorder
 * hook opens the camera when the page mounts and moves through its phases, which decide what the
 * preview and the buttons show. Stopping only tells the MediaRecorder to finish; its stop event
 * then builds the file and pops the page with it, which settles the promise the caller awaits.
 * Stream and recorder live in refs, so the cleanup on closing can reach whatever has been opened
 * by then.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { formatRecordingDuration } from "../../shared/recordings/recording_formats.ts";
import { type AppNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { PageAppBar } from "../widgets/page_app_bar.tsx";

/**
 * In order of preference: the first type the browser supports is used, so VP9 wins over VP8, and
 * the bare container leaves the codecs to the browser.
 */
const WEBM = ["video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus", "video/webm"];

/**
 * Named by local time. A recording begun on 5 March at 09:07:03 ends in `0305_090703.webm`; the
 * padding keeps names of equal length, so they sort by time.
 */
function recordingName(at: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  // `getMonth()` counts from 0, hence the 1 added: March is 2 and becomes 03.
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  return `VID_${day}_${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}.webm`;
}

/**
 * Runs from opening to ready or failed, and from ready to recording. Nothing leads back to ready,
 * since a finished recording closes the page.
 */
type RecorderPhase = "opening" | "ready" | "recording" | "failed";

/** The camera with the microphone, or the camera alone when there is no microphone to take. */
async function openCameraStream(): Promise<MediaStream> {
  const media = navigator.mediaDevices;
  try {
    // The `await` matters: without it a rejection would leave this function past the `catch`, and
    // the attempt without sound would never run.
    return await media.getUserMedia({ video: true, audio: true });
  } catch {
    // Any failure of the first request leads here, not just a missing microphone. If this one
    // fails too, the caller gets the rejection and shows the failed phase.
    return media.getUserMedia({ video: true });
  }
}

/**
 * Records one video with the page's camera (and microphone when there is one) into WebM. Pops the recorded
 * file, or nothing when left without recording. The camera is released whenever the page closes.
 */
function RecordVideoPage() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const recording = useVideoRecorder(pop);
  return (
    <Box
      data-testid="kelvo.private_media.record_video"
      sx={{ height: "100%", display: "flex", flexDirection: "column", backgroundColor: "#000" }}
    >
      <PageAppBar
        title={catalogue.privateMediaAddTakeVideo}
        onBack={() => pop()}
        backTestId="kelvo.private_media.record_video.back"
      />
      <RecordingPreview recording={recording} />
      <RecordingControls phase={recording.phase} onStart={recording.start} onStop={recording.stop} />
    </Box>
  );
}

/**
 * The camera opened into the preview, and one recording from it: the elapsed time ticks while it runs, and
 * its stop pops the recorded file. Closing the page stops a recording and releases the camera.
 */
function useVideoRecorder(pop: (result?: unknown) => boolean) {
  const preview = useRef<HTMLVideoElement | null>(null);
  const stream = useRef<MediaStream | undefined>(undefined);
  const recorder = useRef<MediaRecorder | undefined>(undefined);
  const [phase, setPhase] = useState<RecorderPhase>("opening");
  const [startedAt, setStartedAt] = useState(0);
  const [now, setNow] = useState(0);
  useEffect(() => {
    if (phase !== "recording") return;
    // Each tick reads the clock afresh and does not add 250 ms, so late ticks do not make the
    // shown time drift.
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [phase]);
  useEffect(() => {
    let isOpen = true;
    openCameraStream().then(
      (opened) => {
        // The camera may open after the page has closed. The cleanup has then already run without
        // a stream to stop, so the tracks are stopped here, or the camera would stay on.
        if (!isOpen) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream.current = opened;
        if (preview.current !== null) preview.current.srcObject = opened;
        setPhase("ready");
      },
      () => {
        if (isOpen) setPhase("failed");
      },
    );
    return () => {
      isOpen = false;
      // After a normal stop the recorder is already inactive and is passed over; only a recording
      // still running is ended here.
      if (recorder.current?.state === "recording") recorder.current.stop();
      // The empty list covers a page closed before any stream was stored.
      for (const track of stream.current?.getTracks() ?? []) track.stop();
    };
  }, []);

  const start = () => {
    const opened = stream.current;
    if (opened === undefined) return;
    // If the browser claims none of the types, the plain container is still tried.
    const mimeType = WEBM.find((type) => MediaRecorder.isTypeSupported(type)) ?? "video/webm";
    const chunks: Blob[] = [];
    const started = new Date();
    const media = new MediaRecorder(opened, { mimeType });
    // Chunks arrive about once a second because of `start(1000)`; empty ones add nothing and are
    // skipped.
    media.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    // The browser delivers the last chunk before this event, so the list is complete when the blob
    // is built. The name carries the start of the recording, `lastModified` its end.
    media.onstop = () => {
      const blob = new Blob(chunks, { type: "video/webm" });
      pop(new File([blob], recordingName(started), { type: "video/webm", lastModified: Date.now() }));
    };
    recorder.current = media;
    media.start(1000);
    setStartedAt(started.getTime());
    // Set together with `startedAt`, so the elapsed time begins at 0. Otherwise `now` would still
    // be 0 until the first tick and the difference hugely negative.
    setNow(started.getTime());
    setPhase("recording");
  };
  const stop = () => recorder.current?.stop();
  return { preview, phase, elapsedMs: now - startedAt, start, stop };
}

type VideoRecording = ReturnType<typeof useVideoRecorder>;

/** The live preview, the elapsed time while recording, or the note that the camera could not open. */
function RecordingPreview({ recording }: { recording: VideoRecording }) {
  const catalogue = useCatalogue();
  const { phase } = recording;
  // The video element stays mounted in every phase and is merely hidden on failure, because the
  // hook needs its ref in place when the stream arrives.
  return (
    <Box
      sx={{
        flex: 1,
        mx: 2,
        position: "relative",
        display: "grid",
        placeItems: "center",
        overflow: "hidden",
        borderRadius: "24px",
        backgroundColor: "#000",
      }}
    >
      <Box
        component="video"
        ref={recording.preview}
        autoPlay
        muted
        playsInline
        sx={{
          width: "100%",
          height: "100%",
          objectFit: "cover",
          display: phase === "failed" ? "none" : "block",
        }}
      />
      {phase === "recording" && <ElapsedBadge elapsedMs={recording.elapsedMs} />}
      {phase === "failed" && (
        <Typography sx={{ color: "#e5e5e5", textAlign: "center", px: 5, fontSize: 15, lineHeight: 1.6 }}>
          {catalogue.privateMediaCameraUnavailable}
        </Typography>
      )}
    </Box>
  );
}

/** A red dot and the time recorded so far. */
function ElapsedBadge({ elapsedMs }: { elapsedMs: number }) {
  return (
    <Box
      data-testid="kelvo.private_media.record_video.elapsed"
      role="timer"
      sx={{
        position: "absolute",
        top: 16,
        left: "50%",
        transform: "translateX(-50%)",
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: "999px",
        backgroundColor: "rgba(0, 0, 0, 0.55)",
        color: "#ffffff",
        fontSize: 15,
        fontWeight: 600,
        fontVariantNumeric: "tabular-nums",
      }}
    >
      <Box sx={{ width: 10, height: 10, borderRadius: "50%", backgroundColor: "#ff3b30" }} />
      {formatRecordingDuration(elapsedMs)}
    </Box>
  );
}

/** Start, once the camera is open; Stop while recording. */
function RecordingControls({
  phase,
  onStart,
  onStop,
}: {
  phase: RecorderPhase;
  onStart(): void;
  onStop(): void;
}) {
  const catalogue = useCatalogue();
  // The start button is disabled while the camera is opening and after a failure, so it can be
  // pressed only once a stream is there.
  return (
    <Box sx={{ p: 3, display: "flex", justifyContent: "center" }}>
      {phase === "recording" ? (
        <Button
          data-testid="kelvo.private_media.record_video.stop"
          variant="contained"
          color="error"
          onClick={onStop}
          sx={{ minWidth: 200, borderRadius: "999px", py: 1.5 }}
        >
          {catalogue.privateMediaRecordStop}
        </Button>
      ) : (
        <Button
          data-testid="kelvo.private_media.record_video.start"
          variant="contained"
          disabled={phase !== "ready"}
          onClick={onStart}
          sx={{ minWidth: 200, borderRadius: "999px", py: 1.5 }}
        >
          {catalogue.privateMediaRecordStart}
        </Button>
      )}
    </Box>
  );
}

/** Opens the recorder page; answers the recorded WebM file, or undefined. */
export async function recordVideo(navigator: AppNavigator): Promise<File | undefined> {
  // The parameter hides the browser's global `navigator` in this function; `push` here is the
  // app's own and settles with what the page pops.
  const file = await navigator.push<File>({
    kind: "page",
    name: "record_video",
    content: <RecordVideoPage />,
  });
  // Leaving by the back button pops no value, and the check turns anything but a file into
  // undefined.
  return file instanceof File ? file : undefined;
}
