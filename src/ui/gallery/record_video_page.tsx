import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { formatRecordingDuration } from "../../shared/recordings/recording_formats.ts";
import { type AppNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { PageAppBar } from "../widgets/page_app_bar.tsx";

const WEBM = ["video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus", "video/webm"];

function recordingName(at: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  return `VID_${day}_${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}.webm`;
}

/**
 * Records one video with the page's camera (and microphone when there is one) into WebM. Pops the recorded
 * file, or nothing when left without recording. The camera is released whenever the page closes.
 */
function RecordVideoPage() {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const preview = useRef<HTMLVideoElement | null>(null);
  const stream = useRef<MediaStream | undefined>(undefined);
  const recorder = useRef<MediaRecorder | undefined>(undefined);
  const [phase, setPhase] = useState<"opening" | "ready" | "recording" | "failed">("opening");
  const [startedAt, setStartedAt] = useState(0);
  const [now, setNow] = useState(0);
  useEffect(() => {
    if (phase !== "recording") return;
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [phase]);

  useEffect(() => {
    let isOpen = true;
    const media = navigator.mediaDevices;
    const open = async () => {
      try {
        return await media.getUserMedia({ video: true, audio: true });
      } catch {
        return media.getUserMedia({ video: true });
      }
    };
    open().then(
      (opened) => {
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
      if (recorder.current?.state === "recording") recorder.current.stop();
      for (const track of stream.current?.getTracks() ?? []) track.stop();
    };
  }, []);

  const start = () => {
    const opened = stream.current;
    if (opened === undefined) return;
    const mimeType = WEBM.find((type) => MediaRecorder.isTypeSupported(type)) ?? "video/webm";
    const chunks: Blob[] = [];
    const started = new Date();
    const media = new MediaRecorder(opened, { mimeType });
    media.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    media.onstop = () => {
      const blob = new Blob(chunks, { type: "video/webm" });
      pop(new File([blob], recordingName(started), { type: "video/webm", lastModified: Date.now() }));
    };
    recorder.current = media;
    media.start(1000);
    setStartedAt(started.getTime());
    setNow(started.getTime());
    setPhase("recording");
  };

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
          ref={preview}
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
        {phase === "recording" && (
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
            {formatRecordingDuration(now - startedAt)}
          </Box>
        )}
        {phase === "failed" && (
          <Typography sx={{ color: "#e5e5e5", textAlign: "center", px: 5, fontSize: 15, lineHeight: 1.6 }}>
            {catalogue.privateMediaCameraUnavailable}
          </Typography>
        )}
      </Box>
      <Box sx={{ p: 3, display: "flex", justifyContent: "center" }}>
        {phase === "recording" ? (
          <Button
            data-testid="kelvo.private_media.record_video.stop"
            variant="contained"
            color="error"
            onClick={() => recorder.current?.stop()}
            sx={{ minWidth: 200, borderRadius: "999px", py: 1.5 }}
          >
            {catalogue.privateMediaRecordStop}
          </Button>
        ) : (
          <Button
            data-testid="kelvo.private_media.record_video.start"
            variant="contained"
            disabled={phase !== "ready"}
            onClick={start}
            sx={{ minWidth: 200, borderRadius: "999px", py: 1.5 }}
          >
            {catalogue.privateMediaRecordStart}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** Opens the recorder page; answers the recorded WebM file, or undefined. */
export async function recordVideo(navigator: AppNavigator): Promise<File | undefined> {
  const file = await navigator.push<File>({
    kind: "page",
    name: "record_video",
    content: <RecordVideoPage />,
  });
  return file instanceof File ? file : undefined;
}
